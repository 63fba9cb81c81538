/*
 * Checks the daily usage ping by running PingService mostly against a real HTTP server on the
 * loopback address, then looking at the returned boolean, the requests that arrived and the
 * settings that were written. The server helper is given the same settings object as the service,
 * so it can see at arrival whether the id was already stored. The current time is passed in by the
 * tests, which makes the one-day limit testable to the millisecond. Id generation is tested with
 * fixed bytes in place of the random source, and the final test joins the service to the app's
 * Settings over an in-memory store.
 */
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual-timers';
import type { Timers } from '../platform/timers/timers';
import { createFetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient } from '../platform/http/http-port';
import type { RandomPort } from '../platform/random/random-port';
import { random } from '../platform/random/random';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';
import { PingService, type PingSettings } from './ping-service';
import { Settings } from './settings';

const NOW = Date.UTC(2030, 0, 1, 10);
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. Only lower case matches,
 * which is the form new ids are expected to have.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const STORED_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const DAY = 86_400_000;

/**
 * Stands in for the settings with an opted-in user who has no id and no earlier ping by default.
 * Only the setters add to `writes`, so the list shows which values the service stored and in what
 * order, without the starting values.
 */
class FakeSettings implements PingSettings {
  writes: string[] = [];
  constructor(
    public usageCounts = true,
    public installId: string | undefined = undefined,
    public lastPing: number | undefined = undefined,
  ) {}
  async setInstallId(id: string): Promise<void> {
    this.writes.push('installId');
    this.installId = id;
  }
  async setLastPing(ms: number): Promise<void> {
    this.writes.push('lastPing');
    this.lastPing = ms;
  }
}

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
  installIdStoredFirst: boolean;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end. Kept-alive ones, and the request that the timeout
    // test leaves unanswered, would otherwise hold up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A ping endpoint answering `status`; records what arrived and whether the id was already stored. */
async function pingServer(
  settings: FakeSettings,
  answer: (res: ServerResponse) => void = (res) => res.writeHead(204).end(),
) {
  // The caller gets this same array, so requests that arrive after `pingServer` returns show up in
  // it.
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so a test that has seen
      // the answer also finds the entry.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
        installIdStoredFirst: settings.installId !== undefined,
      });
      answer(res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; its number is known only once the server listens,
  // hence the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * Builds a new service on every call, so anything that must last from one ping to the next has to
 * come from `settings`.
 */
function service(
  settings: PingSettings,
  serverBase: string,
  extra: { timers?: Timers; http?: HttpClient; random?: RandomPort } = {},
) {
  return new PingService({
    settings,
    http: extra.http ?? createFetchHttpClient(),
    serverBase,
    random: extra.random ?? random,
    ...(extra.timers ? { timers: extra.timers } : {}),
  });
}

describe('PingService', () => {
  describe('maybePing', () => {
    it('sends the first ping after opting in with a new id, stored before sending', async () => {
      const settings = new FakeSettings();
      const { base, received } = await pingServer(settings);
      // The base ends in two slashes, yet the path expected below is exactly `/v1/ping`.
      expect(await service(settings, `${base}//`).maybePing(NOW, '1.4.1')).toBe(true);
      expect(received).toEqual([
        {
          method: 'POST',
          url: '/v1/ping',
          contentType: 'application/json',
          body: `{"installId":"${settings.installId}","platform":"android","version":"1.4.1"}`,
          installIdStoredFirst: true,
        },
      ]);
      expect(settings.installId).toMatch(UUID_V4);
      // The order matters: the id is written before the request and the ping time only after the
      // server has accepted it.
      expect(settings.writes).toEqual(['installId', 'lastPing']);
      expect(settings.lastPing).toBe(NOW);
    });

    // The id is kept for ever: one the server counts, in capitals too (it reads them as the same), is never replaced.
    it.each([
      ['as newId writes it', STORED_ID],
      ['in capitals', STORED_ID.toUpperCase()],
    ])('keeps a stored id %s and sends an empty version as the empty string', async (_how, stored) => {
      const settings = new FakeSettings(true, stored);
      const { base, received } = await pingServer(settings);
      await service(settings, base).maybePing(NOW, '');
      expect(JSON.parse(received[0]!.body)).toEqual({ installId: stored, platform: 'android', version: '' });
      expect(settings.writes).toEqual(['lastPing']);
    });

    // The server takes only such an id: one an older build or a damaged store left would be refused every day, for ever.
    it.each([
      ['empty', ''],
      ['not a UUID', 'install-1'],
      ['a UUID of another version', '3b241101-e2bb-1255-8caf-4136c566a962'],
      ['an id with a line break', `${STORED_ID}\r\nX: y`],
      ['an id with spaces around', ` ${STORED_ID} `],
    ])('replaces a stored id that is %s with a new one before sending', async (_what, stored) => {
      const settings = new FakeSettings(true, stored);
      const { base, received } = await pingServer(settings);
      expect(await service(settings, base).maybePing(NOW, '1.0')).toBe(true);
      expect(settings.installId).toMatch(UUID_V4);
      expect(JSON.parse(received[0]!.body).installId).toBe(settings.installId);
      expect(settings.writes).toEqual(['installId', 'lastPing']);
    });

    // The third value `base` means the test server's address; any other text is used as the
    // address itself, so two spaces count as no server.
    it.each<[string, FakeSettings, string]>([
      ['usage counts are off', new FakeSettings(false), 'base'],
      ['there is no server', new FakeSettings(true), '  '],
    ])('sends nothing and creates no id when %s', async (_name, settings, which) => {
      const { base, received } = await pingServer(settings);
      expect(await service(settings, which === 'base' ? base : which).maybePing(NOW, '1.0')).toBe(false);
      expect(received).toEqual([]);
      expect(settings.writes).toEqual([]);
      expect(settings.installId).toBeUndefined();
    });

    // A ping is due from exactly 86,400,000 ms after the last one; one millisecond less is too
    // early. A last ping in the future also holds it back. The final row lies 23 hours before
    // `NOW`, so it is not due either.
    it.each<[string, number, boolean]>([
      ['a minute ago', NOW - 60_000, false],
      ['just under a day ago', NOW - DAY + 1, false],
      ['exactly a day ago', NOW - DAY, true],
      ['two days ago', NOW - 2 * DAY, true],
      ['in the future (clock set back)', NOW + 3_600_000, false],
      ['a day before the last ping in the future', NOW - DAY + 3_600_000, false],
    ])('with the last accepted ping %s, pings: %s', async (_name, lastPing, expected) => {
      const settings = new FakeSettings(true, STORED_ID, lastPing);
      const { base, received } = await pingServer(settings);
      expect(await service(settings, base).maybePing(NOW, '1.0')).toBe(expected);
      expect(received).toHaveLength(expected ? 1 : 0);
      expect(settings.lastPing).toBe(expected ? NOW : lastPing);
    });

    it('takes the current time as a Date too, and stores the last ping in milliseconds', async () => {
      const settings = new FakeSettings(true, STORED_ID, NOW - DAY);
      const { base, received } = await pingServer(settings);
      // One millisecond short of a day, so this call sends nothing and the single request comes
      // from the next one.
      expect(await service(settings, base).maybePing(new Date(NOW - 1), '1.0')).toBe(false);
      expect(await service(settings, base).maybePing(new Date(NOW), '1.0')).toBe(true);
      expect(received).toHaveLength(1);
      expect(settings.lastPing).toBe(NOW);
    });

    // A 200 counts only with an empty body or a JSON object, so an array is refused, and 204
    // counts as well. Other statuses do not, not even 201.
    it.each<[number, string, boolean]>([
      [200, '{"ok":true}', true],
      [200, '', true],
      // A captive portal's sign-in page: the server never saw the ping, so the day must not count.
      [200, '<!doctype html><title>Sign in to Station Wi-Fi</title>', false],
      [200, '[1]', false],
      [204, '', true],
      [201, '', false],
      [304, '', false],
      [429, 'slow down', false],
      [500, 'oops', false],
    ])('counts status %i as accepted: %s', async (status, body, expected) => {
      const settings = new FakeSettings();
      const { base } = await pingServer(settings, (res) => res.writeHead(status).end(body));
      expect(await service(settings, base).maybePing(NOW, '1.0')).toBe(expected);
      expect(settings.lastPing).toBe(expected ? NOW : undefined);
      // The id was stored before the request, so it stays even when the answer is refused.
      expect(settings.installId).toMatch(UUID_V4);
    });

    it('gives up after 8 seconds without changing the last ping', async () => {
      const settings = new FakeSettings(true, STORED_ID);
      const { base, received } = await pingServer(settings, () => {});
      const timers = new ManualTimers();
      const pinging = service(settings, base, { timers }).maybePing(NOW, '1.0');
      // Waits until the request has arrived, so the timeout fired below ends a wait for an answer
      // and not an attempt still connecting.
      await expect.poll(() => received.length).toBe(1);
      expect(timers.delays).toEqual([8_000]);
      timers.fire();
      expect(await pinging).toBe(false);
      expect(settings.lastPing).toBeUndefined();
    });

    it.each<[string, Partial<PingSettings>, HttpClient | undefined]>([
      ['the request fails', {}, { request: () => Promise.reject(new TypeError('fetch failed')) }],
      ['the id cannot be stored', { setInstallId: () => Promise.reject(new Error('disk full')) }, undefined],
      ['the last ping cannot be stored', { setLastPing: () => Promise.reject(new Error('disk full')) }, undefined],
    ])('never fails: false when %s', async (_name, override, http) => {
      // The override becomes an own property of the object and so hides the class's method of the
      // same name.
      const settings = Object.assign(new FakeSettings(), override);
      const { base } = await pingServer(settings);
      await expect(service(settings, base, http ? { http } : {}).maybePing(NOW, '1.0')).resolves.toBe(false);
    });
  });

  describe('newId', () => {
    // Hands out the given bytes, or fewer when the list is shorter than asked for. `uniform`
    // throws, so an id drawn from it would fail the test.
    const fixed = (bytes: number[]): RandomPort => ({
      secureBytes: (count) => Uint8Array.from(bytes.slice(0, count)),
      uniform: () => {
        throw new Error('an id must not come from the uniform source');
      },
    });

    // Only two bytes change: the seventh gets 4 as its high digit (06 becomes 46, ff becomes 4f)
    // and the ninth gets binary 10 as its top bits (08 becomes 88, ff becomes bf).
    it.each<[number[], string]>([
      [Array<number>(16).fill(0), '00000000-0000-4000-8000-000000000000'],
      [Array<number>(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
      [[...Array(16).keys()], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    ])('formats the secure bytes %j', (bytes, expected) => {
      expect(service(new FakeSettings(), '', { random: fixed(bytes) }).newId()).toBe(expected);
    });

    it('is a version-4 UUID for any bytes', () => {
      fc.assert(
        fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
          const id = service(new FakeSettings(), '', { random: fixed([...bytes]) }).newId();
          expect(id).toMatch(UUID_V4);
          // The first six bytes come before the version digit, so they must appear unchanged as
          // the first twelve hex digits.
          expect(id.replace(/-/g, '').slice(0, 12)).toBe(Buffer.from(bytes.subarray(0, 6)).toString('hex'));
        }),
      );
    });

    it('gives a different id each time from the platform source', () => {
      const ping = service(new FakeSettings(), '');
      const [a, b] = [ping.newId(), ping.newId()];
      expect(a).toMatch(UUID_V4);
      expect(b).toMatch(UUID_V4);
      expect(a).not.toBe(b);
    });

    it('refuses a random source that gives too few bytes', () => {
      expect(() => service(new FakeSettings(), '', { random: fixed([1, 2, 3]) }).newId()).toThrow();
    });
  });
});

/**
 * `load` returns a copy, so changes to a loaded map do not reach the store; only `set` and
 * `remove` do.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PreferenceValue>();
  async load() {
    return new Map(this.values);
  }
  async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

describe('PingService with the app settings', () => {
  it('pings once after opting in, keeps the id, and waits a day across restarts', async () => {
    const store = new MemoryPreferences();
    const first = await Settings.load(store);
    // These settings only feed the server's `installIdStoredFirst` field, which this test does not
    // read.
    const { base, received } = await pingServer(new FakeSettings());
    expect(await service(first, base).maybePing(NOW, '1.0')).toBe(false);
    expect(store.values.has('installId')).toBe(false);

    await first.setUsageCounts(true);
    expect(await service(first, base).maybePing(NOW, '1.0')).toBe(true);
    const id = store.values.get('installId');
    expect(id).toMatch(UUID_V4);
    expect(store.values.get('lastPing')).toBe(NOW);

    // Loading again from the same store plays the restart: the id and the last ping time must come
    // from the stored preferences.
    const restarted = await Settings.load(store);
    expect(await service(restarted, base).maybePing(NOW + DAY - 1, '1.0')).toBe(false);
    expect(await service(restarted, base).maybePing(NOW + DAY, '1.0')).toBe(true);
    // Exactly two requests arrived, both with the first id, so the two calls that returned false
    // sent nothing.
    expect(received.map((r) => JSON.parse(r.body).installId)).toEqual([id, id]);
  });
});
