/** One launch point of the stand-in set. */
export interface LgTvApp {
  readonly id: string;
  readonly title: string;
}

/** What the stand-in set is doing; tests read it to see that a command took effect. */
export interface LgTvState {
  power: 'on' | 'off';
  volume: number;
  muted: boolean;
  foregroundApp: string;
  /** Whether an on-screen text box has focus, so that IME input lands somewhere. */
  textBoxOpen: boolean;
  typed: string;
  /** The last media control (play, pause, fastForward, rewind). */
  lastMedia: string | undefined;
  apps: LgTvApp[];
  /** The client keys this set has issued and still honours. */
  knownKeys: Set<string>;
}

export const defaultLgApps: readonly LgTvApp[] = Object.freeze([
  { id: 'netflix', title: 'Netflix' },
  { id: 'youtube.leanback.v4', title: 'YouTube' },
  { id: 'com.webos.app.livetv', title: 'Live TV' },
  { id: 'com.webos.app.hdmi1', title: 'HDMI 1' },
  { id: 'com.webos.app.hdmi2', title: 'HDMI 2' },
]);

export function initialLgState(apps: readonly LgTvApp[] = defaultLgApps, keys: readonly string[] = []): LgTvState {
  return {
    power: 'on',
    volume: 12,
    muted: false,
    foregroundApp: 'com.webos.app.livetv',
    textBoxOpen: true,
    typed: '',
    lastMedia: undefined,
    apps: apps.map((a) => ({ ...a })),
    knownKeys: new Set(keys),
  };
}
