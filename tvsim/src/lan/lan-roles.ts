import { AndroidTvStandIn } from '../discovery/android-tv-stand-in';
import { DescriptionServer, type DescriptionBody, type UpnpDevice } from '../discovery/description-server';
import { SsdpResponder, type SsdpTarget } from '../discovery/ssdp-responder';
import { LgStandIn } from '../lg/lg-stand-in';
import { RokuStandIn } from '../roku/roku-stand-in';
import { SamsungStandIn } from '../samsung/samsung-stand-in';

/** Something started on one host of the sandbox LAN. */
interface Running {
  stop(): Promise<void>;
}

const DIAL = 'urn:dial-multiscreen-org:service:dial:1';

/** A name no screen can show as it is: a direction override, controls, a zero-width space, 10,000 more characters. */
const GARBLED_NAME = `Den\u202e TV\u0007\u200b${'!'.repeat(10_000)}`;

/** One host of the sandbox LAN, with what a scan or a probe should make of it. */
export interface LanRole {
  readonly name: string;
  /** The last number of its 10.x address. */
  readonly hostNumber: number;
  /** The television the app should list, or undefined for noise it must ignore. */
  readonly expected?: { readonly brand: string; readonly name: string; readonly model: string };
  start(host: string): Promise<Running[]>;
}

async function described(
  host: string,
  port: number,
  path: string,
  device: UpnpDevice,
  body?: DescriptionBody,
): Promise<DescriptionServer> {
  const server = new DescriptionServer({ host, port, path, device, ...(body ? { body } : {}) });
  await server.start();
  return server;
}

async function ssdp(
  host: string,
  location: string,
  server: string,
  uuid: string,
  targets: SsdpTarget[],
  extra: { answerEverySearch?: boolean; headerCase?: 'upper' | 'title' } = {},
): Promise<SsdpResponder> {
  const responder = new SsdpResponder({ host, location, server, uuid, targets, notifyIntervalMs: 2000, ...extra });
  await responder.start();
  return responder;
}

export const LAN_ROLES: readonly LanRole[] = [
  {
    name: 'router',
    hostNumber: 1,
    // Answers every search with its own gateway description, as many home routers do.
    async start(host) {
      const d = await described(host, 5000, '/rootDesc.xml', {
        friendlyName: 'NETGEAR R7000',
        manufacturer: 'NETGEAR',
        modelName: 'R7000',
        deviceType: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
        uuid: 'router-0001',
      });
      const s = await ssdp(
        host,
        d.location,
        'Linux/3.4.103 UPnP/1.1 MiniUPnPd/2.1',
        'router-0001',
        [{ st: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1' }],
        { answerEverySearch: true },
      );
      return [s, d];
    },
  },
  {
    name: 'roku',
    hostNumber: 20,
    expected: { brand: 'roku', name: 'Living Room Roku', model: '3930X' },
    async start(host) {
      const roku = new RokuStandIn({
        host,
        friendlyName: 'Roku Express',
        userName: 'Living Room Roku',
        model: '3930X',
      });
      await roku.start();
      // Roku leaves SERVER out of its "roku:ecp" answers and writes header names in title case.
      const s = await ssdp(
        host,
        `http://${host}:8060/`,
        'Roku/12.5.0 UPnP/1.0 Roku/12.5.0',
        'roku:ecp:X00400AB1234',
        [{ st: 'roku:ecp', server: '' }, { st: DIAL }],
        { headerCase: 'title' },
      );
      return [s, roku];
    },
  },
  {
    name: 'samsung',
    hostNumber: 21,
    expected: { brand: 'samsung', name: '[TV] Kitchen', model: 'QE55Q60T' },
    async start(host) {
      const tv = new SamsungStandIn({ host, name: '[TV] Kitchen', modelName: 'QE55Q60T' });
      await tv.start();
      const d = await described(host, 7676, '/smp_15_', {
        friendlyName: '[TV] Kitchen',
        manufacturer: 'Samsung Electronics',
        modelName: 'QE55Q60T',
        deviceType: 'urn:samsung.com:device:RemoteControlReceiver:1',
        uuid: 'samsung-0001',
      });
      // Its DIAL answer names no brand; only the description gives it away.
      const s = await ssdp(host, d.location, 'SHP, UPnP/1.0, Samsung UPnP SDK/1.0', 'samsung-0001', [
        { st: 'urn:samsung.com:device:RemoteControlReceiver:1' },
        { st: DIAL, server: 'Linux/9.0 UPnP/1.0 PROTOTYPE/1.0' },
      ]);
      return [s, d, tv];
    },
  },
  {
    name: 'lg',
    hostNumber: 22,
    expected: { brand: 'lg', name: '[LG] webOS TV OLED55C1', model: 'OLED55C1PUB' },
    async start(host) {
      const tv = new LgStandIn({ host });
      await tv.start();
      const d = await described(host, 1843, '/', {
        friendlyName: '[LG] webOS TV OLED55C1',
        manufacturer: 'LG Electronics',
        modelName: 'OLED55C1PUB',
        uuid: 'lg-0001',
      });
      const s = await ssdp(host, d.location, 'WebOS/6.0 UPnP/1.0 webOSTV/1.0', 'lg-0001', [
        { st: 'urn:lge-com:service:webos-second-screen:1' },
        { st: DIAL },
      ]);
      return [s, d, tv];
    },
  },
  {
    name: 'androidtv',
    hostNumber: 23,
    expected: { brand: 'androidTv', name: 'Bedroom TV', model: '' },
    async start(host) {
      const tv = new AndroidTvStandIn({ host, name: 'Bedroom TV', hostname: 'Bedroom-TV' });
      await tv.start();
      return [tv];
    },
  },
  {
    name: 'nobrand',
    hostNumber: 24,
    // A media box that answers DIAL and describes itself without any maker the app knows.
    async start(host) {
      const d = await described(host, 49152, '/description.xml', {
        friendlyName: 'StreamBox',
        manufacturer: 'Acme Media',
        modelName: 'SB-2',
        uuid: 'nobrand-0001',
      });
      const s = await ssdp(host, d.location, 'Linux/5.10 UPnP/1.0 GUPnP/1.2', 'nobrand-0001', [{ st: DIAL }]);
      return [s, d];
    },
  },
  {
    name: 'impostor',
    hostNumber: 25,
    // Answers DIAL, naming no brand, with the Samsung's description as its location: were that
    // fetched, the phone would list this host as "[TV] Kitchen" and pair with it.
    async start(host) {
      const samsung = host.replace(/\.\d+$/, '.21');
      const s = await ssdp(host, `http://${samsung}:7676/smp_15_`, 'Linux/5.10 UPnP/1.0', 'impostor-0001', [
        { st: DIAL },
      ]);
      return [s];
    },
  },
  {
    name: 'endless',
    hostNumber: 26,
    // Answers as a Roku, with a description that never ends: it is listed by its answer alone.
    expected: { brand: 'roku', name: 'Roku', model: '' },
    async start(host) {
      const d = await described(
        host,
        8060,
        '/',
        { friendlyName: 'Endless', manufacturer: 'Roku', modelName: 'E-1', uuid: 'endless-0001' },
        'endless',
      );
      const s = await ssdp(host, d.location, '', 'roku:ecp:endless', [{ st: 'roku:ecp' }]);
      return [s, d];
    },
  },
  {
    name: 'drip',
    hostNumber: 27,
    // Answers as an LG set, with a description sent a byte a second: listed by its answer alone.
    expected: { brand: 'lg', name: 'LG', model: '' },
    async start(host) {
      const d = await described(
        host,
        1843,
        '/',
        { friendlyName: 'Drip', manufacturer: 'LG Electronics', modelName: 'D-1', uuid: 'drip-0001' },
        'drip',
      );
      const s = await ssdp(host, d.location, 'WebOS/6.0 UPnP/1.0 webOSTV/1.0', 'drip-0001', [
        { st: 'urn:lge-com:service:webos-second-screen:1' },
      ]);
      return [s, d];
    },
  },
  {
    name: 'garbled',
    hostNumber: 28,
    // Answers as a Samsung set whose name and model no screen could show as they are.
    expected: { brand: 'samsung', name: `Den TV${'!'.repeat(53)}…`, model: 'QE55 Q60T' },
    async start(host) {
      const d = await described(host, 7676, '/smp_15_', {
        friendlyName: GARBLED_NAME,
        manufacturer: 'Samsung Electronics',
        modelName: 'QE55\r\nQ60T\u2066',
        uuid: 'garbled-0001',
      });
      const s = await ssdp(host, d.location, 'SHP, UPnP/1.0, Samsung UPnP SDK/1.0', 'garbled-0001', [
        { st: 'urn:samsung.com:device:RemoteControlReceiver:1' },
      ]);
      return [s, d];
    },
  },
];

export function roleByName(name: string): LanRole | undefined {
  return LAN_ROLES.find((r) => r.name === name);
}
