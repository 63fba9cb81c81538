// Child process of the relay benchmark: holds one share of the client sockets and times round trips.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RelayFrame } from '@wrenhollow/app/relay/relay-frame';

type Protocol = 'relay' | 'bare';

interface Pair {
  /** The parent side, which answers every cmd with a result; none when another worker holds it. */
  readonly a: WebSocket | undefined;
  readonly b: WebSocket; // the helper side: sends cmds and times them
  sid: string;
  token: string;
  seq: number;
  readonly sent: Map<number, number>;
  next: number;
  /** The run this pair's answers count in. */
  rec: Recording | undefined;
}

interface Recording {
  readonly latencies: number[];
  /** Answers that landed before the end of the run: the only ones throughput counts. */
  inWindow: number;
  readonly end: number;
  readonly onDone?: (pair: Pair) => void;
  closed: boolean;
}

/** One pairing call as the HTTP client sends it. */
interface HttpCall {
  readonly path: string;
  readonly body: string;
  readonly authorization?: string;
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
  // A pair's two phones in two workers, as on two phones: the parent first, then its helper.
  | { cmd: 'parent'; url: string; hello: string }
  | { cmd: 'helper'; set: string; url: string; hello: string }
  | { cmd: 'run'; sets: string[]; ratePerPair: number; durationMs: number }
  | { cmd: 'idle'; url: string; hellos: string[] }
  | { cmd: 'burst'; url: string; hellos: string[]; localAddress: string }
  | { cmd: 'http'; base: string; calls: HttpCall[]; concurrency: number; source: number }
  | { cmd: 'close' };

const BODY = { k: 'key', key: 'home' };
// The bare forwarder gets frames of the relay's own size: a session id of 128 and a token of 256 random bits.
const FILLER_SID = 's'.repeat(22);
const FILLER_TOKEN = 'x'.repeat(43);
/** Pairs by set: each server under test keeps its own while the other one runs. */
const sets = new Map<string, Pair[]>();
const idle: WebSocket[] = [];
/** Parents whose helpers another worker holds. */
const parents: WebSocket[] = [];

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
    case 'parent': {
      const a = await open(c.url);
      const ready = nextFrame(a, 'ready', 'the parent');
      a.send(c.hello);
      await ready;
      parents.push(a);
      // A parent that is never asked leaves its helper waiting; the helper's worker reports that.
      allowAndAnswer(a).catch((error: Error) => process.stderr.write(`${error.message}\n`));
      return {};
    }
    case 'helper': {
      const pairs = sets.get(c.set) ?? [];
      sets.set(c.set, pairs);
      const b = await open(c.url);
      const { sid, token } = await askForHelp(b, c.hello, undefined);
      pairs.push(timedPair(undefined, b, sid, token));
      return {};
    }
    case 'run':
      return run(
        c.sets.map((set) => sets.get(set) ?? []),
        c.ratePerPair,
        c.durationMs,
      );
    case 'burst':
      return burst(c.url, c.hellos, c.localAddress);
    case 'http':
      return http(c.base, c.calls, c.concurrency, c.source);
    case 'idle':
      await inBatches(c.hellos, 100, async (hello) => {
        const ws = await open(c.url);
        const ready = nextFrame(ws, 'ready', 'a parent');
        ws.send(hello);
        await ready;
        idle.push(ws);
      });
      return { open: idle.length };
    case 'close': {
      const all = [
        ...idle.splice(0),
        ...burstSockets.splice(0),
        ...parents.splice(0),
        ...[...sets.values()].flatMap((pairs) => pairs.flatMap((p) => (p.a === undefined ? [p.b] : [p.a, p.b]))),
      ];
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
  const aReady = nextFrame(a, 'ready', 'the parent');
  a.send(helloA);
  await aReady;
  const { sid, token } = protocol === 'relay' ? await askForHelp(b, helloB, a) : await bareHello(b, helloB);
  const pair = timedPair(a, b, sid, token);
  answer(a, pair);
  return pair;
}

/** The bare forwarder's hello: no session, so frames carry an id and a token of the relay's own sizes. */
async function bareHello(b: WebSocket, hello: string): Promise<{ sid: string; token: string }> {
  const ready = nextFrame(b, 'ready', 'the helper');
  b.send(hello);
  await ready;
  return { sid: FILLER_SID, token: FILLER_TOKEN };
}

/**
 * The helper's hello and its request for help, up to the open session. With the parent's socket
 * at hand it allows the request itself; otherwise another worker's parent does (`allowAndAnswer`).
 */
async function askForHelp(
  b: WebSocket,
  hello: string,
  a: WebSocket | undefined,
): Promise<{ sid: string; token: string }> {
  const bReady = nextFrame(b, 'ready', 'the helper');
  b.send(hello);
  const ready = await bReady;
  if (ready['parentOnline'] !== true)
    throw new Error(`the helper's ready said the parent is offline: ${JSON.stringify(ready)}`);
  // Whatever answers the request on the helper's side (a refusal) ends the wait on the parent's too.
  const helperHeard = nextFrame(b, 'session_open', 'the helper');
  const parentAsked = a === undefined ? undefined : nextFrame(a, 'help_requested', 'the parent');
  b.send(RelayFrame.requestHelp('bench'));
  if (a !== undefined && parentAsked !== undefined) {
    const asked = await Promise.race([
      parentAsked,
      helperHeard.then((f) =>
        Promise.reject(new Error(`the helper heard ${JSON.stringify(f)} before the parent was asked`)),
      ),
    ]);
    const atA = nextFrame(a, 'session_open', 'the parent');
    a.send(RelayFrame.consent(String(asked['requestId']), true));
    await atA;
  }
  const opened = await helperHeard;
  return { sid: String(opened['sid']), token: String(opened['token']) };
}

/** A parent whose helper is in another worker: allows its one request, then answers every cmd. */
async function allowAndAnswer(a: WebSocket): Promise<void> {
  const asked = await nextFrame(a, 'help_requested', 'the parent');
  const opened = nextFrame(a, 'session_open', 'the parent');
  a.send(RelayFrame.consent(String(asked['requestId']), true));
  const session = await opened;
  answer(a, { sid: String(session['sid']), token: String(session['token']) });
}

function answer(a: WebSocket, session: { readonly sid: string; readonly token: string }): void {
  a.on('message', (data) => {
    const cmd = JSON.parse(data.toString()) as { seq: number };
    a.send(RelayFrame.result(session.sid, session.token, cmd.seq, true));
  });
}

/** A pair whose helper side times its cmds' results. */
function timedPair(a: WebSocket | undefined, b: WebSocket, sid: string, token: string): Pair {
  const pair: Pair = { a, b, sid, token, seq: 0, sent: new Map(), next: 0, rec: undefined };
  b.on('message', (data) => {
    const result = JSON.parse(data.toString()) as { t: string; ack: number };
    if (result.t !== 'result') return;
    const at = pair.sent.get(result.ack);
    if (at === undefined) return;
    pair.sent.delete(result.ack);
    const rec = pair.rec;
    if (rec !== undefined && !rec.closed) {
      const now = performance.now();
      rec.latencies.push(now - at);
      if (now <= rec.end) rec.inWindow++;
      rec.onDone?.(pair);
    }
  });
  return pair;
}

function send(pair: Pair): void {
  pair.seq++;
  pair.sent.set(pair.seq, performance.now());
  pair.b.send(RelayFrame.cmd(BODY, pair.seq, pair.sid, pair.token));
}

/**
 * Closed loop (rate 0: each pair keeps one command in flight) or paced at
 * `ratePerPair` a second. Several sets (one per server) run at once, their
 * sends interleaved pair by pair, so that every server sees the same moments.
 */
async function run(groups: Pair[][], ratePerPair: number, durationMs: number): Promise<Record<string, unknown>> {
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + durationMs;
  const recs: Recording[] = groups.map((pairs) => {
    const rec: Recording =
      ratePerPair === 0
        ? { latencies: [], inWindow: 0, end, closed: false, onDone: (pair) => performance.now() < end && send(pair) }
        : { latencies: [], inWindow: 0, end, closed: false };
    for (const pair of pairs) pair.rec = rec;
    return rec;
  });
  let ticker: NodeJS.Timeout | undefined;
  const longest = Math.max(0, ...groups.map((pairs) => pairs.length));
  if (ratePerPair === 0) {
    for (let i = 0; i < longest; i++) for (const pairs of groups) if (pairs[i] !== undefined) send(pairs[i]!);
  } else {
    const interval = 1000 / ratePerPair;
    for (const pairs of groups) pairs.forEach((pair, i) => (pair.next = start + (interval * i) / pairs.length));
    ticker = setInterval(() => {
      const now = performance.now();
      if (now >= end) return;
      for (let i = 0; i < longest; i++) {
        for (const pairs of groups) {
          const pair = pairs[i];
          if (pair === undefined) continue;
          while (pair.next <= now) {
            send(pair);
            pair.next += interval;
          }
        }
      }
    }, 1);
  }
  await new Promise((r) => setTimeout(r, durationMs));
  if (ticker !== undefined) clearInterval(ticker);
  // Let the last answers land, so that their round trips count in the percentiles, though not in throughput.
  await new Promise((r) => setTimeout(r, 200));
  const cpu = process.cpuUsage(cpuBefore);
  for (const rec of recs) rec.closed = true;
  for (const pairs of groups) {
    for (const pair of pairs) {
      pair.rec = undefined;
      pair.sent.clear();
    }
  }
  return {
    runs: recs.map((rec) => ({ latencies: rec.latencies, completed: rec.inWindow })),
    elapsedMs: end - start,
    cpuMicros: cpu.user + cpu.system,
  };
}

/** Sockets of the last burst, kept open until the orchestrator says close. */
const burstSockets: WebSocket[] = [];

/**
 * Opens one socket per hello all at once, as phones do after a server restart,
 * and times until the last one is ready. A refused or reset attempt is tried
 * again, as a phone would.
 */
async function burst(url: string, hellos: string[], localAddress: string): Promise<Record<string, unknown>> {
  const start = performance.now();
  let retries = 0;
  const one = (hello: string): Promise<void> =>
    new Promise((resolve) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
      let ready = false;
      ws.once('open', () => ws.send(hello));
      ws.once('message', () => {
        ready = true;
        burstSockets.push(ws);
        resolve();
      });
      ws.once('error', () => undefined);
      ws.once('close', () => {
        if (ready) return;
        retries++;
        if (retries > 10 * hellos.length) return resolve();
        setTimeout(() => void one(hello).then(resolve), 50);
      });
    });
  await Promise.all(hellos.map(one));
  return { elapsedMs: performance.now() - start, retries };
}

/**
 * Sends the calls over keep-alive connections, `concurrency` at a time, and times the whole batch.
 * Each connection comes from a loopback address of its own (`127.0.<source>.<n>`), as the phones of
 * different homes do: claims still under way count against their address as guesses.
 */
async function http(
  base: string,
  calls: HttpCall[],
  concurrency: number,
  source: number,
): Promise<Record<string, unknown>> {
  const agents = Array.from(
    { length: concurrency },
    (_, n) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${source}.${n + 1}` }),
  );
  const url = new URL(base);
  const bodies: unknown[] = new Array(calls.length);
  let failed = 0;
  let next = 0;
  const call = (c: HttpCall, agent: Agent): Promise<{ status: number; text: string }> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(c.body),
      };
      if (c.authorization !== undefined) headers['authorization'] = c.authorization;
      const req = request(
        { agent, host: url.hostname, port: url.port, method: 'POST', path: c.path, headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(c.body);
    });
  const start = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      while (next < calls.length) {
        const i = next++;
        const res = await call(calls[i]!, agent);
        if (res.status >= 300) failed++;
        bodies[i] = res.text === '' ? null : JSON.parse(res.text);
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  for (const agent of agents) agent.destroy();
  return { elapsedMs, failed, bodies };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Frames a phone may hear before the one it waits for without anything being wrong. */
const IN_PASSING = new Set(['peer', 'pong']);

/**
 * The next frame of kind `t` on the socket, listening from now on. Anything else that comes first
 * (a refusal, an error, a close, or nothing within 20 s) rejects, saying plainly what came instead.
 */
function nextFrame(ws: WebSocket, t: string, who: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const heard: string[] = [];
    const done = (error?: Error, frame?: Record<string, unknown>) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      if (error !== undefined) reject(error);
      else resolve(frame ?? {});
    };
    const timer = setTimeout(
      () => done(new Error(`${who} had no ${t} from the server within 20 s (heard ${heard.join(', ') || 'nothing'})`)),
      20_000,
    );
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      let frame: Record<string, unknown> | undefined;
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        frame = undefined;
      }
      if (frame?.['t'] === t) return done(undefined, frame);
      if (typeof frame?.['t'] === 'string' && IN_PASSING.has(frame['t'])) return void heard.push(text);
      done(new Error(`${who} waited for ${t} and heard ${text}`));
    };
    const onClose = (code: number, reason: Buffer) =>
      done(new Error(`${who} waited for ${t}; the server closed the connection (${code} ${reason.toString()})`));
    ws.on('message', onMessage);
    ws.on('close', onClose);
  });
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}
