// `npx tsx server/bench/frame-path-bench.ts`: the relay's own work per round trip (one cmd and its result),
// in process and without sockets, so that a change to the frame path shows above the noise of the kernel.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { constants, PerformanceObserver, performance, type PerformanceEntry } from 'node:perf_hooks';
import pino from 'pino';
import type { WebSocket } from 'ws';
import { RelayFrame } from '@wrenhollow/app/relay/relay-frame';
import type { Timers } from '@wrenhollow/app/timers';
import { KeyedHash } from '../src/credentials';
import { Metrics } from '../src/metrics';
import { RelayHub } from '../src/relay/relay-hub';
import { serverSettings } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite-store';
import { seedFamilies } from './bench-seed';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUND_TRIPS = 100_000;
const REPEATS = 21;

/** Just enough of a ws socket for the relay: messages in, texts (strings or their UTF-8) out. */
class FakeSocket extends EventEmitter {
  readyState = 1;
  sent: string | Buffer = '';
  bytes = 0;
  send(frame: string | Buffer): void {
    // ws measures every text before framing it, which also flattens a text built by concatenation.
    this.bytes += Buffer.byteLength(frame);
    this.sent = frame;
  }
  get last(): string {
    return this.sent.toString();
  }
  ping(): void {}
  close(): void {}
  terminate(): void {}
}

const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-frame-bench-'));
const [family] = await seedFamilies(dataDir, 1);
const store = await SqliteStore.open(dataDir);
const hash = new KeyedHash(randomBytes(32));
await store.adoptKey(hash.check(), (plain) => hash.rekey(plain));
const never: Timers = { setTimeout: () => ({}), clearTimeout: () => undefined };
const hub = new RelayHub({
  store,
  settings: serverSettings({ dataDir, logLevel: 'silent', framesPerSecond: 1_000_000 }),
  clock: { now: () => Date.now() },
  timers: never,
  metrics: new Metrics(),
  logger: pino({ level: 'silent' }),
  relayEnabled: () => true,
  maxMessageBytes: 16 * 1024,
  maxBufferedBytes: 1024 * 1024,
  maxConnections: 1_000_000,
  hash,
  helloTimeoutMs: 5_000,
  heartbeatMs: 30_000,
  requestMs: 60_000,
});
const accept = (ws: FakeSocket) =>
  (hub as unknown as { accept(ws: WebSocket): void }).accept(ws as unknown as WebSocket);
const say = (ws: FakeSocket, text: string) => ws.emit('message', Buffer.from(text), false);

const parent = new FakeSocket();
const helper = new FakeSocket();
accept(parent);
accept(helper);
const f = family!;
const hello = (role: string, d: { deviceId: string; secret: string }) =>
  JSON.stringify({ t: 'hello', v: 1, role, familyId: f.familyId, deviceId: d.deviceId, secret: d.secret });
// Hellos and requests wait for the store; the frames of a running session do not.
const settle = () => new Promise((r) => setTimeout(r, 20));
say(parent, hello('parent', f.parent));
say(helper, hello('helper', f.helper));
await settle();
say(helper, RelayFrame.requestHelp('bench'));
await settle();
say(parent, RelayFrame.consent((JSON.parse(parent.last) as { requestId: string }).requestId, true));
await settle();
const { sid, token } = JSON.parse(parent.last) as { sid: string; token: string };

// The frames are Buffers, as ws hands them over; a thousand seq numbers keep the texts from being one string.
const cmds = Array.from({ length: 1000 }, (_, i) =>
  Buffer.from(RelayFrame.cmd({ k: 'key', key: 'home' }, i, sid, token)),
);
const results = Array.from({ length: 1000 }, (_, i) => Buffer.from(RelayFrame.result(sid, token, i, true)));
if (!parent.last.startsWith('{"t":"session_open"')) throw new Error('no session opened');

function relayRoundTrips(n: number): void {
  for (let i = 0; i < n; i++) {
    helper.emit('message', cmds[i % 1000], false);
    parent.emit('message', results[i % 1000], false);
  }
}

/** The bare forwarder's work for the same frames: decode, parse, look up the peer, send the text on. */
function bareRoundTrips(n: number): void {
  const peers = new Map([[1, { a: parent, b: helper }]]);
  for (let i = 0; i < n; i++) {
    for (const [data, side] of [
      [cmds[i % 1000]!, 'a'],
      [results[i % 1000]!, 'b'],
    ] as const) {
      const text = data.toString();
      JSON.parse(text);
      peers.get(1)?.[side].send(text);
    }
  }
}

/** When each kind's batches ran, so that the collector's entries can be told apart afterwards. */
const batches: { readonly kind: 'relay' | 'bare'; readonly start: number; readonly end: number }[] = [];

/** The fastest of many batches, the two kinds taking turns: on a shared machine other work only ever adds time. */
function measure(): { relay: number; bare: number } {
  let relay = Infinity;
  let bare = Infinity;
  for (let r = 0; r < REPEATS; r++) {
    relay = Math.min(relay, nsPerRoundTrip('relay', relayRoundTrips));
    bare = Math.min(bare, nsPerRoundTrip('bare', bareRoundTrips));
  }
  return { relay, bare };
}

function nsPerRoundTrip(kind: 'relay' | 'bare', fn: (n: number) => void): number {
  const start = performance.now();
  const t0 = process.hrtime.bigint();
  fn(ROUND_TRIPS);
  const ns = Number(process.hrtime.bigint() - t0) / ROUND_TRIPS;
  batches.push({ kind, start, end: performance.now() });
  return ns;
}

/**
 * Young-generation collections per thousand round trips, by kind: unlike time, a count of
 * collections barely moves with the machine's load, so it shows a change in allocation plainly.
 */
function minorGcsPerThousand(entries: readonly PerformanceEntry[]): { relay: number; bare: number } {
  const count = { relay: 0, bare: 0 };
  for (const e of entries) {
    const detail = (e as PerformanceEntry & { readonly detail?: { readonly kind?: number } }).detail;
    if (detail?.kind !== constants.NODE_PERFORMANCE_GC_MINOR) continue;
    const batch = batches.find((b) => e.startTime >= b.start && e.startTime < b.end);
    if (batch !== undefined) count[batch.kind]++;
  }
  const perThousand = (n: number) => (1000 * n) / (REPEATS * ROUND_TRIPS);
  return { relay: perThousand(count.relay), bare: perThousand(count.bare) };
}

relayRoundTrips(50_000);
bareRoundTrips(50_000);
if (!helper.last.startsWith('{"t":"result"')) throw new Error(`the relay did not forward: ${helper.last}`);
const gcEntries: PerformanceEntry[] = [];
const gcObserver = new PerformanceObserver((list) => gcEntries.push(...list.getEntries()));
gcObserver.observe({ entryTypes: ['gc'] });
const { relay, bare } = measure();
// The observer hears of the collections only once the loop above has let go of the thread.
await new Promise((r) => setTimeout(r, 100));
gcObserver.disconnect();
const gcs = minorGcsPerThousand(gcEntries);
process.stdout.write(
  `frame path per round trip (fastest of ${REPEATS} x ${ROUND_TRIPS}): relay ${(relay / 1000).toFixed(2)} µs, ` +
    `bare ${(bare / 1000).toFixed(2)} µs, relay extra ${((relay - bare) / 1000).toFixed(2)} µs\n` +
    `minor collections per 1000 round trips: relay ${gcs.relay.toFixed(2)}, bare ${gcs.bare.toFixed(2)}\n`,
);
void hub.close();
await store.close();
rmSync(dataDir, { recursive: true, force: true });
