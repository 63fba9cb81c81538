/*
 * Checks how a response body becomes text: which character set its Content-Type selects, and when
 * the body is refused with undefined. The helper `response` supplies raw bytes beside an empty
 * `body`, so an expected text can only come from decoding those bytes. Fixed tables cover the
 * named cases, while property tests compare the hand-written UTF-8 decoder with a strict
 * TextDecoder and feed random strings to the header parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/http-port';
import { headerValue, parseMediaType, responseText } from './response-text';

const utf8Bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Gives one byte per UTF-16 unit and keeps only its low eight bits, so it is right up to U+00FF:
 * "é" becomes 0xE9, but "☕" (U+2615) would become 0x15.
 */
const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Leaving out `contentType` sends no header, while '' sends an empty one. The table needs both:
 * the first decodes as ISO-8859-1, the second is refused.
 */
function response(bytes: Uint8Array, contentType?: string, headerName = 'content-type'): HttpResponse {
  return { status: 200, headers: contentType === undefined ? {} : { [headerName]: contentType }, body: '', bytes };
}

describe('responseText', () => {
  // "é" is C3 A9 in UTF-8, which ISO-8859-1 reads as "Ã©", so the expected text shows which
  // decoder ran. The `constructor` row would find an inherited function if the sets were looked up
  // in a plain object. ED A0 80 has a valid byte pattern but yields U+D800, a surrogate, so the
  // range check must refuse it.
  it.each<[string, Uint8Array, string | undefined, string | undefined]>([
    ['JSON without a set as UTF-8', utf8Bytes('Café'), 'application/json', 'Café'],
    ['a named set before the JSON rule', latin1Bytes('Café'), 'application/json; charset=ISO-8859-1', 'Café'],
    ['a quoted set', latin1Bytes('Café'), 'application/json;charset="latin1"', 'Café'],
    ['UTF-8 named on another type', utf8Bytes('Café ☕ 𝄞'), 'text/plain; charset=utf-8', 'Café ☕ 𝄞'],
    ['another type without a set as ISO-8859-1', utf8Bytes('Café'), 'text/plain', 'CafÃ©'],
    ['no header as ISO-8859-1', latin1Bytes('Café'), undefined, 'Café'],
    ['an unknown set as ISO-8859-1', utf8Bytes('Café'), 'application/json; charset=klingon', 'CafÃ©'],
    [
      'a set named like a property of every object',
      utf8Bytes('Café'),
      'application/json; charset=constructor',
      'CafÃ©',
    ],
    ['a UTF-8 byte order mark dropped', Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json', '{}'],
    ['a broken UTF-8 sequence refused', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), 'application/json', undefined],
    ['a truncated UTF-8 sequence refused', Uint8Array.of(0x7b, 0xe2, 0x98), 'application/json', undefined],
    ['an overlong UTF-8 form refused', Uint8Array.of(0xc0, 0xaf), 'application/json', undefined],
    ['a UTF-8 surrogate refused', Uint8Array.of(0xed, 0xa0, 0x80), 'application/json', undefined],
    ['ASCII with a high byte refused', latin1Bytes('Café'), 'text/plain; charset=us-ascii', undefined],
    ['a Content-Type that cannot be read', utf8Bytes('{}'), 'json', undefined],
    ['an empty Content-Type', utf8Bytes('{}'), '', undefined],
  ])('decodes %s', (_name, bytes, contentType, expected) => {
    expect(responseText(response(bytes, contentType))).toBe(expected);
  });

  it('finds the Content-Type whatever the case of its name', () => {
    // The mixed case of the value matters too: were the type not lowered before the JSON rule, the
    // two bytes of "é" would come out as two characters.
    expect(responseText(response(utf8Bytes('é'), 'Application/JSON', 'Content-Type'))).toBe('é');
  });

  it('takes the client’s text when it has no bytes, but still refuses a bad Content-Type', () => {
    expect(responseText({ status: 200, headers: {}, body: 'as decoded' })).toBe('as decoded');
    // The header is parsed before the presence of bytes is considered, so "/" is refused although
    // a ready text is at hand.
    expect(responseText({ status: 200, headers: { 'content-type': '/' }, body: 'x' })).toBeUndefined();
  });

  it('decodes UTF-8 exactly as a strict standard decoder does', () => {
    // With `fatal` a malformed sequence throws instead of giving U+FFFD, and the catch below turns
    // that into undefined, the decoder's own sign of refusal.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const reference = (bytes: Uint8Array) => {
      try {
        return strict.decode(bytes);
      } catch {
        return undefined;
      }
    };
    // Random bytes mostly exercise refusals; encoded strings are valid UTF-8 and exercise the
    // accepting path, characters beyond U+FFFF included.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'binary', maxLength: 40 }).map((s) => new TextEncoder().encode(s)),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        expect(responseText(response(b, 'application/json'))).toBe(reference(b));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes a large body', () => {
    // 100,000 UTF-16 units are far past the 8192 at which the decoders flush; passing them to
    // `String.fromCharCode` in one call could exceed the engine's argument limit.
    const text = 'é☕'.repeat(50_000);
    expect(responseText(response(utf8Bytes(text), 'application/json'))).toBe(text);
    expect(responseText(response(latin1Bytes('é'.repeat(100_000)), undefined))).toHaveLength(100_000);
  });
});

describe('parseMediaType', () => {
  // Blanks are accepted around ";" but not around "=", which is what refuses the second row. A
  // repeated parameter keeps its first value, and a trailing ";" is harmless.
  it.each<[string, object | undefined]>([
    ['application/json', { type: 'application', subtype: 'json', parameters: new Map() }],
    [' Text/HTML ; Charset = "a\\"b" ; q=1;', undefined],
    [
      'text/html;charset="a\\"b";q=1;',
      {
        type: 'text',
        subtype: 'html',
        parameters: new Map([
          ['charset', 'a"b'],
          ['q', '1'],
        ]),
      },
    ],
    [
      'text/html; charset=utf-8; charset=latin1',
      { type: 'text', subtype: 'html', parameters: new Map([['charset', 'utf-8']]) },
    ],
    ['text/plain;', { type: 'text', subtype: 'plain', parameters: new Map() }],
    ['text/', undefined],
    ['text', undefined],
    ['text/plain charset=utf-8', undefined],
    ['text/plain; charset', undefined],
    ['text/plain; charset="open', undefined],
  ])('reads %j', (value, expected) => {
    expect(parseMediaType(value)).toEqual(expected);
  });

  it('never throws', () => {
    // `void` drops the result, so only a throw can fail this property.
    fc.assert(fc.property(fc.string(), (value) => void parseMediaType(value)));
  });
});

describe('headerValue', () => {
  it('ignores the case of header names', () => {
    expect(headerValue({ ETag: '"v1"' }, 'etag')).toBe('"v1"');
    expect(headerValue({}, 'etag')).toBeUndefined();
  });
});
