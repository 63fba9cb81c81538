import { afterEach, describe, expect, it } from 'vitest';
import { createMdns } from '@wrenhollow/app/platform/mdns/mdns';
import type { MdnsClient, MdnsRecord } from '@wrenhollow/app/platform/mdns/mdns-port';
import { tcp } from '@wrenhollow/app/platform/tcp/tcp';
import { AndroidTvStandIn, ANDROID_TV_SERVICE } from './android-tv-stand-in';

// Unicast on loopback: the querier asks the stand-in's own port, which answers it directly.
const HOST = '127.0.0.1';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started() {
  const tv = new AndroidTvStandIn({
    host: HOST,
    name: 'Living Room TV',
    hostname: 'living-room',
    remotePort: 0,
    loopback: {},
  });
  await tv.start();
  cleanups.push(() => tv.stop());
  const client = await createMdns({ group: HOST, port: tv.mdnsPort ?? 0 }).start();
  cleanups.push(() => client.stop());
  return { tv, client };
}

/**
 * Never rejects: if no record comes, the test ends by the runner's timeout.
 */
function first(client: MdnsClient, name: string, type: 'PTR' | 'SRV' | 'A'): Promise<MdnsRecord> {
  return new Promise((resolve) => {
    const stop = client.lookup(name, type, (r) => {
      stop();
      resolve(r);
    });
  });
}

describe('AndroidTvStandIn', () => {
  it('answers the PTR, SRV and address walk of the app mDNS client', async () => {
    const { tv, client } = await started();
    const ptr = await first(client, ANDROID_TV_SERVICE, 'PTR');
    expect(ptr).toEqual({
      type: 'PTR',
      name: ANDROID_TV_SERVICE,
      domain: 'Living Room TV._androidtvremote2._tcp.local',
    });
    const srv = await first(client, ptr.type === 'PTR' ? ptr.domain : '', 'SRV');
    expect(srv).toEqual({
      type: 'SRV',
      name: 'Living Room TV._androidtvremote2._tcp.local',
      target: 'living-room.local',
      port: tv.remotePort,
    });
    // Capitals and a trailing dot must not matter: the record still comes back as
    // "living-room.local".
    const a = await first(client, 'LIVING-ROOM.local.', 'A');
    expect(a).toEqual({ type: 'A', name: 'living-room.local', address: HOST });
    // The SRV and address came with the PTR answer: the client asked once, and knew the rest.
    expect(tv.questions[0]).toBe(`PTR ${ANDROID_TV_SERVICE}`);
  });

  it('stays silent for other services', async () => {
    const { tv, client } = await started();
    const heard: MdnsRecord[] = [];
    client.lookup('_googlecast._tcp.local', 'PTR', (r) => heard.push(r));
    // Asked after it, a question the stand-in does answer: by that answer, any to the first has come.
    await first(client, ANDROID_TV_SERVICE, 'PTR');
    expect(heard).toEqual([]);
    expect(tv.questions).toEqual(['PTR _googlecast._tcp.local', `PTR ${ANDROID_TV_SERVICE}`]);
  });

  it('accepts TCP on its remote port', async () => {
    const { tv } = await started();
    const connection = await tcp.connect(HOST, tv.remotePort ?? 0, 2000);
    connection.close();
  });
});
