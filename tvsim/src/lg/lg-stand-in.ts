import type { WebSocket } from 'ws';
import { generateCertificate } from '../common/certificate';
import { makeFaults, type PortMode } from '../common/faults';
import { Recorder } from '../common/recorder';
import { StandInServer } from '../common/stand-in-server';
import { defaultLgFaults, type LgFaults } from './lg-faults';
import { newPointerPath, parseButton } from './lg-pointer';
import { LgSession, type LgSessionLink } from './lg-session';
import { initialLgState, type LgTvApp, type LgTvState } from './lg-tv-state';

export { defaultLgFaults, type LgFaults, type LgPortMode } from './lg-faults';
export { defaultLgApps, type LgTvApp, type LgTvState } from './lg-tv-state';

export const LG_STAND_IN_PORTS = Object.freeze({ plain: 3000, secure: 3001 });

export interface LgStandInOptions {
  /** Any loopback address (127.0.0.30, ...) or an address inside a test's network namespace. */
  readonly host: string;
  /** Defaults 3000 and 3001, the ports drivers use; 0 for any free one. */
  readonly ports?: { readonly plain?: number; readonly secure?: number };
  readonly faults?: Partial<LgFaults>;
  readonly apps?: readonly LgTvApp[];
  /** Client keys the set already honours, as if paired before. */
  readonly clientKeys?: readonly string[];
  /** Shared with other stand-ins by the command line; each set gets its own otherwise. */
  readonly recorder?: Recorder;
  /** Answer web pages too (CORS), for the app in a browser. */
  readonly browser?: boolean;
}

/** Where a started set listens; a port closed at start has none. */
export interface LgAddresses {
  readonly host: string;
  readonly plain: number | undefined;
  readonly secure: number | undefined;
}

type Channel = 'plain' | 'secure';

/** One main connection and what hangs off it. */
interface MainConnection {
  readonly ws: WebSocket;
  readonly session: LgSession;
  readonly withdraw: (() => void)[];
  readonly pointers: Set<WebSocket>;
}

/**
 * A stand-in LG webOS set: SSAP on ws 3000 and wss 3001 (self-signed), the pointer input
 * socket it hands out per session, launch points, IME and audio. Every port's traffic is
 * recorded; `faults` and `state` can be changed while it runs.
 */
export class LgStandIn {
  readonly faults: LgFaults;
  readonly state: LgTvState;
  readonly recorder: Recorder;
  readonly host: string;
  /** The JSON texts received on main channels, in order. */
  readonly mainTexts: string[] = [];
  /** The texts received on pointer sockets, in order. */
  readonly pointerTexts: string[] = [];
  /** Button names received in the right pointer format, in order. */
  readonly buttons: string[] = [];

  private readonly wanted: { plain: number; secure: number };
  private readonly servers = new Map<Channel, StandInServer>();
  private readonly mains = new Set<MainConnection>();
  private readyAt = 0;
  private readonly browser: boolean;

  constructor(options: LgStandInOptions) {
    this.host = options.host;
    this.browser = options.browser ?? false;
    this.wanted = {
      plain: options.ports?.plain ?? LG_STAND_IN_PORTS.plain,
      secure: options.ports?.secure ?? LG_STAND_IN_PORTS.secure,
    };
    this.faults = makeFaults<LgFaults>({ ...defaultLgFaults, unanswered: [], refused: [] }, options.faults);
    this.state = initialLgState(options.apps, options.clientKeys);
    this.recorder = options.recorder ?? new Recorder();
  }

  async start(): Promise<LgAddresses> {
    // Sets make their own certificate; no client can verify it.
    const tls = await generateCertificate('LG webOS TV', [this.host]);
    try {
      for (const channel of ['plain', 'secure'] as const) {
        const server = new StandInServer({
          name: 'lg',
          host: this.host,
          port: this.wanted[channel],
          recorder: this.recorder,
          mode: () => this.portMode(channel),
          onRequest: (_req, res) => void res.writeHead(400, { 'content-type': 'text/plain' }).end('WebSocket only\n'),
          browser: this.browser,
          ...(channel === 'secure' ? { tls } : {}),
        });
        this.servers.set(channel, server);
        server.ws('/', (ws) => this.onMain(channel, server, ws));
        await server.start();
      }
    } catch (error) {
      await this.stop();
      throw error;
    }
    // Counted from here: a port's mode at bind time decides only whether it is bound at all.
    this.readyAt = Date.now() + this.faults.slowStartMs;
    return this.addresses;
  }

  get addresses(): LgAddresses {
    return { host: this.host, plain: this.servers.get('plain')?.port, secure: this.servers.get('secure')?.port };
  }

  async stop(): Promise<void> {
    for (const main of [...this.mains]) this.cut(main);
    await Promise.all([...this.servers.values()].map((s) => s.stop()));
    this.servers.clear();
  }

  /** Cuts every connection without a closing handshake, as a set that drops off the Wi-Fi. */
  dropConnections(): void {
    this.recorder.record({
      source: `lg ${this.host}`,
      direction: 'note',
      kind: 'event',
      text: 'dropping all connections',
    });
    for (const main of [...this.mains]) this.cut(main);
  }

  /** Standby: connections end and both ports refuse until `powerOn`. */
  powerOff(): void {
    this.state.power = 'off';
    this.recorder.record({ source: `lg ${this.host}`, direction: 'note', kind: 'event', text: 'power off' });
    for (const main of [...this.mains]) this.cut(main);
  }

  /** Wakes the set; its API comes up after `faults.slowStartMs`. */
  powerOn(): void {
    this.state.power = 'on';
    this.readyAt = Date.now() + this.faults.slowStartMs;
    this.recorder.record({ source: `lg ${this.host}`, direction: 'note', kind: 'event', text: 'power on' });
  }

  /** The main channels' messages, parsed (unreadable ones as their text). */
  messages(): unknown[] {
    return this.mainTexts.map((text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    });
  }

  /** Main connections open now. */
  get connectionCount(): number {
    return this.mains.size;
  }

  /** Pointer sockets open now. */
  get pointerCount(): number {
    let n = 0;
    for (const main of this.mains) n += main.pointers.size;
    return n;
  }

  private portMode(channel: Channel): PortMode {
    // A set in standby or still booting refuses, whatever the switch says.
    if (this.state.power === 'off' || Date.now() < this.readyAt) return 'closed';
    const mode = this.faults[channel];
    return mode === 'mute' ? 'open' : mode;
  }

  private onMain(channel: Channel, server: StandInServer, ws: WebSocket): void {
    const scheme = server.secure ? 'wss' : 'ws';
    const link: LgSessionLink = {
      sendText: (text) => server.sendText(ws, text),
      sendBinary: (bytes) => server.sendBinary(ws, bytes),
      drop: () => {
        server.note('note', 'event', 'dropping the connection');
        this.cut(main);
      },
      newPointerUrl: () => {
        const { path } = newPointerPath();
        main.withdraw.push(server.ws(path, (pointer) => this.onPointer(server, main, pointer)));
        return `${scheme}://${this.host}:${server.port ?? 0}${path}`;
      },
      poweredOff: () => this.powerOff(),
    };
    const main: MainConnection = {
      ws,
      session: new LgSession(link, this.state, () => this.faults),
      withdraw: [],
      pointers: new Set(),
    };
    this.mains.add(main);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.mainTexts.push(text);
      if (this.faults[channel] === 'mute') return;
      main.session.receive(text);
    });
    ws.on('close', () => this.forget(main));
  }

  private onPointer(server: StandInServer, main: MainConnection, ws: WebSocket): void {
    main.pointers.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.pointerTexts.push(text);
      const name = parseButton(text);
      if (name === undefined) {
        server.note('note', 'event', 'not a button message');
        return;
      }
      this.buttons.push(name);
      if (name === 'ENTER' && this.faults.enterDrops) {
        server.note('note', 'event', 'ENTER cut the pointer socket');
        ws.terminate();
      }
    });
    ws.on('close', () => main.pointers.delete(ws));
  }

  private cut(main: MainConnection): void {
    main.ws.terminate();
    this.forget(main);
  }

  private forget(main: MainConnection): void {
    if (!this.mains.delete(main)) return;
    main.session.dispose();
    // A session's pointer addresses die with it, as on the real sets.
    for (const withdraw of main.withdraw) withdraw();
    for (const pointer of main.pointers) pointer.terminate();
  }
}
