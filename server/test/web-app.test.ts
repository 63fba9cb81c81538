/*
 * Starts a test server over throwaway web exports and checks what comes back over HTTP: bodies,
 * statuses, caching, compression and security headers. Every test puts its server in the shared
 * `ts`, and temporary folders are recorded in `folders`, so the hook after each test can stop the
 * server and delete them even when an assertion fails. webExport writes the same PAGE and SCRIPT
 * constants that the tests compare with, so a match covers the whole body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, NO_WEB_APP_TEXT, REVALIDATE } from '../src/http/web-app';
import { startTestServer, type TestServer } from './harness';

/**
 * The test on caching expects this path, with 32 hex digits in its name, to get IMMUTABLE_CACHE,
 * while the manifest, whose name has no hash, gets REVALIDATE.
 */
const BUNDLE = '/_expo/static/js/web/index-95d7b7b6b7f8a036bc464742ef14e213.js';
const PAGE =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="' + BUNDLE + '" defer></script></body></html>';
/**
 * 26 characters repeated 50 times make 1300, which gzip shrinks to a small fraction, so the twin
 * differs clearly from the plain file.
 */
const SCRIPT = 'console.log("wrenhollow");'.repeat(50);

let ts: TestServer | undefined;
const folders: string[] = [];

afterEach(async () => {
  // `ts` is still undefined when the server failed to start, hence the optional call. The server
  // stops before the folders it serves from are removed.
  await ts?.stop();
  ts = undefined;
  // splice(0) hands over the paths and empties the list in one go, so the next run of the hook
  // starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A small web export as the bundler lays it out, with the gzip twin the build writes. */
function webExport(): string {
  const root = mkdtempSync(join(tmpdir(), 'wrenhollow-web-'));
  folders.push(root);
  // Keys are URL paths, which lets BUNDLE serve as both request path and file name. The dot file
  // really exists, so a 404 for it shows a refusal and not a mere absence.
  const files: Record<string, string | Buffer> = {
    '/index.html': PAGE,
    [BUNDLE]: SCRIPT,
    [BUNDLE + '.gz']: gzipSync(SCRIPT),
    '/manifest.webmanifest': '{"name":"Wrenhollow"}',
    '/.env': 'SECRET=1',
  };
  for (const [path, body] of Object.entries(files)) {
    // The recursive option creates the nested bundle folders and also accepts a folder that is
    // already there, as the root is for the page.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

function statusOf(url: string, headers: Record<string, string>): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Node holds a response back until it is read. Draining the unread body lets the connection
      // finish instead of lingering into the server's stop.
      res.resume();
      resolve(res.statusCode);
    }).on('error', reject);
  });
}

const asBrowser = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the web app on the API origin', () => {
  it('serves the page revalidated each time, under a policy that loads code only from its own origin', async () => {
    ts = await startTestServer({ webDir: webExport() });
    const res = await fetch(ts.url + '/', { headers: asBrowser });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(PAGE);
    expect(res.headers.get('cache-control')).toBe(REVALIDATE);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    // Turns the header into a map from directive to sources: "script-src 'self'; object-src
    // 'none'" gives script-src the list ['self'] and object-src the list ['none'], quotes kept. A
    // missing header leaves the directives undefined, and the checks below fail.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // The relay is a WebSocket on the same origin; the rest are the televisions' control ports.
    expect(policy['connect-src']).toContain(`ws://127.0.0.1:${ts.server.port}`);
    expect(policy['connect-src']).toContain('http://*:8060');
    expect(policy['connect-src']!.every((s: string) => s.startsWith("'self'") || /^(ws|wss|http):\/\//.test(s))).toBe(
      true,
    );

    // fetch turns a conditional request into a reload (no-cache), so a plain client asks here.
    const etag = res.headers.get('etag')!;
    expect(await statusOf(ts.url + '/', { ...asBrowser, 'If-None-Match': etag })).toBe(304);
  });

  it('caches hashed files for good and serves their gzip twin to a client that takes gzip', async () => {
    ts = await startTestServer({ webDir: webExport() });
    const res = await fetch(ts.url + BUNDLE, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(IMMUTABLE_CACHE);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // fetch unpacks gzip itself but leaves the content-encoding header readable, so this compares
    // the unpacked twin with the source.
    expect(await res.text()).toBe(SCRIPT);

    // Identity has to be spelled out, because fetch otherwise sends an Accept-Encoding of its own
    // that includes gzip.
    const plain = await fetch(ts.url + BUNDLE, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);

    const manifest = await fetch(ts.url + '/manifest.webmanifest');
    expect(manifest.headers.get('cache-control')).toBe(REVALIDATE);
  });

  // Columns are description, path, request headers, status and the kind of body to check. The two
  // /help/session rows differ only in Accept, which decides between page and 404. In the rows with
  // %2f the URL parser sees a single segment, so the climb reaches the server unresolved.
  it.each([
    ['a browser reloading a screen of the app', '/help/session', asBrowser, 200, 'page'],
    ['an unknown API path', '/v1/nothing', asBrowser, 404, 'json'],
    ['a missing file', '/_expo/static/js/web/gone-0123456789abcdef0123.js', asBrowser, 404, 'json'],
    ['a client that does not ask for a page', '/help/session', { Accept: '*/*' }, 404, 'json'],
    ['a dot file', '/.env', asBrowser, 404, 'json'],
    ['a climb out of the export', '/..%2f..%2fpackage.json', asBrowser, 404, 'json'],
    ['a climb with encoded dots', '/%2e%2e/%2e%2e/package.json', asBrowser, 404, 'json'],
    ['a climb with encoded dots and slashes', '/%2e%2e%2f%2e%2e%2fpackage.json', asBrowser, 404, 'json'],
    ['a NUL in the path', '/index.html%00.js', asBrowser, 400, 'bad_request'],
  ])('answers %s (%s) as it should', async (_what, path, headers, status, kind) => {
    ts = await startTestServer({ webDir: webExport() });
    const res = await fetch(ts.url + path, { headers });
    expect(res.status).toBe(status);
    const text = await res.text();
    // A not_found body must match exactly, with no further field, while a bad_request body may
    // carry more than its error code.
    if (kind === 'page') expect(text).toBe(PAGE);
    else if (kind === 'bad_request') expect(JSON.parse(text)).toMatchObject({ error: 'bad_request' });
    else expect(JSON.parse(text)).toEqual({ error: 'not_found' });
  });

  it('runs the API without an export and says so in one log line', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'wrenhollow-web-'));
    folders.push(empty);
    // The folder exists but holds no page, unlike the undefined webDir of the next test.
    ts = await startTestServer({ webDir: empty });
    expect((await fetch(ts.url + '/healthz')).status).toBe(200);
    const page = await fetch(ts.url + '/', { headers: asBrowser });
    expect(page.status).toBe(404);
    expect(await page.text()).toBe(NO_WEB_APP_TEXT);
    const lines = ts.log.text.split('\n').filter((l) => l.includes('web app not served'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40, webDir: empty });
  });

  it('gives API answers the same security headers', async () => {
    ts = await startTestServer({ webDir: undefined });
    const res = await fetch(ts.url + '/v1/config');
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});
