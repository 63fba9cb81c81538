import { ConsentGate } from '../core/consent-gate';
import { ServerClock } from '../core/server-clock';
import type { Platform } from '../platform/platform';
import { PairingApi } from '../relay/pairing-api';
import { RelayClient } from '../relay/relay-client';
import type { RelayIdentity } from '../relay/relay-identity';
import { NetworkTvScanner } from '../tv/network-tv-scanner';
import { AppController } from './app-controller';
import { ConfigService } from './config-service';
import { HelperController } from './helper-controller';
import { Hub } from './hub';
import { LinkStore } from './link-store';
import { ParentController } from './parent-controller';
import { PingService } from './ping-service';
import { SecureSecretStore } from './secure-secret-store';
import { Settings } from './settings';
import { TvBridge } from './tv-bridge';

export interface StartUpOptions {
  /** Delay in ms before reconnection attempt n of every relay client; the standard back-off by default. */
  readonly relayBackoff?: (attempt: number) => number;
}

/**
 * Builds the whole service graph once, in a fixed order, and hands it over as
 * the `Hub`. Each step that waits completes before the next begins; the
 * configuration refresh and the usage ping are started, never awaited, so the
 * first screen never waits for the network.
 *
 *   settings → version → secrets → links → config → ping → app controller
 *   → TV transport → TV bridge → consent gate → parent → helper
 *   → init app, parent (relay starts if linked), helper → scanner → hub
 */
export async function startUp(platform: Platform, options: StartUpOptions = {}): Promise<Hub> {
  await platform.initialise();
  const settings = await Settings.load(platform.preferences);
  const version = await platform.version();
  const serverBase = platform.serverBase.trim();
  const { timers, clock, random } = platform;

  const secrets = new SecureSecretStore(platform.encryptedStore);
  const linkStore = new LinkStore(secrets);
  const configService = new ConfigService({ settings, http: platform.createHttpClient(), serverBase, version, timers });
  const pingService = new PingService({ settings, http: platform.createHttpClient(), serverBase, random, timers });
  const pairingHttp = platform.createHttpClient();
  const appController = new AppController({
    settings,
    configService,
    pingService,
    version,
    serverBase,
    clock,
    pairingApiFor: (base) => new PairingApi(base, pairingHttp, { timers }),
  });

  const tvHttp = platform.tvTransport.createHttp();
  const acceptLoopback = platform.devLoopbackTvs ?? false;
  const tvBridge = new TvBridge(tvHttp, secrets, settings, {
    openSocket: platform.tvTransport.openSocket,
    timers,
    acceptLoopback,
    reach: platform.tvTransport.reach ?? 'full',
  });
  // Request and session expiry times are the server's, so the gate judges them by the server's clock.
  const serverClock = new ServerClock(clock);
  const gate = new ConsentGate(serverClock);

  const defaultServer = (): string => serverBase;
  const config = () => appController.config;
  const pairingApi = () => appController.pairingApi();
  const backoff = options.relayBackoff;
  const relayClientFactory = (uri: string, identity: RelayIdentity): RelayClient =>
    new RelayClient(uri, identity, { connect: platform.connectRelay, timers, random, ...(backoff ? { backoff } : {}) });

  const parentController = new ParentController({
    defaultServer,
    tvBridge,
    config,
    gate,
    linkStore,
    pairingApi,
    relayClientFactory,
    serverClock,
    clock,
  });
  const helperController = new HelperController({
    defaultServer,
    config,
    linkStore,
    pairingApi,
    relayClientFactory,
    timers,
    serverClock,
  });

  await appController.init();
  await parentController.init();
  await helperController.init();

  const tvScanner = new NetworkTvScanner({
    http: tvHttp,
    udp: platform.udp,
    mdns: platform.mdns,
    tcp: platform.tcp,
    timers,
    acceptLoopback,
  });
  return new Hub(appController, parentController, helperController, tvBridge, tvScanner);
}
