/*
 * Exercises the localStorage-backed preferences store with a fake storage in place of the
 * browser's. useStorage installs the fake and remembers how to undo that, and the hook after each
 * test calls the undo, so a test has to call useStorage before it touches the store. Tests that
 * plant raw entries or look at stored keys work on the fake it returns.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { FakeStorage, installFakeLocalStorage } from '../../../test/fakes/local-storage';
import type { PreferenceValue } from './preferences-port';
import { createPreferences } from './preferences.web';

/**
 * Starts as a no-op so the hook can call it even when no fake was installed.
 */
let restore: () => void = () => {};
afterEach(() => restore());

function useStorage(storage = new FakeStorage()): FakeStorage {
  restore = installFakeLocalStorage(storage);
  return storage;
}

describe('createPreferences in the browser', () => {
  it.each<[string, PreferenceValue]>([
    ['text', 'helper'],
    ['empty text', ''],
    ['true', true],
    ['false', false],
    ['an integer', -7],
    ['an empty list', []],
    ['a list of text', ['n1', 'n 2']],
  ])('keeps %s as it was set, across a fresh load', async (_kind, value) => {
    useStorage();
    await createPreferences().set('key', value);
    expect(await createPreferences().load()).toEqual(new Map([['key', value]]));
  });

  it("keeps its entries apart from the origin's other keys", async () => {
    const storage = useStorage();
    storage.setItem('theme', '"dark"');
    storage.setItem('side', '"someone else"');
    await createPreferences().set('side', 'parent');
    // The key 'side' is stored as 'wrenhollow.side', so the bare 'side' of other code survives,
    // and load strips the prefix again.
    expect(storage.getItem('wrenhollow.side')).toBe('"parent"');
    expect(storage.getItem('side')).toBe('"someone else"');
    expect(await createPreferences().load()).toEqual(new Map([['side', 'parent']]));
  });

  it('leaves out values that are not JSON or not one of the four kinds', async () => {
    const storage = useStorage();
    // Planted with the prefix, so load does consider them: the first fails to parse, the fraction
    // and the object parse but are unfit.
    storage.setItem('wrenhollow.broken', '{"side":');
    storage.setItem('wrenhollow.fraction', '2.5');
    storage.setItem('wrenhollow.object', '{"a":1}');
    storage.setItem('wrenhollow.good', 'true');
    expect(await createPreferences().load()).toEqual(new Map([['good', true]]));
  });

  it('forgets a removed entry', async () => {
    useStorage();
    const prefs = createPreferences();
    await prefs.set('side', 'helper');
    await prefs.set('onboardingDone', true);
    await prefs.remove('side');
    expect(await prefs.load()).toEqual(new Map([['onboardingDone', true]]));
  });

  it('rejects a value of another kind and stores nothing', async () => {
    const storage = useStorage();
    await expect(createPreferences().set('n', 0.5)).rejects.toBeInstanceOf(TypeError);
    expect(storage.length).toBe(0);
  });

  it('rejects when the storage is full and keeps the value before it', async () => {
    // With a limit of 40, 'wrenhollow.side' and its quoted value take 23 characters and fit; the
    // second value alone has 100.
    useStorage(new FakeStorage(40));
    const prefs = createPreferences();
    await prefs.set('side', 'parent');
    await expect(prefs.set('side', 'x'.repeat(100))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await prefs.load()).toEqual(new Map([['side', 'parent']]));
  });
});
