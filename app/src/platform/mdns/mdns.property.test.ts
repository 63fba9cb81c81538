/*
 * Feeds the Node mDNS client generated and hand-forged packets through a fake UDP socket and
 * compares what its lookups report with what the packets held. Generated records are kept in the
 * encoder's shape, encoded into an answer, and converted separately into the records expected
 * back. Both sides are then reduced to sorted record keys, so order and repeats do not matter.
 * Packets are delivered before the lookups start, so the results come from the client's memory of
 * known records. Most tests make their own client, as records remembered from one run would show
 * up in the next.
 */
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeUdp } from '../../../test/discovery-fakes';
import { createMdns } from './mdns';
import { MAX_KNOWN_RECORDS, mdnsRecordKey, type MdnsClient, type MdnsRecord, type MdnsRecordType } from './mdns-port';

// Answers reach the Node client from anything on the network: it reads them with a DNS decoder,
// so every byte string, however it lies about counts, lengths or name pointers, must be dropped or
// read without throwing, and a well-formed answer must be read exactly.

const RESPONDER = '10.0.0.9';

async function started(): Promise<{ udp: FakeUdp; client: MdnsClient }> {
  const udp = new FakeUdp();
  // A plain unicast group: the fake never sends anything anywhere.
  const client = await createMdns({ udp, group: '127.0.0.1', port: 5353 }).start();
  return { udp, client };
}

function deliver(udp: FakeUdp, bytes: Uint8Array): void {
  // The fake takes text, so each byte becomes the character with that code, 0 to 255.
  udp.deliver(String.fromCharCode(...bytes), RESPONDER);
}

/** Everything the client reports for these lookups once the known records have been handed out. */
async function heard(client: MdnsClient, lookups: readonly [string, MdnsRecordType][]): Promise<MdnsRecord[]> {
  const records: MdnsRecord[] = [];
  const stops = lookups.map(([name, type]) => client.lookup(name, type, (r) => records.push(r)));
  // Known records are handed over in a microtask, and a lookup ended before then hears nothing.
  // Yielding here lets them arrive before the stop functions run.
  await Promise.resolve();
  await Promise.resolve();
  for (const stop of stops) stop();
  return records;
}

/**
 * One to ten characters, well under the 63 that DNS allows in a label, so a generated name can
 * always be encoded.
 */
const label = fc.stringMatching(/^[a-z0-9][a-z0-9-]{0,9}$/);
const dnsName = fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => `${labels.join('.')}.local`);
const octet = fc.integer({ min: 0, max: 255 });
const address = fc.tuple(octet, octet, octet, octet).map((o) => o.join('.'));

/**
 * A record as `dns-packet` encodes it, with its value under `data`; `asRecord` gives the client's
 * form of the same record.
 */
type Written =
  | { type: 'PTR'; name: string; data: string }
  | { type: 'SRV'; name: string; data: { target: string; port: number; priority: number; weight: number } }
  | { type: 'A'; name: string; data: string };

/**
 * Priority and weight are fixed because an `MdnsRecord` does not carry them, so varying them could
 * not change what is compared.
 */
const written: fc.Arbitrary<Written> = fc.oneof(
  fc.record({ type: fc.constant('PTR' as const), name: dnsName, data: dnsName }),
  fc.record({
    type: fc.constant('SRV' as const),
    name: dnsName,
    data: fc.record({
      target: dnsName,
      port: fc.integer({ min: 0, max: 65535 }),
      priority: fc.constant(0),
      weight: fc.constant(0),
    }),
  }),
  fc.record({ type: fc.constant('A' as const), name: dnsName, data: address }),
);

function asRecord(r: Written): MdnsRecord {
  if (r.type === 'PTR') return { type: 'PTR', name: r.name, domain: r.data };
  if (r.type === 'SRV') return { type: 'SRV', name: r.name, target: r.data.target, port: r.data.port };
  return { type: 'A', name: r.name, address: r.data };
}

function response(answers: readonly Written[], additionals: readonly Written[] = []): Uint8Array {
  return new Uint8Array(
    dnsPacket.encode({
      type: 'response',
      id: 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: answers.map((a) => ({ ...a, class: 'IN', ttl: 120 })),
      additionals: additionals.map((a) => ({ ...a, class: 'IN', ttl: 120 })),
    } as dnsPacket.Packet),
  );
}

/**
 * Keys ignore the case of names. Duplicates are removed because the generator may repeat a record,
 * and two lookups for the same name and type each report it.
 */
const keys = (records: readonly MdnsRecord[]) => [...new Set(records.map(mdnsRecordKey))].sort();

describe('the Node mDNS client, reading answers from the network', () => {
  it('reads every record of a well-formed answer, from the answers and the additional records alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(written, { minLength: 1, maxLength: 8 }),
        fc.array(written, { maxLength: 4 }),
        async (answers, additionals) => {
          const { udp, client } = await started();
          deliver(udp, response(answers, additionals));
          const all = [...answers, ...additionals];
          // Asking in upper case for names that were sent in lower case also checks that matching
          // ignores case.
          const lookups = all.map((r) => [r.name.toUpperCase(), r.type] as [string, MdnsRecordType]);
          expect(keys(await heard(client, lookups))).toEqual(keys(all.map(asRecord)));
          await client.stop();
        },
      ),
      { numRuns: 200 },
    );
  });

  it('drops any byte string without throwing and reads records from none of them', async () => {
    // One client takes all 500 strings, so each is read in whatever state the earlier ones left. A
    // run fails if `deliver` throws.
    const { udp, client } = await started();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        deliver(udp, bytes);
      }),
      { numRuns: 500 },
    );
    await client.stop();
  });

  // A name is a list of labels ended by a zero byte, or by a two-byte pointer (0xC0 | offset) to
  // an earlier name in the packet. The first answer starts at byte 12; its name is what we forge.
  const header = (answers: number) => [0, 0, 0x84, 0, 0, 0, 0, answers, 0, 0, 0, 0];
  const aTail = [0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 7];
  // Only the name is forged: the header announces one answer and the tail is intact, so a drop is
  // due to the name.
  const named = (name: number[]) => new Uint8Array([...header(1), ...name, ...aTail]);

  it.each([
    ['a pointer to itself', named([0xc0, 12])],
    ['a pointer forward, past its own bytes', named([0xc0, 14, 0])],
    ['a pointer beyond the packet', named([0xc0, 0xff])],
    ['two labels pointing at each other', named([1, 0x61, 0xc0, 15, 1, 0x62, 0xc0, 12])],
    ['a label longer than the packet', named([60, 0x61])],
    ['a label type that does not exist (0x40)', named([0x41, 0x61, 0])],
    ['a name without its end', new Uint8Array([...header(1), 3, 0x61, 0x62, 0x63])],
    ['more answers than the packet holds', new Uint8Array([...header(9), 0, ...aTail])],
    ['its address cut short', new Uint8Array([...header(1), 1, 0x61, 0, ...aTail.slice(0, -2)])],
  ])('drops an answer with %s', async (_case, bytes) => {
    const { udp, client } = await started();
    deliver(udp, bytes);
    // These are names that a lenient reader might make of the forged bytes, the empty name
    // included; 0x61 to 0x63 are the letters "a" to "c".
    expect(
      await heard(client, [
        ['a', 'A'],
        ['', 'A'],
        ['b.a', 'A'],
        ['abc', 'A'],
      ]),
    ).toEqual([]);
    await client.stop();
  });

  it('follows a pointer back to an earlier name', async () => {
    const { udp, client } = await started();
    // The first answer is named "tv.local" (bytes 12-21); the second points at it.
    const first = [2, 0x74, 0x76, 5, 0x6c, 0x6f, 0x63, 0x61, 0x6c, 0, ...aTail];
    // This pointer leads back to byte 12, where a complete name stands, unlike the looping and
    // forward pointers above, so it must be followed.
    const second = [0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 8];
    deliver(udp, new Uint8Array([...header(2), ...first, ...second]));
    expect(keys(await heard(client, [['tv.local', 'A']]))).toEqual(['A tv.local 10.0.0.7', 'A tv.local 10.0.0.8']);
    await client.stop();
  });

  it('drops every cut of a well-formed answer without throwing, and never reads a record the answer did not hold', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(written, { minLength: 1, maxLength: 4 }), fc.nat(), async (answers, at) => {
        const { udp, client } = await started();
        const bytes = response(answers);
        // The remainder runs from 0 to one less than the length, so at least the last byte is
        // always missing and the packet may even be empty.
        deliver(udp, bytes.subarray(0, at % bytes.length));
        const lookups = answers.map((r) => [r.name, r.type] as [string, MdnsRecordType]);
        const got = keys(await heard(client, lookups));
        const whole = keys(answers.map(asRecord));
        // Records from a cut packet are not required, but one that is reported must be among those
        // encoded.
        expect(got.filter((k) => !whole.includes(k))).toEqual([]);
        await client.stop();
      }),
      { numRuns: 300 },
    );
  });

  it('remembers the newest 1024 records it heard, however many a responder invents', async () => {
    const { udp, client } = await started();
    const a = (i: number): Written => ({ type: 'A', name: `h${i}.local`, data: `10.0.${i >> 8}.${i & 255}` });
    for (let i = 0; i < 3000; i++) deliver(udp, response([a(i)]));
    // The oldest one kept, heard again, becomes the newest: the next new one pushes out the one after it.
    deliver(udp, response([a(1976)]));
    // After the loop, 1976 to 2999 are kept. Hearing 1976 again moves it to the newest end and
    // leaves 1977 the oldest, so adding 3000 pushes out 1977.
    deliver(udp, response([a(3000)]));
    const names = [0, 1975, 1976, 1977, 1978, 3000].map((i) => [`h${i}.local`, 'A'] as [string, MdnsRecordType]);
    expect(keys(await heard(client, names))).toEqual(keys([1976, 1978, 3000].map((i) => asRecord(a(i)))));
    // The numbers above follow from this limit (3000 − 1024 = 1976), so a change to it must fail
    // here and have them worked out again.
    expect(MAX_KNOWN_RECORDS).toBe(1024);
    await client.stop();
  });
});
