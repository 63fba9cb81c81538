import type { HttpResponse } from '../platform/http/http-port';

type Decoder = (bytes: Uint8Array) => string | undefined;

const latin1: Decoder = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
};

const ascii: Decoder = (bytes) => (bytes.every((b) => b < 0x80) ? latin1(bytes) : undefined);

// Strict: a body with a broken sequence is refused rather than patched with
// U+FFFD, so a damaged document can never be cached as if it were good.
// Written out because TextDecoder is not on every phone's JavaScript engine.
const utf8: Decoder = (bytes) => {
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let code: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) [code, extra, min] = [b0, 0, 0];
    else if (b0 >= 0xc2 && b0 <= 0xdf) [code, extra, min] = [b0 & 0x1f, 1, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [code, extra, min] = [b0 & 0x0f, 2, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [code, extra, min] = [b0 & 0x07, 3, 0x10000];
    else return undefined;
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return undefined;
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 | (code >> 10), 0xdc00 | (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += extra + 1;
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
};

/** Character-set names (IANA names and aliases, lower case) this app can decode. */
const CHARSETS: ReadonlyMap<string, Decoder> = new Map(
  Object.entries({
    'utf-8': utf8,
    utf8: utf8,
    'iso-8859-1': latin1,
    iso_8859_1: latin1,
    'iso_8859-1': latin1,
    'iso_8859-1:1987': latin1,
    'iso-ir-100': latin1,
    latin1: latin1,
    l1: latin1,
    ibm819: latin1,
    cp819: latin1,
    csisolatin1: latin1,
    'us-ascii': ascii,
    ascii: ascii,
    us: ascii,
    'ansi_x3.4-1968': ascii,
    'ansi_x3.4-1986': ascii,
    'iso-ir-6': ascii,
    'iso_646.irv:1991': ascii,
    iso646_us: ascii,
    'iso646-us': ascii,
    ibm367: ascii,
    cp367: ascii,
    csascii: ascii,
  }),
);

const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
const OWS = /[ \t]*/y;
const QUOTED = /"((?:[^"\\]|\\.)*)"/y;

function scan(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** A Content-Type value: type, subtype (both lower case) and parameters (names lower case). */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

/** Reads `type/subtype *(; name=value)`; undefined when the value does not follow that form. */
export function parseMediaType(value: string): MediaType | undefined {
  let at = scan(OWS, value, 0)![0].length;
  const type = scan(TOKEN, value, at);
  if (!type) return undefined;
  at += type[0].length;
  if (value[at] !== '/') return undefined;
  const subtype = scan(TOKEN, value, at + 1);
  if (!subtype) return undefined;
  at += 1 + subtype[0].length;
  const parameters = new Map<string, string>();
  for (;;) {
    at += scan(OWS, value, at)![0].length;
    if (at >= value.length) break;
    if (value[at] !== ';') return undefined;
    at += 1;
    at += scan(OWS, value, at)![0].length;
    if (at >= value.length || value[at] === ';') continue;
    const name = scan(TOKEN, value, at);
    if (!name || value[at + name[0].length] !== '=') return undefined;
    at += name[0].length + 1;
    const quoted = scan(QUOTED, value, at);
    const plain = quoted ? null : scan(TOKEN, value, at);
    if (!quoted && !plain) return undefined;
    const text = quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : plain![0];
    at += (quoted ?? plain)![0].length;
    const key = name[0].toLowerCase();
    if (!parameters.has(key)) parameters.set(key, text);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}

/** A response header by name, whatever the case of the name the client reported. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * The body of a response as text, decoded by the character set its
 * Content-Type names when this app knows that set; as UTF-8 for
 * application/json without a set; as ISO-8859-1 otherwise. Undefined when
 * the Content-Type cannot be read or the body is not text in that set.
 * Without the raw bytes, the client's own decoding is taken as it is.
 */
export function responseText(response: HttpResponse): string | undefined {
  const contentType = headerValue(response.headers, 'content-type');
  let decode: Decoder = latin1;
  if (contentType !== undefined) {
    const media = parseMediaType(contentType);
    if (!media) return undefined;
    const charset = media.parameters.get('charset');
    if (charset !== undefined) decode = CHARSETS.get(charset.toLowerCase()) ?? latin1;
    else if (media.type === 'application' && media.subtype === 'json') decode = utf8;
  }
  return response.bytes ? decode(response.bytes) : response.body;
}
