import { canonicalLocalHost, isLocalHost } from '../core/is-local-host';
import { tvHostCheck, type TvHostCheck } from '../core/tv-host-check';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { cleanTvName } from '../core/tv-name';
import { parseUri } from '../core/uri-parts';
import type { MdnsClient, MdnsPort } from '../platform/mdns/mdns-port';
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
/**
 * The largest device description read. Real ones are a few kilobytes; a flood of answers may
 * start MAX_TVS_PER_SCAN × MAX_ANSWERS_PER_SENDER fetches at once, which the transport's own
 * cap would let hold half a gigabyte.
 */
export const DESCRIPTION_MAX_BYTES = 64 * 1024;
export const ANDROID_TV_SERVICE = '_androidtvremote2._tcp.local';
export const PTR_QUIET_MS = 5000;
export const SRV_QUIET_MS = 2000;
export const ADDRESS_QUIET_MS = 2000;
export const PROBE_TIMEOUT_MS = 2000;
export const LG_PORTS = [LG_PLAIN_PORT, LG_SECURE_PORT] as const;
export const ANDROID_TV_REMOTE_PORT = 6466;
/**
 * Different answers recognised from one address in a scan. A set answers a few of the four
 * searches, each copy sent two or three times; a device answering thousands of times with new
 * locations would otherwise start a description fetch for each.
 */
export const MAX_ANSWERS_PER_SENDER = 8;
/**
 * Televisions listed in one scan, and so description fetches for new senders. No home has this
 * many; forged source addresses could otherwise fill the list, and the phone's sockets, without end.
 */
export const MAX_TVS_PER_SCAN = 64;
/**
 * The whole mDNS walk. Its lookups each end after a quiet spell, but a responder that keeps
 * inventing records never leaves one; a few real Android TV sets take about 10 s.
 */
export const MDNS_SEARCH_MS = 30_000;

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
      if (seen.has(tv.id) || seen.size >= MAX_TVS_PER_SCAN) return;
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
    const answered = new Map<string, Set<string>>();
    let listening = true;
    const onDatagram = (d: UdpDatagram) => {
      if (!listening) return;
      const started = this.onDatagram(d, answered, add);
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

  /**
   * Starts the recognition of one datagram, or gives undefined when it is ignored. `answered`
   * holds, for each sender, the answers already recognised.
   */
  private onDatagram(
    d: UdpDatagram,
    answered: Map<string, Set<string>>,
    add: (tv: TvDevice) => void,
  ): Promise<void> | undefined {
    const response = Ssdp.parse(latin1Text(d.bytes), d.address);
    if (!response || !isLocalHost(response.address)) return undefined;
    let fromSender = answered.get(response.address);
    if (!fromSender) {
      if (answered.size >= MAX_TVS_PER_SCAN) return undefined;
      fromSender = new Set();
      answered.set(response.address, fromSender);
    }
    // Sets send each answer two or three times, as UPnP advises over lossy Wi-Fi; the copies
    // would only fetch the same description again for the same result.
    const key = [response.location, response.st, response.server].join('\n');
    if (fromSender.has(key) || fromSender.size >= MAX_ANSWERS_PER_SENDER) return undefined;
    fromSender.add(key);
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
    const url = descriptionUrl(response.location, response.address);
    if (url) {
      try {
        const answer = await this.ports.http.send('GET', url, DESCRIPTION_TIMEOUT_MS, DESCRIPTION_MAX_BYTES);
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
    let stopWalk = () => {};
    const walkOver = new Promise<void>((resolve) => (stopWalk = resolve));
    const deadline = this.timers.setTimeout(stopWalk, MDNS_SEARCH_MS);
    const lookup = (mdns: MdnsClient, name: string, type: 'PTR' | 'SRV' | 'A', quietMs: number) =>
      quietLookup(mdns, name, type, quietMs, this.timers, walkOver);
    try {
      client = await this.ports.mdns.start();
      for await (const ptr of lookup(client, ANDROID_TV_SERVICE, 'PTR', PTR_QUIET_MS)) {
        if (ptr.type !== 'PTR') continue;
        const name = cleanTvName(instanceName(ptr.domain)) || TvBrand.androidTv.label;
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
      stopWalk();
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
      return new TvDevice(TvBrand.roku, host, cleanTvName(info.name) || 'Roku', info.model);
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
      return new TvDevice(TvBrand.samsung, host, cleanTvName(info.name) || 'Samsung TV', info.model);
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
 * The description URL when it is plain HTTP to a home-network address (and, given the answer's
 * sender, to that very address), rebuilt with the address in decimal form. The location comes
 * from whoever answered the search, so the phone is not sent to fetch from just anywhere: not
 * from the router's pages, nor from another set whose name would then be shown for this one.
 * Read with `parseUri` rather than `URL`, whose phone version takes the host as written
 * ("010.0.0.1") where the network stack may read octal.
 */
export function descriptionUrl(location: string, sender?: string): string | undefined {
  const uri = parseUri(location);
  if (!uri || uri.scheme !== 'http' || uri.userInfo !== undefined || Number(uri.port) === 0) return undefined;
  const host = canonicalLocalHost(uri.host);
  if (!host || (sender !== undefined && host !== canonicalLocalHost(sender))) return undefined;
  const port = uri.port === undefined ? '' : `:${Number(uri.port)}`;
  const query = uri.query === undefined ? '' : `?${uri.query}`;
  const fragment = uri.fragment === undefined ? '' : `#${uri.fragment}`;
  return `http://${host}${port}${uri.path || '/'}${query}${fragment}`;
}
