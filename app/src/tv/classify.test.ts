/*
 * Checks how device texts are turned into a brand, with fixed cases first and random texts after
 * them. One table pins the match rules and their order, a second holds the two call forms to the
 * same result, and a separate case pins how fields are joined. The random cases build texts that
 * match no rule, then plant one maker word, so the expected brand follows from that word alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classify, type BrandClues } from './classify';

describe('classify', () => {
  it.each<[string, BrandClues, string | undefined]>([
    ['a Roku search target', { st: 'roku:ecp' }, 'roku'],
    [
      'a DIAL answer naming Roku in SERVER',
      { st: 'urn:dial-multiscreen-org:service:dial:1', server: 'Roku/9.4 UPnP/1.0 Roku/9.4' },
      'roku',
    ],
    ['a Samsung search target', { st: 'urn:samsung.com:device:RemoteControlReceiver:1' }, 'samsung'],
    ['a manufacturer made of Samsung and more', { manufacturer: 'Samsung Electronics' }, 'samsung'],
    ['webOS in SERVER (rule 3)', { server: 'WebOS/4.1.0 UPnP/1.0' }, 'lg'],
    ['the LG search target (rule 3, via its "webos")', { st: 'urn:lge-com:service:webos-second-screen:1' }, 'lg'],
    ['"lge" in the manufacturer (rule 4)', { manufacturer: 'LGE' }, 'lg'],
    ['LG and a second word (rule 5)', { manufacturer: 'LG Electronics' }, 'lg'],
    ['LG inside a longer word', { model: 'Bulgaria Smart Box', manufacturer: 'Algol' }, undefined],
    ['the Android TV remote service', { st: '_androidtvremote2._tcp.local' }, 'androidTv'],
    ['a router', { server: 'Linux/4.4 UPnP/1.0 MiniUPnPd/2.1', manufacturer: 'NETGEAR', model: 'R7000' }, undefined],
    ['nothing at all', {}, undefined],
    // Order: Roku before Samsung, Samsung before the LG rules.
    ['Roku and Samsung together', { server: 'Samsung', model: 'Roku TV' }, 'roku'],
    ['Samsung and LG together', { manufacturer: 'LG', model: 'Samsung panel' }, 'samsung'],
  ])('%s', (_what, clues, brand) => {
    expect(classify(clues)?.name).toBe(brand);
  });

  // Each row gives the same texts twice, named and in order, with gaps as undefined or empty. For
  // example "ro" and "ku" in the outer fields join to "ro", three spaces and "ku" in both forms,
  // so neither finds Roku.
  it.each<[BrandClues, [string?, string?, string?, string?]]>([
    [{ st: 'roku:ecp' }, ['roku:ecp']],
    [{ server: 'WebOS/4.1.0 UPnP/1.0' }, ['', 'WebOS/4.1.0 UPnP/1.0']],
    [{ manufacturer: 'LG Electronics' }, [undefined, undefined, 'LG Electronics']],
    [{ st: 'ro', model: 'ku' }, ['ro', '', '', 'ku']],
    [{}, []],
  ])('reads the texts given in order as it reads them named: %j', (clues, texts) => {
    expect(classify(...texts)).toBe(classify(clues));
  });

  it('joins the texts with spaces, so words of two fields never run together', () => {
    // Glued, "ro" + "ku" would read as Roku and "acme" + "lg" would hide the whole word "lg".
    expect(classify({ st: 'ro', server: 'ku' })).toBeUndefined();
    expect(classify({ manufacturer: 'sam', model: 'sung' })).toBeUndefined();
    expect(classify({ manufacturer: 'acme', model: 'lg' })?.name).toBe('lg');
  });

  it('never throws, ignores case, and finds a maker word wherever it stands among any other words', () => {
    // The filter drops texts that a rule would match by themselves; otherwise a planted "LG" could
    // lose to a "samsung" in the noise.
    const noise = fc
      .stringMatching(/^[a-z0-9 ./:_-]{0,16}$/)
      .filter((t) => !/roku|samsung|webos|lge|\blg\b|androidtvremote/.test(t));
    const field = fc.constantFrom('st', 'server', 'manufacturer', 'model');
    const maker = fc.constantFrom(
      ['Roku', 'roku'],
      ['SAMSUNG', 'samsung'],
      ['webOS', 'lg'],
      ['LGE', 'lg'],
      ['LG', 'lg'],
    );
    fc.assert(
      fc.property(fc.dictionary(field, noise), field, maker, noise, (clues, where, [word, brand], before) => {
        expect(classify(clues)).toBeUndefined();
        // The spaces around the planted word keep "LG" a whole word even when the noise before it
        // ends in a letter.
        const placed = { ...clues, [where]: `${before} ${word} ${clues[where] ?? ''}` };
        expect(classify(placed)?.name).toBe(brand);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.dictionary(field, fc.string()), (clues) => {
        // Identity is enough here, because the rules hand out the same TvBrand value on each
        // match.
        expect(classify(clues)).toBe(
          classify(Object.fromEntries(Object.entries(clues).map(([k, v]) => [k, v.toUpperCase()]))),
        );
      }),
      { numRuns: 200 },
    );
  });
});
