/*
 * Pins the exact text listenHint returns for the error codes it tells apart, so a change of
 * wording there has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { listenHint } from './listen-hint';

const hosts = { roku: '127.0.0.20', samsung: '127.0.0.30', lg: undefined };

describe('listenHint', () => {
  it.each([
    [
      'an address another run holds',
      'EADDRINUSE',
      '127.0.0.20',
      ' (is another npm start or npm run tvsim running? Stop it, or put these stand-ins elsewhere: --roku 127.0.0.21 --samsung 127.0.0.31)',
    ],
    [
      'a loopback address the machine lacks, as on macOS',
      'EADDRNOTAVAIL',
      '127.0.0.30',
      " (not an address of this machine; on macOS add the stand-ins' loopback addresses first: sudo ifconfig lo0 alias 127.0.0.20; sudo ifconfig lo0 alias 127.0.0.30)",
    ],
    ['another machine’s address', 'EADDRNOTAVAIL', '192.0.2.7', ' (not an address of this machine)'],
    ['anything else', 'EACCES', '127.0.0.20', ''],
    ['an error without a code', undefined, '127.0.0.20', ''],
  ])('for %s', (_what, code, host, hint) => {
    expect(listenHint(code, host, hosts)).toBe(hint);
  });

  it('wraps the last octet round past 254 rather than into an address that is none', () => {
    // 254 % 254 is 0, and adding 1 gives 1. The closing bracket in the expected text rules out a
    // longer octet such as 127.0.0.10.
    expect(listenHint('EADDRINUSE', '127.0.0.254', { roku: '127.0.0.254' })).toContain('--roku 127.0.0.1)');
  });
});
