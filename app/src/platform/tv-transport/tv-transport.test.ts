/*
 * Exercises the transport from createTvTransport over real loopback connections, with HTTP, TLS
 * and WebSocket servers where a well-behaved peer is enough and hand-written bytes on raw TCP
 * where it has to misbehave. Each server registers its own teardown in one shared list, which is
 * emptied after every test. Failures go through one helper that insists on a TvTransportError, so
 * the tests can compare codes. The last group swaps in a fake clock, after its server is
 * listening, to measure the default limits to the millisecond.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import selfsigned from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { TV_SOCKET_MAX_MESSAGE_BYTES } from '../../tv/tv-socket';
import { createTvTransport, TvTransportError } from './tv-transport';

const LOOPBACK = '127.0.0.1';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice empties the list as it hands it over, so no cleanup runs for a second test. Reverse
  // order undoes the newest first: a client socket opened after its server is closed before that
  // server goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the server on a port the system picks (port 0) and resolves with that port. It also
 * registers the teardown, so callers need not close the server themselves.
 */
function listen<S extends net.Server>(server: S, host = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      // Open sockets are tracked because server.close calls back only once every connection has
      // ended; a peer that stays silent would otherwise hold up the cleanup.
      const sockets = new Set<net.Socket>();
      server.on('connection', (s: net.Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      // A TLS server reports the raw socket and the TLS socket over it as separate events; both
      // are collected. Destroying one that is already gone does no harm.
      server.on('secureConnection', (s: net.Socket) => sockets.add(s));
      cleanups.push(
        () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      );
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** A TCP server that accepts connections and never says a word. */
async function silentServer(): Promise<number> {
  const held: net.Socket[] = [];
  const server = net.createServer((s) => {
    held.push(s);
    // A reset by the client raises an error event, and a socket without a listener for it would
    // bring down the test process.
    s.on('error', () => {});
  });
  cleanups.push(() => held.forEach((s) => s.destroy()));
  return listen(server);
}

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Turns the expected rejection into a value. A promise that fulfils instead yields undefined and
 * fails the instance check, so an unexpected success cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<TvTransportError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TvTransportError);
  return error as TvTransportError;
}

describe('createHttp().send', () => {
  const transport = createTvTransport();

  it('rejects with a time-out when the headers never come, and gives up the connection', async () => {
    let closedByClient = false;
    const server = net.createServer((s) => {
      // Reads and discards the request. With unread data the socket would never reach its end, and
      // the client's hang-up would not show up as a close event.
      s.resume();
      s.on('close', () => (closedByClient = true));
      s.on('error', () => {});
    });
    const port = await listen(server);
    const error = await rejection(
      transport.createHttp().send('GET', `http://${LOOPBACK}:${port}/query/device-info`, 150),
    );
    expect(error.code).toBe('timeout');
    // Polled because the hang-up reaches the server some time after the client's promise has
    // rejected.
    await expect.poll(() => closedByClient).toBe(true);
  });

  it('reads a slow body that ends in time, decoding UTF-8 split across chunks', async () => {
    // K takes one byte and ü two, so the first two bytes are K and half of ü. Decoding each chunk
    // by itself would put replacement characters in the body.
    const text = Buffer.from('Küche 📺', 'utf8');
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.flushHeaders();
      res.write(text.subarray(0, 2)); // ends inside the two bytes of ü
      setTimeout(() => res.end(text.subarray(2)), 100);
    });
    const port = await listen(server);
    const response = await transport.createHttp().send('GET', `http://${LOOPBACK}:${port}/`, 1000);
    expect(response).toEqual({ statusCode: 200, body: 'Küche 📺' });
  });

  // Only the body that never ends waits out its time; the other is given time enough to reach the cap.
  it.each([
    ['a body that never ends', 'timeout', 300, (res: http.ServerResponse) => res.write('<root><device>')],
    [
      'a body beyond the size cap',
      'too_large',
      15_000,
      (res: http.ServerResponse) => {
        const chunk = Buffer.alloc(64 * 1024, 'x');
        const pour = () => {
          // write returns false once the buffer is full, which ends the loop until drain fires.
          // The server thus sends no faster than the client reads, and stops for good when the
          // client destroys the connection.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pour);
        };
        pour();
      },
    ],
  ])('rejects %s and gives up the connection', async (_what, code, timeoutMs, answer) => {
    // Rejecting is only half of what is tested: the client must also drop the connection, or an
    // endless answer would keep flowing after the caller has its error.
    let closedByClient = false;
    const server = http.createServer((req, res) => {
      req.socket.on('close', () => (closedByClient = true));
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      answer(res);
    });
    const port = await listen(server);
    const error = await rejection(transport.createHttp().send('GET', `http://${LOOPBACK}:${port}/desc.xml`, timeoutMs));
    expect(error.code).toBe(code);
    await expect.poll(() => closedByClient).toBe(true);
  });

  it.each([
    ['up to', 2048, { statusCode: 200 }],
    ['beyond', 2047, { code: 'too_large' }],
  ])('takes a body %s the size cap the caller gives', async (_what, cap, outcome) => {
    // The body is exactly 2048 bytes, so a cap of 2048 takes it and 2047 refuses it: the limit is
    // inclusive.
    const server = http.createServer((_req, res) => res.writeHead(200).end('x'.repeat(2048)));
    const port = await listen(server);
    const answer = transport
      .createHttp()
      .send('GET', `http://${LOOPBACK}:${port}/d.xml`, undefined, cap)
      .catch((error: unknown) => error);
    // The catch above makes a rejection an ordinary value, so one matcher covers both the response
    // with its statusCode and the error with its code.
    expect(await answer).toMatchObject(outcome);
  });

  /** A server that meets every request with `answer`, counting connections and noting the client's hang-up. */
  async function rawAnswer(answer: (socket: net.Socket) => void) {
    // One object shared with the caller, not a copy, so a test can keep reading it while the
    // connection goes on.
    const state = { connections: 0, closedByClient: false };
    const server = net.createServer((s) => {
      state.connections += 1;
      s.on('error', () => {});
      // Fires when the connection is closed entirely, whichever side began. After an answer sent
      // with end, the client still has to finish its own side.
      s.on('close', () => (state.closedByClient = true));
      // once, so a request that arrives in several pieces is still answered a single time.
      s.once('data', () => answer(s));
    });
    const port = await listen(server);
    return { port, state };
  }

  // Writes one character every 20 ms, so the connection is never idle for long. Within a limit of
  // 300 ms about 15 characters go out, less than the status line, so only a limit on the whole
  // wait, not on silence, can end it.
  const drip = (text: string) => (s: net.Socket) => {
    let at = 0;
    const timer = setInterval(() => {
      // Stops when the client has gone or the text is used up; in the latter case the connection
      // stays open without further bytes.
      if (s.destroyed || at >= text.length) return clearInterval(timer);
      s.write(text[at++]!);
    }, 20);
    s.on('close', () => clearInterval(timer));
  };

  // The code depends on what the client can know. Broken or cut-off answers are unreachable at
  // once, while an answer that may still continue is a timeout. The two Content-Length rows show
  // it: both announce 1000 bytes and send the 6 of "<root>", but one hangs up and the other holds
  // the connection.
  it.each<[string, string, (s: net.Socket) => void]>([
    [
      'headers of megabytes',
      'unreachable',
      (s) => s.write(`HTTP/1.1 200 OK\r\nX-Fill: ${'a'.repeat(4 * 1024 * 1024)}\r\n\r\n`),
    ],
    [
      'a Content-Length beyond the body, then a hang-up',
      'unreachable',
      (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n<root>'),
    ],
    [
      'a Content-Length beyond the body, the connection held',
      'timeout',
      (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n<root>'),
    ],
    [
      'chunked encoding garbage',
      'unreachable',
      (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n<root>\r\n'),
    ],
    [
      'both a Content-Length and chunked encoding',
      'unreachable',
      (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'),
    ],
    ['a status line that is not HTTP', 'unreachable', (s) => s.end('SSH-2.0-OpenSSH_9.6\r\n')],
    ['headers a byte at a time', 'timeout', drip('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')],
    [
      'a body of gigabytes announced, a byte at a time',
      'timeout',
      drip(`HTTP/1.1 200 OK\r\nContent-Length: ${4 * 1024 ** 3}\r\n\r\n${'x'.repeat(1000)}`),
    ],
  ])('rejects an answer with %s, and gives up the connection', async (_what, code, answer) => {
    const { port, state } = await rawAnswer(answer);
    const error = await rejection(transport.createHttp().send('GET', `http://${LOOPBACK}:${port}/`, 300));
    expect(error.code).toBe(code);
    await expect.poll(() => state.closedByClient).toBe(true);
  });

  it('takes a redirect as the answer and follows it nowhere', async () => {
    const { port, state } = await rawAnswer((s) =>
      s.end('HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:1/elsewhere\r\nContent-Length: 0\r\n\r\n'),
    );
    const response = await transport.createHttp().send('GET', `http://${LOOPBACK}:${port}/`);
    // A redirect resolves like any other status. Had the client followed it, the result would have
    // come from the other address instead of being this 302.
    expect(response).toEqual({ statusCode: 302, body: '' });
    expect(state.connections).toBe(1);
  });

  it('sends the method and path with an empty body and no headers of its own', async () => {
    let head = '';
    const server = net.createServer((s) => {
      s.on('data', (d) => {
        // The request head may come in several pieces, so it is gathered until the blank line that
        // ends it. latin1 maps each byte to one character, so a split cannot garble it.
        head += d.toString('latin1');
        if (head.includes('\r\n\r\n'))
          s.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
    });
    const port = await listen(server);
    const response = await transport.createHttp().send('POST', `http://${LOOPBACK}:${port}/keypress/Lit_%20`);
    expect(response).toEqual({ statusCode: 403, body: '' });
    const lines = head.split('\r\n');
    // The escaped space has to arrive as written: decoding %20 or escaping it again would send a
    // different key.
    expect(lines[0]).toBe('POST /keypress/Lit_%20 HTTP/1.1');
    expect(head).toContain(`Host: ${LOOPBACK}:${port}`);
    expect(head).not.toMatch(/transfer-encoding/i);
    expect(head).not.toMatch(/content-type/i);
  });

  // Each URL is built by a function, so the closed port is looked for when its test runs and not
  // while the table is being set up.
  it.each([
    ['a closed port', async () => `http://${LOOPBACK}:${await closedPort()}/`, 'unreachable'],
    ['a URL that is not http', async () => 'ftp://127.0.0.1/', 'bad_url'],
    ['text that is not a URL', async () => 'not a url', 'bad_url'],
  ])('rejects for %s', async (_name, url, code) => {
    const error = await rejection(transport.createHttp().send('GET', await url()));
    expect(error.code).toBe(code);
  });

  it('serves overlapping requests on one client', async () => {
    const server = http.createServer((req, res) => {
      // The first request is answered last, so the bodies come out right only if each response is
      // matched to its own request.
      setTimeout(() => res.end(req.url), req.url === '/slow' ? 100 : 0);
    });
    const port = await listen(server);
    const client = transport.createHttp();
    const [slow, fast] = await Promise.all([
      client.send('GET', `http://${LOOPBACK}:${port}/slow`),
      client.send('GET', `http://${LOOPBACK}:${port}/fast`),
    ]);
    expect([slow.body, fast.body]).toEqual(['/slow', '/fast']);
  });
});

describe('openSocket', () => {
  let pems: { private: string; cert: string };
  // One key and certificate serve the whole group, so they are generated a single time.
  beforeAll(async () => {
    pems = await selfsigned.generate([{ name: 'commonName', value: 'Samsung TV' }], { keyType: 'ec' });
  });

  // Starts a WebSocket server over plain HTTP or TLS. The sockets and closes arrays go on filling
  // after it returns, so tests poll them for what the server has seen.
  async function wsServer(secure: boolean, onConnection?: (s: ServerSocket) => void) {
    const server = secure ? https.createServer({ key: pems.private, cert: pems.cert }) : http.createServer();
    const wss = new WebSocketServer({ server });
    const sockets: ServerSocket[] = [];
    const closes: { code: number; reason: string }[] = [];
    wss.on('connection', (s) => {
      sockets.push(s);
      s.on('close', (code, reason) => closes.push({ code, reason: reason.toString() }));
      onConnection?.(s);
    });
    // terminate cuts the clients without a closing handshake. Closing the WebSocket server leaves
    // the HTTP server beneath it running; the cleanup registered by listen closes that one.
    cleanups.push(() => {
      for (const s of wss.clients) s.terminate();
      wss.close();
    });
    const port = await listen(server);
    return { port, sockets, closes };
  }

  // The default limits: no test here is about a time-out, and a starved machine once took longer
  // than 300 ms for a TLS handshake, failing a certificate test with "timeout".
  const patient = createTvTransport();

  it('connects to a self-signed secure port reached by its address, without loosening TLS for anyone else', async () => {
    const { port } = await wsServer(true, (s) => s.send('{"event":"hello"}'));
    const socket = await patient.openSocket(
      `wss://${LOOPBACK}:${port}/api/v2/channels/samsung.remote.control?name=V3Jlbg%3D%3D`,
    );
    cleanups.push(() => socket.close());
    const got: string[] = [];
    socket.messages.listen((m) => got.push(m));
    await expect.poll(() => got).toEqual(['{"event":"hello"}']);

    // An ordinary HTTPS request to the same port, made while the television socket is open, must
    // still be refused. Certificate checks turned off for the whole process would give "accepted"
    // here.
    const plainHttps = await new Promise<string>((resolve) => {
      https
        .get(`https://${LOOPBACK}:${port}/`, () => resolve('accepted'))
        .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(plainHttps).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('refuses a self-signed certificate presented for a name other than the address reached', async () => {
    const { port, sockets } = await wsServer(true);
    const error = await rejection(patient.openSocket(`wss://localhost:${port}/`));
    expect(error.code).toBe('certificate');
    // The client turned away before the upgrade, so the WebSocket server never saw a connection.
    expect(sockets).toHaveLength(0);
  });

  it('drops binary frames and passes the next text; a later listener sees only later messages', async () => {
    const { port, sockets } = await wsServer(false);
    const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
    cleanups.push(() => socket.close());
    const first: string[] = [];
    socket.messages.listen((m) => first.push(m));
    await expect.poll(() => sockets.length).toBe(1);
    const server = sockets[0]!;
    // Sent ahead of the text on the same connection, so by the time "one" arrives the binary frame
    // has already been passed over.
    server.send(Buffer.from([1, 2, 3]), { binary: true });
    server.send('one');
    await expect.poll(() => first).toEqual(['one']);
    // Starts listening after "one" was delivered and gets only "two": a later listener is not
    // given a replay.
    const second: string[] = [];
    socket.messages.listen((m) => second.push(m));
    server.send('two');
    await expect.poll(() => first).toEqual(['one', 'two']);
    expect(second).toEqual(['two']);
  });

  it('keeps a greeting sent with the handshake for the listener that starts right after opening', async () => {
    const { port } = await wsServer(false, (s) => {
      s.send('{"event":"ms.channel.connect"}');
      s.send('second');
    });
    // Whether the greeting arrives together with the handshake answer is a matter of timing, so
    // the opening is repeated. Messages that come before the first listener must be kept, and in
    // order.
    for (let i = 0; i < 5; i++) {
      const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
      const got: string[] = [];
      socket.messages.listen((m) => got.push(m));
      await expect.poll(() => got).toEqual(['{"event":"ms.channel.connect"}', 'second']);
      await socket.close();
    }
  });

  it('closes without a code or reason, resolves once closed, ends the messages and then refuses to send', async () => {
    const { port, closes } = await wsServer(false);
    const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
    let ended = false;
    socket.messages.listen(
      () => {},
      () => (ended = true),
    );
    socket.send('hi');
    await socket.close();
    // Checked without polling: by the time close resolves, the messages must already have ended.
    expect(ended).toBe(true);
    expect(socket.messages.ended).toBe(true);
    // 1005 is the code reported when a closing frame carries no status, which shows that the
    // client sent none.
    await expect.poll(() => closes).toEqual([{ code: 1005, reason: '' }]);
    expect(() => socket.send('again')).toThrow(expect.objectContaining({ code: 'not_open' }));
    await socket.close(); // a second close is harmless
  });

  it('ends the messages when the television drops the connection', async () => {
    const { port, sockets } = await wsServer(false);
    const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
    let ended = false;
    socket.messages.listen(
      () => {},
      () => (ended = true),
    );
    await expect.poll(() => sockets.length).toBe(1);
    // Destroys the connection with no closing frame, as when a television loses power.
    sockets[0]!.terminate();
    await expect.poll(() => ended).toBe(true);
    expect(() => socket.send('x')).toThrow(TvTransportError);
  });

  it.each([
    ['announces a frame of 50 MB', 50 * 1024 * 1024],
    ['announces a frame just past the cap', TV_SOCKET_MAX_MESSAGE_BYTES + 1],
  ])('ends the connection at once when the television %s, before its bytes come', async (_what, size) => {
    const server = http.createServer();
    // The upgrade is answered by hand, because a WebSocket library would send only frames whose
    // length matches their content.
    server.on('upgrade', (req, raw: net.Socket) => {
      const accept = req.headers['sec-websocket-key'];
      // The client checks this value: the SHA-1, in base64, of its own key followed by the fixed
      // identifier from the WebSocket standard. A wrong digest would fail the handshake before any
      // frame is read.
      const digest = createHash('sha1').update(`${accept}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      raw.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`,
      );
      // A text frame's header with a 64-bit length, then the first bytes of the body only.
      const header = Buffer.alloc(10);
      // 0x81 marks a final frame that holds text.
      header[0] = 0x81;
      // 127 means that the real length follows in the next eight bytes, written from offset 2,
      // which makes the header 2 + 8 = 10 bytes. The mask bit is clear, as it must be for frames
      // from a server.
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(size), 2);
      // Only 1024 bytes of the body follow and no more ever come, so the client has to decide from
      // the announced length. One that waited for the whole message would never end.
      raw.write(Buffer.concat([header, Buffer.alloc(1024, 0x61)]));
      raw.on('error', () => {});
      cleanups.push(() => void raw.destroy());
    });
    const port = await listen(server);
    const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
    const got: string[] = [];
    let ended = false;
    socket.messages.listen(
      (m) => got.push(m),
      () => (ended = true),
    );
    await expect.poll(() => ended).toBe(true);
    expect(got).toEqual([]);
  });

  // The counterpart of the frame one byte past the cap: exactly the cap still gets through.
  it('passes a message as large as the cap', async () => {
    const big = 'x'.repeat(TV_SOCKET_MAX_MESSAGE_BYTES);
    const { port } = await wsServer(false, (s) => s.send(big));
    const socket = await patient.openSocket(`ws://${LOOPBACK}:${port}/`);
    cleanups.push(() => socket.close());
    const got: string[] = [];
    socket.messages.listen((m) => got.push(m));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toHaveLength(TV_SOCKET_MAX_MESSAGE_BYTES);
  });

  it('cuts a socket whose peer never answers the closing frame', async () => {
    // A short grace period keeps the test quick. The server never replies to the closing frame, so
    // close can resolve only because the client stops waiting for it.
    const transport = createTvTransport({ closeGraceMs: 100 });
    const server = http.createServer();
    // Accepts the upgrade by hand and then ignores everything, closing frame included.
    server.on('upgrade', (req, raw: net.Socket) => {
      const accept = req.headers['sec-websocket-key'];
      const digest = createHash('sha1').update(`${accept}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      raw.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`,
      );
      raw.on('error', () => {});
      cleanups.push(() => void raw.destroy());
    });
    const port = await listen(server);
    const socket = await transport.openSocket(`ws://${LOOPBACK}:${port}/`);
    await socket.close();
    // Being cut off ends the messages just as an answered close does.
    expect(socket.messages.ended).toBe(true);
  });

  it.each([
    ['a port that accepts and stays silent', 'ws', 'timeout', /handshake/],
    ['a secure port whose TLS never completes', 'wss', 'timeout', /connection/],
  ])('times out on %s', async (_name, scheme, code, message) => {
    const port = await silentServer();
    // Only the limit under test is 150 ms; the other is seconds long. Over "ws" the TCP connection
    // succeeds at once, so the handshake limit runs out, while over "wss" the unfinished TLS still
    // counts as connecting. The message tells which of the two fired.
    const transport = createTvTransport({
      connectTimeoutMs: scheme === 'wss' ? 150 : 2000,
      handshakeTimeoutMs: scheme === 'wss' ? 5000 : 150,
    });
    const error = await rejection(transport.openSocket(`${scheme}://${LOOPBACK}:${port}/`));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('fails at once on a closed port', async () => {
    const error = await rejection(createTvTransport().openSocket(`ws://${LOOPBACK}:${await closedPort()}/`));
    expect(error.code).toBe('unreachable');
  });

  it('fails when the upgrade is answered with another status', async () => {
    // With no upgrade listener, Node passes the upgrade request to this ordinary handler, so the
    // client gets a plain 403 in place of 101.
    const server = http.createServer((_req, res) => {
      res.writeHead(403).end('no');
    });
    const port = await listen(server);
    const error = await rejection(patient.openSocket(`ws://${LOOPBACK}:${port}/`));
    expect(error.code).toBe('handshake');
  });

  it.each([['http://127.0.0.1/'], ['nonsense']])('rejects the URL %j', async (url) => {
    expect((await rejection(patient.openSocket(url))).code).toBe('bad_url');
  });
});

describe('default limits', () => {
  /** A TCP server that never speaks, and a promise for the first bytes a client sends it (so the client is connected). */
  async function silentWithConnection(): Promise<{ port: number; connected: Promise<void> }> {
    // The empty function is only there until the next line, where the promise executor runs at
    // once and puts the real resolver in its place.
    let connected: () => void = () => {};
    const first = new Promise<void>((resolve) => (connected = resolve));
    const held: net.Socket[] = [];
    const server = net.createServer((s) => {
      held.push(s);
      s.on('error', () => {});
      s.once('data', () => connected());
    });
    cleanups.push(() => held.forEach((s) => s.destroy()));
    return { port: await listen(server), connected: first };
  }

  /** Whether the promise is still pending after the fake clock moved on by `ms`. */
  async function pendingAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
    // Listens to both outcomes, so a rejection while the clock moves is already handled and the
    // caller can examine the same promise afterwards.
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The async form lets promise callbacks run as timers fire, so settled is up to date when it
    // is read.
    await vi.advanceTimersByTimeAsync(ms);
    return !settled;
  }

  afterEach(() => {
    // Runs after a failed test too, so a fake clock never carries over into the next one.
    vi.useRealTimers();
  });

  it.each([
    ['4 s when the caller names no time', undefined, 4000],
    ['the 2 s a probe asks for', 2000, 2000],
    ['the 3 s a device description asks for', 3000, 3000],
  ])('waits %s for the answer headers of a request', async (_case, timeoutMs, limit) => {
    const { port, connected } = await silentWithConnection();
    // Faked after the server is up and before the request starts, so the transport's timer is set
    // on the fake clock. Only these two functions are replaced, because the sockets still do real
    // input and output.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sending = createTvTransport()
      .createHttp()
      .send('GET', `http://${LOOPBACK}:${port}/query/device-info`, timeoutMs);
    // Lets the request really reach the server first. The fake clock stands still meanwhile, so
    // this wait takes nothing off the limit.
    await connected;
    // Brackets the limit to the millisecond: with 4000 the request is still pending at 3999 and
    // has settled one later.
    expect(await pendingAfter(sending, limit - 1)).toBe(true);
    expect(await pendingAfter(sending, 1)).toBe(false);
    expect((await rejection(sending)).code).toBe('timeout');
  });

  it.each([
    ['the connection of a secure socket', 'wss', 5000, /connection/],
    ['the handshake of a socket', 'ws', 8000, /handshake/],
  ])('waits %s for %i ms', async (_what, scheme, limit, message) => {
    const { port, connected } = await silentWithConnection();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = createTvTransport().openSocket(`${scheme}://${LOOPBACK}:${port}/`);
    // For "ws" the first bytes are the upgrade request, so the handshake is under way. For "wss"
    // they are the start of TLS, which goes unanswered, so the connection limit is the one that
    // runs out.
    await connected;
    expect(await pendingAfter(opening, limit - 1)).toBe(true);
    expect(await pendingAfter(opening, 1)).toBe(false);
    const error = await rejection(opening);
    // Compares code and message together, since both cases give "timeout" and only the wording
    // shows which stage was being waited for.
    expect([error.code, error.message]).toEqual(['timeout', expect.stringMatching(message)]);
  });
});
