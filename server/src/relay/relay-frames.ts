import type { RelayErrorCode, SessionEndReason } from '../errors';
import type { DeviceRole } from '../store/store';
import { memberSpans } from './json-members';

/** The longest help note kept, in UTF-16 code units (the app cuts its notes to the same). */
export const MAX_NOTE_LENGTH = 140;
/** Ids, secrets and tokens longer than this are not ours. */
const MAX_ID_LENGTH = 200;
/** An unknown `t` is echoed back in `ref` only up to this length. */
const MAX_REF_LENGTH = 32;

/** A frame a phone sends, checked for the keys the server relies on. */
export type ClientFrame =
  | {
      readonly t: 'hello';
      readonly role: DeviceRole;
      readonly familyId: string;
      readonly deviceId: string;
      readonly secret: string;
    }
  | { readonly t: 'ping' }
  | { readonly t: 'request_help'; readonly note: string }
  | { readonly t: 'consent'; readonly requestId: string; readonly allow: boolean }
  | CmdFrame
  | ResultFrame
  | { readonly t: 'stop'; readonly sid: string };

/**
 * seq, body, ack and ok stay where the phone wrote them, in the frame's own
 * bytes: `xAt` is the first byte of a member's value and `xEnd` just past its
 * last, both -1 when the member is absent. Offsets rather than texts, so that a
 * forward copies bytes once instead of cutting and joining strings.
 */
export interface CmdFrame {
  readonly t: 'cmd';
  readonly sid: string;
  readonly token: string;
  readonly bytes: Buffer;
  readonly seqAt: number;
  readonly seqEnd: number;
  readonly bodyAt: number;
  readonly bodyEnd: number;
}

export interface ResultFrame {
  readonly t: 'result';
  readonly sid: string;
  readonly token: string;
  readonly bytes: Buffer;
  readonly ackAt: number;
  readonly ackEnd: number;
  readonly okAt: number;
  readonly okEnd: number;
  readonly bodyAt: number;
  readonly bodyEnd: number;
}

export type ClientFrameKind = ClientFrame['t'];

export type ReadOutcome =
  | { readonly ok: true; readonly frame: ClientFrame }
  | { readonly ok: false; readonly code: RelayErrorCode; readonly ref?: string };

type Obj = Record<string, unknown>;
/** `bytes`: the frame as it came, when the caller has it; else the readers that need it encode `text`. */
type Reader = (o: Obj, text: string, bytes: Buffer | undefined) => ClientFrame | undefined;

const CMD_MEMBERS = ['seq', 'body'] as const;
const RESULT_MEMBERS = ['ack', 'ok', 'body'] as const;
/** Filled by one reader and read back at once: frames are read one at a time, so one array serves them all. */
const spans = new Int32Array(2 * RESULT_MEMBERS.length);

const id = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH;

const READERS: { readonly [K in ClientFrameKind]: Reader } = {
  hello: (o) =>
    o['v'] === 1 &&
    (o['role'] === 'parent' || o['role'] === 'helper') &&
    id(o['familyId']) &&
    id(o['deviceId']) &&
    id(o['secret'])
      ? { t: 'hello', role: o['role'], familyId: o['familyId'], deviceId: o['deviceId'], secret: o['secret'] }
      : undefined,
  ping: () => PING,
  // The app shapes the note itself; shaping again keeps a stray client from sending the parent an essay.
  request_help: (o) => ({ t: 'request_help', note: typeof o['note'] === 'string' ? shapeNote(o['note']) : '' }),
  consent: (o) =>
    id(o['requestId']) && typeof o['allow'] === 'boolean'
      ? { t: 'consent', requestId: o['requestId'], allow: o['allow'] }
      : undefined,
  cmd: (o, text, given) => {
    if (!id(o['sid']) || !id(o['token'])) return undefined;
    const bytes = given ?? Buffer.from(text);
    memberSpans(bytes, CMD_MEMBERS, spans);
    return {
      t: 'cmd',
      sid: o['sid'],
      token: o['token'],
      bytes,
      seqAt: spans[0]!,
      seqEnd: spans[1]!,
      bodyAt: spans[2]!,
      bodyEnd: spans[3]!,
    };
  },
  result: (o, text, given) => {
    if (!id(o['sid']) || !id(o['token'])) return undefined;
    const bytes = given ?? Buffer.from(text);
    memberSpans(bytes, RESULT_MEMBERS, spans);
    return {
      t: 'result',
      sid: o['sid'],
      token: o['token'],
      bytes,
      ackAt: spans[0]!,
      ackEnd: spans[1]!,
      okAt: spans[2]!,
      okEnd: spans[3]!,
      bodyAt: spans[4]!,
      bodyEnd: spans[5]!,
    };
  },
  stop: (o) => (id(o['sid']) ? { t: 'stop', sid: o['sid'] } : undefined),
};

const PING: ClientFrame = Object.freeze({ t: 'ping' });

/**
 * Reads one text message from a phone. Never throws. `bytes`, when given, must
 * be the UTF-8 that `text` was decoded from (as ws hands it over, validated).
 */
export function readFrame(text: string, bytes?: Buffer): ReadOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad_json' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, code: 'bad_frame' };
  const t = (value as Obj)['t'];
  if (typeof t !== 'string') return { ok: false, code: 'bad_frame' };
  if (!Object.prototype.hasOwnProperty.call(READERS, t)) {
    return t.length <= MAX_REF_LENGTH
      ? { ok: false, code: 'unknown_kind', ref: t }
      : { ok: false, code: 'unknown_kind' };
  }
  const frame = READERS[t as ClientFrameKind](value as Obj, text, bytes);
  return frame === undefined ? { ok: false, code: 'bad_frame', ref: t } : { ok: true, frame };
}

/** Trimmed and cut to 140 code units, never in the middle of a surrogate pair. */
export function shapeNote(note: string): string {
  const trimmed = note.trim();
  if (trimmed.length <= MAX_NOTE_LENGTH) return trimmed;
  const code = trimmed.charCodeAt(MAX_NOTE_LENGTH - 1);
  return trimmed.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_NOTE_LENGTH - 1 : MAX_NOTE_LENGTH);
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The fixed start of one session's forwarded cmd and result frames, encoded
 * once when it opens, so that a forward only copies the values that change.
 */
export interface ForwardHeads {
  readonly cmd: Buffer;
  readonly result: Buffer;
}

export function forwardHeads(sid: string): ForwardHeads {
  const quoted = JSON.stringify(sid);
  return { cmd: Buffer.from(`{"t":"cmd","sid":${quoted}`), result: Buffer.from(`{"t":"result","sid":${quoted}`) };
}

const SEQ_KEY = Buffer.from(',"seq":');
const ACK_KEY = Buffer.from(',"ack":');
const OK_KEY = Buffer.from(',"ok":');
const BODY_KEY = Buffer.from(',"body":');
const CLOSE_BRACE = 0x7d;
/** Below this many bytes a loop copies faster than a call into Buffer's native copy. */
const SHORT_COPY = 64;

/** The bytes `,"key":` and a value from `at` to `end` take; none for an absent value. */
const memberLength = (key: Buffer, at: number, end: number): number => (at < 0 ? 0 : key.length + end - at);

function copy(to: Buffer, offset: number, from: Buffer, at: number, end: number): number {
  if (end - at > SHORT_COPY) return offset + from.copy(to, offset, at, end);
  for (let i = at; i < end; i++) to[offset++] = from[i]!;
  return offset;
}

function putMember(to: Buffer, offset: number, key: Buffer, from: Buffer, at: number, end: number): number {
  if (at < 0) return offset;
  return copy(to, copy(to, offset, key, 0, key.length), from, at, end);
}

/** The frames the server writes, keys in protocol order, compact JSON. */
export const ServerFrame = {
  // serverTime lets a phone whose clock is off judge expiresAt by the server's clock.
  ready: (parentOnline: boolean, maxMessageBytes: number, serverTime: number) =>
    JSON.stringify({ t: 'ready', parentOnline, limits: { maxMessageBytes }, serverTime: iso(serverTime) }),
  peer: (online: boolean) => (online ? PEER_ONLINE : PEER_OFFLINE),
  helpRequested: (requestId: string, helperName: string, note: string, expiresAt: number, serverTime: number) =>
    JSON.stringify({
      t: 'help_requested',
      requestId,
      helperName,
      note,
      expiresAt: iso(expiresAt),
      serverTime: iso(serverTime),
    }),
  helpCancelled: (requestId: string) => JSON.stringify({ t: 'help_cancelled', requestId }),
  sessionOpen: (sid: string, token: string, helperName: string, expiresAt: number, serverTime: number) =>
    JSON.stringify({
      t: 'session_open',
      sid,
      token,
      helperName,
      expiresAt: iso(expiresAt),
      serverTime: iso(serverTime),
    }),
  sessionDenied: (reason: 'denied' | 'timeout' | 'parent_offline') => JSON.stringify({ t: 'session_denied', reason }),
  // The token stays out of forwarded frames: the other phone has it already. The
  // values go on byte for byte as the sender wrote them; a Buffer, sent as text.
  cmd: (heads: ForwardHeads, f: CmdFrame): Buffer => {
    const head = heads.cmd;
    const out = Buffer.allocUnsafe(
      head.length + memberLength(SEQ_KEY, f.seqAt, f.seqEnd) + memberLength(BODY_KEY, f.bodyAt, f.bodyEnd) + 1,
    );
    let at = copy(out, 0, head, 0, head.length);
    at = putMember(out, at, SEQ_KEY, f.bytes, f.seqAt, f.seqEnd);
    at = putMember(out, at, BODY_KEY, f.bytes, f.bodyAt, f.bodyEnd);
    out[at] = CLOSE_BRACE;
    return out;
  },
  result: (heads: ForwardHeads, f: ResultFrame): Buffer => {
    const head = heads.result;
    const out = Buffer.allocUnsafe(
      head.length +
        memberLength(ACK_KEY, f.ackAt, f.ackEnd) +
        memberLength(OK_KEY, f.okAt, f.okEnd) +
        memberLength(BODY_KEY, f.bodyAt, f.bodyEnd) +
        1,
    );
    let at = copy(out, 0, head, 0, head.length);
    at = putMember(out, at, ACK_KEY, f.bytes, f.ackAt, f.ackEnd);
    at = putMember(out, at, OK_KEY, f.bytes, f.okAt, f.okEnd);
    at = putMember(out, at, BODY_KEY, f.bytes, f.bodyAt, f.bodyEnd);
    out[at] = CLOSE_BRACE;
    return out;
  },
  sessionEnd: (sid: string, reason: SessionEndReason) => JSON.stringify({ t: 'session_end', sid, reason }),
  error: (code: RelayErrorCode, ref?: string) =>
    JSON.stringify(ref === undefined ? { t: 'error', code } : { t: 'error', code, ref }),
  pong: () => PONG,
};

const PEER_ONLINE = JSON.stringify({ t: 'peer', online: true });
const PEER_OFFLINE = JSON.stringify({ t: 'peer', online: false });
const PONG = JSON.stringify({ t: 'pong' });
