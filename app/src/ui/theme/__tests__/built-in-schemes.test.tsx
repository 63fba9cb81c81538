/*
 * Compares the stored colour tables with what the generator makes of the same seeds, then
 * exercises the browser's table-first lookup. Each lookup test builds its own scheme around a
 * loader it controls, so nothing fetched in one reaches the next. A foreign accent first gets the
 * built-in roles; subscribers then hear of the generated ones, or a failed load is retried.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { BUILT_IN_ACCENT } from '../../../core/app-config';
import { Color } from '../../../core/parse-color';
import { BUILT_IN_SCHEMES } from '../built-in-schemes';
import { adjustHelperAccent } from '../helper-theme';
import { tableFirstScheme } from '../material-scheme.web';
import * as seedScheme from '../seed-scheme';

const { materialColors } = seedScheme;

describe('BUILT_IN_SCHEMES', () => {
  // The browser draws with the table; it must be exactly what the generator makes of the accent.
  it.each([
    ['the parent side (light)', BUILT_IN_ACCENT.argb, false],
    ['the helper side (dark, the accent lightened)', adjustHelperAccent(BUILT_IN_ACCENT.argb), true],
  ])('holds the generated scheme of %s', (_side, seed, dark) => {
    // Table seeds are unsigned, so a signed seed must be converted before the strict comparison. A
    // missing entry gives undefined, which fails the next line.
    const entry = BUILT_IN_SCHEMES.find((s) => s.seed === seed >>> 0 && s.dark === dark);
    expect(entry?.colors).toEqual(materialColors(seed, dark));
  });
});

describe('the browser build’s materialScheme', () => {
  const teal = Color.fromRgb(0x0f766e).argb;
  const builtInDark = BUILT_IN_SCHEMES.find((s) => s.dark)!.colors;

  it('gives the built-in accent its table at once, without fetching the generator', () => {
    const load = jest.fn(async () => seedScheme);
    const scheme = tableFirstScheme(load);
    // toBe asks for the table object itself, not an equal copy; index 0 must therefore stay the
    // light entry.
    expect(scheme.colors(BUILT_IN_ACCENT.argb, false)).toBe(BUILT_IN_SCHEMES[0]!.colors);
    expect(load).not.toHaveBeenCalled();
  });

  it('draws another accent with the built-in roles, then says when the generated scheme is there', async () => {
    const scheme = tableFirstScheme(async () => seedScheme);
    // Subscribed before colors() is called, so the arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => scheme.subscribe(resolve));
    expect(scheme.colors(teal, true)).toBe(builtInDark);
    await arrived;
    expect(scheme.colors(teal, true)).toEqual(materialColors(teal, true));
  });

  it('keeps the built-in roles when the generator does not arrive, and fetches again for the next theme', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = jest.fn<() => Promise<typeof seedScheme>>().mockRejectedValueOnce(new Error('cut'));
    load.mockResolvedValue(seedScheme);
    const scheme = tableFirstScheme(load);
    expect(scheme.colors(teal, false)).toBe(BUILT_IN_SCHEMES[0]!.colors);
    // Two microtask turns let the rejected load reach the handler that warns.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
    const arrived = new Promise<void>((resolve) => scheme.subscribe(resolve));
    expect(scheme.colors(teal, false)).toBe(BUILT_IN_SCHEMES[0]!.colors);
    await arrived;
    // One failed call and one retry.
    expect(load).toHaveBeenCalledTimes(2);
    expect(scheme.colors(teal, false)).toEqual(materialColors(teal, false));
    warn.mockRestore();
  });
});
