/*
 * Checks that `driverFor` picks the driver class for a device's brand and hands each driver the
 * arguments it needs. What was handed over is seen from outside: the drivers run against a
 * recording HTTP transport or a scripted socket, and the tests compare addresses, sent messages
 * and reported tokens. `scriptedTv` plays a television whose replies a test decides, while
 * `noSockets` serves where no socket should be needed. The closing test covers the Android TV
 * driver, which is built without any arguments.
 */
import { describe, expect, it } from 'vitest';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { AndroidTvDriver } from '../tv/android-tv-driver';
import { LgDriver } from '../tv/lg-driver';
import { MessageHub } from '../tv/message-stream';
import { RokuDriver } from '../tv/roku-driver';
import { SamsungDriver } from '../tv/samsung-driver';
import type { TvHttp } from '../tv/tv-http';
import type { TvSocketOpener } from '../tv/tv-socket';
import { driverFor } from './driver-for';

const HOST = '10.0.0.2';
const device = (brand: TvBrand) => new TvDevice(brand, HOST, 'TV');

/** An HTTP transport that answers 200 to everything and keeps what it was asked. */
function recordingHttp() {
  const requests: string[] = [];
  const http: TvHttp = {
    send: async (method, url) => {
      requests.push(`${method} ${url}`);
      return { statusCode: 200, body: '' };
    },
  };
  return { http, requests };
}

/**
 * A television behind `openSocket`: `answer` gets each socket's URL and what the driver sent
 * (undefined right after opening) and may reply with one message.
 */
function scriptedTv(answer: (url: string, sent: string | undefined) => string | undefined) {
  const opened: string[] = [];
  const sent: string[] = [];
  // Each opening gets its own message hub, so replies reach only the socket they belong to, while
  // `opened` and `sent` collect over all sockets of this television.
  const openSocket: TvSocketOpener = async (url) => {
    opened.push(url);
    const messages = new MessageHub();
    // On a later turn, as from the network: the driver listens once the opener has returned.
    const reply = (text: string | undefined) => {
      if (text !== undefined) setTimeout(() => messages.emit(text), 0);
    };
    // Lets a television speak first, before the driver has sent anything, as the Samsung test
    // needs.
    reply(answer(url, undefined));
    return {
      messages,
      send: (text) => {
        sent.push(text);
        reply(answer(url, text));
      },
      close: async () => messages.end(),
    };
  };
  return { opened, sent, openSocket };
}

/**
 * Rejects, so a driver that did try to open a socket would get a failure and not a connection.
 */
const noSockets: TvSocketOpener = () => Promise.reject(new Error('no sockets here'));

describe('driverFor', () => {
  it.each([
    [TvBrand.roku, RokuDriver],
    [TvBrand.samsung, SamsungDriver],
    [TvBrand.lg, LgDriver],
    [TvBrand.androidTv, AndroidTvDriver],
  ])('makes the %s driver', (brand, Driver) => {
    const { http } = recordingHttp();
    expect(driverFor(device(brand), http, () => {}, 'secret', noSockets)).toBeInstanceOf(Driver);
  });

  // The opener is left out here, unlike in the other tests, and connecting must still end in a
  // result with `ok: false`, not in a rejection.
  it.each([TvBrand.samsung, TvBrand.lg])(
    'takes the four arguments alone; without an opener the %s set answers as unreachable',
    async (brand) => {
      const { http } = recordingHttp();
      const result = await driverFor(device(brand), http, () => {}, undefined).connect();
      expect(result.ok).toBe(false);
      // Only the opening sentence is fixed; whatever advice follows it may differ by brand.
      expect(result.message).toMatch(/^The TV did not answer\./);
    },
  );

  it('gives the Roku driver the host and the shared HTTP transport', async () => {
    const { http, requests } = recordingHttp();
    const driver = driverFor(device(TvBrand.roku), http, () => {}, undefined, noSockets);
    expect(await driver.sendKey('home')).toEqual({ ok: true, message: '' });
    // One request and no other: the key name 'home' became 'Home' in the path, and the address
    // holds the device's host.
    expect(requests).toEqual([`POST http://${HOST}:8060/keypress/Home`]);
  });

  it('gives the Samsung driver the host, the app name, the stored token and the token callback', async () => {
    // This set announces itself with its connect event as soon as the socket opens and answers
    // nothing that is sent.
    const tv = scriptedTv((_url, sent) =>
      sent === undefined ? '{"event":"ms.channel.connect","data":{"token":"new-token"}}' : undefined,
    );
    const tokens: (string | undefined)[] = [];
    const driver = driverFor(
      device(TvBrand.samsung),
      recordingHttp().http,
      (t) => tokens.push(t),
      'stored',
      tv.openSocket,
    );
    expect(await driver.connect()).toEqual({ ok: true, message: '' });
    // "Wrenhollow", base64 then percent-encoded.
    expect(tv.opened).toEqual([
      `wss://${HOST}:8002/api/v2/channels/samsung.remote.control?name=V3JlbmhvbGxvdw%3D%3D&token=stored`,
    ]);
    // The event's token differs from the stored one, so this shows that the callback got the
    // television's token and not an echo of 'stored', which went out in the address.
    expect(tokens).toEqual(['new-token']);
    await driver.close();
  });

  it('gives the LG driver the host, the stored client key and the token callback', async () => {
    // This set stays silent until it receives a registration, so connecting succeeds only if the
    // driver sends one.
    const tv = scriptedTv((_url, sent) =>
      sent?.includes('"register"')
        ? '{"type":"registered","id":"register_0","payload":{"client-key":"new-key"}}'
        : undefined,
    );
    const tokens: (string | undefined)[] = [];
    const driver = driverFor(device(TvBrand.lg), recordingHttp().http, (t) => tokens.push(t), 'stored', tv.openSocket);
    expect(await driver.connect()).toEqual({ ok: true, message: '' });
    expect(tv.opened).toEqual([`ws://${HOST}:3000`]);
    // The stored key travels in the first message, not in the address as with Samsung. Had nothing
    // been sent, `payload` would be undefined and the test would fail here.
    expect(JSON.parse(tv.sent[0] ?? '{}').payload['client-key']).toBe('stored');
    expect(tokens).toEqual(['new-key']);
    await driver.close();
  });
});

describe('AndroidTvDriver', () => {
  it('refuses every command without contacting anything and lists no apps', async () => {
    // The constructor takes no host, transport or opener, so the driver has nothing to reach a
    // television with.
    const driver = new AndroidTvDriver();
    const refusal = { ok: false, message: 'Android TV and Google TV are not supported yet in this version.' };
    expect(await driver.connect()).toEqual(refusal);
    expect(await driver.sendKey()).toEqual(refusal);
    expect(await driver.sendText()).toEqual(refusal);
    expect(await driver.launch()).toEqual(refusal);
    // A list of apps has no place for a message, so the refusal shows here as an empty list.
    expect(await driver.apps()).toEqual([]);
    // Closing still succeeds, so a caller can close this driver like the others without a special
    // case.
    await expect(driver.close()).resolves.toBeUndefined();
  });
});
