// Loaded by Metro for the browser build: localStorage, IndexedDB secrets, the app config's version and the build's server.
import appJson from '../../app.json';
import { buildConfig } from '../app/build-config';
import { systemClock } from './clock/clock';
import { createEncryptedStore } from './encrypted-store/encrypted-store';
import { createFetchHttpClient } from './http/fetch-http-client';
import { mdns } from './mdns/mdns';
import type { CreatePlatform, Platform } from './platform';
import { createPreferences } from './preferences/preferences';
import { random } from './random/random';
import { relaySocket } from './relay-socket/relay-socket';
import { tcp } from './tcp/tcp';
import { systemTimers } from './timers/timers';
import { tvTransport } from './tv-transport/tv-transport';
import { udp } from './udp/udp';

export type { Platform, PlatformOptions } from './platform';

/** The browser's platform. A page has no installed package, so the version is the app config's. */
export const createPlatform = ((): Platform => ({
  initialise: async () => {},
  preferences: createPreferences(),
  encryptedStore: createEncryptedStore(),
  createHttpClient: () => createFetchHttpClient(),
  tvTransport,
  connectRelay: relaySocket.connect,
  clock: systemClock,
  timers: systemTimers,
  random,
  udp,
  tcp,
  mdns,
  version: async () => appJson.expo.version,
  serverBase: buildConfig.serverBase,
})) satisfies CreatePlatform;
