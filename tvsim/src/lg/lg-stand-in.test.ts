/*
 * Drives LgStandIn over real loopback sockets with the ws client, then checks parseButton on its
 * own. Tests chain three helpers: start brings up a set on free ports, client opens a socket that
 * queues what it receives, and registered carries that socket through pairing. The sets and
 * sockets land in two module-level arrays, which afterEach empties so that nothing stays open
 * between tests. Replies are taken from the queue in arrival order, so a test must consume each
 * expected message before it looks at the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LgStandIn, type LgStandInOptions } from './lg-stand-in';
import { parseButton } from './lg-pointer';

const HOST = '127.0.0.1';
const running: LgStandIn[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // Goes first, so that a Date faked by one test does not leak into the cleanup or into the next
  // test.
  vi.useRealTimers();
  for (const c of clients.splice(0)) {
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would throw.
    c.on('error', () => {});
    c.terminate();
  }
  // Taking the entries out with splice leaves the array empty, so no set is stopped again after
  // the following test.
  await Promise.all(running.splice(0).map((tv) => tv.stop()));
});

/**
 * Port 0 lets the system pick free ports, so tests must take them from the returned addresses. The
 * Omit type keeps a test from passing its own host or ports.
 */
async function start(options: Omit<LgStandInOptions, 'host' | 'ports'> = {}) {
  const tv = new LgStandIn({ host: HOST, ports: { plain: 0, secure: 0 }, ...options });
  // Listed before start is awaited, so that afterEach also stops a set whose start rejects.
  running.push(tv);
  const addresses = await tv.start();
  return { tv, addresses };
}

type Msg = { type: string; id: string; error?: string; payload: Record<string, unknown> };

/** A bare SSAP client: every message it received, and a way to wait for the next ones. */
async function client(url: string) {
  // The secure port presents a self-signed certificate, which the client would otherwise reject.
  const ws = new WebSocket(url, { rejectUnauthorized: false });
  clients.push(ws);
  const inbox: Msg[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for open, so that a message arriving right after the handshake is
  // queued too.
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    inbox.push(JSON.parse(data.toString()) as Msg);
    // Wakes every pending next call; each one checks the inbox length again for itself.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Resolves once count messages are queued and removes them, so the following call starts at the
  // message after them. With one queued and two wanted it sleeps until another arrives. It has no
  // timeout of its own: a missing reply shows up as the test timing out.
  const next = async (count = 1): Promise<Msg[]> => {
    while (inbox.length < count) await new Promise<void>((r) => waiters.push(r));
    return inbox.splice(0, count);
  };
  const send = (message: object) => ws.send(JSON.stringify(message));
  return { ws, inbox, next, send };
}

const manifest = { manifestVersion: 1, appVersion: '1.0', permissions: ['LAUNCH'] };

async function registered(url: string) {
  const c = await client(url);
  c.send({ type: 'register', id: 'register_0', payload: { pairingType: 'PROMPT', manifest } });
  // Registration yields two messages, the prompt response and then registered. Both are consumed
  // here, so the caller's first next returns the reply to its own request.
  const [prompt, done] = await c.next(2);
  expect(prompt).toMatchObject({ type: 'response', payload: { pairingType: 'PROMPT' } });
  expect(done?.type).toBe('registered');
  return c;
}

describe('LgStandIn', () => {
  it('serves SSAP on both ports, the secure one with a self-signed certificate', async () => {
    const { addresses } = await start();
    for (const url of [`ws://${HOST}:${addresses.plain}`, `wss://${HOST}:${addresses.secure}`]) {
      const c = await registered(url);
      c.send({ type: 'request', id: 'a', uri: 'ssap://audio/getStatus' });
      expect(await c.next()).toEqual([
        { type: 'response', id: 'a', payload: expect.objectContaining({ returnValue: true, mute: false }) },
      ]);
    }
  });

  it('rejects a registration carrying a signed manifest', async () => {
    const { addresses } = await start();
    const c = await client(`ws://${HOST}:${addresses.plain}`);
    c.send({ type: 'register', id: 'register_0', payload: { manifest: { ...manifest, signed: {}, signatures: [] } } });
    // The error has to be the first message received, so a pairing prompt sent ahead of it would
    // fail the comparison.
    expect(await c.next()).toEqual([
      { type: 'error', id: 'register_0', error: '403 blacklisted certificate', payload: {} },
    ]);
  });

  it('answers requests before registration, unknown URIs and bad text with errors, and keeps serving', async () => {
    const { addresses } = await start();
    const c = await client(`ws://${HOST}:${addresses.plain}`);
    // Both messages go out before any reply is read, so the test also fixes the order of the two
    // errors. Text that cannot be parsed offers no id to echo, hence the empty one.
    c.send({ type: 'request', id: 'early', uri: 'ssap://audio/volumeUp' });
    c.ws.send('{not json');
    const [early, bad] = await c.next(2);
    expect(early).toMatchObject({ type: 'error', id: 'early' });
    expect(bad).toMatchObject({ type: 'error', id: '' });
    c.send({ type: 'register', id: 'register_0', payload: { manifest } });
    // Drops the prompt and the registered message, so that the next one read is the answer to the
    // unknown URI.
    await c.next(2);
    c.send({ type: 'request', id: 'x', uri: 'ssap://no/such' });
    expect((await c.next())[0]).toMatchObject({ type: 'error', id: 'x', error: '404 no such service or method' });
  });

  it('hands out a fresh pointer path per session that dies with its session', async () => {
    const { tv, addresses } = await start();
    const paths: string[] = [];
    // Each round pairs, asks for a pointer address, uses it and then kills only the main
    // connection. Waiting for the pointer's close shows that the set ended it, since the client
    // never closes it.
    for (let i = 0; i < 2; i++) {
      const c = await registered(`ws://${HOST}:${addresses.plain}`);
      c.send({ type: 'request', id: 'p', uri: 'ssap://com.webos.service.networkinput/getPointerInputSocket' });
      const path = (await c.next())[0]?.payload['socketPath'] as string;
      paths.push(path);
      const pointer = new WebSocket(path);
      clients.push(pointer);
      await new Promise((r) => pointer.once('open', r));
      pointer.send('type:button\nname:HOME\n\n');
      pointer.send('type:button\r\nname:HOME\r\n\r\n');
      c.ws.terminate();
      await new Promise((r) => pointer.once('close', r));
    }
    expect(paths[0]).toMatch(
      new RegExp(`^ws://127\\.0\\.0\\.1:${addresses.plain}/resources/[0-9a-f]{32}/netinput\\.pointer\\.sock$`),
    );
    // Two rounds with one valid and one carriage-return message each give two buttons but four
    // recorded texts.
    expect(paths[1]).not.toBe(paths[0]);
    // Carriage returns are not the button format: recorded, not pressed.
    expect(tv.buttons).toEqual(['HOME', 'HOME']);
    expect(tv.pointerTexts).toHaveLength(4);

    // The first session is gone, so its address must fail at the HTTP upgrade; ws reports such an
    // answer as unexpected-response.
    const stale = new WebSocket(paths[0]!);
    clients.push(stale);
    const status = await new Promise<number | undefined>((r) =>
      stale.once('unexpected-response', (_q, res) => r(res.statusCode)),
    );
    expect(status).toBe(404);
  });

  it('turns itself off on turnOff, refuses while in standby and comes up slowly after power on', async () => {
    // The set's clock moves only when the test says, so a slow machine cannot bring it up early.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so sockets and setTimeout keep running in real time.
    const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const { tv, addresses } = await start({ faults: { slowStartMs: 200 } });
    // Start set the ready time 200 ms ahead; moving 250 ms puts the clock past it.
    later(250);
    const c = await registered(`ws://${HOST}:${addresses.plain}`);
    c.send({ type: 'request', id: 'off', uri: 'ssap://system/turnOff' });
    expect((await c.next())[0]).toMatchObject({ type: 'response', id: 'off' });
    await new Promise((r) => c.ws.once('close', r));
    expect(tv.state.power).toBe('off');

    // Resolves with the error code of a failed connection. If the set accepted the connection, no
    // error would come and the test would time out.
    const refused = async () => {
      const ws = new WebSocket(`ws://${HOST}:${addresses.plain}`);
      clients.push(ws);
      return new Promise<string>((r) => ws.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error')));
    };
    expect(await refused()).toBe('ECONNRESET');
    tv.powerOn();
    expect(await refused()).toBe('ECONNRESET');
    // Ready time is power on plus 200 ms. At 199 the set still resets connections; one more
    // millisecond makes the clock equal to the ready time, which counts as ready.
    later(199);
    expect(await refused()).toBe('ECONNRESET');
    later(1);
    await registered(`ws://${HOST}:${addresses.plain}`);
  });

  it('on a mute port opens the socket, records what arrives and never answers', async () => {
    const { tv, addresses } = await start({ faults: { plain: 'mute' } });
    const c = await client(`ws://${HOST}:${addresses.plain}`);
    c.send({ type: 'register', id: 'register_0', payload: { manifest } });
    // No reply will ever come, so the recorder is the sign that the message arrived. The 50 ms
    // that follow give a wrongly sent answer time to show up.
    await tv.recorder.waitFor((e) => e.kind === 'ws-text');
    await new Promise((r) => setTimeout(r, 50));
    expect(c.inbox).toEqual([]);
    expect(tv.messages()).toEqual([{ type: 'register', id: 'register_0', payload: { manifest } }]);
  });

  it('never binds a port closed at start', async () => {
    const { addresses } = await start({ faults: { plain: 'closed' } });
    expect(addresses.plain).toBeUndefined();
    // The other port must still be bound, with the number the system chose in place of 0.
    expect(addresses.secure).toBeGreaterThan(0);
  });
});

describe('parseButton', () => {
  // A button message needs a name and a closing blank line, with bare line feeds. The rows after
  // the first break one of these each: blank line missing, carriage returns, no name.
  it.each([
    ['type:button\nname:ENTER\n\n', 'ENTER'],
    ['type:button\nname:ENTER\n', undefined],
    ['type:button\r\nname:ENTER\r\n\r\n', undefined],
    ['type:click\n\n', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseButton(text)).toBe(expected);
  });
});
