/*
 * Runs SamsungDriver over real sockets against a simulated set: pairing and tokens, the fall-back
 * from the secure to the plain channel, refusals, waits, keys and closing. `samsung()` starts the
 * set and returns a factory, so that one test can connect several drivers to the same set and
 * follow the tokens they report in one shared list. It also wraps the sockets and timers,
 * shortening only those waits that are bound to run out. The checks compare the driver's results
 * with what the set recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteKey } from '../core/remote-key';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { createTvTransport, tvTransport } from '../platform/tv-transport/tv-transport';
import { SamsungDriver, type SamsungDriverOptions } from './samsung-driver';
import { SAMSUNG_PLAIN_PORT, SAMSUNG_SECURE_PORT, SamsungRemote } from './samsung-remote';
import type { TvSocketOpener } from './tv-socket';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import type { SamsungFaults } from '@wrenhollow/tvsim/samsung/samsung-faults';
import { SamsungStandIn, type SamsungStandInOptions } from '@wrenhollow/tvsim/samsung/samsung-stand-in';

const REFUSED = 'The TV did not allow this phone. Look at the TV screen and choose Allow, then try again.';
const NO_ANSWER =
  'The TV did not answer. Is it on, on the same Wi-Fi, and is "Samsung TV Plus / IP remote" allowed in its settings?';
const OK = { ok: true, message: '' };
const NAME = 'V3JlbmhvbGxvdw%3D%3D';

// Real sockets. Only the waits the stand-in is told to outlast (a silent port, a question nobody
// answers) are cut short, so they cost a fraction of a second; every wait for an answer that does
// come keeps a margin that a loaded machine does not use up.
const patient = createTvTransport({ connectTimeoutMs: 2000, handshakeTimeoutMs: 3000 });
/**
 * Used only for a port the test has told to stay silent, where the connection can't succeed and
 * waiting longer would gain nothing.
 */
const impatient = createTvTransport({ connectTimeoutMs: 300, handshakeTimeoutMs: 400 });
const SHORT_PROMPT_MS = 300;
/**
 * This number is also a marker: the timers in `samsung()` recognise the prompt wait by its length.
 * Any other wait of exactly 10,000 ms would be taken for it.
 */
const PATIENT_PROMPT_MS = 10_000;

const running: SamsungStandIn[] = [];
const drivers: SamsungDriver[] = [];
// Drivers are closed before the sets are stopped, so each can still end its channel with a set
// that is there to hear it.
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  await Promise.all(running.splice(0).map((tv) => tv.stop()));
});

async function samsung(options: Omit<SamsungStandInOptions, 'host'> = {}) {
  const tv = await onFreeLoopbackHost(async (host) => {
    const standIn = new SamsungStandIn({ host, ...options });
    await standIn.start();
    return standIn;
  });
  running.push(tv);
  const faults = options.faults ?? {};
  const silentPorts = [
    ...(faults.securePort === 'silent' ? [`:${SAMSUNG_SECURE_PORT}/`] : []),
    ...(faults.plainPort === 'silent' ? [`:${SAMSUNG_PLAIN_PORT}/`] : []),
  ];
  // The prompt wait that comes next belongs to the channel opened last.
  let lastOpened = '';
  const openSocket: TvSocketOpener = (url) => {
    lastOpened = url;
    return (silentPorts.some((port) => url.includes(port)) ? impatient : patient).openSocket(url);
  };
  // Only a channel that never decides gets the short wait: one that answers keeps the patient one,
  // however long a loaded machine makes it take.
  const undecided = (url: string) =>
    faults.prompt === 'ignore' ||
    (url.startsWith('wss:')
      ? faults.secureChannel === 'silent' || (faults.unknownToken === 'silent' && url.includes('&token='))
      : faults.plainChannel === 'silent');
  // Shortens a wait only if it has the prompt's length and the channel opened last will never
  // decide. With a silent secure channel, for example, the first prompt wait lasts 300 ms, but
  // once the plain channel is open the next one keeps its full 10 s.
  const timers: Timers = {
    setTimeout: (fn, ms) =>
      systemTimers.setTimeout(fn, ms === PATIENT_PROMPT_MS && undecided(lastOpened) ? SHORT_PROMPT_MS : ms),
    clearTimeout: (handle) => systemTimers.clearTimeout(handle),
  };
  // Shared by all drivers made from one `samsung()` call, in the order the tokens were reported.
  const tokens: (string | undefined)[] = [];
  // `extra` is spread last, so a test can replace any default, and an explicit `undefined` removes
  // one. The test of the 45-second wait depends on that.
  const driver = (extra: Partial<SamsungDriverOptions> = {}) => {
    const d = new SamsungDriver({
      host: tv.host,
      openSocket,
      appName: 'Wrenhollow',
      onToken: (t) => tokens.push(t),
      promptTimeoutMs: PATIENT_PROMPT_MS,
      timers,
      ...extra,
    });
    drivers.push(d);
    return d;
  };
  /** The channels opened, as "port path?query". */
  const opened = () => tv.recorder.received('ws-open').map((e) => `${e.source.split(':').pop()} ${e.text}`);
  return { tv, driver, tokens, opened };
}

/**
 * The secure channel is on port 8002 and may carry a token after the name. The plain one on 8001
 * is written without a token, so comparing with it also proves that none was sent there.
 */
const secureChannel = (query = '') => `8002 /api/v2/channels/samsung.remote.control?name=${NAME}${query}`;
const plainChannel = `8001 /api/v2/channels/samsung.remote.control?name=${NAME}`;

describe('SamsungDriver against the stand-in', () => {
  it('pairs on the secure channel, stores the token once, and presents it the next time without a prompt', async () => {
    const { tv, driver, tokens, opened } = await samsung();
    const first = driver();
    expect(await first.connect()).toEqual(OK);
    expect(tv.prompts).toBe(1);
    expect(tokens).toEqual([tv.issuedTokens[0]]);
    expect(await first.sendKey('volUp')).toEqual(OK);
    await first.close();

    // A new driver given the stored token stands for a later start of the app: the set must let it
    // in with the prompt count still at 1.
    const second = driver({ token: tokens[0] });
    expect(await second.connect()).toEqual(OK);
    expect(tv.prompts).toBe(1);
    expect(tokens).toHaveLength(1);
    expect(opened()).toEqual([secureChannel(), secureChannel(`&token=${tokens[0]}`)]);
    // `sendKey` reports success without waiting for the set, so the key may arrive a little later;
    // hence the polling here and in the tests below.
    await expect.poll(() => tv.keys).toEqual(['KEY_VOLUP']);
  });

  // The last column is a function because the issued tokens are known only after the set has been
  // connected to.
  it.each<[string, Partial<SamsungFaults>, (issued: string[]) => (string | undefined)[]]>([
    ['sent as a number', { tokenAsNumber: true }, (issued) => [issued[0]]],
    ['changed on every connection', { tokenPolicy: 'new-each-time' }, (issued) => issued],
    ['sent only when new', { tokenPolicy: 'only-when-new' }, (issued) => [issued[0]]],
    ['never issued (asks every time)', { accessNotification: 'every-time' }, () => []],
  ])('reports each new token exactly once when the token is %s', async (_name, faults, expected) => {
    const { tv, driver, tokens } = await samsung({ faults });
    expect(await driver().connect()).toEqual(OK);
    // `tokens[0]` is read after the first connect. It is undefined if the set issued nothing, and
    // the second driver then starts without a token too.
    expect(await driver({ token: tokens[0] }).connect()).toEqual(OK);
    expect(tokens).toEqual(expected(tv.issuedTokens));
    // A token sent as a number must still be reported as a string of eight digits. With no tokens
    // at all, `every` holds by itself.
    expect(tokens.every((t) => typeof t === 'string' && /^\d{8}$/.test(t))).toBe(true);
  });

  it('keeps no token of 512 KiB: nothing is stored or presented, and the next connection asks again', async () => {
    const { tv, driver, tokens, opened } = await samsung({ faults: { tokenSize: 'huge' } });
    const d = driver();
    expect(await d.connect()).toEqual(OK);
    await d.close();
    expect(await d.connect()).toEqual(OK);
    expect(tokens).toEqual([]);
    // Neither address carries a token, so the driver did not keep the oversized one in memory for
    // its own next connect either.
    expect(opened()).toEqual([secureChannel(), secureChannel()]);
    expect(tv.prompts).toBe(2);

    // Nor one that an older build stored.
    expect(await driver({ token: '1'.repeat(512 * 1024) }).connect()).toEqual(OK);
    expect(opened()).toEqual([secureChannel(), secureChannel(), secureChannel()]);
  });

  it('asks on every connection when the set is set to ask every time', async () => {
    const { tv, driver } = await samsung({ faults: { accessNotification: 'every-time' } });
    await driver().connect();
    await driver().connect();
    // With no token issued there is nothing to present, so the second driver can't skip the
    // question.
    expect(tv.prompts).toBe(2);
    expect(tv.issuedTokens).toEqual([]);
  });

  it.each<[string, Partial<SamsungFaults>]>([
    ['refuses on screen', { prompt: 'refuse' }],
    ['gives up the question itself', { prompt: 'timeout' }],
    ['refuses the announced name', { secureChannel: 'unauthorized' }],
  ])('stops with the refusal, without trying the plain channel, when the set %s', async (_name, faults) => {
    const { driver, opened } = await samsung({ faults });
    const d = driver();
    expect(await d.connect()).toEqual({ ok: false, message: REFUSED });
    // The exact list matters: a refusal is final, and a plain channel opened after it would put
    // the question to the viewer again or get round their answer.
    expect(opened()).toEqual([secureChannel()]);
    expect(await d.sendKey('ok')).toEqual({ ok: false, message: 'Not connected to the TV.' });
  });

  it.each<[string, Partial<SamsungFaults>]>([
    ['closes the secure channel at once', { secureChannel: 'close' }],
    ['has its secure port closed', { securePort: 'closed' }],
    ['leaves its secure port silent', { securePort: 'silent' }],
    ['opens the secure channel and never speaks', { secureChannel: 'silent' }],
  ])('falls back to the plain channel, without the token, when the set %s', async (_name, faults) => {
    const { tv, driver, opened } = await samsung({ faults });
    const d = driver({ token: '11112222' });
    expect(await d.connect()).toEqual(OK);
    // Only the last opening is compared because the number before it varies: a closed port leaves
    // no record, while a channel that opened and then failed leaves one.
    expect(opened().at(-1)).toBe(plainChannel);
    expect(await d.sendKey('home')).toEqual(OK);
    await expect.poll(() => tv.keys).toEqual(['KEY_HOME']);
  });

  it('refuses on the plain channel of newer firmware when the secure port is unreachable', async () => {
    const { driver, opened } = await samsung({ faults: { securePort: 'closed', plainChannel: 'unauthorized' } });
    expect(await driver().connect()).toEqual({ ok: false, message: REFUSED });
    // The secure port never accepted a connection, so the plain channel is the only one recorded,
    // and its refusal counts just as much as one on the secure channel.
    expect(opened()).toEqual([plainChannel]);
  });

  it.each<[string, Partial<SamsungFaults>]>([
    ['both ports are closed', { securePort: 'closed', plainPort: 'closed' }],
    ['both ports are silent', { securePort: 'silent', plainPort: 'silent' }],
    ['nobody answers the question on either channel', { prompt: 'ignore' }],
    ['both channels close at once', { secureChannel: 'close', plainChannel: 'close' }],
  ])('gives the final "did not answer" when %s', async (_name, faults) => {
    const { tv, driver } = await samsung({ faults });
    expect(await driver().connect()).toEqual({ ok: false, message: NO_ANSWER });
    // Every channel that opened is closed again, not left waiting at the set.
    const count = (kind: 'ws-open' | 'ws-close') => tv.recorder.received(kind).length;
    // Polled, since the set notices a close slightly after `connect()` has returned. Where no
    // channel opened, both counts are 0.
    await expect.poll(() => count('ws-close')).toBe(count('ws-open'));
  });

  it('tries the plain channel when a stale token makes the set wait without a prompt', async () => {
    const { tv, driver, opened } = await samsung({ faults: { unknownToken: 'silent' } });
    expect(await driver({ token: '99998888' }).connect()).toEqual(OK);
    expect(opened()).toEqual([secureChannel('&token=99998888'), plainChannel]);
    // Two channels were opened but only one prompt was shown, by the plain channel. The set stayed
    // quiet on the stale token, so the driver had to wait that channel out before moving on.
    expect(tv.prompts).toBe(1);
  });

  it('waits through a slow viewer, unrelated events, unreadable text and binary frames', async () => {
    // The decision comes after 100 ms, behind frames that say nothing about it. The driver must
    // neither take one of them for an answer nor fail on one it can't read.
    const { driver } = await samsung({
      faults: { promptDelayMs: 100, noiseBeforeDecision: true, binaryBeforeDecision: true },
    });
    expect(await driver().connect()).toEqual(OK);
  });

  it('waits 45 seconds for the prompt unless told otherwise', async () => {
    const { driver } = await samsung({ faults: { prompt: 'ignore' } });
    const waits: number[] = [];
    const timers: Timers = {
      // Writes down the wait the driver asked for, then fires at once, so the test does not take
      // 90 seconds.
      setTimeout: (fn, ms) => {
        waits.push(ms);
        return systemTimers.setTimeout(fn, 0);
      },
      clearTimeout: systemTimers.clearTimeout,
    };
    expect(await driver({ promptTimeoutMs: undefined, timers }).connect()).toEqual({ ok: false, message: NO_ANSWER });
    // Two entries, one for each channel, as each gets a full wait of its own.
    expect(waits).toEqual([45_000, 45_000]);
  });

  it('sends every key by its Samsung name without waiting for an answer', async () => {
    const { tv, driver } = await samsung();
    const d = driver();
    await d.connect();
    // Each press is awaited before the next, and the set must see them in that same order. `input`
    // is included, as Samsung has a name for it, unlike Roku.
    for (const key of RemoteKey.values) expect(await d.sendKey(key)).toEqual(OK);
    await expect.poll(() => tv.keys).toEqual(RemoteKey.values.map((k) => SamsungRemote.keyName(k)));
    // The names alone would not show a wrong envelope, so the first message is also compared as
    // full text.
    expect(tv.recorder.texts('ws-text')[0]).toBe(SamsungRemote.keyMessage('KEY_UP'));
  });

  it('reports a dropped connection once, then asks for a new one, and reconnects', async () => {
    const { tv, driver } = await samsung({ faults: { dropAfterKeys: 1 } });
    const d = driver();
    await d.connect();
    expect(await d.sendKey('up')).toEqual(OK);
    await tv.recorder.waitFor((e) => e.text.startsWith('dropping'));
    // The driver may hear of the drop later than the set records it, and until then a press can
    // still return OK. Polling repeats the press until the loss is reported; the press after that
    // gets the other message, as the loss is told only once.
    await expect.poll(async () => (await d.sendKey('down')).message).toBe('The connection to the TV was lost.');
    expect(await d.sendKey('down')).toEqual({ ok: false, message: 'Not connected to the TV.' });
    expect(await d.connect()).toEqual(OK);
    expect(await d.sendKey('left')).toEqual(OK);
    // None of the `down` presses may appear: they were made around the drop and are not kept for
    // the new connection.
    await expect.poll(() => tv.keys).toEqual(['KEY_UP', 'KEY_LEFT']);
  });

  it('closes its channel and can connect again', async () => {
    const { tv, driver } = await samsung();
    const d = driver();
    await d.connect();
    await d.close();
    await tv.recorder.waitFor((e) => e.kind === 'ws-close');
    expect(await d.sendKey('ok')).toEqual({ ok: false, message: 'Not connected to the TV.' });
    expect(await d.connect()).toEqual(OK);
    await d.close();
    // Closing a driver that is already closed must simply resolve.
    await d.close();
  });

  it('presents the token it was just issued when the same driver connects again', async () => {
    const { tv, driver, tokens, opened } = await samsung();
    const d = driver();
    expect(await d.connect()).toEqual(OK);
    await d.close();
    expect(await d.connect()).toEqual(OK);
    // No token was passed in, so the one in the second address can only be what the driver
    // remembered from its first connect.
    expect(opened()).toEqual([secureChannel(), secureChannel(`&token=${tv.issuedTokens[0]}`)]);
    expect(tv.prompts).toBe(1);
    expect(tokens).toEqual([tv.issuedTokens[0]]);
  });

  it('gives up a connect that is still waiting for the viewer when closed', async () => {
    const { tv, driver, opened } = await samsung({ faults: { prompt: 'ignore' } });
    // A prompt wait that never ends by itself: only the close can end this connect.
    let waitBegun = () => {};
    const waiting = new Promise<void>((resolve) => (waitBegun = resolve));
    // The handle 0 is a dummy: no timer is started, so there is nothing to clear.
    const timers: Timers = {
      setTimeout: () => {
        waitBegun();
        return 0;
      },
      clearTimeout: () => {},
    };
    const d = driver({ timers });
    // Not awaited on purpose, since the close below has to happen while this is still pending.
    const connecting = d.connect();
    await tv.recorder.waitFor((e) => e.text.startsWith('prompt shown'));
    // The set showing its prompt does not mean that the driver has begun to wait. Both points must
    // be reached before the close, or it could hit an earlier stage of connecting.
    await waiting;
    await d.close();
    expect(await connecting).toEqual({ ok: false, message: 'Not connected to the TV.' });
    await tv.recorder.waitFor((e) => e.kind === 'ws-close');
    // A connect ended by `close()` must not go on to the plain channel as one that ran out of time
    // would.
    expect(opened()).toEqual([secureChannel()]);
    expect(await d.sendKey('ok')).toEqual({ ok: false, message: 'Not connected to the TV.' });
  });

  it('offers neither typing, nor apps, without contacting the set', async () => {
    const { tv, driver } = await samsung();
    const d = driver();
    expect(await d.sendKey('ok')).toEqual({ ok: false, message: 'Not connected to the TV.' });
    expect(await d.sendText('hello')).toEqual({ ok: false, message: 'Typing is not supported for Samsung TVs yet.' });
    expect(await d.launch('111299001912')).toEqual({
      ok: false,
      message: 'Starting apps is not supported for Samsung TVs yet.',
    });
    expect(await d.apps()).toEqual([]);
    // Called without a kind, `received()` covers the whole record, so neither a channel nor a
    // request reached the set.
    expect(tv.recorder.received()).toEqual([]);
  });
});

describe('SamsungStandIn information page', () => {
  it('tells its model and name, and keeps answering in Art Mode', async () => {
    const { tv, driver } = await samsung({ frame: true, name: '[TV] Frame', modelName: 'QE55LS03B' });
    const http = tvTransport.createHttp();
    // Gives the status, the parsed model and name, and the raw power state, which is taken from
    // the JSON because `parseInfo` does not return it.
    const read = async () => {
      const answer = await http.send('GET', SamsungRemote.infoUrl(tv.host));
      return [answer.statusCode, SamsungRemote.parseInfo(answer.body), JSON.parse(answer.body).device.PowerState];
    };
    expect(await read()).toEqual([200, { model: 'QE55LS03B', name: '[TV] Frame' }, 'on']);
    const d = driver();
    await d.connect();
    await d.sendKey('power');
    await expect.poll(() => tv.powerState).toBe('art');
    // In Art Mode the set itself is in state `art`, but its page says `standby`. It still answers
    // 200 with the same model and name, so `standby` here does not mean that the set can't be
    // reached.
    expect(await read()).toEqual([200, { model: 'QE55LS03B', name: '[TV] Frame' }, 'standby']);
  });
});
