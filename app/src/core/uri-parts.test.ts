/*
 * Checks the hand-written splitting of absolute URIs, which gives undefined for text it refuses,
 * and the separate lookup of one parameter in a query string.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseUri, queryParameter } from './uri-parts';

describe('parseUri', () => {
  // Scheme and host are lowered, while user info keeps its case. In "[fe80::1]" the last colon is
  // followed by "]", so it is not taken as the start of a port.
  it.each([
    [
      'WSS://User:pw@TV.Local:3001/a/b?x=1#top',
      {
        scheme: 'wss',
        userInfo: 'User:pw',
        host: 'tv.local',
        port: '3001',
        path: '/a/b',
        query: 'x=1',
        fragment: 'top',
      },
    ],
    [
      'http://[fe80::1]/',
      {
        scheme: 'http',
        userInfo: undefined,
        host: '[fe80::1]',
        port: undefined,
        path: '/',
        query: undefined,
        fragment: undefined,
      },
    ],
    [
      'http://10.0.0.5',
      {
        scheme: 'http',
        userInfo: undefined,
        host: '10.0.0.5',
        port: undefined,
        path: '',
        query: undefined,
        fragment: undefined,
      },
    ],
  ])('splits %s', (text, parts) => {
    expect(parseUri(text)).toEqual(parts);
  });

  // Ports end at 65535, and a blank anywhere, even in front, refuses the text.
  it.each(['', '/relative', 'http:///no-host', 'http://h:65536/', 'http://h:1x/', ' http://h/', 'http://h/a b'])(
    'refuses %j',
    (text) => {
      expect(parseUri(text)).toBeUndefined();
    },
  );

  it('never throws', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        parseUri(text);
      }),
    );
  });
});

describe('queryParameter', () => {
  // "+" becomes a space before percent-decoding. "%E0%A4%A" is a broken sequence that cannot be
  // decoded, so it comes back as written.
  it.each([
    ['code=ABCD-1234&x=1', 'code', 'ABCD-1234'],
    ['name=a+b%20c', 'name', 'a b c'],
    ['bad=%E0%A4%A', 'bad', '%E0%A4%A'],
    ['x=1', 'code', undefined],
  ])('%j, %s → %j', (query, name, value) => {
    expect(queryParameter(query, name)).toBe(value);
  });
});
