/*
 * Runs `ConfigService` against real HTTP servers on the loopback address and checks which
 * configuration it answers with and what it stores. `serve` starts a server and records every
 * request, `service` builds a new `ConfigService`, and the settings object handed to it is what
 * carries the cached body and tag from one refresh to the next. Where a server cannot produce the
 * case, a hand-written `HttpClient` takes its place. The closing test swaps the fake settings for
 * the real `Settings` over an in-memory store. Servers started by `serve` are closed after each
 * test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual-timers';
import type { Timers } from '../platform/timers/timers';
import { AppConfig } from '../core/app-config';
import { createFetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient, HttpRequest } from '../platform/http/http-port';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';
import { ConfigService, configUrl, type ConfigCache } from './config-service';
import { Settings } from './settings';

/**
 * The two documents differ in app name, so a test can tell from 'Hearth' or 'Old' alone whether
 * the fresh or the cached copy answered.
 */
const DOC = JSON.stringify({ schema: 1, brand: { appName: 'Hearth' }, features: { powerKey: false } });
const OLD_DOC = JSON.stringify({ schema: 1, brand: { appName: 'Old' } });

/**
 * Keeps the cache in two plain fields that a test can preset to start with an older document.
 * Giving the same object to two services plays two runs of the app.
 */
class FakeSettings implements ConfigCache {
  /**
   * The arguments of each save in order, a missing tag included. An empty list proves that the
   * cache was never written, which the two fields alone could not show if the same text were saved
   * again.
   */
  saves: [string, string | undefined][] = [];
  constructor(
    public configBody: string | undefined = undefined,
    public configEtag: string | undefined = undefined,
  ) {}
  async saveConfig(body: string, etag?: string): Promise<void> {
    this.saves.push([body, etag]);
    this.configBody = body;
    // Follows the rule of `ConfigCache`: without a new tag the old one stays.
    if (etag !== undefined) this.configEtag = etag;
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Filled by `serve` and emptied by the hook below, whose `splice` takes the servers out so that
 * none is closed twice.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when no connection is left. A request that a test never answers
    // would hold it open, so connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * Starts a server on a port the system picks, so tests cannot collide on one. `seen` is the live
 * array: requests that arrive after this returns still show up in it, and each is noted before the
 * handler runs, so one whose connection is then dropped counts too.
 */
async function serve(handler: Handler): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  servers.push(server);
  // The port is known only once the server listens; until then `address()` gives null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** Speaks ETag / If-None-Match / 304 the way the Wrenhollow server does. */
function etagServer(body: () => string, tag: () => string): Handler {
  // `body` and `tag` are called again for every request, so a test can change the document between
  // two refreshes.
  return (req, res) => {
    if (req.headers['if-none-match'] === tag()) {
      res.writeHead(304, { etag: tag() }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', etag: tag() }).end(body());
  };
}

/**
 * Each call gives a service with no memory of earlier ones, so whatever a second refresh knows
 * came through `settings`. Without `timers` the key is left out and the service uses the system's.
 */
function service(
  settings: ConfigCache,
  serverBase: string,
  extra: { version?: string; timers?: Timers; http?: HttpClient } = {},
) {
  return new ConfigService({
    settings,
    http: extra.http ?? createFetchHttpClient(),
    serverBase,
    version: extra.version ?? '1.2.3',
    ...(extra.timers ? { timers: extra.timers } : {}),
  });
}

describe('ConfigService', () => {
  describe('conditional request', () => {
    it('stores body and tag on first start, sends the tag next time and keeps the copy on 304', async () => {
      const { base, seen } = await serve(
        etagServer(
          () => DOC,
          () => '"v1"',
        ),
      );
      const settings = new FakeSettings();

      const first = await service(settings, base).refresh();
      expect(first.appName).toBe('Hearth');
      expect(first.features.powerKey).toBe(false);
      expect(settings.saves).toEqual([[DOC, '"v1"']]);

      // The tag matches, so the server sends 304 without a body. `refresh` treats it like any
      // status other than 200: it returns the cached copy and saves nothing, which is why one save
      // remains.
      const second = await service(settings, base).refresh();
      expect(second).toEqual(first);
      expect(settings.saves).toHaveLength(1);

      expect(seen.map((s) => [s.url, s.headers['accept'], s.headers['if-none-match']])).toEqual([
        ['/v1/config?platform=android&version=1.2.3', 'application/json', undefined],
        ['/v1/config?platform=android&version=1.2.3', 'application/json', '"v1"'],
      ]);
    });

    it('replaces the copy when the document changed', async () => {
      let version = 1;
      const { base } = await serve(
        etagServer(
          () => (version === 1 ? OLD_DOC : DOC),
          () => `"v${version}"`,
        ),
      );
      const settings = new FakeSettings();
      await service(settings, base).refresh();
      version = 2;
      expect((await service(settings, base).refresh()).appName).toBe('Hearth');
      expect([settings.configBody, settings.configEtag]).toEqual([DOC, '"v2"']);
    });

    it('sends no tag when the body is gone', async () => {
      const { base, seen } = await serve(
        etagServer(
          () => DOC,
          () => '"v1"',
        ),
      );
      // The server would answer this very tag with 304, and there would be no document to fall
      // back on.
      await service(new FakeSettings(undefined, '"v1"'), base).refresh();
      expect(seen[0]!.headers['if-none-match']).toBeUndefined();
    });

    // A phone's HTTP stack may decode a header as UTF-8 and then refuse to send the same text back;
    // a damaged store can hold anything. Sent as it is, such a tag fails every later request.
    it.each([
      ['a line break', '"v1"\r\nX-Extra: 1'],
      ['a character beyond Latin-1', '"v1\u20ac"'],
      ['a NUL', '"v1\u0000"'],
      ['half a surrogate pair', '"\ud800"'],
    ])('asks without a stored tag that holds %s, and takes the fresh document and its tag', async (_case, tag) => {
      const { base, seen } = await serve(
        etagServer(
          () => DOC,
          () => '"v2"',
        ),
      );
      const settings = new FakeSettings(OLD_DOC, tag);
      expect((await service(settings, base).refresh()).appName).toBe('Hearth');
      // The header is missing altogether, not sent in a repaired form. The request is therefore
      // unconditional and the reply is a full document whose tag replaces the unusable one.
      expect(seen.map((s) => s.headers['if-none-match'])).toEqual([undefined]);
      expect([settings.configBody, settings.configEtag]).toEqual([DOC, '"v2"']);
    });

    // The check looks at characters, not at ETag syntax: a tab inside the quotes and a tag with no
    // quotes at all both go out unchanged.
    it.each(['"v1"', 'W/"v1"', '""', '"a!#~ \t"', 'v1'])('sends the stored tag %s as it is', async (tag) => {
      const { base, seen } = await serve(
        etagServer(
          () => DOC,
          () => tag,
        ),
      );
      await service(new FakeSettings(DOC, tag), base).refresh();
      expect(seen[0]!.headers['if-none-match']).toBe(tag);
    });

    it('yields the built-in configuration for a 304 with nothing cached', async () => {
      const { base } = await serve((_req, res) => res.writeHead(304).end());
      // `toBe` asks for the very object: with no cached body nothing is parsed.
      expect(await service(new FakeSettings(), base).refresh()).toBe(AppConfig.builtIn);
    });

    it('keeps the old tag when a fresh body comes without one', async () => {
      const { base } = await serve((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(DOC));
      const settings = new FakeSettings(OLD_DOC, '"v1"');
      await service(settings, base).refresh();
      expect(settings.saves).toEqual([[DOC, undefined]]);
      expect([settings.configBody, settings.configEtag]).toEqual([DOC, '"v1"']);
    });
  });

  describe('address', () => {
    it.each(['', '/', '///', '/?old=1', '#top', '  '])('ignores %j after the base', async (suffix) => {
      const { base, seen } = await serve(
        etagServer(
          () => DOC,
          () => '"v1"',
        ),
      );
      // The blank in front belongs to the case, since the constructor trims the base. A query or
      // fragment left in place would swallow the path appended after it.
      await service(new FakeSettings(), ` ${base}${suffix}`).refresh();
      expect(seen[0]!.url).toBe('/v1/config?platform=android&version=1.2.3');
    });

    // A path in the base is kept and an empty version drops its parameter. The plus sign has to
    // become %2B, because a bare one in a query is commonly read as a space.
    it.each<[string, string, string]>([
      ['https://cfg.example/api//', '1.2.3', 'https://cfg.example/api/v1/config?platform=android&version=1.2.3'],
      ['https://cfg.example', '', 'https://cfg.example/v1/config?platform=android'],
      [
        'https://cfg.example',
        '2.0.0-beta+7 x',
        'https://cfg.example/v1/config?platform=android&version=2.0.0-beta%2B7%20x',
      ],
    ])('builds the address for %j and version %j', (base, version, expected) => {
      expect(configUrl(base, version)).toBe(expected);
    });
  });

  describe('answers that leave the cache alone', () => {
    const notAConfig = '<html>Bad gateway</html>';
    // The cases stop at different points of `refresh`. The 500 reply carries a valid document, so
    // the status alone keeps it out, and the one typed 'json' does too, so there only the header
    // does. The HTML page passes the status check and lacks the schema mark. The byte 0xff cannot
    // occur in UTF-8.
    it.each<[string, Handler]>([
      ['a 500 reply', (_req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end(DOC)],
      ['a 404 reply', (_req, res) => res.writeHead(404).end()],
      ['a 204 reply', (_req, res) => res.writeHead(204).end()],
      [
        'a body without "schema"',
        (_req, res) => res.writeHead(200, { 'content-type': 'text/html', etag: '"x"' }).end(notAConfig),
      ],
      ['an unreadable Content-Type', (_req, res) => res.writeHead(200, { 'content-type': 'json' }).end(DOC)],
      [
        'a body that is not UTF-8',
        (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x7b, 0xff, 0x7d])),
      ],
      [
        'a connection dropped mid-reply',
        (req, res) => {
          // The header promises 1000 bytes, nine are written and the socket is destroyed, so the
          // client meets a failed transfer and not a short but complete reply.
          res.writeHead(200, { 'content-length': '1000' });
          res.write('{"schema"');
          req.socket.destroy();
        },
      ],
    ])('%s yields the cached configuration', async (_name, handler) => {
      const { base } = await serve(handler);
      const settings = new FakeSettings(OLD_DOC, '"v1"');
      const config = await service(settings, base).refresh();
      expect(config.appName).toBe('Old');
      expect(settings.saves).toEqual([]);
    });

    it('gives up after 8 seconds of silence and keeps the cached configuration', async () => {
      // The promise's callback runs at once, so `arrived` is set before the server can call it;
      // the `!` tells the compiler so.
      let arrived!: () => void;
      const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
      const { base } = await serve(() => arrived());
      const timers = new ManualTimers();
      const settings = new FakeSettings(OLD_DOC, '"v1"');
      const refreshing = service(settings, base, { timers }).refresh();
      // Firing only after the request has arrived makes this the case of a server that accepted it
      // and stays silent, not of a slow connection.
      await requestArrived;
      expect(timers.delays).toEqual([8_000]);
      // Stands for the 8 seconds passing, so the test does not wait for them.
      timers.fire();
      expect((await refreshing).appName).toBe('Old');
      expect(settings.saves).toEqual([]);
    });

    it('yields the cached configuration when the server cannot be reached', async () => {
      // Every connection is reset at once. The port stays ours meanwhile: one given back could be
      // handed at once to another test's server, which might answer with a document.
      const refusing = createNetServer((socket) => socket.resetAndDestroy());
      await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
      try {
        const base = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
        const settings = new FakeSettings(OLD_DOC, '"v1"');
        expect((await service(settings, base).refresh()).appName).toBe('Old');
        expect(settings.saves).toEqual([]);
      } finally {
        // This server is not in `servers`, so the hook does not close it; `finally` does so even
        // when an expectation fails.
        await new Promise((resolve) => refusing.close(resolve));
      }
    });
  });

  // All three bodies contain "schema" in quotes and pass the substring test. What stops them is
  // the check for a JSON object: the first is cut short, the second is an array and the third a
  // string.
  it.each(['{"schema": 1, "brand": ', '["schema"]', '"schema"'])(
    'does not let a marked body that is no JSON object (%j) replace the cached copy',
    async (broken) => {
      const { base } = await serve((_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json', etag: '"b"' }).end(broken),
      );
      const settings = new FakeSettings(OLD_DOC, '"v1"');
      const svc = service(settings, base);
      expect((await svc.refresh()).appName).toBe('Old');
      expect(settings.saves).toEqual([]);
      // Read again after the refresh, the cache still gives the old document, so the broken body
      // did not reach it by another way.
      expect(svc.cached().appName).toBe('Old');
    },
  );

  it('decodes the body by its character set before caching it', async () => {
    const doc = JSON.stringify({ schema: 1, brand: { appName: 'Café Hearth' } });
    // In Latin-1 the é is the single byte 0xe9, which is not valid UTF-8 before a space, and the
    // reply names no character set. The name comes out right only if the bytes are read as
    // Latin-1.
    const { base } = await serve((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from(doc, 'latin1')),
    );
    const settings = new FakeSettings();
    const svc = service(settings, base);
    expect((await svc.refresh()).appName).toBe('Café Hearth');
    // The cache holds decoded text, so reading it back needs no character set.
    expect(svc.cached().appName).toBe('Café Hearth');
  });

  it('finds the ETag whatever the case of its name', async () => {
    // Fetch reports header names in lower case, so capitals can reach the service only through a
    // client written by hand.
    const http: HttpClient = {
      request: async () => ({ status: 200, headers: { ETag: '"z"', 'Content-Type': 'application/json' }, body: DOC }),
    };
    const settings = new FakeSettings();
    await service(settings, 'https://cfg.example', { http }).refresh();
    expect(settings.configEtag).toBe('"z"');
  });

  it('still answers with the fresh document when the settings cannot be written', async () => {
    const http: HttpClient = {
      request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: DOC }),
    };
    const settings = new FakeSettings(OLD_DOC);
    // The document is parsed before the save, and `refresh` catches this rejection, so the caller
    // still gets the fresh configuration for this run.
    settings.saveConfig = () => Promise.reject(new Error('disk full'));
    expect((await service(settings, 'https://cfg.example', { http }).refresh()).appName).toBe('Hearth');
  });

  it('makes no request without a server and answers from the cache', async () => {
    const calls: HttpRequest[] = [];
    const http: HttpClient = { request: async (r) => (calls.push(r), { status: 200, headers: {}, body: DOC }) };
    // The base is trimmed, so blanks alone count as no server.
    const svc = service(new FakeSettings(OLD_DOC), '  ', { http });
    expect(svc.hasServer).toBe(false);
    expect((await svc.refresh()).appName).toBe('Old');
    expect(service(new FakeSettings(), '', { http }).cached()).toBe(AppConfig.builtIn);
    expect(calls).toEqual([]);
  });
});

/** The phone's preferences store, kept in memory across "restarts". */
class MemoryPreferences implements PreferencesPort {
  /**
   * Open to the tests, so they can look at what was really written.
   */
  readonly values = new Map<string, PreferenceValue>();
  async load() {
    // A copy, so settings loaded earlier do not share a map with the store; a later load sees only
    // what went through `set` and `remove`.
    return new Map(this.values);
  }
  async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

describe('ConfigService with the app settings', () => {
  it('survives a restart: the cached copy is in force at once and the tag goes out again', async () => {
    const { base, seen } = await serve(
      etagServer(
        () => DOC,
        () => '"v1"',
      ),
    );
    const store = new MemoryPreferences();
    await service(await Settings.load(store), base).refresh();
    expect(store.values.get('configBody')).toBe(DOC);

    // Loading the settings again from the same store plays the restart: nothing but the stored
    // values passes from the first service to this one.
    const restarted = service(await Settings.load(store), base);
    // Checked before any new request, so the name can only come from the stored copy.
    expect(restarted.cached().appName).toBe('Hearth');
    expect((await restarted.refresh()).appName).toBe('Hearth');
    expect(seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  });
});
