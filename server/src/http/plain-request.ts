import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** What only offers the switch, as headers and as Connection's words: left out when the request is read again. */
const OFFER = new Set(['upgrade', 'http2-settings']);

/**
 * Whether an upgrade request asks for a WebSocket, the only protocol this server switches to. Node
 * hands every request that carries an Upgrade header to the 'upgrade' listener, even one that only
 * offers HTTP/2 (`Upgrade: h2c`, as curl --http2 and Java's HTTP client send over plain http).
 */
export function wantsWebSocket(req: IncomingMessage): boolean {
  return req.headers.upgrade?.toLowerCase() === 'websocket';
}

/**
 * Answers an upgrade request that asks for another protocol as the plain HTTP/1.1 request it also
 * is, as a server that does not switch may (RFC 9110, 7.8): its head is written again without the
 * offer, in front of the bytes that followed it, and the server reads the connection afresh.
 */
export function answerAsPlainRequest(server: Server, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}\r\n`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    let value = raw[i + 1] as string;
    const lower = name.toLowerCase();
    if (OFFER.has(lower)) continue;
    // "Connection: Upgrade, close" still asks for the close.
    if (lower === 'connection') {
      value = value
        .split(',')
        .map((word) => word.trim())
        .filter((word) => word !== '' && !OFFER.has(word.toLowerCase()))
        .join(', ');
      if (value === '') continue;
    }
    lines.push(`${name}: ${value}\r\n`);
  }
  lines.push('\r\n');
  // The head was read as latin1 and is written back byte for byte.
  socket.unshift(Buffer.concat([Buffer.from(lines.join(''), 'latin1'), head]));
  server.emit('connection', socket);
}
