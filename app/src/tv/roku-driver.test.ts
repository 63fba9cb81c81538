/*
 * Runs RokuDriver over real HTTP against a simulated set on a loopback address and checks two
 * sides of each operation: the result the caller gets and the requests the set recorded. `roku()`
 * starts a set, pairs it with a driver and lists it in `running`, from which the `afterEach` hook
 * stops it. Faults given at the start, or changed later on the live set, decide how it misbehaves.
 * Two tests near the end replace the network with a hand-written `TvHttp`, because they are about
 * the status codes and waits the driver works with and need no set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteKey } from '../core/remote-key';
import { tvTransport } from '../platform/tv-transport/tv-transport';
import { RokuDriver } from './roku-driver';
import { CALLED_OFF_MESSAGE } from './tv-driver';
import { TV_HTTP_TIMEOUT_MS, type TvHttp } from './tv-http';
import { onFreeLoopbackHost } from '@wrenhollow/tvsim/common/loopback';
import { RokuStandIn, type RokuStandInOptions } from '@wrenhollow/tvsim/roku/roku-stand-in';

/**
 * Spelled out rather than read from `RokuDriverMessage.noAnswer`, so a change to the wording users
 * see fails these tests.
 */
const NO_ANSWER = 'The TV did not answer. Is it on and on the same Wi-Fi?';

const running: RokuStandIn[] = [];
// `splice(0)` empties the list while handing over its sets, so each is stopped once and the next
// test starts with an empty list even when a stop fails.
afterEach(async () => {
  await Promise.all(running.splice(0).map((tv) => tv.stop()));
});

/**
 * The real transport with a short wait, for the tests of sets that never answer, so that they do not sit
 * out 4 s. The others keep the transport's own wait: a loaded machine can take longer than this one to
 * answer, and a test that expects an answer would then hear "did not answer". Where a set answers some
 * requests and not others, `unansweredOnly` picks the ones that get the short wait.
 */
function shortHttp(timeoutMs = 250, unansweredOnly: (url: string) => boolean = () => true): TvHttp {
  const http = tvTransport.createHttp();
  // RokuDriver calls `send` without a time-out, so this wrapper is the place where a test can
  // shorten the wait. Passing `undefined` on leaves the transport's default in force.
  return { send: (method, url) => http.send(method, url, unansweredOnly(url) ? timeoutMs : undefined) };
}

async function roku(options: Omit<RokuStandInOptions, 'host'> = {}, httpClient: TvHttp = tvTransport.createHttp()) {
  // `RokuEcp` builds every URL with port 8060, so sets running side by side can differ only in
  // their address. That is why the host is chosen here and left out of `options`.
  const tv = await onFreeLoopbackHost(async (host) => {
    const standIn = new RokuStandIn({ host, ...options });
    await standIn.start();
    return standIn;
  });
  running.push(tv);
  // `requests` is a function so that it reads the record at the moment of the check, after the
  // driver has done its work.
  return { tv, driver: new RokuDriver(tv.host, httpClient), requests: () => tv.recorder.texts('http') };
}

describe('RokuDriver against the stand-in', () => {
  it('connects with one GET of the device info, addressed by IP', async () => {
    const { tv, driver } = await roku();
    expect(await driver.connect()).toEqual({ ok: true, message: '' });
    // Comparing the whole list also proves that connecting sends nothing else, such as a second
    // probe or a key press.
    expect(tv.recorder.received('http').map((e) => [e.text, e.host])).toEqual([
      ['GET /query/device-info', `${tv.host}:8060`],
    ]);
  });

  // A closed port fails quickly while the other three cases run into the 250 ms wait. `request()`
  // turns both kinds of failure into undefined, so the caller can't tell them apart. The slow set
  // answers after 1000 ms, four times the wait.
  it.each([
    ['an asleep set (reads, never answers)', { faults: { asleep: true } }],
    ['a silent port', { faults: { port: 'silent' as const } }],
    ['a closed port', { faults: { port: 'closed' as const } }],
    ['an answer slower than the time-out', { faults: { slowMs: 1000 } }],
  ])('reports %s as not answering, for every operation', async (_name, options) => {
    const { driver } = await roku(options, shortHttp());
    expect(await driver.connect()).toEqual({ ok: false, message: NO_ANSWER });
    expect(await driver.sendKey('home')).toEqual({ ok: false, message: NO_ANSWER });
    expect(await driver.sendText('a')).toEqual({ ok: false, message: NO_ANSWER });
    expect(await driver.launch('12')).toEqual({ ok: false, message: NO_ANSWER });
    // `apps()` has no way to carry a message, so a silent set looks the same as one without apps.
    expect(await driver.apps()).toEqual([]);
  });

  it('in limited mode connects and lists apps, but key presses, typing and launches get the status', async () => {
    const { driver } = await roku({ faults: { limitedMode: true } });
    expect(await driver.connect()).toEqual({ ok: true, message: '' });
    expect((await driver.apps()).length).toBeGreaterThan(0);
    // The awaits inside the array run one after another. Commands get the bare status text even
    // for 403; the hint about the settings belongs to `connect()` alone.
    for (const result of [await driver.sendKey('ok'), await driver.sendText('x'), await driver.launch('12')]) {
      expect(result).toEqual({ ok: false, message: 'The TV answered 403.' });
    }
  });

  // The hint does not depend on which status came: `connect()` gives it for everything but 200.
  it.each([
    [401, 'The TV answered 401. Roku "Control by mobile apps" may be off in its settings.'],
    [403, 'The TV answered 403. Roku "Control by mobile apps" may be off in its settings.'],
    [500, 'The TV answered 500. Roku "Control by mobile apps" may be off in its settings.'],
  ])('turns a device-info status %i into the settings hint', async (status, message) => {
    const { driver } = await roku({ faults: { status: { '/query/device-info': status } } });
    expect(await driver.connect()).toEqual({ ok: false, message });
  });

  it('presses every key by its Roku name, pause and play both as Play', async () => {
    const { tv, driver } = await roku();
    // `input` is left out because the driver answers it with a failure and sends nothing. Each
    // press is awaited, so the set records the names in the order of `RemoteKey.values`, and
    // `Play` stands there twice, for play and for pause.
    for (const key of RemoteKey.values.filter((k) => k !== 'input')) {
      expect(await driver.sendKey(key)).toEqual({ ok: true, message: '' });
    }
    expect(tv.keys).toEqual([
      'Up',
      'Down',
      'Left',
      'Right',
      'Select',
      'Back',
      'Home',
      'Info',
      'VolumeUp',
      'VolumeDown',
      'VolumeMute',
      'Power',
      'Play',
      'Play',
      'Fwd',
      'Rev',
    ]);
  });

  it('refuses the input key without sending anything', async () => {
    const { driver, requests } = await roku();
    expect(await driver.sendKey('input')).toEqual({
      ok: false,
      message: 'This button is not available on a Roku. Try the apps list for inputs.',
    });
    // An empty record shows that the missing key name is caught before a URL is built.
    expect(requests()).toEqual([]);
  });

  // The driver loops over code points, not UTF-16 units: 📺 is two units but one request carrying
  // four encoded bytes. The apostrophe is unreserved and stays as it is. Empty text never enters
  // the loop, so it succeeds without a request.
  it.each([
    ['a b', ['POST /keypress/Lit_a', 'POST /keypress/Lit_%20', 'POST /keypress/Lit_b']],
    ['📺', ['POST /keypress/Lit_%F0%9F%93%BA']],
    ["é&'", ['POST /keypress/Lit_%C3%A9', 'POST /keypress/Lit_%26', "POST /keypress/Lit_'"]],
    ['', []],
  ])('types %j one code point per request, in order', async (text, expected) => {
    const { tv, driver, requests } = await roku();
    expect(await driver.sendText(text)).toEqual({ ok: true, message: '' });
    expect(requests()).toEqual(expected);
    expect(tv.typed).toBe(text);
  });

  it('types two texts sent together one after the other, never letter by letter in turn', async () => {
    const { tv, driver } = await roku();
    // Both calls are made before either is awaited. `sendText` chains the second text to the first
    // at once; without that queue the set could receive something like "nbebwcs".
    const results = await Promise.all([driver.sendText('news'), driver.sendText('bbc')]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(tv.typed).toBe('newsbbc');
  });

  it('stops typing at the first failing character and returns that failure', async () => {
    const { tv, driver, requests } = await roku({ faults: { status: { '/keypress/Lit_b': 503 } } });
    expect(await driver.sendText('abc')).toEqual({ ok: false, message: 'The TV answered 503.' });
    // The failing request is recorded, but "c" is never sent. What was typed before the failure
    // stays in the text box, as nothing is taken back.
    expect(requests()).toEqual(['POST /keypress/Lit_a', 'POST /keypress/Lit_b']);
    expect(tv.typed).toBe('a');
  });

  it('types no more of a text once it is no longer wanted, nor the text waiting behind it', async () => {
    const { tv, driver, requests } = await roku();
    let wanted = true;
    // The help stops while the second character is on its way.
    tv.recorder.subscribe((e) => {
      if (e.text === 'POST /keypress/Lit_b') wanted = false;
    });
    // The check comes before each character, so "b", already on its way when the flag turns, is
    // still typed and "c" is not sent. The second text then gets its turn, finds the flag false
    // before "x" and sends nothing.
    const results = await Promise.all([driver.sendText('abcdef', () => wanted), driver.sendText('xyz', () => wanted)]);
    const stopped = { ok: false, message: CALLED_OFF_MESSAGE };
    expect(results).toEqual([stopped, stopped]);
    expect(requests()).toEqual(['POST /keypress/Lit_a', 'POST /keypress/Lit_b']);
    expect(tv.typed).toBe('ab');
  });

  it('stops typing when the set falls asleep mid-text', async () => {
    // Only the character the sleeping set never answers has the short wait: the one before must be answered.
    const { tv, driver, requests } = await roku(
      {},
      shortHttp(250, (url) => url.endsWith('/keypress/Lit_b')),
    );
    // The set falls asleep while it records the request for "b", so that very request stays
    // unanswered and runs into the 250 ms wait.
    tv.recorder.subscribe((e) => {
      if (e.text === 'POST /keypress/Lit_b') tv.faults.asleep = true;
    });
    expect(await driver.sendText('abc')).toEqual({ ok: false, message: NO_ANSWER });
    expect(requests()).toEqual(['POST /keypress/Lit_a', 'POST /keypress/Lit_b']);
  });

  it('launches an app by its percent-encoded id and reports an unknown one by status', async () => {
    const { tv, driver, requests } = await roku({
      apps: [
        { id: '12', name: 'Netflix' },
        { id: 'a b', name: 'Odd' },
      ],
    });
    expect(await driver.launch('12')).toEqual({ ok: true, message: '' });
    expect(await driver.launch('a b')).toEqual({ ok: true, message: '' });
    // The unknown id still costs a request, as the driver keeps no list of apps to check against.
    // It shows up in `requests()` but not in `tv.launched`.
    expect(await driver.launch('999')).toEqual({ ok: false, message: 'The TV answered 404.' });
    expect(requests()).toEqual(['POST /launch/12', 'POST /launch/a%20b', 'POST /launch/999']);
    expect(tv.launched).toEqual(['12', 'a b']);
  });

  it('lists the apps the set reports, names unescaped, and nothing for an error status', async () => {
    const { tv, driver } = await roku({
      apps: [
        { id: '31012', name: 'Movies & TV' },
        { id: '12', name: 'Netflix' },
      ],
    });
    expect(await driver.apps()).toEqual([
      { id: '31012', name: 'Movies & TV' },
      { id: '12', name: 'Netflix' },
    ]);
    // The fault is set on the running set, so the same driver that just read two apps now reads
    // none: an earlier list is not kept as a fallback.
    tv.faults.status['/query/apps'] = 500;
    expect(await driver.apps()).toEqual([]);
  });

  // The body is the same valid list in every case, so only the status decides. Even 203, a success
  // code, yields an empty list.
  it.each([
    [200, [{ id: '12', name: 'Netflix' }]],
    [203, []],
    [404, []],
    [500, []],
  ])('reads the app list only from a 200 answer: status %i', async (statusCode, apps) => {
    const http: TvHttp = { send: async () => ({ statusCode, body: '<apps><app id="12">Netflix</app></apps>' }) };
    expect(await new RokuDriver('192.168.1.20', http).apps()).toEqual(apps);
  });

  it("gives every request the transport's default wait of 4 s", async () => {
    const asked: [string, string, number][] = [];
    const http: TvHttp = {
      send: async (method, url, timeoutMs) => {
        // The driver passes no time-out, so `timeoutMs` is undefined and the default is written
        // down in its place. A driver that chose its own wait would show another number here.
        asked.push([method, url.replace('http://192.168.1.20:8060', ''), timeoutMs ?? TV_HTTP_TIMEOUT_MS]);
        return { statusCode: 200, body: '<apps><app id="12">Netflix</app></apps>' };
      },
    };
    const driver = new RokuDriver('192.168.1.20', http);
    await driver.connect();
    await driver.sendKey('home');
    await driver.sendText('ab');
    await driver.launch('12');
    await driver.apps();
    expect(asked).toEqual([
      ['GET', '/query/device-info', 4000],
      ['POST', '/keypress/Home', 4000],
      ['POST', '/keypress/Lit_a', 4000],
      ['POST', '/keypress/Lit_b', 4000],
      ['POST', '/launch/12', 4000],
      ['GET', '/query/apps', 4000],
    ]);
  });

  it('waits out a slow answer within the default time-out', async () => {
    // 150 ms is well inside the default 4 s, the counterpart to the 1000 ms answer that outlasts
    // the short wait above.
    const { driver } = await roku({ faults: { slowMs: 150 } }, tvTransport.createHttp());
    expect(await driver.sendKey('home')).toEqual({ ok: true, message: '' });
  });
});
