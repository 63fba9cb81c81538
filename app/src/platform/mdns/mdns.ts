// Loaded by Node (tests, tools, the sandbox LAN's phone): DNS packets over the UDP port.
import dnsPacket, { type Answer } from 'dns-packet';
import {
  dnsNameKey,
  isDottedQuad,
  MdnsError,
  rememberRecord,
  type MdnsClient,
  type MdnsPort,
  type MdnsRecord,
  type MdnsRecordType,
} from './mdns-port';
import { udp as defaultUdp } from '../udp/udp';
import { isMulticastAddress, type UdpPort } from '../udp/udp-port';

export interface NodeMdnsOptions {
  readonly udp?: UdpPort;
  /** Where queries go: the mDNS group, or a responder's loopback address in tests. */
  readonly group?: string;
  readonly port?: number;
  /** The local address whose interface joins the group and sends; the system's choice when absent. */
  readonly interfaceAddress?: string;
}

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;

function toRecord(answer: Answer): MdnsRecord | undefined {
  switch (answer.type) {
    case 'PTR':
      return typeof answer.data === 'string' ? { type: 'PTR', name: answer.name, domain: answer.data } : undefined;
    case 'A':
      // The decoder reads the four address bytes even past the end of a cut packet, which gives
      // "10.0.undefined.undefined": such a record was never sent.
      return typeof answer.data === 'string' && isDottedQuad(answer.data)
        ? { type: 'A', name: answer.name, address: answer.data }
        : undefined;
    case 'SRV': {
      const { target, port } = answer.data;
      return typeof target === 'string' && typeof port === 'number'
        ? { type: 'SRV', name: answer.name, target, port }
        : undefined;
    }
    default:
      return undefined;
  }
}

interface Lookup {
  readonly key: string;
  readonly onRecord: (record: MdnsRecord) => void;
}

/**
 * A small mDNS querier. It remembers every answer record it hears (answers and additional
 * records alike), so the SRV and address steps of a walk are usually answered at once from
 * what the PTR answer carried.
 */
export function createMdns(options: NodeMdnsOptions = {}): MdnsPort {
  const udp = options.udp ?? defaultUdp;
  const group = options.group ?? MDNS_GROUP;
  const port = options.port ?? MDNS_PORT;
  const multicast = isMulticastAddress(group);
  return {
    async start(): Promise<MdnsClient> {
      const known = new Map<string, MdnsRecord>();
      const lookups = new Set<Lookup>();
      let stopped = false;
      const onDatagram = (bytes: Uint8Array) => {
        let packet: dnsPacket.Packet;
        try {
          packet = dnsPacket.decode(Buffer.from(bytes));
        } catch {
          return;
        }
        if (packet.type !== 'response') return;
        for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          const record = toRecord(answer);
          if (!record) continue;
          rememberRecord(known, record);
          const key = `${record.type} ${dnsNameKey(record.name)}`;
          for (const lookup of [...lookups]) if (lookup.key === key && lookups.has(lookup)) lookup.onRecord(record);
        }
      };
      const socket = await udp
        .bind(
          multicast
            ? {
                port: MDNS_PORT,
                reuseAddress: true,
                joinGroups: [group],
                multicastTtl: 255,
                ...(options.interfaceAddress ? { multicastInterface: options.interfaceAddress } : {}),
              }
            : {},
          (d) => onDatagram(d.bytes),
        )
        .catch((cause: unknown) => {
          const code = (cause as { code?: string }).code === 'refused' ? 'refused' : 'start_failed';
          throw new MdnsError(code, 'the mDNS client could not start', { cause });
        });
      return {
        lookup(name: string, type: MdnsRecordType, onRecord: (record: MdnsRecord) => void) {
          if (stopped) return () => {};
          const lookup: Lookup = { key: `${type} ${dnsNameKey(name)}`, onRecord };
          lookups.add(lookup);
          const already = [...known.values()].filter((r) => `${r.type} ${dnsNameKey(r.name)}` === lookup.key);
          // Known records come on a later tick, once the caller holds the function that stops them.
          queueMicrotask(() => {
            for (const r of already) if (lookups.has(lookup)) onRecord(r);
          });
          const query = dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions: [{ type, name, class: 'IN' }] });
          socket.send(new Uint8Array(query), port, group).catch(() => {});
          return () => {
            lookups.delete(lookup);
          };
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          lookups.clear();
          await socket.close();
        },
      };
    },
  } satisfies MdnsPort;
}

export const mdns: MdnsPort = createMdns();
