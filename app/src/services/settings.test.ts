/*
 * Exercises `Settings` mostly over `MemoryPreferences`, which keeps raw entries in a map and can
 * delay or fail its writes. A typical test loads the settings, calls a setter and compares the
 * getter with the stored entry, because the two may differ while a write is pending. Holding
 * writes back makes the order visible: the new value first, the listeners only after the write.
 * The restart and damaged-file tests use the Node preferences in temporary folders instead, and
 * the generated cases require that bad stored data neither breaks reading nor blocks later writes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';
import { createPreferences, PREFERENCES_FILE } from '../platform/preferences/preferences';
import { Settings, SettingsKey } from './settings';

/** A preferences store in memory whose writes can be held back or made to fail. */
class MemoryPreferences implements PreferencesPort {
  /**
   * Open to the tests, so they can seed or inspect the raw stored form without passing through the
   * getters.
   */
  readonly entries = new Map<string, PreferenceValue>();
  /**
   * Looked at when a write runs, not when it is requested, so a held write also fails if this is
   * set before `release`.
   */
  failing = false;
  /**
   * Undefined lets writes run at once; an array, even an empty one, makes them queue in the order
   * they were requested.
   */
  private held: (() => void)[] | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  hold(): void {
    this.held = [];
  }
  release(): void {
    const held = this.held ?? [];
    // Cleared before the queue runs, so a follow-up write started after one of these completes
    // goes straight through instead of waiting for another `release`.
    this.held = undefined;
    for (const go of held) go();
  }
  async load() {
    // A copy, so later changes to `entries` do not show up in what was already loaded, just as
    // with a file read once.
    return new Map(this.entries);
  }
  set(key: string, value: PreferenceValue) {
    return this.change(() => this.entries.set(key, value));
  }
  remove(key: string) {
    return this.change(() => this.entries.delete(key));
  }
  private change(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const go = () => {
        // Rejects before `apply`, so a failed write leaves the stored entries as they were.
        if (this.failing) return reject(new Error('disk full'));
        apply();
        resolve();
      };
      if (this.held) this.held.push(go);
      else go();
    });
  }
}

const kitchen = new TvDevice(TvBrand.samsung, '192.168.1.30', 'Kitchen', 'QE55');

describe('Settings', () => {
  it('reads every default on a fresh install', async () => {
    const s = await Settings.load(new MemoryPreferences());
    // `personName` defaults to empty text, unlike the other absent texts, which are undefined.
    // `usageCounts` must start as false, because `PingService` sends nothing until it is true.
    expect({
      mode: s.mode,
      onboardingDone: s.onboardingDone,
      tv: s.tv,
      personName: s.personName,
      usageCounts: s.usageCounts,
      installId: s.installId,
      lastPing: s.lastPing,
      configBody: s.configBody,
      configEtag: s.configEtag,
      firstRun: s.firstRun,
      dismissed: [...s.dismissedAnnouncements],
    }).toEqual({
      mode: undefined,
      onboardingDone: false,
      tv: undefined,
      personName: '',
      usageCounts: false,
      installId: undefined,
      lastPing: undefined,
      configBody: undefined,
      configEtag: undefined,
      firstRun: undefined,
      dismissed: [],
    });
  });

  it('stores each key in its stored form', async () => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    await s.setMode('helper');
    await s.setOnboardingDone();
    await s.setTv(kitchen);
    await s.setPersonName('  Ada  ');
    await s.setUsageCounts(true);
    await s.setInstallId('abc');
    // The .9 shows that fractions are cut downwards: rounding would store ...124 instead of
    // ...123.
    await s.setLastPing(1_700_000_000_123.9);
    await s.markFirstRun(1_600_000_000_000);
    await s.dismissAnnouncement('a1');
    await s.saveConfig('{"v":1}', 'W/"1"');
    // Pins the raw keys and forms, not just the getters: the television is JSON text, the
    // dismissed ids are a list under the shorter key `dismissedAnn`. Changing one of them would
    // leave values already on a device unread.
    expect(Object.fromEntries(store.entries)).toEqual({
      mode: 'helper',
      onboardingDone: true,
      tv: '{"brand":"samsung","host":"192.168.1.30","name":"Kitchen","model":"QE55"}',
      personName: 'Ada',
      usageCounts: true,
      installId: 'abc',
      lastPing: 1_700_000_000_123,
      firstRun: 1_600_000_000_000,
      dismissedAnn: ['a1'],
      configBody: '{"v":1}',
      configEtag: 'W/"1"',
    });
    expect(s.tv).toEqual(kitchen);
    expect(s.lastPing).toBe(1_700_000_000_123);
  });

  // Zero-width characters and the right-to-left override are not whitespace to `trim`, so trimming
  // alone would leave an invisible name or one that turns round the text shown after it.
  it.each([
    ['blanks around a name', ' \tAda Lovelace \n', 'Ada Lovelace'],
    ['blanks only', '   ', ''],
    ['zero-width characters only', '\u200b\u200d', ''],
    ['a right-to-left override', 'Ada\u202e', 'Ada'],
  ])('setPersonName with %s', async (_case, name, stored) => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    await s.setPersonName(name);
    expect(store.entries.get('personName')).toBe(stored);
  });

  it('drops fractions of a millisecond towards the past, also before the epoch', async () => {
    const s = await Settings.load(new MemoryPreferences());
    // Shows flooring rather than truncation: -1.5 becomes -2, while truncating would give -1, a
    // later moment than the one passed in.
    await s.setLastPing(-1.5);
    expect(s.lastPing).toBe(-2);
    // The error must arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(s.setLastPing(Number.NaN)).rejects.toThrow(RangeError);
  });

  it('takes the times of lastPing and firstRun as Dates too, stored as their UTC milliseconds', async () => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    // 13:00 at +01:00 is 12:00 UTC. `Date.UTC` counts months from 0, so the 2 in the expected
    // value means March.
    await s.setLastPing(new Date('2026-03-01T13:00:00.250+01:00'));
    await s.markFirstRun(new Date('2025-01-01T00:00:00Z'));
    expect(store.entries.get('lastPing')).toBe(Date.UTC(2026, 2, 1, 12, 0, 0, 250));
    expect(s.firstRun).toBe(Date.UTC(2025, 0, 1));
    // An unreadable Date carries NaN as its time and so meets the same RangeError as a plain NaN.
    await expect(s.setLastPing(new Date('not a time'))).rejects.toThrow(RangeError);
  });

  it.each([
    ['not JSON', '{"brand":'],
    ['an unknown brand', '{"brand":"Roku","host":"10.0.0.2"}'],
    ['a JSON array', '[1]'],
  ])('gives no television for a stored record that is %s and leaves it stored', async (_case, text) => {
    const store = new MemoryPreferences({ tv: text });
    const s = await Settings.load(store);
    expect(s.tv).toBeUndefined();
    // Reading must not clean up: the text that gave no television is still in the store
    // afterwards, until a setter replaces it.
    expect(store.entries.get('tv')).toBe(text);
  });

  // Nothing is converted: the text 'true' is not the boolean true and so reads as false, and the
  // number 7 does not become the name "7".
  it.each([
    ['mode', 'grandma', 'mode', undefined],
    ['lastPing', 'yesterday', 'lastPing', undefined],
    ['onboardingDone', 'true', 'onboardingDone', false],
    ['personName', 7, 'personName', ''],
  ])('reads a stored %s of the wrong kind as its default', async (key, stored, getter, expected) => {
    const s = await Settings.load(new MemoryPreferences({ [key]: stored }));
    expect(s[getter as keyof Settings]).toBe(expected);
  });

  it.each([undefined, null])('setTv with none (%s) removes the key', async (none) => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    // A television is stored first, so that the next call has a key to remove; otherwise the test
    // would pass even if `setTv` did nothing.
    await s.setTv(kitchen);
    await s.setTv(none);
    expect(store.entries.has('tv')).toBe(false);
    expect(s.tv).toBeUndefined();
  });

  it('keeps the very first start through later calls and notifies only once', async () => {
    const s = await Settings.load(new MemoryPreferences());
    const listener = vi.fn();
    s.subscribe(listener);
    await s.markFirstRun(1000);
    // A repeated call resolves quietly instead of failing: 1000 stays, and the single notification
    // belongs to the first call.
    await s.markFirstRun(2000);
    expect(s.firstRun).toBe(1000);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps each dismissed id once, in order, also for two dismissals started together', async () => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    // With writes held, the three calls overlap before anything is stored. Each must build on the
    // change before it: if the second started from the stored list, it would write just 'b' and
    // lose 'a'.
    store.hold();
    const both = Promise.all([s.dismissAnnouncement('a'), s.dismissAnnouncement('b'), s.dismissAnnouncement('a')]);
    store.release();
    await both;
    expect(store.entries.get('dismissedAnn')).toEqual(['a', 'b']);
    expect([...s.dismissedAnnouncements]).toEqual(['a', 'b']);
  });

  // The seeded list a, b, a must be stored as a, b even when the dismissed id is already in it, so
  // an already dismissed id is no reason to leave a list with repeats as it is.
  it.each([
    ['a new id', 'c', ['a', 'b', 'c']],
    ['an id already there', 'a', ['a', 'b']],
  ])('writes a stored list with repeated ids back as the set with %s added', async (_case, id, expected) => {
    const store = new MemoryPreferences({ dismissedAnn: ['a', 'b', 'a'] });
    const s = await Settings.load(store);
    await s.dismissAnnouncement(id);
    expect(store.entries.get('dismissedAnn')).toEqual(expected);
  });

  it.each([
    ['left out', []],
    ['given as undefined', [undefined]],
    ['given as null', [null]],
  ] as const)(
    'saveConfig with the entity tag %s replaces the body, keeps the old tag and notifies nobody',
    async (_, etag) => {
      const store = new MemoryPreferences({ configBody: 'old', configEtag: '"e1"' });
      const s = await Settings.load(store);
      const listener = vi.fn();
      s.subscribe(listener);
      // Spreading the tuple keeps "left out" apart from "given as undefined": the first row calls
      // with one argument, the others with two.
      await s.saveConfig('new', ...etag);
      expect(s.configBody).toBe('new');
      // Without a new tag the old one stays beside the new body. The listener stays silent even
      // though the save succeeded, unlike with the other setters tested here.
      expect(store.entries.get('configEtag')).toBe('"e1"');
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('saveConfig writes the body first, so a body that cannot be stored never gets the new tag', async () => {
    const store = new MemoryPreferences({ configBody: 'old', configEtag: '"e1"' });
    // `bind` keeps the original method tied to the store, since it reaches `this.change` and would
    // fail when called as a bare function.
    const set = store.set.bind(store);
    // Only the body fails; a write of the tag would succeed. Finding the old tag afterwards
    // therefore proves that it was not written. A new tag beside an old body would let a
    // conditional request report that old body as current.
    store.set = (key, value) => (key === 'configBody' ? Promise.reject(new Error('disk full')) : set(key, value));
    const s = await Settings.load(store);
    await expect(s.saveConfig('new', '"e2"')).rejects.toThrow('disk full');
    expect(Object.fromEntries(store.entries)).toEqual({ configBody: 'old', configEtag: '"e1"' });
    // The getters must fall back as well, or the running app would show a body and tag that the
    // store does not hold.
    expect([s.configBody, s.configEtag]).toEqual(['old', '"e1"']);
  });

  it('shows a new value at once but notifies only after the write completed', async () => {
    const store = new MemoryPreferences();
    const s = await Settings.load(store);
    const listener = vi.fn();
    s.subscribe(listener);
    store.hold();
    // Not awaited on purpose: the write is held, so awaiting it here would hang the test.
    const pending = s.setMode('parent');
    expect(s.mode).toBe('parent');
    // Gives pending promise callbacks a turn, so a notification sent too early from one of them
    // would be noticed, not just a synchronous one.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    store.release();
    await pending;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('passes a failed write to the caller, notifies nobody and reads the old value again', async () => {
    const store = new MemoryPreferences({ mode: 'parent' });
    const s = await Settings.load(store);
    const listener = vi.fn();
    s.subscribe(listener);
    store.failing = true;
    await expect(s.setMode('helper')).rejects.toThrow('disk full');
    // Passing none goes through `remove` rather than `set`, so both kinds of write are seen to
    // fail.
    await expect(s.setTv(undefined)).rejects.toThrow('disk full');
    // The new value shows at once while a write is pending, so this checks that it is taken back
    // after the failure.
    expect(s.mode).toBe('parent');
    expect(listener).not.toHaveBeenCalled();
  });

  // Each row gives a label, the call, the key it may touch and the raw value expected there. For
  // `setTv` with none, undefined means that the key is gone.
  it.each<[string, (s: Settings) => Promise<void>, string, PreferenceValue | undefined]>([
    ['setMode', (s) => s.setMode('parent'), 'mode', 'parent'],
    ['setOnboardingDone', (s) => s.setOnboardingDone(), 'onboardingDone', true],
    ['setTv', (s) => s.setTv(kitchen), 'tv', JSON.stringify(kitchen.toJson())],
    ['setTv with none', (s) => s.setTv(undefined), 'tv', undefined],
    ['setPersonName', (s) => s.setPersonName(' Ada '), 'personName', 'Ada'],
    ['setUsageCounts', (s) => s.setUsageCounts(true), 'usageCounts', true],
    ['setInstallId', (s) => s.setInstallId('id-1'), 'installId', 'id-1'],
    ['setLastPing', (s) => s.setLastPing(7), 'lastPing', 7],
    ['markFirstRun on a first start', (s) => s.markFirstRun(8), 'firstRun', 8],
    ['dismissAnnouncement', (s) => s.dismissAnnouncement('n1'), 'dismissedAnn', ['n1']],
  ])(
    '%s writes its one key, then notifies once, only after the write completed',
    async (_setter, call, key, stored) => {
      // The television is stored beforehand so the row that removes it has something to remove.
      // That is why `tv` is left out of the check for stray keys at the end.
      const store = new MemoryPreferences({ tv: JSON.stringify(kitchen.toJson()) });
      const s = await Settings.load(store);
      const listener = vi.fn();
      s.subscribe(listener);
      store.hold();
      const pending = call(s);
      await Promise.resolve();
      expect(listener).not.toHaveBeenCalled();
      store.release();
      await pending;
      expect(listener).toHaveBeenCalledTimes(1);
      expect(store.entries.get(key)).toEqual(stored);
      // An extra key here would mean that the setter wrote more than its own entry.
      const others = [...store.entries.keys()].filter((k) => k !== key && k !== 'tv');
      expect(others).toEqual([]);
    },
  );

  it('stops notifying a listener that unsubscribed', async () => {
    const s = await Settings.load(new MemoryPreferences());
    const listener = vi.fn();
    const unsubscribe = s.subscribe(listener);
    // Unsubscribes before the change, so a single later call would already show that the listener
    // was kept.
    unsubscribe();
    await s.setUsageCounts(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('reads back everything after a restart over the same Node files', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'wh-settings-'));
    try {
      const first = await Settings.load(createPreferences(folder));
      await first.setTv(kitchen);
      await first.dismissAnnouncement('a1');
      await first.setLastPing(42);
      // Loads through a second preferences object over the same folder, so the values have to
      // survive the round trip through the stored form.
      const second = await Settings.load(createPreferences(folder));
      expect(second.tv).toEqual(kitchen);
      expect([...second.dismissedAnnouncements]).toEqual(['a1']);
      expect(second.lastPing).toBe(42);
    } finally {
      // Runs after a failed expectation too, and `force` keeps a missing folder from hiding the
      // original error.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('Settings over what an old or damaged version left in the store', () => {
  // Besides the real keys, this draws names that a plain object inherits, such as `constructor`;
  // looking them up carelessly would find something that was not stored.
  const keys = fc.constantFrom(...Object.values(SettingsKey), '__proto__', 'constructor', 'toString', 'x');
  // Mixes the kinds regardless of the key, so a time may hold a list and a name a boolean. The
  // fixed values add plausible modes, a usable television, a `__proto__` inside JSON and a lone
  // surrogate.
  const value: fc.Arbitrary<PreferenceValue> = fc.oneof(
    fc.string(),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.array(fc.string(), { maxLength: 4 }),
    fc.constantFrom('parent', 'helper', '{"brand":"lg","host":"10.0.0.9"}', '{"__proto__":{"brand":"lg"}}', '\ud800'),
    fc.jsonValue().map((v) => JSON.stringify(v)),
  );
  const stored = fc.array(fc.tuple(keys, value), { maxLength: 12 });

  // Touches each getter, so a throw from one of them fails the test even when the caller ignores
  // the result.
  function readAll(s: Settings) {
    return {
      mode: s.mode,
      onboardingDone: s.onboardingDone,
      tv: s.tv,
      personName: s.personName,
      usageCounts: s.usageCounts,
      installId: s.installId,
      lastPing: s.lastPing,
      configBody: s.configBody,
      configEtag: s.configEtag,
      firstRun: s.firstRun,
      dismissed: s.dismissedAnnouncements,
    };
  }

  it('reads every value as its own kind or its default, and takes every new value over it', async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (entries) => {
        const store = new MemoryPreferences();
        // Written straight into the map: through an ordinary object an assignment to `__proto__`
        // could change its prototype instead of adding an entry. When a key is drawn twice, the
        // later value wins.
        for (const [k, v] of entries) store.entries.set(k, v);
        const s = await Settings.load(store);
        const read = readAll(s);
        expect([undefined, 'parent', 'helper']).toContain(read.mode);
        expect(typeof read.onboardingDone).toBe('boolean');
        expect(read.tv === undefined || read.tv instanceof TvDevice).toBe(true);
        expect(typeof read.personName).toBe('string');
        // Both times must be whole safe integers or absent; a text, list or boolean stored under
        // them has to read as undefined.
        for (const time of [read.lastPing, read.firstRun])
          expect(time === undefined || Number.isSafeInteger(time)).toBe(true);
        for (const id of read.dismissed) expect(typeof id).toBe('string');

        // These setters run over whatever was drawn, so a damaged old value must not stop a new
        // one from being taken and read back.
        await s.setMode('helper');
        await s.setTv(kitchen);
        await s.setPersonName('Ada');
        await s.setLastPing(5);
        await s.dismissAnnouncement('news-1');
        expect(s.mode).toBe('helper');
        expect(s.tv).toEqual(kitchen);
        expect(s.personName).toBe('Ada');
        expect(s.lastPing).toBe(5);
        expect(s.dismissedAnnouncements.has('news-1')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('starts afresh from a Node preferences file of any bytes, and keeps what it writes next', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'wrenhollow-settings-'));
    try {
      // Covers arbitrary bytes, valid JSON of the wrong shape and 20,000 unclosed brackets, which
      // can exhaust the stack of a recursive parser. Strings are written as they are, without JSON
      // quotes, which is how the prepared `__proto__` text reaches the file as an object.
      const file = fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc
          .oneof(
            fc.jsonValue(),
            fc.dictionary(keys, fc.jsonValue()),
            fc.constant('{"__proto__":{"mode":"parent"},"mode":7}'),
          )
          .map((v) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v))),
        fc.constant(new TextEncoder().encode(`{"tv":${'['.repeat(20_000)}`)),
      );
      await fc.assert(
        fc.asyncProperty(file, async (bytes) => {
          // A new folder for each run keeps the file written by one case from reaching the next;
          // removing the outer folder at the end clears them together.
          const dir = await mkdtemp(join(folder, 'p-'));
          await writeFile(join(dir, PREFERENCES_FILE), bytes);
          const s = await Settings.load(createPreferences(dir));
          // The result is not used: the getters only have to return without throwing.
          readAll(s);
          await s.setMode('parent');
          // Loaded again from the folder, so the mode must have replaced the damaged content in
          // the file and not just in memory.
          const again = await Settings.load(createPreferences(dir));
          expect(again.mode).toBe('parent');
        }),
        { numRuns: 60 },
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
