/*
 * Writes frames with linkFrame and reads them back through LinkFrameReader, then checks what the
 * reader and frameObject refuse. Refusal is a return value, false or undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { frameObject, LinkFrameReader, linkFrame, LinkFrameType } from './link-frames';

function reading(limit = 1_024) {
  const frames: [number, string][] = [];
  const reader = new LinkFrameReader(limit, (type, body) => {
    frames.push([type, body.toString('utf8')]);
    return true;
  });
  return { frames, reader };
}

describe('link frames', () => {
  const stream = Buffer.concat([
    linkFrame(LinkFrameType.data, '{"k":"deliver","c":"1","text":"Grüße ✓"}'),
    linkFrame(LinkFrameType.ack, '{"n":1}'),
    linkFrame(LinkFrameType.data, '{}'),
  ]);
  const expected = [
    [LinkFrameType.data, '{"k":"deliver","c":"1","text":"Grüße ✓"}'],
    [LinkFrameType.ack, '{"n":1}'],
    [LinkFrameType.data, '{}'],
  ];

  // Pieces of 1 to 3 bytes split the four-byte length and the multi-byte characters, so the reader
  // must carry its remainder between pushes; the last size delivers all three frames in one push.
  it.each([1, 2, 3, 7, stream.length])('come out whole however the bytes are cut (%i at a time)', (size) => {
    const { frames, reader } = reading();
    for (let at = 0; at < stream.length; at += size) expect(reader.push(stream.subarray(at, at + size))).toBe(true);
    expect(frames).toEqual(expected);
  });

  // The length counts the type byte, so a limit of 1024 admits up to 1025. Bytes 0, 0, 4, 2
  // announce 4 * 256 + 2 = 1026, one too many, and are refused before any body arrives.
  it.each([
    ['of length zero', Buffer.from([0, 0, 0, 0])],
    ['longer than the limit, known from its first four bytes', Buffer.from([0, 0, 4, 2])],
    ['of any length a stranger might send', Buffer.alloc(8, 0xff)],
  ])('are refused when %s', (_, bytes) => {
    const { frames, reader } = reading();
    expect(reader.push(bytes)).toBe(false);
    expect(frames).toEqual([]);
  });

  it.each([
    ['not JSON', '{"n":'],
    ['an array', '[1]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('read as no object when the body is %s', (_, text) => {
    expect(frameObject(Buffer.from(text))).toBeUndefined();
  });
});
