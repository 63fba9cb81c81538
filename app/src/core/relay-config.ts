/** Where and how remote help runs, as the operators configure it. */
export interface RelayConfig {
  readonly enabled: boolean;
  /** Replaces the build-time server base for the relay and pairing when not empty; trimmed. */
  readonly url: string;
  readonly pairingCodeMinutes: number;
  readonly maxSessionMinutes: number;
  readonly idleTimeoutMinutes: number;
  readonly maxHelpers: number;
}

type WholeNumberField = Exclude<keyof RelayConfig, 'enabled' | 'url'>;

/** Built-in value and allowed range of each whole-number field. */
export const RELAY_LIMITS: Readonly<
  Record<WholeNumberField, { readonly builtIn: number; readonly min: number; readonly max: number }>
> = Object.freeze({
  pairingCodeMinutes: Object.freeze({ builtIn: 10, min: 1, max: 60 }),
  maxSessionMinutes: Object.freeze({ builtIn: 30, min: 1, max: 240 }),
  idleTimeoutMinutes: Object.freeze({ builtIn: 5, min: 1, max: 60 }),
  maxHelpers: Object.freeze({ builtIn: 5, min: 1, max: 20 }),
});

export const BUILT_IN_RELAY: RelayConfig = Object.freeze({
  enabled: true,
  url: '',
  pairingCodeMinutes: RELAY_LIMITS.pairingCodeMinutes.builtIn,
  maxSessionMinutes: RELAY_LIMITS.maxSessionMinutes.builtIn,
  idleTimeoutMinutes: RELAY_LIMITS.idleTimeoutMinutes.builtIn,
  maxHelpers: RELAY_LIMITS.maxHelpers.builtIn,
});
