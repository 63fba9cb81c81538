import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUsagePing } from '../usage-ping';
import { forwardHeads, readFrame, ServerFrame, shapeNote } from './relay-frames';

describe('readFrame', () => {
  it('never throws on any text or JSON value', () => {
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
    const kinds = fc.constantFrom('hello', 'ping', 'request_help', 'consent', 'cmd', 'result', 'stop', 'other');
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
    expect(shapeNote('a'.repeat(139) + '😀')).toBe('a'.repeat(139));
  });
});

describe('forwarded cmd and result frames', () => {
  // Absent stands for a key the sender left out; JSON.parse turns 1e400 into Infinity, which JSON writes as null.
  const value = fc.oneof(fc.jsonValue(), fc.constantFrom(undefined, Infinity, -0, 1e21));
  it('are the compact JSON of their keys in protocol order, for any sid and any values', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), value, value, value, (sid, a, b, body) => {
        const heads = forwardHeads(sid);
        expect(ServerFrame.cmd(heads, a, body)).toBe(JSON.stringify({ t: 'cmd', sid, seq: a, body }));
        expect(ServerFrame.result(heads, a, b, body)).toBe(JSON.stringify({ t: 'result', sid, ack: a, ok: b, body }));
      }),
    );
  });
});

describe('readUsagePing', () => {
  it('never throws', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        readUsagePing(value);
      }),
    );
  });
});
