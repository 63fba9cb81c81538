/*
 * Drives `TvBridge` with the real drivers, preferences, secret store and sockets against simulated
 * televisions on loopback. `standIn` starts a television and `appRun` builds a bridge over the
 * files in `folder`; a second `appRun` in the same test plays a restart, since it shares nothing
 * with the first but those files and the television. The driver factory swaps the home-network
 * address for the television's real one just before connecting, so settings and tokens stay filed
 * under the home address. Tests compare the bridge's answers with what the television recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { LgStandIn } from '@wrenhollow/tvsim/lg/lg-stand-in';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import { SamsungStandIn } from '@wrenhollow/tvsim/samsung/samsung-stand-in';
import { AppsCommand, KeyCommand, StateCommand, TextCommand } from '../core/remote-command';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { TvResult } from '../core/tv-result';
import { createEncryptedStore } from '../platform/encrypted-store/encrypted-store';
import { createPreferences } from '../platform/preferences/preferences';
import { createTvTransport } from '../platform/tv-transport/tv-transport';
import { RelayFrame } from '../relay/relay-frame';
import { NetworkTvScanner } from '../tv/network-tv-scanner';
import { driverFor, type DriverFactory } from './driver-for';
import { resultBody } from './parent-controller';
import { SecureSecretStore } from './secure-secret-store';
import { Settings } from './settings';
import { TvBridge, tvTokenKey } from './tv-bridge';

/** A wait for a real stand-in over loopback: vi.waitFor's default second is too short on a starved machine. */
const WAIT = { timeout: 15_000 };

const OK = TvResult.success();
// Real sockets; silent ports give up quickly.
const transport = createTvTransport({ connectTimeoutMs: 1000, handshakeTimeoutMs: 2000 });

// The phone knows each set by its home-network address; in the test that address leads to the stand-in's loopback one.
const roku = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');
const samsung = new TvDevice(TvBrand.samsung, '192.168.1.30', 'Kitchen');
const lg = new TvDevice(TvBrand.lg, '192.168.1.40', 'Bedroom');

interface StandIn {
  readonly host: string;
  stop(): Promise<void>;
}

/**
 * Fresh for each test, but shared by all the app runs within one, which is how settings and tokens
 * outlive a run.
 */
let folder: string;
const standIns: StandIn[] = [];
const bridges: TvBridge[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'wh-bridge-'));
});
afterEach(async () => {
  // The order matters: bridges let go while their televisions still run, and the folder goes last
  // because the bridges' settings and secrets live in it. `splice(0)` empties each list for the
  // next test.
  await Promise.all(bridges.splice(0).map((b) => b.forget()));
  await Promise.all(standIns.splice(0).map((tv) => tv.stop()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * The start happens inside the callback, so `onFreeLoopbackHost` sees a failed start as a
 * rejection. A television is listed for clean-up once it runs. `T` keeps the concrete class, so
 * tests can read members such as `prompts` or `keys`.
 */
async function standIn<T extends StandIn & { start(): Promise<unknown> }>(make: (host: string) => T): Promise<T> {
  const tv = await onFreeLoopbackHost(async (host) => {
    const created = make(host);
    await created.start();
    return created;
  });
  standIns.push(tv);
  return tv;
}

/** One run of the app: settings and secrets loaded from the folder, and a bridge whose drivers reach `tv`. */
async function appRun(tv: StandIn) {
  const settings = await Settings.load(createPreferences(folder));
  const secrets = new SecureSecretStore(createEncryptedStore(folder));
  const http = transport.createHttp();
  // One entry for each driver the bridge asks for, so its length counts connections attempted
  // through a new driver, the first included.
  const made: TvDevice[] = [];
  const factory: DriverFactory = (device, secret, onSecret) => {
    made.push(device);
    // Only the driver sees the loopback host. The bridge keeps `device` as it was, and
    // `storedToken` relies on that when it builds the key from the home-network device.
    const reachable = new TvDevice(device.brand, tv.host, device.name, device.model);
    return driverFor(reachable, http, onSecret, secret, transport.openSocket);
  };
  const bridge = new TvBridge(http, secrets, settings, { openSocket: transport.openSocket, driverFactory: factory });
  bridges.push(bridge);
  return { bridge, settings, made };
}

/** The token as the next run of the app will read it from disk. */
function storedToken(device: TvDevice): Promise<string | undefined> {
  // A new store over the same folder shows what reached the disk, not what a running bridge may
  // still hold in memory.
  return new SecureSecretStore(createEncryptedStore(folder)).read(tvTokenKey(device));
}

describe('TvBridge over the real drivers and the stand-ins', () => {
  describe('Roku', () => {
    it('connects on the first press after a start, then sends without connecting again', async () => {
      const tv = await standIn((host) => new RokuStandIn({ host }));
      const first = await appRun(tv);
      expect(await first.bridge.use(roku)).toEqual(OK);

      const second = await appRun(tv);
      // Nothing called `use` in this run: the device was read back from the preferences written by
      // the first.
      expect(second.bridge.device).toEqual(roku);
      expect(await second.bridge.execute(new KeyCommand('volUp'))).toEqual(OK);
      expect(await second.bridge.execute(new KeyCommand('ok'))).toEqual(OK);
      expect(second.made).toHaveLength(1);
      // The first device-info request comes from `use` in the first run, the second from the
      // connection that the `volUp` press makes in the second. The `ok` press adds its own
      // keypress and nothing else.
      expect(tv.recorder.texts('http')).toEqual([
        'GET /query/device-info',
        'GET /query/device-info',
        'POST /keypress/VolumeUp',
        'POST /keypress/Select',
      ]);
    });

    it('shows a set that names itself and its apps with controls, overrides and 10,000 characters readably, within one relay frame', async () => {
      // Eight characters of 12 UTF-8 bytes, 1,500 times: 12,000 characters and 18,000 bytes. One
      // such name left uncut would already exceed the 16,384-byte frame checked below.
      const long = 'Küche 📺 '.repeat(1500);
      const tv = await standIn(
        (host) =>
          new RokuStandIn({
            host,
            userName: `\u202eLiving\u0007\r\nRoom\u200b ${long}`,
            model: `Ultra\u001b[2J${long}`,
            apps: [
              { id: '12', name: '\u202exilfteN' },
              { id: '837', name: `You\u200bTube\u0000${long}` },
            ],
          }),
      );
      // Only `probe` on a known host is used, so the search ports may refuse. `acceptLoopback` is
      // set because the simulated television sits on a loopback address.
      const scanner = new NetworkTvScanner({
        http: transport.createHttp(),
        udp: { bind: () => Promise.reject(new Error('no search here')) },
        mdns: { start: () => Promise.reject(new Error('no search here')) },
        tcp: { connect: () => Promise.reject(new Error('no probe here')) },
        acceptLoopback: true,
      });
      const found = await scanner.probe(tv.host);
      // One to 60 characters, none of them a control (`Cc`) or an invisible format character
      // (`Cf`), such as a direction override or zero-width space. The `u` flag makes the emoji
      // count as one.
      const shown = /^[^\p{Cc}\p{Cf}]{1,60}$/u;
      // The bell and line break between the two words end up as a single space, so the words do
      // not run together.
      expect(found?.name).toMatch(/^Living Room Küche 📺/u);
      // `Array.from` splits by code point; `length` on the string itself would count each emoji as
      // two.
      expect(Array.from(found?.name ?? '').length).toBeLessThanOrEqual(60);
      expect(found?.name).toMatch(shown);
      expect(found?.model).toMatch(shown);

      const { bridge } = await appRun(tv);
      expect((await bridge.use(new TvDevice(TvBrand.roku, roku.host, found!.name, found!.model))).ok).toBe(true);
      expect(bridge.status).toBe(`Connected to ${found!.name}`);
      const apps = await bridge.apps();
      // Removing the override leaves the letters in their stored order, so `xilfteN` is not turned
      // round. The zero-width space and the NUL go without leaving a gap, unlike the line break in
      // the set's name.
      expect(apps.map((app) => app.name)).toEqual(['xilfteN', expect.stringMatching(/^YouTubeKüche 📺 /u)]);
      for (const command of [StateCommand.instance, AppsCommand.instance]) {
        // These two results carry names supplied by the television. The frame is measured in
        // encoded bytes because `ü` takes two and the emoji four, more than the string's length
        // shows.
        const frame = RelayFrame.result('s1', 't1', 1, true, resultBody(await bridge.execute(command)));
        // The relay server's default frame limit: a bigger result would close the parent's connection.
        expect(new TextEncoder().encode(frame).length).toBeLessThan(16 * 1024);
      }
    });

    it('tries a key the brand lacks twice, with a reconnection between, and gives the driver message', async () => {
      const tv = await standIn((host) => new RokuStandIn({ host }));
      const { bridge, made } = await appRun(tv);
      await bridge.use(roku);
      expect(await bridge.execute(new KeyCommand('input'))).toEqual(
        TvResult.failure('This button is not available on a Roku. Try the apps list for inputs.'),
      );
      // One driver from `use` and one from the reconnection. The television saw two device-info
      // requests and no keypress, so the driver turns the key down without sending it.
      expect(made).toHaveLength(2);
      expect(tv.recorder.texts('http')).toEqual(['GET /query/device-info', 'GET /query/device-info']);
    });

    it('types text and lists the apps in their wire form', async () => {
      const tv = await standIn((host) => new RokuStandIn({ host }));
      const { bridge } = await appRun(tv);
      await bridge.use(roku);
      expect(await bridge.execute(new TextCommand('a b'))).toEqual(OK);
      expect(tv.typed).toBe('a b');
      const apps = await bridge.execute(AppsCommand.instance);
      expect(apps.ok).toBe(true);
      expect(apps.data?.['apps']).toContainEqual({ id: '12', name: 'Netflix' });
    });
  });

  describe('Samsung', () => {
    it('pairs once: the token survives a restart and a forget, and no new prompt appears', async () => {
      const tv = await standIn((host) => new SamsungStandIn({ host }));
      const first = await appRun(tv);
      expect(await first.bridge.use(samsung)).toEqual(OK);
      expect(first.bridge.status).toBe('Connected to Kitchen');
      expect(tv.prompts).toBe(1);
      // The token may reach the disk after `use` has answered, so the file is polled. A restart
      // before that could find no token and cause a second prompt.
      await vi.waitFor(async () => expect(await storedToken(samsung)).toBe(tv.issuedTokens[0]), WAIT);

      const restarted = await appRun(tv);
      expect(await restarted.bridge.execute(new KeyCommand('volUp'))).toEqual(OK);
      // Forgetting drops the chosen set but not its token, so the `use` that follows connects
      // without a new prompt.
      await restarted.bridge.forget();
      expect(await restarted.bridge.use(samsung)).toEqual(OK);
      expect(await restarted.bridge.execute(new KeyCommand('mute'))).toEqual(OK);

      expect(tv.prompts).toBe(1);
      await vi.waitFor(() => expect(tv.keys).toEqual(['KEY_VOLUP', 'KEY_MUTE']), WAIT);
    });

    it('opens two channels a press, no more, for a set that closes every channel as it opens', async () => {
      const tv = await standIn(
        (host) => new SamsungStandIn({ host, faults: { secureChannel: 'close', plainChannel: 'close' } }),
      );
      const { bridge } = await appRun(tv);
      await bridge.use(samsung);
      const opensAfterUse = tv.recorder.received('ws-open').length;
      expect(opensAfterUse).toBe(2);
      for (let press = 1; press <= 5; press++) {
        const result = await bridge.execute(new KeyCommand('volUp'));
        expect(result.ok).toBe(false);
        // Two opens after `use`, 4 after the first press, 12 after the fifth. A press that ran a
        // second round of connecting would show 6 after the first.
        expect(tv.recorder.received('ws-open')).toHaveLength(opensAfterUse + 2 * press);
      }
      expect(bridge.connected).toBe(false);
    });

    it('keeps a token that changes on every connection, so the next run presents the newest', async () => {
      const tv = await standIn((host) => new SamsungStandIn({ host, faults: { tokenPolicy: 'new-each-time' } }));
      const first = await appRun(tv);
      await first.bridge.use(samsung);
      // The second run must start from the first token, so this waits until it is on disk.
      // Connecting then issues `issuedTokens[1]`, which has to replace it.
      await vi.waitFor(async () => expect(await storedToken(samsung)).toBe(tv.issuedTokens[0]), WAIT);
      const second = await appRun(tv);
      expect(await second.bridge.ensureConnected()).toEqual(OK);
      await vi.waitFor(async () => expect(await storedToken(samsung)).toBe(tv.issuedTokens[1]), WAIT);
      expect(tv.prompts).toBe(1);
    });

    it('answers typing with the driver message after two attempts, without asking the viewer again', async () => {
      const tv = await standIn((host) => new SamsungStandIn({ host }));
      const { bridge, made } = await appRun(tv);
      await bridge.use(samsung);
      expect(await bridge.execute(new TextCommand('hello'))).toEqual(
        TvResult.failure('Typing is not supported for Samsung TVs yet.'),
      );
      expect(made).toHaveLength(2);
      // The second attempt reconnects with the token from the first pairing, so the viewer sees no
      // further prompt even though the command fails.
      expect(tv.prompts).toBe(1);
    });
  });

  describe('LG', () => {
    it('pairs once: the client key survives a restart and a forget, and the set is not asked again', async () => {
      const tv = await standIn((host) => new LgStandIn({ host }));
      const first = await appRun(tv);
      expect(await first.bridge.use(lg)).toEqual(OK);
      const key = await vi.waitFor(async () => {
        const stored = await storedToken(lg);
        expect(stored).toBeTruthy();
        return stored as string;
      }, WAIT);
      // From now on the viewer would refuse any pairing prompt: only the stored key gets in.
      tv.faults.prompt = 'refuse';

      const restarted = await appRun(tv);
      expect(await restarted.bridge.execute(new KeyCommand('volUp'))).toEqual(OK);
      await restarted.bridge.forget();
      expect(await restarted.bridge.use(lg)).toEqual(OK);
      expect(await restarted.bridge.execute(new KeyCommand('ok'))).toEqual(OK);

      // Picks out registrations by their raw JSON text, so the match depends on there being no
      // space after the colon.
      const registers = tv.mainTexts.filter((t) => t.includes('"type":"register"'));
      // One from the first `use`, one from the first press after the restart, and one from `use`
      // after `forget`. Only the first goes out without a key; the other two must carry the stored
      // one.
      expect(registers).toHaveLength(3);
      expect(registers[0]).not.toContain('client-key');
      for (const later of registers.slice(1)) expect(later).toContain(`"client-key":"${key}"`);
      // `volUp` succeeded too but is not recorded among the buttons; `ok` is, as `ENTER`. The list
      // is polled because the press may be recorded after `execute` has answered.
      await vi.waitFor(() => expect(tv.buttons).toEqual(['ENTER']), WAIT);
    });
  });
});
