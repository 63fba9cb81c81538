/*
 * Checks how the phone's mDNS client turns the services reported by the system into PTR, SRV and A
 * records, and how lookups receive them. A test starts a client, registers lookups, fires native
 * events on the fake and compares the records collected. A PTR lookup has to come first, because
 * it names the service type and events before it are ignored. New records reach a lookup at once,
 * while those already known arrive in a microtask, so tests of the latter call `settle` first.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import FakeZeroconf, { zeroconfFake } from '../../../test/fakes/react-native-zeroconf';
import { mdns } from './mdns';
import type { MdnsClient, MdnsRecord, MdnsRecordType } from './mdns-port';

jest.mock('react-native-zeroconf', () => require('../../../test/fakes/react-native-zeroconf'));

const SERVICE = '_androidtvremote2._tcp.local';

beforeEach(() => zeroconfFake.reset());

/**
 * Also proves that a test made exactly one native service, so the events it fires go to the client
 * under test.
 */
function zeroconf(): FakeZeroconf {
  expect(zeroconfFake.instances).toHaveLength(1);
  return zeroconfFake.instances[0] as FakeZeroconf;
}

/** Records heard by one lookup, after the microtasks that hand over known ones have run. */
function collect(client: MdnsClient, name: string, type: MdnsRecordType): { records: MdnsRecord[]; stop: () => void } {
  const records: MdnsRecord[] = [];
  const stop = client.lookup(name, type, (r) => records.push(r));
  return { records, stop };
}

/**
 * `setImmediate` fires after the pending microtasks have run, so known records queued by `lookup`
 * have been handed over when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('mdns on phones', () => {
  it('browses the service type of the first PTR lookup, once', async () => {
    const client = await mdns.start();
    collect(client, SERVICE, 'PTR');
    // The final dot makes this the same service, and the SRV lookup below asks for a single
    // instance, so neither may start another scan.
    collect(client, `${SERVICE}.`, 'PTR');
    collect(client, 'Living Room._androidtvremote2._tcp.local', 'SRV');
    expect(zeroconf().scans).toEqual([['androidtvremote2', 'tcp', 'local.']]);
    await client.stop();
  });

  it.each<[string, { host?: string; addresses?: string[] }, { target: string; addresses: string[] }]>([
    // Android's NSD gives the address itself as the host name.
    [
      'the address as host (Android)',
      { host: '192.168.1.40', addresses: ['192.168.1.40'] },
      { target: '192.168.1.40', addresses: ['192.168.1.40'] },
    ],
    [
      'a host name with its dot and an IPv6 address (iOS)',
      { host: 'Living-Room.local.', addresses: ['fe80::1c2a:3bff:fe4d:5e6f', '192.168.1.41'] },
      { target: 'Living-Room.local', addresses: ['192.168.1.41'] },
    ],
    ['no host', {}, { target: 'Living Room.local', addresses: [] }],
  ])(
    'turns a resolved service with %s into the PTR, SRV and A records of the walk',
    async (_case, resolved, expected) => {
      const client = await mdns.start();
      const ptr = collect(client, SERVICE, 'PTR');
      const instance = `Living Room.${SERVICE}`;
      const srv = collect(client, instance, 'SRV');
      // With no host reported, the target is made from the service name: "Living Room" gives
      // "Living Room.local".
      const a = collect(client, expected.target, 'A');

      zeroconf().nativeFound('Living Room');
      zeroconf().nativeResolved({ name: 'Living Room', port: 6466, txt: {}, ...resolved });
      await settle();

      expect(ptr.records).toContainEqual({ type: 'PTR', name: SERVICE, domain: instance });
      // Both native events report the same PTR record, so the lookup may hear it twice; what
      // counts is that the copies are equal.
      expect(new Set(ptr.records.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(srv.records).toEqual([{ type: 'SRV', name: instance, target: expected.target, port: 6466 }]);
      expect(a.records).toEqual(expected.addresses.map((address) => ({ type: 'A', name: expected.target, address })));
      for (const record of [...ptr.records, ...srv.records, ...a.records]) {
        expect(record.name.endsWith('.')).toBe(false);
        if (record.type === 'SRV') expect(record.target.endsWith('.')).toBe(false);
      }
      await client.stop();
    },
  );

  it('hands a later lookup what is already known, after it returns, matching names without regard to case or a final dot', async () => {
    const client = await mdns.start();
    collect(client, SERVICE, 'PTR');
    zeroconf().nativeResolved({ name: 'Den', host: '192.168.1.42', port: 6466, addresses: ['192.168.1.42'] });
    await settle();

    const srv = collect(client, `den.${SERVICE.toUpperCase()}.`, 'SRV');
    // Still empty right after the call: a caller has the stop function in hand before its first
    // known record arrives.
    expect(srv.records).toEqual([]);
    await settle();
    // Matching ignores case, but the record keeps the spelling in which it was heard, "Den" and
    // not "den".
    expect(srv.records).toEqual([{ type: 'SRV', name: `Den.${SERVICE}`, target: '192.168.1.42', port: 6466 }]);
    await client.stop();
  });

  it('stops handing records to a lookup that was ended, and keeps the others', async () => {
    const client = await mdns.start();
    const ended = collect(client, SERVICE, 'PTR');
    const kept = collect(client, SERVICE, 'PTR');
    ended.stop();
    zeroconf().nativeFound('Den');
    // No `settle` is needed, since a newly learned record is passed to the lookups inside the
    // native event itself.
    expect(ended.records).toEqual([]);
    expect(kept.records).toEqual([{ type: 'PTR', name: SERVICE, domain: `Den.${SERVICE}` }]);
    await client.stop();
  });

  it('keeps going after a resolver error', async () => {
    const client = await mdns.start();
    const ptr = collect(client, SERVICE, 'PTR');
    // A Node-style emitter throws an "error" event that has no listener, so the client has to
    // listen even though it does nothing with the error.
    expect(() => zeroconf().nativeError('Resolving service failed with code: 0')).not.toThrow();
    zeroconf().nativeFound('Den');
    expect(ptr.records).toHaveLength(1);
    await client.stop();
  });

  it('stops browsing and the native events once, however often stopped; later lookups hear nothing', async () => {
    const client = await mdns.start();
    const ptr = collect(client, SERVICE, 'PTR');
    await client.stop();
    await client.stop();
    const native = zeroconf();
    expect(native.stopCalls).toBe(1);
    expect(native.listening).toBe(false);
    expect(native.listenerCount('found')).toBe(0);

    // Turns the native events back on, to show that the stopped client would ignore a service even
    // if one were still reported.
    native.addDeviceListeners();
    native.nativeFound('Den');
    const late = collect(client, SERVICE, 'PTR');
    await settle();
    expect(ptr.records).toEqual([]);
    expect(late.records).toEqual([]);
    // A lookup on a stopped client still returns a function, so callers can end it as usual.
    late.stop();
  });

  it('rejects with start_failed when the service cannot be made', async () => {
    zeroconfFake.constructorError = new Error('RNZeroconf is null');
    await expect(mdns.start()).rejects.toMatchObject({ name: 'MdnsError', code: 'start_failed' });
  });

  it('finds nothing, without throwing, when browsing cannot start', async () => {
    // The error is thrown by `scan`, inside `lookup`, and not by `start`. The client therefore
    // exists and can be stopped, and its lookup just stays empty.
    zeroconfFake.scanError = new TypeError("Cannot read property 'scan' of undefined");
    const client = await mdns.start();
    const ptr = collect(client, SERVICE, 'PTR');
    await settle();
    expect(ptr.records).toEqual([]);
    await client.stop();
  });

  it('remembers at most the newest records, however many services a network invents', async () => {
    const client = await mdns.start();
    // Sets the service type; without it the resolved services below would be dropped and nothing
    // would be remembered.
    collect(client, SERVICE, 'PTR');
    // Each resolved service is three records (PTR, SRV, A): 600 of them are more than are kept.
    for (let i = 0; i < 600; i++)
      zeroconf().nativeResolved({
        name: `TV ${i}`,
        port: 6466,
        txt: {},
        host: `10.0.${i >> 8}.${i & 255}`,
        addresses: [`10.0.${i >> 8}.${i & 255}`],
      });
    // The loop makes 1800 distinct records and 1024 are kept. The newest 341 services fill 1023
    // places, and the last place holds the A record of "TV 258". This lookup thus hears the PTR
    // records of "TV 259" to "TV 599".
    const late = collect(client, SERVICE, 'PTR');
    await settle();
    const names = late.records.map((r) => (r.type === 'PTR' ? r.domain : ''));
    expect(names.length).toBeLessThan(600);
    expect(names).toContain(`TV 599.${SERVICE}`);
    expect(names).not.toContain(`TV 0.${SERVICE}`);
    await client.stop();
  });
});
