import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import { parseIsoDateTime } from '../core/iso-date-time';
import type { RelayIdentity } from './relay-identity';

/** The version the app writes into every hello. */
export const RELAY_PROTOCOL_VERSION = 1;
/** The longest help note, in UTF-16 code units. */
export const MAX_NOTE_LENGTH = 140;

/**
 * One frame received from the relay server; `parse` reads them, and the static
 * builders write the frames the app sends as finished compact JSON texts, keys
 * in protocol order. Times are milliseconds since the epoch, UTC.
 */
export abstract class RelayFrame {
  abstract readonly kind: IncomingRelayFrame['kind'];

  /** The frame in a received text, or undefined for anything the app does not understand. Never throws. */
  static parse(text: string): IncomingRelayFrame | undefined {
    if (typeof text !== 'string') return undefined;
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    const t = value['t'];
    if (typeof t !== 'string' || !Object.prototype.hasOwnProperty.call(READERS, t)) return undefined;
    return READERS[t as IncomingRelayFrame['kind']](value);
  }

  /** The first frame on every connection. */
  static hello(identity: RelayIdentity): string {
    return JSON.stringify({
      t: 'hello',
      v: RELAY_PROTOCOL_VERSION,
      role: identity.role,
      familyId: identity.familyId,
      deviceId: identity.deviceId,
      secret: identity.secret,
    });
  }

  static ping(): string {
    return PING;
  }

  /** A helper's request; the note is shaped with `note` and left out when nothing remains or none is given. */
  static requestHelp(note?: string | null): string {
    const shaped = RelayFrame.note(note);
    return JSON.stringify(shaped === undefined ? { t: 'request_help' } : { t: 'request_help', note: shaped });
  }

  static consent(requestId: string, allow: boolean): string {
    return JSON.stringify({ t: 'consent', requestId, allow });
  }

  static cmd(body: JsonObject, seq: number, sid: string, token: string): string {
    return JSON.stringify({ t: 'cmd', sid, token, seq, body });
  }

  static result(sid: string, token: string, ack: number, ok: boolean, body?: JsonObject | null): string {
    return JSON.stringify(
      body === undefined || body === null
        ? { t: 'result', sid, token, ack, ok }
        : { t: 'result', sid, token, ack, ok, body },
    );
  }

  static stop(sid: string): string {
    return JSON.stringify({ t: 'stop', sid });
  }

  /** The note as sent: trimmed, at most 140 code units; undefined when empty or none. */
  static note(text: string | null | undefined): string | undefined {
    if (typeof text !== 'string') return undefined;
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    if (trimmed.length <= MAX_NOTE_LENGTH) return trimmed;
    const cut = trimmed.slice(0, MAX_NOTE_LENGTH);
    // Never end on half of a surrogate pair: the server and the parent would see a broken character.
    return isHighSurrogate(cut.charCodeAt(MAX_NOTE_LENGTH - 1)) ? cut.slice(0, -1) : cut;
  }
}

const PING = JSON.stringify({ t: 'ping' });

/** The server accepted the hello. */
export class ReadyFrame extends RelayFrame {
  readonly kind = 'ready';
  constructor(
    readonly parentOnline: boolean,
    /** The largest frame the server takes, when it says so; informative only. */
    readonly maxMessageBytes?: number,
    /** The server's clock when it sent the frame, when it says so (`ServerClock`). */
    readonly serverTime?: number,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The other side's phone connected or went away. */
export class PeerFrame extends RelayFrame {
  readonly kind = 'peer';
  constructor(readonly online: boolean) {
    super();
    Object.freeze(this);
  }
}

/** To the parent: a helper asks for help. */
export class HelpRequestedFrame extends RelayFrame {
  readonly kind = 'help_requested';
  constructor(
    readonly requestId: string,
    readonly helperName: string,
    readonly note: string,
    readonly expiresAt: number,
    /** The server's clock when it sent the frame, when it says so. */
    readonly serverTime?: number,
  ) {
    super();
    Object.freeze(this);
  }
}

/** To the parent: the request was withdrawn or ran out. */
export class HelpCancelledFrame extends RelayFrame {
  readonly kind = 'help_cancelled';
  constructor(readonly requestId: string) {
    super();
    Object.freeze(this);
  }
}

/** To both sides: the session is open. */
export class SessionOpenFrame extends RelayFrame {
  readonly kind = 'session_open';
  constructor(
    readonly sid: string,
    readonly token: string,
    readonly helperName: string,
    readonly expiresAt: number,
    /** The server's clock when it sent the frame, when it says so. */
    readonly serverTime?: number,
  ) {
    super();
    Object.freeze(this);
  }
}

/** To the helper: no session; `reason` is "timeout", "parent_offline" or anything else for a refusal. */
export class SessionDeniedFrame extends RelayFrame {
  readonly kind = 'session_denied';
  constructor(readonly reason: string) {
    super();
    Object.freeze(this);
  }
}

/** To the parent: one helper command, `seq` and `body` exactly as received (the consent gate judges them). */
export class CmdFrame extends RelayFrame {
  readonly kind = 'cmd';
  constructor(
    readonly sid: string,
    readonly seq: JsonValue | undefined,
    readonly body: JsonValue | undefined,
  ) {
    super();
    Object.freeze(this);
  }
}

/** To the helper: the answer to the command numbered `ack`. */
export class ResultFrame extends RelayFrame {
  readonly kind = 'result';
  constructor(
    readonly ack: number,
    readonly ok: boolean,
    readonly body?: JsonObject,
  ) {
    super();
    Object.freeze(this);
  }
}

/** To both sides: the session is over. */
export class SessionEndFrame extends RelayFrame {
  readonly kind = 'session_end';
  constructor(
    readonly sid: string,
    readonly reason: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The server refused something; `ref` names the kind of frame it answers. */
export class ErrorFrame extends RelayFrame {
  readonly kind = 'error';
  constructor(
    readonly code: string,
    readonly ref?: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** The answer to a ping. */
export class PongFrame extends RelayFrame {
  static readonly instance = new PongFrame();
  readonly kind = 'pong';
  private constructor() {
    super();
    Object.freeze(this);
  }
}

/** Every frame `RelayFrame.parse` can give; switch on `kind`. */
export type IncomingRelayFrame =
  | ReadyFrame
  | PeerFrame
  | HelpRequestedFrame
  | HelpCancelledFrame
  | SessionOpenFrame
  | SessionDeniedFrame
  | CmdFrame
  | ResultFrame
  | SessionEndFrame
  | ErrorFrame
  | PongFrame;

function text(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' ? v : undefined;
}

function time(o: JsonObject, key: string): number | undefined {
  const v = text(o, key);
  return v === undefined ? undefined : parseIsoDateTime(v);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

type Readers = {
  readonly [K in IncomingRelayFrame['kind']]: (o: JsonObject) => IncomingRelayFrame | undefined;
};

const READERS: Readers = Object.freeze({
  ready(o) {
    const limits = o['limits'];
    const max = isJsonObject(limits) ? limits['maxMessageBytes'] : undefined;
    return new ReadyFrame(
      o['parentOnline'] === true,
      Number.isSafeInteger(max) ? (max as number) : undefined,
      time(o, 'serverTime'),
    );
  },
  peer: (o) => new PeerFrame(o['online'] === true),
  help_requested(o) {
    const requestId = text(o, 'requestId');
    const expiresAt = time(o, 'expiresAt');
    if (requestId === undefined || expiresAt === undefined) return undefined;
    return new HelpRequestedFrame(
      requestId,
      text(o, 'helperName') ?? '',
      text(o, 'note') ?? '',
      expiresAt,
      time(o, 'serverTime'),
    );
  },
  help_cancelled(o) {
    const requestId = text(o, 'requestId');
    return requestId === undefined ? undefined : new HelpCancelledFrame(requestId);
  },
  session_open(o) {
    const sid = text(o, 'sid');
    const token = text(o, 'token');
    const expiresAt = time(o, 'expiresAt');
    if (sid === undefined || token === undefined || expiresAt === undefined) return undefined;
    return new SessionOpenFrame(sid, token, text(o, 'helperName') ?? '', expiresAt, time(o, 'serverTime'));
  },
  session_denied: (o) => new SessionDeniedFrame(text(o, 'reason') ?? 'denied'),
  cmd(o) {
    const sid = text(o, 'sid');
    return sid === undefined ? undefined : new CmdFrame(sid, o['seq'], o['body']);
  },
  result(o) {
    const ack = o['ack'];
    // Beyond 2^53 a number is no longer exact, so it could not match the sequence number sent.
    if (text(o, 'sid') === undefined || typeof ack !== 'number' || !Number.isSafeInteger(ack)) return undefined;
    const body = o['body'];
    return new ResultFrame(ack, o['ok'] === true, isJsonObject(body) ? body : undefined);
  },
  session_end(o) {
    const sid = text(o, 'sid');
    return sid === undefined ? undefined : new SessionEndFrame(sid, text(o, 'reason') ?? 'stopped');
  },
  error: (o) => new ErrorFrame(text(o, 'code') ?? 'error', text(o, 'ref')),
  pong: () => PongFrame.instance,
});
