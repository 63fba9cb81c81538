/*
 * Checks the SSAP helpers as pure functions: values or text go in, exact strings or plain objects
 * come out, and no socket is opened. Outgoing messages are compared character by character, so key
 * order and escaping are part of the contract. Incoming text meets hand-picked cases for the
 * fallbacks and generated input that looks for a throw or a wrong shape. The socket tests follow
 * one path: parseSocketUrl splits the text, sameHost compares its host, socketUrl rebuilds it, and
 * pointerUrl joins the three.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, own } from '../../test/hostile-json';
import type { JsonObject } from '../core/json';
import { RemoteKey } from '../core/remote-key';
import { LgSsap } from './lg-ssap';

/**
 * Written out by hand instead of built from LG_PERMISSIONS, so a permission that is dropped,
 * renamed or moved fails here. It closes the manifest's own brace; the expected text below adds
 * the two for the payload and the message.
 */
const MANIFEST =
  '"manifest":{"manifestVersion":1,"appVersion":"1.0","permissions":["LAUNCH","LAUNCH_WEBAPP","APP_TO_APP",' +
  '"CONTROL_AUDIO","CONTROL_POWER","CONTROL_INPUT_MEDIA_PLAYBACK","CONTROL_INPUT_TEXT",' +
  '"CONTROL_MOUSE_AND_KEYBOARD","READ_INSTALLED_APPS","READ_RUNNING_APPS"]}';

describe('LgSsap', () => {
  it('names the plain and the secure channel without a path', () => {
    expect(LgSsap.plainUrl('192.168.1.30')).toBe('ws://192.168.1.30:3000');
    expect(LgSsap.secureUrl('192.168.1.30')).toBe('wss://192.168.1.30:3001');
  });

  describe('registerMessage', () => {
    it.each([
      ['no client key', undefined, ''],
      ['an empty client key', '', ''],
      ['a stored client key', 'k-123', '"client-key":"k-123",'],
    ])('with %s', (_case, key, keyPart) => {
      // An empty key must give the same text as no key, since registerMessage adds the member only
      // for a truthy value. With a key, "client-key" stands between pairingType and the manifest,
      // because JSON.stringify writes such keys in the order they were assigned.
      expect(LgSsap.registerMessage(key)).toBe(
        `{"type":"register","id":"register_0","payload":{"forcePairing":false,"pairingType":"PROMPT",${keyPart}${MANIFEST}}}`,
      );
    });

    it('carries permissions only, never a signature', () => {
      // The parser takes any message type, so the outgoing text can be read back through it. The
      // comparison covers the whole key list, so one more member of any name would fail.
      const manifest = LgSsap.parse(LgSsap.registerMessage('k')).payload['manifest'] as JsonObject;
      expect(Object.keys(manifest)).toEqual(['manifestVersion', 'appVersion', 'permissions']);
    });
  });

  // The builders run while the table is collected, before a test starts, so a throw in one of them
  // stops the whole file from loading instead of failing its own row.
  it.each([
    [
      'a request without payload',
      LgSsap.request('req_0', 'ssap://audio/volumeUp'),
      '{"type":"request","id":"req_0","uri":"ssap://audio/volumeUp"}',
    ],
    [
      'a mute request',
      LgSsap.muteRequest('req_1', true),
      '{"type":"request","id":"req_1","uri":"ssap://audio/setMute","payload":{"mute":true}}',
    ],
    [
      'an apps request',
      LgSsap.appsRequest('req_2'),
      '{"type":"request","id":"req_2","uri":"ssap://com.webos.applicationManager/listLaunchPoints"}',
    ],
    [
      'a text request',
      LgSsap.textRequest('req_3', 'Ab "c"'),
      '{"type":"request","id":"req_3","uri":"ssap://com.webos.service.ime/insertText","payload":{"text":"Ab \\"c\\"","replace":0}}',
    ],
    [
      'a launch request',
      LgSsap.launchRequest('req_4', 'netflix'),
      '{"type":"request","id":"req_4","uri":"ssap://system.launcher/launch","payload":{"id":"netflix"}}',
    ],
  ])('writes %s compactly, keys in order', (_case, text, expected) => {
    // A request built without a payload must lack the member altogether, not carry a null. In the
    // text row, JSON escapes the quotes of Ab "c" to \", which the source has to write as \\".
    expect(text).toBe(expected);
  });

  it('writes a button as four lines with line feeds only', () => {
    // Split at the line feeds this gives "type:button", "name:ENTER" and two empty lines; a
    // carriage return would break the match.
    expect(LgSsap.button('ENTER')).toBe('type:button\nname:ENTER\n\n');
  });

  it('maps every key to exactly one of the request table, the pointer buttons, mute, or nothing (input)', () => {
    // Null marks a key found in neither table, so that mute and input still appear in the result.
    // Mute belongs there because its request needs the wanted state and comes from muteRequest.
    const table = Object.fromEntries(
      RemoteKey.values.map((key) => [key, LgSsap.requestFor(key) ?? LgSsap.buttonName(key) ?? null]),
    );
    expect(table).toEqual({
      up: 'UP',
      down: 'DOWN',
      left: 'LEFT',
      right: 'RIGHT',
      ok: 'ENTER',
      back: 'BACK',
      home: 'HOME',
      menu: 'MENU',
      volUp: 'ssap://audio/volumeUp',
      volDown: 'ssap://audio/volumeDown',
      mute: null,
      power: 'ssap://system/turnOff',
      input: null,
      play: 'ssap://media.controls/play',
      pause: 'ssap://media.controls/pause',
      ffwd: 'ssap://media.controls/fastForward',
      rwd: 'ssap://media.controls/rewind',
    });
    // The lookup above asks requestFor first, so a key present in both tables would show its URI
    // and hide its button name. This loop catches such an overlap.
    for (const key of RemoteKey.values) {
      expect(LgSsap.requestFor(key) !== undefined && LgSsap.buttonName(key) !== undefined).toBe(false);
    }
  });

  describe('parse', () => {
    // The parts fall back one by one: a list as payload becomes {} while type and id are kept.
    // When the text is no JSON object at all, the three fall back together.
    it.each([
      [
        'a full message',
        '{"type":"response","id":"req_3","payload":{"returnValue":true}}',
        { type: 'response', id: 'req_3', payload: { returnValue: true } },
      ],
      ['no payload', '{"type":"registered","id":"register_0"}', { type: 'registered', id: 'register_0', payload: {} }],
      [
        'a payload that is a list',
        '{"type":"response","id":"x","payload":[1]}',
        { type: 'response', id: 'x', payload: {} },
      ],
      ['a number for type and id', '{"type":1,"id":2,"payload":{}}', { type: '', id: '', payload: {} }],
      ['not JSON', '{"type":', { type: '', id: '', payload: {} }],
      ['a JSON array', '["registered"]', { type: '', id: '', payload: {} }],
      ['JSON null', 'null', { type: '', id: '', payload: {} }],
      ['a button text', 'type:button\nname:UP\n\n', { type: '', id: '', payload: {} }],
    ])('reads %s', (_case, text, expected) => {
      expect(LgSsap.parse(text)).toEqual(expected);
      // The message can also be spread or destructured, and must then yield type, id and payload
      // in that order, whatever order the JSON had.
      expect([...LgSsap.parse(text)]).toEqual([expected.type, expected.id, expected.payload]);
    });

    it('never throws and always gives text, text and an object', () => {
      // Random strings mostly fail to parse, and random JSON hardly ever has the three names. The
      // third generator therefore puts one arbitrary value under all of them, so the type checks
      // of each part are reached.
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string(),
            fc.json(),
            fc.jsonValue().map((v) => JSON.stringify({ type: v, id: v, payload: v })),
          ),
          (text) => {
            const m = LgSsap.parse(text);
            expect(typeof m.type).toBe('string');
            expect(typeof m.id).toBe('string');
            // typeof gives "object" for null and for arrays too, so both are ruled out separately.
            expect(typeof m.payload === 'object' && m.payload !== null && !Array.isArray(m.payload)).toBe(true);
          },
        ),
      );
    });
  });

  describe('parseLaunchPoints', () => {
    it('keeps, in order, the elements with a text id and title', () => {
      // Only the first and the last element have text for both id and title. The bare string and
      // the null must be skipped before their members are read, as reading a member of null
      // throws. The icon is dropped and the title comes back as name.
      const payload = {
        launchPoints: [
          { id: 'netflix', title: 'Netflix', icon: 'x.png' },
          { id: 'youtube.leanback.v4' },
          { title: 'No id' },
          { id: 7, title: 'Number id' },
          { id: 'tv.guide', title: 7 },
          { id: 'tv.blank', title: null },
          'com.webos.app.hdmi1',
          null,
          { id: 'com.webos.app.hdmi1', title: 'HDMI 1' },
        ],
      } as JsonObject;
      expect(LgSsap.parseLaunchPoints(payload)).toEqual([
        { id: 'netflix', name: 'Netflix' },
        { id: 'com.webos.app.hdmi1', name: 'HDMI 1' },
      ]);
    });

    it.each([
      ['no launchPoints', {}],
      ['launchPoints that is an object', { launchPoints: { id: 'a', title: 'A' } }],
      ['launchPoints that is text', { launchPoints: 'a' }],
      ['a payload that is null', null],
      ['no payload at all', undefined],
      ['a payload that is a list', [{ id: 'a', title: 'A' }]],
    ])('gives an empty list for %s', (_case, payload) => {
      // The last row holds a well-formed app, yet gives nothing: the list has to sit under
      // launchPoints, not be the payload itself.
      expect(LgSsap.parseLaunchPoints(payload as JsonObject)).toEqual([]);
    });

    it('never throws', () => {
      fc.assert(
        fc.property(fc.jsonValue(), (value) => {
          // Wrapping the value under launchPoints gets it past the payload check, so arrays among
          // the values reach the element loop.
          expect(Array.isArray(LgSsap.parseLaunchPoints({ launchPoints: value } as JsonObject))).toBe(true);
        }),
      );
    });
  });

  describe('parseSocketUrl', () => {
    // The last two rows show the normal form: the host in lower case, a missing port left
    // undefined instead of filled with a default, "03000" read as 3000, an empty path turned into
    // "/", the query kept and the fragment dropped.
    it.each([
      [
        'ws://192.168.1.30:3000/resources/ab12/netinput.pointer.sock',
        { scheme: 'ws', host: '192.168.1.30', port: 3000, path: '/resources/ab12/netinput.pointer.sock' },
      ],
      [
        'wss://192.168.1.30:3001/resources/ab12/netinput.pointer.sock',
        { scheme: 'wss', host: '192.168.1.30', port: 3001, path: '/resources/ab12/netinput.pointer.sock' },
      ],
      ['ws://LGTV.local/x', { scheme: 'ws', host: 'lgtv.local', port: undefined, path: '/x' }],
      ['ws://192.168.1.30:03000?k=v#top', { scheme: 'ws', host: '192.168.1.30', port: 3000, path: '/?k=v' }],
    ])('reads %s', (text, expected) => {
      expect(LgSsap.parseSocketUrl(text)).toEqual(expected);
    });

    // parseSocketUrl itself turns down the scheme, the user info and port 0. It has no check of
    // its own for port 99999, the empty host or the spaces, so those rows rest on parseUri giving
    // nothing.
    it.each([
      'http://192.168.1.30:3000/x',
      'ws://user@192.168.1.30:3000/x',
      'ws://192.168.1.30:99999/x',
      'ws://192.168.1.30:0/x',
      'ws:///x',
      ' ws://192.168.1.30:3000/x',
      'ws://192.168.1.30:3000/x y',
      '/resources/ab12/netinput.pointer.sock',
      '',
    ])('refuses %j', (text) => {
      expect(LgSsap.parseSocketUrl(text)).toBeUndefined();
    });

    it('never throws', () => {
      // void makes the predicate return undefined, which fast-check counts as a pass, so just a
      // throw can fail this.
      fc.assert(fc.property(fc.string(), (text) => void LgSsap.parseSocketUrl(text)));
    });
  });

  describe('pointerUrl', () => {
    // In the second row, 030 means 30 to sameHost but 24 to a URL parser that reads it as octal,
    // hence the rebuilt host. A name such as lgtv.local is refused because nothing is looked up.
    // In the row with "@", the real host is 10.0.0.1.
    it.each([
      [
        'ws://192.168.1.30:3000/resources/ab/netinput.pointer.sock',
        'ws://192.168.1.30:3000/resources/ab/netinput.pointer.sock',
      ],
      [
        'wss://192.168.001.030:3001/resources/ab/netinput.pointer.sock?x=1#f',
        'wss://192.168.1.30:3001/resources/ab/netinput.pointer.sock?x=1',
      ],
      ['ws://192.168.1.30/p', 'ws://192.168.1.30/p'],
      ['ws://192.168.1.31:3000/p', undefined],
      ['ws://lgtv.local:3000/p', undefined],
      ['ws://192.168.1.30@10.0.0.1:3000/p', undefined],
      ['http://192.168.1.30:3000/p', undefined],
    ])('%j for the set at 192.168.1.30 → %j', (text, url) => {
      expect(LgSsap.pointerUrl(text, '192.168.1.30')).toBe(url);
    });
  });

  describe('socketUrl', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    /** An octet as a set might write it: with up to two leading zeros. */
    const written = fc.tuple(octet, fc.integer({ min: 0, max: 2 })).map(([n, zeros]) => '0'.repeat(zeros) + n);

    it('puts the given host in place of the written one, whatever zeros the set wrote, and keeps the rest', () => {
      fc.assert(
        fc.property(
          fc.tuple(octet, octet, octet, octet),
          fc.tuple(written, written, written, written),
          fc.constantFrom('ws', 'wss'),
          fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
          fc.webPath(),
          (own, writtenParts, scheme, port, path) => {
            // Inside this callback, own is the four octets of the address and hides the imported
            // helper of that name.
            const host = own.join('.');
            const text = `${scheme}://${writtenParts.join('.')}${port === undefined ? '' : `:${port}`}${path}`;
            const url = LgSsap.parseSocketUrl(text);
            // A text the parser refuses counts as passed; the property speaks of accepted
            // addresses.
            if (!url) return;
            // The result goes through a real URL parser on purpose: if a written "010" survived,
            // hostname would show 8 in its place and differ from host.
            const opened = new URL(LgSsap.socketUrl(url, host));
            expect(opened.hostname).toBe(host);
            expect(opened.protocol).toBe(`${scheme}:`);
            // URL reports an empty port for the scheme's default: ws with 80 gives "", while ws
            // with 443 gives "443".
            expect(opened.port).toBe(
              port === undefined || String(port) === (scheme === 'ws' ? '80' : '443') ? '' : String(port),
            );
            // Both paths pass through URL, so its normalisation of dots and escapes cannot cause a
            // difference.
            expect(opened.pathname).toBe(new URL(`${scheme}://${host}${path || '/'}`).pathname);
          },
        ),
        { numRuns: 300 },
      );
    });
  });

  describe('sameHost', () => {
    // The last row has one text that is a prefix of the other, which a startsWith comparison would
    // accept.
    it.each([
      ['192.168.1.30', '192.168.1.30', true],
      ['192.168.001.030', '192.168.1.30', true],
      ['LGTV.local', 'lgtv.local', true],
      ['192.168.1.30', '192.168.1.31', false],
      ['192.168.1.3', '192.168.1.30', false],
    ])('%s and %s: %s', (a, b, same) => {
      expect(LgSsap.sameHost(a, b)).toBe(same);
    });
  });
});

describe('LgSsap.parse on hostile messages', () => {
  it('reads only the members a message has itself, whatever names and nesting it carries', () => {
    fc.assert(
      fc.property(hostileJson(['type', 'id', 'payload', 'client-key', 'launchPoints', 'title']), (text) => {
        const value: unknown = JSON.parse(text);
        // The expected parts are read by a second route, JSON.parse and own, which does not pass
        // through LgSsap.
        const [type, id, payload] = [own(value, 'type'), own(value, 'id'), own(value, 'payload')];
        const message = LgSsap.parse(text);
        expect(message.type).toBe(typeof type === 'string' ? type : '');
        expect(message.id).toBe(typeof id === 'string' ? id : '');
        // Compared one level deep: a payload may nest further than a recursive comparison can follow.
        const isObject = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
        expect(Object.keys(message.payload)).toEqual(isObject ? Object.keys(payload) : []);
        for (const app of LgSsap.parseLaunchPoints(message.payload)) {
          // Joining the two typeof results checks both members in one comparison.
          expect(typeof app.id + typeof app.name).toBe('stringstring');
        }
      }),
      { numRuns: 300 },
    );
  });
});
