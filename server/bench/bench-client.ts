// Child process of the relay benchmark: holds one share of the client sockets and times round trips.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RelayFrame } from '@wrenhollow/app/relay/relay-frame';

type Protocol = 'relay' | 'bare';

interface Pair {
  readonly a: WebSocket; // the parent side: answers every cmd with a result
  readonly b: WebSocket; // the helper side: sends cmds and times them
  sid: string;
  token: string;
  seq: number;
  readonly sent: Map<number, number>;
  next: number;
}

type Command =
  | {
      cmd: 'pairs';
      set: string;
      url: string;
      protocol: Protocol;
      hellos: [string, string][];
      urls?: [string, string][];
    }
  | { cmd: 'run'; set: string; ratePerPair: number; durationMs: number }
  | { cmd: 'idle'; url: string; hellos: string[] }
  | { cmd: 'close' };

const BODY = { k: 'key', key: 'home' };
// The bare forwarder gets frames of the relay's own size: a session id of 128 and a token of 256 random bits.
const FILLER_SID = 's'.repeat(22);
const FILLER_TOKEN = 'x'.repeat(43);
/** Pairs by set: each server under test keeps its own while the other one runs. */
const sets = new Map<string, Pair[]>();
const idle: WebSocket[] = [];
let recording:
  | {
      latencies: number[];
      /** Answers that landed before the end of the run: the only ones throughput counts. */
      inWindow: number;
      end: number;
      onDone?: (pair: Pair) => void;
      closed: boolean;
    }
  | undefined;

process.on('message', (message: Command) => {
  void handle(message).then(
    (reply) => process.send?.({ ok: true, ...reply }),
    (error: Error) => process.send?.({ ok: false, error: error.message }),
  );
});

async function handle(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'pairs': {
      const pairs = sets.get(c.set) ?? [];
      sets.set(c.set, pairs);
      // With urls, pair i's parent and helper connect to the processes of a cluster it names.
      await inBatches(
        c.hellos.map((h, i) => [h, c.urls?.[i] ?? [c.url, c.url]] as const),
        50,
        async ([[ha, hb], [urlA, urlB]]) => {
          pairs.push(await openPair(urlA, c.protocol, ha, hb, urlB));
        },
      );
      return {};
    }
    case 'run':
      return run(sets.get(c.set) ?? [], c.ratePerPair, c.durationMs);
    case 'idle':
      await inBatches(c.hellos, 100, async (hello) => {
        const ws = await open(c.url);
        ws.send(hello);
        await nextMessage(ws);
        idle.push(ws);
      });
      return { open: idle.length };
    case 'close': {
      const all = [...idle.splice(0), ...[...sets.values()].flatMap((pairs) => pairs.flatMap((p) => [p.a, p.b]))];
      sets.clear();
      await Promise.all(
        all.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              ws.once('close', () => resolve());
              ws.close();
            }),
        ),
      );
      return {};
    }
  }
}

async function openPair(url: string, protocol: Protocol, helloA: string, helloB: string, urlB = url): Promise<Pair> {
  const [a, b] = await Promise.all([open(url), open(urlB)]);
  a.send(helloA);
  await nextMessage(a);
  b.send(helloB);
  await nextMessage(b);
  const pair: Pair = { a, b, sid: FILLER_SID, token: FILLER_TOKEN, seq: 0, sent: new Map(), next: 0 };
  if (protocol === 'relay') {
    b.send(RelayFrame.requestHelp('bench'));
    const asked = JSON.parse(await nextMessage(a)) as { requestId: string };
    const atB = nextMessage(b);
    const atA = nextMessage(a);
    a.send(RelayFrame.consent(asked.requestId, true));
    const opened = JSON.parse(await atB) as { sid: string; token: string };
    await atA;
    pair.sid = opened.sid;
    pair.token = opened.token;
  }
  a.on('message', (data) => {
    const cmd = JSON.parse(data.toString()) as { seq: number };
    a.send(RelayFrame.result(pair.sid, pair.token, cmd.seq, true));
  });
  b.on('message', (data) => {
    const result = JSON.parse(data.toString()) as { t: string; ack: number };
    if (result.t !== 'result') return;
    const at = pair.sent.get(result.ack);
    if (at === undefined) return;
    pair.sent.delete(result.ack);
    if (recording !== undefined && !recording.closed) {
      const now = performance.now();
      recording.latencies.push(now - at);
      if (now <= recording.end) recording.inWindow++;
      recording.onDone?.(pair);
    }
  });
  return pair;
}

function send(pair: Pair): void {
  pair.seq++;
  pair.sent.set(pair.seq, performance.now());
  pair.b.send(RelayFrame.cmd(BODY, pair.seq, pair.sid, pair.token));
}

/** Closed loop (rate 0: each pair keeps one command in flight) or paced at `ratePerPair` a second. */
async function run(pairs: Pair[], ratePerPair: number, durationMs: number): Promise<Record<string, unknown>> {
  const latencies: number[] = [];
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + durationMs;
  let ticker: NodeJS.Timeout | undefined;
  if (ratePerPair === 0) {
    recording = { latencies, inWindow: 0, end, closed: false, onDone: (pair) => performance.now() < end && send(pair) };
    for (const pair of pairs) send(pair);
  } else {
    recording = { latencies, inWindow: 0, end, closed: false };
    const interval = 1000 / ratePerPair;
    pairs.forEach((pair, i) => (pair.next = start + (interval * i) / pairs.length));
    ticker = setInterval(() => {
      const now = performance.now();
      if (now >= end) return;
      for (const pair of pairs) {
        while (pair.next <= now) {
          send(pair);
          pair.next += interval;
        }
      }
    }, 1);
  }
  await new Promise((r) => setTimeout(r, durationMs));
  if (ticker !== undefined) clearInterval(ticker);
  // Let the last answers land, so that their round trips count in the percentiles, though not in throughput.
  await new Promise((r) => setTimeout(r, 200));
  const completed = recording.inWindow;
  const cpu = process.cpuUsage(cpuBefore);
  recording.closed = true;
  recording = undefined;
  for (const pair of pairs) pair.sent.clear();
  return { latencies, completed, elapsedMs: end - start, cpuMicros: cpu.user + cpu.system };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer from the server')), 20_000);
    ws.once('message', (data) => {
      clearTimeout(timer);
      resolve(data.toString());
    });
  });
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}
