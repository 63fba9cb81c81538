// A phone for Node (the end-to-end tests and the demo): the app's own start-up over the Node
// platform, its preferences and secrets in a folder of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '@wrenhollow/app/clock';
import { createPlatform as nodePlatform } from '@wrenhollow/app/platform/index';
import type { CreatePlatform } from '@wrenhollow/app/platform/platform';
import type { TvTransport } from '@wrenhollow/app/platform/tv-transport/tv-transport-port';
import type { Hub } from '@wrenhollow/app/services/hub';
import { startUp } from '@wrenhollow/app/services/start-up';

export interface NodePhoneOptions {
  /** The server base address the phone's build would carry; empty for none. */
  readonly serverBase: string;
  /**
   * Home-network addresses of televisions and the loopback addresses of the stand-ins that answer
   * for them. The bridge only works sets on home-network addresses, and stand-ins listen on loopback.
   */
  readonly tvHosts?: Readonly<Record<string, string>>;
  /** The folder of an earlier phone to start again over; a new temporary one when absent. */
  readonly dataFolder?: string;
  /** Shared with a server on manual time, so that expiry times agree. */
  readonly clock?: Clock;
  /** Delay before relay reconnection attempt n. */
  readonly relayBackoff?: (attempt: number) => number;
  readonly version?: string;
}

export interface NodePhone {
  readonly hub: Hub;
  readonly dataFolder: string;
  /**
   * Resolves once `condition` holds, checked now and after every notification of the hub;
   * rejects naming `what` when it does not hold within `timeoutMs`.
   */
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Closes the relay connections; removes the data folder when the phone made it. */
  close(): Promise<void>;
}

const WAIT_MS = 8_000;

// Typed by its contract: the app's phone view of the type checker, which also reads the screens'
// tests over the real graph, takes this import for the phone's variant.
const createPlatform: CreatePlatform = nodePlatform;

/** Sends a television's traffic for a mapped host to its stand-in, the rest of the URL unchanged. */
export function mapTvHosts(transport: TvTransport, hosts: Readonly<Record<string, string>>): TvTransport {
  const map = (url: string): string =>
    url.replace(/^([a-z]+:\/\/)([^/:?#]+)/i, (whole, scheme: string, host: string) => {
      const target = hosts[host];
      return target === undefined ? whole : scheme + target;
    });
  return {
    createHttp() {
      const http = transport.createHttp();
      return {
        send: (method, url, timeoutMs, maxBodyBytes) => http.send(method, map(url), timeoutMs, maxBodyBytes),
      };
    },
    openSocket: (url) => transport.openSocket(map(url)),
  };
}

export async function startNodePhone(options: NodePhoneOptions): Promise<NodePhone> {
  const ownFolder = options.dataFolder === undefined;
  const dataFolder = options.dataFolder ?? (await mkdtemp(join(tmpdir(), 'wh-phone-')));
  const base = createPlatform({
    dataFolder,
    serverBase: options.serverBase,
    ...(options.version !== undefined ? { version: options.version } : {}),
  });
  const platform = {
    ...base,
    tvTransport: options.tvHosts ? mapTvHosts(base.tvTransport, options.tvHosts) : base.tvTransport,
    clock: options.clock ?? base.clock,
  };
  const hub = await startUp(platform, options.relayBackoff ? { relayBackoff: options.relayBackoff } : {});

  return {
    hub,
    dataFolder,
    until(condition, what, timeoutMs = WAIT_MS) {
      return new Promise<void>((resolve, reject) => {
        if (condition()) {
          resolve();
          return;
        }
        const finish = (error?: Error) => {
          clearTimeout(timer);
          unsubscribe();
          if (error) reject(error);
          else resolve();
        };
        const unsubscribe = hub.all.subscribe(() => {
          if (condition()) finish();
        });
        const timer = setTimeout(() => finish(new Error(`Gave up waiting for ${what}`)), timeoutMs);
      });
    },
    async close() {
      await hub.parentController.stopRelay();
      await hub.helperController.disconnect();
      if (ownFolder) await rm(dataFolder, { recursive: true, force: true });
    },
  };
}
