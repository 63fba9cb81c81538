import type { Clock } from '@wrenhollow/app/clock';
import type { ServerSettings } from './settings';

/** A value now, or later when the limits live in another server. */
export type Maybe<T> = T | Promise<T>;

/** The limits counted over an hour: per client address (families, pings), per family (codes). */
export type HourlyLimit = 'families' | 'pings' | 'codes';

/** Wrong pairing codes one client address may send within `CLAIM_ADDRESS_WINDOW_MS` before its claims are refused. */
export const CLAIM_FAILURES_PER_ADDRESS = 5;
/** The app tells a refused helper "Wait a minute", so an address waits at most that long. */
export const CLAIM_ADDRESS_WINDOW_MS = 60_000;
/** The window of the ceiling of wrong codes from all addresses together (`claimGlobalLimit`). */
export const CLAIM_GLOBAL_WINDOW_MS = 10 * 60_000;

/** A pairing claim let through, counted under `ticket` until it proves right. */
export interface ClaimLetThrough {
  readonly ok: true;
  readonly ticket: string;
}

/** A pairing claim let through, or how long its address must wait. */
export type ClaimTurn = ClaimLetThrough | { readonly ok: false; readonly waitMs: number };

/** The limits a help request may meet, in the order they are looked at. */
export type HelpLimit = 'server_full' | 'refusal_pause' | 'waiting_per_address' | 'help_requests';

/** A help request to be let through to the parent. */
export interface HelpAsk {
  /** The helper device, as `familyId/deviceId`. */
  readonly device: string;
  /** The helper's client address. */
  readonly address: string;
  /** The family whose parent would be asked: at most one request waits per family. */
  readonly familyId: string;
  /** Requests and sessions this process holds besides this one, those still being let through included. */
  readonly held: number;
}

export type HelpVerdict = { readonly ok: true } | { readonly ok: false; readonly limit: HelpLimit };

/** What the limits read from the settings, and how long a help request may wait. */
export interface LimitsOptions {
  readonly settings: Pick<
    ServerSettings,
    | 'familiesPerHour'
    | 'pingsPerHour'
    | 'codesPerHour'
    | 'helpRequestsPerHour'
    | 'refusalPauseSeconds'
    | 'waitingPerAddress'
    | 'maxSessions'
    | 'claimGlobalLimit'
  >;
  readonly requestMs: number;
  readonly clock: Clock;
}

/**
 * The server's limits on families, usage pings, pairing claims and help requests, and its ceiling
 * of running requests and sessions: kept in this process, or shared by every process of a deployment. A
 * shared one that cannot be reached rejects with `BusUnavailable`, which callers answer as a
 * temporary failure; it never lets a call through unlimited.
 */
export interface Limits {
  /** Counts one event for `key` within the hour; false, and not counted, when the key has used up its number. */
  take(limit: HourlyLimit, key: string): Maybe<boolean>;
  /**
   * Whether a pairing claim from this address may be looked at now, or how long until it may: until
   * enough wrong codes, of the address and of everyone together, have left their windows. With
   * 31^8 codes, each live for minutes, and the global ceiling, guessing a live code is out of reach
   * even for many addresses at once; the short window per address only spares a person who
   * mistyped from a long wait. A claim let through counts as a wrong code at once, in the same
   * step: a guesser sending many claims without waiting for the answers gets no more looked at
   * than one who waits. `claimRight` takes the count back once its code proves right.
   */
  claimStart(address: string): Maybe<ClaimTurn>;
  /** The claim's code was right (or the store was never asked): it no longer counts as a wrong one. */
  claimRight(address: string, turn: ClaimLetThrough): Maybe<void>;
  /**
   * Looks at the sessions ceiling, the pause after "Not now", the requests waiting from the
   * address and the device's hourly number, in that order. Let through, the request is counted
   * and holds a place under the ceiling and among its address's waiting ones; refused, nothing
   * is counted. The waiting ones per address keep families made for the purpose, asking and never
   * answered, from filling the ceiling from one address.
   */
  admitHelp(ask: HelpAsk): Maybe<HelpVerdict>;
  /** The family's request no longer waits (answered, withdrawn, timed out, or never shown). */
  stoppedWaiting(familyId: string, address: string): Maybe<void>;
  /** The parent said "Not now" to this helper device. */
  pause(device: string): Maybe<void>;
  /** The requests and sessions this process holds now: the places it no longer holds are freed. */
  held(count: number): Maybe<void>;
  /** Frees this process's places and lets go of the shared server, if any. */
  close(): Promise<void>;
}

/** How many events an hourly limit allows per key. */
export function hourlyNumber(o: LimitsOptions, limit: HourlyLimit): number {
  return limit === 'families'
    ? o.settings.familiesPerHour
    : limit === 'pings'
      ? o.settings.pingsPerHour
      : o.settings.codesPerHour;
}

/** Runs a limit call whose failure only delays its effect (a later call puts it right), without waiting for it. */
export function inBackground(result: Maybe<void>, failed: (error: Error) => void): void {
  if (result instanceof Promise) result.catch(failed);
}
