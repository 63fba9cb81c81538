import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRole } from '../store/store';
import type { Peer } from './connection';
import { FamilyRoom, type RoomContext } from './family-room';
import { readFrame, type ClientFrame } from './relay-frames';

class FakePeer implements Peer {
  readonly sent: unknown[] = [];
  constructor(
    readonly role: DeviceRole,
    readonly deviceId: string,
    readonly name = deviceId,
    readonly address = '192.0.2.1',
  ) {}
  send(frame: string | Buffer): void {
    this.sent.push(JSON.parse(frame.toString()));
  }
  /** What arrived since the last call. */
  take(): unknown[] {
    return this.sent.splice(0);
  }
}

const TOKEN_LENGTH = 43;

/**
 * A frame as the relay reads it from a phone's text, then given `token`: the room must
 * refuse even tokens that the reader would have turned away (an empty one).
 */
function frameOf<K extends 'cmd' | 'result'>(t: K, token: string, text: string): Extract<ClientFrame, { t: K }> {
  const read = readFrame(text);
  if (!read.ok || read.frame.t !== t) throw new Error(`not a ${t}: ${text}`);
  return { ...(read.frame as Extract<ClientFrame, { t: K }>), token };
}
const cmdFrame = (sid: string, token: string, seq: number) =>
  frameOf('cmd', token, JSON.stringify({ t: 'cmd', sid, token: 'any', seq, body: { k: 'state' } }));
const resultFrame = (sid: string, token: string, ack: number) =>
  frameOf('result', token, JSON.stringify({ t: 'result', sid, token: 'any', ack, ok: true }));

describe('FamilyRoom', () => {
  let tokens: number;
  let ids: number;
  let room: FamilyRoom;
  let parent: FakePeer;
  let helper: FakePeer;
  let kim: FakePeer;

  beforeEach(() => {
    tokens = 0;
    ids = 0;
    const ctx: RoomContext = {
      now: () => 1_000,
      requestMs: 60_000,
      sessionMs: 30 * 60_000,
      idleMs: 5 * 60_000,
      refusal: () => undefined,
      denied: () => undefined,
      newId: () => `id-${++ids}`,
      // Tokens of one length, so that only their text tells them apart.
      newSecret: () => String(++tokens).padStart(TOKEN_LENGTH, 't'),
      sessionOpened: () => true,
      sessionEnded: () => undefined,
      phaseChanged: () => undefined,
      refused: () => undefined,
    };
    room = new FamilyRoom('f', ctx);
    parent = new FakePeer('parent', 'p');
    helper = new FakePeer('helper', 'h');
    kim = new FakePeer('helper', 'k');
    room.join(parent);
    room.join(helper);
    room.join(kim);
  });

  function open(): { sid: string; token: string } {
    room.requestHelp(helper, '', 0);
    const asked = parent.take()[0] as { requestId: string };
    room.consent(parent, asked.requestId, true);
    const opened = helper.take()[0] as { sid: string; token: string };
    parent.take();
    return opened;
  }

  /** One cmd and its result with the right token, so that both sides' tokens are remembered. */
  function roundTrip(s: { sid: string; token: string }, seq: number): void {
    room.cmd(helper, cmdFrame(s.sid, s.token, seq));
    expect(parent.take()).toEqual([{ t: 'cmd', sid: s.sid, seq, body: { k: 'state' } }]);
    room.result(parent, resultFrame(s.sid, s.token, seq));
    expect(helper.take()).toEqual([{ t: 'result', sid: s.sid, ack: seq, ok: true }]);
  }

  describe('cmd and result after a good token', () => {
    const changed = (token: string) => token.slice(0, -1) + (token.endsWith('x') ? 'y' : 'x');
    it.each([
      ['the last character changed', changed],
      ['cut short by one', (token: string) => token.slice(0, -1)],
      ['one character longer', (token: string) => token + 't'],
      ['empty', () => ''],
    ])('refuse a token with %s, from either side', (_, wrong) => {
      const s = open();
      roundTrip(s, 1);
      room.cmd(helper, cmdFrame(s.sid, wrong(s.token), 2));
      room.result(parent, resultFrame(s.sid, wrong(s.token), 2));
      expect(helper.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'cmd' }]);
      expect(parent.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'result' }]);
      roundTrip(s, 3);
    });

    it("refuse the session's own sid and token from another helper or a parent connection that is not the room's", () => {
      const s = open();
      roundTrip(s, 1);
      const staleParent = new FakePeer('parent', 'p');
      room.cmd(kim, cmdFrame(s.sid, s.token, 2));
      room.result(staleParent, resultFrame(s.sid, s.token, 1));
      expect(kim.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'cmd' }]);
      expect(staleParent.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'result' }]);
      expect(parent.take()).toEqual([]);
      expect(helper.take()).toEqual([]);
    });

    it('refuse the token of an earlier session in the next one, which takes its own', () => {
      const first = open();
      roundTrip(first, 1);
      room.stop(helper, first.sid);
      parent.take();
      const second = open();
      expect(second.token).not.toBe(first.token);
      room.cmd(helper, cmdFrame(second.sid, first.token, 1));
      room.result(parent, resultFrame(second.sid, first.token, 1));
      expect(helper.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'cmd' }]);
      expect(parent.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'result' }]);
      roundTrip(second, 1);
    });
  });
});
