import { isInstallId } from '@wrenhollow/app/core/install-id';

/** One accepted usage ping. */
export interface UsagePing {
  readonly installId: string;
  readonly platform: 'android';
  readonly version: string;
}

/** Printable ASCII up to 32 characters; the app may send an empty version when it knows none. */
const VERSION = /^[\x20-\x7e]{0,32}$/;
const MEMBERS = ['installId', 'platform', 'version'];

export type UsagePingReading =
  { readonly ok: true; readonly ping: UsagePing } | { readonly ok: false; readonly detail: string };

/**
 * The ping in a request body, or what is wrong with it (the `detail` of the 400). Exactly the three
 * members are taken: a ping that carries anything else is refused, so nothing more than the
 * anonymous counts can ever be stored. Never throws.
 */
export function checkUsagePing(body: unknown): UsagePingReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, detail: 'body: must be a JSON object with installId, platform and version' };
  }
  const o = body as Record<string, unknown>;
  const extra = Object.keys(o).filter((k) => !MEMBERS.includes(k));
  if (extra.length > 0) {
    return { ok: false, detail: `body: only installId, platform and version (not ${named(extra)})` };
  }
  const { installId, platform, version } = o;
  if (!isInstallId(installId)) {
    return { ok: false, detail: 'installId: required, a random (version 4) UUID' };
  }
  if (platform !== 'android') return { ok: false, detail: 'platform: required, "android"' };
  if (typeof version !== 'string' || !VERSION.test(version)) {
    return { ok: false, detail: 'version: required, up to 32 printable ASCII characters' };
  }
  return { ok: true, ping: Object.freeze({ installId: installId.toLowerCase(), platform, version }) };
}

/** A key is the client's own text: at most three, each quoted (controls escaped) and cut, so the detail stays short. */
function named(keys: readonly string[]): string {
  const shown = keys
    .slice(0, 3)
    .map((k) => JSON.stringify(k.slice(0, NAME_SHOWN)) + (k.length > NAME_SHOWN ? '…' : ''));
  return shown.join(', ') + (keys.length > 3 ? ` and ${keys.length - 3} more` : '');
}

const NAME_SHOWN = 24;

/** The ping in a request body, or undefined. */
export function readUsagePing(body: unknown): UsagePing | undefined {
  const reading = checkUsagePing(body);
  return reading.ok ? reading.ping : undefined;
}
