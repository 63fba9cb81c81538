import { AppConfig } from '../src/core/app-config';
import { isJsonObject, type JsonObject } from '../src/core/json';
import { Listeners } from '../src/core/listeners';
import type { RelayState } from '../src/relay/relay-client';
import { RelayFrame, type IncomingRelayFrame } from '../src/relay/relay-frame';
import type { RelayIdentity } from '../src/relay/relay-identity';
import { LinkStore, type LinkSecrets } from '../src/services/link-store';
import type { RelayConnection } from '../src/services/relay-connection';

/**
 * A relay client the test drives: it records what the controller sends and lets
 * the test push wire texts and states. `send` behaves like the real one: only a
 * ready connection takes a frame.
 */
export class FakeRelayConnection implements RelayConnection {
  state: RelayState = 'stopped';
  readonly sent: string[] = [];
  starts = 0;
  disposed = false;
  /** False makes a ready connection refuse writes, as a socket that is going away does. */
  writable = true;
  private readonly stateListeners = new Listeners<RelayState>();
  private readonly frameListeners = new Listeners<IncomingRelayFrame>();

  constructor(
    readonly uri: string,
    readonly identity: RelayIdentity,
  ) {}

  subscribe(listener: (state: RelayState) => void): () => void {
    return this.stateListeners.subscribe(listener);
  }

  onFrame(listener: (frame: IncomingRelayFrame) => void): () => void {
    return this.frameListeners.subscribe(listener);
  }

  start(): void {
    this.starts += 1;
    this.setState('connecting');
  }

  async stop(): Promise<void> {
    this.setState('stopped');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.stateListeners.clear();
    this.frameListeners.clear();
  }

  send(text: string): boolean {
    if (this.state !== 'ready' || !this.writable) return false;
    this.sent.push(text);
    return true;
  }

  setState(state: RelayState): void {
    if (this.state === state) return;
    this.state = state;
    this.stateListeners.notify(state);
  }

  /** Delivers one wire frame (an object is written as JSON first) the way the client does: parsed, or dropped. */
  push(frame: JsonObject | string): void {
    const parsed = RelayFrame.parse(typeof frame === 'string' ? frame : JSON.stringify(frame));
    if (!parsed) return;
    this.frameListeners.notify(parsed);
  }

  /** The state becomes ready, then the ready frame arrives, as on a real connection. */
  ready(parentOnline = false): void {
    this.setState('ready');
    this.push({ t: 'ready', parentOnline });
  }

  /** The frames sent so far, decoded. */
  get frames(): JsonObject[] {
    return this.sent.map((text) => {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new Error(`not a frame: ${text}`);
      return value;
    });
  }

  get listenerCount(): number {
    return this.stateListeners.size + this.frameListeners.size;
  }
}

/** Hands out fake clients and keeps every one it made. */
export class FakeRelayFactory {
  readonly clients: FakeRelayConnection[] = [];

  readonly create = (uri: string, identity: RelayIdentity): FakeRelayConnection => {
    const client = new FakeRelayConnection(uri, identity);
    this.clients.push(client);
    return client;
  };

  get last(): FakeRelayConnection {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no relay client was made');
    return client;
  }
}

/** An in-memory secret store; `failWrites` makes every write fail as a broken keystore does. */
export class MemorySecrets implements LinkSecrets {
  readonly values = new Map<string, string>();
  failWrites = false;
  /** Reads fail as a broken keystore's do: `read` gives none, `readForChange` rejects. */
  failReads = false;

  async read(key: string): Promise<string | undefined> {
    return this.failReads ? undefined : this.values.get(key);
  }

  async readForChange(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('keystore unavailable');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore unavailable');
    this.values.set(key, value);
  }
}

export function memoryLinkStore(secrets = new MemorySecrets()): { store: LinkStore; secrets: MemorySecrets } {
  return { store: new LinkStore(secrets), secrets };
}

/** A configuration with the given document sections over the built-in values. */
export function configWith(doc: { features?: JsonObject; relay?: JsonObject } = {}): AppConfig {
  return AppConfig.parse(JSON.stringify({ schema: 1, ...doc }));
}

/** A promise and its resolver, for television work the test finishes by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
