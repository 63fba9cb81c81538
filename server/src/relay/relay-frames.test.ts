import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUsagePing } from '../usage-ping';
import { readFrame, shapeNote } from './relay-frames';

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

describe('readUsagePing', () => {
  it('never throws', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        readUsagePing(value);
      }),
    );
  });
});
