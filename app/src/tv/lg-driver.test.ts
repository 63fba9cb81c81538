/*
 * Exercises the LG driver's pairing, requests, mute, pointer buttons and closing, mostly against a
 * simulated set on loopback sockets and otherwise against a scripted opener with no network. The
 * helpers start a set, build a driver for it and connect the two; a test then presses keys and
 * compares the driver's results with what the set recorded. Sets and drivers go into two shared
 * lists that are emptied after each test. Where a time limit matters, manual timers replace the
 * driver's clock, and a test must first see the request reach the set before it fires the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKey } from '../core/remote-key';
import type { TvResult } from '../core/tv-result';
import type { TimerHandle, Timers } from '../platform/timers/timers';
import { createTvTransport } from '../platform/tv-transport/tv-transport';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { LgStandIn, type LgStandInOptions } from '@wrenhollow/tvsim/lg/lg-stand-in';
import {
  LG_PROMPT_TIMEOUT_MS,
  LG_REQUEST_TIMEOUT_MS,
  LgDriver,
  LgDriverMessage,
  type LgDriverOptions,
} from './lg-driver';
import { MessageHub } from './message-stream';
import { CALLED_OFF_MESSAGE } from './tv-driver';
import type { TvSocket, TvSocketOpener } from './tv-socket';

/** A wait for a real stand-in over loopback: vi.waitFor's default second is too short on a starved machine. */
const WAIT = { timeout: 15_000 };

// Short transport limits: a silent port must cost the test a fraction of a second, not 8 s.
const transport = createTvTransport({ connectTimeoutMs: 1500, handshakeTimeoutMs: 1500, closeGraceMs: 200 });
// For cases where no channel is meant to open at all.
const impatient = createTvTransport({ connectTimeoutMs: 300, handshakeTimeoutMs: 300, closeGraceMs: 200 });

/**
 * Each helper adds what it creates here, so a test that fails halfway still has its sockets and
 * ports released.
 */
const tvs: LgStandIn[] = [];
const drivers: LgDriver[] = [];

// Drivers close before the sets stop, so each driver ends its own sockets while the other end is
// still there.
afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test does not close these drivers
  // again.
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  await Promise.all(tvs.splice(0).map((tv) => tv.stop()));
});

/** A stand-in on the real ports 3000/3001 of a loopback address of its own. */
async function startTv(options: Omit<LgStandInOptions, 'host'> = {}): Promise<LgStandIn> {
  // The set is started inside the callback, so a host counts as found only once the set is really
  // listening on it.
  const tv = await onFreeLoopbackHost(async (host) => {
    const candidate = new LgStandIn({ host, ...options });
    await candidate.start();
    return candidate;
  });
  tvs.push(tv);
  return tv;
}

/**
 * The options are spread last, so a test can replace the opener, the timers or the limits. The
 * driver is not connected yet, which lets a test change the set's faults or act during the
 * pairing.
 */
function driverFor(tv: LgStandIn, options: Partial<LgDriverOptions> = {}): LgDriver {
  const driver = new LgDriver({ host: tv.host, openSocket: transport.openSocket, ...options });
  drivers.push(driver);
  return driver;
}

/**
 * The connect result is asserted here, so a test that begins with this helper fails at its setup,
 * not at a later key press, when the pairing breaks.
 */
async function connected(options: Omit<LgStandInOptions, 'host'> = {}, driverOptions: Partial<LgDriverOptions> = {}) {
  const tv = await startTv(options);
  const driver = driverFor(tv, driverOptions);
  expect(await driver.connect()).toEqual({ ok: true, message: '' });
  return { tv, driver };
}

/**
 * Every field is optional because the recorded messages are cast, not checked; this is why the
 * tests read them with "?.".
 */
type Msg = { type?: string; id?: string; uri?: string; payload?: Record<string, unknown> };
const sent = (tv: LgStandIn) => tv.messages() as Msg[];
const requestsTo = (tv: LgStandIn, uri: string) => sent(tv).filter((m) => m.uri === uri);
/**
 * Counts main channels on one port. The path "/" tells them from pointer sockets, which open on
 * the same port under a path of their own.
 */
const opened = (tv: LgStandIn, port: number) =>
  tv.recorder.received('ws-open').filter((e) => e.source === `lg ${tv.host}:${port}` && e.text === '/').length;
const pointerOpens = (tv: LgStandIn) =>
  tv.recorder.received('ws-open').filter((e) => e.text.endsWith('/netinput.pointer.sock')).length;
/**
 * The direction matters: the driver's own registration also carries a pairingType, so only texts
 * that leave the set prove that it showed a prompt.
 */
const promptShown = (tv: LgStandIn) =>
  tv.recorder.entries.some((e) => e.direction === 'out' && e.text.includes('"pairingType":"PROMPT"'));

/** Timers that fire only when told, and say which waits were asked for. */
class ManualTimers implements Timers {
  /**
   * Handles count from 1, so no handle is falsy.
   */
  private next = 1;
  readonly waiting = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.next++;
    this.waiting.set(handle, { fn, ms });
    return handle;
  }
  /**
   * Clearing a handle that has already fired, or was never given out, does nothing.
   */
  clearTimeout(handle: TimerHandle): void {
    this.waiting.delete(handle as number);
  }
  /**
   * Lists only the waits still pending, in the order they were asked for, so an exact match also
   * proves that no earlier wait was left behind.
   */
  delays(): number[] {
    return [...this.waiting.values()].map((w) => w.ms);
  }
  /**
   * Runs the pending waits of exactly this length and leaves the others. It walks a copy of the
   * map and removes each entry before running it, so a wait of the same length started by a
   * callback stays pending until the next call.
   */
  fire(ms: number): void {
    for (const [handle, w] of [...this.waiting]) {
      if (w.ms !== ms) continue;
      this.waiting.delete(handle);
      w.fn();
    }
  }
}

/**
 * A set without a network: it registers at once and answers each request with the payload `answer`
 * gives for its URI (none when it gives undefined). Button texts on the pointer socket get no answer.
 */
function scriptedSet(answer: (uri: string) => Record<string, unknown> | undefined) {
  // These three lists are shared by all sockets of the set and keep call order, which lets a test
  // compare the order in which addresses were opened or closed.
  const opened: string[] = [];
  const closed: string[] = [];
  const requests: Msg[] = [];
  const opener = vi.fn<TvSocketOpener>(async (url) => {
    opened.push(url);
    // Each opened address gets its own message stream, so ending the channel does not end the
    // pointer socket.
    const messages = new MessageHub();
    const socket: TvSocket = {
      messages,
      send(text) {
        // Button texts such as "type:button" are not JSON and would make the parse below throw.
        if (!text.startsWith('{')) return;
        const message = JSON.parse(text) as Msg;
        // Registrations are left out, so the list holds just the numbered requests.
        if (message.type === 'request') requests.push(message);
        // A registration is given the fixed key "k" without asking the answer function; for a
        // request the payload depends on its URI alone.
        const payload =
          message.type === 'register' ? { 'client-key': 'k' } : message.uri ? answer(message.uri) : undefined;
        const type = message.type === 'register' ? 'registered' : 'response';
        // The microtask delivers the answer after send has returned, as a network would. An empty
        // object is still truthy and so is sent; only undefined leaves the request unanswered.
        if (payload) queueMicrotask(() => messages.emit(JSON.stringify({ type, id: message.id, payload })));
      },
      // The address is noted before the stream ends, so the list shows the order in which the
      // driver began its closes.
      close: async () => {
        closed.push(url);
        messages.end();
      },
    };
    return socket;
  });
  return { opened, closed, requests, opener };
}

/**
 * The host is a plain private address that is never contacted, since the scripted opener handles
 * each opening. It still matters as text, because pointer addresses are compared with it.
 */
async function connectedToScript(answer: (uri: string) => Record<string, unknown> | undefined) {
  const set = scriptedSet(answer);
  const driver = new LgDriver({ host: '10.0.0.5', openSocket: set.opener });
  drivers.push(driver);
  expect(await driver.connect()).toEqual({ ok: true, message: '' });
  return { driver, ...set };
}

describe('LgDriver', () => {
  // Comparing the whole list also pins the number and the order of the messages, so adding one to
  // the driver means adding it here.
  it('words its failures exactly as the user should read them', () => {
    expect(Object.values(LgDriverMessage)).toEqual([
      'The TV refused this phone. Accept the pairing on the TV screen and try again.',
      'The TV did not answer. Is it on and on the same Wi-Fi? "LG Connect Apps" must be on in its settings.',
      'Not connected to the TV.',
      'The TV did not open its remote input.',
      'The TV did not accept that.',
      'This button is not available on this TV. Try the apps list for inputs.',
      'Typing works only while a text box is open on the TV.',
      'The TV could not start that.',
    ]);
  });

  describe('connect', () => {
    // The short prompt delay makes the set answer after the registration has been sent, so the
    // driver has to wait for the pairing to be accepted.
    it('pairs on first use through the prompt and hands the new client key to the callback once', async () => {
      const onToken = vi.fn();
      const { tv, driver } = await connected({ faults: { promptDelayMs: 30 } }, { onToken });

      const register = sent(tv)[0];
      expect(register?.type).toBe('register');
      // The exact key list also shows that no "client-key" field is sent when the driver has none.
      expect(Object.keys(register?.payload ?? {})).toEqual(['forcePairing', 'pairingType', 'manifest']);
      expect(promptShown(tv)).toBe(true);
      // The set has issued one key at this point, so the callback, the driver and the set must all
      // hold that same one.
      const [issued] = [...tv.state.knownKeys];
      expect(onToken.mock.calls).toEqual([[issued]]);
      expect(driver.clientKey).toBe(issued);
      expect(opened(tv, 3000)).toBe(1);
      expect(opened(tv, 3001)).toBe(0);
    });

    // The three policies cover a key accepted as it is, a key accepted but exchanged for a new one
    // without a prompt, and a key no longer known, which leads to a new prompt and a new key.
    it.each([
      ['remember', false, 'same'],
      ['rotate', false, 'new'],
      ['forget', true, 'new'],
    ] as const)('with a stored key and a set that keys %s: prompt %s, key %s', async (policy, prompts, key) => {
      const onToken = vi.fn();
      const { tv, driver } = await connected(
        { clientKeys: ['stored-key'], faults: { clientKeys: policy } },
        { clientKey: 'stored-key', onToken },
      );

      expect(sent(tv)[0]?.payload?.['client-key']).toBe('stored-key');
      expect(promptShown(tv)).toBe(prompts);
      // The callback reports changes only: a set that confirms the stored key causes no call, so
      // nothing is stored again.
      if (key === 'same') {
        expect(onToken).not.toHaveBeenCalled();
        expect(driver.clientKey).toBe('stored-key');
      } else {
        expect(onToken).toHaveBeenCalledTimes(1);
        expect(driver.clientKey).not.toBe('stored-key');
        expect(onToken).toHaveBeenCalledWith(driver.clientKey);
      }
    });

    // An oversized key does not fail the pairing. The driver connects but drops the key, at the
    // cost of pairing anew on the next connect.
    it('keeps no client key of 512 KiB: nothing is stored or presented, and the next registration asks again', async () => {
      const onToken = vi.fn();
      const { tv, driver } = await connected({ faults: { keySize: 'huge' } }, { onToken });
      expect(onToken).not.toHaveBeenCalled();
      expect(driver.clientKey).toBeUndefined();

      await driver.close();
      expect(await driver.connect()).toEqual({ ok: true, message: '' });
      const registers = sent(tv).filter((m) => m.type === 'register');
      // Both registrations went out without a key, so the first answer was not kept even in
      // memory.
      expect(registers.map((m) => m.payload?.['client-key'])).toEqual([undefined, undefined]);
      expect(onToken).not.toHaveBeenCalled();

      // Nor one that an older build stored.
      expect(driverFor(tv, { clientKey: 'f'.repeat(512 * 1024) }).clientKey).toBeUndefined();
    });

    // The set sends 2000 further registration messages, each with a key of its own, after the one
    // that answers the driver.
    it('takes the client key of its own registration only, not those of a set that keeps sending new ones', async () => {
      const onToken = vi.fn();
      const { tv, driver } = await connected({ faults: { extraRegistered: 2000 } }, { onToken });
      // The round trip shows that the connection still works, and gives the extra messages time to
      // arrive before the key is checked.
      expect(await driver.sendKey('volUp')).toEqual({ ok: true, message: '' });
      // A Set keeps insertion order, so its first entry is the key issued for the driver's own
      // registration.
      const [first] = [...tv.state.knownKeys];
      // One key for the registration and 2000 extra ones make 2001.
      expect(tv.state.knownKeys.size).toBe(2001);
      expect(onToken.mock.calls).toEqual([[first]]);
      expect(driver.clientKey).toBe(first);
    });

    // A refusal is an answer from the user, unlike silence, so trying the other port would only
    // raise the same question again.
    it('stops at a refusal and does not try the secure channel', async () => {
      const tv = await startTv({ faults: { prompt: 'refuse', promptDelayMs: 20 } });
      const onToken = vi.fn();
      const result = await driverFor(tv, { onToken }).connect();

      expect(result).toEqual({ ok: false, message: LgDriverMessage.refused });
      expect(onToken).not.toHaveBeenCalled();
      // Looks for any entry from port 3001, not just an opened socket, so even an attempt to
      // connect would be caught.
      expect(tv.recorder.entries.some((e) => e.source.startsWith(`lg ${tv.host}:3001`))).toBe(false);
    });

    // The three cases end in different ways: the first two fail while the socket is opening, under
    // the transport's own limits, while the last opens and then has to run into the driver's
    // prompt wait.
    it.each([
      ['closed', 'refused at once'],
      ['silent', 'held until the opening limit'],
      ['mute', 'opened but never answered, until the prompt limit'],
    ] as const)('falls through to the secure channel when port 3000 is %s (%s)', async (plain, _why) => {
      // The prompt waits end only when the test says, so the secure channel's answer is never late.
      const timers = new ManualTimers();
      const tv = await startTv({ faults: { plain } });
      const driver = driverFor(tv, { timers });
      const connecting = driver.connect();
      // Only this case needs the manual clock. The opening limits belong to the transport, which
      // was built without these timers and runs in real time.
      if (plain === 'mute') {
        // The registration must have reached the set first. Fired any earlier, the clock would
        // find no wait to end, and the connect would hang.
        await tv.recorder.waitFor((e) => e.kind === 'ws-text' && e.source === `lg ${tv.host}:3000`);
        timers.fire(LG_PROMPT_TIMEOUT_MS);
      }
      expect(await connecting).toEqual({ ok: true, message: '' });

      // One opening on the secure port shows that the driver moved on once and did not retry.
      expect(opened(tv, 3001)).toBe(1);
      // The pointer socket follows the channel: on a 3001-only set it is a wss address.
      expect(await driver.sendKey('up')).toEqual({ ok: true, message: '' });
      const socketPath = tv.recorder.entries.find((e) => e.direction === 'out' && e.text.includes('socketPath'));
      expect(socketPath?.text).toMatch(
        new RegExp(`"socketPath":"wss://${tv.host.replace(/\./g, '\\.')}:3001/resources/`),
      );
      // The press succeeds once the text is sent, which can be before the set has read it, so the
      // check has to wait.
      await vi.waitFor(() => expect(tv.pointerTexts).toEqual(['type:button\nname:UP\n\n']), WAIT);
    });

    it('tries the secure channel at once when the set drops the plain one during the prompt', async () => {
      // The default 45 s prompt wait would outlast the test: only the end of the socket can move on.
      const tv = await startTv({ faults: { prompt: 'ignore' } });
      const driver = driverFor(tv);
      const connecting = driver.connect();
      // The registration has arrived, so the connection is dropped during the prompt and not while
      // it is still opening.
      await tv.recorder.waitFor((e) => e.kind === 'ws-text' && e.direction === 'in');
      // The set must begin to accept before the drop; otherwise the secure channel would meet the
      // same unanswered prompt.
      tv.faults.prompt = 'accept';
      tv.dropConnections();

      expect(await connecting).toEqual({ ok: true, message: '' });
      expect(opened(tv, 3000)).toBe(1);
      expect(opened(tv, 3001)).toBe(1);
    });

    // The cases fail at different stages, from a refused connection to a prompt left open, yet the
    // user reads one message for all of them.
    it.each([
      ['both ports are closed', { plain: 'closed', secure: 'closed' }],
      ['both ports are silent', { plain: 'silent', secure: 'silent' }],
      ['the prompt is never answered', { prompt: 'ignore' }],
      ['the set is still starting up', { slowStartMs: 60_000 }],
    ] as const)('gives the no-answer message when %s', async (_case, faults) => {
      const tv = await startTv({ faults });
      // The limits are cut to 300 ms for opening and 200 ms for the prompt, because each case has
      // to use them up on both channels.
      const result = await driverFor(tv, { promptTimeoutMs: 200, openSocket: impatient.openSocket }).connect();
      expect(result).toEqual({ ok: false, message: LgDriverMessage.noAnswer });
      // A channel that gave no registration is closed, not left open at the set.
      await vi.waitFor(() => expect(tv.connectionCount).toBe(0), WAIT);
    });

    // The literal 45 s is written out so that a changed default fails here, even though other
    // tests follow the exported constant.
    it('waits 45 s for the prompt on each channel by default', async () => {
      const timers = new ManualTimers();
      const tv = await startTv({ faults: { prompt: 'ignore' } });
      const driver = driverFor(tv, { timers });
      const connecting = driver.connect();

      await tv.recorder.waitFor((e) => e.kind === 'ws-text' && e.source === `lg ${tv.host}:3000`);
      // The exact list shows that the prompt wait is the one timer the driver has running at this
      // point.
      expect(timers.delays()).toEqual([45_000]);
      timers.fire(45_000);
      await tv.recorder.waitFor((e) => e.kind === 'ws-text' && e.source === `lg ${tv.host}:3001`);
      // Each channel has a full wait of its own, so a set that stays silent throughout takes two
      // of them, 90 s in all, before connect gives up.
      timers.fire(45_000);

      expect(await connecting).toEqual({ ok: false, message: LgDriverMessage.noAnswer });
    });

    it('ends the pairing wait when it is closed during the prompt, without trying the secure channel', async () => {
      // Only the close can end this wait: the default 45 s would outlast the test.
      const tv = await startTv({ faults: { prompt: 'ignore' } });
      const driver = driverFor(tv);
      const connecting = driver.connect();
      await tv.recorder.waitFor((e) => e.kind === 'ws-text' && e.direction === 'in');

      // Close is called while connect is still pending and has to settle that promise too, not
      // just end the socket.
      await driver.close();

      // The result is "not connected", not "no answer": the caller ended the attempt, so the set
      // is not blamed for it.
      expect(await connecting).toEqual({ ok: false, message: LgDriverMessage.notConnected });
      // A connect that went on to the next channel after the close would leave a socket that
      // nobody closes.
      expect(opened(tv, 3001)).toBe(0);
      await vi.waitFor(() => expect(tv.connectionCount).toBe(0), WAIT);
      expect(driver.connected).toBe(false);
    });

    it('reads nothing from binary frames', async () => {
      // Each binary frame carries an "error" for the id of the text that follows it.
      const { driver } = await connected({ faults: { binaryFrames: true } });
      expect(await driver.sendKey('volUp')).toEqual({ ok: true, message: '' });
      // The list checks a request with a payload in its answer; an "error" read from a binary
      // frame would have made it empty.
      expect((await driver.apps()).length).toBeGreaterThan(0);
    });
  });

  describe('requests', () => {
    // The set holds back the first answer until the second is sent, so a driver that paired
    // answers with requests by arrival would mix them up.
    it('numbers requests from req_0 and matches answers by id when they arrive out of order', async () => {
      const { tv, driver } = await connected({ faults: { outOfOrder: true } });
      // Both requests go out before either is answered. The app does not exist, so the two
      // expected results differ and a swap cannot go unseen.
      const [apps, launch] = await Promise.all([driver.apps(), driver.launch('no.such.app')]);

      expect(apps.map((a) => a.id)).toEqual(tv.state.apps.map((a) => a.id));
      expect(launch).toEqual({ ok: false, message: LgDriverMessage.notStarted });
      // The first message is the registration, which has an id of another kind and uses up no
      // number.
      expect(
        sent(tv)
          .slice(1)
          .map((m) => m.id),
      ).toEqual(['req_0', 'req_1']);
      const answered = tv.recorder.entries.filter((e) => e.direction === 'out' && e.text.includes('"req_'));
      // Confirms that the set really answered in reverse; without this the test could pass with
      // the answers in plain order.
      expect(answered.map((e) => (JSON.parse(e.text) as Msg).id)).toEqual(['req_1', 'req_0']);
    });

    // Each row also checks the effect in the set's state. The volumes 13 and 11 differ, so
    // exchanging the two volume addresses would fail both rows.
    it.each([
      ['volUp', 'ssap://audio/volumeUp', (tv: LgStandIn) => tv.state.volume === 13],
      ['volDown', 'ssap://audio/volumeDown', (tv: LgStandIn) => tv.state.volume === 11],
      ['play', 'ssap://media.controls/play', (tv: LgStandIn) => tv.state.lastMedia === 'play'],
      ['pause', 'ssap://media.controls/pause', (tv: LgStandIn) => tv.state.lastMedia === 'pause'],
      ['ffwd', 'ssap://media.controls/fastForward', (tv: LgStandIn) => tv.state.lastMedia === 'fastForward'],
      ['rwd', 'ssap://media.controls/rewind', (tv: LgStandIn) => tv.state.lastMedia === 'rewind'],
      ['power', 'ssap://system/turnOff', (tv: LgStandIn) => tv.state.power === 'off'],
    ] as const)('sends %s as a request to %s without a payload', async (key, uri, took) => {
      const { tv, driver } = await connected();
      expect(await driver.sendKey(key)).toEqual({ ok: true, message: '' });
      const [request] = requestsTo(tv, uri);
      // The whole message is compared, so an added payload field would fail. The number is req_0
      // because each case has a driver of its own.
      expect(request).toEqual({ type: 'request', id: 'req_0', uri });
      expect(took(tv)).toBe(true);
    });

    // One connection serves both commands, and the set's state shows that the text and the app id
    // arrived unchanged.
    it('types text and starts apps', async () => {
      const { tv, driver } = await connected();
      expect(await driver.sendText('Hello')).toEqual({ ok: true, message: '' });
      expect(await driver.launch('netflix')).toEqual({ ok: true, message: '' });
      expect(tv.state.typed).toBe('Hello');
      expect(tv.state.foregroundApp).toBe('netflix');
      expect(requestsTo(tv, 'ssap://com.webos.service.ime/insertText')[0]?.payload).toEqual({
        text: 'Hello',
        replace: 0,
      });
    });

    it('lists the launch points in order, and nothing when the answer has none', async () => {
      const { tv, driver } = await connected();
      expect(await driver.apps()).toEqual(tv.state.apps.map((a) => ({ id: a.id, name: a.title })));
      // The fault is switched on while connected, so the empty second result also shows that the
      // driver asks again and does not repeat its earlier list.
      tv.faults.noLaunchPoints = true;
      expect(await driver.apps()).toEqual([]);
    });

    // Shared by the two tests below, since a refusal and a missing answer must look the same to
    // the caller. The app list has no place for a message, so its failure is an empty list.
    const refusals: [string, (d: LgDriver) => Promise<unknown>, string, unknown][] = [
      [
        'a key',
        (d) => d.sendKey('volUp'),
        'ssap://audio/volumeUp',
        { ok: false, message: LgDriverMessage.notAccepted },
      ],
      [
        'text',
        (d) => d.sendText('Hi'),
        'ssap://com.webos.service.ime/insertText',
        { ok: false, message: LgDriverMessage.noTextBox },
      ],
      [
        'an app start',
        (d) => d.launch('netflix'),
        'ssap://system.launcher/launch',
        { ok: false, message: LgDriverMessage.notStarted },
      ],
      ['the app list', (d) => d.apps(), 'ssap://com.webos.applicationManager/listLaunchPoints', []],
    ];

    it.each(refusals)('reports %s the set refuses', async (_case, run, uri, expected) => {
      // The fault names one URI, so pairing and other requests still succeed and the failure can
      // come only from the command under test.
      const { driver } = await connected({ faults: { refused: [uri] } });
      expect(await run(driver)).toEqual(expected);
    });

    it.each(refusals)(
      'reports %s the set never answers, after the request limit',
      async (_case, run, uri, expected) => {
        // The limit ends when the test says, so the answer to the request after it is never late.
        const timers = new ManualTimers();
        const { tv, driver } = await connected({ faults: { unanswered: [uri] } }, { timers });
        const running = run(driver);
        // The request must be at the set before the limit is fired, or there may be no wait to end
        // yet.
        await tv.recorder.waitFor((e) => e.direction === 'in' && e.text.includes(`"uri":"${uri}"`));
        timers.fire(LG_REQUEST_TIMEOUT_MS);
        expect(await running).toEqual(expected);
        // The stale request is gone: the next one still works.
        expect(await driver.sendKey('play')).toEqual({ ok: true, message: '' });
      },
    );

    // Three requests are in play: req_0 is answered slowly but in time, req_1 is answered after
    // its wait has ended, and req_2 is pending when that late answer lands.
    it('takes a slow answer within the wait, and ignores one that comes after it', async () => {
      // The waits end only when the test says, so a loaded machine cannot move an answer past one.
      const timers = new ManualTimers();
      const { tv, driver } = await connected({}, { timers });
      const asked = (id: string) => tv.recorder.waitFor((e) => e.direction === 'in' && e.text.includes(`"id":"${id}"`));
      const answered = (id: string) =>
        tv.recorder.waitFor((e) => e.direction === 'out' && e.text.includes(`"id":"${id}"`));
      // The delay is real time, but the driver's limit runs on the manual clock, so it cannot
      // expire first.
      tv.faults.answerDelayMs = 100;
      expect(await driver.sendKey('volUp')).toEqual({ ok: true, message: '' });

      tv.faults.answerDelayMs = 200;
      const late = driver.sendKey('volUp');
      await asked('req_1');
      // Ends the wait of req_1 while its answer is still held back for 200 ms.
      timers.fire(LG_REQUEST_TIMEOUT_MS);
      expect(await late).toEqual({ ok: false, message: LgDriverMessage.notAccepted });
      // req_1's answer lands while req_2 waits for an answer that never comes, and is not taken for it.
      tv.faults.answerDelayMs = 0;
      // With the volume-down request unanswered, anything that settles req_2 before the clock is
      // fired must have come from the late answer.
      tv.faults.unanswered = ['ssap://audio/volumeDown'];
      let waited: TvResult | undefined;
      // The result is stored by a callback so that the test can look whether the press has settled
      // without waiting for it.
      const waiting = driver.sendKey('volDown').then((result) => (waited = result));
      await asked('req_2');
      await answered('req_1');
      // The set has sent the answer, but the driver may not have read it yet; one turn of the
      // event loop lets it through before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(waited).toBeUndefined();
      timers.fire(LG_REQUEST_TIMEOUT_MS);
      expect(await waiting).toEqual({ ok: false, message: LgDriverMessage.notAccepted });
      // A normal press at the end shows that neither the late answer nor the expired wait
      // disturbed the connection.
      expect(await driver.sendKey('play')).toEqual({ ok: true, message: '' });
    });

    // The 5 s are spelled out rather than taken from the constant, so a changed default is
    // noticed.
    it('waits 5 s for an answer by default', async () => {
      const timers = new ManualTimers();
      const { tv, driver } = await connected({ faults: { unanswered: ['ssap://audio/volumeUp'] } }, { timers });
      const pressing = driver.sendKey('volUp');
      await tv.recorder.waitFor((e) => e.text.includes('volumeUp'));
      // A single entry also shows that the 45 s prompt wait was cleared once the pairing
      // succeeded.
      expect(timers.delays()).toEqual([5_000]);
      timers.fire(5_000);
      expect(await pressing).toEqual({ ok: false, message: LgDriverMessage.notAccepted });
    });

    // Success is the default for an answered request: the scripted set replies with an empty
    // payload. For mute this holds twice, since the status answer lacks a mute state as well.
    it.each<[string, (d: LgDriver) => Promise<TvResult>]>([
      ['a key', (d) => d.sendKey('volUp')],
      ['mute', (d) => d.sendKey('mute')],
      ['text', (d) => d.sendText('Hi')],
      ['an app start', (d) => d.launch('netflix')],
    ])('takes an answer without "returnValue" to %s as accepted', async (_case, run) => {
      const { driver } = await connectedToScript(() => ({}));
      expect(await run(driver)).toEqual({ ok: true, message: '' });
    });

    // The set is connected and answering, so the message points at the missing text box and not at
    // the connection.
    it('says that typing needs an open text box when none has focus', async () => {
      const { tv, driver } = await connected();
      tv.state.textBoxOpen = false;
      expect(await driver.sendText('Hi')).toEqual({ ok: false, message: LgDriverMessage.noTextBox });
    });
  });

  describe('mute', () => {
    // Gives the mute values in the order they were requested, which shows the direction of each
    // press.
    const setMutes = (tv: LgStandIn) => requestsTo(tv, 'ssap://audio/setMute').map((m) => m.payload?.['mute']);

    it('sets the opposite of the state the set reports', async () => {
      const { tv, driver } = await connected();
      // The driver's own memory starts at not muted and would send true. The false expected below
      // can come only from the reported state.
      tv.state.muted = true;
      expect(await driver.sendKey('mute')).toEqual({ ok: true, message: '' });
      expect(setMutes(tv)).toEqual([false]);
      expect(tv.state.muted).toBe(false);
    });

    // In each case the status request yields no usable state, so the driver falls back on the last
    // value it asked for, starting from not muted.
    it.each([
      ['does not answer the status request', { unanswered: ['ssap://audio/getStatus'] }],
      ['reports no mute state', { statusWithoutMute: true }],
      // The state is remembered before the set request, so an unanswered one still counts.
      [
        'answers neither the status nor the mute request',
        { unanswered: ['ssap://audio/getStatus', 'ssap://audio/setMute'] },
      ],
    ])('toggles from its own memory when the set %s', async (_case, faults) => {
      // These waits run in real time. In the last case three presses with two unanswered requests
      // each take about 600 ms.
      const { tv, driver } = await connected({ faults }, { requestTimeoutMs: 100 });
      await driver.sendKey('mute');
      await driver.sendKey('mute');
      await driver.sendKey('mute');
      expect(setMutes(tv)).toEqual([true, false, true]);
    });

    // Only a real boolean counts as a reported state. If "true" or 1 were read as muted, both
    // presses would send false; if null were read as not muted, both would send true. The
    // alternating result rules out both readings.
    it.each([
      ['text', 'true'],
      ['a number', 1],
      ['null', null],
    ])('toggles from its own memory when the set reports the mute state as %s', async (_case, reported) => {
      const { driver, requests } = await connectedToScript((uri) =>
        uri === 'ssap://audio/getStatus' ? { returnValue: true, mute: reported } : { returnValue: true },
      );
      await driver.sendKey('mute');
      await driver.sendKey('mute');
      const setMutes = requests.filter((m) => m.uri === 'ssap://audio/setMute').map((m) => m.payload?.['mute']);
      expect(setMutes).toEqual([true, false]);
    });

    // The status request is answered here and only the change is refused, so the failure of the
    // second step reaches the caller.
    it('reports a refused mute', async () => {
      const { driver } = await connected({ faults: { refused: ['ssap://audio/setMute'] } });
      expect(await driver.sendKey('mute')).toEqual({ ok: false, message: LgDriverMessage.notAccepted });
    });
  });

  describe('pointer buttons', () => {
    // Counts how often the driver asked for a pointer address, which is separate from how often it
    // opened one.
    const pointerRequests = (tv: LgStandIn) =>
      requestsTo(tv, 'ssap://com.webos.service.networkinput/getPointerInputSocket').length;

    it('asks for the pointer socket once, opens it once and sends each button on it', async () => {
      const { tv, driver } = await connected();
      // The list covers each key that is sent as a button. Names mostly match the key in capitals,
      // but "ok" goes out as ENTER.
      const keys: RemoteKey[] = ['up', 'down', 'left', 'right', 'ok', 'back', 'home', 'menu'];
      const results = [];
      // The presses run one after another so that the order of the button texts is fixed.
      for (const key of keys) results.push(await driver.sendKey(key));

      expect(results.every((r) => r.ok)).toBe(true);
      expect(pointerRequests(tv)).toBe(1);
      expect(pointerOpens(tv)).toBe(1);
      // Texts on one socket arrive in order, so once MENU is there the seven before it are too.
      await tv.recorder.waitFor((e) => e.text === 'type:button\nname:MENU\n\n');
      expect(tv.pointerTexts).toEqual(
        ['UP', 'DOWN', 'LEFT', 'RIGHT', 'ENTER', 'BACK', 'HOME', 'MENU'].map((n) => `type:button\nname:${n}\n\n`),
      );
    });

    // Both keys need an answer from the set before their real command can go out, so there is a
    // moment when the press can be called off in between.
    it.each<[string, RemoteKey, string]>([
      [
        'a button whose pointer socket is still being asked for',
        'up',
        'ssap://com.webos.service.networkinput/getPointerInputSocket',
      ],
      ['mute while the set reports its state', 'mute', 'ssap://audio/getStatus'],
    ])('sends nothing for %s once it is no longer wanted', async (_case, key, uri) => {
      const { tv, driver } = await connected();
      // The driver is given a function, not a value, because the wish can change while it waits;
      // it has to ask again after the wait.
      let wanted = true;
      // The help stops while the driver waits for the set's answer.
      tv.recorder.subscribe((e) => {
        // The recorder reports the request as the set receives it, so the wish ends after the
        // driver's first step and before its second.
        if (e.text.includes(uri)) wanted = false;
      });
      expect(await driver.sendKey(key, () => wanted)).toEqual({ ok: false, message: CALLED_OFF_MESSAGE });
      // Neither a button text nor a mute change may reach the set, whichever key was pressed.
      expect(tv.pointerTexts).toEqual([]);
      expect(requestsTo(tv, 'ssap://audio/setMute')).toEqual([]);
    });

    // The later presses start while the first is still asking for the address, so they have to
    // join that pending request instead of each making their own.
    it('shares one pointer socket between overlapping presses', async () => {
      const { tv, driver } = await connected();
      const results = await Promise.all([driver.sendKey('up'), driver.sendKey('down'), driver.sendKey('ok')]);
      expect(results.every((r) => r.ok)).toBe(true);
      expect(pointerRequests(tv)).toBe(1);
    });

    // A failed attempt must not be remembered as the shared socket, or pointer buttons would stay
    // dead until the next connect.
    it('asks again on the next press when the set gave no pointer socket', async () => {
      const uri = 'ssap://com.webos.service.networkinput/getPointerInputSocket';
      const { tv, driver } = await connected({ faults: { refused: [uri] } });
      expect(await driver.sendKey('up')).toEqual({ ok: false, message: LgDriverMessage.noPointer });
      tv.faults.refused = [];
      expect(await driver.sendKey('up')).toEqual({ ok: true, message: '' });
      // One refused request and one granted request make two.
      expect(pointerRequests(tv)).toBe(2);
    });

    it('opens a fresh pointer socket after the set cut the last one on ENTER', async () => {
      const { tv, driver } = await connected({ faults: { enterDrops: true } });
      expect(await driver.sendKey('ok')).toEqual({ ok: true, message: '' });
      // Returns the socket the driver holds now, which lets the test watch its stream end.
      const first = await driver.pointerSocket();
      // The driver must have seen the end first; until then the next button could still be written
      // to the old socket.
      await vi.waitFor(() => expect(first?.messages.ended).toBe(true), WAIT);
      expect(await driver.sendKey('down')).toEqual({ ok: true, message: '' });
      // One request came before the cut and one after it, so fetching the socket above made no
      // request of its own.
      expect(pointerRequests(tv)).toBe(2);
      await tv.recorder.waitFor((e) => e.text === 'type:button\nname:DOWN\n\n');
    });

    // The address comes from the set as free text. It has to be a URL, use ws or wss and name the
    // set's own host; failing any one of these counts as having no pointer socket.
    it.each([
      [
        'another host',
        (_tv: LgStandIn) => `ws://127.0.0.1:3000/resources/${'a'.repeat(32)}/netinput.pointer.sock`,
        'the TV itself',
      ],
      [
        'a non-WebSocket scheme',
        (tv: LgStandIn) => `http://${tv.host}:3000/resources/x/netinput.pointer.sock`,
        'ws or wss',
      ],
      ['no URL at all', () => 'netinput.pointer.sock', 'a URL'],
    ])('opens nothing when the pointer address names %s', async (_case, path) => {
      const tv = await startTv();
      const opener = vi.fn<TvSocketOpener>(transport.openSocket);
      const driver = driverFor(tv, { openSocket: opener });
      // The address is built after the set has started, because its host is known only then.
      tv.faults.pointerPath = path(tv);
      await driver.connect();

      expect(await driver.sendKey('up')).toEqual({ ok: false, message: LgDriverMessage.noPointer });
      // The single opening is the main channel from connect, so the rejected address never reached
      // the opener.
      expect(opener).toHaveBeenCalledTimes(1);
    });

    it('opens the pointer socket at the address it reads, whatever zeros the set wrote into it', async () => {
      const tv = await startTv();
      // The driver reads "192.168.001.010" as its set, 192.168.1.10; URL parsers and sockets read
      // a leading zero as octal (192.168.1.8, another host), so only the address as read is opened.
      const padded = tv.host
        .split('.')
        .map((octet) => octet.padStart(3, '0'))
        .join('.');
      const pointerUrls: string[] = [];
      const opener: TvSocketOpener = (url) => {
        // The main channel still opens for real; only pointer addresses are caught and noted.
        if (!url.includes('netinput')) return transport.openSocket(url);
        pointerUrls.push(url);
        // The refusal keeps the test from opening that socket. The result of the press is not
        // checked, as only the address matters here.
        return Promise.reject(new Error('not opened here'));
      };
      const driver = driverFor(tv, { openSocket: opener });
      // The query has to survive the rewriting of the host, since it is part of the address the
      // set handed out.
      tv.faults.pointerPath = `ws://${padded}:3000/resources/x/netinput.pointer.sock?k=1`;
      await driver.connect();

      await driver.sendKey('up');
      expect(pointerUrls).toEqual([`ws://${tv.host}:3000/resources/x/netinput.pointer.sock?k=1`]);
      // Parses the opened address the way a socket library would, to show that it leads to the
      // same host the driver compared.
      expect(new URL(pointerUrls[0] ?? '').hostname).toBe(tv.host);
    });
    it.each([
      [
        'a leading zero',
        'ws://010.0.0.5:3000/resources/ab/netinput.pointer.sock',
        'ws://10.0.0.5:3000/resources/ab/netinput.pointer.sock',
      ],
      ['zeros in every part', 'wss://010.000.000.005:03001/p?x=1#f', 'wss://10.0.0.5:3001/p?x=1'],
      ['capitals and no path', 'WS://10.0.0.5', 'ws://10.0.0.5/'],
    ])(
      "opens the pointer socket at the set's own address when it writes that address with %s",
      async (_case, path, expected) => {
        // "010.0.0.5" is the set to a decimal reader, but 8.0.0.5 to URL parsers and sockets.
        const { opened, opener } = scriptedSet((uri) =>
          uri === 'ssap://com.webos.service.networkinput/getPointerInputSocket'
            ? { returnValue: true, socketPath: path }
            : undefined,
        );
        const driver = new LgDriver({ host: '10.0.0.5', openSocket: opener });
        drivers.push(driver);
        expect(await driver.connect()).toEqual({ ok: true, message: '' });

        expect(await driver.sendKey('up')).toEqual({ ok: true, message: '' });
        // The first entry is the main channel, so exactly one pointer socket was opened, at the
        // rewritten address.
        expect(opened).toEqual(['ws://10.0.0.5:3000', expected]);
        expect(new URL(opened[1]!).hostname).toBe('10.0.0.5');
      },
    );
  });

  describe('connection state', () => {
    // Used for a driver that was never connected and for one that lost its set, since both must
    // give the same results. The app list again answers with an empty list.
    const everyCommand: [string, (d: LgDriver) => Promise<unknown>, unknown][] = [
      ['a key', (d) => d.sendKey('volUp'), { ok: false, message: LgDriverMessage.notConnected }],
      ['a pointer button', (d) => d.sendKey('ok'), { ok: false, message: LgDriverMessage.notConnected }],
      ['text', (d) => d.sendText('Hi'), { ok: false, message: LgDriverMessage.notConnected }],
      ['an app start', (d) => d.launch('netflix'), { ok: false, message: LgDriverMessage.notConnected }],
      ['the app list', (d) => d.apps(), []],
    ];

    it.each(everyCommand)('refuses %s before connect without sending anything', async (_case, run, expected) => {
      const tv = await startTv();
      const driver = driverFor(tv);
      expect(await run(driver)).toEqual(expected);
      // An empty record means that not even a connection was attempted: a command does not connect
      // by itself.
      expect(tv.recorder.entries).toEqual([]);
    });

    it.each(everyCommand)('refuses %s after the set dropped the connection', async (_case, run, expected) => {
      const { tv, driver } = await connected();
      tv.dropConnections();
      // The drop reaches the driver a little later. A command sent before it is noticed would wait
      // for an answer and end with another message.
      await vi.waitFor(() => expect(driver.connected).toBe(false), WAIT);
      expect(await run(driver)).toEqual(expected);
    });

    // The end of the channel does not settle requests already sent, so the short limit of 150 ms
    // is what ends this one.
    it('lets a request that was waiting when the set dropped run to its time-out', async () => {
      const { tv, driver } = await connected(
        { faults: { unanswered: ['ssap://audio/volumeUp'] } },
        { requestTimeoutMs: 150 },
      );
      const pressing = driver.sendKey('volUp');
      await tv.recorder.waitFor((e) => e.text.includes('volumeUp'));
      tv.dropConnections();
      // The message is the one for an unanswered request, as the driver was still connected when
      // the key was pressed.
      expect(await pressing).toEqual({ ok: false, message: LgDriverMessage.notAccepted });
    });

    it('says that input is not available', async () => {
      const { tv, driver } = await connected();
      expect(await driver.sendKey('input')).toEqual({ ok: false, message: LgDriverMessage.noInput });
      // The one message is the registration, so the key was turned down without asking the set.
      expect(sent(tv)).toHaveLength(1);
    });

    it('closes both sockets, and connects again keeping the key and the request numbers', async () => {
      const onToken = vi.fn();
      const { tv, driver } = await connected({}, { onToken });
      // The pointer button opens the second socket and uses up req_0 to ask for its address.
      await driver.sendKey('up');
      await driver.close();

      // Two closes are expected, one for the main channel and one for the pointer socket.
      await vi.waitFor(() => expect(tv.recorder.received('ws-close')).toHaveLength(2), WAIT);
      expect(tv.connectionCount).toBe(0);
      // The refused press takes no request number, which the last check of this test relies on.
      expect(await driver.sendKey('volUp')).toEqual({ ok: false, message: LgDriverMessage.notConnected });

      expect(await driver.connect()).toEqual({ ok: true, message: '' });
      expect(await driver.sendKey('volUp')).toEqual({ ok: true, message: '' });
      const registers = sent(tv).filter((m) => m.type === 'register');
      // The key from the first pairing is presented again, so closing a driver does not forget it.
      expect(registers[1]?.payload?.['client-key']).toBe(driver.clientKey);
      // The second registration brought no new key, so the callback was not called again.
      expect(onToken).toHaveBeenCalledTimes(1);
      // req_0 went to the pointer address before the close, so the first request on the new
      // channel is req_1; numbering does not restart.
      expect(sent(tv).at(-1)?.id).toBe('req_1');
    });

    // The scripted set is used because its list records the order of the close calls, which
    // sockets on loopback would not show reliably.
    it('closes the channel, then the pointer socket, by itself', async () => {
      const pointer = 'ws://10.0.0.5:3000/resources/p/netinput.pointer.sock';
      const { driver, closed } = await connectedToScript((uri) =>
        uri === 'ssap://com.webos.service.networkinput/getPointerInputSocket'
          ? { returnValue: true, socketPath: pointer }
          : undefined,
      );
      // The press is needed to open the pointer socket; without it there would be just one socket
      // to close.
      expect(await driver.sendKey('up')).toEqual({ ok: true, message: '' });
      await driver.close();
      expect(closed).toEqual(['ws://10.0.0.5:3000', pointer]);
    });

    it('replaces the channel when connect is called while connected', async () => {
      const { tv, driver } = await connected();
      expect(await driver.connect()).toEqual({ ok: true, message: '' });
      // A count of one shows that the old channel was closed, not left open beside the new one.
      await vi.waitFor(() => expect(tv.connectionCount).toBe(1), WAIT);
    });
  });
});
