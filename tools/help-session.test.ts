/*
 * A whole help session over the real server, two phones built by start-up with the Node platform,
 * and a Roku stand-in. The server runs on manual time (request expiry, session limits) and shares
 * that clock with the phones, so that expiry times agree; everything else is real sockets on loopback.
 *
 *   Grandma's phone ── invite ──► server ◄── claim, connect ── Sam's phone
 *   Sam asks ──► Grandma's gate asks ──► Allow ──► Sam's commands ──► Roku stand-in
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@wrenhollow/server/start-server';
import { serverSettings } from '@wrenhollow/server/settings';
import { ManualTime } from '@wrenhollow/server/test/manual-time';
import { startBadNetworkProxy } from '@wrenhollow/app/test/bad-network-proxy';
import { startNodePhone, type NodePhone } from './node-phone';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn } from '@wrenhollow/tvsim/roku/roku-stand-in';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  StateCommand,
  TextCommand,
} from '@wrenhollow/app/core/remote-command';
import { TvBrand } from '@wrenhollow/app/core/tv-brand';
import { TvDevice } from '@wrenhollow/app/core/tv-device';

const TV_ADDRESS = '10.0.0.21';
/**
 * The restart test compares the remembered television with this same device, so its brand, address
 * and name all have to survive storage.
 */
const LIVING_ROOM = new TvDevice(TvBrand.roku, TV_ADDRESS, 'Living Room');
const NOTE = 'The TV shows a blue screen';
/**
 * Used as the heartbeat interval. It must stay longer than any step a test takes on the manual
 * clock, the longest being 60 seconds, or the server would expect pongs that had no real time to
 * arrive.
 */
const DAY_MS = 86_400_000;

let time: ManualTime;
let dataDir: string;
let server: RunningServer | undefined;
/**
 * Zero asks for a free port on the first start of a test. The port received is then kept, so that
 * a restarted server comes back where the phones look for it.
 */
let port = 0;
let roku: RokuStandIn;
/**
 * Every phone made by `phone()` is listed here, which lets `afterEach` close them even when a test
 * fails halfway.
 */
const phones: NodePhone[] = [];

/**
 * Starts the server on the current port and data folder. A second call within a test is thus a
 * restart of the same server with its stored pairings, optionally with an operator's
 * configuration.
 */
async function startRelayServer(configPath?: string): Promise<RunningServer> {
  const settings = serverSettings({ host: '127.0.0.1', port, dataDir, configPath, logLevel: 'silent' });
  // Manual time skips over heartbeats without giving pongs a chance; the phones' own pings keep sockets busy.
  const started = await startServer(settings, { clock: time, timers: time, heartbeatMs: DAY_MS });
  port = started.port;
  return started;
}

beforeEach(async () => {
  // The clock has to exist before the server starts, since server and phones are all handed this
  // object. It begins at the real time but moves only when a test advances it.
  time = new ManualTime(Date.now());
  dataDir = await mkdtemp(join(tmpdir(), 'wh-e2e-server-'));
  // Forgets the port of the previous test, so each test begins on a port the system has just found
  // free.
  port = 0;
  server = await startRelayServer();
  roku = await onFreeLoopbackHost(async (host) => {
    const tv = new RokuStandIn({ host });
    await tv.start();
    return tv;
  });
});

afterEach(async () => {
  // Phones go first, so that they do not spend the teardown reconnecting to a server that has
  // gone. Grandma's first phone in the app restart test has been closed already and gets a second
  // `close()` here.
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
  await roku.stop();
  await server?.close();
  server = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default address is worked out at each call, so a phone made after a restart uses the server
 * running then. Passing another base, such as a proxy's, puts only that phone behind it.
 */
async function phone(dataFolder?: string, serverBase = server?.url ?? ''): Promise<NodePhone> {
  const started = await startNodePhone({
    ...(dataFolder !== undefined ? { dataFolder } : {}),
    serverBase,
    tvHosts: { [TV_ADDRESS]: roku.host },
    clock: time,
    // Quick reconnection, so a restarted server is found again at once.
    relayBackoff: () => 50,
  });
  phones.push(started);
  return started;
}

/** Grandma's phone with its television and a family; Sam's phone paired and connected to her. */
async function family(grandmaFolder?: string, samServer?: string) {
  const grandma = await phone(grandmaFolder);
  expect(await grandma.hub.tvBridge.use(LIVING_ROOM)).toEqual({ ok: true, message: '' });
  const invitation = await grandma.hub.parentController.invite('Grandma');
  // Eight characters from an alphabet without 0, 1, I, L and O, which are easily mixed up when a
  // code is read aloud or typed.
  expect(invitation?.code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  // Sam's phone is to find Grandma online, so her relay connection is awaited before his phone is
  // even made.
  await grandma.until(() => grandma.hub.parentController.relayState === 'ready', "Grandma's relay connection");

  const sam = await phone(undefined, samServer);
  expect(await sam.hub.helperController.claim(invitation?.code ?? '', 'Sam')).toBeUndefined();
  const link = sam.hub.helperController.links[0];
  expect(link?.name).toBe('Grandma');
  // The expectation above would already have failed; this line only narrows the type for the calls
  // that follow.
  if (!link) throw new Error('no link');
  await sam.hub.helperController.connect(link);
  // An idle phase alone would also fit a moment when Grandma is not yet seen, and a question asked
  // then would not reach her.
  await sam.until(
    () => sam.hub.helperController.phase === 'idle' && sam.hub.helperController.parentOnline,
    "Sam's connection with Grandma online",
  );
  return { grandma, sam };
}

/** Sam asks; waits until Grandma's phone shows the question. */
async function ask(grandma: NodePhone, sam: NodePhone): Promise<void> {
  // The request is accepted and the phase changes at once on Sam's phone, so neither needs a wait.
  // Only the arrival on Grandma's phone does.
  expect(sam.hub.helperController.requestHelp(NOTE)).toBe(true);
  expect(sam.hub.helperController.phase).toBe('waitingForAllow');
  await grandma.until(() => grandma.hub.parentController.gate.phase === 'asking', 'the question on Grandma’s phone');
}

/**
 * Shortcut for tests that begin with help already allowed: a new family, one question, one Allow.
 */
async function allowedSession() {
  const { grandma, sam } = await family();
  await allow(grandma, sam);
  return { grandma, sam };
}

async function allow(grandma: NodePhone, sam: NodePhone): Promise<void> {
  await ask(grandma, sam);
  grandma.hub.parentController.allowHelp();
  // The two phones learn of the session separately, so both are awaited. A command sent after only
  // one of them is ready would make the test depend on timing.
  await sam.until(() => sam.hub.helperController.phase === 'active', "Sam's remote");
  await grandma.until(() => grandma.hub.parentController.gate.phase === 'active', 'the session on Grandma’s phone');
}

/** What the app shell does when the app goes to the background: an open session keeps its connection. */
async function toBackground(grandma: NodePhone): Promise<void> {
  // The gate decides which case a test gets: with a question still open the relay stops, with an
  // active session this does nothing and the connection stays.
  if (grandma.hub.parentController.gate.phase !== 'active') await grandma.hub.parentController.stopRelay();
}

describe('a help session between two phones over the real server', () => {
  it('asks Grandma with Sam’s name and note, and after Allow carries every kind of command to the TV', async () => {
    const { grandma, sam } = await family();
    await ask(grandma, sam);
    const request = grandma.hub.parentController.gate.request;
    expect(request).toMatchObject({ helperName: 'Sam', note: NOTE });
    // Key presses and app starts reach a Roku as POST requests, so an empty list proves that
    // nothing was operated before Allow. Reading requests, such as those made while finding the
    // TV, are left out of account.
    expect(roku.recorder.texts('http').filter((t) => t.startsWith('POST'))).toEqual([]);

    grandma.hub.parentController.allowHelp();
    await sam.until(() => sam.hub.helperController.phase === 'active', "Sam's remote");
    await grandma.until(() => grandma.hub.parentController.gate.phase === 'active', 'the session on Grandma’s phone');
    expect(grandma.hub.parentController.gate.session?.helperName).toBe('Sam');
    const helper = sam.hub.helperController;

    expect(await helper.send(new KeyCommand('home'))).toMatchObject({ ok: true, message: '' });
    expect(roku.keys).toEqual(['Home']);
    expect(await helper.send(new TextCommand('news'))).toMatchObject({ ok: true });
    expect(roku.typed).toBe('news');
    expect(await helper.send(new LaunchCommand('12'))).toMatchObject({ ok: true });
    expect(roku.launched).toEqual(['12']);

    const apps = await helper.send(AppsCommand.instance);
    expect(apps.ok).toBe(true);
    expect(apps.data?.['apps']).toContainEqual({ id: '12', name: 'Netflix' });
    expect(await helper.send(StateCommand.instance)).toMatchObject({ ok: true, message: 'Roku: Living Room' });

    expect(await helper.send(new ChecklistCommand('no-sound'))).toMatchObject({ ok: true, message: '' });
    // The checklist is a matter for Grandma's phone and not for the TV: the id waits there until
    // her screen takes it.
    expect(grandma.hub.parentController.pendingChecklist).toBe('no-sound');
  });

  it('starts only an app Grandma’s TV lists, whatever id Sam’s phone sends', async () => {
    const { sam } = await allowedSession();
    expect(await sam.hub.helperController.send(new LaunchCommand('factory.menu'))).toMatchObject({
      ok: false,
      message: 'That app is not on this TV.',
    });
    // The refusal alone could also follow a failed attempt. The empty list shows that the id was
    // stopped before any start request reached the TV.
    expect(roku.recorder.texts('http').filter((t) => t.startsWith('POST'))).toEqual([]);
  });

  it('answers commands sent back to back under their own numbers', async () => {
    const { sam } = await allowedSession();
    // All three leave before any answer is awaited, so several are open at the same time.
    const results = await Promise.all([
      sam.hub.helperController.send(new KeyCommand('up')),
      sam.hub.helperController.send(StateCommand.instance),
      sam.hub.helperController.send(new KeyCommand('down')),
    ]);
    // The state query in the middle is the only one whose answer carries text. Had answers been
    // matched to the wrong command, "Roku: Living Room" would appear in another place.
    expect(results.map((r) => r.message)).toEqual(['', 'Roku: Living Room', '']);
    expect(roku.keys).toEqual(['Up', 'Down']);
  });

  // The person who stops needs no explanation, so Sam sees no message after his own End help but
  // is told when Grandma ends it.
  it.each([
    [
      'Sam',
      (phones: { grandma: NodePhone; sam: NodePhone }) => phones.sam.hub.helperController.endSession(),
      undefined,
    ],
    [
      'Grandma',
      (phones: { grandma: NodePhone; sam: NodePhone }) => phones.grandma.hub.parentController.stopHelp(),
      'The session ended.',
    ],
  ])('ends on both phones when %s stops', async (_who, stop, samMessage) => {
    const { grandma, sam } = await allowedSession();
    stop({ grandma, sam });

    await sam.until(() => sam.hub.helperController.phase === 'idle', 'Sam back at the start');
    await grandma.until(() => grandma.hub.parentController.gate.phase === 'idle', 'Grandma’s banner gone');
    expect(sam.hub.helperController.message).toBe(samMessage);
    // The connection is still up here; it is the missing session that makes the phone refuse the
    // command.
    expect(await sam.hub.helperController.send(new KeyCommand('home'))).toEqual({
      ok: false,
      message: 'No help session is open.',
    });
    expect(roku.keys).toEqual([]);
  });

  it('tells Sam when Grandma taps Not now, and nothing reaches the TV', async () => {
    const { grandma, sam } = await family();
    await ask(grandma, sam);
    grandma.hub.parentController.denyHelp();

    // Her own gate closes within the call, so it is checked without a wait. Sam's side has to hear
    // it over the relay first.
    expect(grandma.hub.parentController.gate.phase).toBe('idle');
    await sam.until(() => sam.hub.helperController.phase === 'idle', 'the answer on Sam’s phone');
    expect(sam.hub.helperController.message).toBe('Grandma said not now.');
    expect(await sam.hub.helperController.send(new KeyCommand('home'))).toMatchObject({ ok: false });
    expect(roku.keys).toEqual([]);
  });

  it('withdraws the question when Grandma does not answer in time, and a late Allow opens nothing', async () => {
    const { grandma, sam } = await family();
    await ask(grandma, sam);

    // One minute passes at once on the clock that server and phones share, which makes the request
    // expire. The news still travels over real sockets, hence the waits that follow.
    time.advance(60_000);

    await grandma.until(() => grandma.hub.parentController.gate.phase === 'idle', 'the question withdrawn');
    await sam.until(() => sam.hub.helperController.phase === 'idle', 'the answer on Sam’s phone');
    expect(sam.hub.helperController.message).toBe('Grandma did not answer in time.');
    // The question has been withdrawn, so this tap meets an idle gate and must not turn an expired
    // request into a session.
    grandma.hub.parentController.allowHelp();
    expect(grandma.hub.parentController.gate.phase).toBe('idle');
    expect(sam.hub.helperController.phase).toBe('idle');
  });

  it('drops the question when Grandma’s app goes to the background, and asks again once it is back', async () => {
    const { grandma, sam } = await family();
    await ask(grandma, sam);

    await toBackground(grandma);

    expect(grandma.hub.parentController.gate.phase).toBe('idle');
    expect(grandma.hub.parentController.relayState).toBe('stopped');
    await sam.until(() => sam.hub.helperController.phase === 'idle', 'the answer on Sam’s phone');
    expect(sam.hub.helperController.message).toBe("Grandma's phone is not open. Ask them to open Wrenhollow.");
    // Sam's own connection stays up; what is lost is Grandma's presence, and that is what the wait
    // for her return watches.
    expect(sam.hub.helperController.parentOnline).toBe(false);

    await grandma.hub.parentController.startRelay();
    await sam.until(() => sam.hub.helperController.parentOnline, 'Grandma online again');
    // A new question has to be asked: the one dropped in the background does not come back with
    // the connection.
    await ask(grandma, sam);
  });

  it('keeps an open session running while Grandma’s app is in the background', async () => {
    const { grandma, sam } = await allowedSession();
    await toBackground(grandma);

    expect(await sam.hub.helperController.send(new KeyCommand('volUp'))).toMatchObject({ ok: true });
    expect(roku.keys).toEqual(['VolumeUp']);
    // Together with the key that arrived, this shows that the background step left the relay alone
    // because a session was active.
    expect(grandma.hub.parentController.relayState).toBe('ready');
  });

  it('after a server restart both phones reconnect, the gate is reset, and nothing runs without a new Allow', async () => {
    const { grandma, sam } = await allowedSession();
    expect(await sam.hub.helperController.send(new KeyCommand('home'))).toMatchObject({ ok: true });

    await server?.close();
    await grandma.until(() => grandma.hub.parentController.relayState !== 'ready', 'Grandma disconnected');
    await sam.until(() => sam.hub.helperController.phase === 'offline', 'Sam disconnected');
    // Losing the connection closes the gate on Grandma's phone itself, without any word from the
    // server. Permission therefore cannot outlive the connection it was given on.
    expect(grandma.hub.parentController.gate.phase).toBe('idle');
    expect(sam.hub.helperController.message).toBe('The connection was lost.');

    // Same port and same data folder, so both phones find the server by themselves and neither has
    // to pair again.
    server = await startRelayServer();
    await grandma.until(() => grandma.hub.parentController.relayState === 'ready', 'Grandma reconnected');
    await sam.until(
      () => sam.hub.helperController.phase === 'idle' && sam.hub.helperController.parentOnline,
      'Sam reconnected with Grandma online',
    );
    expect(grandma.hub.parentController.gate.phase).toBe('idle');
    expect(await sam.hub.helperController.send(new KeyCommand('back'))).toEqual({
      ok: false,
      message: 'No help session is open.',
    });
    // Still only the key from before the restart: the refused Back did not reach the TV, and
    // nothing was sent a second time after reconnecting.
    expect(roku.keys).toEqual(['Home']);

    await ask(grandma, sam);
    grandma.hub.parentController.allowHelp();
    await sam.until(() => sam.hub.helperController.phase === 'active', "Sam's remote again");
    expect(await sam.hub.helperController.send(new KeyCommand('back'))).toMatchObject({ ok: true });
    expect(roku.keys).toEqual(['Home', 'Back']);
  });

  it('runs none of the taps the network held up past Sam’s wait, and the next fresh one at once', async () => {
    // The proxy stands between Sam and the server only. Grandma connects directly, so holding
    // traffic delays his taps and leaves her connection untouched.
    const proxy = await startBadNetworkProxy(port);
    try {
      const { grandma, sam } = await family(undefined, `http://127.0.0.1:${proxy.port}`);
      await allow(grandma, sam);
      proxy.hold();
      // Sam taps in a tunnel; the tap waits in the network while the clocks run on.
      void sam.hub.helperController.send(new KeyCommand('volUp'));
      // A short real pause lets the tap leave Sam's phone and reach the proxy before the clock
      // jumps. Without it the tap might not yet be among the held traffic.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Both phones and the server age by eleven seconds together, so the held tap is too old
      // wherever its age is judged.
      time.advance(11_000);
      proxy.release();
      // That something does not happen cannot be waited for with `until`, so the late tap gets a
      // fixed time to arrive and be dropped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(roku.keys).toEqual([]);
      // The session is still open, so the tap was dropped for its age and not because help had
      // ended.
      expect(grandma.hub.parentController.gate.phase).toBe('active');

      expect(await sam.hub.helperController.send(new KeyCommand('home'))).toMatchObject({ ok: true });
      expect(roku.keys).toEqual(['Home']);
    } finally {
      await proxy.close();
    }
  });

  it('passes the TV’s own refusal back to Sam', async () => {
    const { sam } = await allowedSession();
    roku.faults.limitedMode = true;
    expect(await sam.hub.helperController.send(new KeyCommand('home'))).toEqual({
      ok: false,
      message: 'The TV answered 403.',
    });
    expect(roku.keys).toEqual([]);
  });

  it('refuses the power key on Grandma’s phone once the operator’s configuration switches it off', async () => {
    const configPath = join(dataDir, 'config.json');
    await writeFile(configPath, JSON.stringify({ schema: 1, features: { powerKey: false } }));
    // The configuration path is handed over at start, so the server from `beforeEach` has to make
    // way for one that knows the file. The phones are made afterwards and meet only the new one.
    await server?.close();
    server = await startRelayServer(configPath);

    const { grandma, sam } = await family();
    // The phone may show other settings until it has loaded the server's, so a power key sent
    // earlier might still be let through.
    await grandma.until(() => !grandma.hub.appController.config.features.powerKey, 'the fresh configuration');
    await allow(grandma, sam);

    expect(await sam.hub.helperController.send(new KeyCommand('power'))).toEqual({
      ok: false,
      message: 'The power button is switched off in this app.',
    });
    expect(await sam.hub.helperController.send(new KeyCommand('mute'))).toMatchObject({ ok: true });
    // The mute key alone arrived, so the switch affects the power key and nothing else about the
    // session.
    expect(roku.keys).toEqual(['VolumeMute']);
  });

  it('brings Grandma’s phone back after a restart of the app: relay connected during start-up, TV remembered', async () => {
    // Grandma's phone gets a folder that outlasts its `close()`, because the second phone has to
    // start from what the first one stored.
    const folder = await mkdtemp(join(tmpdir(), 'wh-e2e-grandma-'));
    try {
      const { grandma, sam } = await family(folder);
      await grandma.close();
      await sam.until(() => !sam.hub.helperController.parentOnline, 'Grandma gone');

      const again = await phone(folder);
      expect(again.hub.parentController.parentLink?.familyId).toBe(grandma.hub.parentController.parentLink?.familyId);
      // The test never calls `startRelay` for this phone, so any state but stopped shows that
      // start-up began the connection from the stored family link. It may still be connecting at
      // this moment, which is why ready is not required.
      expect(again.hub.parentController.relayState).not.toBe('stopped');
      expect(again.hub.tvBridge.device).toEqual(LIVING_ROOM);
      await sam.until(() => sam.hub.helperController.parentOnline, 'Grandma online again');

      // Sam neither claims a new code nor reconnects: the old pairing still holds. The permission
      // does not carry over, so Grandma is asked again.
      await allow(again, sam);
      expect(await sam.hub.helperController.send(new KeyCommand('ok'))).toMatchObject({ ok: true });
      expect(roku.keys).toEqual(['Select']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
