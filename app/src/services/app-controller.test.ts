/*
 * Tests `AppController` with the real settings, configuration and ping services on top of fake
 * preferences, network, clock and random source. `build` wires these together and returns the
 * fakes with the controller, so a test can prepare stored values and answers, run a method, and
 * then look at the requests, writes and notifications. `init` and `refresh` leave work running
 * that they do not await, so tests that depend on its outcome call `settle` first.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../core/app-config';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http-port';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';
import { PairingApi } from '../relay/pairing-api';
import { AppController } from './app-controller';
import { ConfigService } from './config-service';
import { PingService } from './ping-service';
import { Settings } from './settings';

/**
 * Months count from zero in `Date.UTC`, so this is 2026-03-01T12:00:00Z. The `until` times in the
 * announcement tests are chosen around this moment.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const SERVER = 'https://help.example.org';

/** Preferences in memory; `failWrites` refuses every change as a full disk would. */
class MemoryPreferences implements PreferencesPort {
  failWrites = false;
  /**
   * Keys in the order they were changed; a refused `set` throws before it is recorded, so it
   * leaves no trace here.
   */
  readonly writes: string[] = [];
  constructor(readonly entries = new Map<string, PreferenceValue>()) {}
  /**
   * Gives out a copy, so `entries` changes only through `set` and `remove`.
   */
  async load() {
    return new Map(this.entries);
  }
  async set(key: string, value: PreferenceValue) {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(key);
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.writes.push(key);
    this.entries.delete(key);
  }
}

/** Answers each request with `answer` (or rejects when it gives undefined) and records it. */
function fakeHttp(
  answer: (req: HttpRequest) => Promise<HttpResponse> | undefined,
): HttpClient & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    request(req) {
      // Recorded before it is answered, so requests that fail or hang are seen as well.
      seen.push(req);
      return answer(req) ?? Promise.reject(new Error('no network'));
    },
  };
}

const offline = () => fakeHttp(() => undefined);
/**
 * Requests stay pending for good, which freezes the controller at the state it has before the
 * network answers.
 */
const never = () => fakeHttp(() => new Promise<HttpResponse>(() => {}));
/**
 * Answers the configuration request with `doc` under schema 1, and any other request, such as the
 * ping, with an empty 204.
 */
const serving = (doc: object) =>
  fakeHttp((req) =>
    Promise.resolve<HttpResponse>(
      req.url.includes('/v1/config')
        ? { status: 200, headers: { etag: '"1"' }, body: JSON.stringify({ schema: 1, ...doc }) }
        : { status: 204, headers: {}, body: '' },
    ),
  );

interface Built {
  controller: AppController;
  settings: Settings;
  prefs: MemoryPreferences;
  http: ReturnType<typeof fakeHttp>;
  /**
   * The app name in force at each notification, so it shows both how often listeners were told and
   * what they could read at that moment.
   */
  notes: string[];
}

/**
 * Without options there is no network, nothing is stored, and the clock stands at `NOW`.
 */
async function build(
  options: {
    http?: ReturnType<typeof fakeHttp>;
    stored?: Record<string, PreferenceValue>;
    version?: string;
    serverBase?: string;
    now?: () => number;
  } = {},
): Promise<Built> {
  const prefs = new MemoryPreferences(new Map(Object.entries(options.stored ?? {})));
  const settings = await Settings.load(prefs);
  const http = options.http ?? offline();
  const serverBase = options.serverBase ?? SERVER;
  const version = options.version ?? '1.0.0';
  const controller = new AppController({
    settings,
    configService: new ConfigService({ settings, http, serverBase, version }),
    pingService: new PingService({
      settings,
      http,
      serverBase,
      random: { secureBytes: (n) => new Uint8Array(n), uniform: () => 0 },
    }),
    version,
    serverBase,
    clock: { now: options.now ?? (() => NOW) },
    pairingApiFor: (base) => new PairingApi(base, http),
  });
  const notes: string[] = [];
  // Subscribed before `init` runs, so its first notification is caught too.
  controller.subscribe(() => notes.push(controller.config.appName));
  return { controller, settings, prefs, http, notes };
}

/** Lets the refresh and the ping that `init` leaves running come to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const withAnnouncement = (announcement: object) => JSON.stringify({ schema: 1, announcement });

describe('AppController', () => {
  describe('init', () => {
    it('starts without network on the built-in configuration, records the first run and sends no ping', async () => {
      const { controller, settings, http, notes } = await build();
      await controller.init();
      await settle();

      expect(controller.config).toBe(AppConfig.builtIn);
      expect(settings.firstRun).toBe(NOW);
      // Only the configuration is asked for: nothing stored here opts in to usage counts, so no
      // ping follows.
      expect(http.seen.map((r) => new URL(r.url).pathname)).toEqual(['/v1/config']);
      // One notification comes from `init` and one from the refresh, which notifies even though
      // the request failed and the configuration stayed the same.
      expect(notes).toEqual(['Wrenhollow', 'Wrenhollow']);
    });

    it('puts the cached configuration in force before the network answers, update gate included', async () => {
      const cached = JSON.stringify({
        schema: 1,
        brand: { appName: 'Hearth' },
        update: { required: true, minVersion: '2.0.0' },
      });
      // The refresh can never finish with this network, so whatever changes after `init` must come
      // from the stored body. Version 1.9.9 is below the required 2.0.0, which closes the gate.
      const { controller, notes } = await build({ http: never(), stored: { configBody: cached }, version: '1.9.9' });
      expect(controller.config).toBe(AppConfig.builtIn);
      expect(controller.updateRequired).toBe(false);

      // This await would hang if `init` waited for its refresh.
      await controller.init();

      expect(controller.config.appName).toBe('Hearth');
      expect(controller.updateRequired).toBe(true);
      expect(notes).toEqual(['Hearth']);
    });

    it('replaces the cached configuration with the fresh one, notifying once for each, then pings when opted in', async () => {
      const { controller, http, notes, settings } = await build({
        http: serving({ brand: { appName: 'Fresh' } }),
        stored: { configBody: JSON.stringify({ schema: 1, brand: { appName: 'Cached' } }), usageCounts: true },
        version: '1.4.0',
      });
      await controller.init();
      await settle();

      expect(notes).toEqual(['Cached', 'Fresh']);
      const ping = http.seen.find((r) => r.url.endsWith('/v1/ping'));
      // The fallback `{}` makes a missing ping fail as a mismatch instead of as a parse error.
      expect(JSON.parse(ping?.body ?? '{}')).toMatchObject({ platform: 'android', version: '1.4.0' });
      expect(settings.lastPing).toBe(NOW);
    });

    it('does not wait for the ping: the refresh is over while the ping still hangs', async () => {
      const http = fakeHttp((req) =>
        req.url.includes('/v1/config')
          ? Promise.resolve<HttpResponse>({ status: 200, headers: {}, body: JSON.stringify({ schema: 1 }) })
          : new Promise<HttpResponse>(() => {}),
      );
      // `refresh` is called directly, without `init`, so the requests seen below stem from this
      // one call.
      const { controller, settings } = await build({ http, stored: { usageCounts: true, firstRun: 1 } });
      await controller.refresh();
      await settle();
      expect(http.seen.map((r) => new URL(r.url).pathname)).toEqual(['/v1/config', '/v1/ping']);
      // The ping was sent but not answered, so it must not count as done.
      expect(settings.lastPing).toBeUndefined();
    });

    it('keeps an earlier first run', async () => {
      const { controller, settings, prefs } = await build({ stored: { firstRun: 1000 } });
      await controller.init();
      expect(settings.firstRun).toBe(1000);
      expect(prefs.writes).not.toContain('firstRun');
    });

    it('still starts when the first-run record cannot be written', async () => {
      const { controller, prefs, notes } = await build({
        stored: { configBody: JSON.stringify({ schema: 1, brand: { appName: 'Hearth' } }) },
      });
      prefs.failWrites = true;
      await expect(controller.init()).resolves.toBeUndefined();
      // Only the first entry is checked, because the refresh left running may or may not have
      // added its own by now.
      expect(notes[0]).toBe('Hearth');
    });
  });

  describe('announcement', () => {
    // The last row ends exactly at `NOW` and is expected to be gone: the end time itself no longer
    // belongs to the run.
    it.each([
      ['an active announcement', { id: 'a1', title: 'New', until: '2026-04-01T00:00:00Z' }, [], 'a1'],
      ['one without an end', { id: 'a1' }, [], 'a1'],
      ['a dismissed one', { id: 'a1' }, ['a1'], undefined],
      ['one whose end has passed', { id: 'a1', until: '2026-03-01T12:00:00Z' }, [], undefined],
    ])('%s', async (_name, announcement, dismissed, expected) => {
      // The stored `firstRun` keeps `init` from writing one, so the empty `writes` below proves
      // that reading an announcement stores nothing.
      const { controller, prefs } = await build({
        stored: { configBody: withAnnouncement(announcement), dismissedAnn: dismissed, firstRun: 1 },
      });
      await controller.init();
      expect(controller.announcement?.id).toBe(expected);
      expect(prefs.writes).toEqual([]);
    });

    it('is read afresh, so it ends when its time comes without anything being told', async () => {
      let now = NOW;
      const { controller } = await build({
        stored: { configBody: withAnnouncement({ id: 'a1', until: '2026-03-01T12:00:01Z' }) },
        now: () => now,
      });
      await controller.init();
      expect(controller.announcement?.id).toBe('a1');
      // Moves the clock from 12:00:00 to 12:00:01, exactly the end. No method of the controller
      // runs in between, so the getter itself has to consult the clock.
      now += 1000;
      expect(controller.announcement).toBeUndefined();
    });
  });

  describe('dismissAnnouncement', () => {
    it('stores the id before notifying, and the announcement is gone', async () => {
      const { controller, settings } = await build({
        stored: { configBody: withAnnouncement({ id: 'a1' }), dismissedAnn: ['old'] },
      });
      await controller.init();
      // Lets the refresh's notification pass before the listener is added; otherwise it would show
      // up in `seen`.
      await settle();
      const seen: (string | undefined)[] = [];
      // Reads the announcement during the notification. If the controller notified before storing
      // the id, this would record `a1` instead of `none`.
      controller.subscribe(() => seen.push(controller.announcement?.id ?? 'none'));

      await controller.dismissAnnouncement();

      expect([...settings.dismissedAnnouncements]).toEqual(['old', 'a1']);
      expect(seen).toEqual(['none']);
    });

    it('writes nothing when there is nothing to dismiss, and still notifies', async () => {
      const { controller, prefs, notes } = await build({ stored: { firstRun: 1 } });
      await controller.init();
      await settle();
      // Empties the array in place, because the listener set up in `build` keeps pushing to this
      // same array.
      notes.length = 0;
      await controller.dismissAnnouncement();
      expect(prefs.writes).toEqual([]);
      expect(notes).toHaveLength(1);
    });

    it('notifies and leaves the announcement showing when the write is refused', async () => {
      const { controller, prefs, notes } = await build({
        stored: { configBody: withAnnouncement({ id: 'a1' }), firstRun: 1 },
      });
      await controller.init();
      await settle();
      notes.length = 0;
      // Switched on only after startup, so the dismissal is the write that gets refused. The
      // controller swallows the error, and the settings must not treat the id as dismissed when
      // storing it failed.
      prefs.failWrites = true;
      await controller.dismissAnnouncement();
      expect(notes).toHaveLength(1);
      expect(controller.announcement?.id).toBe('a1');
    });
  });

  describe('pairingApi', () => {
    // The build server is given with spaces and a trailing slash in the second row, and both must
    // be gone from the result. A base of spaces only counts as no server, so the last row yields
    // no client.
    it.each([
      [
        'the configuration relay address over the build server',
        'https://relay.example.net',
        SERVER,
        'https://relay.example.net',
      ],
      ['the build server when the configuration names none', '', ` ${SERVER}/ `, SERVER],
      ['the relay address when the build has no server', 'https://relay.example.net', '', 'https://relay.example.net'],
      ['none without either', '', '  ', undefined],
    ])('uses %s', async (_name, relayUrl, serverBase, expected) => {
      const { controller } = await build({
        serverBase,
        stored: { configBody: JSON.stringify({ schema: 1, relay: { url: relayUrl } }) },
      });
      await controller.init();
      expect(controller.pairingApi()?.baseUrl).toBe(expected);
    });

    it('makes a new client on every call, so a new configuration applies to the next one', async () => {
      const { controller } = await build({ http: serving({ relay: { url: 'https://relay.example.net' } }) });
      // Before `init` the built-in configuration is in force, and the client falls back to the
      // build server.
      expect(controller.pairingApi()?.baseUrl).toBe(SERVER);
      await controller.init();
      // The relay address comes from the network here, so it applies only once the refresh has
      // finished.
      await settle();
      const first = controller.pairingApi();
      expect(first?.baseUrl).toBe('https://relay.example.net');
      expect(controller.pairingApi()).not.toBe(first);
    });
  });
});
