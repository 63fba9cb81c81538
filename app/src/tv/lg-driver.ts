/**
 * LG webOS driver over SSAP.
 *
 *   phone                                   TV
 *   ── open ws://HOST:3000 (else wss://HOST:3001) ──▶
 *   ── register (client key if stored) ────▶
 *   ◀── response {pairingType: PROMPT} ───── (first time only: prompt on screen)
 *   ◀── registered {client-key} ──────────── (or error: the viewer refused)
 *   ── request req_N ssap://… ─────────────▶
 *   ◀── response / error req_N ───────────── (any order, matched by id)
 *   ── request getPointerInputSocket ──────▶
 *   ◀── {socketPath} ──────────────────────── then "type:button" texts on that socket
 */
import type { JsonObject } from '../core/json';
import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { LgSsap, LgUri } from './lg-ssap';
import {
  alwaysWanted,
  CALLED_OFF_MESSAGE,
  keepsPairingToken,
  type StillWanted,
  type TokenCallback,
  type TvDriver,
} from './tv-driver';
import { closeQuietly, type TvSocket, type TvSocketOpener } from './tv-socket';

export const LG_PROMPT_TIMEOUT_MS = 45_000;
export const LG_REQUEST_TIMEOUT_MS = 5_000;

/** What the user reads when an LG operation fails. */
export const LgDriverMessage = Object.freeze({
  refused: 'The TV refused this phone. Accept the pairing on the TV screen and try again.',
  noAnswer: 'The TV did not answer. Is it on and on the same Wi-Fi? "LG Connect Apps" must be on in its settings.',
  notConnected: 'Not connected to the TV.',
  noPointer: 'The TV did not open its remote input.',
  notAccepted: 'The TV did not accept that.',
  noInput: 'This button is not available on this TV. Try the apps list for inputs.',
  noTextBox: 'Typing works only while a text box is open on the TV.',
  notStarted: 'The TV could not start that.',
});

export interface LgDriverOptions {
  host: string;
  openSocket: TvSocketOpener;
  clientKey?: string;
  onToken?: TokenCallback;
  promptTimeoutMs?: number;
  requestTimeoutMs?: number;
  timers?: Timers;
}

type RegistrationOutcome = 'registered' | 'refused' | 'unanswered' | 'closed' | 'cancelled';

interface Registration {
  outcome: RegistrationOutcome | undefined;
  settle(outcome: RegistrationOutcome): void;
}

const REFUSED_ANSWER: JsonObject = Object.freeze({
  returnValue: false,
}) as JsonObject;

function isRefused(answer: JsonObject): boolean {
  return answer['returnValue'] === false;
}

export class LgDriver implements TvDriver {
  private readonly host: string;
  private readonly openSocket: TvSocketOpener;
  private readonly onToken: TokenCallback | undefined;
  private readonly promptTimeoutMs: number;
  /** Counts `close` calls, so a connect that was closed under it stops instead of trying on. */
  private closes = 0;
  private registering: Registration | undefined;
  private readonly requestTimeoutMs: number;
  private readonly timers: Timers;

  private key: string | undefined;
  private main: TvSocket | undefined;
  private pointer: TvSocket | undefined;
  private pointerOpening: Promise<TvSocket | undefined> | undefined;
  private counter = 0;
  private readonly pending = new Map<string, (answer: JsonObject) => void>();
  private lastMute: boolean | undefined;

  constructor(options: LgDriverOptions) {
    this.host = options.host;
    this.openSocket = options.openSocket;
    // One stored by an older build, which kept any key, is not presented either.
    this.key = keepsPairingToken(options.clientKey) ? options.clientKey : undefined;
    this.onToken = options.onToken;
    this.promptTimeoutMs = options.promptTimeoutMs ?? LG_PROMPT_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? LG_REQUEST_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
  }

  /** The client key the driver presents now (the stored one, or the one the TV issued). */
  get clientKey(): string | undefined {
    return this.key;
  }

  get connected(): boolean {
    return this.main !== undefined;
  }

  async connect(): Promise<TvResult> {
    // A second connect replaces the channel rather than leaking the first one.
    if (this.main || this.pointer) await this.close();
    const closes = this.closes;
    for (const url of [LgSsap.plainUrl(this.host), LgSsap.secureUrl(this.host)]) {
      const outcome = await this.register(url, closes);
      if (outcome === 'registered') return TvResult.success();
      if (outcome === 'refused') return TvResult.failure(LgDriverMessage.refused);
      if (outcome === 'cancelled') return TvResult.failure(LgDriverMessage.notConnected);
    }
    return TvResult.failure(LgDriverMessage.noAnswer);
  }

  /** Arrows and mute first ask the set (its pointer socket, whether it is muted); `stillWanted` is asked after that. */
  async sendKey(key: RemoteKey, stillWanted: StillWanted = alwaysWanted): Promise<TvResult> {
    if (!this.main) return TvResult.failure(LgDriverMessage.notConnected);
    const name = LgSsap.buttonName(key);
    if (name !== undefined) return this.pressButton(name, stillWanted);
    if (key === 'mute') return this.toggleMute(stillWanted);
    const uri = LgSsap.requestFor(key);
    if (uri === undefined) return TvResult.failure(LgDriverMessage.noInput);
    const answer = await this.ask((id) => LgSsap.request(id, uri));
    return isRefused(answer) ? TvResult.failure(LgDriverMessage.notAccepted) : TvResult.success();
  }

  async sendText(text: string): Promise<TvResult> {
    if (!this.main) return TvResult.failure(LgDriverMessage.notConnected);
    const answer = await this.ask((id) => LgSsap.textRequest(id, text));
    return isRefused(answer) ? TvResult.failure(LgDriverMessage.noTextBox) : TvResult.success();
  }

  async launch(appId: string): Promise<TvResult> {
    if (!this.main) return TvResult.failure(LgDriverMessage.notConnected);
    const answer = await this.ask((id) => LgSsap.launchRequest(id, appId));
    return isRefused(answer) ? TvResult.failure(LgDriverMessage.notStarted) : TvResult.success();
  }

  async apps(): Promise<TvApp[]> {
    const answer = await this.ask((id) => LgSsap.appsRequest(id));
    return LgSsap.parseLaunchPoints(answer);
  }

  async close(): Promise<void> {
    // A close while the TV shows its pairing question ends the wait (and the question)
    // now, instead of holding the channel open for the rest of the 45 seconds.
    this.closes += 1;
    this.registering?.settle('cancelled');
    const main = this.main;
    const pointer = this.pointer;
    this.main = undefined;
    this.pointer = undefined;
    this.pointerOpening = undefined;
    if (main) await closeQuietly(main);
    if (pointer) await closeQuietly(pointer);
  }

  /** Sends one request and waits for its answer; `{returnValue: false}` when there is none. */
  async ask(build: (id: string) => string): Promise<JsonObject> {
    const socket = this.main;
    if (!socket) return REFUSED_ANSWER;
    const id = `req_${this.counter}`;
    this.counter += 1;
    return new Promise<JsonObject>((resolve) => {
      const finish = (answer: JsonObject): void => {
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        resolve(answer);
      };
      this.pending.set(id, finish);
      const timer = this.timers.setTimeout(() => finish(REFUSED_ANSWER), this.requestTimeoutMs);
      try {
        socket.send(build(id));
      } catch {
        // The socket went away under us: nothing can answer, so do not wait for it.
        finish(REFUSED_ANSWER);
      }
    });
  }

  /** The pointer input socket, opened on first need and kept while it stays open. */
  async pointerSocket(): Promise<TvSocket | undefined> {
    if (this.pointer && !this.pointer.messages.ended) return this.pointer;
    this.pointer = undefined;
    // Overlapping arrow presses share one request and one socket.
    if (!this.pointerOpening) {
      const opening = this.openPointer();
      this.pointerOpening = opening;
      void opening.finally(() => {
        if (this.pointerOpening === opening) this.pointerOpening = undefined;
      });
    }
    return this.pointerOpening;
  }

  private async openPointer(): Promise<TvSocket | undefined> {
    const main = this.main;
    if (!main) return undefined;
    const answer = await this.ask((id) => LgSsap.request(id, LgUri.pointerInputSocket));
    const path = answer['socketPath'];
    if (typeof path !== 'string') return undefined;
    // The TV names the address to open; keep it to the TV itself so a reply cannot
    // send this phone (and the self-signed certificate rule) to another host.
    const url = LgSsap.pointerUrl(path, this.host);
    if (!url) return undefined;
    let socket: TvSocket;
    try {
      socket = await this.openSocket(url);
    } catch {
      return undefined;
    }
    if (this.main !== main) {
      // Closed or reconnected while the socket was opening: it belongs to nobody now.
      await closeQuietly(socket);
      return undefined;
    }
    this.pointer = socket;
    return socket;
  }

  private async pressButton(name: string, stillWanted: StillWanted): Promise<TvResult> {
    const socket = await this.pointerSocket();
    if (!socket) return TvResult.failure(LgDriverMessage.noPointer);
    // Asking for the socket and opening it may have taken seconds on a slow set.
    if (!stillWanted()) return TvResult.failure(CALLED_OFF_MESSAGE);
    try {
      socket.send(LgSsap.button(name));
    } catch {
      if (this.pointer === socket) this.pointer = undefined;
      return TvResult.failure(LgDriverMessage.noPointer);
    }
    return TvResult.success();
  }

  private async toggleMute(stillWanted: StillWanted): Promise<TvResult> {
    const status = await this.ask((id) => LgSsap.request(id, LgUri.getStatus));
    if (!stillWanted()) return TvResult.failure(CALLED_OFF_MESSAGE);
    const reported = status['mute'];
    const current = typeof reported === 'boolean' ? reported : (this.lastMute ?? false);
    const next = !current;
    this.lastMute = next;
    const answer = await this.ask((id) => LgSsap.muteRequest(id, next));
    return isRefused(answer) ? TvResult.failure(LgDriverMessage.notAccepted) : TvResult.success();
  }

  private async register(url: string, closes: number): Promise<RegistrationOutcome> {
    let socket: TvSocket;
    try {
      socket = await this.openSocket(url);
    } catch {
      return this.closes === closes ? 'closed' : 'cancelled';
    }
    if (this.closes !== closes) {
      await closeQuietly(socket);
      return 'cancelled';
    }
    const registration = this.awaitRegistration();
    this.registering = registration;
    socket.messages.listen(
      (text) => this.handle(socket, registration, text),
      () => this.ended(socket, registration),
    );
    try {
      socket.send(LgSsap.registerMessage(this.key));
    } catch {
      registration.settle('closed');
    }
    const outcome = await registration.done;
    if (this.registering === registration) this.registering = undefined;
    if (outcome === 'registered' && !socket.messages.ended) {
      this.main = socket;
      return outcome;
    }
    await closeQuietly(socket);
    return outcome === 'registered' ? 'closed' : outcome;
  }

  private awaitRegistration(): Registration & {
    done: Promise<RegistrationOutcome>;
  } {
    let resolve: (outcome: RegistrationOutcome) => void = () => {};
    const done = new Promise<RegistrationOutcome>((r) => (resolve = r));
    const timer = this.timers.setTimeout(() => registration.settle('unanswered'), this.promptTimeoutMs);
    const registration = {
      outcome: undefined as RegistrationOutcome | undefined,
      done,
      settle: (outcome: RegistrationOutcome): void => {
        if (registration.outcome !== undefined) return;
        registration.outcome = outcome;
        this.timers.clearTimeout(timer);
        resolve(outcome);
      },
    };
    return registration;
  }

  private handle(socket: TvSocket, registration: Registration, text: string): void {
    const message = LgSsap.parse(text);
    if (message.type === 'registered') {
      // One registration, one key: a set that keeps sending "registered" with new keys would
      // otherwise have each written to the secret store, as fast as it can send them.
      if (registration.outcome !== undefined) return;
      const issued = message.payload['client-key'];
      if (typeof issued === 'string' && keepsPairingToken(issued) && issued !== this.key) {
        this.key = issued;
        this.onToken?.(issued);
      }
      registration.settle('registered');
      return;
    }
    if (message.type === 'error' && registration.outcome === undefined) {
      registration.settle('refused');
      return;
    }
    // Requests go out only on the registered channel, so only its answers count.
    if (message.id.startsWith('req_') && socket === this.main) {
      const finish = this.pending.get(message.id);
      finish?.(message.type === 'error' ? REFUSED_ANSWER : message.payload);
    }
  }

  private ended(socket: TvSocket, registration: Registration): void {
    registration.settle('closed');
    // A TV that drops the channel leaves the driver unconnected, so the next command
    // says so and the bridge's retry registers again; waiting requests run out on their own.
    if (this.main === socket) {
      this.main = undefined;
      const pointer = this.pointer;
      this.pointer = undefined;
      if (pointer) void closeQuietly(pointer);
    }
  }
}
