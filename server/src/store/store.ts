/** A family: one parent device and its helpers. Times are milliseconds since the epoch, UTC. */
export interface FamilyRecord {
  readonly familyId: string;
  readonly parentName: string;
  readonly createdAt: number;
}

export type DeviceRole = 'parent' | 'helper';

export interface DeviceRecord {
  readonly familyId: string;
  readonly deviceId: string;
  readonly role: DeviceRole;
  /** The person's first name as given when pairing. */
  readonly name: string;
  /** The keyed hash of the device secret (`KeyedHash`); the secret itself is never stored. */
  readonly secretHash: Buffer;
  readonly createdAt: number;
  /** When the device was removed or left; removed devices are kept so their hello can be told apart. */
  readonly removedAt: number | null;
}

export type ClaimOutcome =
  | { readonly ok: true; readonly family: FamilyRecord }
  | { readonly ok: false; readonly code: 'code_invalid' | 'helpers_full' };

export interface CodePurgeStep {
  readonly deleted: number;
  /** Where the next step of the sweep starts; undefined once the sweep has seen every code. */
  readonly next: string | undefined;
}

/**
 * Everything the server keeps across restarts. Each call is atomic on its own;
 * sessions and connections live in memory only. Every call is asynchronous, so
 * an embedded file and a database server on the network serve the same callers;
 * a call that cannot reach its database rejects with a `StoreUnavailable`.
 */
export interface Store {
  /** Adds the family, its parent device and its first code (valid until `code.expiresAt`) in one step. */
  createFamily(
    family: FamilyRecord,
    parent: DeviceRecord,
    code: { codeHash: Buffer; expiresAt: number },
  ): Promise<void>;
  family(familyId: string): Promise<FamilyRecord | undefined>;
  /** The device, removed or not. */
  device(familyId: string, deviceId: string): Promise<DeviceRecord | undefined>;
  /** The family's live devices, oldest first. */
  liveDevices(familyId: string): Promise<readonly DeviceRecord[]>;
  /** Makes `codeHash` the family's only code, valid until `expiresAt`. */
  replaceCode(familyId: string, codeHash: Buffer, expiresAt: number): Promise<void>;
  /**
   * Uses up a live code (one whose `expiresAt` is after `now`) and adds `helper` to its family in one step, unless the
   * family already has `maxHelpers` live helpers (then the code stays usable).
   */
  claimCode(
    codeHash: Buffer,
    now: number,
    helper: Omit<DeviceRecord, 'familyId'>,
    maxHelpers: number,
  ): Promise<ClaimOutcome>;
  /**
   * One step of a sweep over the codes: looks at the `window` codes of the
   * families after `after` (from the first when undefined) and deletes those
   * expired by `now`. Claims never depend on it (they check the expiry
   * themselves): it only keeps the table small.
   */
  purgeExpiredCodes(now: number, after: string | undefined, window: number): Promise<CodePurgeStep>;
  /** Marks a live device removed; false when there was no such live device of that role. */
  removeDevice(familyId: string, deviceId: string, role: DeviceRole, now: number): Promise<boolean>;
  /** Sessions opened by the family on a UTC day ("2030-01-31"). */
  sessionsOn(familyId: string, day: string): Promise<number>;
  countSession(familyId: string, day: string): Promise<void>;
  /** Counts an install once per day; false when it was already counted that day. */
  recordPing(day: string, installHash: Buffer, platform: string, version: string): Promise<boolean>;
  /** Installs counted on a day. */
  installsOn(day: string): Promise<number>;
  /**
   * Binds the stored hashes to the server's hash key. A database without a key
   * check is from before keys: its plain SHA-256 hashes are upgraded with
   * `rekey` and `check` is stored, in one transaction. Else the stored check
   * must equal `check`.
   */
  adoptKey(check: Buffer, rekey: (plain: Buffer) => Buffer): Promise<'adopted' | 'matches' | 'mismatch'>;
  /** Whether a write goes through now (a full disk says no; an unreachable database neither). */
  writable(now: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The database could not be reached or gave up; the caller answers 503 and the phone tries again. */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
  readonly code = 'unavailable';
}
