// Loaded by Metro for phones: AsyncStorage, expo-secure-store, the installed package's version and the build's server.
import * as Application from 'expo-application';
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

/** The phone's platform; every setting comes from the build, so options are not used. */
export const createPlatform = ((): Platform => ({
  // React Native has its native modules up before any script runs: nothing to wait for.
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
  version: async () => Application.nativeApplicationVersion ?? '',
  serverBase: buildConfig.serverBase,
})) satisfies CreatePlatform;
