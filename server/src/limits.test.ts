/*
 * Runs one table of scenarios against two implementations of the limits, one in memory and one in
 * Redis, so that both are held to the same behaviour. An adapter builds two limits objects that
 * stand for two processes and share their counts and a manual clock. Each scenario is a list of
 * steps played in order, so the answer to a step depends on the steps before it. Further tests
 * cover a dead process, simultaneous calls and claims taken back. A last group runs against Redis
 * alone and checks key expiry and an outage. Where Redis is not installed, the in-memory tests
 * still run.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisInstalled, startPrivateRedis, type PrivateRedis } from '../../tools/private-redis';
import { ManualTime } from '../test/manual-time';
import { BusUnavailable } from './cluster/bus';
import { aliveKey } from './cluster/redis-bus';
import { RedisLimits } from './cluster/redis-limits';
import {
  CLAIM_ADDRESS_WINDOW_MS,
  CLAIM_GLOBAL_WINDOW_MS,
  type ClaimTurn,
  type HelpAsk,
  type Limits,
  type LimitsOptions,
} from './limits';
import { MemoryLimitPool, MemoryLimits } from './memory-limits';
import { HOUR_MS } from './rate-limiter';
import { serverSettings, type ServerSettings } from './settings';

/**
 * Passed to both implementations as requestMs. The waiting-requests case advances the clock by
 * exactly this much to see an unanswered request give its place back.
 */
const REQUEST_MS = 60_000;
/**
 * Read while the module loads, because the adapter table and describe.skipIf need the answer while
 * tests are being collected, before beforeAll runs.
 */
const hasRedis = redisInstalled();
let redis: PrivateRedis;
/**
 * A connection of the tests' own, used to set and delete liveness marks and to look at keys
 * without going through the limits under test.
 */
let admin: Redis;

beforeAll(async () => {
  // Without Redis both variables stay unassigned. That holds only as long as everything that uses
  // them is left out by the adapter table or by skipIf.
  if (!hasRedis) return;
  redis = await startPrivateRedis();
  admin = new Redis(redis.url);
}, 30_000);

afterAll(async () => {
  if (!hasRedis) return;
  admin.disconnect();
  await redis.stop();
});

/** Two relay processes' limits over one shared store of counts, on one manual clock. */
interface Pair {
  readonly limits: readonly [Limits, Limits];
  readonly time: ManualTime;
  /** The process stops renewing its liveness mark, as a crashed one does. */
  kill(index: 0 | 1): Promise<void>;
  /**
   * Must run even when a test fails: the Redis pair holds open connections.
   */
  close(): Promise<void>;
}

type Adapter = (settings: ServerSettings) => Promise<Pair>;

const memoryPair: Adapter = async (settings) => {
  const time = new ManualTime();
  const pool = new MemoryLimitPool();
  // Both limits read this set through their alive callback at the time of the check, so a kill
  // takes effect for the two of them at once.
  const dead = new Set<string>();
  const o: LimitsOptions = { settings, requestMs: REQUEST_MS, clock: time };
  const make = (processId: string) => new MemoryLimits(o, { pool, processId, alive: (p) => !dead.has(p) });
  return {
    limits: [make('p0'), make('p1')],
    time,
    kill: async (index) => void dead.add(`p${index}`),
    close: async () => undefined,
  };
};

const redisPair: Adapter = async (settings) => {
  const time = new ManualTime();
  // All pairs use the same Redis server, so a random prefix keeps the counts left by one case out
  // of the next. The leading "t" is what the key patterns in the expiry test look for.
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const o = { settings, requestMs: REQUEST_MS, clock: time, url: redis.url, prefix };
  const made = [new RedisLimits({ ...o, processId: 'p0' }), new RedisLimits({ ...o, processId: 'p1' })] as const;
  // Both are started before any step runs, so no scenario begins with a process that is not ready.
  for (const l of made) await l.start();
  // What each process's bus keeps renewing while it runs.
  await admin.set(aliveKey(prefix, 'p0'), '1');
  // Set without an expiry, so a process counts as alive for as long as the case runs, until kill
  // deletes its mark.
  await admin.set(aliveKey(prefix, 'p1'), '1');
  return {
    limits: made,
    time,
    kill: async (index) => void (await admin.del(aliveKey(prefix, `p${index}`))),
    // The sessions case closes process 0 in one of its steps, so close has to bear being called a
    // second time here.
    close: async () => {
      for (const l of made) await l.close();
    },
  };
};

const adapters: [string, Adapter][] = [
  ['in memory, shared by two processes', memoryPair],
  ...(hasRedis ? ([['in Redis', redisPair]] as [string, Adapter][]) : []),
];

/**
 * The defaults describe one helper asking from a process that holds nothing; a case overrides only
 * what its limit depends on. held is the asking process's own count without this request. With a
 * ceiling of 2, process 0 asking with held 1 is let through once process 1 reports 0, and then
 * stands at 2, so process 1 is refused next.
 */
const ask = (over: Partial<HelpAsk> = {}): HelpAsk => ({
  device: 'fam1/dev1',
  address: '10.0.0.1',
  familyId: 'fam1',
  held: 0,
  ...over,
});

/** A step: which process calls what, and what it answers; or the clock moving on. */
type Step = readonly [0 | 1, (l: Limits) => unknown, unknown] | readonly ['advance', number];

const ok = { ok: true };
const no = (limit: string) => ({ ok: false, limit });
/**
 * Only the ticket's type is fixed; its form is left to each implementation.
 */
const letThrough = { ok: true, ticket: expect.any(String) as unknown };
/**
 * The wait can be compared to the millisecond because the clock moves only on an advance step.
 */
const wait = (waitMs: number) => ({ ok: false, waitMs });

/**
 * Settings not named in a case keep their defaults. In the case of wrong codes per address, turns
 * are taken at 0 s, three at 10 s and one at 20 s, which makes five. The sixth call, at 20 s, must
 * wait for the first to leave, so the window less 20 s. Once it has left, one more turn fits, and
 * the next wait is the 10 s until the second turn leaves. Refused calls in between must not
 * lengthen it.
 */
const cases: [string, Partial<ServerSettings>, Step[]][] = [
  [
    'families per client address per hour',
    { familiesPerHour: 2 },
    [
      [0, (l) => l.take('families', '10.0.0.1'), true],
      [1, (l) => l.take('families', '10.0.0.1'), true],
      [0, (l) => l.take('families', '10.0.0.1'), false],
      [1, (l) => l.take('families', '10.0.0.1'), false],
      [1, (l) => l.take('families', '10.0.0.2'), true],
      [1, (l) => l.take('pings', '10.0.0.1'), true],
      ['advance', HOUR_MS],
      [0, (l) => l.take('families', '10.0.0.1'), true],
    ],
  ],
  [
    'new pairing codes per family per hour',
    { codesPerHour: 2 },
    [
      [0, (l) => l.take('codes', 'fam1'), true],
      [1, (l) => l.take('codes', 'fam1'), true],
      [0, (l) => l.take('codes', 'fam1'), false],
      [1, (l) => l.take('codes', 'fam2'), true],
      [1, (l) => l.take('families', 'fam1'), true],
      ['advance', HOUR_MS],
      [1, (l) => l.take('codes', 'fam1'), true],
    ],
  ],
  [
    'usage pings per client address per hour',
    { pingsPerHour: 1 },
    [
      [1, (l) => l.take('pings', '::1'), true],
      [0, (l) => l.take('pings', '::1'), false],
      ['advance', HOUR_MS - 1],
      [0, (l) => l.take('pings', '::1'), false],
      ['advance', 1],
      [0, (l) => l.take('pings', '::1'), true],
    ],
  ],
  [
    'wrong pairing codes per client address per minute, waiting until the oldest counted one leaves',
    {},
    [
      [0, (l) => l.claimStart('10.0.0.1'), letThrough],
      ['advance', 10_000],
      [1, (l) => l.claimStart('10.0.0.1'), letThrough],
      [0, (l) => l.claimStart('10.0.0.1'), letThrough],
      [1, (l) => l.claimStart('10.0.0.1'), letThrough],
      ['advance', 10_000],
      [1, (l) => l.claimStart('10.0.0.1'), letThrough],
      [0, (l) => l.claimStart('10.0.0.1'), wait(CLAIM_ADDRESS_WINDOW_MS - 20_000)],
      [1, (l) => l.claimStart('10.0.0.2'), letThrough],
      ['advance', CLAIM_ADDRESS_WINDOW_MS - 20_000 - 1],
      [1, (l) => l.claimStart('10.0.0.1'), wait(1)],
      ['advance', 1],
      // The first has left; the next leaves 10 s later.
      [1, (l) => l.claimStart('10.0.0.1'), letThrough],
      [0, (l) => l.claimStart('10.0.0.1'), wait(10_000)],
    ],
  ],
  [
    'the ceiling of wrong pairing codes from every address together per 10 minutes',
    { claimGlobalLimit: 3 },
    [
      [0, (l) => l.claimStart('10.0.0.1'), letThrough],
      ['advance', 60_000],
      [1, (l) => l.claimStart('10.0.0.2'), letThrough],
      [0, (l) => l.claimStart('10.0.0.3'), letThrough],
      [1, (l) => l.claimStart('10.0.0.4'), wait(CLAIM_GLOBAL_WINDOW_MS - 60_000)],
      [0, (l) => l.claimStart('10.0.0.1'), wait(CLAIM_GLOBAL_WINDOW_MS - 60_000)],
      ['advance', CLAIM_GLOBAL_WINDOW_MS - 60_000],
      [1, (l) => l.claimStart('10.0.0.4'), letThrough],
    ],
  ],
  [
    'help requests per helper device per hour, refused ones not counted',
    { helpRequestsPerHour: 2 },
    [
      [0, (l) => l.admitHelp(ask()), ok],
      [0, (l) => l.stoppedWaiting('fam1', '10.0.0.1'), undefined],
      [1, (l) => l.admitHelp(ask()), ok],
      [1, (l) => l.stoppedWaiting('fam1', '10.0.0.1'), undefined],
      [0, (l) => l.admitHelp(ask()), no('help_requests')],
      [1, (l) => l.admitHelp(ask()), no('help_requests')],
      [0, (l) => l.admitHelp(ask({ device: 'fam1/dev2' })), ok],
      ['advance', HOUR_MS],
      [1, (l) => l.admitHelp(ask({ familyId: 'fam2' })), ok],
    ],
  ],
  [
    'the pause after "Not now", wherever the family asks next',
    { refusalPauseSeconds: 60 },
    [
      [0, (l) => l.pause('fam1/dev1'), undefined],
      [1, (l) => l.admitHelp(ask()), no('refusal_pause')],
      [1, (l) => l.admitHelp(ask({ device: 'fam1/dev2' })), ok],
      ['advance', 60_000],
      [1, (l) => l.admitHelp(ask({ familyId: 'fam2' })), ok],
    ],
  ],
  [
    'waiting requests per client address, freed when answered or timed out',
    { waitingPerAddress: 1 },
    [
      [0, (l) => l.admitHelp(ask()), ok],
      [1, (l) => l.admitHelp(ask({ familyId: 'fam2', device: 'fam2/dev1' })), no('waiting_per_address')],
      [1, (l) => l.admitHelp(ask({ familyId: 'fam2', device: 'fam2/dev1', address: '10.0.0.2' })), ok],
      [0, (l) => l.stoppedWaiting('fam1', '10.0.0.1'), undefined],
      [1, (l) => l.admitHelp(ask({ familyId: 'fam3', device: 'fam3/dev1' })), ok],
      // Never told (its process died): the entry ends when the request would have timed out.
      ['advance', REQUEST_MS],
      [0, (l) => l.admitHelp(ask({ familyId: 'fam4', device: 'fam4/dev1' })), ok],
    ],
  ],
  [
    'the sessions ceiling, counting what each process holds',
    { maxSessions: 2 },
    [
      [0, (l) => l.admitHelp(ask({ familyId: 'f1', device: 'f1/d' })), ok],
      [1, (l) => l.admitHelp(ask({ familyId: 'f2', device: 'f2/d' })), ok],
      [0, (l) => l.admitHelp(ask({ familyId: 'f3', device: 'f3/d', held: 1 })), no('server_full')],
      [1, (l) => l.held(0), undefined],
      [0, (l) => l.admitHelp(ask({ familyId: 'f3', device: 'f3/d', held: 1 })), ok],
      [1, (l) => l.admitHelp(ask({ familyId: 'f4', device: 'f4/d' })), no('server_full')],
      [0, (l) => l.close(), undefined],
      [1, (l) => l.admitHelp(ask({ familyId: 'f4', device: 'f4/d' })), ok],
    ],
  ],
];

describe.each(adapters)('limits %s', (_name, adapter) => {
  it.each(cases)('hold %s across processes', async (_what, overrides, steps) => {
    // A new pair for each scenario, so counts start empty.
    const pair = await adapter(serverSettings(overrides));
    try {
      for (const [i, step] of steps.entries()) {
        if (step[0] === 'advance') {
          pair.time.advance(step[1]);
          continue;
        }
        const [index, call, expected] = step;
        // The await lets a step return either a plain value or a promise. The step number in a
        // failure message starts at 0 and counts the advance steps too.
        expect(await call(pair.limits[index]), `step ${i}`).toEqual(expected);
      }
    } finally {
      await pair.close();
    }
  });

  it('free the places of a process seen dead', async () => {
    const pair = await adapter(serverSettings({ maxSessions: 1 }));
    const [a, b] = pair.limits;
    try {
      // The only place is taken through process 1, the one killed below. The same request from
      // process 0 is refused before the kill and let through after it, so nothing but the death
      // can have freed the place.
      expect(await b.admitHelp(ask())).toEqual(ok);
      expect(await a.admitHelp(ask({ familyId: 'f2', device: 'f2/d' }))).toEqual(no('server_full'));
      await pair.kill(1);
      expect(await a.admitHelp(ask({ familyId: 'f2', device: 'f2/d' }))).toEqual(ok);
    } finally {
      await pair.close();
    }
  });

  it('let exactly the ceiling through when both processes ask at once', async () => {
    const pair = await adapter(serverSettings({ maxSessions: 5 }));
    try {
      // Each process counts its own requests still being let through, as the relay does.
      const asks = Array.from({ length: 24 }, (_, i) => {
        const index = (i % 2) as 0 | 1;
        // held runs from 0 to 11 in each process. Taken in order, the fifth request comes from
        // process 0 with held 2 while process 1 stands at 2, so it fills the last of the 5 places.
        // All 24 share one address, so the default waiting limit per address must leave room for
        // five.
        return pair.limits[index].admitHelp(ask({ familyId: `f${i}`, device: `f${i}/d`, held: Math.floor(i / 2) }));
      });
      const verdicts = await Promise.all(asks);
      expect(verdicts.filter((v) => v.ok)).toHaveLength(5);
      // Naming the limit proves that the other 19 were stopped by the ceiling and not by another
      // limit.
      expect(verdicts.filter((v) => !v.ok && v.limit === 'server_full')).toHaveLength(19);
    } finally {
      await pair.close();
    }
  });

  it('let exactly five claims of an address through when both processes are asked at once', async () => {
    const pair = await adapter(serverSettings({}));
    try {
      const turns = await Promise.all(
        Array.from({ length: 20 }, (_, i) => pair.limits[(i % 2) as 0 | 1].claimStart('10.0.0.1')),
      );
      // An exact count catches both errors: more than five if checking and counting were separate
      // steps, fewer if refused calls used up turns.
      expect(turns.filter((t) => t.ok)).toHaveLength(5);
    } finally {
      await pair.close();
    }
  });

  it('forget a claim whose code proved right, for the address and for the ceiling', async () => {
    const pair = await adapter(serverSettings({ claimGlobalLimit: 6 }));
    const [a, b] = pair.limits;
    try {
      const turns: ClaimTurn[] = [];
      for (let i = 0; i < 5; i++) turns.push(await a.claimStart('10.0.0.1'));
      // All five turns were taken at the same moment, so the wait is the whole window. This
      // refused call must not count towards the ceiling of six either.
      expect(await b.claimStart('10.0.0.1')).toEqual(wait(CLAIM_ADDRESS_WINDOW_MS));
      pair.time.advance(1_000);
      const right = turns[2];
      if (right?.ok !== true) throw new Error('the third claim was refused');
      // Taken back through the other process, so the ticket must be valid beyond the process that
      // issued it. The address then has four turns counted and room for one more.
      await b.claimRight('10.0.0.1', right);
      expect(await a.claimStart('10.0.0.1')).toEqual(letThrough);
      // Five counted towards the ceiling of six, the one taken back not among them.
      expect(await b.claimStart('10.0.0.2')).toEqual(letThrough);
      // The ceiling is now full with four turns from the start and two taken 1 s later. The oldest
      // leave first, hence the window less that second.
      expect(await b.claimStart('10.0.0.3')).toEqual(wait(CLAIM_GLOBAL_WINDOW_MS - 1_000));
    } finally {
      await pair.close();
    }
  });
});

describe.skipIf(!hasRedis)('limits in Redis', () => {
  it('keep no key without an end, so Redis never grows without bound', async () => {
    const pair = await redisPair(serverSettings({}));
    const [a] = pair.limits;
    try {
      await a.take('families', '10.0.0.1');
      await a.take('pings', '10.0.0.1');
      await a.admitHelp(ask());
      await a.pause('fam1/dev1');
      await a.claimStart('10.0.0.1');
      const keys = (await admin.keys('t*:limit:*')).concat(
        await admin.keys('t*:live'),
        await admin.keys('t*:claims:*'),
      );
      // Guards the loop below, which would pass without checking anything if the patterns matched
      // no key.
      expect(keys.length).toBeGreaterThanOrEqual(7);
      // Redis answers -1 for a key that has no expiry, so such a key fails here.
      for (const key of keys) expect(await admin.pttl(key), key).toBeGreaterThan(0);
    } finally {
      await pair.close();
    }
  });

  it('refuse every call that needs a limit with a temporary error while Redis is away, and serve again after', async () => {
    const pair = await redisPair(serverSettings({}));
    const [a] = pair.limits;
    try {
      await redis.kill();
      // Wrapped in functions so that each call starts only when its rejection is awaited; started
      // together, later ones could reject with nobody listening. stoppedWaiting and close are not
      // in the list, so this test fixes nothing about them during an outage.
      const calls: [string, () => unknown][] = [
        ['take', () => a.take('families', '10.0.0.1')],
        ['admitHelp', () => a.admitHelp(ask())],
        ['pause', () => a.pause('fam1/dev1')],
        ['held', () => a.held(0)],
        ['claimStart', () => a.claimStart('10.0.0.1')],
        ['claimRight', () => a.claimRight('10.0.0.1', { ok: true, ticket: 'x' })],
      ];
      for (const [name, call] of calls) await expect(call(), name).rejects.toBeInstanceOf(BusUnavailable);
      await redis.restart();
      // Reconnecting takes real time, which the manual clock does not move, so the test polls. An
      // error counts as "not yet"; after 41 pauses of 100 ms, about 4 s, one more failure ends the
      // test.
      for (let i = 0; ; i++) {
        const taken = await Promise.resolve(a.take('families', '10.0.0.1')).catch(() => undefined);
        if (taken === true) break;
        if (i > 40) throw new Error('the limits did not come back');
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await pair.close();
    }
  });
});
