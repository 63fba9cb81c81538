import { parseUri, queryParameter } from '../core/uri-parts';

/** The characters of a pairing code: digits 2 to 9 and capitals without I, L and O, so nothing reads as another. */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PAIRING_CODE_LENGTH = 8;
/** The link a QR code carries; the code follows in its stored form, without a dash. */
export const PAIRING_LINK_PREFIX = 'wrenhollow://pair?c=';

const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;
const SEPARATORS = /[\s-]/g;

/** The code in a typed text or a scanned pairing link, in its stored form; undefined when there is none. Never throws. */
export function parsePairingInput(input: string | null | undefined): string | undefined {
  if (typeof input !== 'string') return undefined;
  const trimmed = input.trim();
  const uri = parseUri(trimmed);
  const candidate =
    uri && uri.scheme === 'wrenhollow' && uri.host === 'pair' ? (queryParameter(uri.query, 'c') ?? '') : trimmed;
  // ASCII letters only: full Unicode upper-casing turns "ß" into "SS", a code the helper never typed.
  const cleaned = candidate.replace(SEPARATORS, '').replace(/[a-z]+/g, (s) => s.toUpperCase());
  return CODE.test(cleaned) ? cleaned : undefined;
}

/** ABCD-EFGH for a code of eight characters; any other text comes back unchanged. */
export function formatPairingCode(code: string): string {
  return code.length === PAIRING_CODE_LENGTH ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** The pairing link for a code, as the invite screen's QR code shows it. */
export function pairingLink(code: string): string {
  return PAIRING_LINK_PREFIX + code;
}
