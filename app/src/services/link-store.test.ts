/*
 * Runs LinkStore over an in-memory map in place of the encrypted store, and checks how FamilyLink
 * is written to and read from JSON. Tests either seed raw text under `parent_link` or
 * `helper_links` or save through the store, then compare both the links read back and the text
 * left in the map. Two switches on the map imitate a broken keystore, one for writes and one for
 * reads. Each test builds its own store through `storeWith`, so nothing carries over between them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FamilyLink, LinkStore, type LinkSecrets } from './link-store';

/** The secret store's two calls over a map; `failWrites` makes every write reject. */
class MemorySecrets implements LinkSecrets {
  readonly values = new Map<string, string>();
  /**
   * Counts completed writes: one that `failWrites` rejects throws before it gets here.
   */
  writes = 0;
  failWrites = false;
  /** Reads fail as a broken keystore's do: `read` gives none, `readForChange` rejects. */
  failReads = false;

  async read(key: string): Promise<string | undefined> {
    // A broken store and an absent entry look alike to the caller of `read`, so a list obtained
    // this way is no base for a change.
    return this.failReads ? undefined : this.values.get(key);
  }

  async readForChange(key: string): Promise<string | undefined> {
    // Rejecting here ends an add or a removal before anything is written, which keeps the stored
    // list as it was.
    if (this.failReads) throw new Error('keystore locked');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore locked');
    this.writes += 1;
    this.values.set(key, value);
  }
}

/**
 * The two links differ in family id, the field by which the helper list replaces and removes.
 */
const F = new FamilyLink('F', 'dF', 'sF', 'Rose');
const G = new FamilyLink('G', 'dG', 'sG', 'Iris');

/**
 * Fills the map directly, so `writes` starts at 0 and a test can store text that the store's own
 * methods would not produce.
 */
function storeWith(entries: Record<string, string> = {}): {
  store: LinkStore;
  secrets: MemorySecrets;
} {
  const secrets = new MemorySecrets();
  for (const [k, v] of Object.entries(entries)) secrets.values.set(k, v);
  return { store: new LinkStore(secrets), secrets };
}

describe('FamilyLink', () => {
  it('writes its keys in the stored order', () => {
    // Compares the text, because comparing objects would not notice a changed key order.
    expect(JSON.stringify(F.toJson())).toBe('{"familyId":"F","deviceId":"dF","secret":"sF","name":"Rose"}');
  });

  // A name that is absent or null becomes an empty one, and unknown keys are dropped. An empty
  // device id or secret, or a family id that is a number or absent, voids the whole link, as does
  // an array wrapped around a valid one.
  it.each([
    [{ familyId: 'F', deviceId: 'd', secret: 's' }, new FamilyLink('F', 'd', 's', '')],
    [{ familyId: 'F', deviceId: 'd', secret: 's', name: null }, new FamilyLink('F', 'd', 's', '')],
    [{ familyId: 'F', deviceId: 'd', secret: 's', name: 'Rose', extra: 1 }, new FamilyLink('F', 'd', 's', 'Rose')],
    [{ familyId: 'F', deviceId: '', secret: 's' }, undefined],
    [{ familyId: 'F', deviceId: 'd', secret: '' }, undefined],
    [{ familyId: 1, deviceId: 'd', secret: 's' }, undefined],
    [{ deviceId: 'd', secret: 's' }, undefined],
    [[F.toJson()], undefined],
    ['F', undefined],
    [null, undefined],
  ])('reads %j', (value, link) => {
    expect(FamilyLink.fromJson(value)).toEqual(link);
  });

  it('reads back every link it wrote, and never throws on anything else', () => {
    // Ids and secret need at least one character, since reading rejects empty ones; the name may
    // be empty and still make the round trip.
    const filled = fc.string({ minLength: 1 });
    fc.assert(
      fc.property(filled, filled, filled, fc.string(), fc.jsonValue(), (familyId, deviceId, secret, name, junk) => {
        const link = new FamilyLink(familyId, deviceId, secret, name);
        expect(FamilyLink.fromJson(JSON.parse(JSON.stringify(link.toJson())))).toEqual(link);
        // Needs no expectation: a throw on arbitrary JSON fails the property by itself.
        FamilyLink.fromJson(junk);
      }),
    );
  });
});

describe('LinkStore', () => {
  describe('parent', () => {
    it('gives the saved parent link back, replacing an earlier one', async () => {
      const { store, secrets } = storeWith();
      expect(await store.parent()).toBeUndefined();
      await store.saveParent(new FamilyLink('old', 'd', 's'));
      await store.saveParent(F);
      expect(await store.parent()).toEqual(F);
      expect(secrets.values.get('parent_link')).toBe(JSON.stringify(F.toJson()));
    });

    // The first text fails as JSON; the other two parse well and are turned down by
    // `FamilyLink.fromJson`.
    it.each([
      ['text that is not JSON', '{familyId:'],
      ['an empty device id', '{"familyId":"F","deviceId":"","secret":"s","name":""}'],
      ['an array', '[{"familyId":"F","deviceId":"d","secret":"s"}]'],
    ])('reads a stored %s as no parent link', async (_label, stored) => {
      expect(await storeWith({ parent_link: stored }).store.parent()).toBeUndefined();
    });
  });

  describe('helperLinks', () => {
    it.each([
      ['no entry', undefined],
      ['an object instead of an array', JSON.stringify(F.toJson())],
      ['text that is not JSON', 'not json'],
      ['an empty array', '[]'],
    ])('reads %s as an empty list', async (_label, stored) => {
      const { store } = storeWith(stored === undefined ? {} : { helper_links: stored });
      expect(await store.helperLinks()).toEqual([]);
    });

    // Of the four elements the one with an empty secret and the number 42 drop out, leaving G and
    // then F. A null name and an absent one both read as empty.
    it('keeps only the elements that make a link, in order', async () => {
      const stored = JSON.stringify([
        { familyId: 'G', deviceId: 'dG', secret: 'sG', name: null },
        { familyId: 'X', deviceId: 'dX', secret: '' },
        42,
        { familyId: 'F', deviceId: 'dF', secret: 'sF' },
      ]);
      expect(await storeWith({ helper_links: stored }).store.helperLinks()).toEqual([
        new FamilyLink('G', 'dG', 'sG', ''),
        new FamilyLink('F', 'dF', 'sF', ''),
      ]);
    });
  });

  describe('addHelperLink', () => {
    it('replaces the link of the same family and moves it to the end', async () => {
      const { store } = storeWith();
      await store.addHelperLink(F);
      await store.addHelperLink(G);
      const newF = new FamilyLink('F', 'dF2', 'sF2', 'Rosie');
      // The list is [F, G] here. Filtering out family F leaves [G], and the new link goes behind
      // it.
      await store.addHelperLink(newF);
      expect(await store.helperLinks()).toEqual([G, newF]);
    });

    it('writes a link with an empty secret, which is skipped when read again', async () => {
      const { store, secrets } = storeWith();
      await store.addHelperLink(F);
      await store.addHelperLink(new FamilyLink('H', 'dH', ''));
      // Adding does not validate, so the raw list holds two elements, while reading skips the one
      // with the empty secret and gives one.
      expect(JSON.parse(secrets.values.get('helper_links')!)).toHaveLength(2);
      expect(await store.helperLinks()).toEqual([F]);
    });

    it('lets a failing write reach the caller and keeps the old list', async () => {
      const { store, secrets } = storeWith();
      await store.addHelperLink(F);
      // Switched on after the first add, so that there is an old list to keep.
      secrets.failWrites = true;
      await expect(store.addHelperLink(G)).rejects.toThrow('keystore locked');
      await expect(store.saveParent(G)).rejects.toThrow('keystore locked');
      expect(await store.helperLinks()).toEqual([F]);
    });
  });

  it.each([
    ['adding', (store: LinkStore) => store.addHelperLink(new FamilyLink('H', 'dH', 'sH'))],
    ['removing', (store: LinkStore) => store.removeHelperLink('F')],
  ])('refuses %s when the list cannot be read, and leaves the stored list whole', async (_what, change) => {
    const { store, secrets } = storeWith();
    await store.addHelperLink(F);
    await store.addHelperLink(G);
    const before = secrets.values.get('helper_links');
    secrets.failReads = true;
    await expect(change(store)).rejects.toThrow('keystore locked');
    // Looks into the map itself, because `helperLinks` would give an empty list while `failReads`
    // is on.
    expect(secrets.values.get('helper_links')).toBe(before);
  });

  describe('removeHelperLink', () => {
    it('drops the family and keeps the rest in order', async () => {
      const { store, secrets } = storeWith();
      await store.addHelperLink(F);
      await store.addHelperLink(G);
      await store.removeHelperLink('F');
      expect(await store.helperLinks()).toEqual([G]);
      await store.removeHelperLink('G');
      // Removing the last family stores an empty array; the entry itself stays.
      expect(secrets.values.get('helper_links')).toBe('[]');
    });

    it('writes the list again for a family that is not in it', async () => {
      const { store, secrets } = storeWith();
      await store.addHelperLink(F);
      await store.addHelperLink(G);
      const before = secrets.writes;
      await store.removeHelperLink('H');
      // The two adds made 2 writes, and the removal that changes nothing makes the third.
      expect(secrets.writes).toBe(before + 1);
      expect(await store.helperLinks()).toEqual([F, G]);
    });
  });
});
