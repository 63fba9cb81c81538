/*
 * Checks how an app list is cut to fit a result frame and how the receiving side reads it back.
 * Lists built with `tvApp` or drawn by fast-check go into `appsBody`; `entries` takes the kept
 * apps out of the body, and `budgetHolds` recomputes the size rule apart from the loop under test.
 * `readApps` is then given such a body, or hand-built objects of the wrong shape. The tests share
 * no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ID_PATTERN } from '../core/remote-command';
import { tvApp, type TvApp } from '../core/tv-app';
import type { JsonObject, JsonValue } from '../core/json';
import { APPS_MAX, appsBody, readApps } from './apps-body';

/**
 * The cast checks nothing at run time; it holds because `appsBody` puts an array of id and name
 * entries under `apps`.
 */
function entries(body: ReturnType<typeof appsBody>): { id: string; name: string }[] {
  return body['apps'] as { id: string; name: string }[];
}

/** The rule written out: 20, plus each kept entry's compact JSON length and a comma, stays at or below 3000. */
function budgetHolds(kept: { id: string; name: string }[]): boolean {
  return kept.reduce((total, e) => total + JSON.stringify(e).length + 1, 20) <= 3000;
}

describe('appsBody', () => {
  it('cuts 200 short-named apps where the running total would pass 3000', () => {
    const apps = Array.from({ length: 200 }, (_, i) => tvApp(String(i + 1000), `App ${i + 1000}`));
    // Each entry is {"id":"1000","name":"App 1000"} = 31 characters, 32 with its comma: (3000 - 20) / 32 = 93.1.
    const kept = entries(appsBody(apps));
    // 20 + 93 × 32 = 2996 still fits and a 94th entry would make 3028. Ids start at 1000, so the
    // last one kept, at index 92, is 1092.
    expect(kept).toHaveLength(93);
    expect(kept[92]).toEqual({ id: '1092', name: 'App 1092' });
  });

  it('keeps an entry that brings the total to exactly 3000 and leaves out the next', () => {
    // Each entry is {"id":"<89>","name":"<40>"}: 148 characters, 149 with its comma; 20 + 20 × 149 = 3000.
    const apps = Array.from({ length: 21 }, (_, i) => tvApp(String(i).padStart(89, '0'), 'n'.repeat(40)));
    // 148 for the entry plus the two brackets of the list. This confirms the sum above before the
    // count of 20 relies on it.
    expect(JSON.stringify(appsBody(apps.slice(0, 1))['apps'])).toHaveLength(150);
    const kept = entries(appsBody(apps));
    expect(kept).toHaveLength(20);
    expect(kept[19]?.id).toBe(apps[19]?.id);
  });

  // An emoji takes two UTF-16 units. After 39 letters its first half sits at index 39, the last
  // unit a cut to 40 would keep, so the cut moves back to 39. After 38 letters both halves end at
  // index 39 and the plain cut already leaves it whole.
  it.each<[string, string, string]>([
    ['a 50-character name to its first 40', 'x'.repeat(50), 'x'.repeat(40)],
    ['a name of exactly 40 as it is', 'y'.repeat(40), 'y'.repeat(40)],
    ['a name whose 40th unit starts an emoji before that emoji', `${'a'.repeat(39)}😀b`, 'a'.repeat(39)],
    ['a name ending in an emoji at unit 40 whole', `${'a'.repeat(38)}😀zz`, `${'a'.repeat(38)}😀`],
  ])('cuts %s', (_case, name, listed) => {
    expect(entries(appsBody([tvApp('1', name)]))).toEqual([{ id: '1', name: listed }]);
  });

  it('counts non-ASCII names by their unescaped JSON length', () => {
    // "Télé 📺 ü" is left unescaped, 9 UTF-16 units: the entry is 29 long, 30 with its comma, so 99 fit.
    const apps = Array.from({ length: 200 }, (_, i) => tvApp(String(i % 10), 'Télé 📺 ü'));
    const kept = entries(appsBody(apps));
    expect(JSON.stringify(kept[0])).toBe('{"id":"0","name":"Télé 📺 ü"}');
    // 20 + 99 × 30 = 2990; a hundredth entry would make 3020.
    expect(kept).toHaveLength(99);
    expect(budgetHolds(kept)).toBe(true);
  });

  it('counts the escapes of quotes and backslashes in names', () => {
    // Six quotes and six backslashes: 12 units in memory, 24 once escaped. An entry then takes 45
    // with its comma and 66 fit, whereas counting raw lengths would let 90 through and overrun the
    // budget.
    const apps = Array.from({ length: 100 }, () => tvApp('a', '"\\"\\"\\"\\"\\"\\'));
    const kept = entries(appsBody(apps));
    expect(budgetHolds(kept)).toBe(true);
    // All entries are alike, so a second copy of the first stands in for the one left out.
    expect(budgetHolds([...kept, kept[0] as { id: string; name: string }])).toBe(false);
  });

  it('for any list, keeps a prefix within the budget that one more entry would break', () => {
    // The 'binary' unit draws from all code points, so names hold control characters that grow
    // when escaped and pairs that a cut could split.
    const app = fc.record({ id: fc.string({ maxLength: 40 }), name: fc.string({ unit: 'binary', maxLength: 60 }) });
    fc.assert(
      fc.property(fc.array(app, { maxLength: 250 }), (apps: TvApp[]) => {
        const kept = entries(appsBody(apps));
        expect(budgetHolds(kept)).toBe(true);
        kept.forEach((e, i) => expect(e.id).toBe(apps[i]?.id));
        const next = apps[kept.length];
        // With no next app the whole list was kept, and there is no cut to check.
        if (next) {
          // Sending the app through `appsBody` alone cuts its name by the same rule. One drawn app
          // is far below 3000, so the entry is there and the fallback serves the types.
          const nextEntry = entries(appsBody([next]))[0] ?? { id: next.id, name: next.name.slice(0, 40) };
          expect(budgetHolds([...kept, nextEntry])).toBe(false);
        }
      }),
    );
  });
});

describe('readApps', () => {
  it('reads back what appsBody writes of the apps a helper can start, for any list of apps', () => {
    const app = fc.record({ id: fc.string({ maxLength: 40 }), name: fc.string({ unit: 'binary', maxLength: 60 }) });
    fc.assert(
      fc.property(fc.array(app, { maxLength: 250 }), (apps: TvApp[]) => {
        // The expectation is filtered from the body, not from `apps`, because cut names and
        // dropped entries cannot be read back.
        const body = appsBody(apps);
        // Through the wire as the result frame carries it.
        const read = readApps(JSON.parse(JSON.stringify(body)) as JsonObject);
        // Every app a launch command can carry comes back; no other.
        expect(read).toEqual(entries(body).filter((e) => ID_PATTERN.test(e.id)));
      }),
    );
  });

  it('gives back a short list unchanged', () => {
    const apps = [tvApp('12', 'Netflix'), tvApp('837', 'YouTube'), tvApp('tvinput.hdmi1', 'HDMI 1')];
    expect(readApps(appsBody(apps))).toEqual(apps);
  });

  it.each<[string, JsonObject | undefined]>([
    ['no data', undefined],
    ['no apps entry', { message: 'Sent' }],
    ['apps that is not a list', { apps: { id: '1', name: 'A' } }],
    ['an empty list', { apps: [] }],
  ])('reads no apps from %s', (_case, data) => {
    expect(readApps(data)).toEqual([]);
  });

  it('skips the elements that are not an object with a text id and a text name', () => {
    const apps: JsonValue[] = [
      { id: '1', name: 'One' },
      null,
      'two',
      ['3', 'Three'],
      { id: 4, name: 'Four' },
      { id: '5' },
      { name: 'Six' },
      { id: '7', name: null },
      { id: '', name: '' },
      // Ids no launch command can carry: picking one would wait for an answer that never comes.
      { id: 'a b', name: 'Space' },
      { id: 'x'.repeat(41), name: 'Long' },
      { id: '9\n', name: 'Line break' },
      { id: '8', name: 'Eight', extra: true },
    ];
    // The last element is still found, so a bad one is skipped and does not end the reading. It
    // loses `extra` because `readApps` builds a new app from id and name alone.
    expect(readApps({ apps })).toEqual([tvApp('1', 'One'), tvApp('8', 'Eight')]);
  });

  it('reads no more apps than a list within the budget can hold, from a list of 100 000', () => {
    const apps = Array.from({ length: 100_000 }, (_, i) => ({ id: String(i), name: '' }));
    const read = readApps({ apps });
    // (3000 - 20) / 21 = 141.9, so the limit is 141 and the last id read is 140.
    expect(read).toHaveLength(APPS_MAX);
    expect(read.at(-1)).toEqual(tvApp(String(APPS_MAX - 1), ''));
    // The limit is the count of the shortest entries within the budget, so an honest list is never cut.
    const shortest = Array.from({ length: 500 }, () => tvApp('1', ''));
    expect(readApps(appsBody(shortest))).toHaveLength(APPS_MAX);
  });
});
