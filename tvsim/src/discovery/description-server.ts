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

/**
 * How the description goes out: `whole` as a real device sends it; `endless` as a body that
 * never ends (the description's start, then filler for as long as the client reads); `drip` as
 * one byte a second.
 */
export type DescriptionBody = 'whole' | 'endless' | 'drip';

const FILLER = Buffer.alloc(16 * 1024, ' ');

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
      readonly body?: DescriptionBody;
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
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
      const mode = options.body ?? 'whole';
      if (mode === 'whole') res.end(body);
      else if (mode === 'endless') pour(res, body.slice(0, body.indexOf('</device>')));
      else drip(res, body);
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

/** Writes the start, then filler for as long as the client reads. */
function pour(res: http.ServerResponse, start: string): void {
  res.write(start);
  const more = () => {
    while (!res.destroyed && res.write(FILLER));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

/** Writes one byte a second until the body is out or the client has gone. */
function drip(res: http.ServerResponse, body: string): void {
  const bytes = Buffer.from(body);
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed || at >= bytes.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(bytes.subarray(at, ++at));
  }, 1000);
  res.once('close', () => clearInterval(timer));
}
