/*
 * The parent's side of remote help, on the phone beside the television.
 *
 *   helper ─ request_help ─► server ─ help_requested ─► gate asks the parent
 *   parent taps Allow  ─► consent(allow) ─► server ─ session_open ─► gate active
 *   helper ─ cmd ─► server ─► gate.accept ─► feature switches ─► TV bridge
 *                                        ◄─ result (sid, token, ack = seq) ◄─┘
 *   stop / session_end / connection lost ─► gate idle
 *
 * Nothing from a helper reaches the television unless the consent gate accepts it.
 */
import type { AppConfig } from '../core/app-config';
import type { ConsentGate, HelpRequest } from '../core/consent-gate';
import type { ServerClock } from '../core/server-clock';
import { systemClock, type Clock } from '../platform/clock/clock';
import { shownHelpNote, shownHelperName } from '../core/helper-words';
import type { JsonObject } from '../core/json';
import { Listeners } from '../core/listeners';
import { orderedFields } from '../core/ordered-fields';
import { cleanPersonName } from '../core/person-name';
import { KeyCommand, type RemoteCommand } from '../core/remote-command';
import type { RemoteKey } from '../core/remote-key';
import { relayBase } from '../core/server-endpoint';
import { TvResult } from '../core/tv-result';
import type { PairingApi } from '../relay/pairing-api';
import { parsePairingInput } from '../relay/pairing-code';
import { PairingError, type HelperEntry, type PairingResult } from '../relay/pairing-error';
import type { RelayState } from '../relay/relay-client';
import { RelayFrame, type CmdFrame, type IncomingRelayFrame } from '../relay/relay-frame';
import type { RelayIdentity } from '../relay/relay-identity';
import { relayUri } from '../relay/relay-uri';
import { FamilyLink } from './family-link';
import type { LinkStore } from './link-store';
import type { RelayConnection, RelayConnectionFactory } from './relay-connection';

/** What the controller needs of the TV bridge. */
export interface CommandRunner {
  /** `stillWanted` is asked right before the command reaches the television, after any wait. */
  execute(command: RemoteCommand, stillWanted?: () => boolean): Promise<TvResult>;
}

/** The family-side calls of the pairing API. */
export type ParentPairingApi = Pick<PairingApi, 'createFamily' | 'newCode' | 'helpers' | 'removeHelper'>;

export const ParentMessage = Object.freeze({
  noServer: 'Remote help needs a server address. See the README.',
  powerKeyOff: 'The power button is switched off in this app.',
  appLaunchOff: 'Starting apps is switched off in this app.',
  noName: 'Write your first name so your family knows it is you.',
  tvBusy: 'The TV is still busy with the last buttons. Try again in a moment.',
});

/**
 * Helper commands that may wait for the television at once. A person's presses finish long
 * before this many pile up; a helper (or relay) sending thousands a second would otherwise
 * have every one of them on its way to the set together.
 */
export const MAX_COMMANDS_UNDER_WAY = 8;

/**
 * Helper commands that may reach the television per second on average, and at once. A person
 * taps a few buttons a second; these are the relay's own limits for one phone, so an honest
 * helper never meets them, while a helper (or relay) sending thousands a second cannot pass
 * them on to the set, however quickly it answers.
 */
export const TV_COMMANDS_PER_SECOND = 20;
export const TV_COMMAND_BURST = 40;

export interface ParentControllerOptions {
  /** The server base address fixed at build time; empty means no server. */
  readonly defaultServer: () => string;
  readonly tvBridge: CommandRunner;
  /** Read at every use, so a new configuration takes effect at once. */
  readonly config: () => AppConfig;
  readonly gate: ConsentGate;
  readonly linkStore: Pick<LinkStore, 'parent' | 'saveParent'>;
  /** Undefined when the app has no server address. */
  readonly pairingApi: () => ParentPairingApi | undefined;
  readonly relayClientFactory: RelayConnectionFactory;
  /** The gate's clock, told the server's time from every frame that carries it. */
  readonly serverClock?: Pick<ServerClock, 'observe'>;
  /** This phone's own clock, for the pace of a helper's commands; the system clock when not given. */
  readonly clock?: Clock;
}

/**
 * Runs the parent's side of remote help: the relay connection, the answers to
 * the parent's Allow, Not now and Stop taps, the helper's accepted commands on
 * the television, and the family's invitations. Observable; every change of the
 * consent gate is passed on as well.
 */
export class ParentController {
  private _parentLink: FamilyLink | undefined;
  /** The parent link is known but not yet stored; the next invitation tries again. */
  private linkUnsaved = false;
  private _relayState: RelayState = 'stopped';
  private _pendingChecklist: string | undefined;
  private _inviteError: string | undefined;
  private client: RelayConnection | undefined;
  private unlisten: (() => void)[] = [];
  private gateUnsubscribe: (() => void) | undefined;
  /** Accepted helper commands whose outcome is not known yet. */
  private underWay = 0;
  /** Helper commands that may still reach the television at once, as of `paceAt`. */
  private paceTokens = TV_COMMAND_BURST;
  private paceAt: number | undefined;
  /** Invitations run one after another, so a double tap cannot create two families. */
  private inviting: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Listeners();

  constructor(private readonly options: ParentControllerOptions) {}

  /** This phone's own link as the family's parent; none until the first invitation. */
  get parentLink(): FamilyLink | undefined {
    return this._parentLink;
  }

  /** The relay client's last state; `stopped` when there is no client. */
  get relayState(): RelayState {
    return this._relayState;
  }

  /** The id of a guided fix a helper asked to show, until the app shell takes it. */
  get pendingChecklist(): string | undefined {
    return this._pendingChecklist;
  }

  /** The app shell sets it back to none once it has opened the fix (as `takePendingChecklist` does). */
  set pendingChecklist(id: string | undefined) {
    if (id === this._pendingChecklist) return;
    this._pendingChecklist = id;
    this.notify();
  }

  /** The message of the last failed invitation. */
  get inviteError(): string | undefined {
    return this._inviteError;
  }

  get gate(): ConsentGate {
    return this.options.gate;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Reads the parent link, follows the gate, and starts the relay when there is a link. */
  async init(): Promise<void> {
    this._parentLink = await this.options.linkStore.parent();
    this.gateUnsubscribe ??= this.options.gate.subscribe(() => this.notify());
    if (this._parentLink) await this.startRelay();
    this.notify();
  }

  /** The configuration's relay address when set, else the build's server address. */
  relayBase(): string {
    return relayBase(this.options.config().relay.url, this.options.defaultServer());
  }

  /** Whether remote help can be offered at all. */
  helpAvailable(): boolean {
    const config = this.options.config();
    return config.features.remoteHelp && config.relay.enabled && this.relayBase() !== '';
  }

  /** Opens the relay connection when there is a parent link, help is available and none is open. */
  async startRelay(): Promise<void> {
    const link = this._parentLink;
    if (!link || this.client || !this.helpAvailable()) return;
    const uri = relayUri(this.relayBase());
    if (uri === undefined) return;
    const identity: RelayIdentity = {
      role: 'parent',
      familyId: link.familyId,
      deviceId: link.deviceId,
      secret: link.secret,
    };
    const client = this.options.relayClientFactory(uri, identity);
    this.client = client;
    this.unlisten = [
      client.onFrame((frame) => {
        if (this.client === client) void this.onFrame(frame);
      }),
      client.subscribe((state) => {
        if (this.client === client) this.onRelayState(state);
      }),
    ];
    client.start();
  }

  /** Closes the relay connection; a question on screen or an open session goes with it. */
  async stopRelay(): Promise<void> {
    const client = this.client;
    for (const unlisten of this.unlisten) unlisten();
    this.unlisten = [];
    this.client = undefined;
    this.options.gate.connectionLost();
    this._relayState = 'stopped';
    this.notify();
    await client?.dispose();
  }

  /** The parent tapped "Allow help" on the question that showed `shown` (the gate's `request` as drawn). */
  allowHelp(shown?: HelpRequest): void {
    const requestId = this.options.gate.allow(shown);
    if (requestId !== undefined) this.client?.send(RelayFrame.consent(requestId, true));
  }

  /** The parent tapped "Not now" on the question that showed `shown`. */
  denyHelp(shown?: HelpRequest): void {
    const requestId = this.options.gate.deny(shown);
    if (requestId !== undefined) this.client?.send(RelayFrame.consent(requestId, false));
  }

  /** The parent stopped the help. */
  stopHelp(): void {
    const session = this.options.gate.session;
    const sid = this.options.gate.stop();
    if (sid !== undefined && session) this.client?.send(RelayFrame.stop(sid));
  }

  /** Gives the pending guided fix to the caller and clears it, so it is shown once. */
  takePendingChecklist(): string | undefined {
    const id = this._pendingChecklist;
    if (id === undefined) return undefined;
    this._pendingChecklist = undefined;
    this.notify();
    return id;
  }

  /**
   * Creates the family on the first call (and starts the relay), else asks for a
   * new code. Undefined on failure, with `inviteError` saying why.
   */
  invite(name: string): Promise<PairingResult | undefined> {
    const next = this.inviting.then(() => this.inviteNow(name));
    this.inviting = next.catch(() => undefined);
    return next;
  }

  /** The family's helpers; empty without a family, a server, or on a pairing error. */
  async helpers(): Promise<readonly HelperEntry[]> {
    const link = this._parentLink;
    const api = this.options.pairingApi();
    if (!link || !api) return [];
    const outcome = await api.helpers(link.familyId, link.secret);
    if (!outcome.ok) return [];
    // Names the server lists are shown, and spoken in "Remove …", as the question shows a helper's.
    return outcome.value.map(({ id, name }) => orderedFields({ id, name: shownHelperName(name) }, 'id', 'name'));
  }

  /** True when the server removed the helper. */
  async removeHelper(helperId: string): Promise<boolean> {
    const link = this._parentLink;
    const api = this.options.pairingApi();
    if (!link || !api) return false;
    return (await api.removeHelper(link.familyId, helperId, link.secret)).ok;
  }

  /** One key of the parent's own remote, straight to the television; the gate is not involved. */
  press(key: RemoteKey): Promise<TvResult> {
    return this.options.tvBridge.execute(new KeyCommand(key));
  }

  /** One frame from the relay. */
  async onFrame(frame: IncomingRelayFrame): Promise<void> {
    const gate = this.options.gate;
    switch (frame.kind) {
      case 'ready':
        this.options.serverClock?.observe(frame.serverTime, true);
        return;
      case 'help_requested':
        this.options.serverClock?.observe(frame.serverTime);
        gate.helpRequested({
          requestId: frame.requestId,
          helperName: shownHelperName(frame.helperName),
          note: shownHelpNote(frame.note),
          expiresAt: frame.expiresAt,
        });
        return;
      case 'help_cancelled':
        gate.helpCancelled(frame.requestId);
        return;
      case 'session_open': {
        this.options.serverClock?.observe(frame.serverTime);
        const opened = gate.sessionOpened({
          sid: frame.sid,
          token: frame.token,
          helperName: shownHelperName(frame.helperName),
          expiresAt: frame.expiresAt,
        });
        // A session the parent did not allow must not stay open at the server either. The open one
        // told again is no other session: stopping it at the server while it runs here would leave
        // the banner saying help is on when it is over.
        if (!opened && gate.session?.sid !== frame.sid) this.client?.send(RelayFrame.stop(frame.sid));
        return;
      }
      case 'session_end':
        gate.sessionEnded(frame.sid);
        return;
      case 'cmd':
        await this.onCommand(frame);
        return;
      default:
        return;
    }
  }

  /**
   * One remote command. The gate decides at once, in arrival order; the television
   * work is awaited here, so later frames are handled meanwhile and results go out
   * in the order they finish.
   */
  async onCommand(frame: CmdFrame): Promise<void> {
    const decision = this.options.gate.accept(frame.body, frame.seq, frame.sid);
    const session = this.options.gate.session;
    if (decision.kind !== 'accepted' || !session) return;
    // The answer belongs to the connection the command came on; a later connection has other sessions.
    const client = this.client;
    const gate = this.options.gate;
    // Stop, the session's end or a lost connection while the television is still being reached calls it off,
    // and so does the time: past the helper's wait, the helper has given the tap up.
    const stillWanted = () => gate.phase === 'active' && gate.session === session && gate.fresh(frame.body);
    let outcome: TvResult;
    if (this.underWay >= MAX_COMMANDS_UNDER_WAY || !this.withinPace(decision.command)) {
      outcome = TvResult.failure(ParentMessage.tvBusy);
    } else {
      this.underWay += 1;
      try {
        outcome = await this.outcomeOf(decision.command, stillWanted);
      } finally {
        this.underWay -= 1;
      }
    }
    if (client && this.client === client) {
      const body = resultBody(outcome);
      client.send(RelayFrame.result(session.sid, session.token, decision.seq, outcome.ok, body));
    }
    this.notify();
  }

  /** The body of a result frame for an outcome. */
  body(result: TvResult): JsonObject | undefined {
    return resultBody(result);
  }

  private async outcomeOf(command: RemoteCommand, stillWanted: () => boolean): Promise<TvResult> {
    const features = this.options.config().features;
    switch (command.kind) {
      case 'key':
        if (command.key === 'power' && !features.powerKey) return TvResult.failure(ParentMessage.powerKeyOff);
        break;
      case 'launch':
        if (!features.appLaunch) return TvResult.failure(ParentMessage.appLaunchOff);
        break;
      case 'checklist':
        this._pendingChecklist = command.id;
        this.notify();
        return TvResult.success('');
      default:
        break;
    }
    try {
      return await this.options.tvBridge.execute(command, stillWanted);
    } catch {
      // The bridge answers with values; should it ever throw, the helper still gets an answer.
      return TvResult.failure(GENERIC_FAILURE);
    }
  }

  /** Whether a helper's command keeps to the pace a person could tap; one that reaches the set uses it up. */
  private withinPace(command: RemoteCommand): boolean {
    if (command.kind === 'state' || command.kind === 'checklist') return true;
    const now = (this.options.clock ?? systemClock).now();
    // A clock set back gives nothing back; one set forward fills up to the burst and no further.
    const elapsed = this.paceAt === undefined ? 0 : Math.max(0, now - this.paceAt);
    this.paceTokens = Math.min(TV_COMMAND_BURST, this.paceTokens + (elapsed * TV_COMMANDS_PER_SECOND) / 1_000);
    this.paceAt = now;
    if (this.paceTokens < 1) return false;
    this.paceTokens -= 1;
    return true;
  }

  private onRelayState(state: RelayState): void {
    this._relayState = state;
    if (state !== 'ready') this.options.gate.connectionLost();
    this.notify();
  }

  private async inviteNow(name: string): Promise<PairingResult | undefined> {
    this._inviteError = undefined;
    const api = this.options.pairingApi();
    if (!api) return this.inviteFailed(ParentMessage.noServer);
    if (!this._parentLink) {
      // Helpers see this name; nothing invisible or reordering may reach them.
      const shownName = cleanPersonName(name);
      if (shownName === undefined) return this.inviteFailed(ParentMessage.noName);
      const outcome = await api.createFamily(shownName);
      if (!outcome.ok) return this.inviteFailed(outcome.error.message);
      if (!isTypableCode(outcome.value.code)) return this.inviteFailed(GENERIC_FAILURE);
      const { familyId, deviceId, secret } = outcome.value;
      // A family without its ids could never connect, and would read back as no link at all.
      const link = FamilyLink.fromJson(new FamilyLink(familyId, deviceId, secret).toJson());
      if (!link) return this.inviteFailed(GENERIC_FAILURE);
      this._parentLink = link;
      this.linkUnsaved = true;
      if (!(await this.saveLink())) return this.inviteFailed(GENERIC_FAILURE);
      await this.startRelay();
      this.notify();
      return outcome.value;
    }
    const link = this._parentLink;
    // The family was made but its link could not be stored: store it before handing out more codes.
    if (this.linkUnsaved) {
      if (!(await this.saveLink())) return this.inviteFailed(GENERIC_FAILURE);
      await this.startRelay();
    }
    const outcome = await api.newCode(link.familyId, link.secret);
    if (!outcome.ok) return this.inviteFailed(outcome.error.message);
    if (!isTypableCode(outcome.value.code)) return this.inviteFailed(GENERIC_FAILURE);
    this.notify();
    return outcome.value;
  }

  private async saveLink(): Promise<boolean> {
    const link = this._parentLink;
    if (!link) return false;
    try {
      await this.options.linkStore.saveParent(link);
      this.linkUnsaved = false;
      return true;
    } catch {
      return false;
    }
  }

  private inviteFailed(message: string): undefined {
    this._inviteError = message;
    this.notify();
    return undefined;
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/**
 * Whether a code from a pairing answer is one the helper's phone reads back. The pairing API
 * takes a 204 or an empty object as an answer with empty fields; something between the phone
 * and the server may send either, and the parent would be shown an empty code to read out.
 */
function isTypableCode(code: string): boolean {
  return parsePairingInput(code) !== undefined;
}

/** The sentence of a pairing failure without a code of its own. */
const GENERIC_FAILURE = new PairingError('error').message;

/**
 * The body of a result frame: none for an empty message without data, else the
 * message first (when not empty) and then every data entry; a data entry named
 * `message` takes its place.
 */
export function resultBody(result: TvResult): JsonObject | undefined {
  const data = result.data;
  if (data === undefined && result.message === '') return undefined;
  // Spread defines own keys, so a data key such as "__proto__" stays plain data.
  return { ...(result.message === '' ? {} : { message: result.message }), ...data };
}
