import type { DeviceRole } from '../store/store';

/** Where one phone's connection is: its process, the connection's id there, its role and person's name. */
export interface MemberEntry {
  readonly p: string;
  readonly c: string;
  readonly r: DeviceRole;
  readonly n: string;
  /** The phone's client address, for the limits per address. */
  readonly a: string;
}

/**
 * What relay processes tell each other. The process holding a family's parent connection owns the
 * family's room; helpers connected elsewhere are forwarded to it (`join`, `frame`, `left`) and hear
 * from it through their own process (`deliver`, `kick`, `owner`).
 */
export type BusMessage =
  /** Send this text to your connection `c`. */
  | { readonly k: 'deliver'; readonly c: string; readonly text: string }
  /** Close your connection `c` with this code. */
  | { readonly k: 'kick'; readonly c: string; readonly code: number; readonly reason: string }
  /** A helper connected on process `p`: add it to the family's room you own. */
  | {
      readonly k: 'join';
      readonly f: string;
      readonly d: string;
      readonly c: string;
      readonly n: string;
      readonly p: string;
      readonly a: string;
    }
  /** That helper connection went away. */
  | { readonly k: 'left'; readonly f: string; readonly d: string; readonly c: string; readonly p: string }
  /** A frame the helper connection sent, as received. */
  | {
      readonly k: 'frame';
      readonly f: string;
      readonly d: string;
      readonly c: string;
      /** The helper's process, where a stale forward is answered. */
      readonly p: string;
      readonly text: string;
    }
  /** The family's room is now owned by process `p` (null: its parent went offline). */
  | { readonly k: 'owner'; readonly f: string; readonly p: string | null; readonly from: string }
  /** The helper was removed from the family: end what it runs and close it with 4002. */
  | { readonly k: 'remove'; readonly f: string; readonly d: string };

/** The bus could not be reached; the caller answers 503 or closes with 1011, and the phone tries again. */
export class BusUnavailable extends Error {
  override readonly name = 'BusUnavailable';
  readonly code = 'unavailable';
}

export interface BusHandlers {
  message(message: BusMessage): void;
  /**
   * The bus lost what it knew or could not be reached: connections registered through it can no
   * longer be trusted to be found, so the relay closes them (1011) and the phones come back.
   */
  lost(): void;
}

/**
 * The relay processes' shared registry and mailbox. Messages from one process to another arrive in
 * the order they were sent; nothing is kept for a process that is gone.
 */
export interface Bus {
  readonly processId: string;
  start(handlers: BusHandlers): Promise<void>;
  /** Whether the bus answers now, for the health check. */
  healthy(): boolean;
  /** Fire and forget; a message the bus cannot take makes it report `lost`. */
  send(to: string, message: BusMessage): void;
  /** Registers a device's connection; the entry it replaced, if any. */
  join(familyId: string, deviceId: string, entry: MemberEntry): Promise<MemberEntry | undefined>;
  /** Unregisters the device, only if connection `connId` of this process is still the one registered. */
  leave(familyId: string, deviceId: string, connId: string): Promise<void>;
  /** The family's registered connections on live processes, by device id. */
  members(familyId: string): Promise<ReadonlyMap<string, MemberEntry>>;
  /** Which of these processes are alive. */
  alive(processes: readonly string[]): Promise<ReadonlySet<string>>;
  close(): Promise<void>;
}
