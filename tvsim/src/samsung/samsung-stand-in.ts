/*
 * Plays the TV's side of a remote-control session on two servers that share one recorder. A new
 * WebSocket goes to `channel`, which applies the fault switches, then admits a known phone at once
 * or puts the question to the viewer. `admit` sends the connect event, with a token where the
 * policy gives one, and from then on listens for clicks. Clicks are stored in `keys` and can
 * change `powerState`, which the information page reports. Nothing is served until `start` has
 * run, and the pairing memory outlives a stop and restart of the same instance.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { generateCertificate } from '../common/certificate';
import { delay, makeFaults } from '../common/faults';
import { Recorder } from '../common/recorder';
import { StandInServer } from '../common/stand-in-server';
import { DEFAULT_SAMSUNG_FAULTS, type SamsungFaults } from './samsung-faults';

export const SAMSUNG_STAND_IN_PORTS = Object.freeze({ secure: 8002, plain: 8001 });
const CHANNEL_PATH = '/api/v2/channels/samsung.remote.control';

export interface SamsungStandInOptions {
  /** The address to bind, such as 127.0.0.30. */
  readonly host: string;
  /**
   * Each port falls back to its own default, so one can be overridden alone.
   */
  readonly ports?: { readonly secure?: number; readonly plain?: number };
  readonly faults?: Partial<SamsungFaults>;
  readonly recorder?: Recorder;
  readonly name?: string;
  readonly modelName?: string;
  readonly wifiMac?: string;
  /** A Frame set: a short power press toggles Art Mode instead of switching off. */
  readonly frame?: boolean;
  /** Answer web pages too (CORS on the information page), for the app in a browser. */
  readonly browser?: boolean;
}

export interface SamsungAddresses {
  readonly host: string;
  /** Undefined when that port was closed at start. */
  readonly secure: number | undefined;
  readonly plain: number | undefined;
}

/**
 * Requires full groups of four with padding: `VFY=` (the text TV) passes, `VFY` does not. A plus
 * sign must arrive percent-encoded, because query parsing turns a bare one into a space, which
 * fails here.
 */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The app name a client announced, or undefined when the value is not Base64 of some text. */
function decodeName(value: string | null): string | undefined {
  if (!value || !BASE64_TEXT.test(value)) return undefined;
  const text = Buffer.from(value, 'base64').toString('utf8');
  // Decoding bad UTF-8 does not throw but inserts U+FFFD, so that character marks bytes that were
  // not text: `/w==` is the single byte 0xFF and is rejected.
  return text.length > 0 && !text.includes('\ufffd') ? text : undefined;
}

/**
 * A Samsung Tizen set: the remote channel over wss (8002, a certificate made at start) and ws
 * (8001), and the information page on 8001. It asks its viewer before letting a new phone in,
 * hands out tokens by its `tokenPolicy`, and keeps every key it was sent in `keys`.
 */
export class SamsungStandIn {
  readonly faults: SamsungFaults;
  readonly recorder: Recorder;
  /** DataOfCmd of every click received on an admitted channel, in order. */
  readonly keys: string[] = [];
  /** Every token handed out, in order. */
  readonly issuedTokens: string[] = [];
  /** How many times the question was put on screen. */
  prompts = 0;
  powerState: 'on' | 'standby' | 'art' = 'on';
  private readonly validTokens = new Map<string, string>(); // token → app name
  /**
   * App names let in on the plain channel. Kept apart from the tokens, so a phone accepted on one
   * channel is still asked about on the other.
   */
  private readonly plainAllowed = new Set<string>();
  private readonly id = `uuid:${randomUUID()}`;
  private secure: StandInServer | undefined;
  private plain: StandInServer | undefined;

  constructor(private readonly options: SamsungStandInOptions) {
    this.faults = makeFaults({ ...DEFAULT_SAMSUNG_FAULTS }, options.faults);
    this.recorder = options.recorder ?? new Recorder();
  }

  get host(): string {
    return this.options.host;
  }

  /** Forgets every phone it let in, as after a factory reset of the set's device list. */
  forgetDevices(): void {
    // Channels already admitted keep working, since their listeners consult neither collection;
    // the phone is asked about at its next connection. `issuedTokens` keeps its history.
    this.validTokens.clear();
    this.plainAllowed.clear();
  }

  async start(): Promise<SamsungAddresses> {
    const { host, ports } = this.options;
    const certificate = await generateCertificate('Samsung TV', [host]);
    this.secure = new StandInServer({
      name: 'samsung',
      host,
      port: ports?.secure ?? SAMSUNG_STAND_IN_PORTS.secure,
      recorder: this.recorder,
      tls: certificate,
      // Passed as a function so that the server reads the current switch, not a copy from when it
      // was built.
      mode: () => this.faults.securePort,
    });
    this.plain = new StandInServer({
      name: 'samsung',
      host,
      port: ports?.plain ?? SAMSUNG_STAND_IN_PORTS.plain,
      recorder: this.recorder,
      mode: () => this.faults.plainPort,
      onRequest: (req, res, url) => this.info(req, res, url),
      browser: this.options.browser ?? false,
    });
    for (const [server, secure] of [
      [this.secure, true],
      [this.plain, false],
    ] as const) {
      // Registered before either server starts, so the first connection already finds its handler.
      // Both ports share `channel`, and the flag tells it which rules apply.
      server.ws(CHANNEL_PATH, (socket, _req, url) => void this.channel(server, secure, socket, url));
    }
    try {
      const secure = await this.secure.start();
      const plain = await this.plain.start();
      return Object.freeze({ host, secure, plain });
    } catch (error) {
      // If the plain port fails after the secure one has opened, this closes the secure one, so a
      // failed start leaves no port held. The caller still gets the first error.
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    // The servers are undefined until `start` has made its certificate, so stopping earlier does
    // nothing.
    await Promise.all([this.secure?.stop(), this.plain?.stop()]);
  }

  private async info(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Comes before the path check, so 404 answers are delayed too.
    await delay(this.faults.infoSlowMs);
    // The match is exact: `/api/v2` without the final slash gets 404.
    if (req.method !== 'GET' || url.pathname !== '/api/v2/') {
      res.writeHead(404).end();
      return;
    }
    if (this.faults.infoStatus !== 200) {
      res.writeHead(this.faults.infoStatus).end();
      return;
    }
    const name = this.options.name ?? '[TV] Living Room';
    // Art Mode is reported as `standby`, so a client cannot tell the two apart from this page. The
    // support flags are the strings `true` and `false`, not JSON booleans.
    const body = JSON.stringify({
      device: {
        FrameTVSupport: String(this.options.frame ?? false),
        OS: 'Tizen',
        PowerState: this.powerState === 'on' ? 'on' : 'standby',
        TokenAuthSupport: 'true',
        countryCode: 'GB',
        description: 'Samsung DTV RCR',
        duid: this.id,
        id: this.id,
        ip: this.options.host,
        modelName: this.options.modelName ?? 'QE55Q80TATXXU',
        name,
        networkType: 'wireless',
        resolution: '3840x2160',
        type: 'Samsung SmartTV',
        wifiMac: this.options.wifiMac ?? 'f4:7b:09:12:34:56',
      },
      id: this.id,
      name,
      remote: '1.0',
      type: 'Samsung SmartTV',
      uri: `http://${this.options.host}:${this.plain?.port ?? SAMSUNG_STAND_IN_PORTS.plain}/api/v2/`,
      version: '2.0.25',
    });
    this.plain?.note('out', 'http', `200 information page`);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  }

  private async channel(server: StandInServer, secure: boolean, socket: WebSocket, url: URL): Promise<void> {
    const say = (event: object) => server.sendText(socket, JSON.stringify(event));
    const mode = secure ? this.faults.secureChannel : this.faults.plainChannel;
    if (mode === 'close') return void socket.close();
    if (mode === 'silent') return;
    if (mode === 'unauthorized') return say({ event: 'ms.channel.unauthorized' });

    const name = decodeName(url.searchParams.get('name'));
    if (name === undefined && this.faults.checkName) return say({ event: 'ms.channel.unauthorized' });
    // Reached without a name only when `checkName` is off. Such clients all share this one name,
    // and so one pairing.
    const appName = name ?? 'Smart Device';
    if (this.faults.binaryBeforeDecision) server.sendBinary(socket, new Uint8Array([0x00, 0x01, 0xfe, 0xff]));
    if (this.faults.noiseBeforeDecision) {
      say({ event: 'ms.channel.clientConnect', data: { attributes: { name: url.searchParams.get('name') } } });
      server.sendText(socket, 'not json {');
      say({ event: 'ed.edenTV.update', data: { update_type: 'ed.edenApp.update' } });
    }

    // The plain channel predates tokens: it remembers phones by name.
    const presented = secure ? (url.searchParams.get('token') ?? '') : '';
    const firstTime = this.faults.accessNotification === 'first-time';
    // A token counts only together with the name it was issued to. An empty token is never a key
    // in the map, so a client without one is unknown on the secure channel.
    const known = secure ? this.validTokens.get(presented) === appName : this.plainAllowed.has(appName);
    if (firstTime && known) return this.admit(server, socket, appName, presented, secure);
    // Applies only to a token the set does not hold at all. No token, or one that belongs to
    // another app name, still leads to the prompt.
    if (presented !== '' && !this.validTokens.has(presented) && this.faults.unknownToken === 'silent') {
      server.note('note', 'event', 'unknown token: waiting without a prompt');
      return;
    }

    this.prompts++;
    server.note('note', 'event', `prompt shown: allow "${appName}"?`);
    await delay(this.faults.promptDelayMs);
    // The client may have left while the question was up; without this check a phone that is gone
    // would be admitted and issued a token.
    if (socket.readyState !== socket.OPEN) return;
    // Read after the delay, so a test can change the viewer's answer while the prompt is showing.
    switch (this.faults.prompt) {
      case 'accept':
        return this.admit(server, socket, appName, presented, secure);
      case 'refuse':
        return say({ event: 'ms.channel.unauthorized' });
      case 'timeout':
        return say({ event: 'ms.channel.timeOut' });
      case 'ignore':
        server.note('note', 'event', 'prompt left unanswered');
        return;
    }
  }

  private newToken(appName: string): string {
    // Drops the app's earlier token first, so each app name holds at most one and the old one
    // stops working. Deleting from a Map while iterating over it is well defined.
    for (const [token, owner] of this.validTokens) if (owner === appName) this.validTokens.delete(token);
    // The upper bound is exclusive, so the result has eight digits and no leading zero, and
    // survives being sent as a number.
    const digits = String(randomInt(10_000_000, 100_000_000));
    // 8 digits × 65,536 repeats = 524,288 characters, which is 512 KiB.
    const token = this.faults.tokenSize === 'huge' ? digits.repeat(64 * 1024) : digits;
    this.validTokens.set(token, appName);
    this.issuedTokens.push(token);
    return token;
  }

  /** The token this connection gets back, if any. */
  private tokenFor(appName: string, presented: string, secure: boolean): string | undefined {
    if (!secure || this.faults.accessNotification === 'every-time') return undefined;
    const presentedValid = this.validTokens.get(presented) === appName;
    switch (this.faults.tokenPolicy) {
      case 'new-each-time':
        return this.newToken(appName);
      case 'only-when-new':
        return presentedValid ? undefined : this.newToken(appName);
      case 'same': {
        // Looked up by owner, not by the presented token, so a phone that lost its token and is
        // accepted again gets the same one back.
        const existing = [...this.validTokens].find(([, owner]) => owner === appName)?.[0];
        return existing ?? this.newToken(appName);
      }
    }
  }

  private admit(server: StandInServer, socket: WebSocket, appName: string, presented: string, secure: boolean): void {
    // Under `every-time` the name is not remembered, so switching to `first-time` later still asks
    // once.
    if (!secure && this.faults.accessNotification === 'first-time') this.plainAllowed.add(appName);
    const token = this.tokenFor(appName, presented, secure);
    const clientId = randomUUID();
    const data: Record<string, unknown> = {
      clients: [
        {
          attributes: { name: Buffer.from(appName).toString('base64') },
          connectTime: Date.now(),
          deviceName: Buffer.from(appName).toString('base64'),
          id: clientId,
          isHost: false,
        },
      ],
      id: clientId,
    };
    if (token !== undefined) data['token'] = this.faults.tokenAsNumber ? Number(token) : token;
    server.sendText(socket, JSON.stringify({ data, event: 'ms.channel.connect' }));

    // Counts for this connection alone; a reconnecting phone starts again at zero.
    let clicks = 0;
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const key = clickedKey(raw.toString());
      if (key === undefined) return;
      this.keys.push(key);
      this.press(key);
      clicks++;
      const limit = this.faults.dropAfterKeys;
      // The key that reaches the limit is still recorded and acted on: with a limit of 3, the
      // third click lands in `keys` and then the socket drops.
      if (limit !== undefined && clicks >= limit) {
        server.note('note', 'event', `dropping the connection after ${clicks} keys`);
        socket.terminate();
      }
    });
  }

  private press(key: string): void {
    if (key !== 'KEY_POWER') return;
    // A Frame set goes from `on` to `art` and back, and from `standby` to `art`. Other sets go
    // from `on` to `standby`, and from either other state to `on`.
    if (this.options.frame) this.powerState = this.powerState === 'art' ? 'on' : 'art';
    else this.powerState = this.powerState === 'on' ? 'standby' : 'on';
  }
}

/** DataOfCmd of a well-formed ms.remote.control click, else undefined. */
function clickedKey(text: string): string | undefined {
  // The `try` covers more than bad JSON: the text `null` parses, and reading `method` from it then
  // throws. Either way the message is ignored and the channel stays open.
  try {
    const message = JSON.parse(text) as { method?: unknown; params?: { Cmd?: unknown; DataOfCmd?: unknown } };
    // Only `Click` counts; other commands, such as a separate press or release, leave `keys` and
    // the drop counter alone.
    if (message.method !== 'ms.remote.control' || message.params?.Cmd !== 'Click') return undefined;
    return typeof message.params.DataOfCmd === 'string' ? message.params.DataOfCmd : undefined;
  } catch {
    return undefined;
  }
}
