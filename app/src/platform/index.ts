// Loaded by Node (tests, tools, the demo): files in a data folder, fetch for the server, `ws` for the relay.
import appJson from '../../app.json';
import { systemClock } from './clock/clock';
import { createEncryptedStore } from './encrypted-store/encrypted-store';
import type { CreateEncryptedStore } from './encrypted-store/encrypted-store-port';
import { createFetchHttpClient } from './http/fetch-http-client';
import { mdns } from './mdns/mdns';
import type { CreatePlatform, Platform, PlatformOptions } from './platform';
import { createPreferences } from './preferences/preferences';
import type { CreatePreferences } from './preferences/preferences-port';
import { random } from './random/random';
import { relaySocket } from './relay-socket/relay-socket';
import { tcp } from './tcp/tcp';
import { systemTimers } from './timers/timers';
import { tvTransport } from './tv-transport/tv-transport';
import { udp } from './udp/udp';

export type { Platform, PlatformOptions } from './platform';

// Typed by their contracts, so this file also reads right in the phone and browser views of the app.
const openPreferences: CreatePreferences = createPreferences;
const openEncryptedStore: CreateEncryptedStore = createEncryptedStore;

/** One Node "phone": its own preferences and secrets in `dataFolder`, talking to `serverBase`. */
export const createPlatform = ((options: PlatformOptions = {}): Platform => {
  const folder = options.dataFolder;
  if (!folder) throw new Error('A Node platform needs a data folder.');
  const version = options.version ?? appJson.expo.version;
  return {
    initialise: async () => {},
    preferences: openPreferences(folder),
    encryptedStore: openEncryptedStore(folder),
    createHttpClient: () => createFetchHttpClient(),
    tvTransport,
    connectRelay: relaySocket.connect,
    clock: systemClock,
    timers: systemTimers,
    random,
    udp,
    tcp,
    mdns,
    version: async () => version,
    serverBase: (options.serverBase ?? '').trim(),
  };
}) satisfies CreatePlatform;
