/*
 * The helper's side of remote help, for one person at a time.
 *
 *   connect(link) ─► relay ready ─► idle
 *   requestHelp   ─► request_help ─► waitingForAllow
 *   session_open  ─► active: send(command) numbers it (seq 1, 2, ...), sends cmd and
 *                    waits up to 10 s for the result whose ack is that number
 *   session_denied / error(request_help) ─► idle, with a message saying why
 *   session_end / endSession ─► idle;  connection lost / disconnect ─► offline
 *
 * Results may come back in any order; a result nobody waits for any more is dropped.
 */
import type { AppConfig } from '../core/app-config';
import { HELPER_NAME_MAX, shownWords } from '../core/helper-words';
import type { JsonObject } from '../core/json';
import { Listeners } from '../core/listeners';
import { cleanPersonName } from '../core/person-name';
import type { RemoteCommand } from '../core/remote-command';
import { relayBase } from '../core/server-endpoint';
import { TvResult } from '../core/tv-result';
import type { ServerClock } from '../core/server-clock';
import { systemTimers, type Timers } from '../platform/timers/timers';
import type { PairingApi } from '../relay/pairing-api';
import { parsePairingInput } from '../relay/pairing-code';
import { PairingError } from '../relay/pairing-error';
import type { RelayState } from '../relay/relay-client';
import { RelayFrame, type IncomingRelayFrame, type ResultFrame } from '../relay/relay-frame';
import { relayUri } from '../relay/relay-uri';
import { FamilyLink } from './family-link';
import type { HelpPhase } from './help-phase';
import type { LinkStore } from './link-store';
import { NumberedCommands } from './numbered-commands';
import type { RelayConnection, RelayConnectionFactory } from './relay-connection';

export { COMMAND_TIMEOUT_MS } from './numbered-commands';
export { HelpPhase } from './help-phase';

export const HelperMessage = Object.freeze({
  notACode: 'That does not look like a code. It has 8 letters and numbers.',
  noServer: 'Remote help needs a server address. See the README.',
  connectionLost: 'The connection was lost.',
  removed: 'This phone was removed from the family. Pair again to help.',
  notConnectedYet: 'Not connected yet. Try again in a moment.',
  noSession: 'No help session is open.',
  notConnected: 'Not connected.',
  noAnswer: 'No answer from the TV. It may be off.',
  sessionEnded: 'The session ended.',
  tvRefused: 'The TV did not do that.',
  noName: 'Write your first name so they know who is helping.',
  notForgotten: 'This person could not be removed from this phone. Try again.',
});

/** The helper-side calls of the pairing API. */
export type HelperPairingApi = Pick<PairingApi, 'claim' | 'leave'>;

export interface HelperControllerOptions {
  /** The server base address fixed at build time; empty means no server. */
  readonly defaultServer: () => string;
  /** Read at every use, so a new configuration takes effect at once. */
  readonly config: () => AppConfig;
  readonly linkStore: Pick<LinkStore, 'helperLinks' | 'addHelperLink' | 'removeHelperLink'>;
  /** Undefined when the app has no server address. */
  readonly pairingApi: () => HelperPairingApi | undefined;
  readonly relayClientFactory: RelayConnectionFactory;
  /** For the wait on each command's result. */
  readonly timers?: Timers;
  /** Told the server's time by each ready frame; stamps every command with its sending time. */
  readonly serverClock?: Pick<ServerClock, 'observe' | 'observed' | 'now'>;
}

/**
 * Runs the helper's side of remote help: the people this phone helps, claiming
 * codes, one relay connection at a time, the help request, and numbered commands
 * matched to their results. Observable.
 */
export class HelperController {
  private _links: readonly FamilyLink[] = [];
  private _currentLink: FamilyLink | undefined;
  private _phase: HelpPhase = 'offline';
  private _parentOnline = false;
  private _message: string | undefined;
  private client: RelayConnection | undefined;
  private unlisten: (() => void)[] = [];
  /** Moves on at every connect and disconnect, so a connect overtaken by another gives up. */
  private generation = 0;
  private sid: string | undefined;
  private token: string | undefined;
  private readonly commands: NumberedCommands;
  /** Changes of the stored links run one after another: each is a read-change-write. */
  private storeChanges: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Listeners();

  constructor(private readonly options: HelperControllerOptions) {
    this.commands = new NumberedCommands(options.timers ?? systemTimers, {
      noAnswer: HelperMessage.noAnswer,
      notSent: HelperMessage.notConnected,
      ended: HelperMessage.sessionEnded,
    });
  }

  /** The people this phone helps, in stored order. */
  get links(): readonly FamilyLink[] {
    return this._links;
  }

  /** The person of the current relay connection. */
  get currentLink(): FamilyLink | undefined {
    return this._currentLink;
  }

  get phase(): HelpPhase {
    return this._phase;
  }

  /** Whether that person's phone is connected to the relay. */
  get parentOnline(): boolean {
    return this._parentOnline;
  }

  /** The latest message for the helper; shown while set. */
  get message(): string | undefined {
    return this._message;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  async init(): Promise<void> {
    this._links = await this.options.linkStore.helperLinks();
    this.notify();
  }

  /** The configuration's relay address when set, else the build's server address. */
  relayBase(): string {
    return relayBase(this.options.config().relay.url, this.options.defaultServer());
  }

  /** Claims a typed or scanned code; undefined on success, else the message to show. */
  async claim(input: string, name: string): Promise<string | undefined> {
    const code = parsePairingInput(input);
    if (code === undefined) return HelperMessage.notACode;
    const api = this.options.pairingApi();
    if (!api) return HelperMessage.noServer;
    // The other phone shows this name in its question: nothing invisible or reordering may reach it.
    const shownName = cleanPersonName(name);
    if (shownName === undefined) return HelperMessage.noName;
    const outcome = await api.claim(code, shownName);
    if (!outcome.ok) return outcome.error.message;
    const { familyId, deviceId, secret, parentName } = outcome.value;
    // The server names the person: this phone shows it on every screen of theirs, so as a name, never as anything else.
    const personName = shownWords(parentName, HELPER_NAME_MAX);
    // A link without its ids would be dropped on the next read: the person would silently not appear.
    const link = FamilyLink.fromJson(new FamilyLink(familyId, deviceId, secret, personName).toJson());
    if (!link) return new PairingError('error').message;
    const stored = await this.changeStore(() => this.options.linkStore.addHelperLink(link));
    if (!stored) return new PairingError('error').message;
    return undefined;
  }

  /** Drops any earlier connection, then connects as helper of this person. */
  async connect(link: FamilyLink): Promise<void> {
    const generation = ++this.generation;
    const old = this.detach();
    // What was said about the last person does not concern this one.
    this._message = undefined;
    this.notify();
    await old?.dispose();
    // A later connect or disconnect has taken over meanwhile.
    if (generation !== this.generation) return;
    const uri = relayUri(this.relayBase());
    if (uri === undefined) {
      this._message = HelperMessage.noServer;
      this.notify();
      return;
    }
    this._currentLink = link;
    const client = this.options.relayClientFactory(uri, {
      role: 'helper',
      familyId: link.familyId,
      deviceId: link.deviceId,
      secret: link.secret,
    });
    this.client = client;
    this.unlisten = [
      client.onFrame((frame) => {
        if (this.client === client) this.onFrame(frame);
      }),
      client.subscribe((state) => {
        if (this.client === client) this.onRelayState(state);
      }),
    ];
    client.start();
    this.notify();
  }

  /** Asks the person for a help session; true when the request went out. */
  requestHelp(note: string): boolean {
    this._message = undefined;
    if (this._phase !== 'idle') return false;
    if (this.client?.send(RelayFrame.requestHelp(note))) {
      this._phase = 'waitingForAllow';
      this.notify();
      return true;
    }
    this._message = HelperMessage.notConnectedYet;
    this.notify();
    return false;
  }

  /** Sends one command in the open session and waits for its result, at most 10 seconds. */
  send(command: RemoteCommand): Promise<TvResult> {
    const sid = this.sid;
    const token = this.token;
    if (this._phase !== 'active' || sid === undefined || token === undefined) {
      return Promise.resolve(TvResult.failure(HelperMessage.noSession));
    }
    return this.commands.run(
      (seq) => this.client?.send(RelayFrame.cmd(this.stamped(command), seq, sid, token)) === true,
    );
  }

  /**
   * The command's body with the time it leaves, by the server's clock (`at`), so that the
   * other phone can refuse it once the network has held it up past this phone's wait. Only
   * once the server has told its time: this phone's own clock may be hours off.
   */
  private stamped(command: RemoteCommand): JsonObject {
    const body = command.toBody();
    const clock = this.options.serverClock;
    if (!clock?.observed) return body;
    // The server's time is outside input: near the last instant a date holds, the time since it
    // was told leads past it, and such a date has no text (toISOString throws).
    const at = new Date(clock.now());
    return Number.isNaN(at.getTime()) ? body : { ...body, at: at.toISOString() };
  }

  /** The helper ends the session; the other phone is told. */
  endSession(): void {
    if (this.sid !== undefined) this.client?.send(RelayFrame.stop(this.sid));
    this.endLocal(undefined);
    if (this._phase !== 'offline') this._phase = 'idle';
    this.notify();
  }

  /** Closes the relay connection; `message` stays. */
  async disconnect(): Promise<void> {
    this.generation += 1;
    const client = this.detach();
    this.notify();
    await client?.dispose();
  }

  /**
   * Leaves the person's family (at the server when it can be reached) and forgets their link.
   * Undefined when done, else the message, also kept as `message`: a link the store could not
   * drop is still there, and saying nothing would look as if it were gone.
   */
  async forget(link: FamilyLink): Promise<string | undefined> {
    const api = this.options.pairingApi();
    // The phone forgets the person also when the server cannot be told.
    if (api) await api.leave(link.deviceId, link.familyId, link.secret);
    const removed = await this.changeStore(() => this.options.linkStore.removeHelperLink(link.familyId));
    if (this._currentLink?.familyId === link.familyId) await this.disconnect();
    if (!removed) this._message = HelperMessage.notForgotten;
    this.notify();
    return removed ? undefined : HelperMessage.notForgotten;
  }

  /** One frame from the relay. */
  onFrame(frame: IncomingRelayFrame): void {
    switch (frame.kind) {
      case 'ready':
        this.options.serverClock?.observe(frame.serverTime, true);
        // A ready frame starts a fresh connection: nothing of an earlier session survives it.
        if (this.sid !== undefined || this.commands.waiting) this.endLocal(undefined);
        this._parentOnline = frame.parentOnline;
        this._phase = 'idle';
        break;
      case 'peer':
        this._parentOnline = frame.online;
        break;
      case 'session_open':
        // Sequence numbers restart with each session; answers owed by the old one can no longer come.
        if (this.sid !== undefined || this.commands.waiting) this.endLocal(undefined);
        this.sid = frame.sid;
        this.token = frame.token;
        this.commands.reset();
        this._phase = 'active';
        break;
      case 'session_denied':
        // An open session is not denied after the fact: only its session_end ends it.
        if (this._phase === 'active') break;
        this._phase = 'idle';
        this._message = deniedMessage(frame.reason, this._currentLink?.name ?? '');
        break;
      case 'session_end':
        if (this.sid === undefined || frame.sid !== this.sid) break;
        this.endLocal(endedMessage(frame.reason));
        this._phase = 'idle';
        break;
      case 'result':
        this.commands.complete(frame.ack, resultOf(frame));
        break;
      case 'error':
        if (frame.ref !== 'request_help' || this._phase === 'active') break;
        this._phase = 'idle';
        this._message = requestErrorMessage(frame.code, this._currentLink?.name ?? '');
        break;
      default:
        break;
    }
    this.notify();
  }

  /** Ends the session on this phone only: every waiting command fails with "The session ended.". */
  endLocal(message?: string | null): void {
    this.sid = undefined;
    this.token = undefined;
    this.commands.reset();
    if (message !== undefined && message !== null) this._message = message;
  }

  /** Forgets the connection and everything that lived on it; gives the client back for disposal. */
  private detach(): RelayConnection | undefined {
    const client = this.client;
    for (const unlisten of this.unlisten) unlisten();
    this.unlisten = [];
    this.client = undefined;
    this._currentLink = undefined;
    this.endLocal(undefined);
    this._phase = 'offline';
    this._parentOnline = false;
    return client;
  }

  private onRelayState(state: RelayState): void {
    if (state === 'ready') {
      if (this._phase === 'offline') this._phase = 'idle';
    } else {
      this._parentOnline = false;
      this.endLocal(this._phase !== 'offline' ? HelperMessage.connectionLost : undefined);
      this._phase = 'offline';
      if (state === 'ended') this._message = HelperMessage.removed;
    }
    this.notify();
  }

  /**
   * Runs one change of the stored links after the others, then reloads the list; false when the
   * store failed, and then the list shown stays as it was (the stored one did not change).
   */
  private changeStore(change: () => Promise<void>): Promise<boolean> {
    const run = this.storeChanges.then(async () => {
      try {
        await change();
      } catch {
        return false;
      }
      this._links = await this.options.linkStore.helperLinks();
      this.notify();
      return true;
    });
    this.storeChanges = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** The longest message of the other phone shown, in code points; its own are far shorter. */
const RESULT_MESSAGE_MAX = 200;

/** The helper's view of a result frame; the message is the other phone's words, shown as words. */
function resultOf(frame: ResultFrame): TvResult {
  const body: JsonObject | undefined = frame.body;
  const sent = body?.['message'];
  const message = typeof sent === 'string' ? shownWords(sent, RESULT_MESSAGE_MAX) : undefined;
  if (frame.ok) return TvResult.success(message ?? '', body);
  // An empty message would show the helper a failure without a word.
  return TvResult.failure(message === undefined || message === '' ? HelperMessage.tvRefused : message);
}

const ENDED: ReadonlyMap<string, string> = new Map([
  ['idle', 'The session ended after a quiet while.'],
  ['expired', 'The session reached its time limit.'],
  ['disconnected', 'The other phone disconnected.'],
  ['removed', 'You were removed from this family.'],
  ['limit', 'Remote help was switched off.'],
]);

// Maps, so a reason such as "constructor" finds nothing and takes the fallback.
const REQUEST_ERRORS: ReadonlyMap<string, string> = new Map([
  ['busy', 'A session is already running for this family.'],
  ['daily_limit', 'The daily limit of help sessions for this family is reached.'],
  ['server_full', 'The server is busy. Try again in a few minutes.'],
  ['relay_off', 'Remote help is switched off right now.'],
  ['rate_limited', 'Too many requests just now. Try again a little later.'],
  ['unavailable', 'The server could not start the session. Try again later.'],
]);

function notOpenMessage(name: string): string {
  return `${name === '' ? 'Their' : `${name}'s`} phone is not open. Ask them to open Wrenhollow.`;
}

/** Why the parent's phone gave no session; `name` is the person's, possibly empty. */
function deniedMessage(reason: string, name: string): string {
  const who = name === '' ? 'They' : name;
  if (reason === 'timeout') return `${who} did not answer in time.`;
  if (reason === 'parent_offline') return notOpenMessage(name);
  return `${who} said not now.`;
}

function endedMessage(reason: string): string {
  return ENDED.get(reason) ?? HelperMessage.sessionEnded;
}

function requestErrorMessage(code: string, name: string): string {
  if (code === 'parent_offline') return notOpenMessage(name);
  return REQUEST_ERRORS.get(code) ?? 'Could not ask for help.';
}
