import { Buffer } from 'node:buffer';

/**
 * Frames between relay processes: a 4-byte big-endian length (of what follows), a type byte, then
 * UTF-8 JSON. Lengths come first so that a reader knows a frame is too big before it holds it.
 */
export const LinkFrameType = Object.freeze({
  /** Dialer to listener: who is calling whom, on which stream, and the dialer's nonce. */
  hello: 1,
  /** Listener to dialer: its nonce and its proof over both. */
  challenge: 2,
  /** Dialer to listener: the dialer's proof. */
  proof: 3,
  /** Listener to dialer: how many messages of the stream it already has. */
  ready: 4,
  /** Dialer to listener: one bus message. */
  data: 5,
  /** Listener to dialer: messages of the stream received so far, so the dialer may forget them. */
  ack: 6,
});

export type LinkFrameType = (typeof LinkFrameType)[keyof typeof LinkFrameType];

const HEADER = 5;

/** One frame, ready to write. */
export function linkFrame(type: LinkFrameType, json: string): Buffer {
  const length = Buffer.byteLength(json);
  const out = Buffer.allocUnsafe(HEADER + length);
  out.writeUInt32BE(1 + length, 0);
  out[4] = type;
  out.write(json, HEADER, 'utf8');
  return out;
}

/**
 * Cuts a byte stream into frames. Never throws: a frame longer than `limit` or of length zero
 * makes `push` answer false, and the caller drops the link. `onFrame` answering false stops the
 * reading (the link was dropped while handling a frame).
 */
export class LinkFrameReader {
  private rest: Buffer | undefined;

  constructor(
    /** The longest frame taken; the handshake's is smaller than the data's. */
    public limit: number,
    private readonly onFrame: (type: number, body: Buffer) => boolean,
  ) {}

  push(chunk: Buffer): boolean {
    const buf = this.rest === undefined ? chunk : Buffer.concat([this.rest, chunk]);
    this.rest = undefined;
    let at = 0;
    while (buf.length - at >= 4) {
      const length = buf.readUInt32BE(at);
      if (length < 1 || length > this.limit + 1) return false;
      if (buf.length - at - 4 < length) break;
      const type = buf[at + 4] as number;
      const body = buf.subarray(at + HEADER, at + 4 + length);
      at += 4 + length;
      if (!this.onFrame(type, body)) return true;
    }
    if (at < buf.length) this.rest = buf.subarray(at);
    return true;
  }
}

/** The JSON object of a frame's body; undefined for anything else. Never throws. */
export function frameObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
