import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LISTEN_BACKLOG } from '../src/start-server';

/**
 * The yardstick for the relay: the least a forwarder can do. Each socket says
 * which pair and side it is; every later frame is parsed, its peer looked up,
 * and the text sent on.
 */
export async function startBareForwarder(): Promise<{
  port: number;
  connections: () => number;
  close: () => Promise<void>;
}> {
  const pairs = new Map<number, { a?: WebSocket; b?: WebSocket }>();
  // The relay's listen backlog, so that a burst of connections measures the two servers' work, not their queues.
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    backlog: LISTEN_BACKLOG,
    perMessageDeflate: false,
    maxPayload: 16 * 1024,
  });
  let open = 0;
  wss.on('connection', (ws) => {
    open++;
    let pair = -1;
    let side: 'a' | 'b' = 'a';
    ws.on('message', (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as { t: string; pair?: number; role?: 'a' | 'b' };
      if (frame.t === 'hello') {
        pair = frame.pair ?? -1;
        side = frame.role ?? 'a';
        const entry = pairs.get(pair) ?? {};
        entry[side] = ws;
        pairs.set(pair, entry);
        ws.send('{"t":"ready"}');
        return;
      }
      const peer = pairs.get(pair)?.[side === 'a' ? 'b' : 'a'];
      peer?.send(text);
    });
    ws.on('close', () => {
      open--;
      const entry = pairs.get(pair);
      if (entry !== undefined && entry[side] === ws) delete entry[side];
      if (entry !== undefined && entry.a === undefined && entry.b === undefined) pairs.delete(pair);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return {
    port: (wss.address() as AddressInfo).port,
    connections: () => open,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}
