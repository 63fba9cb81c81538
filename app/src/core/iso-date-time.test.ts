/*
 * Checks parseIsoDateTime against known instants, refused texts and generated input. The tables
 * pin exact results and the first property sends instants through toISOString and back. The second
 * property feeds random strings, where only undefined or a finite number may come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso-date-time';

describe('parseIsoDateTime', () => {
  // The offset is subtracted from the minutes: 05:30 at -0430 becomes minute 30 + 270 = 300 after
  // 05:00, which is 10:00 UTC. The year 0099 row needs a literal number because Date.UTC would
  // move year 99 to 1999.
  it.each<[string, number]>([
    ['2030-01-01T10:00:00Z', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01T12:00:00+02:00', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01T05:30:00-0430', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01T12:00+02', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01 10:00:00z', Date.UTC(2030, 0, 1, 10)],
    ['20300101T100000Z', Date.UTC(2030, 0, 1, 10)],
    ['2030-01-01T10:00:00.1239Z', Date.UTC(2030, 0, 1, 10, 0, 0, 123)],
    ['2030-01-01T10:00:00,5Z', Date.UTC(2030, 0, 1, 10, 0, 0, 500)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('reads %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // Expected values come from the local Date constructor, so the test holds in whatever time zone
  // it runs.
  it('reads a time without a zone, and a date alone, as local time', () => {
    expect(parseIsoDateTime('2030-06-01T10:20:30')).toBe(new Date(2030, 5, 1, 10, 20, 30).getTime());
    expect(parseIsoDateTime('2030-06-01')).toBe(new Date(2030, 5, 1).getTime());
  });

  // Some rows fail the pattern, others only the range checks: 2030-02-29 has the right shape, but
  // 2030 is not a leap year.
  it.each([
    '',
    'tomorrow',
    '2030-13-01T00:00:00Z',
    '2030-02-29T00:00:00Z',
    '2030-01-01T24:00:00Z',
    '2030-01-01T10:60:00Z',
    '2030-01-01T10:00:00+25:00',
    '2030-01-01T10:00:00Zjunk',
    '2030-1-1',
    '01/01/2030',
    '1893456000000',
  ])('gives undefined for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('gives undefined for anything that is not text', () => {
    for (const value of [undefined, null, 17, {}, ['2030-01-01']]) expect(parseIsoDateTime(value)).toBeUndefined();
  });

  it('reads back every instant written by toISOString and never throws on other text', () => {
    // Ending in 9999 keeps toISOString to four-digit years.
    const instants = fc.integer({
      min: Date.UTC(1970, 0, 1),
      max: Date.UTC(9999, 11, 31),
    });
    fc.assert(
      fc.property(instants, (ms) => {
        expect(parseIsoDateTime(new Date(ms).toISOString())).toBe(ms);
      }),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        const result = parseIsoDateTime(text);
        expect(result === undefined || Number.isFinite(result)).toBe(true);
      }),
    );
  });
});
