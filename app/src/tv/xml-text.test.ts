/*
 * Checks the two text helpers for television XML: decoding of references and lookup of an
 * element's text. Each has a table of fixed cases and a property test. Decoding is tested by
 * escaping random text and expecting it back, lookup by comparing the regular expression with a
 * scan written by hand over random documents. The last table pins what comes of having no XML
 * parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tag, unescape } from './xml-text';

describe('unescape', () => {
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', `<b> "x" 'y'`],
    ['&#38; &nbsp; &AMP; & alone', '&#38; &nbsp; &AMP; & alone'],
  ])('%j → %j', (text, plain) => {
    expect(unescape(text)).toBe(plain);
  });

  it('gives back any text escaped with the five references, references already in it included', () => {
    // The ampersand has to be replaced first. Done last, it would turn the `&lt;` just made from
    // "<" into `&amp;lt;`, which decodes to `&lt;` and not to "<".
    const escape = (t: string) =>
      t
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/>/g, '&gt;')
        .replace(/"/g, '&quot;')
        .replace(/'/g, '&apos;');
    const text = fc
      .array(fc.oneof(fc.string(), fc.constantFrom('&', '&amp;', '&lt;', '&#38;', '&apos', ';', '"', "'", '<', '>')))
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(unescape(escape(t))).toBe(t);
      }),
      { numRuns: 300 },
    );
  });
});

describe('tag', () => {
  // The `x.y` row has a decoy: with the dot read as a pattern, `xzy` would match as well.
  it.each([
    ['<a>  x  </a>', 'a', 'x'],
    ['<a id="1">x</a><a>y</a>', 'a', 'y'],
    ['<a><b>x</b></a>', 'a', ''],
    ['<model-name>R</model-name>', 'model-name', 'R'],
    ['<x.y>dot</x.y><xzy>no</xzy>', 'x.y', 'dot'],
    ['<A>x</A>', 'a', ''],
    ['', 'a', ''],
  ])('%j, %s → %j', (xml, name, value) => {
    expect(tag(xml, name)).toBe(value);
  });
});

describe('tag on documents made of XML pieces', () => {
  // Most of these names mean something else as a pattern: unescaped, `[a]` would look for `<a>`,
  // and `$a^` could match nothing.
  const name = fc.constantFrom('friendlyName', 'model-name', 'a', 'x.y', 'a+b', '(a)', '[a]', 'a|b', 'a\\b', '$a^');
  const text = fc.stringMatching(/^[^<]*$/, { maxLength: 12 });
  const piece = (n: string) =>
    fc.oneof(
      text,
      fc.constantFrom('&amp;', '&lt;', '&#x27;', '<!-- c -->', '<?pi x?>', '<br/>', '</', '<', '>', ']]>'),
      text.map((t) => `<![CDATA[${t}]]>`),
      text.map((t) => `<![CDATA[<${n}>${t}</${n}>]]>`),
      text.map((t) => `<${n}>${t}</${n}>`),
      text.map((t) => `<${n} lang="en">${t}</${n}>`),
      text.map((t) => `<${n}><b>${t}</b></${n}>`),
      fc.constant(`<${n}>`),
      fc.constant(`</${n}>`),
    );
  // The name is drawn first and the pieces are built from it, so that documents often hold the
  // very element being looked up, whole or broken.
  const doc = name.chain((n) =>
    fc.tuple(
      fc.constant(n),
      fc.array(piece(n), { maxLength: 10 }).map((p) => p.join('')),
    ),
  );

  /** The same reading, scanned by hand: the first start tag whose text up to the next "<" is followed by the end tag. */
  function firstPlain(xml: string, n: string): string {
    // A start tag that fails does not end the scan. In `<a><a>x</a>` the first tag is followed by
    // another "<a>" and is passed over; the second, at 3, has its next "<" at 7, where the end tag
    // stands, and gives "x".
    for (let at = xml.indexOf(`<${n}>`); at >= 0; at = xml.indexOf(`<${n}>`, at + 1)) {
      const from = at + n.length + 2;
      const next = xml.indexOf('<', from);
      if (next >= 0 && xml.startsWith(`</${n}>`, next)) return xml.slice(from, next).trim();
    }
    return '';
  }

  it('finds the first element with plain text, names with pattern characters read literally, and never throws', () => {
    fc.assert(
      fc.property(doc, ([n, xml]) => {
        const value = tag(xml, n);
        expect(value).toBe(firstPlain(xml, n));
        expect(value).not.toContain('<');
      }),
      { numRuns: 500 },
    );
  });

  // A CDATA section begins with "<", so an element holding one is not plain text and is passed
  // over. A comment hides nothing from the lookup, and references are left for `unescape`.
  it.each([
    ['a CDATA section', '<friendlyName><![CDATA[Tom & Jerry]]></friendlyName>', ''],
    [
      'a CDATA section before a plain element',
      '<friendlyName><![CDATA[x]]></friendlyName><friendlyName>TV</friendlyName>',
      'TV',
    ],
    ['an element inside a comment', '<!-- <friendlyName>Old</friendlyName> -->', 'Old'],
    ['a numeric reference', '<friendlyName>Tom&#39;s TV</friendlyName>', 'Tom&#39;s TV'],
  ])('reads %s as plain text would be read (no XML parser)', (_case, xml, value) => {
    expect(tag(xml, 'friendlyName')).toBe(value);
  });
});
