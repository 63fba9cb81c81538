import type { Clock } from '@wrenhollow/app/clock';
import { cleanPersonName } from '@wrenhollow/app/core/person-name';
import { parsePairingInput } from '@wrenhollow/app/relay/pairing-code';
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  ID_TEXT,
  isIdText,
  newId,
  newPairingCode,
  newSecret,
  type KeyedHash,
} from './credentials';
import type { HttpErrorCode } from './errors';
import type { Metrics } from './metrics';
import { inBackground, type Limits } from './limits';
import type { ServerSettings } from './settings';
import type { ClaimOutcome, DeviceRecord, Store } from './store/store';

/**
 * What a pairing call gives back: a status with a body, or an error code of the catalogue with, for
 * a bad request, the field and what it must be, and for a refused claim how long to wait.
 */
export type PairingOutcome =
  | { readonly ok: true; readonly status: 200 | 201 | 204; readonly body?: Record<string, unknown> }
  | {
      readonly ok: false;
      readonly code: HttpErrorCode;
      readonly detail?: string;
      readonly retryAfterSeconds?: number;
    };

export interface PairingServiceOptions {
  readonly store: Store;
  readonly settings: ServerSettings;
  readonly clock: Clock;
  /** Counts the families made and the wrong codes sent per client address. */
  readonly limits: Limits;
  readonly metrics: Metrics;
  readonly hash: KeyedHash;
  readonly relayEnabled: () => boolean;
  /** How long a new code works, in minutes: the served document's, read at each draw. */
  readonly codeMinutes: () => number;
  /** Called after a helper was removed or left, so its relay connection and session end. */
  readonly onRemoved: (familyId: string, deviceId: string) => void;
}

const MAX_NAME_LENGTH = 40;
const AUTHORIZATION = new RegExp(`^Bearer (${ID_TEXT}):(${ID_TEXT})$`);

/**
 * The pairing calls, free of HTTP:
 *
 *   parent: create(name)            -> familyId, deviceId, secret, first code
 *   parent: newCode(auth)           -> code (the older one stops working)
 *   helper: claim(code, name)       -> familyId, deviceId, secret, parentName
 *   parent: helpers / removeHelper;  helper: leave
 */
export class PairingService {
  constructor(private readonly o: PairingServiceOptions) {}

  /** Each family is a row kept for good, so one address may make only `familiesPerHour` of them. */
  async createFamily(address: string, body: unknown): Promise<PairingOutcome> {
    if (!this.o.relayEnabled()) return fail('relay_off');
    const name = nameIn(body);
    if (!name.ok) return badRequest(name.detail);
    if (!(await this.o.limits.take('families', address))) {
      this.o.metrics.limited.add('families');
      return fail('rate_limited');
    }
    const now = this.o.clock.now();
    const familyId = newId();
    const deviceId = newId();
    const secret = newSecret();
    const first = this.drawCode(now);
    await this.o.store.createFamily(
      { familyId, parentName: name.value, createdAt: now },
      {
        familyId,
        deviceId,
        role: 'parent',
        name: name.value,
        secretHash: this.o.hash.of(secret),
        createdAt: now,
        removedAt: null,
      },
      first,
    );
    const { code, expiresAt } = shown(first);
    return { ok: true, status: 201, body: { familyId, deviceId, secret, code, expiresAt } };
  }

  async newCode(authorization: string | undefined): Promise<PairingOutcome> {
    const device = await this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    if (!this.o.relayEnabled()) return fail('relay_off');
    // Each code is a write, and each claim of one a device row kept for good (removed ones too).
    if (!(await this.o.limits.take('codes', device.familyId))) {
      this.o.metrics.limited.add('codes');
      return fail('rate_limited');
    }
    const next = this.drawCode(this.o.clock.now());
    await this.o.store.replaceCode(device.familyId, next.codeHash, next.expiresAt);
    const { code, expiresAt } = shown(next);
    return { ok: true, status: 200, body: { familyId: device.familyId, code, expiresAt } };
  }

  async claim(address: string, body: unknown): Promise<PairingOutcome> {
    const { limits, metrics } = this.o;
    if (!this.o.relayEnabled()) return fail('relay_off');
    const code = codeIn(body);
    if (!code.ok) return badRequest(code.detail);
    const name = nameIn(body);
    if (!name.ok) return badRequest(name.detail);
    // Counted as a wrong code before the store is asked, taken back once the code proves right.
    const turn = await limits.claimStart(address);
    if (!turn.ok) {
      metrics.claims.add('rate_limited');
      return { ok: false, code: 'rate_limited', retryAfterSeconds: Math.ceil(turn.waitMs / 1000) };
    }
    // A count left behind (shared limits out of reach) only makes this address wait a little longer.
    const takeBack = () => inBackground(limits.claimRight(address, turn), () => undefined);
    const now = this.o.clock.now();
    const deviceId = newId();
    const secret = newSecret();
    let outcome: ClaimOutcome;
    try {
      outcome = await this.o.store.claimCode(
        this.o.hash.of(code.value),
        now,
        {
          deviceId,
          role: 'helper',
          name: name.value,
          secretHash: this.o.hash.of(secret),
          createdAt: now,
          removedAt: null,
        },
        this.o.settings.maxHelpers,
      );
    } catch (error) {
      takeBack();
      throw error;
    }
    if (!outcome.ok && outcome.code === 'code_invalid') {
      metrics.claims.add('code_invalid');
      return fail('code_invalid');
    }
    takeBack();
    if (!outcome.ok) {
      metrics.claims.add(outcome.code);
      return fail(outcome.code);
    }
    metrics.claims.add('ok');
    const { familyId, parentName } = outcome.family;
    return { ok: true, status: 201, body: { familyId, deviceId, secret, parentName } };
  }

  async helpers(authorization: string | undefined): Promise<PairingOutcome> {
    const device = await this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    const helpers = (await this.o.store.liveDevices(device.familyId))
      .filter((d) => d.role === 'helper')
      .map((d) => ({ id: d.deviceId, name: d.name }));
    return { ok: true, status: 200, body: { helpers } };
  }

  async removeHelper(authorization: string | undefined, helperId: string): Promise<PairingOutcome> {
    const device = await this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    if (!isIdText(helperId)) return fail('not_found');
    if (!(await this.o.store.removeDevice(device.familyId, helperId, 'helper', this.o.clock.now())))
      return fail('not_found');
    this.o.onRemoved(device.familyId, helperId);
    return { ok: true, status: 204 };
  }

  async leave(authorization: string | undefined, deviceHeader: string | undefined): Promise<PairingOutcome> {
    const device = await this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (deviceHeader === undefined || deviceHeader === '')
      return badRequest('X-Device: required, the id of this device');
    if (deviceHeader !== device.deviceId) return fail('unauthorized');
    // The parent's phone is the family; it has no family to leave.
    if (device.role !== 'helper') return fail('forbidden');
    await this.o.store.removeDevice(device.familyId, device.deviceId, 'helper', this.o.clock.now());
    this.o.onRemoved(device.familyId, device.deviceId);
    return { ok: true, status: 204 };
  }

  /** The live device whose secret the header carries; the secret is checked against every live device. */
  private async authenticate(header: string | undefined): Promise<DeviceRecord | undefined> {
    const match = header === undefined ? null : AUTHORIZATION.exec(header);
    if (match === null) return undefined;
    const familyId = match[1] as string;
    const secret = match[2] as string;
    let found: DeviceRecord | undefined;
    for (const device of await this.o.store.liveDevices(familyId)) {
      if (this.o.hash.matches(secret, device.secretHash)) found = device;
    }
    return found;
  }

  private drawCode(now: number): DrawnCode {
    const code = newPairingCode();
    return { code, codeHash: this.o.hash.of(code), expiresAt: now + this.o.codeMinutes() * 60_000 };
  }
}

interface DrawnCode {
  readonly code: string;
  readonly codeHash: Buffer;
  readonly expiresAt: number;
}

function shown(drawn: DrawnCode): { code: string; expiresAt: string } {
  return { code: drawn.code, expiresAt: new Date(drawn.expiresAt).toISOString() };
}

function fail(code: HttpErrorCode): PairingOutcome {
  return { ok: false, code };
}

function badRequest(detail: string): PairingOutcome {
  return { ok: false, code: 'bad_request', detail };
}

/** A field read from a request body, or why it cannot be taken (the `detail` of the 400). */
type Field = { readonly ok: true; readonly value: string } | { readonly ok: false; readonly detail: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_AN_OBJECT: Field = { ok: false, detail: 'body: must be a JSON object' };
const NAME_RULE = `1 to ${MAX_NAME_LENGTH} characters`;
const CODE_RULE = `${CODE_LENGTH} characters of ${CODE_ALPHABET}, as shown (a hyphen and spaces may separate them)`;

/** A first name: without control characters, cleaned as the app cleans it, of 1 to 40 characters. */
function nameIn(body: unknown): Field {
  if (!isObject(body)) return NOT_AN_OBJECT;
  const raw = body['name'];
  if (raw === undefined) return { ok: false, detail: `name: required, ${NAME_RULE}` };
  if (typeof raw !== 'string') return { ok: false, detail: `name: must be a text of ${NAME_RULE}` };
  if (/\p{Cc}/u.test(raw)) return { ok: false, detail: 'name: must not hold control characters' };
  // Half of a surrogate pair is no character: the database would keep it as U+FFFD.
  if (/\p{Cs}/u.test(raw)) return { ok: false, detail: 'name: must not hold a lone surrogate (half of a UTF-16 pair)' };
  // Cleaned as the app cleans it: no bidirectional or format characters, something visible left.
  const name = cleanPersonName(raw);
  if (name === undefined) {
    const detail = raw.trim() === '' ? `${NAME_RULE} (got 0)` : `needs a visible character, ${NAME_RULE}`;
    return { ok: false, detail: `name: ${detail}` };
  }
  const length = [...name].length;
  if (length > MAX_NAME_LENGTH) return { ok: false, detail: `name: ${NAME_RULE} (got ${length})` };
  return { ok: true, value: name };
}

/**
 * The pairing code, read as the app reads what a helper types: "abcd-efgh" is ABCDEFGH. A text that
 * cannot be a code at all is a bad request, not a wrong guess: it could never match.
 */
function codeIn(body: unknown): Field {
  if (!isObject(body)) return NOT_AN_OBJECT;
  const raw = body['code'];
  if (raw === undefined) return { ok: false, detail: `code: required, ${CODE_RULE}` };
  if (typeof raw !== 'string') return { ok: false, detail: `code: must be a text of ${CODE_RULE}` };
  const code = parsePairingInput(raw);
  return code === undefined ? { ok: false, detail: `code: ${CODE_RULE}` } : { ok: true, value: code };
}
