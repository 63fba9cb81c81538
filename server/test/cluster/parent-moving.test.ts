import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorFrame, PeerFrame, RelayFrame, SessionEndFrame } from '@wrenhollow/app/relay/relay-frame';
import { redisInstalled, startPrivateRedis, type PrivateRedis } from '../../../tools/private-redis';
import { makeFamily, type Device } from '../family-fixture';
import { eventually, hello, openSession, TestSocket, type TestServer } from '../harness';
import { startRedisCluster, startTestCluster } from './test-cluster';

// A balancer may move a parent's phone to another relay process while its old connection is still
// open. Its helpers, wherever they are connected, must not hear it go offline meanwhile; they must
// still hear it when it really goes.

interface Processes {
  readonly processes: readonly TestServer[];
  stop(): Promise<void>;
}

const hasRedis = redisInstalled();
let redis: PrivateRedis | undefined;
let running: Processes | undefined;

beforeAll(async () => {
  if (hasRedis) redis = await startPrivateRedis();
}, 30_000);

afterAll(async () => {
  await redis?.stop();
});

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const buses: [string, (count: number) => Promise<Processes>][] = [
  ['the in-memory bus', (count) => startTestCluster(count)],
  ...(hasRedis
    ? ([['a real Redis', (count) => startRedisCluster(count, redis!.url)]] as [
        string,
        (count: number) => Promise<Processes>,
      ][])
    : []),
];

async function connect(on: TestServer, device: Device, role: 'parent' | 'helper') {
  const socket = await TestSocket.open(on.relayUrl);
  socket.send(hello(role, device.familyId, device.deviceId, device.secret));
  const ready = await socket.json();
  expect(ready['t']).toBe('ready');
  return { socket, parentOnline: ready['parentOnline'] };
}

/** Every frame the helper received, read as the app reads them. */
const heard = async (helper: TestSocket) => (await helper.drain()).map((text) => RelayFrame.parse(text));

const offline = new PeerFrame(false);

/** Waits until process `on` has seen the parent's old connection go, and what it said then has arrived. */
async function oldConnectionGone(on: TestServer, parentsLeft: number): Promise<void> {
  await eventually(
    async () =>
      (await (await fetch(`${on.url}/metrics`)).text()).includes(
        `wrenhollow_relay_connections{role="parent"} ${parentsLeft}`,
      ),
    'the old connection gone',
  );
  await new Promise((r) => setTimeout(r, 100));
}

async function sessionRuns(parent: TestSocket, helper: TestSocket): Promise<void> {
  const open = await openSession(parent, helper);
  helper.send(RelayFrame.stop(open.sid));
  expect(await parent.frame()).toEqual(new SessionEndFrame(open.sid, 'stopped'));
}

describe.each(buses)('a parent moving between processes over %s', (_bus, start) => {
  it.each([
    // The helper's process, the parent's new one, and how many run.
    ["on the parent's new process", 1, 1, 2],
    ["on the parent's old process", 0, 1, 2],
    ['on a third process', 2, 1, 3],
    ['on another process, the parent reconnecting to its own', 1, 0, 2],
  ])('is never shown offline to a helper %s', async (_where, at, to, count) => {
    running = await start(count);
    const p = running.processes;
    const family = await makeFamily(p[0]!, 'Ann', ['Sam']);
    const parent = (await connect(p[0]!, family.parent, 'parent')).socket;
    const helper = await connect(p[at]!, family.helpers[0]!, 'helper');
    expect(helper.parentOnline).toBe(true);
    const moved = (await connect(p[to]!, family.parent, 'parent')).socket;
    expect((await parent.closed).code).toBe(4009);
    await oldConnectionGone(p[0]!, to === 0 ? 1 : 0);
    expect(await heard(helper.socket)).not.toContainEqual(offline);
    // The helper follows the parent to its new room.
    await sessionRuns(moved, helper.socket);
    expect(await heard(helper.socket)).not.toContainEqual(offline);
  });

  it.each([
    ["on the parent's process", 0],
    ['on another process', 1],
  ])(
    'is shown offline to a helper %s when it really goes, and online when it comes back elsewhere',
    async (_where, at) => {
      running = await start(2);
      const p = running.processes;
      const family = await makeFamily(p[0]!, 'Ann', ['Sam']);
      const parent = (await connect(p[0]!, family.parent, 'parent')).socket;
      const helper = (await connect(p[at]!, family.helpers[0]!, 'helper')).socket;
      await parent.closeAndWait();
      expect(await helper.frame()).toEqual(offline);
      helper.send(RelayFrame.requestHelp(''));
      expect(await helper.frame()).toEqual(new ErrorFrame('parent_offline', 'request_help'));
      const back = (await connect(p[1 - at]!, family.parent, 'parent')).socket;
      expect(await helper.frame()).toEqual(new PeerFrame(true));
      await sessionRuns(back, helper);
      expect(await heard(helper)).toEqual([]);
    },
  );
});
