/*
 * Checks that a limit used up through one relay process is also refused by the other, with a real
 * private Redis between them. Each row of `cases` holds setting overrides and a script; one
 * parametrized test starts a fresh pair of processes for the row and runs the script on it. Two
 * further tests cover helpers asking at the same moment and Redis going away. The Redis server is
 * shared by the tests while the processes are stopped after each one, so a script builds its own
 * families and sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorFrame, HelpRequestedFrame, RelayFrame, SessionDeniedFrame } from '@wrenhollow/app/relay/relay-frame';
import { redisInstalled, startPrivateRedis, type PrivateRedis } from '../../../tools/private-redis';
import type { ServerSettings } from '../../src/settings';
import { makeFamily, type Family } from '../family-fixture';
import { hello, TestSocket, type TestServer } from '../harness';
import { startRedisCluster } from './test-cluster';

// Two relay processes behind one load balancer, sharing a store and a real Redis: each limit must
// hold for the deployment, not once per process.

const available = redisInstalled();
let redis: PrivateRedis;
let cluster: Awaited<ReturnType<typeof startRedisCluster>> | undefined;

beforeAll(async () => {
  if (available) redis = await startPrivateRedis();
}, 30_000);

afterAll(async () => {
  if (available) await redis.stop();
});

afterEach(async () => {
  await cluster?.stop();
  // Cleared so that a test failing before its own cluster starts does not stop the previous one a
  // second time.
  cluster = undefined;
});

/**
 * Keeps the cluster in the module variable so that `afterEach` can stop it even when a script
 * throws.
 */
async function twoProcesses(overrides: Partial<ServerSettings>): Promise<[TestServer, TestServer]> {
  cluster = await startRedisCluster(2, redis.url, overrides);
  return cluster.processes as [TestServer, TestServer];
}

const post = (on: TestServer, path: string, body: unknown) =>
  fetch(on.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const ping = { installId: '3f2b8c1e-9a4d-4b7e-8c21-5d6e7f8a9b0c', platform: 'android', version: '1.2.0' };

/** The family's parent, connected to process `on`. */
async function parentOn(on: TestServer, family: Family): Promise<TestSocket> {
  const { socket } = await connectTo(on, family, 'parent');
  return socket;
}

/** The fixture's connect speaks to the process the family was made on; this one picks the process. */
async function connectTo(on: TestServer, family: Family, role: 'parent' | 'helper') {
  const device = role === 'parent' ? family.parent : family.helpers[0]!;
  const socket = await TestSocket.open(on.relayUrl);
  socket.send(hello(role, device.familyId, device.deviceId, device.secret));
  // The first frame decides: a refused hello is thrown with its text here, instead of surfacing
  // later as a missing frame.
  const ready = await socket.json();
  if (ready['t'] !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  return { socket, ready };
}

/**
 * Compared with `toEqual`, so a refusal for another reason, such as `parent_offline` or
 * `server_full`, does not pass for this one.
 */
const limited = new ErrorFrame('rate_limited', 'request_help');

/** Something done first through one process, then refused through the other. */
const cases: [string, Partial<ServerSettings>, (a: TestServer, b: TestServer) => Promise<void>][] = [
  [
    'families per client address per hour',
    { familiesPerHour: 1 },
    async (a, b) => {
      expect((await post(a, '/v1/pairing', { name: 'Ann' })).status).toBe(201);
      const refused = await post(b, '/v1/pairing', { name: 'Bea' });
      expect([refused.status, await refused.json()]).toEqual([429, { error: 'rate_limited' }]);
    },
  ],
  [
    'usage pings per client address per hour',
    { pingsPerHour: 1 },
    async (a, b) => {
      expect((await post(a, '/v1/ping', ping)).status).toBe(204);
      expect((await post(b, '/v1/ping', ping)).status).toBe(429);
    },
  ],
  [
    'wrong pairing codes per client address, the wait counted from the oldest wherever it was sent',
    {},
    async (a, b) => {
      const wrong = { code: '2222-2222', name: 'Sam' };
      // Five wrong codes go in at 0, 5, 10, 15 and 20 seconds, three through `a` and two through
      // `b`, so neither process alone has received all five. The clock then stands at 25 seconds.
      for (const on of [a, b, a, b, a]) {
        expect((await post(on, '/v1/pairing/claim', wrong)).status).toBe(404);
        a.time.advance(5_000);
      }
      // The sixth has to wait 35 seconds: the oldest attempt, at 0, stops counting at 60, and 60 -
      // 25 = 35. Counted from the newest, at 20, the wait would be 55.
      const refused = await post(b, '/v1/pairing/claim', wrong);
      expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
        429,
        '35',
        { error: 'rate_limited' },
      ]);
      a.time.advance(35_000);
      // At 60 seconds the oldest attempt has dropped out, so the code is looked up again and not
      // found (404).
      expect((await post(b, '/v1/pairing/claim', wrong)).status).toBe(404);
    },
  ],
  [
    'help requests per helper device per hour, wherever the parent is',
    { helpRequestsPerHour: 1 },
    async (a, b) => {
      const family = await makeFamily(a, 'Ann', ['Sam']);
      const parent = await parentOn(a, family);
      const helper = (await connectTo(a, family, 'helper')).socket;
      helper.send(RelayFrame.requestHelp(''));
      expect(await parent.frame()).toBeInstanceOf(HelpRequestedFrame);
      await helper.terminate();
      await parent.frame();
      // The parent comes back on the other process, which now owns the family's room.
      await parent.closeAndWait();
      // The parent has to be online on `b`, or the request would be answered `parent_offline` and
      // the hourly count never shown.
      await parentOn(b, family);
      const again = (await connectTo(b, family, 'helper')).socket;
      again.send(RelayFrame.requestHelp(''));
      expect(await again.frame()).toEqual(limited);
    },
  ],
  [
    'the pause after "Not now", wherever the parent is',
    { refusalPauseSeconds: 60 },
    async (a, b) => {
      const family = await makeFamily(a, 'Ann', ['Sam']);
      const parent = await parentOn(a, family);
      const helper = (await connectTo(a, family, 'helper')).socket;
      helper.send(RelayFrame.requestHelp(''));
      const asked = (await parent.frame()) as HelpRequestedFrame;
      // The refusal starts the 60-second pause. The clock is not moved afterwards, so the request
      // made through `b` falls inside it.
      parent.send(RelayFrame.consent(asked.requestId, false));
      expect(await helper.frame()).toEqual(new SessionDeniedFrame('denied'));
      await parent.closeAndWait();
      await helper.closeAndWait();
      await parentOn(b, family);
      const again = (await connectTo(b, family, 'helper')).socket;
      again.send(RelayFrame.requestHelp(''));
      expect(await again.frame()).toEqual(limited);
    },
  ],
  [
    'waiting requests per client address, over families owned by both processes',
    { waitingPerAddress: 1 },
    async (a, b) => {
      const first = await makeFamily(a, 'Ann', ['Sam']);
      const second = await makeFamily(b, 'Bea', ['Tom']);
      const p1 = await parentOn(a, first);
      await parentOn(b, second);
      const sam = (await connectTo(a, first, 'helper')).socket;
      const tom = (await connectTo(b, second, 'helper')).socket;
      sam.send(RelayFrame.requestHelp(''));
      expect(await p1.frame()).toBeInstanceOf(HelpRequestedFrame);
      tom.send(RelayFrame.requestHelp(''));
      expect(await tom.frame()).toEqual(limited);
      // Answered, Sam's request no longer waits: Tom may ask.
      await sam.terminate();
      await p1.frame();
      // The other process's word that it stopped waiting may be a moment behind.
      for (let i = 0; ; i++) {
        // An empty drain means the request went through. A refused one is sent again after 20 ms,
        // and the 22nd refusal (`i` = 21) fails the test.
        tom.send(RelayFrame.requestHelp(''));
        const refused = await tom.drain();
        if (refused.length === 0) break;
        if (i > 20) throw new Error(`still refused: ${refused.join()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  ],
];

describe.skipIf(!available)('limits of relay processes sharing Redis', () => {
  it.each(cases)('hold %s', async (_what, overrides, run) => {
    const [a, b] = await twoProcesses(overrides);
    await run(a, b);
  });

  it('let exactly the sessions ceiling through when helpers on both processes ask at once', async () => {
    const [a, b] = await twoProcesses({ maxSessions: 3, familiesPerHour: 100 });
    // One after another: claims from one address in flight together count against its wrong codes until each proves right.
    const families = [];
    for (let i = 0; i < 10; i++) families.push(await makeFamily(i % 2 === 0 ? a : b, `Ann${i}`, ['Sam']));
    const parents = await Promise.all(families.map((f, i) => parentOn(i % 2 === 0 ? a : b, f)));
    // Each helper sits on the process its parent is not on: for even `i` the parent is on `a` and
    // the helper on `b`. Five requests thus start on each process.
    const helpers = await Promise.all(
      families.map(async (f, i) => (await connectTo(i % 2 === 0 ? b : a, f, 'helper')).socket),
    );
    // Empties the helpers' inboxes first, since the race below takes the next frame as the answer.
    await Promise.all(helpers.map((h) => h.drain()));
    for (const h of helpers) h.send(RelayFrame.requestHelp(''));
    // A helper hears back at this point only when refused; otherwise its parent gets the request.
    // Whichever frame comes first tells which of the two happened.
    const answers = await Promise.all(
      helpers.map((h, i) =>
        Promise.race([h.json().then((f) => f['code'] as string), parents[i]!.frame().then(() => 'asked')]),
      ),
    );
    // No parent consents, so the three places are held by requests still waiting: the ceiling
    // counts these before a session opens.
    expect(answers.filter((x) => x === 'asked')).toHaveLength(3);
    expect(answers.filter((x) => x === 'server_full')).toHaveLength(7);
  });

  it('answer 503 unavailable for families, pings and claims while Redis is away, and serve again once it is back', async () => {
    const [a, b] = await twoProcesses({});
    await redis.kill();
    try {
      for (const [on, path, body] of [
        [a, '/v1/pairing', { name: 'Ann' }],
        [b, '/v1/ping', ping],
        [a, '/v1/pairing/claim', { code: '2222-2222', name: 'Sam' }],
      ] as const) {
        const refused = await post(on, path, body);
        expect([path, refused.status, await refused.json()]).toEqual([path, 503, { error: 'unavailable' }]);
      }
    } finally {
      await redis.restart();
    }
    // Tries until a family is made, 250 ms apart; the 42nd failure gives up after about ten
    // seconds of waiting.
    for (let i = 0; (await post(a, '/v1/pairing', { name: 'Ann' })).status !== 201; i++) {
      if (i > 40) throw new Error('the server did not come back');
      await new Promise((r) => setTimeout(r, 250));
    }
  });
});
