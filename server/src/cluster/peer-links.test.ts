/*
 * Runs `PeerLinks` over real loopback sockets: processes dial each other, carry messages, lose
 * connections, refuse bad handshakes and choose between a socket file and TCP. A test calls
 * `reset`, then builds processes with `node`, which puts their addresses in the shared `addresses`
 * map that `resolve` reads in place of Redis. It sends through one process and polls with `until`
 * on what another kept. `raw` and `hello` speak the frames by hand for peers that must misbehave.
 * `afterEach` closes what was pushed to the shared arrays, so a server or socket opened outside
 * them has to be closed by its own test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLinkProxy, type LinkProxy } from '../../test/cluster/link-proxy';
import type { LinkErrorCode } from '../errors';
import type { BusMessage } from './bus';
import { frameObject, LinkFrameReader, linkFrame, LinkFrameType } from './link-frames';
import { linkKey, linkNonce, linkProof } from './link-proof';
import type { LinkTuning } from './link-tuning';
import type { PeerAddress } from './peer-address';
import { PeerLinks } from './peer-links';

const KEY = linkKey(Buffer.from('wrenhollow-test-hash-key-of-32-characters'));
/**
 * Shortens the waits so that timeouts and give-ups fall within a test's run. A test's own `tuning`
 * is spread after this one in `node` and wins field by field.
 */
const FAST: Partial<LinkTuning> = { firstRetryMs: 5, maxRetryMs: 50, handshakeMs: 300, giveUpMs: 600, ackMs: 5 };

/** One process's links, what reached it, what it logged and whether it reported itself lost. */
interface Node {
  readonly links: PeerLinks;
  readonly got: BusMessage[];
  readonly logged: LinkErrorCode[];
  readonly lost: LinkErrorCode[];
}

/**
 * Stands for the marks in Redis: a missing entry reads as a process that is gone, while an entry
 * left in place after its links closed reads as one still marked alive.
 */
let addresses: Map<string, PeerAddress>;
let nodes: Node[];
let proxies: LinkProxy[];
let sockets: Socket[];

/**
 * Not renewed by `reset`: `afterEach` empties it with `splice` while removing the folders.
 */
const folders: string[] = [];

// The folders go last, once the links whose socket files lie in them are closed. A process that
// its test closed already is closed a second time here; that still resolves, because `close`
// ignores the error a stopped server hands its callback.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(nodes.map((n) => n.links.close()));
  await Promise.all(proxies.map((p) => p.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A socket folder of its own for each process, as processes of one host with separate data folders have. */
function socketFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wrenhollow-links-'));
  folders.push(dir);
  // Only the parent exists at this point; the links are given a `sockets` path that has not been
  // created.
  return join(dir, 'sockets');
}

/**
 * Starts one process's links on a free port and publishes their address only once they listen, so
 * a process that resolves this id finds something to dial.
 */
async function node(
  id: string,
  o: {
    key?: Buffer;
    tuning?: Partial<LinkTuning>;
    behind?: LinkProxy;
    hostId?: string;
    socketDir?: string;
    /** Handles each message before it is kept: a throw stands for a message this process cannot handle. */
    handle?: (m: BusMessage) => void;
  } = {},
): Promise<Node> {
  const got: BusMessage[] = [];
  const logged: LinkErrorCode[] = [];
  const lost: LinkErrorCode[] = [];
  const links = new PeerLinks({
    processId: id,
    host: '127.0.0.1',
    port: 0,
    ...(o.behind === undefined ? {} : { advertise: o.behind.address }),
    ...(o.hostId === undefined ? {} : { hostId: o.hostId }),
    ...(o.socketDir === undefined ? {} : { socketDir: o.socketDir }),
    key: o.key ?? KEY,
    // Looks the map up at each call, so a test can move or remove a process after the links have
    // started.
    resolve: async (p) => addresses.get(p) ?? null,
    message: (m) => {
      // Runs before the push: when it throws, the message is not kept and the error goes back to
      // the link that delivered it.
      o.handle?.(m);
      got.push(m);
    },
    lost: (code) => lost.push(code),
    log: { warn: ({ code }) => logged.push(code) },
    tuning: { ...FAST, ...o.tuning },
  });
  await links.start();
  // With a proxy in front, `links.address` is the proxy's own address, so the real port has to
  // come from the server. The proxy gets its target before the address is published, or a dialer
  // could reach it with nowhere to go.
  if (o.behind !== undefined) o.behind.target(Number(/:(\d+)$/.exec(listenAddress(links))?.[1]));
  const local = links.localSocket;
  addresses.set(id, local === undefined ? { tcp: links.address } : { tcp: links.address, local });
  const n = { links, got, logged, lost };
  nodes.push(n);
  return n;
}

/** Where the links really listen, behind any advertised address. */
function listenAddress(links: PeerLinks): string {
  // Reaches into the private server because the public `address` returns the advertised one when
  // there is one.
  const server = (links as unknown as { server: import('node:net').Server }).server;
  const a = server.address();
  return typeof a === 'object' && a !== null ? `127.0.0.1:${a.port}` : '';
}

const message = (i: number): BusMessage => ({ k: 'deliver', c: 'conn', text: `{"n":${i}}` });
/**
 * Recovers the number that `message` put in the text: `message(7)` carries `{"n":7}` and gives 7.
 * Another kind of message gives -1, so a stray one breaks the comparison with the expected run.
 */
const numbers = (got: BusMessage[]) => got.map((m) => (m.k === 'deliver' ? JSON.parse(m.text).n : -1));

// A wait for the event, not a speed goal: 5 s was too short for 2,000 messages on a starved machine.
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Belongs at the start of each test: otherwise `addresses` would still resolve processes of the
 * test before, and `afterEach` would close their links again.
 */
const reset = () => {
  addresses = new Map();
  nodes = [];
  proxies = [];
  sockets = [];
};

describe('links between relay processes', () => {
  it('carry messages both ways in the order sent, from the first one on', async () => {
    reset();
    const [a, b] = [await node('pa'), await node('pb')];
    // The loop never yields, so all 2,000 messages are handed over before the connection can open.
    // The link has to hold them and keep their order.
    for (let i = 0; i < 2_000; i++) a.links.send('pb', message(i));
    for (let i = 0; i < 10; i++) b.links.send('pa', message(i));
    await until(() => b.got.length === 2_000 && a.got.length === 10);
    expect(numbers(b.got)).toEqual([...Array(2_000).keys()]);
    expect(numbers(a.got)).toEqual([...Array(10).keys()]);
    expect([...a.logged, ...b.logged, ...a.lost, ...b.lost]).toEqual([]);
  });

  it('hand a process its own messages on a later turn, in order, without dialing itself', async () => {
    reset();
    const a = await node('pa');
    for (let i = 0; i < 3; i++) a.links.send('pa', message(i));
    // Still empty right after the sends, because a process's message to itself is delivered
    // through `setImmediate`, not inside `send`.
    expect(a.got).toEqual([]);
    await until(() => a.got.length === 3);
    expect(numbers(a.got)).toEqual([0, 1, 2]);
    expect(a.links.dialed).toBe(0);
  });

  it.each([
    ['while it comes up', 0],
    ['mid-stream', 3],
    ['again and again', 6],
  ])('lose, repeat and reorder nothing when the connection is cut %s', async (_, cuts) => {
    reset();
    const proxy = await startLinkProxy();
    proxies.push(proxy);
    const a = await node('pa');
    const b = await node('pb', { behind: proxy });
    // Runs on across the bursts, so the expected result is one unbroken sequence. With 3 cuts that
    // is 500 + 3 × 1,000 + 500 = 4,000 messages, numbered 0 to 3999.
    let sent = 0;
    const burst = () => {
      for (let i = 0; i < 500; i++) a.links.send('pb', message(sent++));
    };
    burst();
    if (cuts === 0) {
      // Cuts as soon as the proxy has accepted the connection, with the first burst already
      // waiting on the link.
      await until(() => proxy.accepted() === 1);
      proxy.cut();
    }
    for (let k = 0; k < cuts; k++) {
      // Holds only the first round back until messages flow; `got` never empties, so later rounds
      // cut after the 10 ms pause, whatever state the new connection is in.
      await until(() => b.got.length > 0);
      burst();
      proxy.cut();
      burst();
      await new Promise((r) => setTimeout(r, 10));
    }
    burst();
    await until(() => b.got.length >= sent);
    // Leaves time for late repeats: the wait above ends at the expected count, and a duplicate
    // arriving afterwards would otherwise go unseen.
    await new Promise((r) => setTimeout(r, 50));
    expect(numbers(b.got)).toEqual([...Array(sent).keys()]);
    // More than one accepted connection shows that the link really was dialed again.
    expect(proxy.accepted()).toBeGreaterThan(1);
    expect([...a.lost, ...b.lost]).toEqual([]);
  });

  it('drop a link whose message this process cannot handle, and go on without it, the process still running', async () => {
    reset();
    const poison: BusMessage = { k: 'kick', c: 'conn', code: Number.NaN, reason: 'x' };
    const b = await node('pb', {
      handle: (m) => {
        if (m.k === 'kick') throw new TypeError('First argument must be a valid error code number');
      },
    });
    const a = await node('pa');
    a.links.send('pb', message(0));
    a.links.send('pb', poison);
    a.links.send('pb', message(2));
    await until(() => b.got.length === 2);
    // Message 2 arrives although the handler throws on every kick, so the kick is passed over
    // after the drop. Were it sent again until it succeeded, nothing behind it would get through.
    expect(numbers(b.got)).toEqual([0, 2]);
    expect(b.logged).toEqual(['link_malformed']);
    expect([...a.lost, ...b.lost]).toEqual([]);
  });

  it('drop what waits for a process that is gone, without reporting the bus lost', async () => {
    reset();
    const [a, b] = [await node('pa'), await node('pb')];
    a.links.send('pb', message(0));
    await until(() => b.got.length === 1);
    await b.links.close();
    // Without an address `resolve` gives null, which makes the waiting messages disposable. The
    // next test differs by leaving the entry in place.
    addresses.delete('pb');
    for (let i = 1; i < 100; i++) a.links.send('pb', message(i));
    await until(() => a.links.dialed === 0);
    expect([...a.lost, ...a.logged]).toEqual([]);
  });

  it('give a process up, reporting the bus lost, when it stays unreachable while still marked alive', async () => {
    reset();
    const [a, b] = [await node('pa'), await node('pb')];
    // The address stays in `addresses`, so the dialer keeps being told the process is alive while
    // nothing listens there, until `giveUpMs` ends the attempts.
    await b.links.close();
    a.links.send('pb', message(0));
    await until(() => a.lost.length > 0);
    expect(a.lost).toEqual(['link_unreachable']);
    expect(a.logged).toEqual(['link_unreachable']);
    expect(a.links.dialed).toBe(0);
  });
});

/** A raw connection to a process's links, speaking the frames by hand; from `from`, a loopback address, when given. */
async function raw(
  to: Node,
  from?: string,
): Promise<{ socket: Socket; frames: Record<string, unknown>[]; closed: Promise<void> }> {
  const [host, port] = to.links.address.split(':') as [string, string];
  const socket = connect({ host, port: Number(port), ...(from === undefined ? {} : { localAddress: from }) });
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const reader = new LinkFrameReader(1 << 20, (type, body) => {
    frames.push({ type, ...frameObject(body) });
    return true;
  });
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  // A refused peer may see its connection reset; without a listener, that `error` event would be
  // thrown as an uncaught exception.
  socket.on('error', () => undefined);
  // Registered before the wait for `connect`, so that a link dropped right after being accepted is
  // not missed.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, frames, closed };
}

type Peer = Awaited<ReturnType<typeof raw>>;

/** Sends a hello from `pz` to `to` and waits for the challenge; the terms both proofs cover. */
async function hello(peer: Peer, to = 'pb') {
  const terms = { from: 'pz', to, stream: 's1', dialerNonce: linkNonce(), listenerNonce: '' };
  peer.socket.write(
    linkFrame(LinkFrameType.hello, JSON.stringify({ v: 1, from: 'pz', to, stream: 's1', nonce: terms.dialerNonce })),
  );
  // Also ends when the socket is destroyed, since a refused hello gets no challenge. The nonce and
  // proof returned are then the text `undefined`, of no use for a proof.
  await until(() => peer.frames.length > 0 || peer.socket.destroyed);
  const challenge = peer.frames[0];
  return { ...terms, listenerNonce: String(challenge?.['nonce']), listenerProof: String(challenge?.['proof']) };
}

describe('a link that cannot prove the deployment key', () => {
  it.each<[string, LinkErrorCode, (peer: Peer) => Promise<void>]>([
    ['bytes that are no frame', 'link_malformed', async (p) => void p.socket.write(Buffer.alloc(16, 0xff))],
    [
      'a message before any hello',
      'link_malformed',
      async (p) => void p.socket.write(linkFrame(LinkFrameType.data, JSON.stringify(message(0)))),
    ],
    ['a hello for another process', 'link_wrong_process', async (p) => void (await hello(p, 'px'))],
    [
      'a proof under another key',
      'link_bad_proof',
      async (p) => {
        // The terms are the right ones for this handshake; only the key differs, so the refusal
        // can come from nothing else.
        const t = await hello(p);
        const other = linkKey(randomBytes(32));
        p.socket.write(linkFrame(LinkFrameType.proof, JSON.stringify({ proof: linkProof(other, 'dialer', t) })));
      },
    ],
    [
      "the listener's own proof sent back",
      'link_bad_proof',
      async (p) => {
        // Key and terms are both right here. Only the role given to `linkProof` separates the two
        // proofs; without it, a peer lacking the key could get in by echoing the challenge.
        const t = await hello(p);
        p.socket.write(linkFrame(LinkFrameType.proof, JSON.stringify({ proof: t.listenerProof })));
      },
    ],
    ['no proof in time', 'link_timeout', async (p) => void (await hello(p))],
  ])('is dropped and logged by its code: %s', async (_, code, act) => {
    reset();
    const b = await node('pb');
    const peer = await raw(b);
    await act(peer);
    // Whatever follows a refusal must not be taken either.
    if (code !== 'link_timeout') peer.socket.write(linkFrame(LinkFrameType.data, JSON.stringify(message(1))));
    await peer.closed;
    expect(b.logged).toEqual([code]);
    expect(b.got).toEqual([]);
    expect(peer.frames.filter((f) => f['type'] === LinkFrameType.ready)).toEqual([]);
  });

  it('is taken once both proofs hold, and its messages then arrive', async () => {
    reset();
    const b = await node('pb');
    const peer = await raw(b);
    const t = await hello(peer);
    peer.socket.write(linkFrame(LinkFrameType.proof, JSON.stringify({ proof: linkProof(KEY, 'dialer', t) })));
    // Written without waiting for `ready`, so the listener must take a message that comes directly
    // behind a valid proof.
    peer.socket.write(linkFrame(LinkFrameType.data, JSON.stringify(message(7))));
    await until(() => b.got.length === 1);
    // Frame 0 was the challenge. `got` is 0 because a stream seen for the first time starts with a
    // count of zero.
    expect(peer.frames[1]).toEqual({ type: LinkFrameType.ready, got: 0 });
    expect(b.logged).toEqual([]);
  });

  it('refuses a process dialing with another key before sending it anything', async () => {
    reset();
    const b = await node('pb');
    const a = await node('pa', { key: linkKey(randomBytes(32)) });
    a.links.send('pb', message(0));
    await until(() => a.logged.length > 0);
    // Here the dialer is the one to refuse: the challenge it receives is proved under a key other
    // than its own. Only the first entry is compared, as further attempts may log again.
    expect(a.logged[0]).toBe('link_bad_proof');
    await new Promise((r) => setTimeout(r, 50));
    expect(b.got).toEqual([]);
  });

  it("keeps a stranger's handshakes that never end from crowding out the processes' own links", async () => {
    reset();
    // The stranger's first two connections fill its share of 2; the third and fourth would make 3
    // and are dropped as busy. That leaves room among the 4 places for `pa`, which dials from
    // 127.0.0.1. The long `handshakeMs` keeps the two places occupied meanwhile.
    const b = await node('pb', { tuning: { maxProving: 4, maxProvingPerAddress: 2, handshakeMs: 5_000 } });
    const a = await node('pa');
    // Another address fills every place with hellos it never proves (no key needed for those).
    const strangers = [];
    for (let i = 0; i < 4; i++) strangers.push(await raw(b, '127.0.0.9'));
    for (const s of strangers) void hello(s);
    await until(() => b.logged.length === 2);
    expect(b.logged).toEqual(['link_busy', 'link_busy']);
    for (let i = 0; i < 3; i++) a.links.send('pb', message(i));
    await until(() => b.got.length === 3);
    expect(a.lost).toEqual([]);
  });

  it("counts a stranger's handshakes by its IPv6 /64, so that its many addresses do not crowd out the links", async () => {
    reset();
    const b = await node('pb', { tuning: { maxProving: 4, maxProvingPerAddress: 2, handshakeMs: 5_000 } });
    const a = await node('pa');
    // Loopback has a single IPv6 address: the stranger's sockets are told they come from four of one /64.
    const server = (b.links as unknown as { server: import('node:net').Server }).server;
    let n = 0;
    // Prepended so that it runs before the links' own listener, which takes the remote address
    // into account as it accepts the socket.
    server.prependListener('connection', (socket: Socket) => {
      if (socket.remoteAddress === '127.0.0.9')
        Object.defineProperty(socket, 'remoteAddress', { value: `2001:db8:5:7::${++n}` });
    });
    const strangers = [];
    for (let i = 0; i < 4; i++) strangers.push(await raw(b, '127.0.0.9'));
    for (const s of strangers) void hello(s);
    await until(() => n === 4);
    for (let i = 0; i < 3; i++) a.links.send('pb', message(i));
    await until(() => b.got.length === 3);
    // `2001:db8:5:7::1` to `::4` share one count, so two of the four are refused. Counted one by
    // one, each would stand at 1, all four places would be taken and `pa` would be the fifth.
    expect(b.logged).toEqual(['link_busy', 'link_busy']);
    expect(a.lost).toEqual([]);
  });

  it('turns away links beyond the number still proving themselves', async () => {
    reset();
    const b = await node('pb', { tuning: { maxProving: 2 } });
    // None of the three sends a byte: a place is taken on accept, and the third makes 3 against a
    // limit of 2.
    const [, , third] = [await raw(b), await raw(b), await raw(b)];
    await third.closed;
    expect(b.logged).toEqual(['link_busy']);
  });
});

describe('links between processes of one host', () => {
  const HOST = 'boot-1.4026531840';
  // After the title come the setup, the kind of link expected in the end, then the expected
  // fallbacks by failed connect and by failed handshake. A missing file fails to connect (1, 0); a
  // file on which `pc` answers connects but fails the handshake (0, 1).
  type Case = [string, { dialerHost: string; change?: (b: Node, c: Node) => void }, 'unix' | 'tcp', number, number];
  it.each<Case>([
    ['go over the socket file', { dialerHost: HOST }, 'unix', 0, 0],
    ['go over TCP from another host', { dialerHost: 'boot-2.4026531840' }, 'tcp', 0, 0],
    [
      'fall back to TCP when the socket file is gone',
      { dialerHost: HOST, change: (b) => unlinkSync(b.links.localSocket?.path ?? '') },
      'tcp',
      1,
      0,
    ],
    [
      "fall back to TCP when another process answers on the file (another container's)",
      {
        dialerHost: HOST,
        change: (b, c) => {
          const local = c.links.localSocket;
          // Pairs `pb`'s TCP address with `pc`'s socket file, so the file answers but belongs to
          // the wrong process.
          if (local !== undefined) addresses.set('pb', { tcp: b.links.address, local });
        },
      },
      'tcp',
      0,
      1,
    ],
  ])('%s', async (_, o, via, connectFallbacks, handshakeFallbacks) => {
    reset();
    const b = await node('pb', { hostId: HOST, socketDir: socketFolder() });
    const c = await node('pc', { hostId: HOST, socketDir: socketFolder() });
    const a = await node('pa', { hostId: o.dialerHost, socketDir: socketFolder() });
    // Has to come before the first send, since that is what makes `pa` resolve the address and
    // dial.
    o.change?.(b, c);
    for (let i = 0; i < 100; i++) a.links.send('pb', message(i));
    await until(() => b.got.length === 100);
    expect(numbers(b.got)).toEqual([...Array(100).keys()]);
    const [fa, fb] = [a.links.figures(), b.links.figures()];
    // The dialer's end and the listener's of the one link.
    expect([fa.open, fb.open]).toEqual([1, 1].map(() => ({ tcp: 0, unix: 0, [via]: 1 })));
    expect(fa.fallbacks).toEqual({ connect: connectFallbacks, handshake: handshakeFallbacks });
    expect(c.got).toEqual([]);
    expect(c.logged).toEqual(handshakeFallbacks === 0 ? [] : ['link_wrong_process']);
    expect([...a.lost, ...b.lost]).toEqual([]);
  });

  it('refuse a process with another key on the socket file as on TCP', async () => {
    reset();
    const b = await node('pb', { hostId: HOST, socketDir: socketFolder() });
    // Needs no socket folder of its own: a matching `hostId` is enough for it to dial another
    // process's file.
    const a = await node('pa', { hostId: HOST, key: linkKey(randomBytes(32)) });
    a.links.send('pb', message(0));
    // Refused on the file, then on TCP.
    await until(() => a.logged.length >= 2);
    expect(a.logged.slice(0, 2)).toEqual(['link_bad_proof', 'link_bad_proof']);
    expect(a.links.figures().fallbacks.handshake).toBe(1);
    // Read from the counts, which are raised ahead of the log's throttle and so include refusals
    // the log may leave out.
    expect(a.links.figures().refusals.link_bad_proof).toBeGreaterThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(b.got).toEqual([]);
    expect(b.links.figures().open).toEqual({ tcp: 0, unix: 0 });
  });
});

describe('the counts of a link', () => {
  it('count a cut of an open link as a drop and what went again after it as resends', async () => {
    reset();
    // A listener that drops its first connection after five messages and then claims it had none.
    let connections = 0;
    const taken: number[] = [];
    const held: Socket[] = [];
    const server = createServer((socket) => {
      held.push(socket);
      // Fixed for each connection, so the reader below counts into its own slot of `taken` and
      // only connection 0 destroys itself.
      const n = connections++;
      taken[n] = 0;
      let terms: Parameters<typeof linkProof>[2] | undefined;
      const reader = new LinkFrameReader(1 << 20, (type, body) => {
        const o = frameObject(body) ?? {};
        if (type === LinkFrameType.hello) {
          terms = {
            from: String(o['from']),
            to: 'pb',
            stream: String(o['stream']),
            dialerNonce: String(o['nonce']),
            listenerNonce: linkNonce(),
          };
          const proof = linkProof(KEY, 'listener', terms);
          socket.write(linkFrame(LinkFrameType.challenge, JSON.stringify({ nonce: terms.listenerNonce, proof })));
        } else if (type === LinkFrameType.proof)
          socket.write(linkFrame(LinkFrameType.ready, JSON.stringify({ got: 0 })));
        else if (type === LinkFrameType.data && ++taken[n]! === 5 && n === 0) socket.destroy();
        return true;
      });
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as import('node:net').AddressInfo).port;
    try {
      const a = await node('pa');
      addresses.set('pb', { tcp: `127.0.0.1:${port}` });
      for (let i = 0; i < 5; i++) a.links.send('pb', message(i));
      await until(() => connections === 2 && taken[1] === 5);
      // Connection 0 takes five messages and is cut, which is one drop. Connection 1 answers `got:
      // 0`, so all five go again, which is five resends.
      expect(a.links.figures()).toMatchObject({ drops: { tcp: 1, unix: 0 }, resends: { tcp: 5, unix: 0 } });
    } finally {
      // `server.close` calls back only once its connections have ended, and `pa` still holds the
      // second one open.
      for (const socket of held) socket.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
