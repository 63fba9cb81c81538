import type { Clock } from './clock/clock';
import type { EncryptedStorePort } from './encrypted-store/encrypted-store-port';
import type { HttpClient } from './http/http-port';
import type { MdnsPort } from './mdns/mdns-port';
import type { PreferencesPort } from './preferences/preferences-port';
import type { RandomPort } from './random/random-port';
import type { RelaySocketConnector } from './relay-socket/relay-socket-port';
import type { TcpPort } from './tcp/tcp-port';
import type { Timers } from './timers/timers';
import type { TvTransport } from './tv-transport/tv-transport-port';
import type { UdpPort } from './udp/udp-port';

/**
 * Everything start-up needs from the device it runs on, in one object: built by
 * `platform/index.native.ts` on phones, `index.web.ts` in the browser and
 * `index.ts` in Node (tests, tools, the demo).
 */
export interface Platform {
  /** Makes platform services callable before the first screen exists. */
  initialise(): Promise<void>;
  readonly preferences: PreferencesPort;
  readonly encryptedStore: EncryptedStorePort;
  /** A new client for the app's own server; each service that talks to it gets its own. */
  createHttpClient(): HttpClient;
  /** How televisions are reached: HTTP clients and TV sockets. */
  readonly tvTransport: TvTransport;
  /** Opens a relay WebSocket. */
  readonly connectRelay: RelaySocketConnector;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: RandomPort;
  readonly udp: UdpPort;
  readonly tcp: TcpPort;
  readonly mdns: MdnsPort;
  /** The installed app's version name, as the platform reports it; empty when it cannot tell. */
  version(): Promise<string>;
  /** The server base address fixed at build time, trimmed; empty means the app has no server. */
  readonly serverBase: string;
}

/** What the Node variant needs to know; the phone and the browser read their own. */
export interface PlatformOptions {
  /** Folder for the preferences and the encrypted store (Node only). */
  readonly dataFolder?: string;
  /** Server base address (Node only; phones and browsers take the build's). */
  readonly serverBase?: string;
  /** Version text to report (Node only; defaults to the app package's). */
  readonly version?: string;
}

/** The one function each variant of `platform/index` exports. */
export type CreatePlatform = (options?: PlatformOptions) => Platform;
