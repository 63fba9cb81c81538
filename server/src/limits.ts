import type { Clock } from '@wrenhollow/app/clock';
import type { ServerSettings } from './settings';

/** A value now, or later when the limits live in another server. */
export type Maybe<T> = T | Promise<T>;

/** The limits counted per client address over an hour. */
export type HourlyLimit = 'families' | 'pings';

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
    | 'helpRequestsPerHour'
    | 'refusalPauseSeconds'
    | 'waitingPerAddress'
    | 'maxSessions'
  >;
  readonly requestMs: number;
  readonly clock: Clock;
}

/**
 * The server's limits on families, usage pings and help requests, and its ceiling of running
 * requests and sessions: kept in this process, or shared by every process of a deployment. A
 * shared one that cannot be reached rejects with `BusUnavailable`, which callers answer as a
 * temporary failure; it never lets a call through unlimited.
 */
export interface Limits {
  /** Counts one event for `key` within the hour; false, and not counted, when the key has used up its number. */
  take(limit: HourlyLimit, key: string): Maybe<boolean>;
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
  return limit === 'families' ? o.settings.familiesPerHour : o.settings.pingsPerHour;
}

/** Runs a limit call whose failure only delays its effect (a later call puts it right), without waiting for it. */
export function inBackground(result: Maybe<void>, failed: (error: Error) => void): void {
  if (result instanceof Promise) result.catch(failed);
}
