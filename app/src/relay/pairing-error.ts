import { isJsonObject } from '../core/json';

// A Map, so a code such as "constructor" or "__proto__" finds nothing.
const MESSAGES: ReadonlyMap<string, string> = new Map([
  ['code_invalid', 'That code did not work. Check it, or ask for a new one.'],
  ['helpers_full', 'This family already has the most helpers it can have.'],
  ['rate_limited', 'Too many tries. Wait a minute and try again.'],
  ['relay_off', 'Remote help is switched off right now.'],
  ['offline', 'Could not reach the server. Check the internet connection.'],
]);
const FALLBACK_MESSAGE = 'Something went wrong. Try again.';

/**
 * A failed pairing call. `code` is the server's error code, "offline" for a
 * transport failure or time-out, or "error"; callers branch on it. `message` is
 * the sentence to show the user. Travels as a value (see `PairingOutcome`).
 */
export class PairingError extends Error {
  override readonly name = 'PairingError';

  constructor(readonly code: string) {
    super(MESSAGES.get(code) ?? FALLBACK_MESSAGE);
  }

  override toString(): string {
    return `PairingError(${this.code})`;
  }
}

/** What a pairing call gave back; each text is empty when the response lacked it. */
export interface PairingResult {
  readonly familyId: string;
  readonly deviceId: string;
  readonly secret: string;
  readonly code: string;
  readonly parentName: string;
}

export const PairingResult = {
  /** Reads a response object; a missing, null or non-text value becomes the empty text. */
  fromJson(value: unknown): PairingResult {
    const o = isJsonObject(value) ? value : {};
    const text = (key: string): string => {
      const v = o[key];
      return typeof v === 'string' ? v : '';
    };
    return Object.freeze({
      familyId: text('familyId'),
      deviceId: text('deviceId'),
      secret: text('secret'),
      code: text('code'),
      parentName: text('parentName'),
    });
  },
} as const;

/** One helper of a family, as the parent's invite screen lists them. */
export interface HelperEntry {
  readonly id: string;
  readonly name: string;
}

/** A helper as the pairing API lists them (typed as `HelperEntry` for the callers): read by name, or as the pair (id, name). */
export type ListedHelper = HelperEntry & Iterable<string>;

/** The value of every pairing call: what it gave, or why it failed. */
export type PairingOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: PairingError };
