/*
 * Checks the order in which font faces are requested, how long the first screen waits for them,
 * and which faces text may use afterwards. `startFontLoads` requests the shared faces at once;
 * `firstScreen` adds those of the side and resolves when they have settled or the time is up, and
 * the remaining faces follow. What text would be drawn with is read through `typeface`, which
 * depends on module-wide state, so that state is cleared before each test. Fake timers make the
 * three-second limit exact and instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetLoadedFaces, sharedFaces, sideFaces, typeface, type FaceName } from '../ui/theme/fonts';
import { startFontLoads } from './font-loads';

/**
 * The order matters: the first test takes the three shared Outfit faces as the first three
 * entries.
 */
const ALL: readonly FaceName[] = [
  'Outfit_400Regular',
  'Outfit_600SemiBold',
  'Outfit_700Bold',
  'Fraunces_700Bold',
  'BricolageGrotesque_700Bold',
];

/** Loads that finish only when the test says so. */
function heldLoads() {
  // Filled as faces are requested, so finishing one that was not yet asked for throws. Tests
  // therefore call `firstScreen` before they finish a side's own face.
  const finish = new Map<FaceName, { resolve: () => void; reject: (e: Error) => void }>();
  const load = (face: FaceName) =>
    new Promise<void>((resolve, reject) => {
      finish.set(face, { resolve, reject });
    });
  return {
    load,
    finish: (face: FaceName) => finish.get(face)!.resolve(),
    fail: (face: FaceName) => finish.get(face)!.reject(new Error('404')),
  };
}

/**
 * An undefined family means that the text falls back to the system font.
 */
const drawn = () => ({
  outfit: typeface('Outfit', 400).fontFamily,
  fraunces: typeface('Fraunces', 700).fontFamily,
  bricolage: typeface('Bricolage', 700).fontFamily,
});

beforeEach(() => {
  forgetLoadedFaces();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startFontLoads', () => {
  it("starts the shared faces at once, the side's with the first screen, the others after it, and uses none before", async () => {
    const load = vi.fn((_face: FaceName) => Promise.resolve());
    const loads = startFontLoads(ALL, load, sharedFaces());
    const asked = () => load.mock.calls.map(([face]) => face);
    expect(asked()).toEqual(['Outfit_400Regular', 'Outfit_600SemiBold', 'Outfit_700Bold']);
    // Advancing by zero lets settled promises run on without using up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn()).toEqual({ outfit: undefined, fraunces: undefined, bricolage: undefined });

    const ready = loads.firstScreen(sideFaces('helper'), 3000);
    expect(asked()).toEqual([
      'Outfit_400Regular',
      'Outfit_600SemiBold',
      'Outfit_700Bold',
      'BricolageGrotesque_700Bold',
    ]);
    await ready;
    expect(asked()).toEqual([...ALL.slice(0, 3), 'BricolageGrotesque_700Bold', 'Fraunces_700Bold']);
  });

  it("waits only for the side's own faces; the other side's are used once they arrive", async () => {
    const held = heldLoads();
    const loads = startFontLoads(ALL, held.load, sharedFaces());
    let ready = false;
    void loads.firstScreen(sideFaces('helper'), 3000).then(() => (ready = true));
    for (const face of sideFaces('helper')) held.finish(face);
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(drawn()).toEqual({
      outfit: 'Outfit_400Regular',
      fraunces: undefined,
      bricolage: 'BricolageGrotesque_700Bold',
    });

    // This face was requested only once the first screen was ready, so it can be finished only
    // now.
    held.finish('Fraunces_700Bold');
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn().fraunces).toBe('Fraunces_700Bold');
  });

  it('gives a late face of the first screen up for the run, so its text never changes width on screen', async () => {
    const held = heldLoads();
    const loads = startFontLoads(ALL, held.load, sharedFaces());
    let ready = false;
    void loads.firstScreen(sideFaces('parent'), 3000).then(() => (ready = true));
    for (const face of ['Outfit_400Regular', 'Outfit_600SemiBold', 'Outfit_700Bold'] as const) held.finish(face);
    // One millisecond short of the limit the screen still waits; the next one, making 3000,
    // releases it without Fraunces.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(drawn()).toEqual({ outfit: 'Outfit_400Regular', fraunces: undefined, bricolage: undefined });
    expect(typeface('Fraunces', 700)).toEqual({ fontWeight: 'bold' });

    // The load succeeds after all, yet the face stays unused, unlike a late face of the other side
    // in the test above.
    held.finish('Fraunces_700Bold');
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn().fraunces).toBeUndefined();
  });

  it('goes on at once with the system font for a face that failed, and for the icons when they did', async () => {
    const held = heldLoads();
    const loads = startFontLoads(ALL, held.load, sharedFaces());
    let ready = false;
    const icons = Promise.reject(new Error('icons 404'));
    void loads.firstScreen(sideFaces('helper'), 3000, [icons]).then(() => (ready = true));
    held.fail('Outfit_400Regular');
    // Skips the first entry, the regular Outfit face that has just failed. A failure counts as
    // settled, so no time has to pass.
    for (const face of sideFaces('helper').slice(1)) held.finish(face);
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(typeface('Outfit', 400)).toEqual({ fontWeight: 'normal' });
    expect(drawn().bricolage).toBe('BricolageGrotesque_700Bold');
  });
});
