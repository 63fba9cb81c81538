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
});

describe('tag', () => {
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
