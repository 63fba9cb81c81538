// `npm run soak [-- --seconds=120 --warmup=20]`: one relay process held at 10,000 connections for a set
// time, with churn and help sessions, on 127.0.0.1 only. It prints frames answered, time-outs, errors
// and the relay's RSS after the warm-up and at the end, and fails when the RSS moved by more than 10 %.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RelayFrame } from '@wrenhollow/app/relay/relay-frame';
import { seedFamilies, type SeededFamily } from './bench-seed';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Reads `--name=value`; the slice drops two dashes, the name and the equals sign, so
 * `--seconds=60` loses 10 characters and gives 60. An absent, non-numeric or negative value gives
 * the fallback.
 */
const arg = (name: string, fallback: number): number => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found === undefined ? NaN : Number(found.slice(name.length + 3));
  return Number.isFinite(value) && value >= 0 ? value : fallback;
};

const SECONDS = arg('seconds', 120);
const WARMUP_SECONDS = arg('warmup', 20);
const FAMILIES = 5_000; // a parent and a helper each: 10,000 connections
/**
 * The first families in the list run help sessions and the rest are churned, so this must stay
 * below FAMILIES.
 */
const SESSION_FAMILIES = arg('sessions', 500);
const CHURN_PER_SECOND = arg('churn', 100);
/**
 * Must be a whole number of seconds, because the pinger divides it into one-second slots: 25 slots
 * of 400 phones each.
 */
const PING_MS = 25_000;
/**
 * Shorter than PING_MS, so an unanswered ping is written off before the phone's next slot comes
 * round.
 */
const ANSWER_MS = 10_000;
const COMMANDS_PER_SESSION = 10;
const COMMAND_GAP_MS = 500;
const ALLOWED_GROWTH = 0.1;

/**
 * State of one simulated phone, which outlives its sockets: a reconnect replaces `ws` on the same
 * object. An undefined `pingSentAt` or `cmdSentAt` means that nothing is awaiting an answer.
 */
interface Phone {
  readonly family: SeededFamily;
  readonly role: 'parent' | 'helper';
  ws: WebSocket | undefined;
  ready: boolean;
  pingSentAt: number | undefined;
  /** Helper side of a session family: the open session and the command waiting for its result. */
  sid?: string;
  token?: string;
  seq?: number;
  cmdSentAt?: number;
}

const counts = { answered: 0, timeouts: 0, errors: 0, connects: 0, sessions: 0 };
const errorCodes = new Map<string, number>();
const error = (what: string) => {
  counts.errors++;
  errorCodes.set(what, (errorCodes.get(what) ?? 0) + 1);
};

/**
 * Once true, timers that are still pending send nothing, and closing sockets no longer count as
 * errors.
 */
let stopping = false;
let url = '';

/**
 * Resolves on the ready frame or on a close, and never rejects, so one failed connection cannot
 * hold up or break the batch that awaits it.
 */
function open(phone: Phone): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    phone.ws = ws;
    phone.ready = false;
    // Answers owed on the previous socket can't arrive on this one, so they must not turn into
    // time-outs.
    phone.pingSentAt = undefined;
    phone.cmdSentAt = undefined;
    ws.on('open', () => {
      const device = phone.role === 'parent' ? phone.family.parent : phone.family.helper;
      ws.send(RelayFrame.hello({ role: phone.role, familyId: phone.family.familyId, ...device }));
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame['t'] === 'ready') {
        phone.ready = true;
        counts.connects++;
        resolve();
      }
      onFrame(phone, frame);
    });
    // An 'error' event without a listener would throw and end the run. The close event that
    // follows does the counting.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      // A churned phone already has a newer socket when the old one's close arrives. Without this
      // check that late event would mark the new connection as not ready and count an error.
      if (phone.ws !== ws) return;
      phone.ready = false;
      if (!stopping && code !== 1000 && code !== 1005) error(`close ${code}`);
      resolve();
    });
  });
}

const phones: Phone[] = [];
const byFamily = new Map<string, { parent: Phone; helper: Phone }>();

/**
 * Drives the session cycle by reaction: the parent consents to a help request, the helper sends a
 * command when the session opens, the parent answers it, and each result schedules the next
 * command or ends the session.
 */
function onFrame(phone: Phone, f: Record<string, unknown>): void {
  const pair = byFamily.get(phone.family.familyId);
  switch (f['t']) {
    case 'pong':
      // A pong that comes after tick() gave up on the ping is not counted, so a ping is never both
      // answered and timed out.
      if (phone.pingSentAt !== undefined) counts.answered++;
      phone.pingSentAt = undefined;
      return;
    case 'help_requested':
      counts.answered++;
      phone.ws?.send(RelayFrame.consent(f['requestId'] as string, true));
      return;
    case 'session_open':
      counts.answered++;
      if (phone.role !== 'helper') return;
      counts.sessions++;
      phone.sid = f['sid'] as string;
      phone.token = f['token'] as string;
      // sendCommand() increments before sending, so the first command carries 1.
      phone.seq = 0;
      sendCommand(phone);
      return;
    case 'cmd':
      if (pair?.parent.ws !== undefined && phone.role === 'parent') {
        const helper = pair.helper;
        // The token is read from the helper's Phone object, which works because both ends of the
        // family live in this process.
        phone.ws?.send(RelayFrame.result(f['sid'] as string, helper.token ?? '', f['seq'] as number, true));
      }
      return;
    case 'result':
      // A result arriving after its time-out is dropped. tick() has already scheduled the next
      // command, and going on here would start a second chain in the same session.
      if (phone.cmdSentAt === undefined) return;
      counts.answered++;
      phone.cmdSentAt = undefined;
      // Normally the tenth result ends the session. If the tenth command times out, an eleventh is
      // sent, which is why this compares with >= and not equality.
      if ((phone.seq ?? 0) >= COMMANDS_PER_SESSION) {
        phone.ws?.send(RelayFrame.stop(phone.sid ?? ''));
        phone.sid = undefined;
        setTimeout(() => askForHelp(phone), 1_000);
      } else setTimeout(() => sendCommand(phone), COMMAND_GAP_MS);
      return;
    case 'error':
      error(`error ${String(f['code'])}${f['ref'] === undefined ? '' : ` (${String(f['ref'])})`}`);
      // Nothing else restarts the cycle, so without this retry the family would hold no more
      // sessions.
      if (f['ref'] === 'request_help') setTimeout(() => askForHelp(phone), 1_000);
      return;
    case 'session_denied':
      error(`denied ${String(f['reason'])}`);
      setTimeout(() => askForHelp(phone), 1_000);
      return;
    default:
      return;
  }
}

function sendCommand(helper: Phone): void {
  // Callers run from timers, by which time the phone may have dropped or the session ended.
  if (stopping || !helper.ready || helper.sid === undefined) return;
  helper.seq = (helper.seq ?? 0) + 1;
  helper.cmdSentAt = Date.now();
  helper.ws?.send(RelayFrame.cmd({ k: 'key', key: 'ok' }, helper.seq, helper.sid, helper.token ?? ''));
}

function askForHelp(helper: Phone): void {
  if (stopping || !helper.ready) return;
  helper.ws?.send(RelayFrame.requestHelp('soak'));
}

/** Pings every phone on the phones' own period, and counts answers that did not come within 10 s. */
function tick(now: number): void {
  for (const phone of phones) {
    if (!phone.ready) continue;
    if (phone.pingSentAt !== undefined && now - phone.pingSentAt > ANSWER_MS) {
      counts.timeouts++;
      phone.pingSentAt = undefined;
    }
    if (phone.cmdSentAt !== undefined && now - phone.cmdSentAt > ANSWER_MS) {
      counts.timeouts++;
      phone.cmdSentAt = undefined;
      // The next command is otherwise sent only on a result, so a lost one would stall the
      // session.
      setTimeout(() => sendCommand(phone), COMMAND_GAP_MS);
    }
  }
}

function memory(child: ChildProcess): Promise<{ rss: number; heap: number; heapTotal: number; external: number }> {
  return new Promise((resolve) => {
    // The id pairs a reply with its request, since the child's other messages arrive on the same
    // channel.
    const id = Math.random();
    const onMessage = (m: { id?: number; memory?: NodeJS.MemoryUsage }) => {
      if (m.id !== id || m.memory === undefined) return;
      child.off('message', onMessage);
      resolve({
        rss: m.memory.rss,
        heap: m.memory.heapUsed,
        heapTotal: m.memory.heapTotal,
        external: m.memory.external,
      });
    };
    child.on('message', onMessage);
    child.send({ id, cmd: 'memory' });
  });
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-soak-'));
  const families = await seedFamilies(dataDir, FAMILIES);
  const child = fork(join(here, 'bench-server.ts'), ['relay', dataDir], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const hardStop = setTimeout(
    () => {
      process.stderr.write('The soak ran out of time.\n');
      child.kill('SIGKILL');
      process.exit(1);
    },
    (SECONDS + 300) * 1_000,
  );
  try {
    const port = await new Promise<number>((resolve) =>
      child.on('message', (m: { ready?: boolean; port?: number }) => m.ready && resolve(m.port ?? 0)),
    );
    url = `ws://127.0.0.1:${port}/v1/relay`;
    for (const family of families) {
      // Parent and helper are pushed together, so family n sits at indexes 2n and 2n + 1; the
      // churn below relies on that order.
      const parent: Phone = { family, role: 'parent', ws: undefined, ready: false, pingSentAt: undefined };
      const helper: Phone = { family, role: 'helper', ws: undefined, ready: false, pingSentAt: undefined };
      phones.push(parent, helper);
      byFamily.set(family.familyId, { parent, helper });
    }
    const empty = await memory(child);
    // Opens 200 at a time and waits for each batch, so the relay never faces all 10,000 handshakes
    // at once.
    for (let i = 0; i < phones.length; i += 200) await Promise.all(phones.slice(i, i + 200).map(open));
    process.stdout.write(
      `${counts.connects} connections open; soaking for ${SECONDS} s (warm-up ${WARMUP_SECONDS} s)\n`,
    );

    // Pings spread over the period, as phones that connected at different moments send them.
    const pinger = setInterval(() => {
      const now = Date.now();
      // At second 1,000,003 the slot is 3, so phones 3, 28, 53 and so on are pinged.
      const slot = Math.floor(now / 1_000) % (PING_MS / 1_000);
      phones.forEach((phone, i) => {
        if (i % (PING_MS / 1_000) !== slot || !phone.ready || phone.pingSentAt !== undefined) return;
        phone.pingSentAt = now;
        phone.ws?.send(RelayFrame.ping());
      });
      tick(now);
    }, 1_000);
    for (let i = 0; i < SESSION_FAMILIES; i++) askForHelp(byFamily.get(families[i]!.familyId)!.helper);
    // Churn: phones of the other families drop and come back, as phones on mobile networks do.
    const churn = setInterval(() => {
      for (let n = 0; n < CHURN_PER_SECOND; n++) {
        // With 500 session families this picks an index from 1,000 to 9,999, leaving phones 0 to
        // 999 connected.
        const phone =
          phones[2 * SESSION_FAMILIES + Math.floor(Math.random() * (phones.length - 2 * SESSION_FAMILIES))]!;
        if (!phone.ready) continue;
        const old = phone.ws;
        phone.ws = undefined;
        old?.terminate();
        void open(phone);
      }
    }, 1_000);

    await sleep(WARMUP_SECONDS * 1_000);
    const start = await memory(child);
    const samples = [start];
    // The warm-up is part of SECONDS: the defaults give ten further samples, 10 s apart. The last
    // wait is cut short when the remainder isn't a multiple of ten.
    for (let t = WARMUP_SECONDS; t < SECONDS; t += 10) {
      await sleep(Math.min(10, SECONDS - t) * 1_000);
      samples.push(await memory(child));
    }
    const end = samples.at(-1)!;
    // Load stops only after the last sample, so both compared figures are taken under the same
    // traffic.
    clearInterval(churn);
    clearInterval(pinger);
    stopping = true;
    for (const phone of phones) phone.ws?.terminate();

    const growth = (end.rss - start.rss) / start.rss;
    const lines = [
      `frames answered  ${counts.answered} (pongs, help requests, session opens, command results)`,
      `help sessions    ${counts.sessions}`,
      `connections made ${counts.connects}`,
      `time-outs        ${counts.timeouts}`,
      `errors           ${counts.errors}${errorCodes.size === 0 ? '' : ` (${[...errorCodes].map(([k, v]) => `${k}: ${v}`).join(', ')})`}`,
      `relay RSS        ${mb(empty.rss)} empty, ${mb(start.rss)} after warm-up, ${mb(end.rss)} at the end (${(growth * 100).toFixed(1)} %)`,
      `relay heap used  ${mb(empty.heap)} empty, ${mb(start.heap)} after warm-up, ${mb(end.heap)} at the end` +
        ` (of ${mb(empty.heapTotal)}, ${mb(start.heapTotal)}, ${mb(end.heapTotal)})`,
      `relay external   ${mb(empty.external)} empty, ${mb(start.external)} after warm-up, ${mb(end.external)} at the end`,
      `RSS samples      ${samples.map((m) => mb(m.rss)).join(', ')}`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
    // A fall counts as well as a rise: 200 MB to 210 MB is 5 % and passes, 200 MB to 170 MB is -15
    // % and fails.
    if (Math.abs(growth) > ALLOWED_GROWTH) {
      process.stdout.write(`RSS moved by more than ${ALLOWED_GROWTH * 100} % after the warm-up.\n`);
      // Sets the code without exiting, so the child is still stopped and the data directory
      // removed; the bare process.exit() at the end then uses it.
      process.exitCode = 1;
    }
    // Waits for the relay to exit before the finally block deletes the directory it was started
    // on.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ id: 0, cmd: 'stop' });
    });
  } finally {
    clearTimeout(hardStop);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(),
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
