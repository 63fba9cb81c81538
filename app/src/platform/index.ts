// Loaded by Node (tests, tools, the demo): files in a data folder, fetch for the server, `ws` for the relay.
import appJson from '../../app.json';
import { systemClock } from './clock';
import { createEncryptedStore } from './encrypted-store';
import type { CreateEncryptedStore } from './encrypted-store-port';
import { createFetchHttpClient } from './fetch-http-client';
import { mdns } from './mdns';
import type { CreatePlatform, Platform, PlatformOptions } from './platform';
import { createPreferences } from './preferences';
import type { CreatePreferences } from './preferences-port';
import { random } from './random';
import { relaySocket } from './relay-socket';
import { tcp } from './tcp';
import { systemTimers } from './timers';
import { tvTransport } from './tv-transport';
import { udp } from './udp';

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
    devLoopbackTvs: options.devLoopbackTvs ?? false,
  };
}) satisfies CreatePlatform;
