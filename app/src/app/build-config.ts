/**
 * The app's build-time settings, read once. Expo replaces each
 * `process.env.EXPO_PUBLIC_WRENHOLLOW_…` with its value when it bundles the
 * app, so the names must stay spelled out in full here (no destructuring, no
 * computed access) or the bundle would carry nothing.
 */
export interface BuildConfig {
  /** The server base address, such as https://help.example.org; empty means no server (a browser then uses its page's origin). */
  readonly serverBase: string;
  /**
   * Development builds only: loopback addresses (127.x) count as television addresses too, so the
   * stand-in televisions of `npm start` and the browser tests can be typed in. Never on in a release.
   */
  readonly devLoopbackTvs: boolean;
}

export function readBuildConfig(serverBase: string | undefined, devLoopbackTvs?: string): BuildConfig {
  return Object.freeze({
    serverBase: (serverBase ?? '').trim(),
    devLoopbackTvs: (devLoopbackTvs ?? '').trim() === '1',
  });
}

export const buildConfig: BuildConfig = readBuildConfig(
  process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER,
  process.env.EXPO_PUBLIC_WRENHOLLOW_DEV_LOOPBACK_TVS,
);
