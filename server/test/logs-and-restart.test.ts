import { afterEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import { PairingApi } from '@wrenhollow/app/relay/pairing-api';
import { HelpRequestedFrame, RelayFrame, SessionOpenFrame } from '@wrenhollow/app/relay/relay-frame';
import { makeFamily } from './family-fixture';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverSettings } from '../src/settings';
import { startServer, StartError } from '../src/start-server';
import { hello, LogCapture, must, startTestServer, TestSocket, type TestServer } from './harness';

let servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers.reverse()) await s.stop();
  servers = [];
});

describe('the logs', () => {
  it('hold no secret, token, pairing code, hash key or Authorization header after a whole conversation, nor do /metrics and /healthz', async () => {
    const hashKey = 'the hash key no answer or log line may show';
    const ts = await startTestServer({ logLevel: 'trace', hashKey });
    servers.push(ts);
    const family = await makeFamily(ts, 'Ann', ['Sam', 'Kim']);
    const codes = [must(await family.api.newCode(family.parent.familyId, family.parent.secret)).code];
    await family.api.claim('22222222', 'Eve');
    await family.api.helpers(family.parent.familyId, 'not-the-secret');

    const parent = (await family.connect(family.parent, 'parent')).socket;
    const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await helper.drain();
    helper.send(RelayFrame.requestHelp('please'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    parent.send(RelayFrame.consent(asked.requestId, true));
    const open = (await parent.frame()) as SessionOpenFrame;
    await helper.next();
    helper.send(RelayFrame.cmd({ k: 'key', key: 'home' }, 1, open.sid, open.token));
    await parent.next();
    parent.send(RelayFrame.result(open.sid, open.token, 1, true));
    await helper.next();
    helper.send(RelayFrame.cmd({ k: 'key', key: 'home' }, 2, open.sid, 'guessed-token'));
    await helper.next();
    const wrong = await TestSocket.open(ts.relayUrl);
    wrong.send(hello('parent', family.parent.familyId, family.parent.deviceId, family.helpers[1]!.secret));
    await wrong.closed;
    const kim = family.helpers[1]!;
    must(await family.api.leave(kim.deviceId, kim.familyId, kim.secret));
    const sam = family.helpers[0]!;
    must(await family.api.removeHelper(sam.familyId, sam.deviceId, family.parent.secret));
    await helper.closed;
    await parent.closeAndWait();

    const answers = await Promise.all(
      ['/metrics', '/healthz'].map((path) => fetch(ts.url + path).then((r) => r.text())),
    );
    const log = ts.log.text;
    expect(log).toContain('help session opened');
    expect(log).toContain('incoming request');
    const secrets = [
      family.parent.secret,
      ...family.helpers.map((h) => h.secret),
      open.token,
      ...codes,
      'guessed-token',
      'not-the-secret',
      hashKey,
    ];
    for (const secret of secrets) expect(log).not.toContain(secret);
    for (const text of answers)
      for (const secret of [...secrets, family.parent.familyId]) expect(text).not.toContain(secret);
    expect(log).not.toMatch(/bearer/i);
    expect(log).not.toMatch(/authorization/i);
  });
});

describe('a server that cannot reach its database or Redis', () => {
  it.each([
    ['PostgreSQL', { databaseUrl: 'postgres://wh:pw-never-shown@127.0.0.1:1/wh' }],
    ['Redis', { redisUrl: 'redis://wh:pw-never-shown@127.0.0.1:1' }],
  ])('names the setting in its refusal to start, never the password of %s', async (_what, overrides) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-server-'));
    const log = new LogCapture();
    const settings = serverSettings({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'trace', ...overrides });
    const error = await startServer(settings, { logStream: log }).then(
      () => undefined,
      (e: Error) => e,
    );
    rmSync(dataDir, { recursive: true, force: true });
    expect(error).toBeInstanceOf(StartError);
    expect(error?.message).toMatch(/WRENHOLLOW_(DATABASE|REDIS)_URL/);
    expect(`${error?.message} ${log.text}`).not.toContain('pw-never-shown');
  });
});

describe('a server whose data folder cannot be made', () => {
  it.each([
    ['keeps its hash key there', {}, 'Cannot make the data folder'],
    ['has its hash key from the environment', { hashKey: 'k'.repeat(40) }, 'Cannot open the database in'],
  ])('names the folder and WRENHOLLOW_DATA in its refusal to start, when it %s', async (_what, overrides, words) => {
    const parent = mkdtempSync(join(tmpdir(), 'wrenhollow-server-'));
    // A file where the folder's parent should be: mkdir fails for root too, unlike a read-only folder.
    const file = join(parent, 'a-file');
    writeFileSync(file, '');
    const dataDir = join(file, 'data');
    const settings = serverSettings({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', ...overrides });
    const error = await startServer(settings).then(
      () => undefined,
      (e: Error) => e,
    );
    rmSync(parent, { recursive: true, force: true });
    expect(error).toBeInstanceOf(StartError);
    expect(error?.message.startsWith(`${words} ${dataDir} (WRENHOLLOW_DATA): ENOTDIR`)).toBe(true);
  });
});

describe('the pretty log format', () => {
  it('writes one line per request with method, path, status and time, and events in words', async () => {
    const ts = await startTestServer({ logLevel: 'info', logFormat: 'pretty' });
    servers.push(ts);
    await fetch(`${ts.url}/v1/config?x=1`);
    await fetch(`${ts.url}/v1/nothing`, { method: 'POST' });
    const lines = ts.log.text.split('\n').filter((l) => l !== '');
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d GET \/v1\/config 200 \d+\.\d ms$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d POST \/v1\/nothing 404 \d+\.\d ms$/));
    expect(ts.log.text).not.toContain('incoming request');
    expect(ts.log.text).not.toContain('{');
  });
});

describe('a restart over the same data folder', () => {
  it('keeps families, links and removals working', async () => {
    const first = await startTestServer();
    const family = await makeFamily(first, 'Ann', ['Sam', 'Kim']);
    const kim = family.helpers[1]!;
    must(await family.api.removeHelper(kim.familyId, kim.deviceId, family.parent.secret));
    await first.server.close();

    const second = await first.restart();
    servers.push(second);
    const api = new PairingApi(second.url, createFetchHttpClient());
    const parent = await TestSocket.open(second.relayUrl);
    parent.send(hello('parent', family.parent.familyId, family.parent.deviceId, family.parent.secret));
    expect(JSON.parse(await parent.next())['t']).toBe('ready');
    const helper = await TestSocket.open(second.relayUrl);
    const sam = family.helpers[0]!;
    helper.send(hello('helper', sam.familyId, sam.deviceId, sam.secret));
    expect(JSON.parse(await helper.next())).toMatchObject({ t: 'ready', parentOnline: true });
    const removed = await TestSocket.open(second.relayUrl);
    removed.send(hello('helper', kim.familyId, kim.deviceId, kim.secret));
    expect((await removed.closed).code).toBe(4002);

    expect(must(await api.helpers(family.parent.familyId, family.parent.secret))).toEqual([
      { id: sam.deviceId, name: 'Sam' },
    ]);
    const code = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    expect(must(await api.claim(code, 'Lou')).parentName).toBe('Ann');
    await parent.closeAndWait();
    await helper.closeAndWait();
  });

  it('keeps counting the daily sessions', async () => {
    const first = await startTestServer({ dailySessions: 1 });
    const family = await makeFamily(first, 'Ann', ['Sam']);
    const session = async (ts: TestServer) => {
      const parent = await TestSocket.open(ts.relayUrl);
      parent.send(hello('parent', family.parent.familyId, family.parent.deviceId, family.parent.secret));
      await parent.next();
      const sam = family.helpers[0]!;
      const helper = await TestSocket.open(ts.relayUrl);
      helper.send(hello('helper', sam.familyId, sam.deviceId, sam.secret));
      await helper.next();
      helper.send(RelayFrame.requestHelp(''));
      return { parent, helper };
    };
    const a = await session(first);
    const asked = (await a.parent.frame()) as HelpRequestedFrame;
    a.parent.send(RelayFrame.consent(asked.requestId, true));
    await a.helper.next();
    await first.server.close();

    const second = await first.restart();
    servers.push(second);
    const b = await session(second);
    expect(await b.helper.json()).toEqual({ t: 'error', code: 'daily_limit', ref: 'request_help' });
    second.time.advance(24 * 3_600_000);
    b.helper.send(RelayFrame.requestHelp(''));
    expect(await b.parent.frame()).toBeInstanceOf(HelpRequestedFrame);
    await b.parent.closeAndWait();
    await b.helper.closeAndWait();
  });
});
