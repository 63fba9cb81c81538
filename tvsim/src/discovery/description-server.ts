import http from 'node:http';
import { closeListener, listenOn } from '../common/loopback';

export interface UpnpDevice {
  readonly friendlyName?: string;
  readonly manufacturer?: string;
  readonly modelName?: string;
  readonly deviceType?: string;
  readonly uuid: string;
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A UPnP device description; elements left out of `device` are left out of the XML. */
export function upnpDescriptionXml(device: UpnpDevice): string {
  const element = (name: string, value: string | undefined) =>
    value === undefined ? [] : [`    <${name}>${escapeXml(value)}</${name}>`];
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    '  <specVersion><major>1</major><minor>0</minor></specVersion>',
    '  <device>',
    ...element('deviceType', device.deviceType ?? 'urn:schemas-upnp-org:device:Basic:1'),
    ...element('friendlyName', device.friendlyName),
    ...element('manufacturer', device.manufacturer),
    ...element('modelName', device.modelName),
    `    <UDN>uuid:${device.uuid}</UDN>`,
    '  </device>',
    '</root>',
    '',
  ].join('\n');
}

/** Serves one device description over plain HTTP, as the location of its SSDP answers. */
export class DescriptionServer {
  private readonly server: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();
  private boundPort: number | undefined;
  /** Paths requested, in order, for tests. */
  readonly requests: string[] = [];

  constructor(
    private readonly options: {
      readonly host: string;
      readonly port?: number;
      readonly path: string;
      readonly device: UpnpDevice;
    },
  ) {
    const body = upnpDescriptionXml(options.device);
    this.server = http.createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      this.requests.push(path);
      if (req.method !== 'GET' || path !== options.path) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(body);
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  get location(): string {
    return `http://${this.options.host}:${this.boundPort ?? this.options.port ?? 0}${this.options.path}`;
  }

  async start(): Promise<string> {
    this.boundPort = await listenOn(this.server, this.options.host, this.options.port ?? 0);
    return this.location;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await closeListener(this.server);
  }
}
