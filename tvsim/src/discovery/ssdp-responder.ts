import { udp as defaultUdp } from '@wrenhollow/app/platform/udp/udp';
import { type UdpDatagram, type UdpPort, type UdpSocket } from '@wrenhollow/app/platform/udp/udp-port';

/** One thing the device answers searches for. */
export interface SsdpTarget {
  readonly st: string;
  /** Defaults to the responder's location. */
  readonly location?: string;
  /** Defaults to the responder's server; "" leaves the header out, as a Roku does for "roku:ecp". */
  readonly server?: string;
}

export interface SsdpResponderOptions {
  /** The device's own address: its interface joins the group and sends. */
  readonly host: string;
  readonly location: string;
  readonly server: string;
  readonly uuid: string;
  readonly targets: readonly SsdpTarget[];
  /** Answer every search, whatever its target, with the first target (routers do). */
  readonly answerEverySearch?: boolean;
  /** Header names as the maker writes them: "LOCATION" or "Location". */
  readonly headerCase?: 'upper' | 'title';
  /** Seconds of random wait before each answer are capped here, to keep runs short. */
  readonly maxAnswerDelayMs?: number;
  /** NOTIFY ssdp:alive every so often (and once at start); 0 sends none. */
  readonly notifyIntervalMs?: number;
  /**
   * Tests without a namespace: listen on `host` and this port (0 for any) instead of joining
   * the group, and send NOTIFY to `host` and `notifyPort`.
   */
  readonly loopback?: { readonly port?: number; readonly notifyPort?: number };
  readonly udp?: UdpPort;
}

const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;

/** Reads an M-SEARCH; undefined for anything else (answers, NOTIFY, junk). */
export function parseMSearch(text: string): { st: string; mx: number } | undefined {
  const [first, ...rest] = text.split(/\r?\n/);
  if (first?.trim() !== 'M-SEARCH * HTTP/1.1') return undefined;
  const headers = new Map<string, string>();
  for (const line of rest) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  if (headers.get('man') !== '"ssdp:discover"') return undefined;
  const st = headers.get('st');
  if (!st) return undefined;
  const mx = Number.parseInt(headers.get('mx') ?? '1', 10);
  return { st, mx: Number.isFinite(mx) && mx > 0 ? Math.min(mx, 5) : 1 };
}

/**
 * The SSDP side of a television or other device: answers searches for its targets after a
 * random wait of up to MX seconds, as the standard asks, and announces itself with NOTIFY.
 */
export class SsdpResponder {
  private socket: UdpSocket | undefined;
  private notifyTimer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  /** Every search target heard, in order, for tests. */
  readonly searches: string[] = [];

  constructor(private readonly options: SsdpResponderOptions) {}

  /** The port searches arrive on, once started. */
  get port(): number | undefined {
    return this.socket?.localPort;
  }

  async start(): Promise<void> {
    const udp = this.options.udp ?? defaultUdp;
    const { loopback, host } = this.options;
    this.socket = await udp.bind(
      loopback
        ? { address: host, port: loopback.port ?? 0 }
        : { port: SSDP_PORT, reuseAddress: true, joinGroups: [SSDP_GROUP], multicastInterface: host, multicastTtl: 2 },
      (d) => this.onDatagram(d),
    );
    const every = this.options.notifyIntervalMs ?? 0;
    if (every > 0) {
      this.notify('ssdp:alive');
      this.notifyTimer = setInterval(() => this.notify('ssdp:alive'), every);
    }
  }

  async stop(): Promise<void> {
    if (this.notifyTimer) clearInterval(this.notifyTimer);
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    if ((this.options.notifyIntervalMs ?? 0) > 0) await this.notify('ssdp:byebye');
    await this.socket?.close();
    this.socket = undefined;
  }

  private header(name: string): string {
    if (this.options.headerCase === 'title')
      return name.toLowerCase().replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase());
    return name;
  }

  private lines(lines: [string, string][], first: string): string {
    return [first, ...lines.map(([k, v]) => `${this.header(k)}: ${v}`.replace(/: $/, ':')), '', ''].join('\r\n');
  }

  private answer(target: SsdpTarget): string {
    const server = target.server ?? this.options.server;
    const lines: [string, string][] = [
      ['CACHE-CONTROL', 'max-age=1800'],
      ['EXT', ''],
      ['LOCATION', target.location ?? this.options.location],
      ...(server ? ([['SERVER', server]] as [string, string][]) : []),
      ['ST', target.st],
      ['USN', `uuid:${this.options.uuid}::${target.st}`],
    ];
    return this.lines(lines, 'HTTP/1.1 200 OK');
  }

  private matching(st: string): readonly SsdpTarget[] {
    const { targets } = this.options;
    if (this.options.answerEverySearch) return targets.slice(0, 1);
    if (st === 'ssdp:all') return targets;
    return targets.filter((t) => t.st === st);
  }

  private onDatagram(d: UdpDatagram): void {
    const search = parseMSearch(String.fromCharCode(...d.bytes));
    if (!search) return;
    this.searches.push(search.st);
    for (const target of this.matching(search.st)) {
      const cap = Math.min(search.mx * 1000, this.options.maxAnswerDelayMs ?? 500);
      const t = setTimeout(() => {
        this.pending.delete(t);
        this.send(this.answer(target), d.port, d.address);
      }, Math.random() * cap);
      this.pending.add(t);
    }
  }

  private notify(nts: 'ssdp:alive' | 'ssdp:byebye'): Promise<void> {
    return Promise.all(
      this.options.targets.map((target) =>
        this.send(
          this.lines(
            [
              ['HOST', `${SSDP_GROUP}:${SSDP_PORT}`],
              ['CACHE-CONTROL', 'max-age=1800'],
              ['LOCATION', target.location ?? this.options.location],
              ['NT', target.st],
              ['NTS', nts],
              ['SERVER', target.server || this.options.server],
              ['USN', `uuid:${this.options.uuid}::${target.st}`],
            ],
            'NOTIFY * HTTP/1.1',
          ),
          this.options.loopback ? (this.options.loopback.notifyPort ?? 0) : SSDP_PORT,
          this.options.loopback ? this.options.host : SSDP_GROUP,
        ),
      ),
    ).then(() => {});
  }

  private send(text: string, port: number, address: string): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return socket
      .send(
        Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff),
        port,
        address,
      )
      .catch(() => {});
  }
}
