import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendText } from './send-text';

let wss: WebSocketServer | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (wss === undefined ? resolve() : wss.close(() => resolve())));
  wss = undefined;
});

/** A server socket and the client at its other end, which records every message and ping in order. */
async function pair(): Promise<{ server: WebSocket; heard: string[]; closed: Promise<number> }> {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss!.once('listening', () => resolve()));
  const server = new Promise<WebSocket>((resolve) => wss!.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false });
  const heard: string[] = [];
  client.on('message', (data, isBinary) => heard.push(isBinary ? '(binary)' : data.toString()));
  client.on('ping', () => heard.push('(ping)'));
  const closed = new Promise<number>((resolve) => client.once('close', resolve));
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  return { server: await server, heard, closed };
}

describe('sendText', () => {
  it('arrives exactly, in order with what ws itself sends, on each side of every length boundary', async () => {
    const texts = [
      '',
      'a',
      'x'.repeat(125),
      'x'.repeat(126),
      // 70 characters but 140 bytes: the header must take the byte length.
      'é'.repeat(70),
      '{"t":"cmd","body":"\u{1F44B}"}',
      'y'.repeat(65_535),
      'y'.repeat(65_536),
      'z'.repeat(100_000),
    ];
    const { server, heard, closed } = await pair();
    for (const text of texts) {
      sendText(server, text);
      server.ping();
      server.send('by ws');
    }
    server.close(1000);
    expect(await closed).toBe(1000);
    expect(heard).toEqual(texts.flatMap((text) => [text, '(ping)', 'by ws']));
  });

  it('writes a frame that fits the short header itself, and leaves a long one to ws', async () => {
    const { server, closed } = await pair();
    const viaWs = vi.spyOn(server, 'send');
    sendText(server, 'x'.repeat(65_535));
    expect(viaWs).not.toHaveBeenCalled();
    sendText(server, 'x'.repeat(65_536));
    expect(viaWs).toHaveBeenCalledTimes(1);
    server.close(1000);
    await closed;
  });
});
