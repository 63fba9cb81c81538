const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether the text is an IPv4 address of a home network (private or link-local ranges). */
export function isLocalHost(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // The character class must not match non-ASCII digits, so \d is fine only without the u flag.
  const match = DOTTED_QUAD.exec(text.trim());
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map((g) => parseInt(g, 10)) as [number, number, number, number];
  if (a > 255 || b > 255 || c > 255 || d > 255) return false;
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 169 && b === 254;
}

/**
 * The address in plain decimal form ("010.0.0.1" → "10.0.0.1") when it is a home-network
 * address, else undefined. Use it before any traffic: URL parsers and socket libraries read
 * a leading zero as octal, which would send "010.0.0.1" to 8.0.0.1.
 */
export function canonicalLocalHost(text: unknown): string | undefined {
  if (!isLocalHost(text)) return undefined;
  return (text as string)
    .trim()
    .split('.')
    .map((g) => String(parseInt(g, 10)))
    .join('.');
}
