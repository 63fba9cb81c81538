import { canonicalIpv4, canonicalLocalHost } from './is-local-host';

/** The address in the decimal form to contact, when it may be used as a television; else undefined. */
export type TvHostCheck = (text: unknown) => string | undefined;

/**
 * The check for addresses the user types or the app has stored: a home-network address, and in
 * development builds that run the stand-in televisions, a loopback address (127.x) too. Answers
 * to a network search are not addresses the user chose, so they keep to `isLocalHost` alone.
 */
export function tvHostCheck(acceptLoopback: boolean): TvHostCheck {
  if (!acceptLoopback) return canonicalLocalHost;
  return (text) => canonicalLocalHost(text) ?? canonicalLoopback(text);
}

function canonicalLoopback(text: unknown): string | undefined {
  const host = typeof text === 'string' ? canonicalIpv4(text) : undefined;
  return host?.startsWith('127.') ? host : undefined;
}
