/*
 * Starts real server processes for each test and puts a family's two phones on different ones, so
 * that what passes between the phones has to cross from process to process. A test gets its
 * processes from startProcesses, pairs and connects the phones with phonesAcross, then kills a
 * process, cuts links or takes a backing service down and checks what the phones see. PostgreSQL
 * and Redis start once and serve all the tests, so a test that stops one must bring it back. The
 * processes themselves last for one test and are stopped after it through the shared running list.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KeyCommand } from '@wrenhollow/app/core/remote-command';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import { PairingApi } from '@wrenhollow/app/relay/pairing-api';
import { CmdFrame, ErrorFrame, RelayFrame, ResultFrame, SessionEndFrame } from '@wrenhollow/app/relay/relay-frame';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from '../../../tools/private-postgres';
import { redisInstalled, startPrivateRedis, type PrivateRedis } from '../../../tools/private-redis';
import { freePort } from '../../../tools/free-port';
import { hello, must, openSession, TestSocket } from '../harness';
import { createDatabase, createServerRole } from '../postgres-databases';
import { startLinkProxy, type LinkProxy } from './link-proxy';
import { startServerProcess, type ServerProcess } from './server-process';

// Whole server processes on one PostgreSQL database and one Redis, as several machines run them.
const available = postgresBin() !== undefined && redisInstalled();

let postgres: PrivatePostgres;
let redis: PrivateRedis;
/**
 * Filled by startProcesses and emptied after each test, so a test need not stop its own processes,
 * even when it fails halfway.
 */
let running: ServerProcess[] = [];

beforeAll(async () => {
  // This hook stands outside the skipped suite, so it checks for itself. Without both programs
  // nothing starts, and postgres and redis stay unset.
  if (!available) return;
  [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
  await createServerRole(postgres.adminUrl);
}, 30_000);

afterAll(async () => {
  if (!available) return;
  postgres.stop();
  await redis.stop();
});

afterEach(async () => {
  // A process the test has already killed may be stopped again: stop sends no signal to an exited
  // child and just waits for the exit already seen.
  await Promise.all(running.map((p) => p.stop()));
  running = [];
});

/** `count` processes; `own[i]` adds settings of process i's own. */
async function startProcesses(count: number, own: Record<string, string>[] = []): Promise<ServerProcess[]> {
  // A new database and a random Redis prefix, such as `t1a2b3c4d:`, keep the rows, marks and
  // counts of one test out of the next, although both services are shared. The settings in own[i]
  // are spread last and win; a missing entry adds nothing.
  const database = await createDatabase(postgres.adminUrl);
  const env = {
    WRENHOLLOW_DATABASE_URL: database.url,
    WRENHOLLOW_REDIS_URL: redis.url,
    WRENHOLLOW_REDIS_PREFIX: `t${randomBytes(4).toString('hex')}:`,
  };
  // All at once: processes migrating one new database together must all start.
  running = await Promise.all(Array.from({ length: count }, (_, i) => startServerProcess({ ...env, ...own[i] })));
  return running;
}

/**
 * The credentials are kept beside the sockets because several tests connect the same phone again,
 * often to another process.
 */
interface Phones {
  parent: TestSocket;
  helper: TestSocket;
  family: { familyId: string; parent: Creds; helper: Creds };
}
interface Creds {
  deviceId: string;
  secret: string;
}

/**
 * Resolves once the server has answered the hello with ready, and throws otherwise; the retry loop
 * of the Redis test depends on that throw.
 */
async function connect(on: ServerProcess, familyId: string, c: Creds, role: 'parent' | 'helper') {
  const socket = await TestSocket.open(on.relayUrl);
  socket.send(hello(role, familyId, c.deviceId, c.secret));
  // A server that turns the phone away closes the socket without a ready, so the close is raced
  // against the first message and its code ends up in the error.
  const ready = await Promise.race([
    socket.json(),
    socket.closed.then(({ code }) => Promise.reject(new Error(`closed with ${code}`))),
  ]);
  if (ready['t'] !== 'ready') throw new Error(`no ready: ${JSON.stringify(ready)}`);
  return { socket, ready };
}

/** A family paired through process `a`, its parent on `a` and its helper (claimed through `b`) on `b`. */
async function phonesAcross(a: ServerProcess, b: ServerProcess): Promise<Phones> {
  const apiA = new PairingApi(a.url, createFetchHttpClient());
  const apiB = new PairingApi(b.url, createFetchHttpClient());
  const created = must(await apiA.createFamily('Ann'));
  // The code comes from process a and is claimed through b, which works because both read the same
  // database.
  const claimed = must(await apiB.claim(created.code, 'Sam'));
  const family = {
    familyId: created.familyId,
    parent: { deviceId: created.deviceId, secret: created.secret },
    helper: { deviceId: claimed.deviceId, secret: claimed.secret },
  };
  // The parent connects first, so the helper's ready can already report it online. In the other
  // order the check below would fail.
  const parent = (await connect(a, family.familyId, family.parent, 'parent')).socket;
  const { socket: helper, ready } = await connect(b, family.familyId, family.helper, 'helper');
  // Process b holds no socket of the parent, so it must have learned from the other process that
  // the parent is there.
  expect(ready['parentOnline']).toBe(true);
  return { parent, helper, family };
}

/** One sample of a process's metrics, such as `wrenhollow_relay_links{via="tcp"}`. */
async function sampleOf(p: ServerProcess, name: string): Promise<number> {
  const text = await (await fetch(`${p.url}/metrics`)).text();
  // The space after the name makes the match exact. For `wrenhollow_relay_links{via="tcp"} 2` the
  // slice leaves "2"; a sample that is absent gives NaN, which fails the callers' checks.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return Number(line?.slice(name.length + 1));
}

/** The relay links a process has open now, by transport. */
async function linksOf(p: ServerProcess): Promise<{ tcp: number; unix: number }> {
  const [tcp, unix] = await Promise.all(
    ['tcp', 'unix'].map((via) => sampleOf(p, `wrenhollow_relay_links{via="${via}"}`)),
  );
  return { tcp: tcp as number, unix: unix as number };
}

/**
 * Gathered here and removed after the last test, when afterEach has stopped the processes that
 * used them.
 */
const socketFolders: string[] = [];
afterAll(() => {
  for (const f of socketFolders) rmSync(f, { recursive: true, force: true });
});

/** A socket folder of its own, as processes with separate data folders have. */
function socketDir(): Record<string, string> {
  // mkdtemp creates the outer folder and the returned `sockets` path inside it does not exist yet,
  // so the refusal test below can create it with a mode of its choice.
  const dir = mkdtempSync(join(tmpdir(), 'wrenhollow-links-'));
  socketFolders.push(dir);
  return { WRENHOLLOW_PEER_SOCKET_DIR: join(dir, 'sockets') };
}

describe.skipIf(!available)('server processes sharing PostgreSQL and Redis', () => {
  // Each process dials the other once: the helper's frames go one way, the room's answers the other.
  it.each<[string, () => Record<string, string>[], { tcp: number; unix: number }]>([
    ['over TCP links', () => [], { tcp: 2, unix: 0 }],
    ['over socket files on one host', () => [socketDir(), socketDir()], { tcp: 0, unix: 2 }],
    [
      'over TCP to a process without a socket file (an older one), a socket file the other way',
      () => [socketDir(), {}],
      { tcp: 1, unix: 1 },
    ],
  ])('run a whole help session with the parent on one and the helper on another, %s', async (_, own, links) => {
    // own is a function so that the socket folders are made when the test runs, not while the
    // table is being read, which happens even for a skipped suite.
    const [a, b] = (await startProcesses(2, own())) as [ServerProcess, ServerProcess];
    const phones = await phonesAcross(a, b);
    const open = await openSession(phones.parent, phones.helper);
    const body = new KeyCommand('volUp').toBody();
    phones.helper.send(RelayFrame.cmd(body, 1, open.sid, open.token));
    expect(await phones.parent.frame()).toEqual(new CmdFrame(open.sid, 1, body));
    phones.parent.send(RelayFrame.result(open.sid, open.token, 1, true));
    expect(await phones.helper.frame()).toEqual(new ResultFrame(1, true));
    phones.parent.send(RelayFrame.stop(open.sid));
    expect(await phones.helper.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
    // Each process counts a link at either end, so both report the same numbers. In the mixed case
    // one link is TCP and one a socket file, and each process shows { tcp: 1, unix: 1 }.
    expect([await linksOf(a), await linksOf(b)]).toEqual([links, links]);
  });

  it('refuse to start with a socket folder other users may enter, naming the setting', async () => {
    const folder = socketDir()['WRENHOLLOW_PEER_SOCKET_DIR'] as string;
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask: under 077 the folder would come out as 700
    // and nothing would be refused. chmod sets exactly 755.
    chmodSync(folder, 0o755);
    const database = await createDatabase(postgres.adminUrl);
    // startServerProcess rejects when the child exits before it listens, and puts the child's
    // standard error in the message, which is where the pattern finds the setting's name.
    await expect(
      startServerProcess({
        WRENHOLLOW_DATABASE_URL: database.url,
        WRENHOLLOW_REDIS_URL: redis.url,
        WRENHOLLOW_PEER_SOCKET_DIR: folder,
      }),
    ).rejects.toThrow(/WRENHOLLOW_PEER_SOCKET_DIR: .* is open to other users \(mode 755\); make it 700/);
  });

  it('lose nothing stored when one is killed mid-session; the phones start again on another, without the old session', async () => {
    const [a, b, c] = (await startProcesses(3)) as [ServerProcess, ServerProcess, ServerProcess];
    const phones = await phonesAcross(a, b);
    const open = await openSession(phones.parent, phones.helper);
    // Resolves after the process has exited, so nothing that follows can still come from b.
    await b.kill();
    // The helper's process stops renewing its mark; the parent's process ends the session when it runs out.
    expect(await phones.parent.frame(10_000)).toEqual(new SessionEndFrame(open.sid, 'disconnected'));
    const helper = (await connect(c, phones.family.familyId, phones.family.helper, 'helper')).socket;
    // The old id and token are sent to a process that had no part in that session. It must answer
    // with an error rather than pass the command to the parent.
    helper.send(RelayFrame.cmd(new KeyCommand('home').toBody(), 2, open.sid, open.token));
    expect(await helper.frame()).toEqual(new ErrorFrame('no_session', 'cmd'));
    // The parent has kept its first socket on a throughout; the new session opens on it with a new
    // id.
    const again = await openSession(phones.parent, helper);
    expect(again.sid).not.toBe(open.sid);
  });

  it('keep a session and the order of its frames when the links between them are cut mid-session', async () => {
    const proxies: LinkProxy[] = [];
    const own: Record<string, string>[] = [];
    // Each process is dialed through a proxy the test can cut, as a network fault between hosts would.
    for (let i = 0; i < 2; i++) {
      // The port is chosen before the process exists: the proxy needs it as its target, and the
      // process must be told at its start both the port and the proxy's address.
      const port = await freePort();
      const proxy = await startLinkProxy(port);
      proxies.push(proxy);
      own.push({ WRENHOLLOW_PEER_PORT: String(port), WRENHOLLOW_PEER_ADDRESS: proxy.address });
    }
    try {
      const [a, b] = (await startProcesses(2, own)) as [ServerProcess, ServerProcess];
      const phones = await phonesAcross(a, b);
      const open = await openSession(phones.parent, phones.helper);
      const body = new KeyCommand('volUp').toBody();
      const cutAll = () => proxies.forEach((p) => p.cut());
      // Ten commands go out without waiting for the parent, so some can still be under way when
      // the links are cut.
      for (let seq = 1; seq <= 10; seq++) phones.helper.send(RelayFrame.cmd(body, seq, open.sid, open.token));
      for (let seq = 1; seq <= 20; seq++) {
        // Commands 1 to 4 have been read by now. The cut comes before 5 is read, and 11 to 20 are
        // sent right after it, while the links are down or being made again. One lost, doubled or
        // swapped frame breaks the comparison at its seq.
        if (seq === 5) {
          cutAll();
          for (let more = 11; more <= 20; more++) phones.helper.send(RelayFrame.cmd(body, more, open.sid, open.token));
        }
        expect(await phones.parent.frame()).toEqual(new CmdFrame(open.sid, seq, body));
      }
      for (let seq = 1; seq <= 20; seq++) {
        phones.parent.send(RelayFrame.result(open.sid, open.token, seq, true));
        // The same in the other direction: results 1 to 10 are sent before the second cut and 11
        // to 20 after it.
        if (seq === 10) cutAll();
      }
      for (let seq = 1; seq <= 20; seq++) expect(await phones.helper.frame()).toEqual(new ResultFrame(seq, true));
      phones.helper.send(RelayFrame.stop(open.sid));
      expect(await phones.parent.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
      // More than one accepted connection shows that the links really were dialed again; otherwise
      // the test could pass with cuts that hit nothing.
      for (const p of proxies) expect(p.accepted()).toBeGreaterThan(1);
      expect(a.errors() + b.errors()).not.toMatch(/uncaught|unhandled/i);
      // Each cut ended a link at both of its ends.
      for (const p of [a, b])
        expect(await sampleOf(p, 'wrenhollow_relay_link_drops_total{via="tcp"}')).toBeGreaterThan(0);
    } finally {
      // Runs on failure too, so that no proxy outlives the test; the processes are stopped later,
      // by afterEach.
      await Promise.all(proxies.map((p) => p.close()));
    }
  });

  it('close their phones (1011) when Redis restarts, and take them back once it is up', async () => {
    const [a, b] = (await startProcesses(2)) as [ServerProcess, ServerProcess];
    const phones = await phonesAcross(a, b);
    await openSession(phones.parent, phones.helper);
    await redis.kill();
    // 1011 is WebSocket's code for an internal error at the server: the processes themselves live
    // on, as the 503 from a shows.
    expect((await phones.parent.closed).code).toBe(1011);
    expect((await phones.helper.closed).code).toBe(1011);
    expect((await fetch(`${a.url}/healthz`)).status).toBe(503);
    await redis.restart();
    // The phones' back-off: retry until the processes have their Redis again.
    const retry = async (on: ServerProcess, c: Creds, role: 'parent' | 'helper') => {
      for (let i = 0; ; i++) {
        try {
          return (await connect(on, phones.family.familyId, c, role)).socket;
        } catch (error) {
          // Gives up on the 42nd failed attempt, after 41 pauses of 250 ms, a little over ten
          // seconds, and passes on the last error.
          if (i > 40) throw error;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    };
    // The parent goes back first, since a helper's request is refused while the parent is away.
    const parent = await retry(a, phones.family.parent, 'parent');
    const helper = await retry(b, phones.family.helper, 'helper');
    await openSession(parent, helper);
  });

  it('replace a duplicate identity (4009) and close a removed helper (4002) across processes', async () => {
    const [a, b, c] = (await startProcesses(3)) as [ServerProcess, ServerProcess, ServerProcess];
    const phones = await phonesAcross(a, b);
    // The helper's first socket is still open on b when the same device says hello on c. The older
    // one has to give way, although another process holds it.
    const again = (await connect(c, phones.family.familyId, phones.family.helper, 'helper')).socket;
    expect((await phones.helper.closed).code).toBe(4009);
    const open = await openSession(phones.parent, again);
    // Sent to b, which holds neither phone by now: the parent is on a and the helper on c, so the
    // removal must reach both from there.
    const removed = await fetch(`${b.url}/v1/pairing/helpers/${phones.family.helper.deviceId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${phones.family.familyId}:${phones.family.parent.secret}` },
    });
    expect(removed.status).toBe(204);
    expect(await phones.parent.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    // The helper is told why the session ended before its socket is closed.
    expect(await again.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect((await again.closed).code).toBe(4002);
  });

  it('hold the claim limit per address across processes', async () => {
    const [a, b] = (await startProcesses(2)) as [ServerProcess, ServerProcess];
    const claim = (on: ServerProcess) =>
      fetch(`${on.url}/v1/pairing/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'ABCD-EFGH', name: 'Sam' }),
      });
    // The code belongs to no family, hence 404. Process a answers three of the five claims and b
    // two, so the refusals that follow can come only from a count they share.
    for (const on of [a, b, a, b, a]) expect((await claim(on)).status).toBe(404);
    for (const on of [a, b]) {
      const refused = await claim(on);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('answer 503 while PostgreSQL is down, close phones with 1011, and serve again once it is back', async () => {
    const [a, b] = (await startProcesses(2)) as [ServerProcess, ServerProcess];
    const phones = await phonesAcross(a, b);
    postgres.halt();
    try {
      const created = await fetch(`${a.url}/v1/pairing`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bea' }),
      });
      expect(created.status).toBe(503);
      expect(await created.json()).toEqual({ error: 'unavailable' });
      expect((await fetch(`${b.url}/healthz`)).status).toBe(503);
      // A request for help needs the day's count: the helper is sent away to come back.
      phones.helper.send(RelayFrame.requestHelp(''));
      expect((await phones.helper.closed).code).toBe(1011);
    } finally {
      // In a finally because the later lines and any other test need the same PostgreSQL, whether
      // or not the checks passed.
      await postgres.resume();
    }
    // Polls for about ten seconds at most: 41 pauses of 250 ms, then the error.
    for (let i = 0; (await fetch(`${b.url}/healthz`)).status !== 200; i++) {
      if (i > 40) throw new Error('the server did not come back');
      await new Promise((r) => setTimeout(r, 250));
    }
    const helper = (await connect(b, phones.family.familyId, phones.family.helper, 'helper')).socket;
    // The parent asked nothing of the database during the outage and still has its first socket;
    // just the helper had to connect again.
    await openSession(phones.parent, helper);
    expect(a.errors()).not.toMatch(/uncaught|unhandled/i);
  });
});
