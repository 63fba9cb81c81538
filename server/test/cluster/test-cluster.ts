import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryBusHub } from '../../src/cluster/memory-bus';
import type { LimitsOptions } from '../../src/limits';
import { MemoryLimitPool, MemoryLimits } from '../../src/memory-limits';
import type { ServerSettings } from '../../src/settings';
import type { ServerOptions } from '../../src/start-server';
import { SqliteStore } from '../../src/store/sqlite-store';
import type { Store } from '../../src/store/store';
import { startTestServer, type TestServer } from '../harness';
import { ManualTime } from '../manual-time';

/** Relay processes sharing one store and one bus, in this Node process, on one manual clock. */
export interface TestCluster {
  readonly processes: readonly TestServer[];
  readonly bus: MemoryBusHub;
  readonly time: ManualTime;
  /** The process's id on the bus, for `bus.kill`. */
  id(index: number): string;
  stop(): Promise<void>;
}

/** `wrapStore` stands between the processes and their one store, for tests that time its answers. */
export async function startTestCluster(
  count: number,
  overrides: Partial<ServerSettings> = {},
  wrapStore: (store: Store) => Store = (store) => store,
): Promise<TestCluster> {
  const bus = new MemoryBusHub();
  // The limits the processes share, as they share Redis's: a dead process holds no place under the ceiling.
  const pool = new MemoryLimitPool();
  const alive = (processId: string) => bus.handlers.has(processId);
  const cluster = await startProcesses(
    count,
    overrides,
    (processId) => ({
      bus: bus.bus(processId),
      limits: (o: LimitsOptions) => new MemoryLimits(o, { pool, processId, alive }),
    }),
    wrapStore,
  );
  return { ...cluster, bus, id: (index) => `p${index}` };
}

/** Relay processes in this Node process sharing one store and a real Redis (bus and limits), on one manual clock. */
export async function startRedisCluster(
  count: number,
  redisUrl: string,
  overrides: Partial<ServerSettings> = {},
): Promise<Omit<TestCluster, 'bus' | 'id'>> {
  const redisPrefix = `t${randomBytes(4).toString('hex')}:`;
  return startProcesses(count, { ...overrides, redisUrl, redisPrefix }, () => ({}));
}

async function startProcesses(
  count: number,
  overrides: Partial<ServerSettings>,
  optionsOf: (processId: string) => ServerOptions,
  wrapStore: (store: Store) => Store = (store) => store,
): Promise<Omit<TestCluster, 'bus' | 'id'>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-cluster-'));
  const time = new ManualTime();
  const shared = await SqliteStore.open(dataDir);
  // Each process closes its store when it stops; the shared one is closed once, at the end.
  const store = wrapStore(
    new Proxy(shared, {
      get: (target, key: keyof Store) =>
        key === 'close' ? () => Promise.resolve() : (target[key] as (...a: unknown[]) => unknown).bind(target),
    }),
  );
  const processes: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    processes.push(
      await startTestServer(overrides, { store, ...optionsOf(`p${i}`) }, { dataDir, time, database: undefined }),
    );
  }
  return {
    processes,
    time,
    async stop() {
      for (const p of processes) await p.server.close();
      await shared.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
