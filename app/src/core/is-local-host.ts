const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The four numbers of a dotted IPv4 address read as decimal ("010" is 10), or
 * undefined for any other text. Spaces around it are ignored.
 */
function ipv4Octets(text: string): [number, number, number, number] | undefined {
  // The character class must not match non-ASCII digits, so \d is fine only without the u flag.
  const match = DOTTED_QUAD.exec(text.trim());
  if (!match) return undefined;
  const octets = match.slice(1).map((g) => parseInt(g, 10)) as [number, number, number, number];
  return octets.every((n) => n <= 255) ? octets : undefined;
}

/**
 * A dotted IPv4 address in plain decimal form ("010.0.0.1" → "10.0.0.1"), or
 * undefined when the text is not one. Use it before any traffic or comparison:
 * URL parsers and socket libraries read a leading zero as octal, which would
 * send "010.0.0.1" to 8.0.0.1.
 */
export function canonicalIpv4(text: string): string | undefined {
  return ipv4Octets(text)?.join('.');
}

/** Whether the text is an IPv4 address of a home network (private or link-local ranges). */
export function isLocalHost(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const octets = ipv4Octets(text);
  if (!octets) return false;
  const [a, b] = octets;
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 169 && b === 254;
}

/** The address in plain decimal form (see `canonicalIpv4`) when it is a home-network address, else undefined. */
export function canonicalLocalHost(text: unknown): string | undefined {
  return isLocalHost(text) ? canonicalIpv4(text as string) : undefined;
}
