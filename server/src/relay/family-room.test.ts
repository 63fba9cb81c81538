/*
 * Runs a room against in-memory peers and checks who may pass cmd and result frames through an
 * open session. Before each test a fresh room gets one parent and two helpers; the tests then open
 * a session by request and consent and try wrong tokens or wrong connections. Reading a peer's
 * frames also empties its list, so an expectation covers just what came since the last read, and a
 * frame left unread would show up in the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRole } from '../store/store';
import type { Peer } from './connection';
import { FamilyRoom, type RoomContext } from './family-room';

class FakePeer implements Peer {
  readonly sent: unknown[] = [];
  constructor(
    readonly role: DeviceRole,
    readonly deviceId: string,
    readonly name = deviceId,
    readonly address = '192.0.2.1',
  ) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /** What arrived since the last call. */
  take(): unknown[] {
    // Empties the same array in place, so `sent` can stay readonly.
    return this.sent.splice(0);
  }
}

const TOKEN_LENGTH = 43;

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
      // The clock stands still, so no request, session or quiet time runs out during a test.
      now: () => 1_000,
      requestMs: 60_000,
      sessionMs: 30 * 60_000,
      idleMs: 5 * 60_000,
      refusal: () => undefined,
      denied: () => undefined,
      // A request and its session each take one: the first `open` uses id-1 and id-2, the next
      // id-3 and id-4.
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
    // The parent joins before the helpers: joining tells the helpers present, and that frame would
    // be the first one `open` reads.
    room.join(parent);
    room.join(helper);
    room.join(kim);
  });

  function open(): { sid: string; token: string } {
    room.requestHelp(helper, '', 0);
    const asked = parent.take()[0] as { requestId: string };
    room.consent(parent, asked.requestId, true);
    const opened = helper.take()[0] as { sid: string; token: string };
    // Drops the parent's copy of the session_open frame.
    parent.take();
    return opened;
  }

  /** One cmd and its result with the right token, so that both sides' tokens are remembered. */
  function roundTrip(s: { sid: string; token: string }, seq: number): void {
    room.cmd(helper, s.sid, s.token, String(seq), '{"k":"state"}');
    expect(parent.take()).toEqual([{ t: 'cmd', sid: s.sid, seq, body: { k: 'state' } }]);
    room.result(parent, s.sid, s.token, String(seq), 'true', undefined);
    expect(helper.take()).toEqual([{ t: 'result', sid: s.sid, ack: seq, ok: true }]);
  }

  describe('cmd and result after a good token', () => {
    // Picks a last character that differs from the present one, keeping the length.
    const changed = (token: string) => token.slice(0, -1) + (token.endsWith('x') ? 'y' : 'x');
    it.each([
      ['the last character changed', changed],
      ['cut short by one', (token: string) => token.slice(0, -1)],
      ['one character longer', (token: string) => token + 't'],
      ['empty', () => ''],
    ])('refuse a token with %s, from either side', (_, wrong) => {
      const s = open();
      // Both tokens are now remembered, so a wrong one must fail that comparison and the hash
      // check after it.
      roundTrip(s, 1);
      room.cmd(helper, s.sid, wrong(s.token), '2', '{"k":"state"}');
      room.result(parent, s.sid, wrong(s.token), '2', 'true', undefined);
      expect(helper.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'cmd' }]);
      expect(parent.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'result' }]);
      // The refusals neither ended the session nor replaced the remembered tokens.
      roundTrip(s, 3);
    });

    it("refuse the session's own sid and token from another helper or a parent connection that is not the room's", () => {
      const s = open();
      roundTrip(s, 1);
      // Same role and device id as the parent, but another object that never joined: the room
      // compares connections by identity.
      const staleParent = new FakePeer('parent', 'p');
      room.cmd(kim, s.sid, s.token, '2', '{"k":"state"}');
      room.result(staleParent, s.sid, s.token, '1', 'true', undefined);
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
      // The sid is current, so the token alone decides, and with none remembered yet it goes
      // straight to the hash.
      room.cmd(helper, second.sid, first.token, '1', '{"k":"state"}');
      room.result(parent, second.sid, first.token, '1', 'true', undefined);
      expect(helper.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'cmd' }]);
      expect(parent.take()).toEqual([{ t: 'error', code: 'no_session', ref: 'result' }]);
      roundTrip(second, 1);
    });
  });
});
