/*
 * Exercises the AsyncStorage-backed preferences store against an in-memory storage that is emptied
 * before each test. The store object keeps nothing itself, so a second createPreferences call
 * stands for a restart of the app. Tests of damaged entries write raw text straight to
 * AsyncStorage, because set would refuse such values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { PreferenceValue } from './preferences-port';
import { createPreferences } from './preferences';

// The library's own jest mock: an in-memory AsyncStorage with the real API.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears the recorded calls, including the clear just made, but keeps the mock's behaviour; the
  // multiGet count further down depends on it.
  jest.clearAllMocks();
});

describe('createPreferences on phones', () => {
  it.each<[string, PreferenceValue]>([
    ['text', 'parent'],
    ['empty text', ''],
    ['text with quotes and accents', 'Gran\'s "TV" — café'],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative integer', -42],
    ['large integer', Number.MAX_SAFE_INTEGER],
    ['empty list', []],
    ['list of text', ['a', '', 'b c']],
  ])('keeps %s as it was set, across a fresh load', async (_kind, value) => {
    await createPreferences().set('key', value);
    const entries = await createPreferences().load();
    expect(entries).toEqual(new Map([['key', value]]));
  });

  it('loads every entry in one pass', async () => {
    const prefs = createPreferences();
    await prefs.set('onboardingDone', true);
    await prefs.set('side', 'parent');
    await prefs.set('lastPingAt', 1_700_000_000_000);
    await prefs.set('dismissed', ['n1', 'n2']);
    expect(await prefs.load()).toEqual(
      new Map<string, PreferenceValue>([
        ['onboardingDone', true],
        ['side', 'parent'],
        ['lastPingAt', 1_700_000_000_000],
        ['dismissed', ['n1', 'n2']],
      ]),
    );
    // Four entries but one multiGet: a load that read key by key would fail here.
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
  });

  it('forgets a removed entry and leaves the others', async () => {
    const prefs = createPreferences();
    await prefs.set('side', 'helper');
    await prefs.set('onboardingDone', true);
    await prefs.remove('side');
    expect(await prefs.load()).toEqual(new Map([['onboardingDone', true]]));
    await expect(prefs.remove('never-set')).resolves.toBeUndefined();
  });

  // The first text fails in JSON.parse; the others parse and are then turned down by
  // isPreferenceValue. One bad entry must not cost the good one beside it.
  it.each([
    ['text that is not JSON', '{"side":'],
    ['a fraction', '1.5'],
    ['an object', '{"a":1}'],
    ['a list with a number', '["a",1]'],
    ['null', 'null'],
  ])('leaves out %s and keeps the rest', async (_kind, raw) => {
    await AsyncStorage.setItem('bad', raw);
    await AsyncStorage.setItem('good', '"parent"');
    expect(await createPreferences().load()).toEqual(new Map([['good', 'parent']]));
  });

  // JSON.stringify turns NaN and Infinity into null, so without the check in set they would be
  // stored and then left out by load, with no error at the time of the write.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s and stores nothing', async (value) => {
    await expect(createPreferences().set('n', value)).rejects.toBeInstanceOf(TypeError);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('rejects when the storage refuses a write', async () => {
    const full = new Error('database or disk is full');
    // Only the next setItem fails. The toBe check asks for the very same error object, so set must
    // pass it on unwrapped.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(full);
    await expect(createPreferences().set('side', 'parent')).rejects.toBe(full);
    expect(await createPreferences().load()).toEqual(new Map());
  });
});
