/*
 * Runs the real `startUp` against a fake platform and checks the order of its steps and the state
 * of the hub it returns. `recordingPlatform` writes the calls of its different ports into one
 * shared `steps` list, so their order can be compared across ports. Configuration requests hang
 * until `answerConfig` is called, and a test that answers one must wait with `settle` before it
 * looks at the controllers. `start` keeps each hub in `hubs`, where `afterEach` finds it to stop
 * its relay client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/app-config';
import type { EncryptedStorePort } from '../platform/encrypted-store/encrypted-store-port';
import type { HttpClient, HttpResponse } from '../platform/http/http-port';
import type { Platform } from '../platform/platform';
import type { PreferenceValue } from '../platform/preferences/preferences-port';
import type { RelaySocket } from '../platform/relay-socket/relay-socket-port';
import { systemTimers } from '../platform/timers/timers';
import type { TvTransport } from '../platform/tv-transport/tv-transport-port';
import type { Hub } from './hub';
import { startUp } from './start-up';

/**
 * Months count from zero, so this is noon UTC on 1 March 2026. It is a whole number, so `firstRun`
 * can be compared with it exactly.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const SERVER = 'https://help.example.org';
/**
 * Stored as JSON under `parent_link`; with a server configured, having it makes the parent side
 * connect to the relay during start-up.
 */
const LINK = { familyId: 'fam-1', deviceId: 'dev-p', secret: 's3cret', name: '' };

interface Recording {
  readonly platform: Platform;
  /** What the platform was asked to do, in order. */
  readonly steps: string[];
  /** Settles the pending configuration request with this answer. */
  answerConfig(response: HttpResponse): void;
}

/**
 * A platform whose every port writes down what it was asked. Configuration
 * requests stay unanswered until the test answers them, and relay sockets
 * never open, so nothing leaves the process.
 */
function recordingPlatform(
  options: {
    serverBase?: string;
    preferences?: Record<string, PreferenceValue>;
    secrets?: Record<string, string>;
  } = {},
): Recording {
  const steps: string[] = [];
  const prefs = new Map(Object.entries(options.preferences ?? {}));
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  const configAnswers: ((response: HttpResponse) => void)[] = [];
  let clients = 0;
  // Settles on a real timer about 1 ms later, not in the same turn, so `startUp` has to await the
  // settings and the version.
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));

  const encryptedStore: EncryptedStorePort = {
    async read(key) {
      steps.push(`secret read ${key}`);
      return secrets.get(key);
    },
    async write(key, value) {
      steps.push(`secret write ${key}`);
      secrets.set(key, value);
    },
  };
  const createHttpClient = (): HttpClient => {
    // The number tells the clients apart: the configuration service, the ping service and pairing
    // each get their own, hence 1 to 3 in the expected steps.
    const client = ++clients;
    steps.push(`http client ${client}`);
    return {
      request(req) {
        steps.push(`${req.method} ${new URL(req.url).pathname}`);
        // The promise stays pending and its `resolve` is kept for `answerConfig`; a request to any
        // other path fails at once.
        if (req.url.includes('/v1/config')) return new Promise((resolve) => configAnswers.push(resolve));
        return Promise.reject(new Error('offline'));
      },
    };
  };
  const tvTransport: TvTransport = {
    createHttp() {
      steps.push('tv http');
      return { send: () => Promise.reject(new Error('no television')) };
    },
    openSocket: () => Promise.reject(new Error('no television')),
  };
  const platform: Platform = {
    initialise: async () => {
      steps.push('initialise');
    },
    preferences: {
      async load() {
        steps.push('preferences load');
        // Hands out a copy, because `Settings` keeps the map it receives and changes it before the
        // store's write. With `prefs` itself, memory and store would be one object.
        return later(new Map(prefs));
      },
      async set(key, value) {
        steps.push(`preferences set ${key}`);
        prefs.set(key, value);
      },
      async remove(key) {
        prefs.delete(key);
      },
    },
    encryptedStore,
    createHttpClient,
    tvTransport,
    connectRelay: (url) => {
      steps.push(`relay connect ${url}`);
      return new Promise<RelaySocket>(() => {});
    },
    clock: { now: () => NOW },
    timers: systemTimers,
    random: { secureBytes: (n) => new Uint8Array(n), uniform: () => 0.5 },
    udp: { bind: () => Promise.reject(new Error('no udp')) },
    tcp: { connect: () => Promise.reject(new Error('no tcp')) },
    mdns: { start: () => Promise.reject(new Error('no mdns')) },
    version: () => {
      steps.push('version');
      return later('1.2.0');
    },
    serverBase: options.serverBase ?? SERVER,
  };
  return {
    platform,
    steps,
    answerConfig(response) {
      // Emptying the list first means each request is answered once; a later call reaches only
      // requests made since.
      for (const answer of configAnswers.splice(0)) answer(response);
    },
  };
}

const hubs: Hub[] = [];
afterEach(async () => {
  // Runs after a failed test too, so a relay client working on the real timers does not carry on
  // into the next test.
  await Promise.all(hubs.splice(0).map((hub) => hub.parentController.stopRelay()));
});

async function start(recording: Recording): Promise<Hub> {
  const hub = await startUp(recording.platform);
  hubs.push(hub);
  return hub;
}

/**
 * `startUp` gives out no promise for the configuration refresh, so a short real delay lets the
 * work that follows an answer finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('startUp', () => {
  it('builds and initialises in order: settings, version, clients, TV transport, then app, parent and helper', async () => {
    const recording = recordingPlatform({ secrets: { parent_link: JSON.stringify(LINK) } });
    await start(recording);

    // The whole list is compared, so an extra or moved step fails. The configuration request is
    // recorded but unanswered, yet later steps follow: it is started, not awaited. The relay
    // connection precedes the read of `helper_links` because the parent's `init` is awaited before
    // the helper's.
    expect(recording.steps).toEqual([
      'initialise',
      'preferences load',
      'version',
      'http client 1',
      'http client 2',
      'http client 3',
      'tv http',
      'preferences set firstRun',
      'GET /v1/config',
      'secret read parent_link',
      'relay connect wss://help.example.org/v1/relay',
      'secret read helper_links',
    ]);
  });

  it('returns before the network answers, with the cached configuration in force', async () => {
    const cached = JSON.stringify({ schema: 1, brand: { appName: 'Hearth' } });
    const recording = recordingPlatform({ preferences: { configBody: cached } });
    const hub = await start(recording);

    expect(hub.appController.config.appName).toBe('Hearth');
    expect(hub.appController.version).toBe('1.2.0');
    expect(hub.appController.settings.firstRun).toBe(NOW);
  });

  it('hands the controllers the configuration of the moment, so a fresh relay address applies at once', async () => {
    const recording = recordingPlatform();
    const hub = await start(recording);
    expect(hub.parentController.relayBase()).toBe(SERVER);

    const fresh = JSON.stringify({ schema: 1, relay: { url: 'https://relay.example.net' } });
    recording.answerConfig({ status: 200, headers: {}, body: fresh });
    await settle();

    // Both controllers were built before the answer came. They see the new address because they
    // were given a function that reads `appController.config`, not the configuration itself.
    expect(hub.parentController.relayBase()).toBe('https://relay.example.net');
    expect(hub.helperController.relayBase()).toBe('https://relay.example.net');
    expect(hub.appController.pairingApi()?.baseUrl).toBe('https://relay.example.net');
  });

  it('without a server makes no request and offers no remote help, while everything local is built', async () => {
    // `startUp` trims the address, so blanks count as no server. The parent link is present on
    // purpose: without it, a quiet relay would prove nothing.
    const recording = recordingPlatform({ serverBase: '   ', secrets: { parent_link: JSON.stringify(LINK) } });
    const hub = await start(recording);

    expect(recording.steps.filter((s) => /^(GET|POST|relay)/.test(s))).toEqual([]);
    expect(hub.appController.config).toBe(AppConfig.builtIn);
    expect(hub.appController.pairingApi()).toBeUndefined();
    expect(hub.parentController.helpAvailable()).toBe(false);
    expect(hub.parentController.parentLink?.familyId).toBe('fam-1');
    expect(hub.tvBridge.device).toBeUndefined();
    const needsServer = 'Remote help needs a server address. See the README.';
    expect(await hub.parentController.invite('Grandma')).toBeUndefined();
    expect(hub.parentController.inviteError).toBe(needsServer);
    // The two sides report the same problem differently: `claim` returns the message, while
    // `invite` returns undefined and leaves it in `inviteError`.
    expect(await hub.helperController.claim('ABCD-EFGH', 'Sam')).toBe(needsServer);
  });

  it('loads the people this phone helps before it returns', async () => {
    const helperLinks = [
      { familyId: 'f1', deviceId: 'd1', secret: 'x1', name: 'Ann' },
      { familyId: 'f2', deviceId: 'd2', secret: 'x2', name: 'Bob' },
    ];
    const recording = recordingPlatform({ secrets: { helper_links: JSON.stringify(helperLinks) } });
    const hub = await start(recording);

    expect(hub.helperController.links.map((l) => l.name)).toEqual(['Ann', 'Bob']);
    expect(hub.helperController.phase).toBe('offline');
    // Links to people being helped do not open a connection at start-up; only a stored parent link
    // does, and this test has none.
    expect(recording.steps).not.toContain('relay connect wss://help.example.org/v1/relay');
  });
});
