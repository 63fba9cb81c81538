/*
 * Checks what the relay's WebSocket endpoint refuses and in which form: an unfit upgrade by an
 * HTTP answer, an unfit hello by a close code, and an unfit frame after the hello by an error
 * frame on a connection that stays open. Groups and tests fill ts and family with what they need,
 * and afterEach stops the server held in ts. Sockets hand out frames in the order they came, so
 * the tests read or drain whatever the set-up caused before they look for an answer. An empty
 * drain at the end shows that nothing leaked to the other side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import net from 'node:net';
import { HelpRequestedFrame, RelayFrame, SessionEndFrame, SessionOpenFrame } from '@wrenhollow/app/relay/relay-frame';
import { makeFamily, removedDuringHello, type Family } from './family-fixture';
import { heldDeviceLookup, hello, startTestServer, TestSocket, type TestServer } from './harness';
import { SqliteStore } from '../src/store/sqlite-store';

/**
 * There is no set-up common to all groups, because they start the server with different options. A
 * test has to leave a running server here for afterEach to stop.
 */
let ts: TestServer;
let family: Family;

afterEach(async () => {
  await ts.stop();
});

/**
 * Walks through the whole consent: the helper asks, the parent gets a request id and allows
 * exactly that one, and both sides are told of the session. Neither socket may hold unread frames
 * when this starts, because the casts would take an older frame for the expected one without
 * complaint.
 */
async function openSession(parent: TestSocket, helper: TestSocket): Promise<SessionOpenFrame> {
  helper.send(RelayFrame.requestHelp('help'));
  const asked = (await parent.frame()) as HelpRequestedFrame;
  parent.send(RelayFrame.consent(asked.requestId, true));
  // The parent's own notice of the session is read and dropped, so the next read on that socket
  // gives what the test itself causes.
  await parent.next();
  return (await helper.frame()) as SessionOpenFrame;
}

describe('the hello', () => {
  beforeEach(async () => {
    ts = await startTestServer();
    family = await makeFamily(ts, 'Ann', ['Sam', 'Kim']);
  });

  // The codes sort the reasons: 4004 for a family that is not known, 4001 for a device, secret or
  // role that does not fit, and 4000 for a first frame that is no usable hello. The rows hold
  // functions because the family is made only in beforeEach, after the table has been built.
  it.each([
    ['an unknown family', 4004, () => hello('parent', 'nofamily', family.parent.deviceId, family.parent.secret)],
    ['an unknown device', 4001, () => hello('helper', family.parent.familyId, 'nodevice', family.parent.secret)],
    // No id of ours holds a NUL, and PostgreSQL refuses one in a text as if it were down.
    [
      'a family id with a NUL',
      4004,
      () => hello('parent', `${family.parent.familyId}\u0000`, family.parent.deviceId, family.parent.secret),
    ],
    [
      'a device id with a NUL',
      4001,
      () => hello('parent', family.parent.familyId, `${family.parent.deviceId}\u0000`, family.parent.secret),
    ],
    ['a wrong secret', 4001, () => hello('parent', family.parent.familyId, family.parent.deviceId, 'x'.repeat(43))],
    [
      'the helper claiming the parent role',
      4001,
      () => {
        // These are Sam's real credentials, good for the helper role. Only the role named in the
        // hello is wrong, and it is refused like a wrong secret.
        const h = family.helpers[0]!;
        return hello('parent', h.familyId, h.deviceId, h.secret);
      },
    ],
    [
      'the parent claiming the helper role',
      4001,
      () => hello('helper', family.parent.familyId, family.parent.deviceId, family.parent.secret),
    ],
    ['a frame other than hello', 4000, () => RelayFrame.ping()],
    [
      'a hello of another version',
      4000,
      () =>
        JSON.stringify({
          ...JSON.parse(hello('parent', family.parent.familyId, family.parent.deviceId, family.parent.secret)),
          v: 2,
        }),
    ],
    ['text that is not JSON', 4000, () => 'hello?'],
  ])('closes on %s with %i', async (_what, code, text) => {
    // The connection opens in every row, so the refusal can only arrive as a close code after the
    // first frame.
    const socket = await TestSocket.open(ts.relayUrl);
    socket.send(text());
    expect((await socket.closed).code).toBe(code);
  });

  it('closes a removed helper with 4002, and one that left likewise', async () => {
    const [sam, kim] = family.helpers as [typeof family.parent, typeof family.parent];
    expect((await family.api.removeHelper(sam.familyId, sam.deviceId, family.parent.secret)).ok).toBe(true);
    expect((await family.api.leave(kim.deviceId, kim.familyId, kim.secret)).ok).toBe(true);
    // Both send the secret they were given when they paired. The answer is 4002 and not the 4001
    // of an unknown device, so the server can still tell a removed device from one it never had.
    for (const device of [sam, kim]) {
      const socket = await TestSocket.open(ts.relayUrl);
      socket.send(hello('helper', device.familyId, device.deviceId, device.secret));
      expect((await socket.closed).code).toBe(4002);
    }
  });

  it('closes a connection that says nothing within five seconds with 4008', async () => {
    const socket = await TestSocket.open(ts.relayUrl);
    // Waits 50 ms of real time, so the server can finish taking the connection before the test
    // clock is moved.
    const quiet = new Promise((r) => setTimeout(r, 50));
    await quiet;
    ts.time.advance(4_000);
    // If the socket has not closed within 100 ms of real time, the race yields 'open': four
    // seconds of silence are still allowed.
    const early = await Promise.race([socket.closed, new Promise((r) => setTimeout(() => r('open'), 100))]);
    expect(early).toBe('open');
    // Together with the first advance this makes exactly 5 000 ms, the point at which the limit
    // applies.
    ts.time.advance(1_000);
    expect((await socket.closed).code).toBe(4008);
  });

  it('lets a second connection of the same device replace the first', async () => {
    const first = await family.connect(family.parent, 'parent');
    const second = await family.connect(family.parent, 'parent');
    expect((await first.socket.closed).code).toBe(4009);
    // The replacement must work both ways after the first connection is closed, so that closing
    // the old one does not take the device's new one with it.
    second.socket.send(RelayFrame.ping());
    expect(await second.socket.next()).toBe('{"t":"pong"}');
    await second.socket.closeAndWait();
  });

  it("tells a helper in ready whether the parent is connected, and announces the frame limit and the server's time", async () => {
    // Connected before the parent, so parentOnline must be false here, while the second helper,
    // connected after the parent, gets true.
    const alone = await family.connect(family.helpers[0]!, 'helper');
    expect(alone.ready).toEqual({
      t: 'ready',
      parentOnline: false,
      limits: { maxMessageBytes: 16384 },
      serverTime: new Date(ts.time.now()).toISOString(),
    });
    const parent = await family.connect(family.parent, 'parent');
    const second = await family.connect(family.helpers[1]!, 'helper');
    expect(second.ready['parentOnline']).toBe(true);
    for (const s of [alone, parent, second]) await s.socket.closeAndWait();
  });
});

describe('a removal while the hello is looked up', () => {
  it('closes the helper with 4002 instead of letting it in', async () => {
    // The store answers the helper's hello only once the parent has removed it.
    const lookup = heldDeviceLookup();
    // SQLite's in-memory database: nothing is written to disk. The wrapper from the lookup sits
    // between this store and the server, which lets the test hold back one answer.
    const store = lookup.wrap(await SqliteStore.open(':memory:'));
    ts = await startTestServer({}, { store });
    family = await makeFamily(ts, 'Ann', ['Sam']);
    // The parent is connected first, so it would receive any frame the server sent about the
    // helper.
    const parent = (await family.connect(family.parent, 'parent')).socket;
    expect(await removedDuringHello(family, ts.relayUrl, lookup)).toBe(4002);
    // A helper that was not let in leaves no trace: the parent is not told that it came or went.
    expect(await parent.drain()).toEqual([]);
  });
});

describe('frames after the hello', () => {
  let parent: TestSocket;
  let helper: TestSocket;

  beforeEach(async () => {
    ts = await startTestServer();
    family = await makeFamily(ts, 'Ann', ['Sam', 'Kim']);
    parent = (await family.connect(family.parent, 'parent')).socket;
    helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    // Drops what the connection itself brought, so the next frame a test reads is the answer to
    // its own. The parent is not drained, because tests here expect it to have received nothing
    // even though a helper has connected.
    await helper.drain();
  });

  // The ref repeats the frame's t when that is a text and the frame could be read that far;
  // otherwise there is none. A second hello is an unknown kind here, as it has meaning only as the
  // first frame.
  it.each([
    ['text that is not JSON', '{"t":', { t: 'error', code: 'bad_json' }],
    ['a JSON array', '[1,2]', { t: 'error', code: 'bad_frame' }],
    ['a JSON string', '"ping"', { t: 'error', code: 'bad_frame' }],
    ['an object without t', '{"sid":"x"}', { t: 'error', code: 'bad_frame' }],
    ['a t that is a number', '{"t":5}', { t: 'error', code: 'bad_frame' }],
    ['an unknown kind', '{"t":"launch_rockets"}', { t: 'error', code: 'unknown_kind', ref: 'launch_rockets' }],
    ['a second hello', hello('helper', 'f', 'd', 's'), { t: 'error', code: 'unknown_kind', ref: 'hello' }],
    ['a cmd without token', '{"t":"cmd","sid":"s","seq":1,"body":{}}', { t: 'error', code: 'bad_frame', ref: 'cmd' }],
    [
      'a consent with allow as text',
      '{"t":"consent","requestId":"r","allow":"yes"}',
      { t: 'error', code: 'bad_frame', ref: 'consent' },
    ],
    ['a stop without sid', '{"t":"stop"}', { t: 'error', code: 'bad_frame', ref: 'stop' }],
    [
      'a cmd when no session is open',
      RelayFrame.cmd({ k: 'state' }, 1, 'sid', 'token'),
      { t: 'error', code: 'no_session', ref: 'cmd' },
    ],
    ['a stop when no session is open', RelayFrame.stop('sid'), { t: 'error', code: 'no_session', ref: 'stop' }],
    ["a helper's consent", RelayFrame.consent('r', true), { t: 'error', code: 'wrong_role', ref: 'consent' }],
    ["a helper's result", RelayFrame.result('s', 't', 1, true), { t: 'error', code: 'wrong_role', ref: 'result' }],
  ])('answers %s with an error frame and keeps the connection', async (_what, text, expected) => {
    helper.send(text);
    expect(await helper.json()).toEqual(expected);
    // The error frame is the only answer, and the parent is sent nothing about it.
    expect(await helper.drain()).toEqual([]);
    expect(await parent.drain()).toEqual([]);
  });

  // No session is open, yet the parent's cmd is answered with wrong_role and not no_session: the
  // role is checked before the session.
  it.each([
    ['request_help', RelayFrame.requestHelp('x')],
    ['cmd', RelayFrame.cmd({ k: 'state' }, 1, 's', 't')],
  ])("refuses a parent's %s as wrong_role", async (ref, text) => {
    parent.send(text);
    expect(await parent.json()).toEqual({ t: 'error', code: 'wrong_role', ref });
  });

  it('answers a binary message with bad_frame', async () => {
    // A Buffer goes out as a binary message. It is refused for being binary, before there is any
    // text to parse.
    helper.send(Buffer.from([1, 2, 3]));
    expect(await helper.json()).toEqual({ t: 'error', code: 'bad_frame' });
  });

  it('takes a frame of exactly the announced limit', async () => {
    // With an empty pad the text is 21 characters long, so the pad below gets 16 384 − 21 = 16
    // 363. All of them are ASCII, so characters and bytes are the same number.
    const frame = JSON.stringify({ t: 'ping', pad: '' });
    parent.send(JSON.stringify({ t: 'ping', pad: 'x'.repeat(16_384 - frame.length) }));
    expect(await parent.next()).toBe('{"t":"pong"}');
  });

  it('closes a connection whose text frame is not UTF-8 with 1007, and the family hears it', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, and binary: false sends them as a text
    // message all the same. This ends the connection, unlike text that is valid UTF-8 but not
    // JSON.
    parent.ws.send(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), { binary: false });
    expect((await parent.closed).code).toBe(1007);
    expect(JSON.parse(await helper.next())).toEqual({ t: 'peer', online: false });
  });

  it('closes a connection that sends a frame above the limit with 1009, and the family hears it', async () => {
    // The pad alone exceeds the 16 384 bytes. Size is a matter for the connection and not for the
    // frame, so there is a close code and no error frame.
    parent.send(JSON.stringify({ t: 'ping', pad: 'x'.repeat(17_000) }));
    expect((await parent.closed).code).toBe(1009);
    expect(JSON.parse(await helper.next())).toEqual({ t: 'peer', online: false });
  });

  it("takes commands only with the session's sid and token, and only from its helper", async () => {
    const kim = (await family.connect(family.helpers[1]!, 'helper')).socket;
    const open = await openSession(parent, helper);
    // Each case is wrong in a single respect: the token, the sid or the sender. All three get the
    // same answer, which does not reveal which part was wrong.
    const cases = [
      [helper, RelayFrame.cmd({ k: 'state' }, 1, open.sid, 'wrong-token')],
      [helper, RelayFrame.cmd({ k: 'state' }, 1, 'wrong-sid', open.token)],
      [kim, RelayFrame.cmd({ k: 'state' }, 1, open.sid, open.token)],
    ] as const;
    for (const [socket, text] of cases) {
      socket.send(text);
      expect(await socket.json()).toEqual({ t: 'error', code: 'no_session', ref: 'cmd' });
    }
    parent.send(RelayFrame.result(open.sid, 'wrong-token', 1, true));
    expect(await parent.json()).toEqual({ t: 'error', code: 'no_session', ref: 'result' });
    kim.send(RelayFrame.stop(open.sid));
    expect(await kim.json()).toEqual({ t: 'error', code: 'no_session', ref: 'stop' });
    // The notices of the session were already read in openSession, so a frame that had been passed
    // on by mistake would show up here.
    expect(await parent.drain()).toEqual([]);
    expect(await helper.drain()).toEqual([]);
    await kim.closeAndWait();
  });

  // `next`: a session opened after the stopped one, to aim the old one's sid and token at.
  it.each<[string, boolean, (o: SessionOpenFrame, old: SessionOpenFrame) => [() => TestSocket, string], string]>([
    ['a cmd after the stop', false, (o) => [() => helper, RelayFrame.cmd({ k: 'state' }, 2, o.sid, o.token)], 'cmd'],
    ['a result after the stop', false, (o) => [() => parent, RelayFrame.result(o.sid, o.token, 1, true)], 'result'],
    ['a second stop', false, (o) => [() => parent, RelayFrame.stop(o.sid)], 'stop'],
    [
      "the last session's sid and token in the next session",
      true,
      (_o, old) => [() => helper, RelayFrame.cmd({ k: 'state' }, 9, old.sid, old.token)],
      'cmd',
    ],
    [
      "the next session's sid with the last one's token",
      true,
      (o, old) => [() => helper, RelayFrame.cmd({ k: 'state' }, 9, o.sid, old.token)],
      'cmd',
    ],
  ])('refuses %s as no_session, and nothing reaches the other phone', async (_what, next, frame, ref) => {
    const old = await openSession(parent, helper);
    helper.send(RelayFrame.stop(old.sid));
    // Only the parent is told of the end. The helper that sent the stop gets no end frame, so the
    // next thing on its socket is what follows.
    expect(await parent.frame()).toEqual(new SessionEndFrame(old.sid, 'stopped'));
    // Without a next session the old one is aimed at itself, after it has ended. With one, a
    // running session shows that the old values are refused even while the right pair would be
    // accepted.
    const open = next ? await openSession(parent, helper) : old;
    // The sender is given as a function because the table is built before beforeEach has assigned
    // the sockets.
    const [from, text] = frame(open, old);
    from().send(text);
    expect(await from().json()).toEqual({ t: 'error', code: 'no_session', ref });
    expect(await parent.drain()).toEqual([]);
    expect(await helper.drain()).toEqual([]);
  });

  it('replays no consent: an Allow sent again after the session opened opens nothing', async () => {
    helper.send(RelayFrame.requestHelp('x'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    parent.send(RelayFrame.consent(asked.requestId, true));
    // Sent straight after the first without waiting for its effect. The first consent uses up the
    // request, so the second names an id that no longer waits.
    parent.send(RelayFrame.consent(asked.requestId, true));
    const open = (await parent.frame()) as SessionOpenFrame;
    expect(await parent.json()).toEqual({ t: 'error', code: 'unknown_request', ref: 'consent' });
    // Both sides receive equal open frames, with the same sid and token, and the helper receives
    // just one.
    expect(await helper.frame()).toEqual(open);
    expect(await helper.drain()).toEqual([]);
  });

  it('takes frames sent with the hello, before ready came back, after the hello', async () => {
    const kim = family.helpers[1]!;
    const socket = await TestSocket.open(ts.relayUrl);
    socket.send(hello('helper', kim.familyId, kim.deviceId, kim.secret));
    // Sent without waiting for ready, so the server may still be looking up the hello. The request
    // has to be kept until then: dropped or handled early, it would not reach the parent after
    // ready.
    socket.send(RelayFrame.requestHelp('at once'));
    expect((await socket.json())['t']).toBe('ready');
    expect(((await parent.frame()) as HelpRequestedFrame).note).toBe('at once');
    await socket.closeAndWait();
  });

  it('answers a second request while one waits or a session runs with busy', async () => {
    const kim = (await family.connect(family.helpers[1]!, 'helper')).socket;
    helper.send(RelayFrame.requestHelp('first'));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    kim.send(RelayFrame.requestHelp('second'));
    expect(await kim.json()).toEqual({ t: 'error', code: 'busy', ref: 'request_help' });
    parent.send(RelayFrame.consent(asked.requestId, true));
    // Both notices of the opened session are read here, so the drain at the end would show a
    // request of Kim's that had reached the parent.
    await helper.next();
    await parent.next();
    kim.send(RelayFrame.requestHelp('third'));
    expect(await kim.json()).toEqual({ t: 'error', code: 'busy', ref: 'request_help' });
    expect(await parent.drain()).toEqual([]);
    await kim.closeAndWait();
  });

  it("never opens a session without the parent's consent to that request", async () => {
    helper.send(RelayFrame.requestHelp('x'));
    // Waits until the real request has arrived, so the refusal below is due to the wrong id and
    // not to there being no request at all.
    await parent.frame();
    parent.send(RelayFrame.consent('someone-elses-request', true));
    expect(await parent.json()).toEqual({ t: 'error', code: 'unknown_request', ref: 'consent' });
    expect(await helper.drain()).toEqual([]);
  });

  it('ends the session with "removed" and closes the helper with 4002 when the parent removes it', async () => {
    const open = await openSession(parent, helper);
    const sam = family.helpers[0]!;
    // The removal is an HTTP call, yet it takes effect on the helper's open socket at once.
    expect((await family.api.removeHelper(sam.familyId, sam.deviceId, family.parent.secret)).ok).toBe(true);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    // The end frame comes before the close, so the helper learns the reason first. The parent gets
    // that one frame and no separate notice that its peer went offline.
    expect((await helper.closed).code).toBe(4002);
    expect(await parent.drain()).toEqual([]);
  });

  it('finds a dead connection by its missing pongs and tells the family', async () => {
    await ts.stop();
    // The sockets of beforeEach belonged to the stopped server, so the family and its connections
    // are made anew on one that has a heartbeat of 30 s.
    ts = await startTestServer({}, { heartbeatMs: 30_000 });
    family = await makeFamily(ts, 'Ann', ['Sam']);
    const dead = (await family.connect(family.parent, 'parent')).socket;
    const live = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await live.drain();
    // The parent's socket stops reading, as a phone does when its network vanishes.
    (dead.ws as unknown as { _socket: net.Socket })._socket.pause();
    // At the first beat both sides are pinged, but the paused socket never reads its ping and so
    // sends no pong. The second beat finds that pong missing and gives the connection up.
    ts.time.advance(30_000);
    await live.drain(); // the helper's pong comes back before the next beat
    ts.time.advance(30_000);
    expect(JSON.parse(await live.next())).toEqual({ t: 'peer', online: false });
    await live.closeAndWait();
  });

  it('ends a session with "limit" and refuses requests once remote help is switched off', async () => {
    await ts.stop();
    // The server reads its document from a path, so the test needs a real file that it can rewrite
    // while the server runs.
    const configPath = join(mkdtempSync(join(tmpdir(), 'wrenhollow-config-')), 'config.json');
    writeFileSync(configPath, JSON.stringify({ schema: 1, relay: { enabled: true } }));
    ts = await startTestServer({ configPath });
    family = await makeFamily(ts, 'Ann', ['Sam']);
    parent = (await family.connect(family.parent, 'parent')).socket;
    helper = (await family.connect(family.helpers[0]!, 'helper')).socket;
    await helper.drain();
    const open = await openSession(parent, helper);
    writeFileSync(configPath, JSON.stringify({ schema: 1, features: { remoteHelp: false } }));
    // The reload itself ends the running session; no further frame from either phone is needed for
    // that.
    expect(ts.server.reloadConfig().ok).toBe(true);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'limit'));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'limit'));
    // The connections outlast the switch. Only the request is refused, and with an error frame
    // instead of a close.
    helper.send(RelayFrame.requestHelp('x'));
    expect(await helper.json()).toEqual({ t: 'error', code: 'relay_off', ref: 'request_help' });
    // The whole directory goes, since mkdtempSync made one for this single file.
    rmSync(dirname(configPath), { recursive: true, force: true });
  });
});

describe('families', () => {
  it("never see each other's frames", async () => {
    ts = await startTestServer();
    const a = await makeFamily(ts, 'Ann', ['Sam']);
    const b = await makeFamily(ts, 'Bea', ['Tom']);
    const [pa, ha, pb, hb] = [
      (await a.connect(a.parent, 'parent')).socket,
      (await a.connect(a.helpers[0]!, 'helper')).socket,
      (await b.connect(b.parent, 'parent')).socket,
      (await b.connect(b.helpers[0]!, 'helper')).socket,
    ];
    // Both helpers joined after their parents and have frames waiting, which openSession would
    // mistake for the session's.
    await ha.drain();
    await hb.drain();
    // Both families have a running session at the same time, so the refusal below cannot come from
    // the lack of one.
    const openA = await openSession(pa, ha);
    const openB = await openSession(pb, hb);
    expect(openA.sid).not.toBe(openB.sid);
    // Family B's helper tries family A's session with A's own sid and token.
    hb.send(RelayFrame.cmd({ k: 'state' }, 1, openA.sid, openA.token));
    expect(await hb.json()).toEqual({ t: 'error', code: 'no_session', ref: 'cmd' });
    ha.send(RelayFrame.cmd({ k: 'state' }, 1, openA.sid, openA.token));
    // The identical frame passes when the family's own helper sends it, so what was refused before
    // was the sender and not the content.
    expect(JSON.parse(await pa.next())['sid']).toBe(openA.sid);
    // Cuts the connection without a stop, so the session ends as 'disconnected', and only for this
    // family.
    await pa.terminate();
    expect(await ha.frame()).toEqual(new SessionEndFrame(openA.sid, 'disconnected'));
    expect(await pb.drain()).toEqual([]);
    expect(await hb.drain()).toEqual([]);
  });
});

/** What the server answers a raw upgrade request: its status, headers and body (read as JSON when it is). */
function upgradeAnswer(port: number, request: string): Promise<{ status: number; head: string; body: unknown }> {
  // A plain TCP socket can send requests that a WebSocket client would not let through. The
  // promise settles when the connection closes, so it suits refusals: an accepted upgrade would
  // stay open and never resolve it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers, and the four characters of \r\n\r\n are skipped to
      // reach the body.
      const at = text.indexOf('\r\n\r\n');
      const head = text.slice(0, at);
      const rest = text.slice(at + 4);
      let body: unknown = rest;
      try {
        body = JSON.parse(rest) as unknown;
      } catch {
        // Not JSON: the text itself, for the comparison to show.
      }
      // The first line reads like "HTTP/1.1 404 Not Found", so the second of its words is the
      // status.
      resolve({ status: Number(head.split(' ')[1]), head, body });
    });
  });
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/**
 * Writes the request out by hand. Each header ends its own line, and the last \r\n adds the blank
 * line without which the server would go on waiting for headers.
 */
const upgrade = (line: string, headers: Record<string, string>) =>
  `${line} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';
/**
 * A complete set of handshake headers. The rows below spoil one thing at a time by overriding or
 * leaving out a single entry, so the refusal can be traced to it.
 */
const WS = { Upgrade: 'websocket', 'Sec-WebSocket-Key': KEY, 'Sec-WebSocket-Version': '13' };

describe('the upgrade', () => {
  // The optional pattern is for a header that belongs to the refusal. An upgrade with another
  // method is told to use GET alone, without the HEAD that ordinary requests to this path are
  // offered.
  it.each<[string, string, number, Record<string, unknown>, RegExp?]>([
    ['to another path', upgrade('GET /v1/other', WS), 404, { error: 'not_found' }],
    [
      'with another method',
      upgrade('POST /v1/relay', WS),
      405,
      { error: 'method_not_allowed', detail: 'POST /v1/relay: allowed GET' },
      /\r\nAllow: GET/,
    ],
    [
      'without its key',
      upgrade('GET /v1/relay', { Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' }),
      400,
      { error: 'bad_request', detail: 'Sec-WebSocket-Key: missing or invalid' },
    ],
    [
      'with a malformed subprotocol list',
      upgrade('GET /v1/relay', { ...WS, 'Sec-WebSocket-Protocol': 'a,,b' }),
      400,
      { error: 'bad_request', detail: 'request: Invalid Sec-WebSocket-Protocol header' },
    ],
    [
      'of another WebSocket version',
      upgrade('GET /v1/relay', { ...WS, 'Sec-WebSocket-Version': '7' }),
      400,
      { error: 'bad_request', detail: 'Sec-WebSocket-Version: must be 13' },
      /\r\nSec-WebSocket-Version: 13, 8/,
    ],
  ])("refuses an upgrade %s in the catalogue's shape", async (_what, request, status, body, header) => {
    ts = await startTestServer();
    const answer = await upgradeAnswer(ts.server.port, request);
    // Status and body are compared as one pair, so a failure shows both.
    expect([answer.status, answer.body]).toEqual([status, body]);
    if (header !== undefined) expect(answer.head).toMatch(header);
  });

  it('refuses other paths and connections beyond the limit before upgrading', async () => {
    ts = await startTestServer({ maxConnections: 1 });
    // Takes the only place the server has and keeps it until the end of the test.
    const first = await TestSocket.open(ts.relayUrl);
    // The client library reports a refused handshake as an error that carries the HTTP status in
    // its message. It does not give the body, so the same refusal is asked for again over a raw
    // socket.
    await expect(TestSocket.open(ts.relayUrl)).rejects.toThrow(/503/);
    const full = await upgradeAnswer(ts.server.port, upgrade('GET /v1/relay', WS));
    expect([full.status, full.body]).toEqual([503, { error: 'server_full' }]);
    // The server is still full at this moment, yet the answer is 404, so the path is checked
    // before the number of connections.
    await expect(TestSocket.open(ts.url.replace(/^http/, 'ws') + '/v1/other')).rejects.toThrow(/404/);
    await first.closeAndWait();
  });
});
