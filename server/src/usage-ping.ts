/** One accepted usage ping. */
export interface UsagePing {
  readonly installId: string;
  readonly platform: 'android';
  readonly version: string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Printable ASCII up to 32 characters; the app may send an empty version when it knows none. */
const VERSION = /^[\x20-\x7e]{0,32}$/;
const MEMBERS = ['installId', 'platform', 'version'];

/**
 * The ping in a request body, or undefined. Exactly the three members are
 * taken: a ping that carries anything else is refused, so nothing more than
 * the anonymous counts can ever be stored. Never throws.
 */
export function readUsagePing(body: unknown): UsagePing | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const o = body as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length !== MEMBERS.length || !MEMBERS.every((k) => keys.includes(k))) return undefined;
  const { installId, platform, version } = o;
  if (typeof installId !== 'string' || !UUID_V4.test(installId)) return undefined;
  if (platform !== 'android') return undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  return Object.freeze({ installId: installId.toLowerCase(), platform, version });
}
