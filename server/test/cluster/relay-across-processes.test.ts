/*
 * Joins several relay processes by the in-memory bus and checks which frames and close codes a
 * parent and a helper on different processes receive. Many tests start from `familyAcross`, with
 * the parent on process 0 and the helper on process 1, and go on with `openSession`. Expectations
 * read a socket's frames one at a time and in order, so a frame left unread would be taken for the
 * next answer. `cluster.time` drives the session limits and the one-second sweep, at which delayed
 * removals, dead processes and session counts become known to the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KeyCommand } from '@wrenhollow/app/core/remote-command';
import {
  CmdFrame,
  ErrorFrame,
  HelpRequestedFrame,
  PeerFrame,
  RelayFrame,
  ResultFrame,
  SessionEndFrame,
  SessionOpenFrame,
} from '@wrenhollow/app/relay/relay-frame';
import { BusUnavailable } from '../../src/cluster/bus';
import { makeFamily, removedDuringHello, type Device, type Family } from '../family-fixture';
import { heldDeviceLookup, hello, TestSocket, type TestServer } from '../harness';
import { startTestCluster, type TestCluster } from './test-cluster';

// The relay's rules with the parent on one process and the helper on another, over the in-memory
// bus: the same registry and mailbox the Redis bus gives several machines.

let cluster: TestCluster;

afterEach(async () => {
  await cluster.stop();
});

async function connect(
  on: TestServer,
  device: Device,
  role: 'parent' | 'helper',
): Promise<{ socket: TestSocket; ready: Record<string, unknown> }> {
  const socket = await TestSocket.open(on.relayUrl);
  socket.send(hello(role, device.familyId, device.deviceId, device.secret));
  return { socket, ready: await socket.json() };
}

/**
 * Needs both inboxes empty, since each `frame()` takes the next one waiting. The parent must see
 * the request before it can consent with its id, and both phones must then get an equal open
 * frame, with the session id and token that later commands carry.
 */
async function openSession(parent: TestSocket, helper: TestSocket): Promise<SessionOpenFrame> {
  helper.send(RelayFrame.requestHelp('no sound'));
  const asked = (await parent.frame()) as HelpRequestedFrame;
  expect(asked).toBeInstanceOf(HelpRequestedFrame);
  parent.send(RelayFrame.consent(asked.requestId, true));
  const atParent = (await parent.frame()) as SessionOpenFrame;
  expect(atParent).toBeInstanceOf(SessionOpenFrame);
  expect(await helper.frame()).toEqual(atParent);
  return atParent;
}

/** A cluster of `count`, a family made on process 0, its parent on process 0 and its helper on process 1. */
async function familyAcross(
  count = 2,
  overrides = {},
): Promise<{ family: Family; parent: TestSocket; helper: TestSocket }> {
  cluster = await startTestCluster(count, overrides);
  const [a, b] = cluster.processes as [TestServer, TestServer];
  const family = await makeFamily(a, 'Ann', ['Sam']);
  const parent = (await connect(a, family.parent, 'parent')).socket;
  const { socket: helper, ready } = await connect(b, family.helpers[0]!, 'helper');
  expect(ready['parentOnline']).toBe(true);
  return { family, parent, helper };
}

describe('a help session across two processes', () => {
  it('carries the request, the consent, commands, results and the stop', async () => {
    const { parent, helper } = await familyAcross();
    const open = await openSession(parent, helper);
    const body = new KeyCommand('home').toBody();
    helper.send(RelayFrame.cmd(body, 1, open.sid, open.token));
    expect(await parent.frame()).toEqual(new CmdFrame(open.sid, 1, body));
    parent.send(RelayFrame.result(open.sid, open.token, 1, true));
    expect(await helper.frame()).toEqual(new ResultFrame(1, true));
    // A wrong token is refused to the sender alone: the parent's next frame is the stop, not
    // command 2, and the session still stands to be stopped.
    helper.send(RelayFrame.cmd(body, 2, open.sid, 'not-the-token'));
    expect(await helper.frame()).toEqual(new ErrorFrame('no_session', 'cmd'));
    helper.send(RelayFrame.stop(open.sid));
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
    // The phone that stops a session gets no end frame for it; the other one does.
    expect(await helper.drain()).toEqual([]);
  });

  it.each([
    ['idle', 5 * 60_000],
    ['expired', 30 * 60_000],
  ])('ends a quiet or long session with "%s" on both phones', async (reason, ms) => {
    const { parent, helper } = await familyAcross();
    const open = await openSession(parent, helper);
    if (reason === 'expired') {
      // Keep it busy, so only its length ends it.
      for (let t = 0; t < ms - 60_000; t += 60_000) {
        // For 30 minutes the loop runs 29 times, `t` going from 0 to 1,680,000 and doubling as the
        // command's number. The last command comes at minute 29, so the final minute reaches the
        // length limit with the idle limit of 5 minutes still far off.
        cluster.time.advance(60_000);
        helper.send(RelayFrame.cmd(new KeyCommand('home').toBody(), t, open.sid, open.token));
        // Waiting for the command to arrive keeps the clock from moving on before it has counted
        // as activity.
        await parent.frame();
      }
      cluster.time.advance(60_000);
    } else cluster.time.advance(ms);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, reason as 'idle'));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, reason as 'idle'));
  });

  it('tells a helper that came first when the parent arrives on another process, and when it leaves', async () => {
    cluster = await startTestCluster(2);
    const [a, b] = cluster.processes as [TestServer, TestServer];
    const family = await makeFamily(a, 'Ann', ['Sam']);
    const { socket: helper, ready } = await connect(b, family.helpers[0]!, 'helper');
    expect(ready['parentOnline']).toBe(false);
    helper.send(RelayFrame.requestHelp(''));
    expect(await helper.frame()).toEqual(new ErrorFrame('parent_offline', 'request_help'));
    const parent = (await connect(a, family.parent, 'parent')).socket;
    expect(await helper.frame()).toEqual(new PeerFrame(true));
    const open = await openSession(parent, helper);
    await parent.terminate();
    // The end of the session comes before the news that the parent is offline; swapping the two
    // frames fails the test.
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'disconnected'));
    expect(await helper.frame()).toEqual(new PeerFrame(false));
    helper.send(RelayFrame.requestHelp(''));
    expect(await helper.frame()).toEqual(new ErrorFrame('parent_offline', 'request_help'));
  });

  it('ends the session with "removed" and closes the helper with 4002 when the parent removes it on a third process', async () => {
    const { family, parent, helper } = await familyAcross(3);
    const open = await openSession(parent, helper);
    // Neither phone is connected to this process, so the removal has to cross the bus to reach
    // them.
    const c = cluster.processes[2]!;
    const res = await fetch(`${c.url}/v1/pairing/helpers/${family.helpers[0]!.deviceId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${family.parent.familyId}:${family.parent.secret}` },
    });
    expect(res.status).toBe(204);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect((await helper.closed).code).toBe(4002);
  });

  it("passes on a removal the bus could not take at once by the next sweep, not at the helper's next hello", async () => {
    const { family, parent, helper } = await familyAcross(3);
    const open = await openSession(parent, helper);
    const registry = cluster.bus.members;
    // Bound because it is kept and put back as a bare function, which would otherwise lose its
    // `this`.
    const get = registry.get.bind(registry);
    registry.get = () => {
      throw new BusUnavailable('Redis unreachable');
    };
    try {
      const res = await fetch(`${cluster.processes[2]!.url}/v1/pairing/helpers/${family.helpers[0]!.deviceId}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${family.parent.familyId}:${family.parent.secret}` },
      });
      // The parent's call succeeds even though the registry lookup throws, and the drain shows
      // that the helper has not heard of its removal yet.
      expect(res.status).toBe(204);
      expect(await helper.drain()).toEqual([]);
    } finally {
      // Restored before the clock moves, because the sweep needs working lookups to deliver the
      // removal.
      registry.get = get;
    }
    cluster.time.advance(1_000);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect(await helper.frame()).toEqual(new SessionEndFrame(open.sid, 'removed'));
    expect((await helper.closed).code).toBe(4002);
  });

  it('turns away with 4002 a helper removed on another process while its hello was looked up', async () => {
    // The store answers the helper's hello only once the parent has removed it through the other process.
    const lookup = heldDeviceLookup();
    cluster = await startTestCluster(2, {}, lookup.wrap);
    const [a, b] = cluster.processes as [TestServer, TestServer];
    const family = await makeFamily(a, 'Ann', ['Sam']);
    const parent = (await connect(a, family.parent, 'parent')).socket;
    expect(await removedDuringHello(family, b.relayUrl, lookup)).toBe(4002);
    expect(await parent.drain()).toEqual([]);
  });

  it('lets a second connection of the helper on another process replace the first (4009)', async () => {
    const { family, parent, helper } = await familyAcross(3);
    // The family's room stays with the parent's process 0 while the helper moves from process 1 to
    // 2. The session opened next proves that frames go to and from the new connection.
    const again = (await connect(cluster.processes[2]!, family.helpers[0]!, 'helper')).socket;
    expect((await helper.closed).code).toBe(4009);
    const open = await openSession(parent, again);
    again.send(RelayFrame.stop(open.sid));
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
  });

  it("ends the session when the helper's process dies, and nothing of it runs afterwards", async () => {
    const { family, parent, helper } = await familyAcross();
    const open = await openSession(parent, helper);
    // Process 1 is gone from the bus; process 0, which holds the room, ends the session at the
    // sweep a second later.
    cluster.bus.kill(cluster.id(1));
    cluster.time.advance(1_000);
    expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'disconnected'));
    await helper.terminate();
    // The phone comes back on the surviving process: the old session's token opens nothing.
    const back = (await connect(cluster.processes[0]!, family.helpers[0]!, 'helper')).socket;
    back.send(RelayFrame.cmd(new KeyCommand('home').toBody(), 3, open.sid, open.token));
    expect(await back.frame()).toEqual(new ErrorFrame('no_session', 'cmd'));
    // The late command must not reach the parent's phone, whatever the helper was answered.
    expect(await parent.drain()).toEqual([]);
  });

  it('closes the helper (1011) when the process owning its room dies, so that it starts again', async () => {
    const { parent, helper } = await familyAcross();
    await openSession(parent, helper);
    // This time the process holding the room dies. The helper's own process survives and closes
    // the socket, as there is no room left to serve it.
    cluster.bus.kill(cluster.id(0));
    cluster.time.advance(1_000);
    expect((await helper.closed).code).toBe(1011);
    await parent.terminate();
  });
});

describe('limits across processes', () => {
  it('keeps one request per family and the daily count wherever the helpers are', async () => {
    cluster = await startTestCluster(3, { dailySessions: 1 });
    const [a, b, c] = cluster.processes as [TestServer, TestServer, TestServer];
    const family = await makeFamily(a, 'Ann', ['Sam', 'Kim']);
    const parent = (await connect(a, family.parent, 'parent')).socket;
    const sam = (await connect(b, family.helpers[0]!, 'helper')).socket;
    const kim = (await connect(c, family.helpers[1]!, 'helper')).socket;
    sam.send(RelayFrame.requestHelp(''));
    const asked = (await parent.frame()) as HelpRequestedFrame;
    // Sam's request is still unanswered, which is what makes the family busy for Kim on a third
    // process.
    kim.send(RelayFrame.requestHelp(''));
    expect(await kim.frame()).toEqual(new ErrorFrame('busy', 'request_help'));
    parent.send(RelayFrame.consent(asked.requestId, true));
    const open = (await parent.frame()) as SessionOpenFrame;
    // Takes Sam's copy of the open frame, so that the next one read is the end of the session.
    await sam.frame();
    parent.send(RelayFrame.stop(open.sid));
    expect(await sam.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
    // The stop freed the family, so Kim is no longer refused as busy. Sam's session used up the
    // one allowed a day, which counts for the whole family and not per helper.
    kim.send(RelayFrame.requestHelp(''));
    expect(await kim.frame()).toEqual(new ErrorFrame('daily_limit', 'request_help'));
  });

  it('counts the sessions of every process against the server-wide ceiling', async () => {
    cluster = await startTestCluster(2, { maxSessions: 1 });
    const [a, b] = cluster.processes as [TestServer, TestServer];
    const first = await makeFamily(a, 'Ann', ['Sam']);
    const second = await makeFamily(b, 'Bea', ['Tom']);
    const p1 = (await connect(a, first.parent, 'parent')).socket;
    const h1 = (await connect(b, first.helpers[0]!, 'helper')).socket;
    await openSession(p1, h1);
    // Bea's parent is connected so that her helper's request gets as far as the ceiling instead of
    // failing with `parent_offline`.
    await (await connect(b, second.parent, 'parent')).socket.drain();
    const h2 = (await connect(b, second.helpers[0]!, 'helper')).socket;
    // The processes share their counts at each sweep.
    cluster.time.advance(1_000);
    // A real pause, which the cluster's clock does not drive, for the counts to arrive at the
    // other process.
    await new Promise((r) => setTimeout(r, 50));
    h2.send(RelayFrame.requestHelp(''));
    // The one running session belongs to a room on `a`, the refused request to a family wholly on
    // `b`.
    expect(await h2.frame()).toEqual(new ErrorFrame('server_full', 'request_help'));
  });
});
