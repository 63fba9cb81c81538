import type http from 'node:http';
import { delay, makeFaults, type PortMode } from '../common/faults';
import type { FaultSwitches } from '../common/fault-switches';
import { Recorder } from '../common/recorder';
import { StandInServer } from '../common/stand-in-server';
import { appsXml, DEFAULT_ROKU_APPS, deviceInfoXml, upnpDescriptionXml, type RokuStandInApp } from './roku-xml';

export const ROKU_STAND_IN_PORT = 8060;

/** What the Roku does wrong, read at each request: flip any of these mid-run. */
export interface RokuFaults {
  /** `silent`: the TCP connection is accepted and nothing is ever read or answered. */
  port: PortMode;
  /** Asleep without Fast TV Start: requests are read (and recorded) but never answered. */
  asleep: boolean;
  /** "Control by mobile apps" in its limited mode: key presses and launches get 403, queries 200. */
  limitedMode: boolean;
  /** Refuse requests whose Host header is not the set's own address (anti DNS rebinding), with 403. */
  checkHost: boolean;
  /** Delay before every answer. */
  slowMs: number;
  /** Status per path ("/keypress/Lit_b"), or per path prefix ending in "*" ("/keypress/*"). */
  status: Record<string, number>;
}

export const DEFAULT_ROKU_FAULTS: Readonly<RokuFaults> = Object.freeze({
  port: 'open',
  asleep: false,
  limitedMode: false,
  checkHost: true,
  slowMs: 0,
  status: {},
});

const PORT_MODES: PortMode[] = ['open', 'silent', 'closed'];

export const ROKU_FAULT_SWITCHES: FaultSwitches<RokuFaults> = Object.freeze({
  port: { kind: 'choice', values: PORT_MODES, about: 'the ECP port serves, stays silent, or refuses connections' },
  asleep: { kind: 'boolean', about: 'asleep without Fast TV Start: requests are read but never answered' },
  limitedMode: { kind: 'boolean', about: '"Control by mobile apps" limited: keys and launches get 403' },
  checkHost: { kind: 'boolean', about: 'refuse a Host header that is not the set’s own address (403)' },
  slowMs: { kind: 'number', unit: 'ms', about: 'delay before every answer' },
  status: { kind: 'json', example: '{"/keypress/*":503}', about: 'status per path, or per path prefix ending in *' },
});

export interface RokuStandInOptions {
  /** The address to bind, such as 127.0.0.20. */
  readonly host: string;
  readonly ports?: { readonly ecp?: number };
  readonly faults?: Partial<RokuFaults>;
  readonly recorder?: Recorder;
  readonly friendlyName?: string;
  /** The owner's name for the set; "" leaves it unnamed, so apps fall back to the friendly name. */
  readonly userName?: string;
  readonly model?: string;
  readonly apps?: readonly RokuStandInApp[];
  /** Answer web pages too (CORS), for the app in a browser. */
  readonly browser?: boolean;
}

export interface RokuAddresses {
  readonly host: string;
  /** Undefined when the port was closed at start. */
  readonly ecp: number | undefined;
}

const LIMITED_MODE_BODY = 'ECP command not allowed in Limited mode';

/**
 * A Roku TV speaking ECP over plain HTTP. It keeps what it was told to do (`keys`, `typed`,
 * `launched`), and the recorder keeps every request as it arrived.
 */
export class RokuStandIn {
  readonly faults: RokuFaults;
  readonly recorder: Recorder;
  /** Key names pressed, in order, Lit_ characters excluded. */
  readonly keys: string[] = [];
  /** Ids of apps launched, in order. */
  readonly launched: string[] = [];
  /** What Lit_ presses typed, decoded. */
  typed = '';
  apps: RokuStandInApp[];
  private readonly server: StandInServer;
  private powerMode = 'PowerOn';

  constructor(private readonly options: RokuStandInOptions) {
    this.faults = makeFaults({ ...DEFAULT_ROKU_FAULTS, status: {} }, options.faults);
    this.recorder = options.recorder ?? new Recorder();
    this.apps = [...(options.apps ?? DEFAULT_ROKU_APPS)];
    this.server = new StandInServer({
      name: 'roku',
      host: options.host,
      port: options.ports?.ecp ?? ROKU_STAND_IN_PORT,
      recorder: this.recorder,
      mode: () => this.faults.port,
      onRequest: (req, res) => this.handle(req, res),
      browser: options.browser ?? false,
    });
  }

  get host(): string {
    return this.options.host;
  }

  async start(): Promise<RokuAddresses> {
    const ecp = await this.server.start();
    return Object.freeze({ host: this.options.host, ecp });
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private identity() {
    return {
      host: this.options.host,
      friendlyName: this.options.friendlyName ?? 'Living Room Roku TV',
      userName: this.options.userName ?? 'Living Room',
      model: this.options.model ?? 'Roku Streambar',
      modelNumber: '9102X',
      serial: 'X00400ABCDEF',
    };
  }

  private statusOverride(path: string): number | undefined {
    const table = this.faults.status;
    if (table[path] !== undefined) return table[path];
    for (const [pattern, status] of Object.entries(table)) {
      if (pattern.endsWith('*') && path.startsWith(pattern.slice(0, -1))) return status;
    }
    return undefined;
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    if (!this.faults.checkHost) return true;
    const hostHeader = req.headers.host ?? '';
    const port = this.server.port;
    return hostHeader === this.options.host || hostHeader === `${this.options.host}:${port}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.faults.asleep) {
      this.server.note('note', 'event', 'asleep: not answering');
      return;
    }
    await delay(this.faults.slowMs);
    const answer = (status: number, body = '', type = 'text/xml; charset="utf-8"') => {
      this.server.note('out', 'http', `${status}${body && status !== 200 ? ` ${body}` : ''}`);
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) }).end(body);
    };
    if (!this.hostAllowed(req)) return answer(403, 'Forbidden', 'text/plain');
    // The raw path, as the set's own parser sees it: percent-escapes are decoded below, once.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const override = this.statusOverride(path);
    if (override !== undefined && override !== 200) return answer(override, '', 'text/plain');

    const method = req.method ?? '';
    if (path === '/query/device-info' || path === '/query/apps' || path === '/') {
      if (method !== 'GET') return answer(405);
      if (path === '/') return answer(200, upnpDescriptionXml(this.identity(), this.server.port ?? ROKU_STAND_IN_PORT));
      if (path === '/query/apps') return answer(200, appsXml(this.apps));
      return answer(200, deviceInfoXml(this.identity(), this.powerMode));
    }
    const command = /^\/(keypress|launch)\/(.+)$/.exec(path);
    if (!command) return answer(404);
    if (method !== 'POST') return answer(405);
    if (this.faults.limitedMode) return answer(403, LIMITED_MODE_BODY, 'text/plain');
    const [, verb, raw] = command as unknown as [string, string, string];
    let argument: string;
    try {
      argument = decodeURIComponent(raw);
    } catch {
      return answer(400);
    }
    if (verb === 'launch') {
      if (!this.apps.some((a) => a.id === argument)) return answer(404);
      this.launched.push(argument);
      return answer(200);
    }
    if (argument.startsWith('Lit_')) {
      const character = argument.slice(4);
      if ([...character].length !== 1) return answer(400);
      this.typed += character;
    } else {
      this.keys.push(argument);
      if (argument === 'Power' || argument === 'PowerOff' || argument === 'PowerOn') {
        this.powerMode =
          argument === 'PowerOn' || (argument === 'Power' && this.powerMode !== 'PowerOn') ? 'PowerOn' : 'DisplayOff';
      }
    }
    return answer(200);
  }
}
