// expo-secure-store accepts only keys made of [A-Za-z0-9._-]; a television's token key holds an "@".
const KEPT = /[A-Za-z0-9._]/;
const ESCAPE = '-';

/**
 * The key as expo-secure-store will take it: letters, digits, "." and "_" stay,
 * every other UTF-16 unit (the escape "-" itself included) becomes "-" and four
 * hex digits. Keys without such characters ("parent_link") are unchanged, and
 * distinct keys never meet.
 */
export function toSecureStoreKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const unit = key[i] as string;
    out += KEPT.test(unit) ? unit : ESCAPE + key.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/** The original key of a mapped one; undefined for text that `toSecureStoreKey` never makes. */
export function fromSecureStoreKey(mapped: string): string | undefined {
  let out = '';
  for (let i = 0; i < mapped.length;) {
    const char = mapped[i] as string;
    if (char !== ESCAPE) {
      if (!KEPT.test(char)) return undefined;
      out += char;
      i += 1;
      continue;
    }
    const hex = mapped.slice(i + 1, i + 5);
    if (!/^[0-9a-f]{4}$/.test(hex)) return undefined;
    const unit = String.fromCharCode(parseInt(hex, 16));
    if (KEPT.test(unit)) return undefined;
    out += unit;
    i += 5;
  }
  return out;
}
