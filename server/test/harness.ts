import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import {
  HelpRequestedFrame,
  RelayFrame,
  SessionOpenFrame,
  type IncomingRelayFrame,
} from '@wrenhollow/app/relay/relay-frame';
import { serverSettings, type ServerSettings } from '../src/settings';
import { startServer, type RunningServer, type ServerOptions } from '../src/start-server';
import { PostgresStore } from '../src/store/postgres-store';
import type { Store } from '../src/store/store';
import { ManualTime } from './manual-time';
import { createDatabase } from './postgres-databases';

const WAIT_MS = 5_000;
const DAY_MS = 24 * 3_600_000;

/** Everything the server wrote to its log, as text. */
export class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

export interface TestServer {
  readonly server: RunningServer;
  readonly time: ManualTime;
  readonly log: LogCapture;
  readonly dataDir: string;
  readonly url: string;
  readonly relayUrl: string;
  /** Starts a second server over the same data folder (after `server.close()`). */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
}

interface Reused {
  readonly dataDir: string;
  readonly time: ManualTime;
  readonly database: { url: string; drop(): Promise<void> } | undefined;
}

/**
 * A real server on a loopback port 0 with a fresh data folder and manual time. In the test project
 * that provides a PostgreSQL server, its store is a fresh database there instead of the SQLite file.
 */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
  reuse?: Reused,
): Promise<TestServer> {
  // A folder given by the test or a restart belongs to it; one made here goes if the start fails.
  const given = reuse?.dataDir ?? overrides.dataDir;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'wrenhollow-server-'));
  const time = reuse?.time ?? new ManualTime();
  const adminUrl = inject('postgresAdminUrl');
  const database =
    reuse?.database ??
    (adminUrl !== undefined && options.store === undefined ? await createDatabase(adminUrl) : undefined);
  if (database !== undefined) options = { ...options, store: await PostgresStore.open(database.url) };
  const log = new LogCapture();
  const settings = serverSettings({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'debug', ...overrides });
  // Manual time jumps over heartbeats without giving pongs a chance, so heartbeat tests ask for one.
  const server = await startServer(settings, {
    clock: time,
    timers: time,
    logStream: log,
    heartbeatMs: DAY_MS,
    ...options,
  }).catch((error: unknown) => {
    if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const self: TestServer = {
    server,
    time,
    log,
    dataDir,
    url: server.url,
    relayUrl: server.url.replace(/^http/, 'ws') + '/v1/relay',
    restart: () =>
      startTestServer(overrides, database === undefined ? options : { ...options, store: undefined }, {
        dataDir,
        time,
        database,
      }),
    async stop() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return self;
}

/** A raw relay socket that queues what it receives, for tests that read frame by frame. */
export class TestSocket {
  private readonly queue: string[] = [];
  private waiter: ((text: string) => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // The relay speaks only in text frames; a binary one reads as no JSON at all, so any test that looks fails.
      const text = isBinary ? `(binary) ${data.toString()}` : data.toString();
      if (this.waiter !== undefined) {
        const w = this.waiter;
        this.waiter = undefined;
        w(text);
      } else {
        this.queue.push(text);
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next text received, raw; waits `waitMs` (5 s) at most. */
  next(waitMs = WAIT_MS): Promise<string> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error('no frame arrived'));
      }, waitMs);
      this.waiter = (text) => {
        clearTimeout(timer);
        resolve(text);
      };
    });
  }

  /** The next text received, read as the app reads it. */
  async frame(waitMs?: number): Promise<IncomingRelayFrame | undefined> {
    return RelayFrame.parse(await this.next(waitMs));
  }

  /** The next text, decoded as JSON. */
  async json(): Promise<Record<string, unknown>> {
    return JSON.parse(await this.next()) as Record<string, unknown>;
  }

  /**
   * Sends a ping and waits for its pong, returning every frame that came first:
   * the server answers in order, so afterwards nothing else is in flight.
   */
  async drain(): Promise<string[]> {
    this.send(RelayFrame.ping());
    const before: string[] = [];
    for (;;) {
      const text = await this.next();
      if (text === '{"t":"pong"}') return before;
      before.push(text);
    }
  }

  /** Whichever comes first: the close code, or the next text ("nothing" when it closes before one). */
  firstHeard(): Promise<number | string> {
    return Promise.race([
      this.closed.then((c) => c.code),
      this.next().then(
        (text) => text,
        () => 'nothing',
      ),
    ]);
  }

  async closeAndWait(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }

  /** Resolves once the server has seen this socket go away. */
  terminate(): Promise<unknown> {
    this.ws.terminate();
    return this.closed;
  }
}

/** Waits until `check` holds, polling; for effects that cross a socket. */
export async function eventually(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} never held`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function hello(role: 'parent' | 'helper', familyId: string, deviceId: string, secret: string): string {
  return RelayFrame.hello({ role, familyId, deviceId, secret });
}

/** The result of a pairing call that a test expects to succeed. */
export function must<T>(outcome: { ok: true; value: T } | { ok: false; error: { code: string } }): T {
  if (!outcome.ok) throw new Error(`pairing call failed with ${outcome.error.code}`);
  return outcome.value;
}

/** The helper asks, the parent allows: the session both phones were told of. */
export async function openSession(parent: TestSocket, helper: TestSocket): Promise<SessionOpenFrame> {
  helper.send(RelayFrame.requestHelp(''));
  const asked = (await parent.frame()) as HelpRequestedFrame;
  expect(asked).toBeInstanceOf(HelpRequestedFrame);
  parent.send(RelayFrame.consent(asked.requestId, true));
  const open = (await parent.frame()) as SessionOpenFrame;
  expect(await helper.frame()).toEqual(open);
  return open;
}

/**
 * Holds one device lookup of a store: once `hold()` is called, the next `device` call reads the
 * store, settles `asked`, and answers only after `release()`. For what happens while a hello
 * waits for the store.
 */
export interface HeldDeviceLookup {
  wrap: (store: Store) => Store;
  hold: () => void;
  asked: Promise<void>;
  release: () => void;
}

export function heldDeviceLookup(): HeldDeviceLookup {
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  let holding = false;
  let lookedUp = () => undefined as void;
  const asked = new Promise<void>((r) => (lookedUp = r));
  const wrap = (store: Store): Store =>
    new Proxy(store, {
      get(target, key: string) {
        if (key === 'device')
          return async (familyId: string, deviceId: string) => {
            const found = await target.device(familyId, deviceId);
            if (holding) {
              holding = false;
              lookedUp();
              await held;
            }
            return found;
          };
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  return { wrap, hold: () => (holding = true), asked, release };
}

const scratch: string[] = [];

/** A fresh folder under the system's temporary one, gone at the next `removeScratch`. */
export function scratchFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/** A configuration document in a scratch folder of its own; its path. */
export function configFile(text: string): string {
  const path = join(scratchFolder('wrenhollow-config-'), 'config.json');
  writeFileSync(path, text);
  return path;
}

/** Removes every scratch folder made since the last call. */
export function removeScratch(): void {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
}
