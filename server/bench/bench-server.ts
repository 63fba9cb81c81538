// Child process of the relay benchmark: runs one forwarder (bare or the real relay) and reports its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashOf, newId, newSecret } from '../src/credentials';
import { serverSettings } from '../src/settings';
import { startServer } from '../src/start-server';
import { SqliteStore } from '../src/store/sqlite-store';
import { startBareForwarder } from './bare-forwarder';

export interface SeededFamily {
  readonly familyId: string;
  readonly parent: { deviceId: string; secret: string };
  readonly helper: { deviceId: string; secret: string };
}

type Request =
  | { id: number; cmd: 'memory' }
  | { id: number; cmd: 'cpu' }
  | { id: number; cmd: 'connections' }
  | { id: number; cmd: 'stop' };

const mode = process.argv[2] === 'bare' ? 'bare' : 'relay';
const familyCount = Number(process.argv[3] ?? '0');

async function main(): Promise<void> {
  let port: number;
  let connections: () => number;
  let stop: () => Promise<void>;
  let families: SeededFamily[] = [];
  if (mode === 'bare') {
    const bare = await startBareForwarder();
    port = bare.port;
    connections = bare.connections;
    stop = bare.close;
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'wrenhollow-bench-'));
    const store = SqliteStore.open(dataDir);
    families = seed(store, familyCount);
    const settings = serverSettings({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
      maxConnections: 1_000_000,
      maxSessions: 1_000_000,
      dailySessions: 10_000,
    });
    const server = await startServer(settings, { store });
    port = server.port;
    connections = () => -1;
    stop = async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
  process.send?.({ ready: true, port, families });
  process.on('message', (message: Request) => {
    void (async () => {
      if (message.cmd === 'memory') {
        for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
        process.send?.({ id: message.id, memory: process.memoryUsage() });
      } else if (message.cmd === 'cpu') {
        const used = process.cpuUsage();
        process.send?.({ id: message.id, micros: used.user + used.system });
      } else if (message.cmd === 'connections') {
        process.send?.({ id: message.id, connections: connections() });
      } else {
        await stop();
        process.send?.({ id: message.id, stopped: true });
        process.exit(0);
      }
    })();
  });
}

/** Families with one parent and one helper each, written straight into the store. */
function seed(store: SqliteStore, count: number): SeededFamily[] {
  const out: SeededFamily[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const familyId = newId();
    const parent = { deviceId: newId(), secret: newSecret() };
    const helper = { deviceId: newId(), secret: newSecret() };
    store.createFamily(
      { familyId, parentName: 'P', createdAt: now },
      {
        familyId,
        deviceId: parent.deviceId,
        role: 'parent',
        name: 'P',
        secretHash: hashOf(parent.secret),
        createdAt: now,
        removedAt: null,
      },
    );
    const code = hashOf(`bench-${i}`);
    store.replaceCode(familyId, code, now + 3_600_000);
    store.claimCode(
      code,
      now,
      {
        deviceId: helper.deviceId,
        role: 'helper',
        name: 'H',
        secretHash: hashOf(helper.secret),
        createdAt: now,
        removedAt: null,
      },
      5,
    );
    out.push({ familyId, parent, helper });
  }
  return out;
}

void main();
