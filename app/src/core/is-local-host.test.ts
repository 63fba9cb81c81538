/*
 * Tests which texts count as an IPv4 address on the home network and the single form they are
 * rewritten to. Fixed tables cover the range edges and malformed texts; generated spellings then
 * compare the result with a separate decimal reading and with the platform's URL parser, so that
 * the address checked is also the address reached.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalIpv4, canonicalLocalHost, isLocalHost } from './is-local-host';

describe('isLocalHost', () => {
  // Each accepted range is tried at or near its edges and just outside them, as 172.16 to 172.31
  // against 172.15 and 172.32. Loopback, multicast and public addresses are refused. Blanks around
  // the text are allowed, but not a line break followed by more text.
  it.each([
    [' 192.168.1.20 ', true],
    ['10.0.0.5', true],
    ['010.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['169.254.3.4', true],
    ['10.255.255.255', true],
    ['172.16.0.0', true],
    ['192.168.0.0', true],
    ['169.254.255.255', true],
    ['\t10.1.2.3\n', true],
    ['9.255.255.255', false],
    ['11.0.0.1', false],
    ['192.167.1.1', false],
    ['192.169.1.1', false],
    ['169.253.1.1', false],
    ['169.255.1.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['10.0.0.0001', false],
    ['10..0.1', false],
    ['10.0.0.-1', false],
    ['   ', false],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['224.0.0.251', false],
    ['192.168.1.256', false],
    ['10.0.0', false],
    ['1234.1.1.1', false],
    ['10.0.0.1.', false],
    ['10.0.0.1\n5', false],
    ['living-room.local', false],
    ['', false],
    ['١٠.0.0.1', false],
  ])('%j → %s', (text, expected) => {
    expect(isLocalHost(text)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // `fc.jsonValue` adds null, numbers, arrays and objects, so the check must cope with values
    // that are not text.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue()), (value) => {
        expect(typeof isLocalHost(value)).toBe('boolean');
      }),
    );
  });
});

describe('canonicalIpv4', () => {
  // Public addresses pass here: this function judges the spelling, not the network.
  it.each([
    ['010.000.001.002', '10.0.1.2'],
    [' 8.8.8.8 ', '8.8.8.8'],
    ['192.168.1.256', undefined],
    ['lgtv.local', undefined],
    ['10.0.0', undefined],
  ])('%j → %j', (text, canonical) => {
    expect(canonicalIpv4(text)).toBe(canonical);
  });

  it('gives home-network addresses the same form as canonicalLocalHost, and nothing else', () => {
    expect(canonicalLocalHost('192.168.001.030')).toBe(canonicalIpv4('192.168.001.030'));
    expect(canonicalLocalHost('008.8.8.8')).toBeUndefined();
  });
});

describe('addresses written the ways URL parsers and sockets also read', () => {
  const octet = fc.integer({ min: 0, max: 255 });
  // How a part may be written: decimal with leading zeros, hexadecimal, octal, or out of range.
  const part = fc.oneof(
    octet.map(String),
    fc.tuple(octet, fc.integer({ min: 1, max: 2 })).map(([n, zeros]) => '0'.repeat(zeros) + n),
    octet.map((n) => `0x${n.toString(16)}`),
    octet.map((n) => `0${n.toString(8)}`),
    fc.integer({ min: 256, max: 99999 }).map(String),
  );
  // Besides dotted parts in the wrong number, this mixes in IPv4-mapped IPv6, a trailing dot, a
  // single whole number and a port, all of which must be refused.
  const written = fc.oneof(
    fc.array(part, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('.')),
    fc.array(part, { minLength: 4, maxLength: 4 }).map((parts) => `[::ffff:${parts.join('.')}]`),
    fc.array(part, { minLength: 4, maxLength: 4 }).map((parts) => `${parts.join('.')}.`),
    fc.integer({ min: 0, max: 0xffffffff }).map(String),
    fc.constantFrom('0x7f.1', '010.0.0.5', '[::ffff:127.0.0.1]', '1.2.3.4.5', '10.1', '0xa.0.0.5', '10.0.0.5:80'),
  );

  it('takes only four decimal parts, and gives a form that a URL parser reads as the same address', () => {
    fc.assert(
      fc.property(written, (text) => {
        const canonical = canonicalIpv4(text);
        // The expected answer, worked out independently: one to three digits per part, read as
        // decimal even with leading zeros. An octal spelling such as `010` therefore counts as 10,
        // while `0377` has four digits and is refused.
        const decimal = /^\d{1,3}(\.\d{1,3}){3}$/.test(text) && text.split('.').every((p) => Number(p) <= 255);
        expect(canonical !== undefined).toBe(decimal);
        if (canonical === undefined) return;
        expect(canonical).toBe(text.split('.').map(Number).join('.'));
        expect(new URL(`http://${canonical}/`).hostname).toBe(canonical);
        // The local variant may refuse an address, but must never give it a different form.
        expect(canonicalLocalHost(text) === undefined || canonicalLocalHost(text) === canonical).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
