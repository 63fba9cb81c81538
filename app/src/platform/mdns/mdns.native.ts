// Loaded by Metro for phones: the system's own mDNS service (Android NSD, iOS Bonjour) through
// react-native-zeroconf. It shares port 5353 with the system responder, needs no Wi-Fi multicast
// lock of our own and no iOS multicast entitlement, which raw DNS packets over UDP would.
import Zeroconf, { type ZeroconfService } from 'react-native-zeroconf';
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

// "_androidtvremote2._tcp.local" → the type, protocol and domain that the scanner takes.
const SERVICE_NAME = /^_([^.]+)\._(tcp|udp)\.(.+?)\.?$/i;

interface Lookup {
  readonly key: string;
  readonly onRecord: (record: MdnsRecord) => void;
}

export const mdns = {
  async start(): Promise<MdnsClient> {
    let zeroconf: Zeroconf;
    try {
      zeroconf = new Zeroconf();
    } catch (cause) {
      throw new MdnsError('start_failed', 'the mDNS service could not start', { cause });
    }
    const known = new Map<string, MdnsRecord>();
    const lookups = new Set<Lookup>();
    let service: string | undefined;
    let stopped = false;

    const learn = (record: MdnsRecord) => {
      rememberRecord(known, record);
      const key = `${record.type} ${dnsNameKey(record.name)}`;
      for (const lookup of [...lookups]) if (lookup.key === key && lookups.has(lookup)) lookup.onRecord(record);
    };
    // The system hands out resolved services, not records: they are turned back into the
    // PTR, SRV and address records of the walk that the scanner makes.
    zeroconf.on('found', (name) => {
      if (!service) return;
      const domain = `${name}.${service}`;
      learn({ type: 'PTR', name: service, domain });
    });
    zeroconf.on('resolved', (s: ZeroconfService) => {
      if (!service || !s.name) return;
      const instance = `${s.name}.${service}`;
      // iOS gives the host name with its final dot; records carry names without it.
      const host = s.host?.replace(/\.$/, '');
      const target = host && host.length > 0 ? host : `${s.name}.local`;
      learn({ type: 'PTR', name: service, domain: instance });
      learn({ type: 'SRV', name: instance, target, port: s.port ?? 0 });
      for (const address of s.addresses ?? []) {
        if (isDottedQuad(address)) learn({ type: 'A', name: target, address });
      }
    });
    zeroconf.on('error', () => {});

    return {
      lookup(name: string, type: MdnsRecordType, onRecord: (record: MdnsRecord) => void) {
        if (stopped) return () => {};
        const lookup: Lookup = { key: `${type} ${dnsNameKey(name)}`, onRecord };
        lookups.add(lookup);
        const already = [...known.values()].filter((r) => `${r.type} ${dnsNameKey(r.name)}` === lookup.key);
        queueMicrotask(() => {
          for (const r of already) if (lookups.has(lookup)) onRecord(r);
        });
        const parts = type === 'PTR' ? SERVICE_NAME.exec(name) : null;
        if (parts && !service) {
          service = name.replace(/\.$/, '');
          try {
            zeroconf.scan(parts[1], parts[2]?.toLowerCase(), `${parts[3]}.`);
          } catch {
            // No browsing here: the lookup simply finds nothing.
          }
        }
        return () => {
          lookups.delete(lookup);
        };
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        lookups.clear();
        try {
          zeroconf.stop();
        } finally {
          zeroconf.removeDeviceListeners();
          zeroconf.removeAllListeners();
        }
      },
    };
  },
} satisfies MdnsPort;
