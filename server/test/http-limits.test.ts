import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import { PairingApi } from '@wrenhollow/app/relay/pairing-api';
import { seedFamilies } from '../bench/bench-seed';
import { StartError } from '../src/start-server';
import { hello, must, removeScratch, scratchFolder, startTestServer, TestSocket, type TestServer } from './harness';

let ts: TestServer | undefined;

afterEach(async () => {
  await ts?.stop();
  ts = undefined;
  removeScratch();
});

function started(t: TestServer): TestServer {
  ts = t;
  return t;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(ts!.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** Writes raw bytes to the server and collects what comes back until it closes the connection. */
function raw(port: number, ...chunks: string[]): { answer: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (d) => (received += d.toString()));
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  socket.on('connect', () => chunks.forEach((c) => socket.write(c)));
  return { answer, socket };
}

const ping = (n: number) => ({
  installId: `0000000${n}-0000-4000-8000-000000000000`.slice(-36),
  platform: 'android',
  version: '1.0.0',
});

describe('limits per client address', () => {
  it.each([
    ['families', { familiesPerHour: 2 }, (i: number) => post('/v1/pairing', { name: `P${i}` })],
    ['pings', { pingsPerHour: 2 }, (i: number) => post('/v1/ping', ping(i))],
  ])('refuse %s beyond the hourly number with 429 rate_limited, and count them', async (limit, settings, call) => {
    const t = started(await startTestServer(settings));
    const statuses = [];
    for (let i = 1; i <= 3; i++) statuses.push((await call(i)).status);
    expect(statuses.slice(0, 2).every((s) => s === 201 || s === 204)).toBe(true);
    const refused = await call(4);
    expect([statuses[2], refused.status, refused.json]).toEqual([429, 429, { error: 'rate_limited' }]);
    const metrics = await (await fetch(t.url + '/metrics')).text();
    expect(metrics).toContain(`wrenhollow_rate_limited_total{limit="${limit}"} 2`);
    t.time.advance(3_600_000);
    expect([201, 204]).toContain((await call(5)).status);
  });

  it.each([
    ['addresses of one IPv6 /64, one home', (i: number) => `2001:db8:7:1::${i + 1}`, '2001:db8:7:2::1'],
    ['one IPv4 address written both ways', (i: number) => (i % 2 === 0 ? '::ffff:10.0.0.7' : '10.0.0.7'), '10.0.0.8'],
    [
      'one address with the port of each connection, as some proxies write it',
      (i: number) => `10.0.0.7:${40_000 + i}`,
      '10.0.0.8:40000',
    ],
  ])('count %s as one client, on HTTP and on the relay', async (_what, address, other) => {
    started(await startTestServer({ trustProxy: 1, greetingPerAddress: 2 }));
    const claim = (from: string) =>
      post('/v1/pairing/claim', { code: '22222222', name: 'Eve' }, { 'X-Forwarded-For': from });
    for (let i = 0; i < 5; i++) expect((await claim(address(i))).json).toEqual({ error: 'code_invalid' });
    expect((await claim(address(5))).json).toEqual({ error: 'rate_limited' });
    expect((await claim(other)).json).toEqual({ error: 'code_invalid' });
    const open = (from: string) => TestSocket.open(ts!.relayUrl, { headers: { 'X-Forwarded-For': from } });
    const quiet = [await open(address(0)), await open(address(1))];
    await expect(open(address(2))).rejects.toThrow(/429/);
    quiet.push(await open(other));
    for (const q of quiet) await q.terminate();
  });

  it('key on the address the trusted proxy appended, not on what the client wrote', async () => {
    started(await startTestServer({ trustProxy: 1 }));
    for (let i = 0; i < 5; i++) {
      const res = await post(
        '/v1/pairing/claim',
        { code: '22222222', name: 'Eve' },
        {
          'X-Forwarded-For': `198.51.100.${i}, 10.0.0.5`,
        },
      );
      expect(res.json).toEqual({ error: 'code_invalid' });
    }
    const sixth = await post(
      '/v1/pairing/claim',
      { code: '22222222', name: 'Eve' },
      {
        'X-Forwarded-For': '203.0.113.9, 10.0.0.5',
      },
    );
    expect(sixth.json).toEqual({ error: 'rate_limited' });
  });
});

describe('X-Forwarded-For without a trusted proxy', () => {
  it('is not believed, on HTTP or on the relay: a client writing a new address each time is still one', async () => {
    started(await startTestServer({ trustProxy: 0, greetingPerAddress: 2 }));
    const claim = (i: number) =>
      post('/v1/pairing/claim', { code: '22222222', name: 'Eve' }, { 'X-Forwarded-For': `198.51.100.${i}` });
    for (let i = 0; i < 5; i++) expect((await claim(i)).json).toEqual({ error: 'code_invalid' });
    expect((await claim(5)).json).toEqual({ error: 'rate_limited' });
    const open = (i: number) => TestSocket.open(ts!.relayUrl, { headers: { 'X-Forwarded-For': `198.51.100.${i}` } });
    const quiet = [await open(1), await open(2)];
    await expect(open(3)).rejects.toThrow(/429/);
    for (const q of quiet) await q.terminate();
  });
});

describe('requests that never finish', () => {
  it('end with 408 request_timeout when the body stalls or trickles', async () => {
    const t = started(await startTestServer({}, { requestTimeoutMs: 300 }));
    const head =
      'POST /v1/pairing HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
    const stalled = raw(t.server.port, head);
    const trickle = raw(t.server.port, head);
    const drip = setInterval(() => trickle.socket.write(' '), 50);
    for (const answer of [await stalled.answer, await trickle.answer]) {
      expect(answer).toMatch(/^HTTP\/1.1 408/);
      expect(answer.endsWith('{"error":"request_timeout"}')).toBe(true);
    }
    clearInterval(drip);
  });

  it('end with 408 request_timeout when the headers of a relay upgrade trickle', async () => {
    const t = started(await startTestServer({}, { requestTimeoutMs: 300 }));
    const trickle = raw(t.server.port, 'GET /v1/relay HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n');
    const drip = setInterval(() => trickle.socket.write('X-Pad: 1\r\n'), 50);
    const answer = await trickle.answer;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });

  it('do not hold up the shutdown beyond its grace', async () => {
    const t = await startTestServer({}, { requestTimeoutMs: 600_000, shutdownGraceMs: 200 });
    const stalled = raw(t.server.port, 'POST /v1/ping HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{');
    await new Promise((r) => setTimeout(r, 50));
    const began = Date.now();
    await t.stop();
    await stalled.answer;
    expect(Date.now() - began).toBeLessThan(3_000);
  });
});

describe('a client that stops reading an answer', () => {
  it('is cut once nothing has moved on its connection for twice the request time, instead of holding it for good', async () => {
    // Larger than what the kernel's buffers on both ends of a loopback connection take in.
    const size = 48 * 1024 * 1024;
    const web = scratchFolder('wrenhollow-web-');
    writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><html></html>');
    writeFileSync(join(web, 'big-0123456789abcdef0123.js'), Buffer.alloc(size, 0x20));
    const t = started(await startTestServer({ webDir: web }, { requestTimeoutMs: 200 }));
    const socket = net.connect(t.server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.pause();
    socket.write('GET /big-0123456789abcdef0123.js HTTP/1.1\r\nHost: x\r\n\r\n');
    // Fifteen times the request time, so that a loaded machine has cut it before the reading starts.
    await new Promise((r) => setTimeout(r, 3_000));
    let received = 0;
    const whole = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= size) resolve();
      });
      socket.on('close', () => resolve());
    });
    socket.resume();
    await whole;
    socket.destroy();
    expect(received).toBeLessThan(size);
  });
});

describe("the framework's own refusals", () => {
  it.each([
    ['a path that is no valid URL part', 'GET /v1/pairing/helpers/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
    [
      'a path part longer than the server takes',
      `DELETE /v1/pairing/helpers/${'a'.repeat(200)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      'uri_too_long',
    ],
    [
      'headers beyond the header limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'ten thousand headers',
      `GET /healthz HTTP/1.1\r\nHost: x\r\n${'X-A: b\r\n'.repeat(10_000)}\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'a relay upgrade with a URL beyond the header limit',
      `GET /v1/relay?pad=${'p'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
  ])("answer %s in the catalogue's shape", async (_what, request, status, code) => {
    const t = started(await startTestServer());
    const { answer, socket } = raw(t.server.port, request);
    setTimeout(() => socket.end(), 300);
    const text = await answer;
    expect(text.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error: code }));
  });

  it('never log the raw request, not even as a byte list at trace level', async () => {
    const t = started(await startTestServer({ logLevel: 'trace' }));
    const secret = 'Zs3cr3tZs3cr3tZs3cr3tZs3cr3tZs3cr3t';
    const { answer } = raw(
      t.server.port,
      `POST /v1/pairing HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer fam:${secret}\r\nContent-Length: nope\r\n\r\n{"secret":"${secret}"}`,
    );
    await answer;
    const asBytes = [...Buffer.from(`Bearer fam:${secret}`)].join(',');
    expect(t.log.text).toContain('client error');
    expect(t.log.text).not.toContain(secret);
    expect(t.log.text).not.toContain(asBytes);
    expect(t.log.text).not.toMatch(/authorization/i);
  });
});

describe('first names', () => {
  it.each([
    ['zero-width characters only', '\u200b\u200d'],
    ['a right-to-left override and combining marks only', '\u202e\u0301\u0308'],
    ['a line separator only', '\u2028'],
  ])('are refused when they hold %s', async (_what, name) => {
    started(await startTestServer());
    expect(await post('/v1/pairing', { name })).toMatchObject({ status: 400, json: { error: 'bad_request' } });
    const api = new PairingApi(ts!.url, createFetchHttpClient());
    const created = must(await api.createFamily('Ann'));
    expect(await post('/v1/pairing/claim', { code: created.code, name })).toMatchObject({
      status: 400,
      json: { error: 'bad_request', detail: expect.stringMatching(/^name: /) },
    });
  });

  it.each([
    ['a lone surrogate, which no text can store', JSON.stringify({ code: '22222222', name: 'Ann\ud800' }), 'name: '],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('{"name":"Ann'), Buffer.from([0xff, 0xc3]), Buffer.from('"}')]),
      'body: not valid UTF-8',
    ],
  ])('are refused, and nothing is made, when the body holds %s', async (_what, body, detail) => {
    started(await startTestServer({ familiesPerHour: 1 }));
    for (const path of ['/v1/pairing', '/v1/pairing/claim']) {
      const res = await fetch(ts!.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'bad_request', detail: expect.stringContaining(detail) });
    }
    // The one family this address may make in the hour is still to be made.
    expect((await post('/v1/pairing', { name: 'Ann' })).status).toBe(201);
  });

  it('lose their bidirectional and format controls before anyone sees them', async () => {
    started(await startTestServer());
    const api = new PairingApi(ts!.url, createFetchHttpClient());
    const created = must(await api.createFamily('\u202eAnn\u2066'));
    const claimed = must(await api.claim(created.code, 'Sam\u200f\u2028Lee'));
    expect(claimed.parentName).toBe('Ann');
    expect(must(await api.helpers(created.familyId, created.secret))).toEqual([
      { id: claimed.deviceId, name: 'Sam Lee' },
    ]);
  });
});

describe('stored codes and secrets', () => {
  it('are hashed with a key outside the database, so a copy of it cannot be searched for them', async () => {
    const t = started(await startTestServer());
    const api = new PairingApi(t.url, createFetchHttpClient());
    const created = must(await api.createFamily('Ann'));
    const db = new Database(join(t.dataDir, 'wrenhollow.db'), { readonly: true });
    const sha = (v: string) => createHash('sha256').update(v).digest();
    const stored = [
      (db.prepare('SELECT code_hash AS h FROM codes').get() as { h: Buffer }).h,
      (db.prepare('SELECT secret_hash AS h FROM devices').get() as { h: Buffer }).h,
    ];
    db.close();
    expect(stored[0]!.equals(sha(created.code))).toBe(false);
    expect(stored[1]!.equals(sha(created.secret))).toBe(false);
  });

  it('of a database from before keys are upgraded in place, and another key is refused at start', async () => {
    const first = await startTestServer();
    await first.server.close();
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-legacy-'));
    const [family] = await seedFamilies(dataDir, 1);
    const t = started(await startTestServer({ dataDir }));
    const socket = await TestSocket.open(t.relayUrl);
    socket.send(hello('parent', family!.familyId, family!.parent.deviceId, family!.parent.secret));
    expect((await socket.json())['t']).toBe('ready');
    await socket.closeAndWait();
    await t.server.close();
    await expect(startTestServer({ dataDir, hashKey: 'another-key-another-key-another-key' })).rejects.toThrow(
      StartError,
    );
    await first.stop();
  });
});
