/*
 * Drives StandInServer over real loopback connections and checks both what a client sees and what
 * the recorder kept. The start helper gives each server a recorder of its own and port 0, and adds
 * it to a shared list that the afterEach hook empties and stops, so a failing test leaves no
 * listener behind. Raw TCP probes cover the port modes and stopping; http, https, fetch and ws
 * clients cover requests, TLS, CORS and WebSocket paths. One test formats a recorded entry with no
 * server at all.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { generateCertificate } from './certificate';
import type { PortMode } from './faults';
import { formatEntry, Recorder } from './recorder';
import { StandInServer } from './stand-in-server';

const HOST = '127.0.0.1';
const running: StandInServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test's hook does not
  // stop them again.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

async function start(options: Partial<ConstructorParameters<typeof StandInServer>[0]> = {}) {
  const recorder = new Recorder();
  // The options are spread last so that a test can replace any of these defaults.
  const server = new StandInServer({ name: 'tv', host: HOST, port: 0, recorder, ...options });
  running.push(server);
  const port = await server.start();
  return { server, recorder, port };
}

/**
 * What a raw TCP client sees: the first bytes, a reset or refusal, or nothing within `ms`. Silence is
 * the only outcome a short wait can give by mistake, so only the probes that expect it keep one.
 */
const ANSWER_WAIT_MS = 10_000;
/**
 * Resolves with the first line of the answer, a socket error's code, or "silence". An error counts
 * as an outcome here, so it does not reject.
 */
function probe(port: number, ms = ANSWER_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, HOST);
    const done = (what: string) => {
      // The timer is declared further down, which works because socket events and the timeout fire
      // only after the lines below have run.
      clearTimeout(timer);
      socket.destroy();
      resolve(what);
    };
    // An open port says nothing until it gets a request, so without this write it would look the
    // same as a silent one.
    socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.on('data', (d) => done(d.toString('latin1').split('\r\n')[0] ?? ''));
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
    const timer = setTimeout(() => done('silence'), ms);
  });
}

describe('StandInServer', () => {
  it('switches between open, silent and closed while running, as read at each connection', async () => {
    let mode: PortMode = 'open';
    // The server calls this function at each connection, so assigning to mode below changes the
    // running port without a restart.
    const { port, recorder } = await start({ mode: () => mode, onRequest: (_q, res) => void res.end('ok') });
    expect(await probe(port!)).toBe('HTTP/1.1 200 OK');
    mode = 'silent';
    expect(await probe(port!, 150)).toBe('silence');
    mode = 'closed';
    // The listener is still bound, so the client is accepted and then reset; a port with no
    // listener gives ECONNREFUSED instead.
    expect(await probe(port!)).toBe('ECONNRESET');
    // The open connection is logged through its request alone. The other two never reach the HTTP
    // server and leave one tcp note each.
    expect(recorder.entries.map((e) => e.kind)).toEqual(['http', 'tcp', 'tcp']);
  });

  it('never binds a port that is closed at start', async () => {
    const { port } = await start({ mode: () => 'closed' });
    expect(port).toBeUndefined();
  });

  it('records each request with its Host header and each WebSocket message, text or binary', async () => {
    const { server, port, recorder } = await start();
    // Binary messages get no echo, so the first reply the client sees belongs to "hello" although
    // the binary frame was sent before it.
    server.ws('/echo', (socket) =>
      socket.on('message', (m, binary) => !binary && server.sendText(socket, `echo ${m.toString()}`)),
    );
    // The Host header differs from the address dialled, which proves that the record keeps what
    // the client claimed. The 404 comes from having no onRequest.
    const status = await new Promise<number>((resolve) =>
      http.get({ host: HOST, port, path: '/nothing', headers: { host: 'evil.example' } }, (res) =>
        resolve(res.statusCode ?? 0),
      ),
    );
    expect(status).toBe(404);

    const client = new WebSocket(`ws://${HOST}:${port}/echo?name=x`);
    const reply = new Promise<string>((resolve) => client.once('message', (m) => resolve(m.toString())));
    await new Promise((r) => client.once('open', r));
    client.send(Buffer.from([0, 1]), { binary: true });
    client.send('hello');
    expect(await reply).toBe('echo hello');
    client.close();
    // The server learns of the close some time after client.close() returns; without this wait the
    // last entry could be absent below.
    await recorder.waitFor((e) => e.kind === 'ws-close');

    // 1005 is the code ws reports when the close frame carries no status, as with close() called
    // without arguments.
    expect(recorder.received().map((e) => [e.kind, e.text, e.host])).toEqual([
      ['http', 'GET /nothing', 'evil.example'],
      ['ws-open', '/echo?name=x', `${HOST}:${port}`],
      ['ws-binary', '2 bytes', undefined],
      ['ws-text', 'hello', undefined],
      ['ws-close', '1005', undefined],
    ]);
    const out = recorder.entries.find((e) => e.direction === 'out')!;
    expect(formatEntry(out)).toMatch(
      new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} tv ${HOST}:${port} -> ws-text echo hello$`),
    );
  });

  it('refuses upgrades to paths it does not serve, and to withdrawn ones', async () => {
    const { server, port } = await start();
    const remove = server.ws('/resources/abc/netinput.pointer.sock', () => {});
    const open = (path: string) =>
      new Promise<string>((resolve) => {
        const c = new WebSocket(`ws://${HOST}:${port}${path}`);
        c.on('open', () => {
          c.terminate();
          resolve('open');
        });
        // With a listener here, ws hands over the refusing HTTP response, so the status can be
        // read instead of a general error.
        c.on('unexpected-response', (_req, res) => {
          c.terminate();
          resolve(String(res.statusCode));
        });
        c.on('error', () => resolve('error'));
      });
    expect(await open('/resources/abc/netinput.pointer.sock')).toBe('open');
    expect(await open('/other')).toBe('404');
    // Routes are looked up at each upgrade, so the withdrawal applies to the next attempt on the
    // same path.
    remove();
    expect(await open('/resources/abc/netinput.pointer.sock')).toBe('404');
  });

  it('serves again after a stop, on the port it had', async () => {
    const { server, port } = await start();
    // Registered before the stop and not again after it: routes must outlive the WebSocketServer
    // that start() replaces.
    server.ws('/channel', (socket) => server.sendText(socket, 'hi'));
    await server.stop();
    expect(await probe(port!)).toBe('ECONNREFUSED');
    // The server was created with port 0, yet it must ask for the port it was first given rather
    // than any free one.
    expect(await server.start()).toBe(port);
    const client = new WebSocket(`ws://${HOST}:${port}/channel`);
    expect(await new Promise((resolve) => client.once('message', (m) => resolve(m.toString())))).toBe('hi');
    client.terminate();
  });

  it('serves TLS with a freshly generated self-signed certificate', async () => {
    const tls = await generateCertificate('Stand-in', [HOST]);
    const { port } = await start({ tls, onRequest: (_q, res) => void res.end('secure') });
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so the client would refuse the connection if it checked
      // the issuer.
      const req = https.get({ host: HOST, port, path: '/', rejectUnauthorized: false }, (res) =>
        res.on('data', (d: Buffer) => resolve(d.toString())),
      );
      req.on('error', reject);
    });
    expect(body).toBe('secure');
  });

  it('formats control characters and long texts on one line', () => {
    // A fixed clock makes the time predictable: 5 ms past noon UTC prints as 12:00:00.005.
    const recorder = new Recorder(() => Date.UTC(2026, 0, 1, 12, 0, 0, 5));
    const line = formatEntry(
      recorder.record({ source: 's', direction: 'in', kind: 'ws-text', text: `a\nb${'x'.repeat(300)}` }),
    );
    expect(line.startsWith('12:00:00.005 s <- ws-text a\\x0ab')).toBe(true);
    // The count is of the raw text: a, the newline, b and 300 x make 303. Escaping the newline as
    // four characters gives 306, which is then cut to 240.
    expect(line).toContain('… (303 chars)');
    expect(line).not.toContain('\n');
  });

  describe('for the app in a browser', () => {
    // Echoing the method shows whether a request got as far as the handler.
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void res.end(`handled ${req.method}`);

    it('lets a page read answers and answers its preflight, private-network one included', async () => {
      const { port } = await start({ browser: true, onRequest: handler });
      const simple = await fetch(`http://${HOST}:${port}/keypress/Home`, { method: 'POST' });
      expect(simple.headers.get('access-control-allow-origin')).toBe('*');
      expect(await simple.text()).toBe('handled POST');

      // OPTIONS counts as a preflight only with Access-Control-Request-Method, and the
      // private-network header is answered only when the request sends it as "true".
      const preflight = await fetch(`http://${HOST}:${port}/keypress/Home`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8787',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    });

    it('sends no CORS headers unless asked, as real sets do', async () => {
      const { port } = await start({ onRequest: handler });
      // Without the browser option, OPTIONS goes to the handler like any other method.
      const res = await fetch(`http://${HOST}:${port}/`, { method: 'OPTIONS' });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(await res.text()).toBe('handled OPTIONS');
    });

    it('takes a WebSocket from a page of any origin', async () => {
      const { server, port } = await start();
      server.ws('/channel', (socket) => server.sendText(socket, 'hello'));
      const ws = new WebSocket(`ws://${HOST}:${port}/channel`, { origin: 'http://somewhere.example' });
      // Waiting for the greeting rather than for the open event shows that the route's handler ran
      // for this origin.
      const first = await new Promise<string>((resolve, reject) => {
        ws.once('message', (m) => resolve(m.toString()));
        ws.once('error', reject);
      });
      ws.close();
      expect(first).toBe('hello');
    });
  });
});
