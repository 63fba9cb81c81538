/*
 * Test doubles for the app's network ports, covering UDP, HTTP, mDNS and TCP without a real
 * socket. Each one logs what it was asked in a public array and takes its outcome from flags,
 * routes, a script or address lists that the test supplies. Failures come back as rejected
 * promises, and waits run on setTimeout. UDP differs in that the test pushes the answers itself:
 * bind stores the callback, and only then can deliver hand text such as that of ssdpAnswer to it.
 */
import type { MdnsClient, MdnsPort, MdnsRecord, MdnsRecordType } from '../src/platform/mdns/mdns-port';
import { sameDnsName } from '../src/platform/mdns/mdns-port';
import type { TcpPort } from '../src/platform/tcp/tcp-port';
import { TcpError } from '../src/platform/tcp/tcp-port';
import type { UdpBindOptions, UdpDatagram, UdpPort } from '../src/platform/udp/udp-port';
import { UdpError } from '../src/platform/udp/udp-port';
import type { TvHttp, TvHttpResponse } from '../src/tv/tv-http';

/** A UDP port whose one socket records what it sends and lets the test deliver answers. */
export class FakeUdp implements UdpPort {
  readonly sent: { text: string; port: number; address: string }[] = [];
  bindOptions: UdpBindOptions | undefined;
  closed = false;
  failBind = false;
  /**
   * Compared with the number of datagrams already recorded, so it counts from 0: with 1, the first
   * send goes out and the second is rejected. A rejected send is not recorded, so the count stays
   * put and later sends are rejected too until the test changes this.
   */
  failSendAt: number | undefined;
  private onDatagram: ((d: UdpDatagram) => void) | undefined;

  bind(options: UdpBindOptions, onDatagram: (d: UdpDatagram) => void) {
    if (this.failBind) return Promise.reject(new UdpError('bind_failed', 'no'));
    this.bindOptions = options;
    this.onDatagram = onDatagram;
    return Promise.resolve({
      localPort: 50000,
      send: (bytes: Uint8Array, port: number, address: string) => {
        if (this.sent.length === this.failSendAt) return Promise.reject(new UdpError('send_failed', 'no'));
        // One character per byte, with no UTF-8 decoding, which mirrors how deliver turns text
        // into bytes.
        this.sent.push({ text: String.fromCharCode(...bytes), port, address });
        return Promise.resolve();
      },
      close: () => {
        this.closed = true;
        return Promise.resolve();
      },
    });
  }

  /** A datagram as the socket would hand it over, text written one byte per character. */
  deliver(text: string, address: string): void {
    if (this.closed) return;
    // Before a bind there is no callback, so the datagram is dropped silently. The mask keeps the
    // low byte: U+0141 arrives as 0x41.
    this.onDatagram?.({ bytes: Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff), address, port: 1900 });
  }
}

export function ssdpAnswer(headers: Record<string, string>): string {
  // The two empty strings make the text end in CRLF CRLF, closing the last header line and adding
  // the blank line that ends an HTTP header block.
  return ['HTTP/1.1 200 OK', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
}

type Route = TvHttpResponse | 'hang' | 'refuse' | ((timeoutMs: number) => Promise<TvHttpResponse>);

/** HTTP by URL; a hanging route fails when the time-out passes, as the real transport does. */
export class FakeHttp implements TvHttp {
  readonly requests: {
    method: string;
    url: string;
    timeoutMs: number | undefined;
    maxBodyBytes?: number | undefined;
  }[] = [];
  constructor(readonly routes: Record<string, Route> = {}) {}

  send(method: 'GET' | 'POST', url: string, timeoutMs?: number, maxBodyBytes?: number): Promise<TvHttpResponse> {
    this.requests.push({ method, url, timeoutMs, maxBodyBytes });
    // The URL must match a key exactly; one without a route counts as refused.
    const route = this.routes[url] ?? 'refuse';
    if (route === 'refuse') return Promise.reject(new Error('refused'));
    if (route === 'hang') {
      return new Promise((_r, reject) => setTimeout(() => reject(new Error('timeout')), timeoutMs ?? 4000));
    }
    if (typeof route === 'function') return route(timeoutMs ?? 4000);
    return Promise.resolve(route);
  }
}

/** Records answered after `delayMs` of each lookup that asks for them. */
export interface ScriptedRecord {
  readonly record: MdnsRecord;
  readonly delayMs?: number;
}

export class FakeMdns implements MdnsPort {
  readonly lookups: { name: string; type: MdnsRecordType; at: number }[] = [];
  stopped = 0;
  failStart = false;
  constructor(readonly script: ScriptedRecord[] = []) {}

  start(): Promise<MdnsClient> {
    if (this.failStart) return Promise.reject(new Error('no mDNS here'));
    // Shared by all lookups of one client, so stop can clear their delayed records together.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    return Promise.resolve({
      lookup: (name: string, type: MdnsRecordType, onRecord: (r: MdnsRecord) => void) => {
        this.lookups.push({ name, type, at: Date.now() });
        let active = true;
        for (const { record, delayMs = 0 } of this.script) {
          if (record.type !== type || !sameDnsName(record.name, name)) continue;
          // Records already known come on the next tick, as the real clients give their cache.
          if (delayMs === 0) queueMicrotask(() => active && onRecord(record));
          else timers.add(setTimeout(() => active && onRecord(record), delayMs));
        }
        return () => {
          active = false;
        };
      },
      stop: () => {
        this.stopped++;
        for (const t of timers) clearTimeout(t);
        return Promise.resolve();
      },
    });
  }
}

/** TCP that opens for the listed "host:port" texts, refuses others, or hangs for the listed ones. */
export class FakeTcp implements TcpPort {
  readonly attempts: string[] = [];
  closed = 0;
  constructor(
    readonly open: readonly string[] = [],
    readonly silent: readonly string[] = [],
  ) {}

  connect(host: string, port: number, timeoutMs: number) {
    const key = `${host}:${port}`;
    this.attempts.push(key);
    // Checked before the silent list, so an address on both opens. The counter adds up closes over
    // all connections.
    if (this.open.includes(key)) return Promise.resolve({ close: () => void this.closed++ });
    if (this.silent.includes(key)) {
      return new Promise<never>((_r, reject) => setTimeout(() => reject(new TcpError('timeout', 'slow')), timeoutMs));
    }
    return Promise.reject(new TcpError('failed', 'refused'));
  }
}
