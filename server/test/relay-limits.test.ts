/*
 * Runs a real relay server and drives it as phones would, over WebSocket, to check what happens
 * when a connection goes past one of the limits. The tests start their own server with limits
 * small enough to reach, connect a family's parent and helper, push one limit, then compare close
 * codes, JSON frames, HTTP refusals and counters read from the metrics page. Deadlines pass by
 * advancing the server's clock in ts.time, while effects that need real network work are polled
 * with eventually. A frame left in a socket's queue would be taken for the next expected one, so
 * tests drain or read sockets before they assert.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HelpRequestedFrame, RelayFrame, SessionOpenFrame } from '@wrenhollow/app/relay/relay-frame';
import { BusUnavailable } from '../src/cluster/bus';
import type { HelpAsk, Limits, LimitsOptions } from '../src/limits';
import { MemoryLimits } from '../src/memory-limits';
import { makeFamily, type Family } from './family-fixture';
import { eventually, hello, startTestServer, TestSocket, type TestServer } from './harness';

/**
 * Set by each test, since the options differ, and stopped after it; metric reads from whichever
 * server is current.
 */
let ts: TestServer;

afterEach(async () => {
  await ts.stop();
});

/**
 * The space after the name keeps a metric from matching a longer one that begins the same way, and
 * the slice skips it, so 'a{b="c"} 3' gives 3. A line that is absent gives NaN, which equals no
 * count, so eventually goes on polling and toBe fails.
 */
async function metric(line: string): Promise<number> {
  const text = await (await fetch(ts.url + '/metrics')).text();
  const found = text.split('\n').find((l) => l.startsWith(line + ' '));
  return found === undefined ? NaN : Number(found.slice(line.length + 1));
}

/** Stops reading on the client's side, as a phone does whose app froze or whose network vanished. */
function stopReading(socket: TestSocket): void {
  // Pausing the raw socket beneath ws lets the receive buffer fill until TCP holds the server
  // back. It also means ws never sees a close frame, so this client does not answer one.
  (socket.ws as unknown as { _socket: net.Socket })._socket.pause();
}

/**
 * Takes a family through request and consent to an open session. The parent's consent must carry
 * the requestId from the frame it was sent. The one frame the parent gets after consenting is read
 * and dropped here, so a caller's next read on the parent starts with relayed traffic.
 */
async function session(family: Family): Promise<{ parent: TestSocket; helper: TestSocket; open: SessionOpenFrame }> {
  const parent = (await family.connect(family.parent, 'parent')).socket;
  const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
  await helper.drain();
  helper.send(RelayFrame.requestHelp('help'));
  const asked = (await parent.frame()) as HelpRequestedFrame;
  parent.send(RelayFrame.consent(asked.requestId, true));
  await parent.next();
  const open = (await helper.frame()) as SessionOpenFrame;
  return { parent, helper, open };
}

describe('a phone that stops reading', () => {
  it('is closed with 4010 once too much waits for it, and counted', async () => {
    // The huge frame rate keeps 4,000 commands from being dropped as too many. At a little over
    // 8,000 bytes a command, about eight waiting ones fill the 64 KiB allowance.
    ts = await startTestServer({ framesPerSecond: 1_000_000 }, { maxBufferedBytes: 64 * 1024 });
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const { parent, helper, open } = await session(family);
    stopReading(parent);
    const body = JSON.stringify({ k: 'text', text: 'x'.repeat(8_000) });
    const cmd = (seq: number) => `{"t":"cmd","sid":"${open.sid}","token":"${open.token}","seq":${seq},"body":${body}}`;
    // Far more than the kernel's socket buffers hold, so the rest queues in the server.
    for (let seq = 1; seq <= 4_000; seq++) helper.send(cmd(seq));
    await eventually(async () => (await metric('wrenhollow_relay_rejections_total{code="too_slow"}')) === 1, 'close');
    // The parent cannot answer the close, so a second has to pass before the server drops it and
    // tells the helper. Advancing before the counter showed the close could miss that timer.
    ts.time.advance(1_000);
    expect(JSON.parse(await helper.next())).toEqual({ t: 'session_end', sid: open.sid, reason: 'disconnected' });
    await helper.closeAndWait();
  });
});

describe('a phone that sends WebSocket pings and never reads', () => {
  it('is cut once its unsent pongs pile up, and the family hears it', async () => {
    ts = await startTestServer();
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const parent = (await family.connect(family.parent, 'parent')).socket;
    const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await helper.drain();
    stopReading(parent);
    // Control frames never reach the frame-rate bucket; 50 MB of pongs, far more than the kernel's buffers hold.
    const payload = Buffer.alloc(125, 1);
    // A control frame may carry at most 125 bytes, and a pong returns its ping's payload, so each
    // ping makes the server queue the largest answer possible.
    for (let i = 0; i < 400_000; i++) parent.ws.ping(payload);
    expect(JSON.parse(await helper.next(20_000))).toEqual({ t: 'peer', online: false });
  }, 30_000);
});

describe('frames the server passes on', () => {
  // Both bodies catch a relay that parses and rewrites frames. JSON.parse and JSON.stringify would
  // turn 18446744073709551617 into 18446744073709552000, 1e400 into null and -0 into 0, and a
  // recursive walk could run out of stack on the deep one.
  it.each([
    ['numbers JSON cannot hold exactly', '18446744073709551617', '{"k":"key","key":"home","n":1e400,"z":-0}'],
    ['a body nested 6000 deep', '1', '{"k":"key","key":"home","deep":' + '['.repeat(6000) + ']'.repeat(6000) + '}'],
  ])('carry %s to the parent as written, and the connection stays', async (_what, seq, body) => {
    ts = await startTestServer();
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const { parent, helper, open } = await session(family);
    helper.send(`{"t":"cmd","sid":"${open.sid}","token":"${open.token}","seq":${seq},"body":${body}}`);
    // The sender's token is taken out before the frame goes on; all other characters stay as they
    // were, in the same order.
    expect(await parent.next()).toBe(`{"t":"cmd","sid":"${open.sid}","seq":${seq},"body":${body}}`);
    parent.send(`{"t":"result","sid":"${open.sid}","token":"${open.token}","ack":${seq},"ok":true,"body":${body}}`);
    expect(await helper.next()).toBe(`{"t":"result","sid":"${open.sid}","ack":${seq},"ok":true,"body":${body}}`);
    expect(await parent.drain()).toEqual([]);
  });
});

describe('a connection that misses its hello', () => {
  it('gives up its slot a second after the 4008, even when the phone never answers the close', async () => {
    ts = await startTestServer({ maxConnections: 1 });
    const silent = await TestSocket.open(ts.relayUrl);
    stopReading(silent);
    // The hello deadline passes here, but the silent phone still holds the single slot while its
    // close goes unanswered, hence the 503. The next second ends that wait.
    ts.time.advance(5_000);
    await expect(TestSocket.open(ts.relayUrl)).rejects.toThrow(/503/);
    ts.time.advance(1_000);
    let next: TestSocket | undefined;
    await eventually(async () => {
      // A refusal becomes undefined so that polling goes on; the first socket let in is kept to be
      // closed below.
      next = await TestSocket.open(ts.relayUrl).catch(() => undefined);
      return next !== undefined;
    }, 'a free slot');
    await next?.closeAndWait();
  });
});

describe('connections that never say hello', () => {
  it('from one address hold only greetingPerAddress slots, so they cannot fill the server for everyone', async () => {
    // The total of 20 is far above what this test opens, so a refusal here comes from the
    // per-address limit, with 429 rather than 503.
    ts = await startTestServer({ trustProxy: 1, maxConnections: 20, greetingPerAddress: 3 });
    const family = await makeFamily(ts, 'Ann');
    const from = (address: string) => TestSocket.open(ts.relayUrl, { headers: { 'X-Forwarded-For': address } });
    const quiet = [await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')];
    await expect(from('10.0.0.1')).rejects.toThrow(/429/);
    expect(await metric('wrenhollow_relay_rejections_total{code="greeting_per_address"}')).toBe(1);

    // Another address is let in, and its phone says hello at once.
    const parent = await from('10.0.0.2');
    parent.send(hello('parent', family.parent.familyId, family.parent.deviceId, family.parent.secret));
    expect((await parent.json())['t']).toBe('ready');
    // A phone that said hello no longer counts among its address's greeting ones.
    const helloed = await from('10.0.0.2');
    helloed.send(hello('parent', family.parent.familyId, family.parent.deviceId, family.parent.secret));
    expect((await helloed.json())['t']).toBe('ready');
    // Both sockets said hello as the same device, and the newer one displaces the older.
    expect((await parent.closed).code).toBe(4009);

    // A quiet one gone, or turned away at its hello time, frees its place.
    await quiet[0]!.terminate();
    let again: TestSocket | undefined;
    await eventually(async () => {
      again = await from('10.0.0.1').catch(() => undefined);
      return again !== undefined;
    }, 'a free place');
    // Passes the hello deadline for the three quiet sockets; helloed has greeted and stays open.
    ts.time.advance(5_000);
    for (const q of [quiet[1]!, quiet[2]!, again!]) expect((await q.closed).code).toBe(4008);
    // Opening three at once shows that all three places came back, as one refusal would reject the
    // whole Promise.all.
    const after = await Promise.all([from('10.0.0.1'), from('10.0.0.1'), from('10.0.0.1')]);
    for (const s of [...after, helloed]) await s.closeAndWait();
  });
});

describe('the connection limit', () => {
  it("stays below the process's open-file limit, so that upgrades past it still get their 503", async () => {
    // The file limit wins over maxConnections: with 514, two connections get in and the third is
    // refused, so 512 descriptors stay out of their reach.
    ts = await startTestServer({ maxConnections: 30_000 }, { fileLimit: 514 });
    const first = await TestSocket.open(ts.relayUrl);
    const second = await TestSocket.open(ts.relayUrl);
    await expect(TestSocket.open(ts.relayUrl)).rejects.toThrow(/503/);
    expect(ts.log.text).toContain('open-file limit');
    await first.closeAndWait();
    await second.closeAndWait();
  });
});

describe('the frame rate of one connection', () => {
  it('drops frames beyond twice framesPerSecond at once, says so once, and recovers as time passes', async () => {
    ts = await startTestServer({ framesPerSecond: 5 });
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    // The hello used one of the ten.
    const { socket } = await family.connect(family.parent, 'parent');
    // The allowance is 2 × 5 = 10 and nine are left, so twelve pings bring nine pongs and three
    // drops. Those three share one error, which makes ten frames to read, while the counter counts
    // each drop.
    for (let i = 0; i < 12; i++) socket.send(RelayFrame.ping());
    const got: string[] = [];
    for (let i = 0; i < 10; i++) got.push(await socket.next());
    expect(got.filter((t) => t === '{"t":"pong"}')).toHaveLength(9);
    expect(got.filter((t) => t !== '{"t":"pong"}')).toEqual(['{"t":"error","code":"rate_limited"}']);
    expect(await metric('wrenhollow_rate_limited_total{limit="frames"}')).toBe(3);
    ts.time.advance(1_000);
    expect(await socket.drain()).toEqual([]);
  });
});

describe('help requests', () => {
  it('pause a helper after "Not now" before it may ask again', async () => {
    ts = await startTestServer();
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const parent = (await family.connect(family.parent, 'parent')).socket;
    const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await helper.drain();
    helper.send(RelayFrame.requestHelp('one'));
    parent.send(RelayFrame.consent(((await parent.frame()) as HelpRequestedFrame).requestId, false));
    expect(await helper.json()).toEqual({ t: 'session_denied', reason: 'denied' });
    helper.send(RelayFrame.requestHelp('again'));
    expect(await helper.json()).toEqual({ t: 'error', code: 'rate_limited', ref: 'request_help' });
    // The frame says rate_limited for several limits; the counter's label tells which one refused.
    expect(await metric('wrenhollow_rate_limited_total{limit="refusal_pause"}')).toBe(1);
    ts.time.advance(60_000);
    helper.send(RelayFrame.requestHelp('later'));
    expect(await parent.frame()).toBeInstanceOf(HelpRequestedFrame);
  });

  it('are limited per helper device per hour, however often it reconnects', async () => {
    ts = await startTestServer({ helpRequestsPerHour: 2 });
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const parent = (await family.connect(family.parent, 'parent')).socket;
    // Connects afresh for each request. Silence after asking means the request was accepted, as a
    // refusal is answered at once. The parent's two frames, the request and its cancelling when
    // the helper vanishes, are read here so the next call starts with an empty queue.
    const ask = async () => {
      const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
      helper.send(RelayFrame.requestHelp('x'));
      const refused = await helper.drain();
      await helper.terminate();
      if (refused.length > 0) return (JSON.parse(refused[0]!) as Record<string, unknown>)['code'];
      expect(await parent.frame()).toBeInstanceOf(HelpRequestedFrame);
      expect(JSON.parse(await parent.next())['t']).toBe('help_cancelled');
      return 'asked';
    };
    // Array elements are evaluated in order, so the three requests run one after another.
    expect([await ask(), await ask(), await ask()]).toEqual(['asked', 'asked', 'rate_limited']);
    expect(await metric('wrenhollow_rate_limited_total{limit="help_requests"}')).toBe(1);
    ts.time.advance(3_600_000);
    expect(await ask()).toBe('asked');
  });

  it('from one address may wait only waitingPerAddress at once, so self-made families cannot fill the server', async () => {
    ts = await startTestServer({ waitingPerAddress: 1 });
    const a = await makeFamily(ts, 'Ann', ['Sam']);
    const b = await makeFamily(ts, 'Bea', ['Tom']);
    await a.connect(a.parent, 'parent');
    await b.connect(b.parent, 'parent');
    const sam = (await a.connect(a.helpers[0]!, 'helper')).socket;
    const tom = (await b.connect(b.helpers[0]!, 'helper')).socket;
    await sam.drain();
    await tom.drain();
    sam.send(RelayFrame.requestHelp('x'));
    // Sam's request has to be waiting before Tom asks, because frames on two sockets have no fixed
    // order. The parent never answers it, so it keeps the address's one place.
    expect(await sam.drain()).toEqual([]);
    tom.send(RelayFrame.requestHelp('x'));
    expect(await tom.json()).toEqual({ t: 'error', code: 'rate_limited', ref: 'request_help' });
    expect(await metric('wrenhollow_rate_limited_total{limit="waiting_per_address"}')).toBe(1);
  });

  it('are answered "unavailable" while the shared limits cannot be reached, counting nothing and keeping the connection', async () => {
    let reachable = false;
    const limits = (o: LimitsOptions): Limits => {
      const inner = new MemoryLimits(o);
      // Bound before Object.assign replaces admitHelp on the same object; looking the method up
      // later would make the replacement call itself without end.
      const admit = inner.admitHelp.bind(inner);
      return Object.assign(inner, {
        admitHelp: (ask: HelpAsk) => (reachable ? admit(ask) : Promise.reject(new BusUnavailable('Redis unreachable'))),
      });
    };
    // With one request an hour, a failed attempt that was counted would get the second one
    // refused.
    ts = await startTestServer({ helpRequestsPerHour: 1 }, { limits });
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const parent = (await family.connect(family.parent, 'parent')).socket;
    const helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await helper.drain();
    helper.send(RelayFrame.requestHelp('x'));
    expect(await helper.json()).toEqual({ t: 'error', code: 'unavailable', ref: 'request_help' });
    expect(await parent.drain()).toEqual([]);
    reachable = true;
    // Sent on the same socket, which shows the failure did not close it.
    helper.send(RelayFrame.requestHelp('x'));
    expect(await parent.frame()).toBeInstanceOf(HelpRequestedFrame);
  });
});
