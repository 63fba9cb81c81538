/*
 * Drives a `TvBridge` through its public methods and checks what reaches the driver, the settings,
 * the secret store and the subscribers. `setup` wires the bridge to in-memory stores and a factory
 * that hands out a `FakeDriver` for each connection, so the array of drivers made doubles as a
 * record of connection attempts. A test scripts the answers by driver position: the first entry is
 * for the first connection, the second for the reconnection after it. Tests about timing hold a
 * promise open, change the bridge meanwhile, then release it, so the order of those steps is part
 * of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  StateCommand,
  TextCommand,
} from '../core/remote-command';
import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { TvResult } from '../core/tv-result';
import type { EncryptedStorePort } from '../platform/encrypted-store/encrypted-store-port';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';
import type { TokenCallback, TvDriver } from '../tv/tv-driver';
import type { TvHttp } from '../tv/tv-http';
import { ManualTimers } from '../../test/manual-timers';
import { APPS_BODY_BUDGET, appsBody } from './apps-body';
import type { DriverFactory } from './driver-for';
import { SecureSecretStore } from './secure-secret-store';
import { Settings } from './settings';
import { TvBridge, TvBridgeMessage } from './tv-bridge';

/**
 * Results are compared by structure with `toEqual`, so this one instance also matches success
 * results the bridge creates itself.
 */
const OK = TvResult.success();
const livingRoom = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');
const kitchen = new TvDevice(TvBrand.samsung, '192.168.1.30', 'Kitchen');
const bedroom = new TvDevice(TvBrand.lg, '10.0.0.7', 'Bedroom');
const shield = new TvDevice(TvBrand.androidTv, '10.0.0.5', 'Shield');

/**
 * A member left out falls back to success, or to an empty list for `apps`. A launch cannot be
 * scripted and succeeds in every test.
 */
type Script = Partial<{
  connect: () => Promise<TvResult>;
  sendKey: (key: RemoteKey, stillWanted?: () => boolean) => Promise<TvResult>;
  sendText: (text: string, stillWanted?: () => boolean) => Promise<TvResult>;
  apps: () => Promise<TvApp[]>;
  close: () => Promise<void>;
}>;

/** A driver whose answers each test scripts; it counts what it was asked. */
class FakeDriver implements TvDriver {
  /**
   * Holds requests in the order they arrived, as `connect`, `key volUp`, `text hi`, `launch 12` or
   * `apps`. Closing is not listed here but sets `closed`, so exact comparisons of this list are
   * unaffected by when a driver is closed.
   */
  readonly calls: string[] = [];
  closed = false;
  constructor(
    readonly device: TvDevice,
    readonly secret: string | undefined,
    readonly onSecret: TokenCallback,
    private readonly script: Script,
  ) {}
  connect() {
    this.calls.push('connect');
    // An unscripted method gives undefined through the optional call, and `??` then supplies the
    // default answer.
    return this.script.connect?.() ?? Promise.resolve(OK);
  }
  sendKey(key: RemoteKey, stillWanted?: () => boolean) {
    this.calls.push(`key ${key}`);
    return this.script.sendKey?.(key, stillWanted) ?? Promise.resolve(OK);
  }
  sendText(text: string, stillWanted?: () => boolean) {
    this.calls.push(`text ${text}`);
    return this.script.sendText?.(text, stillWanted) ?? Promise.resolve(OK);
  }
  async launch(app: string) {
    this.calls.push(`launch ${app}`);
    return OK;
  }
  apps() {
    this.calls.push('apps');
    return this.script.apps?.() ?? Promise.resolve([]);
  }
  async close() {
    // Set before the scripted close is awaited, so a test sees the request to close even while the
    // close itself is held open.
    this.closed = true;
    await this.script.close?.();
  }
}

class MemoryPreferences implements PreferencesPort {
  readonly entries = new Map<string, PreferenceValue>();
  async load() {
    // Hands out a copy, so a later `set` or `remove` does not alter a map the caller already
    // holds.
    return new Map(this.entries);
  }
  async set(key: string, value: PreferenceValue) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

class MemorySecrets implements EncryptedStorePort {
  readonly values = new Map<string, string>();
  reads = 0;
  failReads = false;
  failWrites = false;
  /** Writes that never settle, as a keystore that hangs. */
  hangWrites = false;
  async read(key: string) {
    // Counted before the failure check, so a read that throws counts too. A count of zero
    // therefore means the store was not even asked.
    this.reads++;
    if (this.failReads) throw new Error('keystore locked');
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    // Takes precedence over `failWrites`, and the value is not stored in either case.
    if (this.hangWrites) return new Promise<void>(() => undefined);
    if (this.failWrites) throw new Error('keystore locked');
    this.values.set(key, value);
  }
}

/**
 * These two only satisfy the constructor. `setup` passes its own driver factory, which replaces
 * the default one that would use the transport and the socket opener. A test that did reach the
 * network would get a rejection rather than a real request.
 */
const noHttp: TvHttp = { send: () => Promise.reject(new Error('no network in this test')) };
const noSockets = () => Promise.reject(new Error('no network in this test'));

/** A bridge over memory stores whose factory hands out scripted fakes, one script per driver made. */
async function setup(
  options: { saved?: TvDevice; scripts?: Script[]; timers?: ManualTimers; acceptLoopback?: boolean } = {},
) {
  const prefs = new MemoryPreferences();
  // Has to be in place before `Settings.load` runs, so that the bridge starts as after an app
  // restart: a television is saved, but nothing is connected yet.
  if (options.saved) prefs.entries.set('tv', JSON.stringify(options.saved.toJson()));
  const settings = await Settings.load(prefs);
  const secretPort = new MemorySecrets();
  const drivers: FakeDriver[] = [];
  const factory: DriverFactory = (device, secret, onSecret) => {
    // `drivers.length` is read before the push, so it is the index of the driver being made: 0 for
    // the first, 1 for the one after a reconnection. Beyond the end of `scripts` the empty script
    // applies and everything succeeds.
    const driver = new FakeDriver(device, secret, onSecret, options.scripts?.[drivers.length] ?? {});
    drivers.push(driver);
    return driver;
  };
  const bridge = new TvBridge(noHttp, new SecureSecretStore(secretPort), settings, {
    openSocket: noSockets,
    driverFactory: factory,
    ...(options.timers ? { timers: options.timers } : {}),
    acceptLoopback: options.acceptLoopback ?? false,
  });
  // Subscribed before any command runs, so the call counts in the tests cover every notification
  // since the bridge was built.
  const notified = vi.fn();
  bridge.subscribe(notified);
  return { bridge, settings, prefs, secretPort, drivers, notified };
}

describe('TvBridge', () => {
  it('is built from the HTTP transport, the secret store and the settings alone', async () => {
    const sent: string[] = [];
    const http: TvHttp = {
      send: async (method, url) => {
        sent.push(`${method} ${url}`);
        return { statusCode: 200, body: '' };
      },
    };
    const settings = await Settings.load(new MemoryPreferences());
    // No options are passed, so this test goes through the default factory and a real brand driver
    // instead of a fake.
    const bridge = new TvBridge(http, new SecureSecretStore(new MemorySecrets()), settings);
    expect(await bridge.use(livingRoom)).toEqual(TvResult.success());
    expect(await bridge.execute(new KeyCommand('volUp'))).toEqual(TvResult.success());
    // The GET comes from connecting in `use`, the POST from the key press. No second GET appears,
    // because `execute` found the bridge already connected.
    expect(sent).toEqual([
      'GET http://192.168.1.20:8060/query/device-info',
      'POST http://192.168.1.20:8060/keypress/VolumeUp',
    ]);
    // Without a socket opener the sets on WebSockets are not reached, and say so as a result.
    const samsung = await bridge.use(kitchen);
    expect(samsung.ok).toBe(false);
    expect(samsung.message).not.toBe('');
  });

  describe('execute without the television', () => {
    it('answers a state command from the stored state', async () => {
      const none = await setup();
      expect(await none.bridge.execute(StateCommand.instance)).toEqual(TvResult.failure(TvBridgeMessage.noTv));

      const saved = await setup({ saved: kitchen });
      expect(await saved.bridge.execute(StateCommand.instance)).toEqual(TvResult.success('Samsung: Kitchen'));
      expect(saved.drivers).toHaveLength(0);
      // The token is read only while a connection is being made, so zero reads confirms that a
      // state command does not start one.
      expect(saved.secretPort.reads).toBe(0);
    });

    it('answers a checklist command with success and no driver', async () => {
      const { bridge, drivers } = await setup({ saved: kitchen });
      expect(await bridge.execute(new ChecklistCommand('no-sound'))).toEqual(OK);
      expect(drivers).toHaveLength(0);
    });

    it('answers an apps command with an empty list when no television is set up', async () => {
      const { bridge } = await setup();
      // `apps` turns any failed connection, including the one for a missing television, into an
      // empty list. The command therefore succeeds here, while key, launch and text commands
      // report the failure.
      expect(await bridge.execute(AppsCommand.instance)).toEqual(TvResult.success('', { apps: [] }));
    });

    it.each([new KeyCommand('ok'), new LaunchCommand('12'), new TextCommand('hi')])(
      'refuses a $kind command when no television is set up',
      async (command) => {
        const { bridge } = await setup();
        expect(await bridge.execute(command)).toEqual(TvResult.failure(TvBridgeMessage.noTv));
      },
    );
  });

  describe('execute on the saved television', () => {
    it('connects once on the first key press after a start, then only sends', async () => {
      const { bridge, drivers, notified } = await setup({ saved: livingRoom });
      expect(await bridge.execute(new KeyCommand('volUp'))).toEqual(OK);
      expect(await bridge.execute(new KeyCommand('volDown'))).toEqual(OK);
      expect(drivers).toHaveLength(1);
      expect(drivers[0]?.calls).toEqual(['connect', 'key volUp', 'key volDown']);
      expect(bridge.connected).toBe(true);
      expect(bridge.status).toBe('Connected to Living Room');
      // The single notification comes from the connection attempt. Sending a key changes neither
      // status nor connection state, so it notifies nobody.
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it('shares one connection between two presses that find it not connected', async () => {
      const { bridge, drivers } = await setup({ saved: livingRoom });
      // The first call runs synchronously up to the point where the attempt is recorded, so the
      // second finds an attempt for the same device id and awaits its result. Without that
      // sharing, two drivers would be made and the second would close the first.
      await Promise.all([bridge.execute(new KeyCommand('up')), bridge.execute(new KeyCommand('down'))]);
      expect(drivers).toHaveLength(1);
      expect(drivers[0]?.calls.filter((c) => c === 'connect')).toHaveLength(1);
    });

    // Each row gives the scripts for the first driver and its replacement, the expected message
    // and the number of drivers. An empty message stands for success. When the reconnection itself
    // fails, the command returns its own first failure (`first`), while the reason for the
    // reconnection failure (`no answer`) shows up in the bridge's status.
    it.each<[string, Script[], string, number]>([
      ['the second run succeeds', [{ sendKey: async () => TvResult.failure('first') }, {}], '', 2],
      [
        'the reconnection fails',
        [{ sendKey: async () => TvResult.failure('first') }, { connect: async () => TvResult.failure('no answer') }],
        'first',
        2,
      ],
      [
        'the second run fails too',
        [{ sendKey: async () => TvResult.failure('first') }, { sendKey: async () => TvResult.failure('second') }],
        'second',
        2,
      ],
    ])('after a failed key, reconnects once with a new driver when %s', async (_case, scripts, message, made) => {
      const { bridge, drivers, notified } = await setup({ saved: livingRoom, scripts });
      const result = await bridge.execute(new KeyCommand('input'));
      expect(result.message).toBe(message);
      expect(result.ok).toBe(message === '');
      expect(drivers).toHaveLength(made);
      // The failed driver is closed when its replacement is installed, even if that replacement
      // then fails to connect.
      expect(drivers[0]?.closed).toBe(true);
      expect(drivers.map((d) => d.calls)).toEqual([
        ['connect', 'key input'],
        scripts[1]?.connect ? ['connect'] : ['connect', 'key input'],
      ]);
      // Once after each of the two connection attempts; the state is that of the second.
      expect(notified).toHaveBeenCalledTimes(2);
      // Only the row with a failing reconnection scripts `connect` on the second driver, so its
      // absence tells that the bridge ended up connected.
      const reconnected = !scripts[1]?.connect;
      expect(bridge.connected).toBe(reconnected);
      expect(bridge.status).toBe(reconnected ? 'Connected to Living Room' : 'no answer');
    });

    it('does not send a command that stopped being wanted while the television was being reached', async () => {
      let finishConnect: (result: TvResult) => void = () => {};
      const connect = () => new Promise<TvResult>((resolve) => (finishConnect = resolve));
      const { bridge, drivers } = await setup({ saved: kitchen, scripts: [{ connect }] });
      let wanted = true;
      const running = bridge.execute(new KeyCommand('power'), () => wanted);
      // The driver is made only after asynchronous steps such as the token read. Until `connect`
      // has been called, `finishConnect` is still the empty placeholder, and calling it would
      // leave `running` pending forever.
      await vi.waitFor(() => expect(drivers[0]?.calls).toEqual(['connect']));
      // The parent stops the help while the set still shows its pairing prompt.
      wanted = false;
      finishConnect(OK);
      expect(await running).toEqual(TvResult.failure(TvBridgeMessage.calledOff));
      expect(drivers[0]?.calls).toEqual(['connect']);
      // The parent's own presses ask nothing.
      expect(await bridge.execute(new KeyCommand('power'))).toEqual(OK);
    });

    it.each([
      ['key', () => new KeyCommand('up')],
      ['text', () => new TextCommand('news')],
    ])(
      "hands a helper's %s the same check, for a driver that needs several steps to ask before the last",
      async (_what, command) => {
        // Collects the check functions themselves. Calling them at the end shows what a driver
        // would learn if it asked in the middle of its work.
        const checks: (() => boolean)[] = [];
        const check = async (_sent: string, stillWanted?: () => boolean) => {
          if (stillWanted) checks.push(stillWanted);
          return OK;
        };
        const { bridge } = await setup({ saved: livingRoom, scripts: [{ sendKey: check, sendText: check }] });
        let wanted = true;
        expect(await bridge.execute(command(), () => wanted)).toEqual(OK);
        wanted = false;
        // Already connected, so the bridge's own check refuses this one before the driver is
        // called, and it adds nothing to `checks`. That leaves two entries: the helper's, which
        // now answers false, and the default used when no check is given, which answers true.
        expect(await bridge.execute(command(), () => wanted)).toEqual(TvResult.failure(TvBridgeMessage.calledOff));
        // The parent's own presses and typing are always wanted.
        expect(await bridge.execute(command())).toEqual(OK);
        // The driver holds the check itself, not its answer at the start: asked again (between the
        // characters it types), it says the help has stopped.
        expect(checks.map((wantedNow) => wantedNow())).toEqual([false, true]);
      },
    );

    it('does not retry a failed command that stopped being wanted meanwhile', async () => {
      let wanted = true;
      const sendKey = async () => {
        // Withdrawn during the send itself, after the first check has passed, so only the check
        // before the retry can catch it.
        wanted = false;
        return TvResult.failure('first');
      };
      const { bridge, drivers } = await setup({ saved: livingRoom, scripts: [{ sendKey }, {}] });
      expect(await bridge.execute(new KeyCommand('ok'), () => wanted)).toEqual(
        TvResult.failure(TvBridgeMessage.calledOff),
      );
      // The reconnection still happens, because the check is repeated after it and not before. The
      // second driver is connected but gets no key.
      expect(drivers.flatMap((d) => d.calls)).toEqual(['connect', 'key ok', 'connect']);
    });

    it('returns the failed connection and sends nothing when the first connection fails', async () => {
      const { bridge, drivers, notified } = await setup({
        saved: livingRoom,
        scripts: [{ connect: async () => TvResult.failure('The TV did not answer.') }],
      });
      expect(await bridge.execute(new KeyCommand('ok'))).toEqual(TvResult.failure('The TV did not answer.'));
      // Only a command that failed on a driver is retried. A connection that fails before anything
      // was sent is returned at once, so there is one driver and one attempt.
      expect(drivers[0]?.calls).toEqual(['connect']);
      expect(bridge.connected).toBe(false);
      expect(bridge.status).toBe('The TV did not answer.');
      expect(notified).toHaveBeenCalledTimes(1);
    });

    // Older builds saved the address as it was typed, and a damaged store may hold anything.
    it.each([
      ['010.1.2.3', '10.1.2.3'],
      [' 192.168.001.020 ', '192.168.1.20'],
    ])('contacts a saved %j as the address the check reads, %s', async (stored, host) => {
      // The address is corrected each time the saved device is read, without `use` being called.
      // The corrected form also enters the device id, and with it the key under which the pairing
      // token is looked up.
      const { bridge, drivers } = await setup({ saved: new TvDevice(TvBrand.roku, stored, 'Den') });
      expect(await bridge.execute(new KeyCommand('ok'))).toEqual(OK);
      expect(drivers.map((d) => d.device.host)).toEqual([host]);
      expect(bridge.device?.id).toBe(`roku@${host}`);
    });

    it('reaches a saved television the check does not read (a stand-in on loopback) as it was saved', async () => {
      const { bridge, drivers } = await setup({ saved: new TvDevice(TvBrand.roku, '127.0.0.20', 'Den') });
      expect(await bridge.execute(new KeyCommand('ok'))).toEqual(OK);
      expect(drivers.map((d) => d.device.host)).toEqual(['127.0.0.20']);
    });

    it('answers an apps command with the driver list in the wire form', async () => {
      const { bridge } = await setup({
        saved: livingRoom,
        scripts: [{ apps: async () => [{ id: '12', name: 'Netflix' }] }],
      });
      expect(await bridge.execute(AppsCommand.instance)).toEqual(
        TvResult.success('', { apps: [{ id: '12', name: 'Netflix' }] }),
      );
    });

    it('gives the app list wire form of any list, within its budget, as the apps command does', async () => {
      const { bridge } = await setup();
      const many = Array.from({ length: 500 }, (_, i) => ({ id: `app${i}`, name: `App number ${i}` }));
      expect(bridge.appsBody([{ id: '12', name: 'Netflix' }])).toEqual({ apps: [{ id: '12', name: 'Netflix' }] });
      // The bridge method needs no connection and no television. It must give the same result as
      // the shared function, so that both ways of producing the list are cut alike.
      expect(bridge.appsBody(many)).toEqual(appsBody(many));
      expect(JSON.stringify(bridge.appsBody(many)).length).toBeLessThanOrEqual(APPS_BODY_BUDGET);
    });

    it('answers an apps command with an empty list when the television cannot be reached', async () => {
      const { bridge, drivers } = await setup({
        saved: livingRoom,
        scripts: [{ connect: async () => TvResult.failure('x'), apps: async () => [{ id: '12', name: 'Netflix' }] }],
      });
      expect(await bridge.execute(AppsCommand.instance)).toEqual(TvResult.success('', { apps: [] }));
      // The script would have returned Netflix, so the empty list together with this call record
      // shows that an unreachable set is not asked for its apps.
      expect(drivers[0]?.calls).toEqual(['connect']);
    });
  });

  describe('Android TV', () => {
    it('saves the choice but makes no driver and reads no token, now or later', async () => {
      const { bridge, settings, drivers, secretPort, notified } = await setup();
      // The choice is saved before the brand's support is looked at. The refusal then comes ahead
      // of the token read and the driver factory, which is why both counts below stay at zero.
      expect(await bridge.use(shield)).toEqual(TvResult.failure(TvBridgeMessage.unsupported));
      expect(settings.tv).toEqual(shield);
      expect(bridge.status).toBe('Android TV and Google TV are not supported yet in this version.');
      for (const command of [new KeyCommand('ok'), new LaunchCommand('12'), new TextCommand('hi')]) {
        expect(await bridge.execute(command)).toEqual(TvResult.failure(TvBridgeMessage.unsupported));
      }
      expect(await bridge.ensureConnected()).toEqual(TvResult.failure(TvBridgeMessage.unsupported));
      expect(drivers).toHaveLength(0);
      expect(secretPort.reads).toBe(0);
      // Checked without a count because each refused attempt notifies again: once for `use`, once
      // for each of the three commands and once for `ensureConnected`.
      expect(notified).toHaveBeenCalled();
    });
  });

  describe('use', () => {
    it('saves the television before it connects, then tells the listeners once', async () => {
      const savedWhenConnecting: (TvDevice | undefined)[] = [];
      // The comma expression records what the settings hold at the moment of connecting, then
      // answers with success.
      const { bridge, settings, drivers, notified } = await setup({
        scripts: [{ connect: async () => (savedWhenConnecting.push(settings.tv), OK) }],
      });
      expect(await bridge.use(kitchen)).toEqual(OK);
      expect(savedWhenConnecting).toEqual([kitchen]);
      expect(drivers.map((d) => d.device)).toEqual([kitchen]);
      expect(bridge.connected).toBe(true);
      expect(bridge.status).toBe('Connected to Kitchen');
      expect(notified).toHaveBeenCalledTimes(1);
      // Connected: the next command goes straight to the driver and tells nobody.
      expect(await bridge.ensureConnected()).toEqual(OK);
      expect(await bridge.execute(new LaunchCommand('12'))).toEqual(OK);
      expect(drivers[0]?.calls).toEqual(['connect', 'launch 12']);
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it('answers a state command from the television chosen during this run', async () => {
      const { bridge } = await setup({ saved: livingRoom });
      // This connection is refused as unsupported, yet the state command names the new set: it
      // reports the choice, not whether the set can be reached.
      await bridge.use(shield);
      expect(await bridge.execute(StateCommand.instance)).toEqual(TvResult.success('Android TV / Google TV: Shield'));
    });

    it.each(['127.0.0.1', '8.8.8.8', 'tv.local', '192.168.1.256', ''])(
      'refuses %j before anything is saved or contacted',
      async (host) => {
        const { bridge, settings, drivers, notified } = await setup({ saved: livingRoom });
        // Connects first, so that there is a driver for the refused choice to drop. This accounts
        // for the first of the two notifications; the refusal sends the second.
        await bridge.ensureConnected();
        const result = await bridge.use(new TvDevice(TvBrand.samsung, host, 'Elsewhere'));
        expect(result).toEqual(TvResult.failure('That is not an address on your home network.'));
        expect(bridge.status).toBe(TvBridgeMessage.notHomeNetwork);
        expect(settings.tv).toEqual(livingRoom);
        expect(drivers).toHaveLength(1);
        // The old driver is dropped before the new address is judged, so a refusal also ends the
        // existing connection. The saved television stays, and a later command can connect to it
        // again.
        expect(drivers[0]?.closed).toBe(true);
        expect(bridge.connected).toBe(false);
        expect(notified).toHaveBeenCalledTimes(2);
      },
    );

    it('takes a stand-in television on loopback only in a build that asks for it', async () => {
      const release = await setup();
      expect(await release.bridge.use(new TvDevice(TvBrand.roku, '127.0.0.20', 'Stand-in'))).toEqual(
        TvResult.failure(TvBridgeMessage.notHomeNetwork),
      );
      expect(release.drivers).toHaveLength(0);
      const development = await setup({ acceptLoopback: true });
      expect(await development.bridge.use(new TvDevice(TvBrand.roku, '127.000.0.20', 'Stand-in'))).toEqual(OK);
      expect(development.settings.tv?.host).toBe('127.0.0.20');
      expect(development.drivers.map((d) => d.device.host)).toEqual(['127.0.0.20']);
    });

    it.each([
      ['010.1.2.3', '10.1.2.3'],
      ['172.016.0.9', '172.16.0.9'],
      [' 192.168.001.020 ', '192.168.1.20'],
    ])('saves and contacts %j as the address the check read, %s', async (typed, host) => {
      const { bridge, settings, drivers } = await setup();
      expect(await bridge.use(new TvDevice(TvBrand.lg, typed, 'TV'))).toEqual(OK);
      expect(settings.tv?.host).toBe(host);
      expect(drivers[0]?.device.host).toBe(host);
    });

    it('closes the driver of the television before and connects the new one', async () => {
      const { bridge, settings, drivers } = await setup({ saved: livingRoom });
      // The saved television is not connected on start, so without this call there would be no
      // earlier driver to close.
      await bridge.ensureConnected();
      expect(await bridge.use(kitchen)).toEqual(OK);
      expect(drivers[0]?.closed).toBe(true);
      expect(drivers[1]?.device).toEqual(kitchen);
      expect(settings.tv).toEqual(kitchen);
      expect(bridge.device).toEqual(kitchen);
      expect(bridge.status).toBe('Connected to Kitchen');
    });

    it('does not let a connection to the television before, still under way, mark the bridge connected', async () => {
      let answerOld: (r: TvResult) => void = () => {};
      const { bridge, drivers } = await setup({
        saved: livingRoom,
        scripts: [
          { connect: () => new Promise((resolve) => (answerOld = resolve)) },
          { connect: async () => TvResult.failure('no') },
        ],
      });
      const old = bridge.execute(new KeyCommand('ok'));
      // The factory's push and the call to `connect` follow each other without a pause, so once a
      // driver is listed, `answerOld` is the real resolver.
      await vi.waitFor(() => expect(drivers).toHaveLength(1));
      await bridge.use(kitchen);
      // By now another driver is installed, so the late answer leaves the connection state and
      // status alone.
      answerOld(OK);
      await old;
      expect(bridge.connected).toBe(false);
      expect(bridge.status).toBe('no');
      expect(drivers[0]?.closed).toBe(true);
    });
  });

  describe('a command under way while the television changes', () => {
    it.each<[string, (bridge: TvBridge) => Promise<unknown>]>([
      ['forgotten', (bridge) => bridge.forget()],
      ['replaced by another', (bridge) => bridge.use(kitchen)],
    ])('is not retried on the television being %s', async (_case, change) => {
      let fail: (result: TvResult) => void = () => {};
      let finishClose: () => void = () => {};
      const { bridge, drivers } = await setup({
        saved: livingRoom,
        scripts: [
          {
            sendKey: () => new Promise((resolve) => (fail = resolve)),
            // Holding the close open keeps the change unfinished while the key fails. During that
            // time the settings still name the living room set, so a retry would connect to it
            // again. Only the generation number, raised at the start of `forget` and `use`, tells
            // the command to stop.
            close: () => new Promise((resolve) => (finishClose = resolve)),
          },
        ],
      });
      const pressing = bridge.execute(new KeyCommand('ok'));
      await vi.waitFor(() => expect(drivers[0]?.calls).toContain('key ok'));
      const changing = change(bridge);
      fail(TvResult.failure('lost'));
      expect(await pressing).toEqual(TvResult.failure('lost'));
      // Must come before `changing` is awaited, since both `forget` and `use` wait for the old
      // driver to close.
      finishClose();
      await changing;
      // Filtered by device id because the replacement case rightly makes a second driver, for the
      // kitchen set.
      expect(drivers.filter((d) => d.device.id === livingRoom.id)).toHaveLength(1);
    });
  });

  describe('pairing tokens', () => {
    it('stores a token the driver reports under tv_token_ and the id, and hands it to the next driver', async () => {
      const { bridge, secretPort, drivers } = await setup({
        scripts: [{ sendKey: async () => TvResult.failure('lost') }],
      });
      await bridge.use(kitchen);
      drivers[0]?.onSecret('tok-1');
      // A report without a token is ignored, so it does not erase the one stored just before.
      drivers[0]?.onSecret(undefined);
      // The scripted failure forces a reconnection, which waits for pending token writes before
      // reading the store. That order is what lets the second driver receive `tok-1`.
      await bridge.execute(new KeyCommand('mute'));
      expect(secretPort.values.get('tv_token_samsung@192.168.1.30')).toBe('tok-1');
      expect(drivers[1]?.secret).toBe('tok-1');
    });

    it('keeps the token through forget, and passes it again when the television is chosen again', async () => {
      const { bridge, settings, secretPort, drivers, notified } = await setup();
      await bridge.use(bedroom);
      drivers[0]?.onSecret('client-key-1');
      await bridge.forget();
      expect(drivers[0]?.closed).toBe(true);
      expect(settings.tv).toBeUndefined();
      expect(bridge.device).toBeUndefined();
      expect(bridge.connected).toBe(false);
      expect(bridge.status).toBe('');
      // One notification for the connection and one for forgetting.
      expect(notified).toHaveBeenCalledTimes(2);
      expect(secretPort.values.get('tv_token_lg@10.0.0.7')).toBe('client-key-1');

      await bridge.use(bedroom);
      expect(drivers[1]?.secret).toBe('client-key-1');
    });

    it('waits for a token write that never settles only two seconds, and not again later', async () => {
      const timers = new ManualTimers();
      const { bridge, secretPort, drivers } = await setup({ timers });
      await bridge.use(kitchen);
      // Switched on before the token is reported, because the write starts as soon as the driver
      // calls `onSecret`.
      secretPort.hangWrites = true;
      drivers[0]?.onSecret('tok');
      const again = bridge.use(kitchen);
      // Lets pending promise callbacks run until the bridge is waiting on its timer. A driver
      // count still at 1 shows that the new connection is held back by the write.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(drivers).toHaveLength(1);
      expect(timers.delays).toEqual([2_000]);
      timers.fire();
      expect(await again).toEqual(OK);
      // Giving up on the late write also removed it from the pending set. If it were still there,
      // this call would wait on a fresh timer that the test does not fire, and would not finish.
      expect(await bridge.use(kitchen)).toEqual(OK);
      expect(drivers).toHaveLength(3);
    });

    it('connects without a token when the secret store cannot be read, and survives a failed token write', async () => {
      const { bridge, secretPort, drivers } = await setup();
      secretPort.failReads = true;
      secretPort.failWrites = true;
      expect(await bridge.use(kitchen)).toEqual(OK);
      // The bridge does not catch read errors while connecting, so this holds only as long as
      // `SecureSecretStore` turns the rejected read into undefined.
      expect(drivers[0]?.secret).toBeUndefined();
      // The callback returns nothing to wait for. The bridge swallows the rejected write itself,
      // and the connection stays usable for the key that follows.
      drivers[0]?.onSecret('tok');
      expect(await bridge.execute(new KeyCommand('ok'))).toEqual(OK);
    });
  });
});
