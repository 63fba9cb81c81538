/*
 * Checks the pure functions behind the Roku driver without any network: URL building, key names,
 * percent-encoding and the hand-written reading of Roku's XML answers. Fixed examples pin the
 * exact output. Generated text from fast-check then tests the same functions against something
 * independent, such as `encodeURIComponent`, a regular expression or a round trip through escaped
 * XML.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RemoteKey } from '../core/remote-key';
import { cleanTvName } from '../core/tv-name';
import { percentEncode, RokuEcp } from './roku-ecp';
import { unescape } from './xml-text';

describe('RokuEcp URLs', () => {
  it('builds the ECP URLs on port 8060', () => {
    const host = '192.168.1.20';
    expect(RokuEcp.base(host)).toBe('http://192.168.1.20:8060');
    expect(RokuEcp.deviceInfo(host)).toBe('http://192.168.1.20:8060/query/device-info');
    expect(RokuEcp.queryApps(host)).toBe('http://192.168.1.20:8060/query/apps');
    expect(RokuEcp.keypress(host, 'VolumeUp')).toBe('http://192.168.1.20:8060/keypress/VolumeUp');
    expect(RokuEcp.launch(host, '12')).toBe('http://192.168.1.20:8060/launch/12');
    expect(RokuEcp.launch(host, 'tvinput.hdmi1')).toBe('http://192.168.1.20:8060/launch/tvinput.hdmi1');
    // An app id comes from outside and is encoded whole, so a slash or question mark in it can't
    // start a new path segment or a query.
    expect(RokuEcp.launch(host, 'a/b c&d?é')).toBe('http://192.168.1.20:8060/launch/a%2Fb%20c%26d%3F%C3%A9');
  });

  it('maps 16 keys, pause onto Play, and has nothing for input', () => {
    // `toEqual` treats a property that is undefined like a missing one, so the `input` entry holds
    // as long as no name is given for it.
    const names = Object.fromEntries(RemoteKey.values.map((k) => [k, RokuEcp.keyName(k)]));
    expect(names).toEqual({
      up: 'Up',
      down: 'Down',
      left: 'Left',
      right: 'Right',
      ok: 'Select',
      back: 'Back',
      home: 'Home',
      menu: 'Info',
      volUp: 'VolumeUp',
      volDown: 'VolumeDown',
      mute: 'VolumeMute',
      power: 'Power',
      input: undefined,
      play: 'Play',
      pause: 'Play',
      ffwd: 'Fwd',
      rwd: 'Rev',
    });
  });
});

describe('percentEncode', () => {
  // The reserved characters matter most, since left bare they would change the meaning of a URL. A
  // character outside ASCII gives one `%XX` per UTF-8 byte: two for é, four for 📺.
  it.each([
    [' ', '%20'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['aZ09', 'aZ09'],
    ['/?#&=+%', '%2F%3F%23%26%3D%2B%25'],
    ['é', '%C3%A9'],
    ['📺', '%F0%9F%93%BA'],
    ['\ud800', '%EF%BF%BD'], // a lone surrogate, where encodeURIComponent would throw
  ])('%j → %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('agrees with encodeURIComponent on well-formed text and never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (t) => {
        expect(percentEncode(t)).toBe(encodeURIComponent(t));
      }),
    );
    // `void` drops the result, so this property fails only when a call throws.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (t) => void percentEncode(t)));
  });
});

describe('parseApps', () => {
  it('reads ids and unescaped names in document order, skipping id-less entries and those with nothing to show', () => {
    // Three entries survive, the repeated id 12 included, as duplicates are not merged. Dropped
    // are the name of spaces only, the upper-case `ID` (the search for `id="` minds case), the
    // entries with no id or an empty one, and `<application`, where a letter follows `<app`. The
    // element holding `<b>` goes because its text must run straight to `</app>`, and the last one
    // because cleaning leaves nothing of its name.
    const xml = `<?xml version="1.0" encoding="UTF-8" ?>
<apps>
  <app id="31012" type="menu" version="1.9.28"> Movies &amp; TV </app>
  <app id="12" type="appl">Netflix</app>
  <app id="99">   </app>
  <app ID="5">Upper-case attribute</app>
  <app type="appl">No id</app>
  <app id="">Empty id</app>
  <application id="7">Not an app element</application>
  <app id="12">Netflix</app>
  <app id="tvinput.hdmi1"><b>markup</b></app>
  <app id="8">\u0007\u200b</app>
</apps>`;
    expect(RokuEcp.parseApps(xml)).toEqual([
      { id: '31012', name: 'Movies & TV' },
      { id: '12', name: 'Netflix' },
      { id: '12', name: 'Netflix' },
    ]);
  });

  it('never throws and only lists apps with an id and a name', () => {
    fc.assert(
      fc.property(fc.string(), (xml) => {
        for (const app of RokuEcp.parseApps(xml)) {
          expect(app.id.length).toBeGreaterThan(0);
          expect(app.name.length).toBeGreaterThan(0);
        }
      }),
    );
  });
  it('finds exactly what the app-element pattern finds, on documents made of its own pieces', () => {
    // The pieces that decide a match, so that near-misses are common.
    const piece = fc.constantFrom(
      '<app id="1">',
      '<apps id="2">',
      '<app xid="3">',
      '<app id="">',
      '<app',
      ' id="4"',
      'id="5"',
      '"',
      '>',
      '<',
      'TV',
      ' ',
      '&amp;',
      '</app>',
      '</ap',
    );
    // The regular expression that `appElements` and `idAttribute` reproduce by hand. It is slow on
    // hostile input, but short enough here to serve as the measure.
    const reference = (xml: string) => {
      const apps: { id: string; name: string }[] = [];
      for (const match of xml.matchAll(/<app\b([^>]*)>([^<]*)<\/app>/g)) {
        const id = /\bid="([^"]+)"/.exec(match[1] ?? '')?.[1];
        // Names are shown cleaned, spaces folded, as every TV's names are.
        const name = cleanTvName(unescape((match[2] ?? '').trim()));
        if (id !== undefined && name !== '') apps.push({ id, name });
      }
      return apps;
    };
    // Joining up to 40 pieces gives both matches and near-misses: `<app`, ` id="4"`, `>`, `TV`,
    // `</app>` in a row is an app, while `<app` followed by `id="5"` reads as a longer element
    // name and is none. The 3000 runs, far above fast-check's default of 100, give the rarer
    // orders a chance.
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }).map((parts) => parts.join('')),
        (xml) => {
          expect(RokuEcp.parseApps(xml)).toEqual(reference(xml));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('RokuEcp XML helpers', () => {
  it('decodes references once and reads plain elements, as discovery and the parsers do', () => {
    // One pass turns `&amp;lt;` into `&lt;` and stops there; a second pass would wrongly make it
    // `<`.
    expect(RokuEcp.unescape('&amp;lt; &quot;x&quot;')).toBe('&lt; "x"');
    expect(RokuEcp.tag('<model-name> Ultra </model-name>', 'model-name')).toBe('Ultra');
    expect(RokuEcp.tag('<model-name id="1">Ultra</model-name>', 'model-name')).toBe('');
  });
});

describe('parseDeviceInfo', () => {
  it.each([
    [
      '<user-device-name>Den</user-device-name><friendly-device-name>Roku TV</friendly-device-name><model-name>Ultra</model-name>',
      'Ultra',
      'Den',
    ],
    [
      '<user-device-name></user-device-name><friendly-device-name>Tom &amp; Ann</friendly-device-name>',
      '',
      'Tom & Ann',
    ],
    ['<model-name>A &lt;B&gt;</model-name>', 'A <B>', ''],
    ['not xml at all', '', ''],
  ])('%j → model %j, name %j', (xml, model, name) => {
    expect(RokuEcp.parseDeviceInfo(xml)).toEqual({ model, name });
    // The result can also be iterated, and callers that destructure it rely on model coming before
    // name.
    expect([...RokuEcp.parseDeviceInfo(xml)]).toEqual([model, name]);
  });

  it('reads back any names it is given, escaped, and never throws on arbitrary text', () => {
    // The ampersand has to go first, or the `&` of a fresh `&lt;` would itself be escaped.
    const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    // `tag` trims what it reads, so names with outer spaces could not come back unchanged.
    const clean = fc.string().map((t) => t.trim());
    fc.assert(
      fc.property(clean, clean, (model, name) => {
        const xml = `<device-info><model-name>${escape(model)}</model-name><user-device-name>${escape(name)}</user-device-name></device-info>`;
        expect(RokuEcp.parseDeviceInfo(xml)).toEqual({ model, name });
      }),
    );
    fc.assert(fc.property(fc.string(), (xml) => void RokuEcp.parseDeviceInfo(xml)));
  });
});
