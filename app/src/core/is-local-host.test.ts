import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalIpv4, canonicalLocalHost, isLocalHost } from './is-local-host';

describe('isLocalHost', () => {
  it.each([
    [' 192.168.1.20 ', true],
    ['10.0.0.5', true],
    ['010.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['169.254.3.4', true],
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
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue()), (value) => {
        expect(typeof isLocalHost(value)).toBe('boolean');
      }),
    );
  });
});

describe('canonicalIpv4', () => {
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
