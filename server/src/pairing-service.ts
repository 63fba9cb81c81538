import type { Clock } from '../../app/src/platform/clock';
import type { ClaimLimiter } from './claim-limiter';
import { hashOf, isPairingCode, matchesHash, newId, newPairingCode, newSecret } from './credentials';
import type { HttpErrorCode } from './errors';
import type { Metrics } from './metrics';
import type { ServerSettings } from './settings';
import type { DeviceRecord, Store } from './store/store';

/** What a pairing call gives back: a status with a body, or an error code of the catalogue. */
export type PairingOutcome =
  | { readonly ok: true; readonly status: 200 | 201 | 204; readonly body?: Record<string, unknown> }
  | { readonly ok: false; readonly code: HttpErrorCode };

export interface PairingServiceOptions {
  readonly store: Store;
  readonly settings: ServerSettings;
  readonly clock: Clock;
  readonly limiter: ClaimLimiter;
  readonly metrics: Metrics;
  readonly relayEnabled: () => boolean;
  /** Called after a helper was removed or left, so its relay connection and session end. */
  readonly onRemoved: (familyId: string, deviceId: string) => void;
}

const MAX_NAME_LENGTH = 40;
const AUTHORIZATION = /^Bearer ([A-Za-z0-9_-]{1,200}):([A-Za-z0-9_-]{1,200})$/;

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

  createFamily(body: unknown): PairingOutcome {
    if (!this.o.relayEnabled()) return fail('relay_off');
    const name = nameIn(body);
    if (name === undefined) return fail('bad_request');
    const now = this.o.clock.now();
    const familyId = newId();
    const deviceId = newId();
    const secret = newSecret();
    const first = this.drawCode(now);
    this.o.store.createFamily(
      { familyId, parentName: name, createdAt: now },
      { familyId, deviceId, role: 'parent', name, secretHash: hashOf(secret), createdAt: now, removedAt: null },
      first,
    );
    const { code, expiresAt } = shown(first);
    return { ok: true, status: 201, body: { familyId, deviceId, secret, code, expiresAt } };
  }

  newCode(authorization: string | undefined): PairingOutcome {
    const device = this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    if (!this.o.relayEnabled()) return fail('relay_off');
    const next = this.drawCode(this.o.clock.now());
    this.o.store.replaceCode(device.familyId, next.codeHash, next.expiresAt);
    const { code, expiresAt } = shown(next);
    return { ok: true, status: 200, body: { familyId: device.familyId, code, expiresAt } };
  }

  claim(address: string, body: unknown): PairingOutcome {
    const { limiter, metrics } = this.o;
    if (!this.o.relayEnabled()) return fail('relay_off');
    if (limiter.blocked(address)) {
      metrics.claims.add('rate_limited');
      return fail('rate_limited');
    }
    const code = isObject(body) ? body['code'] : undefined;
    const name = nameIn(body);
    if (typeof code !== 'string' || name === undefined) return fail('bad_request');
    if (!isPairingCode(code)) return this.wrongCode(address);
    const now = this.o.clock.now();
    const deviceId = newId();
    const secret = newSecret();
    const outcome = this.o.store.claimCode(
      hashOf(code),
      now,
      { deviceId, role: 'helper', name, secretHash: hashOf(secret), createdAt: now, removedAt: null },
      this.o.settings.maxHelpers,
    );
    if (!outcome.ok) {
      if (outcome.code === 'code_invalid') return this.wrongCode(address);
      metrics.claims.add(outcome.code);
      return fail(outcome.code);
    }
    metrics.claims.add('ok');
    const { familyId, parentName } = outcome.family;
    return { ok: true, status: 201, body: { familyId, deviceId, secret, parentName } };
  }

  helpers(authorization: string | undefined): PairingOutcome {
    const device = this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    const helpers = this.o.store
      .liveDevices(device.familyId)
      .filter((d) => d.role === 'helper')
      .map((d) => ({ id: d.deviceId, name: d.name }));
    return { ok: true, status: 200, body: { helpers } };
  }

  removeHelper(authorization: string | undefined, helperId: string): PairingOutcome {
    const device = this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (device.role !== 'parent') return fail('forbidden');
    if (!this.o.store.removeDevice(device.familyId, helperId, 'helper', this.o.clock.now())) return fail('not_found');
    this.o.onRemoved(device.familyId, helperId);
    return { ok: true, status: 204 };
  }

  leave(authorization: string | undefined, deviceHeader: string | undefined): PairingOutcome {
    const device = this.authenticate(authorization);
    if (device === undefined) return fail('unauthorized');
    if (deviceHeader === undefined || deviceHeader === '') return fail('bad_request');
    if (deviceHeader !== device.deviceId) return fail('unauthorized');
    // The parent's phone is the family; it has no family to leave.
    if (device.role !== 'helper') return fail('forbidden');
    this.o.store.removeDevice(device.familyId, device.deviceId, 'helper', this.o.clock.now());
    this.o.onRemoved(device.familyId, device.deviceId);
    return { ok: true, status: 204 };
  }

  /** The live device whose secret the header carries; the secret is checked against every live device. */
  private authenticate(header: string | undefined): DeviceRecord | undefined {
    const match = header === undefined ? null : AUTHORIZATION.exec(header);
    if (match === null) return undefined;
    const familyId = match[1] as string;
    const secret = match[2] as string;
    let found: DeviceRecord | undefined;
    for (const device of this.o.store.liveDevices(familyId)) {
      if (matchesHash(secret, device.secretHash)) found = device;
    }
    return found;
  }

  private drawCode(now: number): DrawnCode {
    const code = newPairingCode();
    return { code, codeHash: hashOf(code), expiresAt: now + this.o.settings.codeMinutes * 60_000 };
  }

  private wrongCode(address: string): PairingOutcome {
    this.o.limiter.failed(address);
    this.o.metrics.claims.add('code_invalid');
    return fail('code_invalid');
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A first name: a text of 1 to 40 characters once trimmed, without control characters. */
function nameIn(body: unknown): string | undefined {
  if (!isObject(body) || typeof body['name'] !== 'string') return undefined;
  const name = body['name'].trim();
  if (name === '' || [...name].length > MAX_NAME_LENGTH || /\p{Cc}/u.test(name)) return undefined;
  return name;
}
