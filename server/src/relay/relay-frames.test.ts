/*
 * Checks the relay's wire format from both ends, mixing fast-check properties with fixed examples.
 * Incoming text goes through readFrame, which must give an outcome for whatever it is handed.
 * Frames written by ServerFrame are compared with exact JSON and then parsed by the app's own
 * RelayFrame, so that the two sides cannot drift apart. Forwarded cmd and result frames make the
 * whole trip, read and written again, to show that the sender's values survive as source text. A
 * last property feeds arbitrary JSON values to readUsagePing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ErrorFrame,
  HelpCancelledFrame,
  HelpRequestedFrame,
  PeerFrame,
  PongFrame,
  ReadyFrame,
  RelayFrame,
  SessionDeniedFrame,
  SessionEndFrame,
  SessionOpenFrame,
} from '@wrenhollow/app/relay/relay-frame';
import { readUsagePing } from '../usage-ping';
import { forwardHeads, readFrame, ServerFrame, shapeNote } from './relay-frames';

describe('readFrame', () => {
  it('never throws on any text or JSON value', () => {
    // Plain strings mostly stop at JSON.parse; the two JSON generators get past it to the shape
    // checks. A top-level null has to be caught there, since reading its t would throw.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const read = readFrame(text);
          expect(typeof read.ok).toBe('boolean');
        },
      ),
    );
  });

  it('never throws on objects shaped like frames with values of any type', () => {
    // With a known kind in t, the values reach that kind's reader, which random JSON would hardly
    // ever do. 'other' has no reader and ends as unknown_kind.
    const kinds = fc.constantFrom('hello', 'ping', 'request_help', 'consent', 'cmd', 'result', 'stop', 'other');
    // Only t is required, so a reader meets absent keys as well as values of the wrong type. No
    // familyId or requestId is generated, so hello and consent are refused here.
    const frame = fc.record(
      {
        t: kinds,
        v: fc.jsonValue(),
        role: fc.jsonValue(),
        sid: fc.jsonValue(),
        token: fc.jsonValue(),
        allow: fc.jsonValue(),
        note: fc.jsonValue(),
      },
      { requiredKeys: ['t'] },
    );
    fc.assert(
      fc.property(frame, (f) => {
        const read = readFrame(JSON.stringify(f));
        if (read.ok) expect(read.frame.t).toBe(f.t);
      }),
    );
  });

  it('shapes a note as the app does: trimmed, at most 140 code units, no broken pair', () => {
    expect(shapeNote('  hi  ')).toBe('hi');
    expect(shapeNote('a'.repeat(200))).toBe('a'.repeat(140));
    // The 😀 takes two code units, making 141. A cut at 140 would keep its first half at index 139,
    // so the cut falls back to 139.
    expect(shapeNote('a'.repeat(139) + '😀')).toBe('a'.repeat(139));
  });
});

describe('the frames the server writes', () => {
  const at = Date.UTC(2030, 0, 1, 10, 0, 0);
  // One minute before `at`: expiresAt reads 10:00:00 and serverTime 09:59:00, so swapped arguments
  // would show.
  const now = at - 60_000;
  it.each<[string, string, RelayFrame]>([
    [
      ServerFrame.ready(true, 16_384, now),
      '{"t":"ready","parentOnline":true,"limits":{"maxMessageBytes":16384},"serverTime":"2030-01-01T09:59:00.000Z"}',
      new ReadyFrame(true, 16_384, now),
    ],
    [ServerFrame.peer(false), '{"t":"peer","online":false}', new PeerFrame(false)],
    [
      ServerFrame.helpRequested('r1', 'Sam', 'no sound', at, now),
      '{"t":"help_requested","requestId":"r1","helperName":"Sam","note":"no sound",' +
        '"expiresAt":"2030-01-01T10:00:00.000Z","serverTime":"2030-01-01T09:59:00.000Z"}',
      new HelpRequestedFrame('r1', 'Sam', 'no sound', at, now),
    ],
    [ServerFrame.helpCancelled('r1'), '{"t":"help_cancelled","requestId":"r1"}', new HelpCancelledFrame('r1')],
    [
      ServerFrame.sessionOpen('s1', 'k1', 'Sam', at, now),
      '{"t":"session_open","sid":"s1","token":"k1","helperName":"Sam",' +
        '"expiresAt":"2030-01-01T10:00:00.000Z","serverTime":"2030-01-01T09:59:00.000Z"}',
      new SessionOpenFrame('s1', 'k1', 'Sam', at, now),
    ],
    [
      ServerFrame.sessionDenied('timeout'),
      '{"t":"session_denied","reason":"timeout"}',
      new SessionDeniedFrame('timeout'),
    ],
    [
      ServerFrame.sessionEnd('s1', 'idle'),
      '{"t":"session_end","sid":"s1","reason":"idle"}',
      new SessionEndFrame('s1', 'idle'),
    ],
    [
      ServerFrame.error('busy', 'request_help'),
      '{"t":"error","code":"busy","ref":"request_help"}',
      new ErrorFrame('busy', 'request_help'),
    ],
    [ServerFrame.error('rate_limited'), '{"t":"error","code":"rate_limited"}', new ErrorFrame('rate_limited')],
    [ServerFrame.pong(), '{"t":"pong"}', PongFrame.instance],
  ])('writes %s compactly, keys in protocol order, as the app reads it', (written, text, frame) => {
    // Parsing alone would not notice a changed key order or added spaces, so the text is compared
    // too.
    expect(written).toBe(text);
    expect(RelayFrame.parse(written)).toEqual(frame);
  });
});

describe('forwarded cmd and result frames', () => {
  // Reads a frame and writes it again with heads made from its sid. A refused frame or one of
  // another kind throws, so no test passes without a forward.
  const forward = (text: string): string => {
    const read = readFrame(text);
    if (!read.ok) throw new Error(`not read: ${read.code}`);
    const f = read.frame;
    const out =
      f.t === 'cmd'
        ? ServerFrame.cmd(forwardHeads(f.sid), f.seq, f.body)
        : f.t === 'result'
          ? ServerFrame.result(forwardHeads(f.sid), f.ack, f.ok, f.body)
          : undefined;
    if (out === undefined) throw new Error(`not forwarded: ${f.t}`);
    // A text with no lone surrogate encodes to UTF-8 and decodes back to itself.
    expect(Buffer.from(out).toString()).toBe(out);
    return out;
  };
  // Whole graphemes leave no lone surrogate, which the UTF-8 check in `forward` relies on. At
  // least one is needed because readFrame refuses an empty sid.
  const anyText = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 });
  const anyJson = fc.json({ stringUnit: 'grapheme' });

  it('carry any seq and body as the helper wrote them, spacing and any characters included', () => {
    fc.assert(
      fc.property(anyText, anyJson, anyJson, anyText, (sid, seq, body, note) => {
        // The note may hold quotes and braces, which must not be taken for structure when seq and
        // body are located. Spaces around seq and the line break before body belong to no value,
        // so they vanish along with note and token.
        const text =
          `{"t":"cmd","note":${JSON.stringify(note)},"sid":${JSON.stringify(sid)},"token":"tok",` +
          `"seq": ${seq} ,"body":\n${body}}`;
        expect(forward(text)).toBe(`{"t":"cmd","sid":${JSON.stringify(sid)},"seq":${seq},"body":${body}}`);
      }),
    );
  });

  it('carry ack, ok and body of a result with any characters', () => {
    fc.assert(
      fc.property(anyText, anyJson, anyJson, anyJson, (sid, ack, ok, body) => {
        // The keys come in another order than the one written, so the output order cannot stem
        // from the sender. "é" is one code unit but two UTF-8 bytes, so byte and string offsets
        // differ after it. `ok` may be any JSON, as readFrame does not check its type.
        const text = `{"body":${body},"ok":${ok},"t":"result","token":"é","ack":${ack},"sid":${JSON.stringify(sid)}}`;
        expect(forward(text)).toBe(
          `{"t":"result","sid":${JSON.stringify(sid)},"ack":${ack},"ok":${ok},"body":${body}}`,
        );
      }),
    );
  });

  // Parsing and stringifying again would alter several of these: 1e400 would become null, -0 would
  // become 0, and the long fraction 0.1.
  it.each([
    ['a number beyond a double', '1e400'],
    ['an integer beyond 2^64', '18446744073709551617'],
    ['minus zero', '-0'],
    ['a fraction longer than a double holds', '0.10000000000000000000001'],
    ['a body nested 8000 deep', '['.repeat(8000) + ']'.repeat(8000)],
    ['an escaped key and text', '{"\\u006b":"a\\"}\\\\"}'],
    ['text beyond ASCII and escaped surrogates', '{"name":"Wohnzimmer – Ü 📺","raw":"\\ud83d\\udcfa\\u00dc"}'],
    ['a long body', JSON.stringify({ text: 'ä'.repeat(5000) })],
  ])('pass %s unchanged, in cmd and in result', (_what, raw) => {
    expect(forward(`{"t":"cmd","sid":"s","token":"t","seq":1,"body":${raw}}`)).toBe(
      `{"t":"cmd","sid":"s","seq":1,"body":${raw}}`,
    );
    // Here the raw text stands twice, once followed by another member and once last before the
    // closing brace.
    expect(forward(`{"t":"result","sid":"s","token":"t","ack":${raw},"ok":true,"body":${raw}}`)).toBe(
      `{"t":"result","sid":"s","ack":${raw},"ok":true,"body":${raw}}`,
    );
  });

  it('keep the last of a key given twice, as JSON.parse does, and leave out absent keys', () => {
    expect(forward('{"t":"cmd","body":{"k":"home"},"sid":"s","token":"t","body":{"k":"back"}}')).toBe(
      '{"t":"cmd","sid":"s","body":{"k":"back"}}',
    );
    // With ack, ok and body all absent, the bare head is closed at once, leaving no stray comma or
    // empty key.
    expect(forward('{"t":"result","sid":"s","token":"t"}')).toBe('{"t":"result","sid":"s"}');
  });
});

describe('readUsagePing', () => {
  it('never throws', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The result is ignored: only an exception fails this property.
        readUsagePing(value);
      }),
    );
  });
});
