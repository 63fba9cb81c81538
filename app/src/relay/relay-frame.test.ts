/*
 * Checks both directions of the relay's text protocol. Fixed tables pin what `RelayFrame.parse`
 * gives for received texts, either a frozen frame or undefined, and the exact text each builder
 * writes. Property tests then feed random input to the same functions. The last two tests close
 * the loop: builder output goes through the server's own `readFrame`, then back through
 * `RelayFrame.parse`, so a change to the wire format on one side shows up here. The tests share
 * only constants and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { readFrame } from '@wrenhollow/server/relay/relay-frames';
import {
  CmdFrame,
  ErrorFrame,
  HelpCancelledFrame,
  HelpRequestedFrame,
  PeerFrame,
  PongFrame,
  ReadyFrame,
  RelayFrame,
  ResultFrame,
  SessionDeniedFrame,
  SessionEndFrame,
  SessionOpenFrame,
} from './relay-frame';

/**
 * `Date.UTC` counts months from 0, so this is 1 January. The tables spell the same instant in
 * several ways: 12:00 at +02:00 is 10:00 UTC, and 09:30:00.250 at -00:30 is 10:00:00.250 UTC,
 * hence the `+ 250` in that row.
 */
const AT_10_UTC = Date.UTC(2030, 0, 1, 10, 0, 0);
const parse = (value: unknown) => RelayFrame.parse(JSON.stringify(value));

describe('RelayFrame.parse', () => {
  // Raw texts, since several of these are not JSON objects. The array row wraps a valid pong to
  // show that only a top-level object counts. `constructor` and `__proto__` would be found on any
  // plain object by a bare lookup in `READERS`; the `hasOwnProperty` check in `parse` is what
  // keeps them out.
  it.each([
    ['text that is not JSON', 'hello there'],
    ['an empty text', ''],
    ['an empty object', '{}'],
    ['a JSON array', '[{"t":"pong"}]'],
    ['a JSON string', '"pong"'],
    ['null', 'null'],
    ['an unknown kind', '{"t":"hello"}'],
    // Kinds the app only writes are not read.
    ['a ping', '{"t":"ping"}'],
    ['a stop', '{"t":"stop","sid":"s1"}'],
    ['a kind in another case', '{"t":"Ready"}'],
    ['a kind that is not a string', '{"t":1}'],
    ['a kind named after an object member', '{"t":"constructor"}'],
    ['a kind named __proto__', '{"t":"__proto__"}'],
  ])('reads %s as nothing', (_label, text) => {
    expect(RelayFrame.parse(text)).toBeUndefined();
  });

  // Members a frame can do without fall back instead of spoiling the frame. Flags count only when
  // exactly `true`, so 'true', 1 and 'yes' all read as false. A `maxMessageBytes` of 1.5 is
  // dropped because it is no integer, and a `helperName` of 7 becomes an empty text. A command's
  // `seq` and `body` are the exception: they pass through whatever their type, as '2' and [1] do.
  it.each([
    [{ t: 'ready' }, new ReadyFrame(false)],
    [{ t: 'ready', parentOnline: 'true', limits: [] }, new ReadyFrame(false)],
    [{ t: 'ready', parentOnline: true, limits: { maxMessageBytes: 65536 } }, new ReadyFrame(true, 65536)],
    [{ t: 'ready', parentOnline: 1, limits: { maxMessageBytes: 1.5 } }, new ReadyFrame(false)],
    [{ t: 'peer' }, new PeerFrame(false)],
    [{ t: 'peer', online: true }, new PeerFrame(true)],
    [{ t: 'peer', online: 'true' }, new PeerFrame(false)],
    [
      {
        t: 'help_requested',
        requestId: 'r1',
        expiresAt: '2030-01-01T10:00:00Z',
      },
      new HelpRequestedFrame('r1', '', '', AT_10_UTC),
    ],
    [
      {
        t: 'help_requested',
        requestId: 'r1',
        helperName: 'Ann',
        note: 'no sound',
        expiresAt: '2030-01-01T12:00:00+02:00',
      },
      new HelpRequestedFrame('r1', 'Ann', 'no sound', AT_10_UTC),
    ],
    [
      {
        t: 'help_requested',
        requestId: 'r1',
        helperName: 7,
        note: null,
        expiresAt: '2030-01-01T09:30:00.250-00:30',
      },
      new HelpRequestedFrame('r1', '', '', AT_10_UTC + 250),
    ],
    [{ t: 'help_cancelled', requestId: 'r1' }, new HelpCancelledFrame('r1')],
    [
      {
        t: 'session_open',
        sid: 's1',
        token: 'k',
        expiresAt: '2030-01-01T10:00:00.000Z',
      },
      new SessionOpenFrame('s1', 'k', '', AT_10_UTC),
    ],
    [{ t: 'session_denied' }, new SessionDeniedFrame('denied')],
    [{ t: 'session_denied', reason: 'timeout' }, new SessionDeniedFrame('timeout')],
    [{ t: 'cmd', sid: 's1', seq: '2', body: [1] }, new CmdFrame('s1', '2', [1])],
    [{ t: 'cmd', sid: 's1' }, new CmdFrame('s1', undefined, undefined)],
    [
      { t: 'result', sid: 's1', ack: 3, ok: true, body: { message: 'Sent' } },
      new ResultFrame(3, true, { message: 'Sent' }),
    ],
    [{ t: 'result', sid: 's1', ack: 3, ok: 'yes', body: ['x'] }, new ResultFrame(3, false)],
    [{ t: 'session_end', sid: 's1' }, new SessionEndFrame('s1', 'stopped')],
    [{ t: 'session_end', sid: 's1', reason: 'idle' }, new SessionEndFrame('s1', 'idle')],
    [{ t: 'error' }, new ErrorFrame('error')],
    [{ t: 'error', code: 'busy', ref: 'request_help' }, new ErrorFrame('busy', 'request_help')],
    [{ t: 'error', code: 5, ref: null }, new ErrorFrame('error')],
    [{ t: 'session_denied', reason: null }, new SessionDeniedFrame('denied')],
    [{ t: 'session_end', sid: 's1', reason: 4 }, new SessionEndFrame('s1', 'stopped')],
    [{ t: 'result', sid: 's1', ack: 3, body: null }, new ResultFrame(3, false)],
    [
      { t: 'session_open', sid: 's1', token: 'k', helperName: 'Ann', expiresAt: '2030-01-01T12:00:00+02:00' },
      new SessionOpenFrame('s1', 'k', 'Ann', AT_10_UTC),
    ],
    [{ t: 'pong', extra: 1 }, PongFrame.instance],
  ])('reads %j', (value, frame) => {
    // `toEqual` ignores members that are undefined and does not compare classes, so `kind` is what
    // tells two frames apart here. The classes themselves are asserted in later tests.
    expect(parse(value)).toEqual(frame);
  });

  // Members a frame cannot do without make the whole frame undefined when missing or of the wrong
  // type. A date that does not exist is refused, not rolled over to 2 March. An `ack` of 2 ** 60
  // lies above `Number.MAX_SAFE_INTEGER` (2^53 - 1) and fails `isSafeInteger`, as 3.5 does. A
  // result needs its `sid` even though `ResultFrame` does not carry it.
  it.each([
    ['help_requested without expiresAt', { t: 'help_requested', requestId: 'r1' }],
    ['help_requested with a word for expiresAt', { t: 'help_requested', requestId: 'r1', expiresAt: 'soon' }],
    ['help_requested with a bare number for expiresAt', { t: 'help_requested', requestId: 'r1', expiresAt: '1' }],
    [
      'help_requested with a 30th of February',
      {
        t: 'help_requested',
        requestId: 'r1',
        expiresAt: '2030-02-30T10:00:00Z',
      },
    ],
    [
      'help_requested with a null requestId',
      {
        t: 'help_requested',
        requestId: null,
        expiresAt: '2030-01-01T10:00:00Z',
      },
    ],
    ['help_cancelled without requestId', { t: 'help_cancelled' }],
    ['session_open without token', { t: 'session_open', sid: 's1', expiresAt: '2030-01-01T10:00:00Z' }],
    ['session_open without expiresAt', { t: 'session_open', sid: 's1', token: 'k' }],
    ['session_open with a word for expiresAt', { t: 'session_open', sid: 's1', token: 'k', expiresAt: 'later' }],
    [
      'session_open with a null token',
      { t: 'session_open', sid: 's1', token: null, expiresAt: '2030-01-01T10:00:00Z' },
    ],
    ['help_cancelled with a numeric requestId', { t: 'help_cancelled', requestId: 1 }],
    ['cmd with a null sid', { t: 'cmd', sid: null, seq: 1, body: {} }],
    [
      'session_open with a numeric sid',
      {
        t: 'session_open',
        sid: 1,
        token: 'k',
        expiresAt: '2030-01-01T10:00:00Z',
      },
    ],
    ['cmd without sid', { t: 'cmd', seq: 1, body: {} }],
    ['result with a fractional ack', { t: 'result', sid: 's1', ack: 3.5, ok: true }],
    ['result with a text ack', { t: 'result', sid: 's1', ack: '3', ok: true }],
    ['result with an ack beyond exact integers', { t: 'result', sid: 's1', ack: 2 ** 60, ok: true }],
    ['result without sid', { t: 'result', ack: 3, ok: true }],
    ['session_end without sid', { t: 'session_end', reason: 'idle' }],
  ])('reads %s as nothing', (_label, value) => {
    expect(parse(value)).toBeUndefined();
  });

  it('reads a time without a zone as the phone’s local time', () => {
    const frame = parse({
      t: 'session_open',
      sid: 's',
      token: 'k',
      expiresAt: '2030-06-01T08:15:00',
    });
    // The cast on the next line checks nothing at run time, so the class is asserted first.
    expect(frame).toBeInstanceOf(SessionOpenFrame);
    // The `Date` constructor with separate parts also works in local time, with month 5 meaning
    // June, so the expectation holds in whatever time zone the tests run.
    expect((frame as SessionOpenFrame).expiresAt).toBe(new Date(2030, 5, 1, 8, 15, 0).getTime());
  });

  it('gives the one shared pong for every pong', () => {
    // `toBe` compares identity: the reader hands out `PongFrame.instance`, and the extra `n` does
    // not lead to a new object. One instance can serve every pong because it is frozen and carries
    // nothing from the received text.
    expect(RelayFrame.parse('{"t":"pong"}')).toBe(RelayFrame.parse('{"t":"pong","n":2}'));
    expect(RelayFrame.parse('{"t":"pong"}')).toBeInstanceOf(PongFrame);
  });

  it('gives frames of the family of RelayFrame', () => {
    expect(parse({ t: 'ready' })).toBeInstanceOf(RelayFrame);
    expect(parse({ t: 'cmd', sid: 's1', seq: 1, body: {} })).toBeInstanceOf(CmdFrame);
  });

  it('gives immutable frames', () => {
    const frame = parse({ t: 'session_end', sid: 's1' }) as SessionEndFrame;
    // Each frame class freezes itself at the end of its own constructor. Freezing in the base
    // constructor would come too early, since a subclass adds its fields only after `super()`
    // returns. The freeze is shallow: an object held in `body` is not frozen by it.
    expect(Object.isFrozen(frame)).toBe(true);
    expect(() => {
      // The cast removes `readonly` so that the assignment compiles. Modules run in strict mode,
      // where writing to a frozen object throws instead of being ignored.
      (frame as { sid: string }).sid = 'other';
    }).toThrow();
  });

  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          // No expectation is needed: an exception thrown here fails the property.
          RelayFrame.parse(text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never throws on objects of every kind with arbitrary members', () => {
    // Random JSON hardly ever hits a known kind, so this test picks one and varies the other
    // members. These are plain strings that the type checker does not compare with
    // `IncomingRelayFrame`; a new kind has to be added by hand to be covered.
    const kinds = [
      'ready',
      'peer',
      'help_requested',
      'help_cancelled',
      'session_open',
      'session_denied',
      'cmd',
      'result',
      'session_end',
      'error',
      'pong',
    ];
    // The fixed time gives `help_requested` and `session_open` a real chance to get past their
    // `expiresAt` check; random strings would almost always stop there.
    const member = fc.oneof(fc.jsonValue(), fc.constant('2030-01-01T10:00:00Z'), fc.string());
    const keys = fc.constantFrom(
      'requestId',
      'expiresAt',
      'sid',
      'token',
      'seq',
      'body',
      'ack',
      'ok',
      'reason',
      'code',
      'ref',
      'limits',
      'parentOnline',
      'online',
      'helperName',
      'note',
    );
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.dictionary(keys, member), (t, rest) => {
        const frame = RelayFrame.parse(JSON.stringify({ ...rest, t }));
        // Undefined is a valid outcome, since the random members may lack a required one. When a
        // frame does come back, it must come from the reader of its own kind.
        if (frame !== undefined) expect(frame.kind).toBe(t);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('RelayFrame builders', () => {
  // Whole texts are compared, so key order is part of the expectation; `JSON.stringify` keeps the
  // order in which the builders list their keys. A null `body` leaves the key out just as a
  // missing one does. The builders in this table run while the tests are being collected, before
  // any of them starts.
  it.each([
    [RelayFrame.ping(), '{"t":"ping"}'],
    [RelayFrame.consent('r1', false), '{"t":"consent","requestId":"r1","allow":false}'],
    [RelayFrame.consent('r1', true), '{"t":"consent","requestId":"r1","allow":true}'],
    [
      RelayFrame.cmd({ k: 'key', key: 'home' }, 1, 's1', 'tk'),
      '{"t":"cmd","sid":"s1","token":"tk","seq":1,"body":{"k":"key","key":"home"}}',
    ],
    [
      RelayFrame.result('s1', 'tk', 4, true, { message: 'Sent' }),
      '{"t":"result","sid":"s1","token":"tk","ack":4,"ok":true,"body":{"message":"Sent"}}',
    ],
    [RelayFrame.result('s1', 'tk', 4, false), '{"t":"result","sid":"s1","token":"tk","ack":4,"ok":false}'],
    [RelayFrame.result('s1', 'tk', 4, false, null), '{"t":"result","sid":"s1","token":"tk","ack":4,"ok":false}'],
    [RelayFrame.stop('s1'), '{"t":"stop","sid":"s1"}'],
    [RelayFrame.requestHelp('   '), '{"t":"request_help"}'],
    [RelayFrame.requestHelp('  no sound \n'), '{"t":"request_help","note":"no sound"}'],
    [
      RelayFrame.hello({
        role: 'helper',
        familyId: 'f1',
        deviceId: 'd1',
        secret: 's"x',
      }),
      '{"t":"hello","v":1,"role":"helper","familyId":"f1","deviceId":"d1","secret":"s\\"x"}',
    ],
  ])('writes %s', (written, expected) => {
    expect(written).toBe(expected);
  });

  it('writes a help request without a note when none is given', () => {
    expect([RelayFrame.requestHelp(), RelayFrame.requestHelp(null), RelayFrame.requestHelp(undefined)]).toEqual([
      '{"t":"request_help"}',
      '{"t":"request_help"}',
      '{"t":"request_help"}',
    ]);
    // Undefined from `note` is the signal on which `requestHelp` leaves the key out.
    expect([RelayFrame.note(null), RelayFrame.note(undefined)]).toEqual([undefined, undefined]);
  });

  it('cuts a long note to its first 140 characters', () => {
    expect(JSON.parse(RelayFrame.requestHelp('a'.repeat(200)))).toEqual({
      t: 'request_help',
      note: 'a'.repeat(140),
    });
  });

  it('does not cut a note through the middle of an emoji', () => {
    // The emoji takes two code units, at indexes 139 and 140. Cutting at 140 keeps only its first
    // half, which `note` then drops, leaving 139 units, one below the limit.
    const note = RelayFrame.note(`${'a'.repeat(139)}😀 more`);
    expect(note).toBe('a'.repeat(139));
  });

  it('shapes every note to a trimmed, non-empty text of at most 140 code units', () => {
    // The 'binary' unit draws from the whole Unicode range, so characters of two code units are
    // common and often straddle the cut.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const note = RelayFrame.note(text);
        if (note === undefined) {
          expect(text.trim()).toBe('');
          return;
        }
        expect(note.length).toBeLessThanOrEqual(140);
        expect(note.length).toBeGreaterThan(0);
        // Shortening happens only at the end, so the note must be a prefix of the trimmed text.
        expect(text.trim().startsWith(note)).toBe(true);
      }),
    );
  });

  it('writes texts that the server reads back unchanged', () => {
    const id = fc.string({ minLength: 1, maxLength: 200 });
    // A refused text returns the whole outcome, so the comparison below fails and shows what the
    // server answered.
    const serverReads = (text: string) => {
      const outcome = readFrame(text);
      return outcome.ok ? outcome.frame : outcome;
    };
    // The body takes one trip through JSON first, so that it holds only what survives the wire;
    // -0, for example, becomes 0.
    fc.assert(
      fc.property(
        id,
        id,
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.boolean(),
        fc.option(
          fc.dictionary(fc.string(), fc.jsonValue()).map((v) => JSON.parse(JSON.stringify(v)) as JsonObject),
          { nil: undefined },
        ),
        (sid, token, n, ok, body) => {
          expect(serverReads(RelayFrame.result(sid, token, n, ok, body))).toEqual({
            t: 'result',
            sid,
            token,
            // The server forwards these members as the very text the phone wrote.
            ack: String(n),
            ok: String(ok),
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          expect(serverReads(RelayFrame.cmd({ k: 'text', text: token }, n, sid, token))).toEqual({
            t: 'cmd',
            sid,
            token,
            seq: String(n),
            body: JSON.stringify({ k: 'text', text: token }),
          });
          expect(serverReads(RelayFrame.stop(sid))).toEqual({ t: 'stop', sid });
          // Unlike `ok` in a result, `allow` comes back as a boolean and not as text. The random
          // `sid` doubles as the request id.
          expect(serverReads(RelayFrame.consent(sid, ok))).toEqual({ t: 'consent', requestId: sid, allow: ok });
        },
      ),
    );
  });

  it('round-trips the frames the app itself sends through the reader where the kinds meet', () => {
    // cmd and result travel both ways (the server forwards them), so the reader must read what the builder wrote.
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.boolean(),
        (sid, token, n, ok) => {
          const body = { k: 'key', key: 'up' };
          // The token is written but has no place in `CmdFrame`, so it is gone after reading.
          // Numbers up to `Number.MAX_SAFE_INTEGER` survive the text exactly. Empty ids occur here
          // too, as the reader asks only for a string.
          expect(RelayFrame.parse(RelayFrame.cmd(body, n, sid, token))).toEqual(new CmdFrame(sid, n, body));
          expect(RelayFrame.parse(RelayFrame.result(sid, token, n, ok, { message: token }))).toEqual(
            new ResultFrame(n, ok, { message: token }),
          );
          expect(RelayFrame.parse(RelayFrame.result(sid, token, n, ok))).toEqual(new ResultFrame(n, ok));
        },
      ),
    );
  });
});
