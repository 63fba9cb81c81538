/*
 * Drives a running server over HTTP, and over plain TCP where the exact bytes of a request matter,
 * to check the configuration document, usage pings, health, metrics, CORS and offers to switch
 * protocol. Tests that need a server start one with their own settings and keep it in a shared
 * variable. Helpers such as the ping sender read its URL when called, so the server must be
 * assigned first. Where a result depends on elapsed time, the test moves the manual clock instead
 * of waiting.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@wrenhollow/app/core/app-config';
import { StartError } from '../src/start-server';
import { serverSettings } from '../src/settings';
import { startServer } from '../src/start-server';
import { SqliteStore } from '../src/store/sqlite-store';
import { configFile, removeScratch, scratchFolder, startTestServer, type TestServer } from './harness';

let ts: TestServer | undefined;

// Tests of a refused start never assign `ts`, hence the optional call. Clearing it keeps such a
// test from stopping the previous test's server a second time.
afterEach(async () => {
  await ts?.stop();
  ts = undefined;
  removeScratch();
});

describe('GET /v1/config', () => {
  it('serves the built-in document, which the app reads as its own built-in configuration', async () => {
    ts = await startTestServer();
    const res = await fetch(ts.url + '/v1/config');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    // Without this check a served `{}` would also pass the comparison below, since parsing `{}`
    // yields the app's defaults.
    expect(text).toContain('"schema"');
    expect(AppConfig.parse(text)).toEqual(AppConfig.parse('{}'));
  });

  it('gives a strong ETag and answers a matching If-None-Match with an empty 304', async () => {
    ts = await startTestServer();
    const etag = (await fetch(ts.url + '/v1/config')).headers.get('etag')!;
    // The pattern must match from the opening quote, so a weak tag, which starts with `W/`, fails
    // it.
    expect(etag).toMatch(/^"[^"]+"$/);
    // Three ways to match: the tag itself, its weak form, and a list holding it beside another
    // tag. If-None-Match compares weakly, so the `W/` prefix makes no difference.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const res = await fetch(ts.url + '/v1/config', { headers: { 'If-None-Match': header } });
      expect(res.status).toBe(304);
      expect(res.headers.get('etag')).toBe(etag);
      expect(await res.text()).toBe('');
    }
    expect((await fetch(ts.url + '/v1/config', { headers: { 'If-None-Match': '"stale"' } })).status).toBe(200);
  });

  it("serves the operator's document compactly, with a new tag after a reload", async () => {
    const path = configFile('{\n  "schema": 2,\n  "brand": { "appName": "Helpful" }\n}\n');
    ts = await startTestServer({ configPath: path });
    const first = await fetch(ts.url + '/v1/config');
    expect(await first.text()).toBe('{"schema":2,"brand":{"appName":"Helpful"}}');
    // Rewrites the file at the same path; the reload on the next line has to pick up the new text
    // from there.
    writeFileSync(path, '{"schema":3}');
    expect(ts.server.reloadConfig().ok).toBe(true);
    const second = await fetch(ts.url + '/v1/config');
    expect(await second.text()).toBe('{"schema":3}');
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
  });

  it('keeps the old document when a reload finds a broken file', async () => {
    const path = configFile('{"schema":1}');
    ts = await startTestServer({ configPath: path });
    writeFileSync(path, '{"schema":');
    // A failed reload is reported through `ok` rather than thrown, and the server goes on
    // answering.
    expect(ts.server.reloadConfig().ok).toBe(false);
    expect(await (await fetch(ts.url + '/v1/config')).text()).toBe('{"schema":1}');
  });

  it.each([
    ['a missing file', null, /cannot read/],
    ['text that is not JSON', '{"schema":', /not valid JSON/],
    ['a JSON array', '[1]', /JSON object/],
    ['a document without "schema"', '{"brand":{}}', /"schema"/],
  ])('refuses to start with %s', async (_what, text, message) => {
    // A null text means no file is written, so the path points at nothing.
    const path = text === null ? join(tmpdir(), 'wrenhollow-no-such-config.json') : configFile(text);
    const dataDir = scratchFolder('wrenhollow-server-');
    // Calls `startServer` directly, so `ts` stays unset and the data folder is a scratch one that
    // the hook removes. Both expectations below await this one promise, so the server is started
    // once and its error examined twice.
    const start = startServer(serverSettings({ port: 0, dataDir, configPath: path, logLevel: 'silent' }));
    await expect(start).rejects.toBeInstanceOf(StartError);
    await expect(start).rejects.toThrow(message);
  });
});

describe('POST /v1/ping', () => {
  const id = '3f2b8c1e-9a4d-4b7e-8c21-5d6e7f8a9b0c';
  // Takes any value as the body, so the tests can also send arrays, missing members and wrong
  // types.
  const ping = (body: unknown) =>
    fetch(ts!.url + '/v1/ping', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers 204 and counts an install once a day', async () => {
    ts = await startTestServer();
    expect((await ping({ installId: id, platform: 'android', version: '1.2.0' })).status).toBe(204);
    expect((await ping({ installId: id, platform: 'android', version: '1.2.0' })).status).toBe(204);
    // An empty version is accepted, and it still counts as a repeat: the install was already
    // counted that day, whatever version it now reports. That makes one counted ping and two
    // repeats.
    expect((await ping({ installId: id, platform: 'android', version: '' })).status).toBe(204);
    const metrics = await (await fetch(ts.url + '/metrics')).text();
    expect(metrics).toContain('wrenhollow_usage_pings_total{outcome="counted"} 1');
    expect(metrics).toContain('wrenhollow_usage_pings_total{outcome="repeat"} 2');
    // A full day on the manual clock lets the same install count again. The counter is a running
    // total, so it reads 2 afterwards rather than starting over at 1.
    ts.time.advance(24 * 3_600_000);
    await ping({ installId: id, platform: 'android', version: '1.2.0' });
    expect(await (await fetch(ts.url + '/metrics')).text()).toContain(
      'wrenhollow_usage_pings_total{outcome="counted"} 2',
    );
  });

  // Each row gives a body and the word its error detail must start with: the faulty member, or
  // `body` when the fault is in the shape of the whole. The first two ids differ from the valid
  // one in a single digit: the third group starts with 1 instead of 4, or the fourth with 1
  // instead of 8.
  it.each([
    [
      'a version-1 UUID',
      { installId: '3f2b8c1e-9a4d-1b7e-8c21-5d6e7f8a9b0c', platform: 'android', version: '1' },
      'installId',
    ],
    [
      'a wrong variant',
      { installId: '3f2b8c1e-9a4d-4b7e-1c21-5d6e7f8a9b0c', platform: 'android', version: '1' },
      'installId',
    ],
    ['another platform', { installId: id, platform: 'ios', version: '1' }, 'platform'],
    ['a long version', { installId: id, platform: 'android', version: '1'.repeat(33) }, 'version'],
    ['a version with a line break', { installId: id, platform: 'android', version: '1\n2' }, 'version'],
    ['a number as version', { installId: id, platform: 'android', version: 1 }, 'version'],
    ['a missing member', { installId: id, platform: 'android' }, 'version'],
    ['an extra member', { installId: id, platform: 'android', version: '1', name: 'Ann' }, 'body'],
    ['an array', [id, 'android', '1'], 'body'],
  ])('refuses %s with a 400 naming the wrong member', async (_what, body, field) => {
    ts = await startTestServer();
    const res = await ping(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: string; detail: string };
    expect(answer.error).toBe('bad_request');
    expect(answer.detail.startsWith(`${field}: `)).toBe(true);
    // The log is searched for the detail in its JSON form, with quotes and escapes, as it stands
    // inside a JSON log line.
    expect(ts.log.text).toContain(JSON.stringify(answer.detail));
  });

  it('names extra members shortly and quoted, however long or odd their names', async () => {
    ts = await startTestServer();
    // Four extra members, the first with a name of 10,000 characters. The answer quotes 24 of
    // those (12 pairs) and an ellipsis, then names `b` and `c`, and leaves `d` to "1 more". Line
    // breaks in the name come out escaped.
    const body = { installId: id, platform: 'android', version: '1', ['x\n'.repeat(5_000)]: 1, b: 2, c: 3, d: 4 };
    const answer = (await (await ping(body)).json()) as { detail: string };
    expect(answer.detail).toBe(
      `body: only installId, platform and version (not ${JSON.stringify('x\n'.repeat(12))}…, "b", "c" and 1 more)`,
    );
  });
});

describe('operations', () => {
  it('reports health and Prometheus metrics', async () => {
    ts = await startTestServer();
    const health = await fetch(ts.url + '/healthz');
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const metrics = await fetch(ts.url + '/metrics');
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await metrics.text();
    for (const name of [
      'wrenhollow_relay_connections',
      'wrenhollow_relay_sessions',
      'wrenhollow_relay_frames_total',
      'wrenhollow_relay_rejections_total',
    ]) {
      // The space after the name keeps a longer metric name that begins the same way from
      // matching.
      expect(text).toContain(`# TYPE ${name} `);
    }
  });

  it('writes to the store for /healthz at most once a second, however many ask at once or one after another', async () => {
    const real = await SqliteStore.open(':memory:');
    let writes = 0;
    const store = new Proxy(real, {
      get(target, key: string) {
        const value = Reflect.get(target, key) as unknown;
        // Counts each call before passing it on, so `writes` shows how often the server really
        // asked the store.
        if (key === 'writable') return (now: number) => (writes++, target.writable(now));
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    ts = await startTestServer({}, { store });
    const health = () => fetch(ts!.url + '/healthz').then((r) => r.status);
    // Fifty requests at once, then twenty in turn, all at the same moment of the manual clock, so
    // a single look at the store has to serve all seventy.
    expect(await Promise.all(Array.from({ length: 50 }, health))).toEqual(Array(50).fill(200));
    for (let i = 0; i < 20; i++) expect(await health()).toBe(200);
    expect(writes).toBe(1);
    // Exactly 1,000 ms later the earlier answer no longer serves, and the next request asks the
    // store again.
    ts.time.advance(1_000);
    expect(await health()).toBe(200);
    expect(writes).toBe(2);
  });

  it('answers CORS preflights only for the configured origin', async () => {
    // Sends what a browser asks before a cross-origin POST with these headers; only the origin
    // varies.
    const preflight = (origin: string) =>
      fetch(ts!.url + '/v1/pairing', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    ts = await startTestServer();
    expect((await preflight('https://app.example.org')).headers.get('access-control-allow-origin')).toBeNull();
    // Stopped by hand because the variable is about to be reassigned, and the hook stops only the
    // server it holds last.
    await ts.stop();
    ts = await startTestServer({ corsOrigin: 'https://app.example.org' });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Passes whether the header is absent or names the configured origin; what it must not do is
    // echo the foreign one.
    expect((await preflight('https://evil.example.org')).headers.get('access-control-allow-origin')).not.toBe(
      'https://evil.example.org',
    );
  });
});

/** One raw request on a connection of its own; the answer's status line and body, once the server has said it. */
function rawAnswer(port: number, request: string, later = ''): Promise<{ status: string; body: string }> {
  // Settles as soon as the announced body is complete, without waiting for the server to close the
  // connection, which may stay open for further requests.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request);
      // The rest comes in a packet of its own, after the server has read the head.
      if (later !== '') setTimeout(() => socket.write(later), 50);
    });
    let text = '';
    socket.on('error', reject);
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      const at = text.indexOf('\r\n\r\n');
      // A 204 has no body and need not announce a length, so it counts as zero. Other answers must
      // carry Content-Length, or the wait goes on.
      const length = /^HTTP\/1\.1 204 /.test(text) ? '0' : /\r\ncontent-length: (\d+)/i.exec(text)?.[1];
      // The 4 is the blank line's `\r\n\r\n`. For `{"status":"ok"}` the announced length is 15, so
      // this returns until 15 characters follow it. Characters stand in for bytes here, which
      // holds for ASCII bodies.
      if (at < 0 || length === undefined || text.length - at - 4 < Number(length)) return;
      socket.destroy();
      resolve({ status: text.slice(0, text.indexOf('\r\n')), body: text.slice(at + 4) });
    });
  });
}

describe('a request that offers to switch to HTTP/2 (Upgrade: h2c)', () => {
  // Plain ASCII, so its `length` is also the byte count that Content-Length needs.
  const PING = '{"installId":"3f2b8c1e-9a4d-4b7e-8c21-5d6e7f8a9b0c","platform":"android","version":"1"}';
  // Ends with its own line break, so it can be placed between other headers; a request that ends
  // right after it adds one more `\r\n` for the blank line.
  const h2c = 'Connection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n';
  it.each([
    ['GET /healthz', `GET /healthz HTTP/1.1\r\nHost: x\r\n${h2c}\r\n`, 'HTTP/1.1 200 OK', '{"status":"ok"}'],
    [
      'POST /v1/ping, with its body',
      `POST /v1/ping HTTP/1.1\r\nHost: x\r\n${h2c}Content-Type: application/json\r\n` +
        `Content-Length: ${PING.length}\r\n\r\n${PING}`,
      'HTTP/1.1 204 No Content',
      '',
    ],
    [
      'GET /v1/relay',
      `GET /v1/relay HTTP/1.1\r\nHost: x\r\n${h2c}\r\n`,
      'HTTP/1.1 426 Upgrade Required',
      '{"error":"upgrade_required","detail":"Upgrade: websocket, the relay speaks WebSocket only"}',
    ],
  ])('is answered as HTTP/1.1, the offer passed over: %s', async (_what, request, status, body) => {
    ts = await startTestServer();
    expect(await rawAnswer(ts.server.port, request)).toEqual({ status, body });
  });

  it('reads a body that comes after the head', async () => {
    ts = await startTestServer();
    const head = `POST /v1/ping HTTP/1.1\r\nHost: x\r\n${h2c}Content-Type: application/json\r\nContent-Length: ${PING.length}\r\n\r\n`;
    // The first 10 characters travel with the head and the rest follows 50 ms later.
    // Content-Length covers both parts, so the server has to go on reading after it has passed
    // over the offer.
    const answer = await rawAnswer(ts.server.port, head + PING.slice(0, 10), PING.slice(10));
    expect(answer).toEqual({ status: 'HTTP/1.1 204 No Content', body: '' });
  });

  it('keeps the close it asks for beside the offer', async () => {
    ts = await startTestServer();
    // Uses a bare socket because `rawAnswer` hangs up by itself once the body is in, and here the
    // server has to be the one that closes.
    const socket = net.connect(ts.server.port, '127.0.0.1', () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, close\r\nUpgrade: h2c\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    // Nothing on this side ends the connection, so the wait finishes only if the server honours
    // `close`; otherwise the test runs into its time limit.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
  });
});
