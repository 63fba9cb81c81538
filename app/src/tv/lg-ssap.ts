import { canonicalIpv4 } from '../core/is-local-host';
import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import { orderedFields } from '../core/ordered-fields';
import type { RemoteKey } from '../core/remote-key';
import { tvApp, type TvApp } from '../core/tv-app';
import { cleanTvName } from '../core/tv-name';
import { parseUri } from '../core/uri-parts';

/** One incoming SSAP message, reduced to the three parts the driver reads. */
export interface LgMessage {
  readonly type: string;
  readonly id: string;
  readonly payload: JsonObject;
}

/** The three parts in the order they are named: `const [type, id, payload] = LgSsap.parse(text)`. */
const LG_MESSAGE_ORDER = ['type', 'id', 'payload'] as const;
export type ReadLgMessage = LgMessage & Iterable<LgMessage[keyof LgMessage]>;

/** A "ws" or "wss" URL split into the parts the driver checks before opening it. */
export interface LgSocketUrl {
  readonly scheme: 'ws' | 'wss';
  readonly host: string;
  readonly port: number | undefined;
  /** The path and query as written ("/" when empty); the fragment is left out. */
  readonly path: string;
}

export const LG_PLAIN_PORT = 3000;
export const LG_SECURE_PORT = 3001;

/** The id of the one register message a connection sends. */
export const LG_REGISTER_ID = 'register_0';

/** The SSAP URIs the driver calls. */
export const LgUri = Object.freeze({
  volumeUp: 'ssap://audio/volumeUp',
  volumeDown: 'ssap://audio/volumeDown',
  turnOff: 'ssap://system/turnOff',
  play: 'ssap://media.controls/play',
  pause: 'ssap://media.controls/pause',
  fastForward: 'ssap://media.controls/fastForward',
  rewind: 'ssap://media.controls/rewind',
  getStatus: 'ssap://audio/getStatus',
  setMute: 'ssap://audio/setMute',
  pointerInputSocket: 'ssap://com.webos.service.networkinput/getPointerInputSocket',
  listLaunchPoints: 'ssap://com.webos.applicationManager/listLaunchPoints',
  insertText: 'ssap://com.webos.service.ime/insertText',
  launch: 'ssap://system.launcher/launch',
} as const);

/** Permissions only: webOS 26 rejects registrations that carry the old signed manifest. */
export const LG_PERMISSIONS: readonly string[] = Object.freeze([
  'LAUNCH',
  'LAUNCH_WEBAPP',
  'APP_TO_APP',
  'CONTROL_AUDIO',
  'CONTROL_POWER',
  'CONTROL_INPUT_MEDIA_PLAYBACK',
  'CONTROL_INPUT_TEXT',
  'CONTROL_MOUSE_AND_KEYBOARD',
  'READ_INSTALLED_APPS',
  'READ_RUNNING_APPS',
]);

const REQUEST_TABLE: Partial<Record<RemoteKey, string>> = {
  volUp: LgUri.volumeUp,
  volDown: LgUri.volumeDown,
  power: LgUri.turnOff,
  play: LgUri.play,
  pause: LgUri.pause,
  ffwd: LgUri.fastForward,
  rwd: LgUri.rewind,
};

const BUTTON_TABLE: Partial<Record<RemoteKey, string>> = {
  up: 'UP',
  down: 'DOWN',
  left: 'LEFT',
  right: 'RIGHT',
  ok: 'ENTER',
  back: 'BACK',
  home: 'HOME',
  menu: 'MENU',
};

const EMPTY_MESSAGE: ReadLgMessage = orderedFields(
  { type: '', id: '', payload: Object.freeze({}) },
  ...LG_MESSAGE_ORDER,
);

/** URLs, message texts and tables of LG's second-screen protocol (SSAP). */
export const LgSsap = {
  plainUrl(host: string): string {
    return `ws://${host}:${LG_PLAIN_PORT}`;
  },

  secureUrl(host: string): string {
    return `wss://${host}:${LG_SECURE_PORT}`;
  },

  /** The register message; the client key goes in only when there is a non-empty one. */
  registerMessage(clientKey?: string): string {
    const payload: JsonObject = { forcePairing: false, pairingType: 'PROMPT' };
    if (clientKey) payload['client-key'] = clientKey;
    payload['manifest'] = {
      manifestVersion: 1,
      appVersion: '1.0',
      permissions: [...LG_PERMISSIONS],
    };
    return JSON.stringify({ type: 'register', id: LG_REGISTER_ID, payload });
  },

  request(id: string, uri: string, payload?: JsonObject): string {
    const message: JsonObject = { type: 'request', id, uri };
    if (payload !== undefined) message['payload'] = payload;
    return JSON.stringify(message);
  },

  /** Never throws: anything unreadable gives empty type, empty id and an empty payload. */
  parse(text: string): ReadLgMessage {
    const value = parseJson(text);
    if (!isJsonObject(value)) return EMPTY_MESSAGE;
    const type = value['type'];
    const id = value['id'];
    const payload = value['payload'];
    return orderedFields(
      {
        type: typeof type === 'string' ? type : '',
        id: typeof id === 'string' ? id : '',
        payload: isJsonObject(payload) ? payload : {},
      },
      ...LG_MESSAGE_ORDER,
    );
  },

  /** The URI of a key that is a plain request (volume, power, media), else undefined. */
  requestFor(key: RemoteKey): string | undefined {
    return REQUEST_TABLE[key];
  },

  /** The pointer socket's button name of a key, else undefined. */
  buttonName(key: RemoteKey): string | undefined {
    return BUTTON_TABLE[key];
  },

  button(name: string): string {
    return `type:button\nname:${name}\n\n`;
  },

  muteRequest(id: string, mute: boolean): string {
    return LgSsap.request(id, LgUri.setMute, { mute });
  },

  appsRequest(id: string): string {
    return LgSsap.request(id, LgUri.listLaunchPoints);
  },

  textRequest(id: string, text: string): string {
    return LgSsap.request(id, LgUri.insertText, { text, replace: 0 });
  },

  launchRequest(id: string, appId: string): string {
    return LgSsap.request(id, LgUri.launch, { id: appId });
  },

  /** The apps of a listLaunchPoints answer, in order, their names made fit to show; malformed elements are skipped, and a payload that is no object gives none. */
  parseLaunchPoints(payload: unknown): TvApp[] {
    if (!isJsonObject(payload)) return [];
    const points = payload['launchPoints'];
    if (!Array.isArray(points)) return [];
    const apps: TvApp[] = [];
    for (const point of points) {
      if (!isJsonObject(point)) continue;
      const id = point['id'];
      const title = point['title'];
      if (typeof id === 'string' && typeof title === 'string') apps.push(tvApp(id, cleanTvName(title)));
    }
    return apps;
  },

  /** Reads a pointer socket address; undefined for anything but a "ws" or "wss" URL. */
  parseSocketUrl(text: string): LgSocketUrl | undefined {
    // The path a television hands out is outside input: no user info, and a real port when one is named.
    const uri = parseUri(text);
    if (!uri || (uri.scheme !== 'ws' && uri.scheme !== 'wss') || uri.userInfo !== undefined) return undefined;
    const path = (uri.path || '/') + (uri.query === undefined ? '' : `?${uri.query}`);
    if (uri.port === undefined) return { scheme: uri.scheme, host: uri.host, port: undefined, path };
    const port = Number(uri.port);
    return port === 0 ? undefined : { scheme: uri.scheme, host: uri.host, port, path };
  },

  /**
   * The address to open for a socket the television named, with `host` (the television's own
   * address as the driver contacts it) in place of the host it wrote. URL parsers and sockets
   * read "010.0.0.5" as octal, 8.0.0.5: the text as written could reach another machine even
   * though `sameHost` reads it as the television.
   */
  socketUrl(url: LgSocketUrl, host: string): string {
    const port = url.port === undefined ? '' : `:${url.port}`;
    return `${url.scheme}://${host}${port}${url.path}`;
  },

  /**
   * The pointer socket address the set handed out, rebuilt on `host` (the set's address in the
   * form the driver contacts) when it names that same host; else undefined. Rebuilt rather than
   * taken as written: "192.168.001.010" is the set to `sameHost`, but 192.168.1.8 to URL parsers.
   */
  pointerUrl(text: string, host: string): string | undefined {
    const url = LgSsap.parseSocketUrl(text);
    return url && LgSsap.sameHost(url.host, host) ? LgSsap.socketUrl(url, host) : undefined;
  },

  /** Whether two host texts name the same address; dotted IPv4 compares by value (010 is 10). */
  sameHost(a: string, b: string): boolean {
    return canonicalHost(a) === canonicalHost(b);
  },
} as const;

function canonicalHost(host: string): string {
  return canonicalIpv4(host) ?? host.trim().toLowerCase();
}
