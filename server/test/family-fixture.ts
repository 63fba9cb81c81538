import { expect } from 'vitest';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import { PairingApi } from '@wrenhollow/app/relay/pairing-api';
import { hello, must, TestSocket, type HeldDeviceLookup, type TestServer } from './harness';

export interface Device {
  readonly familyId: string;
  readonly deviceId: string;
  readonly secret: string;
}

export interface Family {
  readonly api: PairingApi;
  readonly parent: Device;
  readonly helpers: Device[];
  /** A helper claimed with a fresh code. */
  addHelper(name: string): Promise<Device>;
  /** A relay connection that has said hello and read its ready frame. */
  connect(device: Device, role: 'parent' | 'helper'): Promise<{ socket: TestSocket; ready: Record<string, unknown> }>;
}

/** A family made through the app's own pairing client: a parent named `parentName` and the helpers named. */
export async function makeFamily(ts: TestServer, parentName: string, helperNames: string[] = []): Promise<Family> {
  const api = new PairingApi(ts.url, createFetchHttpClient());
  const created = must(await api.createFamily(parentName));
  const parent = { familyId: created.familyId, deviceId: created.deviceId, secret: created.secret };
  const helpers: Device[] = [];
  const family: Family = {
    api,
    parent,
    helpers,
    async addHelper(name) {
      const code = must(await api.newCode(parent.familyId, parent.secret)).code;
      const claimed = must(await api.claim(code, name));
      const device = { familyId: claimed.familyId, deviceId: claimed.deviceId, secret: claimed.secret };
      helpers.push(device);
      return device;
    },
    async connect(device, role) {
      const socket = await TestSocket.open(ts.relayUrl);
      socket.send(hello(role, device.familyId, device.deviceId, device.secret));
      const ready = await socket.json();
      if (ready['t'] !== 'ready') throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
      return { socket, ready };
    },
  };
  for (const name of helperNames) await family.addHelper(name);
  return family;
}

/**
 * The family's first helper says hello at `relayUrl`; while the store looks it up (held by
 * `lookup`, which wraps the store of the server it asks), the parent removes it. What the
 * helper's socket heard first.
 */
export async function removedDuringHello(
  family: Family,
  relayUrl: string,
  lookup: HeldDeviceLookup,
): Promise<number | string> {
  const helper = family.helpers[0]!;
  lookup.hold();
  const socket = await TestSocket.open(relayUrl);
  socket.send(hello('helper', helper.familyId, helper.deviceId, helper.secret));
  await lookup.asked;
  expect((await family.api.removeHelper(helper.familyId, helper.deviceId, family.parent.secret)).ok).toBe(true);
  lookup.release();
  return socket.firstHeard();
}
