import type { JsonObject } from '../core/json';
import { Listeners } from '../core/listeners';
import type { KeyCommand, LaunchCommand, RemoteCommand, TextCommand } from '../core/remote-command';
import type { TvApp } from '../core/tv-app';
import { TvDevice } from '../core/tv-device';
import { TvResult } from '../core/tv-result';
import { tvHostCheck, type TvHostCheck } from '../core/tv-host-check';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers/timers';
import { AndroidTvDriverMessage } from '../tv/android-tv-driver';
import { always, CALLED_OFF_MESSAGE, type StillWanted, type TokenCallback, type TvDriver } from '../tv/tv-driver';
import type { TvReach } from '../platform/tv-transport/tv-transport-port';
import type { TvHttp } from '../tv/tv-http';
import type { TvSocketOpener } from '../tv/tv-socket';
import { appsBody } from './apps-body';
import { driverFor, type DriverFactory } from './driver-for';
import { SecretKey, type SecureSecretStore } from './secure-secret-store';
import type { Settings } from './settings';

/** The messages the bridge itself produces; the drivers' own pass through unchanged. */
export const TvBridgeMessage = Object.freeze({
  noTv: 'No TV is set up on this phone yet.',
  unsupported: AndroidTvDriverMessage.unsupported,
  notHomeNetwork: 'That is not an address on your home network.',
  /** Shown below a failed connection in a browser, which cannot reach most sets. */
  browserUnreachable: 'A browser cannot reach this TV. Use the Wrenhollow phone app.',
  notConnected: 'Not connected to the TV.',
  connectedTo: 'Connected to ',
  /** A helper's command whose session ended while it waited for the television. */
  calledOff: CALLED_OFF_MESSAGE,
});

/**
 * Asked just before a command goes to the television, after every wait on the way (a
 * connection, a pairing prompt, a retry), and by a driver before each piece of a text it types
 * in several requests: false and the command (or the rest of it) is not sent.
 */
export type { StillWanted };

export interface TvBridgeOptions {
  /** Opens the Samsung and LG control channels; without one, those sets answer as unreachable. */
  readonly openSocket?: TvSocketOpener;
  /** Replaces `driverFor`, for tests. */
  readonly driverFactory?: DriverFactory;
  /** Development builds with stand-in televisions: loopback addresses count as televisions too. */
  readonly acceptLoopback?: boolean;
  /** What the platform can reach; `full` when not given. */
  readonly reach?: TvReach;
  /** For the bounded wait on token writes. */
  readonly timers?: Timers;
}

/** How long a connection waits for a token write still on its way to the store. */
export const TOKEN_WRITE_WAIT_MS = 2_000;

/** The secret-store key of a television's pairing token (Samsung token, LG client key). */
export function tvTokenKey(device: TvDevice): string {
  return SecretKey.tvToken + device.id;
}

type DriverCommand = KeyCommand | LaunchCommand | TextCommand;

interface Attempt {
  readonly deviceId: string;
  readonly result: Promise<TvResult>;
}

/**
 * The one way the app works the television: knows which set this phone uses,
 * connects on demand through the brand's driver, retries a failed command once
 * on a fresh connection, and keeps pairing tokens in the secret store.
 *
 *   command → connected? ── no ──→ read token → new driver → connect → notify
 *                 │ yes                                          │ ok
 *                 └──────────────→ run on driver ←───────────────┘
 *                                     │ failed
 *                                     └→ not connected → connect again → run once more
 */
export class TvBridge {
  private readonly factory: DriverFactory;
  private readonly hostCheck: TvHostCheck;
  /** `browser` in a web page: screens then say that finding and reaching most sets needs the phone app. */
  readonly reach: TvReach;
  private readonly listeners = new Listeners();
  private readonly tokenWrites = new Set<Promise<void>>();
  private currentDevice: TvDevice | undefined;
  private driver: TvDriver | undefined;
  private isConnected = false;
  private statusLine = '';
  /** A connection being made; calls that find the bridge not connected meanwhile wait for the same one. */
  private attempt: Attempt | undefined;
  /** Moves on at each `use` and `forget`, so that work begun for the television before is dropped. */
  private generation = 0;
  private readonly timers: Timers;

  constructor(
    http: TvHttp,
    private readonly secrets: SecureSecretStore,
    private readonly settings: Settings,
    options: TvBridgeOptions = {},
  ) {
    this.hostCheck = tvHostCheck(options.acceptLoopback ?? false);
    this.reach = options.reach ?? 'full';
    this.timers = options.timers ?? systemTimers;
    this.factory =
      options.driverFactory ??
      ((device, secret, onSecret) => driverFor(device, http, onSecret, secret, options.openSocket));
  }

  /** The television chosen during this run, else the one saved in the settings. */
  get device(): TvDevice | undefined {
    return this.currentDevice ?? this.savedDevice();
  }

  /**
   * The saved television, at the address the home-network check reads. Older builds saved the
   * address as it was typed ("010.0.0.5", which sockets read as 8.0.0.5). One the check does not
   * read is reached as it was saved, as a saved television always was: only `use` judges a new one.
   */
  private savedDevice(): TvDevice | undefined {
    const saved = this.settings.tv;
    const host = saved && this.hostCheck(saved.host);
    return saved && host !== undefined && host !== saved.host
      ? new TvDevice(saved.brand, host, saved.name, saved.model)
      : saved;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get status(): string {
    return this.statusLine;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Makes this the phone's television, saves it and connects. An address outside the home network is refused before anything is saved or contacted. */
  async use(device: TvDevice): Promise<TvResult> {
    const generation = ++this.generation;
    await this.dropDriver();
    const host = this.hostCheck(device.host);
    if (host === undefined) {
      this.statusLine = TvBridgeMessage.notHomeNetwork;
      this.notify();
      return TvResult.failure(TvBridgeMessage.notHomeNetwork);
    }
    // URL parsers read a leading zero as octal: the set is contacted only as the check read it.
    const chosen = host === device.host ? device : new TvDevice(device.brand, host, device.name, device.model);
    this.currentDevice = chosen;
    await this.settings.setTv(chosen);
    // A later use or forget has taken over while the choice was being saved.
    if (generation !== this.generation) return TvResult.failure(TvBridgeMessage.notConnected);
    return this.connect(chosen);
  }

  /** Stops using any television. Its pairing token stays, so choosing it again needs no new prompt. */
  async forget(): Promise<void> {
    ++this.generation;
    await this.dropDriver();
    this.currentDevice = undefined;
    this.statusLine = '';
    await this.settings.setTv(undefined);
    this.notify();
  }

  ensureConnected(): Promise<TvResult> {
    const device = this.device;
    if (!device) return Promise.resolve(TvResult.failure(TvBridgeMessage.noTv));
    if (this.isConnected && this.driver) return Promise.resolve(TvResult.success());
    return this.connect(device);
  }

  /** Runs one command; `stillWanted` guards a helper's command that may outlive its session. */
  async execute(command: RemoteCommand, stillWanted?: StillWanted): Promise<TvResult> {
    switch (command.kind) {
      case 'state': {
        const device = this.device;
        return device
          ? TvResult.success(`${device.brand.label}: ${device.name}`)
          : TvResult.failure(TvBridgeMessage.noTv);
      }
      case 'checklist':
        return TvResult.success();
      case 'apps':
        return TvResult.success('', this.appsBody(await this.apps()));
      case 'key':
      case 'launch':
      case 'text':
        return this.runWithRetry(command, stillWanted ?? always);
    }
  }

  async apps(): Promise<TvApp[]> {
    const connection = await this.ensureConnected();
    if (!connection.ok) return [];
    return (await this.driver?.apps()) ?? [];
  }

  /** The app list wire form of an apps answer, cut to its size budget (`appsBody`). */
  appsBody(apps: readonly TvApp[]): JsonObject {
    return appsBody(apps);
  }

  private async runWithRetry(command: DriverCommand, stillWanted: StillWanted): Promise<TvResult> {
    const generation = this.generation;
    const connection = await this.ensureConnected();
    if (!connection.ok) return connection;
    // Connecting may take as long as a pairing prompt; the parent may have stopped the help meanwhile.
    if (!stillWanted()) return TvResult.failure(TvBridgeMessage.calledOff);
    const driver = this.driver;
    const first = await this.run(driver, command, stillWanted);
    if (first.ok) return first;
    // The television was forgotten or another chosen while this ran: a retry would reach the one before.
    if (generation !== this.generation) return first;
    // Whatever the reason, one fresh connection and one more try; a reason that
    // no connection can change (a key the brand lacks) simply fails twice.
    if (this.driver === driver) this.isConnected = false;
    const again = await this.ensureConnected();
    if (!again.ok) return first;
    if (!stillWanted()) return TvResult.failure(TvBridgeMessage.calledOff);
    return this.run(this.driver, command, stillWanted);
  }

  private run(driver: TvDriver | undefined, command: DriverCommand, stillWanted: StillWanted): Promise<TvResult> {
    if (!driver) return Promise.resolve(TvResult.failure(TvBridgeMessage.notConnected));
    switch (command.kind) {
      case 'key':
        return driver.sendKey(command.key, stillWanted);
      case 'launch':
        return driver.launch(command.app);
      case 'text':
        return driver.sendText(command.text, stillWanted);
    }
  }

  private connect(device: TvDevice): Promise<TvResult> {
    const running = this.attempt;
    if (running && running.deviceId === device.id) return running.result;
    const attempt: Attempt = {
      deviceId: device.id,
      result: this.makeConnection(device).finally(() => {
        if (this.attempt === attempt) this.attempt = undefined;
      }),
    };
    this.attempt = attempt;
    return attempt.result;
  }

  private async makeConnection(device: TvDevice): Promise<TvResult> {
    if (!device.brand.supported) {
      this.statusLine = TvBridgeMessage.unsupported;
      this.notify();
      return TvResult.failure(TvBridgeMessage.unsupported);
    }
    const generation = this.generation;
    const key = tvTokenKey(device);
    // A token the television issued a moment ago may still be on its way to the store.
    await this.tokenWritesSettled();
    const secret = await this.secrets.read(key);
    if (generation !== this.generation) return TvResult.failure(TvBridgeMessage.notConnected);

    const driver = this.factory(device, secret, this.tokenCallback(key));
    const previous = this.driver;
    this.driver = driver;
    // The driver it replaces is not used again; let its sockets go.
    if (previous) void previous.close().catch(() => {});

    const result = await driver.connect();
    if (this.driver !== driver) {
      // Replaced meanwhile (another television chosen, or forgotten): this result no longer describes the bridge.
      void driver.close().catch(() => {});
      return result;
    }
    this.isConnected = result.ok;
    this.statusLine = result.ok ? TvBridgeMessage.connectedTo + device.name : result.message;
    this.notify();
    return result;
  }

  /** Drivers call this without waiting; a failed write only means the next connection asks the viewer again. */
  private tokenCallback(key: string): TokenCallback {
    return (token) => {
      if (!token) return;
      const write = this.secrets.write(key, token).catch(() => {});
      this.tokenWrites.add(write);
      void write.finally(() => this.tokenWrites.delete(write));
    };
  }

  /**
   * Waits for the token writes under way, but at most `TOKEN_WRITE_WAIT_MS`: a store that never
   * answers must not block every later connection. Writes still open then are not waited for again;
   * the connection goes ahead with the token stored before.
   */
  private async tokenWritesSettled(): Promise<void> {
    const writes = [...this.tokenWrites];
    if (writes.length === 0) return;
    let timer: TimerHandle | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = this.timers.setTimeout(() => resolve('late'), TOKEN_WRITE_WAIT_MS);
    });
    const outcome = await Promise.race([Promise.all(writes).then(() => 'settled' as const), late]);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    if (outcome === 'late') for (const write of writes) this.tokenWrites.delete(write);
  }

  private async dropDriver(): Promise<void> {
    const driver = this.driver;
    this.driver = undefined;
    this.isConnected = false;
    this.attempt = undefined;
    if (driver) await driver.close();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
