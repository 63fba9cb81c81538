import net from 'node:net';
import dnsPacket from 'dns-packet';
import { udp as defaultUdp } from '@wrenhollow/app/platform/udp/udp';
import type { UdpDatagram, UdpPort, UdpSocket } from '@wrenhollow/app/platform/udp/udp-port';
import { closeListener, listenOn } from '../common/loopback';

export const ANDROID_TV_SERVICE = '_androidtvremote2._tcp.local';
export const ANDROID_TV_REMOTE_PORT = 6466;
const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;

export interface AndroidTvStandInOptions {
  readonly host: string;
  /** The service instance name, which real sets set to the TV's name. */
  readonly name: string;
  /** The host name its SRV record points to (without ".local"). */
  readonly hostname?: string;
  /** The remote service's port; 0 for any free one, undefined for the real 6466. */
  readonly remotePort?: number;
  /** Tests without a namespace: answer on `host` and this port (0 for any) instead of the group. */
  readonly loopback?: { readonly port?: number };
  readonly udp?: UdpPort;
}

/**
 * An Android TV / Google TV as discovery sees it: it answers mDNS questions for its remote
 * service (PTR, with SRV, TXT and address records added, then SRV and A on their own) and
 * accepts TCP on the remote port. It speaks nothing on that port: the app does not control it.
 */
export class AndroidTvStandIn {
  private socket: UdpSocket | undefined;
  private readonly server = net.createServer((s) => {
    this.connections.add(s);
    s.on('error', () => {});
    s.on('close', () => this.connections.delete(s));
  });
  private readonly connections = new Set<net.Socket>();
  private boundRemotePort: number | undefined;
  /** Questions heard, as "TYPE name", for tests. */
  readonly questions: string[] = [];

  constructor(private readonly options: AndroidTvStandInOptions) {}

  get instance(): string {
    return `${this.options.name}.${ANDROID_TV_SERVICE}`;
  }

  private get target(): string {
    return `${this.options.hostname ?? 'Android-TV'}.local`;
  }

  get mdnsPort(): number | undefined {
    return this.socket?.localPort;
  }

  get remotePort(): number | undefined {
    return this.boundRemotePort;
  }

  async start(): Promise<void> {
    this.boundRemotePort = await listenOn(
      this.server,
      this.options.host,
      this.options.remotePort ?? ANDROID_TV_REMOTE_PORT,
    );
    const udp = this.options.udp ?? defaultUdp;
    const { loopback, host } = this.options;
    this.socket = await udp.bind(
      loopback
        ? { address: host, port: loopback.port ?? 0 }
        : {
            port: MDNS_PORT,
            reuseAddress: true,
            joinGroups: [MDNS_GROUP],
            multicastInterface: host,
            multicastTtl: 255,
          },
      (d) => this.onDatagram(d),
    );
  }

  async stop(): Promise<void> {
    for (const s of this.connections) s.destroy();
    await closeListener(this.server);
    await this.socket?.close();
    this.socket = undefined;
  }

  private records() {
    const srv = {
      name: this.instance,
      type: 'SRV' as const,
      ttl: 120,
      data: { target: this.target, port: this.boundRemotePort ?? ANDROID_TV_REMOTE_PORT, priority: 0, weight: 0 },
    };
    const a = { name: this.target, type: 'A' as const, ttl: 120, data: this.options.host };
    const txt = { name: this.instance, type: 'TXT' as const, ttl: 4500, data: ['bt=00:00:00:00:00:00'] };
    const ptr = { name: ANDROID_TV_SERVICE, type: 'PTR' as const, ttl: 4500, data: this.instance };
    return { srv, a, txt, ptr };
  }

  private onDatagram(d: UdpDatagram): void {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(Buffer.from(d.bytes));
    } catch {
      return;
    }
    if (query.type !== 'query') return;
    const { srv, a, txt, ptr } = this.records();
    const answers: dnsPacket.Answer[] = [];
    const additionals: dnsPacket.Answer[] = [];
    const same = (x: string, y: string) => x.toLowerCase() === y.toLowerCase();
    for (const q of query.questions ?? []) {
      this.questions.push(`${q.type} ${q.name}`);
      // dns-packet's types leave out ANY (255), which queriers do send.
      const any = (q.type as string) === 'ANY';
      if ((q.type === 'PTR' || any) && same(q.name, ANDROID_TV_SERVICE)) {
        answers.push(ptr);
        additionals.push(srv, txt, a);
      } else if ((q.type === 'SRV' || any) && same(q.name, this.instance)) {
        answers.push(srv);
        additionals.push(a);
      } else if ((q.type === 'A' || any) && same(q.name, this.target)) {
        answers.push(a);
      }
    }
    if (answers.length === 0) return;
    // A querier on another port than 5353 gets a direct answer (a "legacy unicast" one,
    // carrying its id and questions); one on 5353 hears the answer to the group.
    const legacy = d.port !== MDNS_PORT || this.options.loopback !== undefined;
    const response = dnsPacket.encode({
      type: 'response',
      id: legacy ? query.id : 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      questions: legacy ? query.questions : [],
      answers,
      additionals,
    });
    const to = legacy ? { port: d.port, address: d.address } : { port: MDNS_PORT, address: MDNS_GROUP };
    void this.socket?.send(new Uint8Array(response), to.port, to.address).catch(() => {});
  }
}
