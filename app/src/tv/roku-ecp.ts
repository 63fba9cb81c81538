import { orderedFields } from '../core/ordered-fields';
import type { RemoteKey } from '../core/remote-key';
import { tvApp, type TvApp } from '../core/tv-app';
import { cleanTvName } from '../core/tv-name';
import { tag, unescape } from './xml-text';

/** Roku's External Control Protocol port: plain HTTP, no pairing. */
export const ROKU_ECP_PORT = 8060;

const KEY_NAMES: Readonly<Record<RemoteKey, string | undefined>> = Object.freeze({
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
  pause: 'Play', // Roku has one play/pause key
  ffwd: 'Fwd',
  rwd: 'Rev',
});

// RFC 2396 unreserved: letters, digits and - _ . ! ~ * ' ( )
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const encoder = new TextEncoder();

/**
 * Percent-encodes a URI component as RFC 2396 has it: unreserved characters stay, every other
 * UTF-8 byte becomes %XX in upper case. Unlike encodeURIComponent it never throws: a lone
 * surrogate (possible in text that came over the relay) is sent as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The model and name a Roku reports about itself; either may be empty. */
export interface RokuDeviceInfo {
  readonly model: string;
  readonly name: string;
}

export const RokuEcp = {
  base: (host: string): string => `http://${host}:${ROKU_ECP_PORT}`,
  deviceInfo: (host: string): string => `${RokuEcp.base(host)}/query/device-info`,
  queryApps: (host: string): string => `${RokuEcp.base(host)}/query/apps`,
  /** The key name goes into the path as it is: it comes from our own table. */
  keypress: (host: string, keyName: string): string => `${RokuEcp.base(host)}/keypress/${keyName}`,
  /** Types one character (a whole code point). */
  literal: (host: string, character: string): string =>
    `${RokuEcp.base(host)}/keypress/Lit_${percentEncode(character)}`,
  launch: (host: string, appId: string): string => `${RokuEcp.base(host)}/launch/${percentEncode(appId)}`,

  /** Roku's name for a key; undefined for `input`, which Roku has no key for. */
  keyName: (key: RemoteKey): string | undefined => KEY_NAMES[key],

  /** The apps of a /query/apps answer, in document order, their names made fit to show; never throws. */
  parseApps(xml: string): TvApp[] {
    const apps: TvApp[] = [];
    for (const [attributes, content] of appElements(xml)) {
      const id = idAttribute(attributes);
      // Empty once cleaned (only controls or zero-width marks) is as good as no name.
      const name = cleanTvName(unescape(content.trim()));
      if (id !== undefined && name !== '') apps.push(tvApp(id, name));
    }
    return apps;
  },

  /** Model and name of a /query/device-info answer; the user's name for the device wins. */
  parseDeviceInfo(xml: string): RokuDeviceInfo & Iterable<string> {
    const userName = tag(xml, 'user-device-name');
    const name = unescape(userName !== '' ? userName : tag(xml, 'friendly-device-name'));
    return orderedFields({ model: unescape(tag(xml, 'model-name')), name }, 'model', 'name');
  },

  /** The five predefined XML references, decoded in one pass. */
  unescape,
  /** The trimmed text of the first plain element with that name (also read from UPnP descriptions). */
  tag,
  percentEncode,
} as const;

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/**
 * The matches of `<app\b([^>]*)>([^<]*)</app>`, left to right without overlap, as
 * (attributes, content) pairs. Scanned by hand because the regular expression takes
 * quadratic time on an answer with many "<app" and no ">", and anything listening on
 * port 8060 at a typed address can send one.
 */
function* appElements(xml: string): Generator<[string, string]> {
  let from = 0;
  // The first ">" at or after a start, and the first "<" after that ">": shared by every
  // start before them, so each is searched for once.
  let close = -1;
  let next = -1;
  for (;;) {
    const start = xml.indexOf('<app', from);
    if (start < 0) return;
    const afterName = start + 4;
    if (afterName < xml.length && WORD_CHARACTER.test(xml.charAt(afterName))) {
      from = start + 1;
      continue;
    }
    if (close < afterName) {
      close = xml.indexOf('>', afterName);
      if (close < 0) return;
      next = xml.indexOf('<', close + 1);
    }
    if (next < 0) return;
    if (xml.startsWith('</app>', next)) {
      yield [xml.slice(afterName, close), xml.slice(close + 1, next)];
      from = next + 6;
    } else {
      from = start + 1;
    }
  }
}

/** Group 1 of the first match of `\bid="([^"]+)"`, found without backtracking. */
function idAttribute(attributes: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = attributes.indexOf('id="', from);
    if (at < 0) return undefined;
    if (at > 0 && WORD_CHARACTER.test(attributes.charAt(at - 1))) {
      from = at + 1;
      continue;
    }
    const valueStart = at + 4;
    const end = attributes.indexOf('"', valueStart);
    // Without a closing quote here there is none for any later candidate either.
    if (end < 0) return undefined;
    if (end > valueStart) return attributes.slice(valueStart, end);
    from = at + 1;
  }
}
