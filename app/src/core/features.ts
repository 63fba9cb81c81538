/** The operators' feature switches; every one is on unless the configuration turns it off. */
export interface Features {
  /** Remote help at all (the relay section's `enabled` must be on as well). */
  readonly remoteHelp: boolean;
  /** Guided fixes on the parent home and for the helper. */
  readonly guidedFixes: boolean;
  /** The helper's app list and app-launch commands on the parent's phone. */
  readonly appLaunch: boolean;
  /** The power button on both remotes and the power key from a helper. */
  readonly powerKey: boolean;
  /** The invite QR code and scanning when adding a person. */
  readonly qrPairing: boolean;
  /** The parent home's own remote. */
  readonly ownRemote: boolean;
}

/** The switch names in document order. */
export const FEATURE_NAMES = [
  'remoteHelp',
  'guidedFixes',
  'appLaunch',
  'powerKey',
  'qrPairing',
  'ownRemote',
] as const satisfies readonly (keyof Features)[];

export const BUILT_IN_FEATURES: Features = Object.freeze({
  remoteHelp: true,
  guidedFixes: true,
  appLaunch: true,
  powerKey: true,
  qrPairing: true,
  ownRemote: true,
});
