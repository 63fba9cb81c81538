/*
 * Tests the fetch-based HTTP client for televisions against real local servers, except where a
 * stubbed fetch shows that nothing was sent. Servers are collected as they start and torn down
 * after each test. The time-out tests use hand-driven timers: they first wait until the real
 * request has reached a known point and then fire the timer, so the result does not depend on the
 * speed of the machine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/manual-timers';
import { createFetchTvHttp } from './fetch-tv-http';
import { TvTransportError } from './tv-transport-error';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];

async function serve(handler: Handler): Promise<{ base: string; server: http.Server }> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Polls in real time for up to 2000 rounds of 5 ms, at least ten seconds in all, then asserts, so
 * a condition that is never met fails here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Connections are cut first because close waits for open ones, and some tests leave an answer
    // unfinished.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('createFetchTvHttp', () => {
  // A refusal or a redirect is an answer, not an error, so 403 and 302 resolve just as 200 does.
  it.each([
    ['GET', 200, '<device-info><model-name>Roku Ultra</model-name></device-info>'],
    ['POST', 403, 'ECP command not allowed in Limited mode'],
    ['GET', 302, ''],
  ] as const)('%s answered %i comes back as an answer with its body', async (method, status, body) => {
    const seen: string[] = [];
    const { base } = await serve((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // If the redirect were followed, the client would turn to this other address and the 302
      // would be lost.
      res.writeHead(status, status === 302 ? { location: 'http://192.0.2.1/elsewhere' } : {});
      res.end(body);
    });

    const answer = await createFetchTvHttp().send(method, `${base}/keypress/Home`);

    expect(answer).toEqual({ statusCode: status, body });
    expect(seen).toEqual([`${method} /keypress/Home`]);
  });

  it('rejects with a time-out when no headers arrive and drops the request', async () => {
    let requestArrived = false;
    let requestGone = false;
    const { base } = await serve((req) => {
      requestArrived = true;
      req.socket.on('close', () => (requestGone = true));
    });
    const timers = new ManualTimers();

    const sending = createFetchTvHttp(undefined, timers).send('GET', `${base}/query/device-info`, 2000);
    // The catch is attached at once, so the rejection is already handled while the test is still
    // waiting for other things.
    const outcome = sending.catch((error: unknown) => error);
    await until(() => requestArrived);
    expect(timers.delays).toEqual([2000]);
    timers.fire();

    const error = await outcome;
    expect(error).toBeInstanceOf(TvTransportError);
    expect((error as TvTransportError).code).toBe('timeout');
    await until(() => requestGone);
  });

  it('reads a slow body that ends within the time-out', async () => {
    // Lets the server's handler pass out a function that ends the body, so the test decides when
    // the answer is complete.
    let bodyStarted: (finish: () => void) => void = () => {};
    const started = new Promise<() => void>((resolve) => (bodyStarted = resolve));
    const { base } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.write('<apps>', () => bodyStarted(() => res.end('<app id="12">Netflix</app></apps>')));
    });
    const timers = new ManualTimers();

    const sending = createFetchTvHttp(undefined, timers).send('GET', `${base}/query/apps`, 4000);
    // Waits for the request itself: ending a body before the request has arrived hangs the test.
    const finishBody = await started;
    expect(timers.delays).toEqual([4000]);
    finishBody();

    await expect(sending).resolves.toEqual({ statusCode: 200, body: '<apps><app id="12">Netflix</app></apps>' });
  });

  it('rejects with a time-out when the body never ends, and drops the request', async () => {
    let bodyStarted = false;
    let requestGone = false;
    const { base } = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.write('<root><device>', () => (bodyStarted = true));
      req.socket.on('close', () => (requestGone = true));
    });
    const timers = new ManualTimers();

    const outcome = createFetchTvHttp(undefined, timers)
      .send('GET', `${base}/description.xml`, 3000)
      .catch((error: unknown) => error);
    await until(() => bodyStarted);
    // Gives the client time to take in the headers, so that the timer fires while the body is
    // being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.fire();

    expect(await outcome).toMatchObject({ code: 'timeout' });
    await until(() => requestGone);
  });

  it('rejects a body beyond the size cap as too_large, and drops the request', async () => {
    let requestGone = false;
    const { base } = await serve((req, res) => {
      req.socket.on('close', () => (requestGone = true));
      res.writeHead(200);
      const chunk = 'x'.repeat(64 * 1024);
      // Writes until the response's buffer is full and goes on after a drain, so the endless body
      // grows only as fast as the client takes it.
      const pour = () => {
        while (!requestGone && res.write(chunk));
        if (!requestGone) res.once('drain', pour);
      };
      pour();
    });

    await expect(createFetchTvHttp().send('GET', `${base}/query/apps`)).rejects.toMatchObject({ code: 'too_large' });
    await until(() => requestGone);
  });

  // The cap is inclusive: a body of 2048 bytes passes a cap of 2048 and exceeds one of 2047 by a
  // single byte.
  it.each([
    ['up to', 2048, { statusCode: 200 }],
    ['beyond', 2047, { code: 'too_large' }],
  ])('takes a body %s the size cap the caller gives', async (_what, cap, outcome) => {
    const { base } = await serve((_req, res) => res.writeHead(200).end('x'.repeat(2048)));
    const answer = createFetchTvHttp()
      .send('GET', `${base}/d.xml`, 4000, cap)
      .catch((error: unknown) => error);
    expect(await answer).toMatchObject(outcome);
  });

  it('rejects as unreachable when nothing listens', async () => {
    const { base, server } = await serve(() => {});
    // Leaves the port without a listener. The teardown closes this server a second time; its
    // callback then gets an error, which merely becomes the value of the resolved promise.
    await new Promise((resolve) => server.close(resolve));

    await expect(createFetchTvHttp().send('GET', `${base}/`)).rejects.toMatchObject({ code: 'unreachable' });
  });

  // The scheme is checked before fetch is called, so https is refused just like text that is no
  // URL at all.
  it.each(['ws://127.0.0.1:8001/api/v2/', 'https://127.0.0.1:8060/', 'not a url', ''])(
    'refuses %j without sending anything',
    async (url) => {
      let called = false;
      const http = createFetchTvHttp(async () => {
        called = true;
        return new Response('');
      });

      await expect(http.send('GET', url)).rejects.toMatchObject({ code: 'bad_url' });
      expect(called).toBe(false);
    },
  );
});
