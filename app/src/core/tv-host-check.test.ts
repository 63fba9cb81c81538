/*
 * Runs each text through both forms of the check, which differ only for loopback addresses.
 */
import { describe, expect, it } from 'vitest';
import { tvHostCheck } from './tv-host-check';

describe('tvHostCheck', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20', '192.168.1.20'],
    ['010.0.0.1', '10.0.0.1', '10.0.0.1'],
    [' 127.0.0.20 ', undefined, '127.0.0.20'],
    ['127.000.000.020', undefined, '127.0.0.20'],
    ['127.0.0.256', undefined, undefined],
    ['0127.0.0.1', undefined, undefined],
    ['localhost', undefined, undefined],
    ['8.8.8.8', undefined, undefined],
    [42, undefined, undefined],
  ])('%j: release %j, development %j', (text, release, development) => {
    expect(tvHostCheck(false)(text)).toBe(release);
    expect(tvHostCheck(true)(text)).toBe(development);
  });
});
