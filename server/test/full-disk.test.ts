/*
 * Runs a real server over an in-memory SQLite store whose writes can be made to fail partway
 * through a test, and checks what HTTP callers and connected phones are told from then on. The
 * store wrapper and its switch come as a pair: a test gives the wrapper to the server, does its
 * setup while writes still succeed, and only then throws the switch. The running server is kept in
 * one variable for the whole file, so that the hook after each test can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HelpRequestedFrame, RelayFrame } from '@wrenhollow/app/relay/relay-frame';
import { SqliteStore } from '../src/store/sqlite-store';
import type { Store } from '../src/store/store';
import { makeFamily } from './family-fixture';
import { startTestServer, type TestServer } from './harness';

/**
 * Matched by method name: a store write left out of this set would go on succeeding after
 * `fill()`.
 */
const WRITES = new Set(['createFamily', 'replaceCode', 'claimCode', 'removeDevice', 'countSession', 'recordPing']);

/** The real store, whose writes fail as SQLite's do on a full disk while `full` is set. */
async function fillableStore(): Promise<{ store: Store; fill(): void }> {
  const real = await SqliteStore.open(':memory:');
  let full = false;
  const store = new Proxy(real, {
    get(target, key: string) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      // Answers false instead of rejecting, and once full does not ask the real store at all.
      if (key === 'writable') return async (now: number) => !full && (await target.writable(now));
      return (...args: unknown[]) => {
        // `full` is read at each call, so a method fetched before `fill()` fails after it too.
        if (full && WRITES.has(key))
          return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
        // Runs with the real store as `this`, so calls it makes on itself do not pass through the
        // proxy.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store, fill: () => (full = true) };
}

let ts: TestServer;

afterEach(async () => {
  await ts.stop();
});

describe('a full disk', () => {
  it('makes /healthz say unavailable, and pairing calls answer 503 unavailable', async () => {
    const disk = await fillableStore();
    ts = await startTestServer({}, { store: disk.store });
    expect((await fetch(ts.url + '/healthz')).status).toBe(200);
    disk.fill();
    // One look at the store answers /healthz for a second.
    ts.time.advance(1_000);
    const health = await fetch(ts.url + '/healthz');
    expect([health.status, await health.json()]).toEqual([503, { status: 'unavailable' }]);
    const created = await fetch(ts.url + '/v1/pairing', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"Ann"}',
    });
    expect([created.status, await created.json()]).toEqual([503, { error: 'unavailable' }]);
  });

  it('turns an Allow that cannot be recorded into clear errors to both phones, and no session', async () => {
    const disk = await fillableStore();
    ts = await startTestServer({}, { store: disk.store });
    // Pairing writes to the store, so the family has to exist before the disk fills.
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const parent = (await family.connect(family.parent, 'parent')).socket;
    const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    // Clears what the helper has already been sent, so that its next read below is the answer to
    // its request.
    await helper.drain();
    helper.send(RelayFrame.requestHelp('x'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    disk.fill();
    parent.send(RelayFrame.consent(asked.requestId, true));
    expect(await parent.json()).toEqual({ t: 'help_cancelled', requestId: asked.requestId });
    expect(await parent.json()).toEqual({ t: 'error', code: 'unavailable', ref: 'consent' });
    expect(await helper.json()).toEqual({ t: 'error', code: 'unavailable', ref: 'request_help' });
    // Both drains coming back empty shows that no session frame followed the errors.
    expect(await parent.drain()).toEqual([]);
    expect(await helper.drain()).toEqual([]);
  });
});
