/**
 * The app's one build-time setting, read once. Expo replaces
 * `process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER` with its value when it bundles the
 * app, so the name must stay spelled out in full here (no destructuring, no
 * computed access) or the bundle would carry nothing.
 */
export interface BuildConfig {
  /** The server base address, such as https://help.example.org; empty means no server. */
  readonly serverBase: string;
}

export function readBuildConfig(serverBase: string | undefined): BuildConfig {
  return Object.freeze({ serverBase: (serverBase ?? '').trim() });
}

export const buildConfig: BuildConfig = readBuildConfig(process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER);
