/*
 * Pins the exact text the Samsung remote helpers send and how they read what comes back. Outgoing
 * URLs, encoded names and the key message are compared as whole strings, while `parseEvent` and
 * `parseInfo` are fed sound, odd and random text. Fixed rows give readable cases; fast-check
 * properties then hold the same functions against an independent reference, such as Node's Buffer
 * or `own`. The cases share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, own } from '../../test/hostile-json';
import { RemoteKey } from '../core/remote-key';
import { base64Utf8, encodeQueryValue, SamsungRemote } from './samsung-remote';

describe('SamsungRemote URLs', () => {
  // The name is 10 bytes, three full groups and one byte over, so its Base64 ends in "==" and each
  // "=" reaches the URL as %3D.
  const name = 'V3JlbmhvbGxvdw%3D%3D'; // "Wrenhollow"

  it('puts only the name on a first secure connection, then the token', () => {
    expect(SamsungRemote.secureUrl('10.0.0.3')).toBe(
      `wss://10.0.0.3:8002/api/v2/channels/samsung.remote.control?name=${name}`,
    );
    expect(SamsungRemote.secureUrl('10.0.0.3', '')).toBe(
      `wss://10.0.0.3:8002/api/v2/channels/samsung.remote.control?name=${name}`,
    );
    expect(SamsungRemote.secureUrl('10.0.0.3', '1234 5/6')).toBe(
      `wss://10.0.0.3:8002/api/v2/channels/samsung.remote.control?name=${name}&token=1234%205%2F6`,
    );
    expect(SamsungRemote.secureUrl('10.0.0.3', '1234', 'Oma')).toBe(
      `wss://10.0.0.3:8002/api/v2/channels/samsung.remote.control?name=T21h&token=1234`,
    );
  });

  it('never puts a token on the plain channel', () => {
    expect(SamsungRemote.plainUrl('10.0.0.3')).toBe(
      `ws://10.0.0.3:8001/api/v2/channels/samsung.remote.control?name=${name}`,
    );
    // The second argument is the app name here but the token in `secureUrl`, so "Oma" has to come
    // out under `name`.
    expect(SamsungRemote.plainUrl('10.0.0.3', 'Oma')).toBe(
      `ws://10.0.0.3:8001/api/v2/channels/samsung.remote.control?name=T21h`,
    );
    expect(SamsungRemote.infoUrl('10.0.0.3')).toBe('http://10.0.0.3:8001/api/v2/');
  });

  // Lengths 0 to 3 cover each padding case. For "f" (0x66) the top six bits are 25, "Z", the
  // remaining two give 32, "g", and two "=" stand for the absent bytes. The curly apostrophe takes
  // three bytes in UTF-8.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['Oma’s TV', 'T21h4oCZcyBUVg=='],
    ['\u00fb\u00ff', 'w7vDvw=='], // gives + and / in the Base64 text
  ])('encodes the name %j as Base64 of UTF-8 %s', (text, b64) => {
    expect(base64Utf8(text)).toBe(b64);
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('percent-encodes "=", "+" and "/" of the Base64 text in the query', () => {
    expect(encodeQueryValue('w7v+Dv/==')).toBe('w7v%2BDv%2F%3D%3D');
    // Whole graphemes keep lone surrogates out: TextEncoder turns those into U+FFFD, and the round
    // trip below would fail.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (t) => {
        expect(base64Utf8(t)).toBe(Buffer.from(t, 'utf8').toString('base64'));
        expect(decodeURIComponent(encodeQueryValue(t))).toBe(t);
        // The round trip alone would still pass if "&" were left bare, since decoding leaves it as
        // it is; this check catches that.
        expect(encodeQueryValue(t)).toMatch(/^[A-Za-z0-9\-._~%]*$/);
      }),
    );
  });
});

describe('SamsungRemote messages', () => {
  // Comparing the string rather than a parsed object is what fixes member order and spacing, and
  // that "Option" is the text "false", not a boolean.
  it('writes the key message compactly with its keys in order', () => {
    expect(SamsungRemote.keyMessage('KEY_VOLUP')).toBe(
      '{"method":"ms.remote.control","params":{"Cmd":"Click","DataOfCmd":"KEY_VOLUP","Option":"false","TypeOfRemote":"SendRemoteKey"}}',
    );
  });

  it('names all 17 keys', () => {
    // The list follows the order of `RemoteKey.values`, so a key added or moved there must be
    // added or moved here too.
    expect(RemoteKey.values.map((k) => SamsungRemote.keyName(k))).toEqual([
      'KEY_UP',
      'KEY_DOWN',
      'KEY_LEFT',
      'KEY_RIGHT',
      'KEY_ENTER',
      'KEY_RETURN',
      'KEY_HOME',
      'KEY_MENU',
      'KEY_VOLUP',
      'KEY_VOLDOWN',
      'KEY_MUTE',
      'KEY_POWER',
      'KEY_SOURCE',
      'KEY_PLAY',
      'KEY_PAUSE',
      'KEY_FF',
      'KEY_REWIND',
    ]);
  });

  // The two results fail separately: an event of 7 reads as "" while its token "t" is still
  // returned. A numeric token becomes text, and null counts as no token.
  it.each([
    ['{"event":"ms.channel.connect","data":{"token":"abc"}}', 'ms.channel.connect', 'abc'],
    ['{"event":"ms.channel.connect","data":{"token":12345678}}', 'ms.channel.connect', '12345678'],
    ['{"event":"ms.channel.connect","data":{"token":null}}', 'ms.channel.connect', undefined],
    ['{"event":"ms.channel.connect","data":{"clients":[]}}', 'ms.channel.connect', undefined],
    ['{"event":"ms.channel.connect","data":"token"}', 'ms.channel.connect', undefined],
    ['{"event":"ms.channel.unauthorized"}', 'ms.channel.unauthorized', undefined],
    ['{"event":7,"data":{"token":"t"}}', '', 't'],
    ['{"data":{}}', '', undefined],
    ['[1,2]', '', undefined],
    ['not json', '', undefined],
    ['', '', undefined],
  ])('parseEvent(%s) → %j, %j', (text, event, token) => {
    expect(SamsungRemote.parseEvent(text)).toEqual({ event, token });
    // Spreading checks the iteration order, which callers that destructure the result as a pair
    // depend on.
    expect([...SamsungRemote.parseEvent(text)]).toEqual([event, token]);
  });

  it.each([
    ['{"device":{"name":"[TV] Living Room","modelName":"QE55Q60T"}}', 'QE55Q60T', '[TV] Living Room'],
    ['{"device":{"name":"Den"}}', '', 'Den'],
    ['{"device":{"name":5,"modelName":["x"]}}', '', ''],
    ['{"id":"uuid"}', '', ''],
    ['{"device":"x"}', '', ''],
    ['null', '', ''],
    ['<html>', '', ''],
  ])('parseInfo(%s) → model %j, name %j', (text, model, name) => {
    expect(SamsungRemote.parseInfo(text)).toEqual({ model, name });
    expect([...SamsungRemote.parseInfo(text)]).toEqual([model, name]);
  });

  it('never throws on arbitrary text or JSON', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          // A throw from either parser fails the property by itself; the expectations add that the
          // fields are text.
          const parsed = SamsungRemote.parseEvent(text);
          expect(typeof parsed.event).toBe('string');
          const info = SamsungRemote.parseInfo(text);
          expect(typeof info.model + typeof info.name).toBe('stringstring');
        },
      ),
    );
  });

  it('reads only the members a message has itself, whatever names and nesting it carries', () => {
    fc.assert(
      fc.property(hostileJson(['event', 'data', 'token', 'device', 'name', 'modelName']), (text) => {
        const value: unknown = JSON.parse(text);
        const event = own(value, 'event');
        const token = own(own(value, 'data'), 'token');
        // A boolean token also comes out as text, `true` as "true"; null, arrays and objects give
        // undefined.
        expect(SamsungRemote.parseEvent(text)).toEqual({
          event: typeof event === 'string' ? event : '',
          token: ['string', 'number', 'boolean'].includes(typeof token) ? String(token) : undefined,
        });
        const device = own(value, 'device');
        const [model, name] = [own(device, 'modelName'), own(device, 'name')];
        expect(SamsungRemote.parseInfo(text)).toEqual({
          model: typeof model === 'string' ? model : '',
          name: typeof name === 'string' ? name : '',
        });
      }),
      { numRuns: 300 },
    );
  });
});
