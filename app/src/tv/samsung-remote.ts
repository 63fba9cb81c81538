import { isJsonObject, parseJson } from '../core/json';
import { orderedFields } from '../core/ordered-fields';
import type { RemoteKey } from '../core/remote-key';

/** The secure (TLS) remote channel port; it presents a self-signed certificate. */
export const SAMSUNG_SECURE_PORT = 8002;
/** The plain remote channel port, which also serves the information page. */
export const SAMSUNG_PLAIN_PORT = 8001;
export const SAMSUNG_CHANNEL_PATH = '/api/v2/channels/samsung.remote.control';
/** The name the app announces itself under; the set shows it in its prompt and keys its token to it. */
export const SAMSUNG_APP_NAME = 'Wrenhollow';

const KEY_NAMES: Readonly<Record<RemoteKey, string>> = Object.freeze({
  up: 'KEY_UP',
  down: 'KEY_DOWN',
  left: 'KEY_LEFT',
  right: 'KEY_RIGHT',
  ok: 'KEY_ENTER',
  back: 'KEY_RETURN',
  home: 'KEY_HOME',
  menu: 'KEY_MENU',
  volUp: 'KEY_VOLUP',
  volDown: 'KEY_VOLDOWN',
  mute: 'KEY_MUTE',
  power: 'KEY_POWER',
  input: 'KEY_SOURCE',
  play: 'KEY_PLAY',
  pause: 'KEY_PAUSE',
  ffwd: 'KEY_FF',
  rwd: 'KEY_REWIND',
});

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encoder = new TextEncoder();

/** Standard Base64 with padding of the text's UTF-8 bytes (no btoa: not every phone runtime has it). */
export function base64Utf8(text: string): string {
  const bytes = encoder.encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]!;
    out += b === undefined ? '=' : BASE64[(n >> 6) & 63]!;
    out += c === undefined ? '=' : BASE64[n & 63]!;
  }
  return out;
}

/** A URI query value: RFC 3986 unreserved characters stay, every other UTF-8 byte becomes %XX. */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** What a remote-channel message says: its "event" ("" when unreadable) and any token it hands out. */
export interface SamsungEvent {
  readonly event: string;
  readonly token: string | undefined;
}

/** The model and name of the information page; either may be empty. */
export interface SamsungInfo {
  readonly model: string;
  readonly name: string;
}

function channelPath(appName: string): string {
  return `${SAMSUNG_CHANNEL_PATH}?name=${encodeQueryValue(base64Utf8(appName))}`;
}

/** Read by name or, in this order, as the pair (event, token). */
function samsungEvent(event: string, token: string | undefined): SamsungEvent & Iterable<string | undefined> {
  return orderedFields({ event, token }, 'event', 'token');
}

/** Read by name or, in this order, as the pair (model, name). */
function samsungInfo(model: string, name: string): SamsungInfo & Iterable<string> {
  return orderedFields({ model, name }, 'model', 'name');
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const SamsungRemote = {
  /** The secure channel; the token goes only here, and only when there is one. */
  secureUrl(host: string, token?: string, appName: string = SAMSUNG_APP_NAME): string {
    const base = `wss://${host}:${SAMSUNG_SECURE_PORT}${channelPath(appName)}`;
    return token ? `${base}&token=${encodeQueryValue(token)}` : base;
  },

  /** The plain channel; never carries a token, which would travel in the clear. */
  plainUrl(host: string, appName: string = SAMSUNG_APP_NAME): string {
    return `ws://${host}:${SAMSUNG_PLAIN_PORT}${channelPath(appName)}`;
  },

  infoUrl: (host: string): string => `http://${host}:${SAMSUNG_PLAIN_PORT}/api/v2/`,

  /** The compact JSON of one key click, keys in the order the television expects. */
  keyMessage(keyName: string): string {
    return JSON.stringify({
      method: 'ms.remote.control',
      params: { Cmd: 'Click', DataOfCmd: keyName, Option: 'false', TypeOfRemote: 'SendRemoteKey' },
    });
  },

  keyName: (key: RemoteKey): string => KEY_NAMES[key],

  /** Reads one message from the television; never throws. Some firmware sends the token as a number. */
  parseEvent(text: string): SamsungEvent & Iterable<string | undefined> {
    const value = parseJson(text);
    if (!isJsonObject(value)) return samsungEvent('', undefined);
    const event = textField(value['event']);
    const data = value['data'];
    if (!isJsonObject(data)) return samsungEvent(event, undefined);
    const raw = data['token'];
    const token =
      typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : undefined;
    return samsungEvent(event, token);
  },

  /** Reads the information page; never throws. */
  parseInfo(text: string): SamsungInfo & Iterable<string> {
    const value = parseJson(text);
    const device = isJsonObject(value) ? value['device'] : undefined;
    if (!isJsonObject(device)) return samsungInfo('', '');
    return samsungInfo(textField(device['modelName']), textField(device['name']));
  },
} as const;
