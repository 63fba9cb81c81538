import { canonicalLocalHost, isLocalHost } from '../core/is-local-host';
import { tvHostCheck, type TvHostCheck } from '../core/tv-host-check';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { parseUri } from '../core/uri-parts';
import type { MdnsClient, MdnsPort, MdnsRecord, MdnsRecordType } from '../platform/mdns/mdns-port';
import type { TcpPort } from '../platform/tcp/tcp-port';
import { sleep, systemTimers, type Timers } from '../platform/timers/timers';
import type { UdpDatagram, UdpPort, UdpSocket } from '../platform/udp/udp-port';
import { classify } from './classify';
import { LG_PLAIN_PORT, LG_SECURE_PORT } from './lg-ssap';
import { quietLookup } from './quiet-lookup';
import { RokuEcp } from './roku-ecp';
import { SamsungRemote } from './samsung-remote';
import { ScanStream } from './scan-stream';
import { asciiBytes, latin1Text, Ssdp, type SsdpResponse } from './ssdp';
import type { TvHttp } from './tv-http';
import { parseUpnpDescription } from './upnp-description';

/** What the find-TV screen uses. */
export interface TvScanner {
  /** Starts a scan at once; its results come as they are recognised, each television once. */
  scan(): ScanStream<TvDevice>;
  /** The television at a typed address, tried brand by brand; undefined when none answers. */
  probe(text: string): Promise<TvDevice | undefined>;
}

export interface NetworkTvScannerPorts {
  /** The shared TV transport. */
  readonly http: TvHttp;
  readonly udp: UdpPort;
  readonly mdns: MdnsPort;
  readonly tcp: TcpPort;
  readonly timers?: Timers;
  /** Development builds with stand-in televisions: a typed loopback address is probed too. */
  readonly acceptLoopback?: boolean;
}

export const SSDP_LISTEN_MS = 5000;
export const DESCRIPTION_TIMEOUT_MS = 3000;
export const ANDROID_TV_SERVICE = '_androidtvremote2._tcp.local';
export const PTR_QUIET_MS = 5000;
export const SRV_QUIET_MS = 2000;
export const ADDRESS_QUIET_MS = 2000;
/** The longest mDNS walk: a walk takes about 5 s and 4 s a set, so this is room for six sets. */
export const MDNS_WALK_MS = 30_000;
export const PROBE_TIMEOUT_MS = 2000;
/**
 * Different answers read from one address in a scan: a set answers each of the four searches,
 * perhaps with another description, and each answer costs a description fetch.
 */
export const MAX_ANSWERS_PER_SENDER = 8;
export const LG_PORTS = [LG_PLAIN_PORT, LG_SECURE_PORT] as const;
export const ANDROID_TV_REMOTE_PORT = 6466;

/** The service instance name: the part of a PTR domain name before the first "._". */
export function instanceName(domain: string): string {
  const end = domain.indexOf('._');
  return (end === -1 ? domain : domain.slice(0, end)).replace(/\\(.)/g, '$1');
}

/**
 * Finds televisions by SSDP and mDNS side by side, and recognises one at a typed address.
 *
 *   scan:  bind → 4 × M-SEARCH → (answers → description fetches) ┐
 *          mDNS PTR → SRV → A walk ────────────────────────────────┤→ end
 *          5 s, close socket, wait for fetches and the walk ───────┘
 *
 * Every address it reports has passed the home-network check; it never reports an error.
 */
export class NetworkTvScanner implements TvScanner {
  private readonly timers: Timers;
  private readonly typedHost: TvHostCheck;

  constructor(private readonly ports: NetworkTvScannerPorts) {
    this.timers = ports.timers ?? systemTimers;
    this.typedHost = tvHostCheck(ports.acceptLoopback ?? false);
  }

  scan(): ScanStream<TvDevice> {
    const stream = new ScanStream<TvDevice>();
    const seen = new Set<string>();
    const add = (tv: TvDevice) => {
      if (seen.has(tv.id)) return;
      seen.add(tv.id);
      stream.push(tv);
    };
    void this.runScan(add)
      .catch(() => {})
      .finally(() => stream.end());
    return stream;
  }

  private async runScan(add: (tv: TvDevice) => void): Promise<void> {
    const recognitions = new Set<Promise<void>>();
    const answered = new Set<string>();
    const answersFrom = new Map<string, number>();
    let listening = true;
    const onDatagram = (d: UdpDatagram) => {
      if (!listening) return;
      const started = this.onDatagram(d, answered, answersFrom, add);
      if (started) recognitions.add(started);
    };
    let socket: UdpSocket | undefined;
    try {
      // Joining the group takes Android's Wi-Fi multicast lock while the scan runs.
      socket = await this.ports.udp.bind({ joinGroups: [Ssdp.GROUP] }, onDatagram);
      for (const st of Ssdp.SEARCH_TARGETS) {
        await socket.send(asciiBytes(Ssdp.mSearch(st)), Ssdp.PORT, Ssdp.GROUP);
      }
    } catch {
      // No more searches go out; answers to those that did are still read until the window closes.
    }
    const mdnsDone = this.searchMdns(add);
    await sleep(this.timers, SSDP_LISTEN_MS);
    listening = false;
    await socket?.close().catch(() => {});
    await Promise.all(recognitions);
    await mdnsDone;
  }

  /** Starts the recognition of one datagram, or gives undefined when it is ignored. */
  private onDatagram(
    d: UdpDatagram,
    answered: Set<string>,
    answersFrom: Map<string, number>,
    add: (tv: TvDevice) => void,
  ): Promise<void> | undefined {
    const response = Ssdp.parse(latin1Text(d.bytes), d.address);
    if (!response || !isLocalHost(response.address)) return undefined;
    // Sets send each answer two or three times, as UPnP advises over lossy Wi-Fi; the copies
    // would only fetch the same description again for the same result.
    const key = [response.address, response.location, response.st, response.server].join('\n');
    if (answered.has(key)) return undefined;
    const fromSender = (answersFrom.get(response.address) ?? 0) + 1;
    if (fromSender > MAX_ANSWERS_PER_SENDER) return undefined;
    answersFrom.set(response.address, fromSender);
    answered.add(key);
    return this.recognise(response).then(
      (tv) => {
        if (tv) add(tv);
      },
      () => {},
    );
  }

  private async recognise(response: SsdpResponse): Promise<TvDevice | undefined> {
    let brand = classify({ st: response.st, server: response.server });
    let name = '';
    let model = '';
    const url = descriptionUrl(response.location);
    if (url) {
      try {
        const answer = await this.ports.http.send('GET', url, DESCRIPTION_TIMEOUT_MS);
        if (answer.statusCode === 200) {
          const description = parseUpnpDescription(answer.body);
          name = description.name;
          model = description.model;
          brand ??= classify({ manufacturer: description.manufacturer, model: description.model });
        }
      } catch {
        // No description: the first guess stands, without a name or model.
      }
    }
    if (!brand) return undefined;
    return new TvDevice(brand, canonicalLocalHost(response.address) ?? response.address, name || brand.label, model);
  }

  private async searchMdns(add: (tv: TvDevice) => void): Promise<void> {
    let client: MdnsClient | undefined;
    // Each lookup is capped, but they nest: a responder inventing instances and targets could
    // keep the walk, and the screen's search, going for hours. At the deadline every open
    // lookup ends; what was found stays found.
    const open = new Set<AsyncIterator<MdnsRecord>>();
    let late = false;
    const deadline = this.timers.setTimeout(() => {
      late = true;
      for (const lookup of open) void lookup.return?.();
    }, MDNS_WALK_MS);
    const lookup = (c: MdnsClient, name: string, type: MdnsRecordType, quietMs: number): AsyncIterable<MdnsRecord> => ({
      [Symbol.asyncIterator]: () => {
        const records = quietLookup(c, name, type, quietMs, this.timers)[Symbol.asyncIterator]();
        if (late) void records.return?.();
        else open.add(records);
        return records;
      },
    });
    try {
      client = await this.ports.mdns.start();
      for await (const ptr of lookup(client, ANDROID_TV_SERVICE, 'PTR', PTR_QUIET_MS)) {
        if (ptr.type !== 'PTR') continue;
        const name = instanceName(ptr.domain) || TvBrand.androidTv.label;
        for await (const srv of lookup(client, ptr.domain, 'SRV', SRV_QUIET_MS)) {
          if (srv.type !== 'SRV') continue;
          for await (const a of lookup(client, srv.target, 'A', ADDRESS_QUIET_MS)) {
            if (a.type !== 'A') continue;
            const host = canonicalLocalHost(a.address);
            if (host) add(new TvDevice(TvBrand.androidTv, host, name, ''));
          }
        }
      }
    } catch {
      // An mDNS client that cannot start or fails only means fewer televisions.
    } finally {
      this.timers.clearTimeout(deadline);
      await client?.stop().catch(() => {});
    }
  }

  async probe(text: string): Promise<TvDevice | undefined> {
    // The canonical form, because URL parsers and sockets read "010.0.0.1" as octal, 8.0.0.1.
    const host = this.typedHost(text);
    if (!host) return undefined;
    return (
      (await this.probeRoku(host)) ??
      (await this.probeSamsung(host)) ??
      (await this.probeLg(host)) ??
      (await this.probeAndroidTv(host))
    );
  }

  private async probeRoku(host: string): Promise<TvDevice | undefined> {
    try {
      const answer = await this.ports.http.send('GET', RokuEcp.deviceInfo(host), PROBE_TIMEOUT_MS);
      if (answer.statusCode !== 200 || !answer.body.includes('<device-info')) return undefined;
      const info = RokuEcp.parseDeviceInfo(answer.body);
      return new TvDevice(TvBrand.roku, host, info.name || 'Roku', info.model);
    } catch {
      return undefined;
    }
  }

  private async probeSamsung(host: string): Promise<TvDevice | undefined> {
    try {
      const answer = await this.ports.http.send('GET', SamsungRemote.infoUrl(host), PROBE_TIMEOUT_MS);
      if (answer.statusCode !== 200) return undefined;
      const info = SamsungRemote.parseInfo(answer.body);
      if (info.model === '' && info.name === '') return undefined;
      return new TvDevice(TvBrand.samsung, host, info.name || 'Samsung TV', info.model);
    } catch {
      return undefined;
    }
  }

  private async probeLg(host: string): Promise<TvDevice | undefined> {
    // Sets since 2023 often close the plain port and keep only the secure one, so both are
    // tried at once, within the one 2-second wait.
    const opened = await new Promise<boolean>((resolve) => {
      let pending: number = LG_PORTS.length;
      for (const port of LG_PORTS) {
        void this.opens(host, port, port === LG_SECURE_PORT).then((ok) => {
          if (ok) resolve(true);
          else if (--pending === 0) resolve(false);
        });
      }
    });
    return opened ? new TvDevice(TvBrand.lg, host, 'LG TV', '') : undefined;
  }

  private async probeAndroidTv(host: string): Promise<TvDevice | undefined> {
    return (await this.opens(host, ANDROID_TV_REMOTE_PORT))
      ? new TvDevice(TvBrand.androidTv, host, 'Android TV', '')
      : undefined;
  }

  private async opens(host: string, port: number, tls = false): Promise<boolean> {
    try {
      const connection = await this.ports.tcp.connect(host, port, PROBE_TIMEOUT_MS, { tls });
      try {
        connection.close();
      } catch {
        // Opened is all we wanted to know.
      }
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The description URL when it is plain HTTP to a home-network address, rebuilt with the
 * address in decimal form. The location comes from whoever answered the search, so the phone
 * is not sent to fetch from just anywhere. Read with `parseUri` rather than `URL`, whose phone
 * version takes the host as written ("010.0.0.1") where the network stack may read octal.
 */
export function descriptionUrl(location: string): string | undefined {
  const uri = parseUri(location);
  if (!uri || uri.scheme !== 'http' || uri.userInfo !== undefined || uri.port === '0') return undefined;
  const host = canonicalLocalHost(uri.host);
  if (!host) return undefined;
  const port = uri.port === undefined ? '' : `:${Number(uri.port)}`;
  const query = uri.query === undefined ? '' : `?${uri.query}`;
  const fragment = uri.fragment === undefined ? '' : `#${uri.fragment}`;
  return `http://${host}${port}${uri.path || '/'}${query}${fragment}`;
}
