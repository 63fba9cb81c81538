import type { RelayErrorCode, SessionEndReason } from '../errors';
import type { DeviceRole } from '../store/store';
import { cleanPersonName } from '@wrenhollow/app/core/person-name';
import { memberTexts } from './json-members';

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
  // seq, body, ack and ok are the members' JSON source text, passed on unchanged; undefined when absent.
  | {
      readonly t: 'cmd';
      readonly sid: string;
      readonly token: string;
      readonly seq: string | undefined;
      readonly body: string | undefined;
    }
  | {
      readonly t: 'result';
      readonly sid: string;
      readonly token: string;
      readonly ack: string | undefined;
      readonly ok: string | undefined;
      readonly body: string | undefined;
    }
  | { readonly t: 'stop'; readonly sid: string };

export type ClientFrameKind = ClientFrame['t'];

export type ReadOutcome =
  | { readonly ok: true; readonly frame: ClientFrame }
  | { readonly ok: false; readonly code: RelayErrorCode; readonly ref?: string };

type Obj = Record<string, unknown>;
type Reader = (o: Obj, text: string) => ClientFrame | undefined;

const CMD_MEMBERS = ['seq', 'body'] as const;
const RESULT_MEMBERS = ['ack', 'ok', 'body'] as const;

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
  request_help: (o) => ({
    t: 'request_help',
    note: typeof o['note'] === 'string' ? shapeNote(cleanNote(o['note'])) : '',
  }),
  consent: (o) =>
    id(o['requestId']) && typeof o['allow'] === 'boolean'
      ? { t: 'consent', requestId: o['requestId'], allow: o['allow'] }
      : undefined,
  cmd: (o, text) => {
    if (!id(o['sid']) || !id(o['token'])) return undefined;
    const [seq, body] = memberTexts(text, CMD_MEMBERS);
    return { t: 'cmd', sid: o['sid'], token: o['token'], seq, body };
  },
  result: (o, text) => {
    if (!id(o['sid']) || !id(o['token'])) return undefined;
    const [ack, ok, body] = memberTexts(text, RESULT_MEMBERS);
    return { t: 'result', sid: o['sid'], token: o['token'], ack, ok, body };
  },
  stop: (o) => (id(o['sid']) ? { t: 'stop', sid: o['sid'] } : undefined),
};

const PING: ClientFrame = Object.freeze({ t: 'ping' });

/** Reads one text message from a phone. Never throws. */
export function readFrame(text: string): ReadOutcome {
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
  const frame = READERS[t as ClientFrameKind](value as Obj, text);
  return frame === undefined ? { ok: false, code: 'bad_frame', ref: t } : { ok: true, frame };
}

/**
 * The note stands in the parent's full-screen question, beside the helper's name, so it is cleaned
 * as names are: no controls, no bidirectional or other format characters (a right-to-left override
 * could make the question read otherwise), blanks and line breaks as one space, and half of a
 * surrogate pair as U+FFFD. A note with nothing visible left is none.
 */
export function cleanNote(note: string): string {
  return cleanPersonName(note.replace(LONE_SURROGATE, '\ufffd').replace(BLANK, ' ')) ?? '';
}

const LONE_SURROGATE = /\p{Cs}/gu;
/** Tabs and line breaks are controls, which cleaning drops: a space first, so that words stay apart. */
const BLANK = /\s/gu;

/** Trimmed and cut to 140 code units, never in the middle of a surrogate pair. */
export function shapeNote(note: string): string {
  const trimmed = note.trim();
  if (trimmed.length <= MAX_NOTE_LENGTH) return trimmed;
  const code = trimmed.charCodeAt(MAX_NOTE_LENGTH - 1);
  return trimmed.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_NOTE_LENGTH - 1 : MAX_NOTE_LENGTH);
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The fixed start of one session's forwarded cmd and result frames, written
 * once when it opens, so that a forward only writes the values that change.
 */
export interface ForwardHeads {
  readonly cmd: string;
  readonly result: string;
  /** The same with the first member's key, which nearly every frame has: one string fewer built per frame. */
  readonly cmdSeq: string;
  readonly resultAck: string;
}

export function forwardHeads(sid: string): ForwardHeads {
  const quoted = JSON.stringify(sid);
  const cmd = `{"t":"cmd","sid":${quoted}`;
  const result = `{"t":"result","sid":${quoted}`;
  return { cmd, result, cmdSeq: `${cmd},"seq":`, resultAck: `${result},"ack":` };
}

/** `,"key":` and the member's source text, or nothing for an absent member. */
const member = (key: string, source: string | undefined): string => (source === undefined ? '' : `,"${key}":${source}`);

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
  // values go on as the sender wrote them.
  cmd: (heads: ForwardHeads, seq: string | undefined, body: string | undefined) =>
    (seq === undefined ? heads.cmd : heads.cmdSeq + seq) + member('body', body) + '}',
  result: (heads: ForwardHeads, ack: string | undefined, ok: string | undefined, body: string | undefined) =>
    (ack === undefined ? heads.result : heads.resultAck + ack) + member('ok', ok) + member('body', body) + '}',
  sessionEnd: (sid: string, reason: SessionEndReason) => JSON.stringify({ t: 'session_end', sid, reason }),
  error: (code: RelayErrorCode, ref?: string) =>
    JSON.stringify(ref === undefined ? { t: 'error', code } : { t: 'error', code, ref }),
  pong: () => PONG,
};

const PEER_ONLINE = JSON.stringify({ t: 'peer', online: true });
const PEER_OFFLINE = JSON.stringify({ t: 'peer', online: false });
const PONG = JSON.stringify({ t: 'pong' });
