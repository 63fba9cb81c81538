/*
 * Tests the platform object that phones get, with the native libraries replaced by fakes so that
 * no device is needed. Calls go in through the platform's ports, and the assertions look at what
 * reached the fakes or came back. The fakes share their state with this file through imported
 * objects, so it is reset before each test. The server cases load the index again in a module
 * registry of their own; the fakes there are other instances than those imported here, so these
 * cases look only at `serverBase`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { applicationFake } from '../../test/fakes/expo-application';
import { randomBytesCalls } from '../../test/fakes/expo-crypto';
import { resetSecureStore, secureStoreItems } from '../../test/fakes/expo-secure-store';
import { udpFake } from '../../test/fakes/react-native-udp';
import { zeroconfFake } from '../../test/fakes/react-native-zeroconf';
import { createPlatform } from './index';
import type { CreatePlatform } from './platform';

// Babel's Jest plugin lifts `jest.mock` calls above the imports, so a factory may run before the
// file's other names exist. That is why the factories call `require` themselves.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => require('../../test/fakes/expo-secure-store'));
jest.mock('expo-crypto', () => require('../../test/fakes/expo-crypto'));
jest.mock('expo-application', () => require('../../test/fakes/expo-application').expoApplicationModule());
jest.mock('react-native-udp', () => require('../../test/fakes/react-native-udp'));
jest.mock('react-native-tcp-socket', () => require('../../test/fakes/react-native-tcp-socket'));
jest.mock('react-native-zeroconf', () => require('../../test/fakes/react-native-zeroconf'));
jest.mock('react-native-websocket-self-signed', () => ({ __esModule: true, default: { getInstance: jest.fn() } }));

/**
 * Read at load, before a case changes the variable, so that `afterEach` can put it back.
 */
const savedServer = process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER;

// Named in full each time: Expo inlines the build setting only where it is written out.
function setServerVariable(value: string | undefined): void {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (value === undefined) delete process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER;
  else process.env.EXPO_PUBLIC_WRENHOLLOW_SERVER = value;
}

/** The phone's `createPlatform`, loaded afresh (with fresh library fakes) so the build setting is read as at start-up. */
function loadCreatePlatform(server: string | undefined): CreatePlatform {
  setServerVariable(server);
  let createPlatform: CreatePlatform | undefined;
  // The callback runs synchronously, so `createPlatform` is assigned by the time this call
  // returns, and the variable set above is already in place when the modules are evaluated.
  jest.isolateModules(() => {
    createPlatform = (require('./index') as typeof import('./index')).createPlatform;
  });
  if (!createPlatform) throw new Error('index did not load');
  return createPlatform;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  udpFake.reset();
  zeroconfFake.reset();
  applicationFake.version = '1.4.2';
});
afterEach(() => {
  setServerVariable(savedServer);
});

describe('createPlatform on phones', () => {
  it('builds every port over the phone libraries', async () => {
    const platform = createPlatform();
    await expect(platform.initialise()).resolves.toBeUndefined();

    // The stored text is JSON, hence the inner quotes; `load` gives the plain value back.
    await platform.preferences.set('side', 'parent');
    expect(await AsyncStorage.getItem('side')).toBe('"parent"');
    expect(await platform.preferences.load()).toEqual(new Map([['side', 'parent']]));

    await platform.encryptedStore.write('tv_token_roku@10.0.0.5', 't');
    expect(secureStoreItems.get('tv_token_roku-004010.0.0.5')).toBe('t');

    expect(platform.random.secureBytes(16)).toHaveLength(16);
    expect(randomBytesCalls.at(-1)).toBe(16);

    const socket = await platform.udp.bind({}, () => {});
    expect(udpFake.sockets).toHaveLength(1);
    await socket.close();

    const mdns = await platform.mdns.start();
    expect(zeroconfFake.instances).toHaveLength(1);
    await mdns.stop();

    expect(platform.createHttpClient()).not.toBe(platform.createHttpClient());
    expect(typeof platform.createHttpClient().request).toBe('function');
    expect(typeof platform.tvTransport.createHttp().send).toBe('function');
    expect(typeof platform.tvTransport.openSocket).toBe('function');
    expect(typeof platform.connectRelay).toBe('function');
    expect(typeof platform.tcp.connect).toBe('function');
    expect(typeof platform.clock.now()).toBe('number');
    expect(typeof platform.timers.setTimeout).toBe('function');
  });

  it.each<[string | null, string]>([
    ['1.4.2', '1.4.2'],
    [null, ''],
  ])('reports the installed version %s as %j', async (installed, reported) => {
    applicationFake.version = installed;
    await expect(createPlatform().version()).resolves.toBe(reported);
  });

  // Surrounding white space goes, a final slash stays, and an unset or blank setting ends as the
  // empty string.
  it.each<[string | undefined, string]>([
    ['https://help.example.org', 'https://help.example.org'],
    ['  https://help.example.org/ \n', 'https://help.example.org/'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('takes the server base from the build setting %j as %j', (setting, serverBase) => {
    expect(loadCreatePlatform(setting)().serverBase).toBe(serverBase);
  });
});
