/*
 * Pins how version texts are ordered and when an installed version is blocked by the update
 * policy. Example tables cover suffixes, missing pieces and odd text; a property test then checks
 * the ordering on generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions } from './compare-versions';
import { UpdateInfo } from './update-info';

describe('compareVersions', () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.0.0', '1.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.0.9', '1.0.10', -1],
    ['1.10', '1.9', 1],
    ['1.2.0-rc.1', '1.2.0', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.4.1+77', '1.4.1', 0],
    ['1.4.1+build-7', '1.4.2', -1],
    ['2', '10', -1],
    ['1.x', '1.0', 0],
    ['1..3', '1.0.3', 0],
    ['', '0.0.0', 0],
    [' 1 . 2 ', '1.2', 0],
    ['+1.2', '0', 0],
    ['9007199254740993', '9007199254740992', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. The "|| 0" turns -0 into 0, which toBe tells
    // apart.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it('is an order: reflexive and antisymmetric for any texts', () => {
    // Random text seldom looks like a version, so dotted numbers of up to four pieces are mixed
    // in.
    const version = fc.oneof(
      fc.string(),
      fc.array(fc.nat(30), { maxLength: 4 }).map((n) => n.join('.')),
    );
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(compareVersions(a, a)).toBe(0);
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
      }),
    );
  });
});

describe('UpdateInfo.blocks', () => {
  it.each<[string, boolean, string, boolean]>([
    ['1.2.0', true, '1.2.0', false],
    ['1.2.0', true, '1.2.1', true],
    ['1.2.0', false, '1.2.1', false],
    ['1.3.0', true, '1.2.1', false],
    ['1.2.1-beta', true, '1.2.1', false],
    ['0.9', true, '1', true],
  ])('installed %s, required %s, minimum %s: %s', (installed, required, minVersion, expected) => {
    // The latest version is far above the others here and must not influence the result.
    expect(new UpdateInfo(minVersion, '9.9.9', '', '', required).blocks(installed)).toBe(expected);
  });

  it('never blocks with the built-in policy', () => {
    expect(UpdateInfo.builtIn.blocks('0.0.1')).toBe(false);
  });
});
