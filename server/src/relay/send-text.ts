import type { WebSocket } from 'ws';

/** What `sendText` reads of a `ws` socket beyond its public API. */
interface WsInternals {
  readonly _socket?: { write(chunk: Buffer): boolean } | null;
  /** 0 while the sender writes at once; anything else means frames wait in its queue. */
  readonly _sender?: { readonly _state?: number } | null;
}

/** Payloads from here on take the 8-byte length, which `ws` writes for us. */
const TWO_BYTE_LENGTH_LIMIT = 65_536;
const FIN_TEXT = 0x81;
const LENGTH_16 = 126;

/**
 * Sends one text message to a phone, as `ws.send(text)` would, but as one
 * buffer in one socket write. `ws` writes a server frame as its header and
 * its payload, corked into a writev of two; for the relay's small frames
 * that stream work costs about as much as the relay's own. A frame written
 * here goes on the same socket stream as `ws`'s own pings and closes, so
 * the order holds. Whenever the sender has frames waiting (compression or
 * a Blob, neither of which the relay uses), the socket is not there, or the
 * payload needs the 8-byte length, it is `ws.send` after all.
 * Callers check `readyState` first, as for `ws.send`.
 */
export function sendText(ws: WebSocket, text: string): void {
  const inner = ws as unknown as WsInternals;
  const socket = inner._socket;
  const length = Buffer.byteLength(text);
  if (length >= TWO_BYTE_LENGTH_LIMIT || inner._sender?._state !== 0 || socket == null) {
    ws.send(text);
    return;
  }
  const head = length < LENGTH_16 ? 2 : 4;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = FIN_TEXT;
  if (head === 2) frame[1] = length;
  else {
    frame[1] = LENGTH_16;
    frame.writeUInt16BE(length, 2);
  }
  frame.write(text, head, 'utf8');
  socket.write(frame);
}
