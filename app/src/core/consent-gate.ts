/*
 * The parent phone's consent record. One help session runs like this:
 *
 *   relay: help_requested ──► helpRequested        idle   → asking (question on screen)
 *   parent taps Allow     ──► allow → requestId    asking (answer recorded; controller sends consent)
 *   relay: session_open   ──► sessionOpened        asking → active
 *   relay: cmd            ──► accept → decision    active (only accepted commands reach the TV)
 *   stop / session_end / connection lost           any    → idle
 *
 * The gate has no timers: the request's expiry is checked when the parent
 * taps Allow and the session's for every command; the server withdraws
 * run-out requests and ends run-out sessions itself.
 */
import { systemClock, type Clock } from '../platform/clock/clock';
import { epochMillis, type Instant } from './epoch-millis';
import { parseIsoDateTime } from './iso-date-time';
import { isJsonObject } from './json';
import { Listeners } from './listeners';
import { RemoteCommand } from './remote-command';

/** The gate's phases; `ConsentPhase.idle` and the text 'idle' are the same value. */
export const ConsentPhase = Object.freeze({ idle: 'idle', asking: 'asking', active: 'active' } as const);
export type ConsentPhase = (typeof ConsentPhase)[keyof typeof ConsentPhase];

/**
 * A helper's request for help, as the relay announced it. Callers may pass a plain object of
 * the same fields; the constructor is for those that build one field by field.
 */
export class HelpRequest {
  constructor(
    readonly requestId: string,
    /** May be empty. */
    readonly helperName: string,
    /** May be empty. */
    readonly note: string,
    /** Milliseconds since the epoch (UTC) after which the request may no longer be allowed. */
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }
}

/** The open help session, as the relay announced it; a plain object of these fields does as well. */
export class ActiveSession {
  constructor(
    readonly sid: string,
    readonly token: string,
    /** May be empty. */
    readonly helperName: string,
    /** Milliseconds since the epoch (UTC) from which no command is accepted. */
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }
}

export type RejectReason = 'no_session' | 'wrong_session' | 'expired' | 'replay' | 'stale' | 'invalid_command';

/**
 * A command whose body says it was sent (`at`, ISO time by the server's clock) longer ago
 * than this is not run: the helper stopped waiting for it, and a tap held up in a tunnel must
 * not turn the volume up when the train comes out. Both phones judge by the server's clock.
 */
export const STALE_COMMAND_MS = 10_000;

/** The command may run; `seq` is now the session's last accepted number. */
export class Accepted {
  readonly kind = 'accepted';
  constructor(
    readonly command: RemoteCommand,
    readonly seq: number,
  ) {
    Object.freeze(this);
  }
}

/** The command is dropped without an answer; the reason is for tests and logs, never shown. */
export class Rejected {
  readonly kind = 'rejected';
  constructor(readonly reason: RejectReason) {
    Object.freeze(this);
  }
}

/** The outcome of `ConsentGate.accept`; switch on `kind`, or test with `instanceof`. */
export type CommandDecision = Accepted | Rejected;

const REJECTED: { readonly [R in RejectReason]: Rejected } = Object.freeze({
  no_session: new Rejected('no_session'),
  wrong_session: new Rejected('wrong_session'),
  expired: new Rejected('expired'),
  replay: new Rejected('replay'),
  stale: new Rejected('stale'),
  invalid_command: new Rejected('invalid_command'),
});

function rejected(reason: RejectReason): Rejected {
  return REJECTED[reason];
}

/**
 * Whether anybody may work this television from afar. Nothing from a helper
 * reaches the television unless the gate is `active` and accepts the command
 * for that very session. Observable: listeners hear of every change.
 */
export class ConsentGate {
  private _phase: ConsentPhase = 'idle';
  private _request: HelpRequest | undefined;
  private _allowedRequestId: string | undefined;
  private _session: ActiveSession | undefined;
  private _lastSeq = 0;
  private readonly listeners = new Listeners();

  private readonly clock: Clock;

  /** `clock` is a `Clock`, or a function giving the current time in milliseconds or as a Date. */
  constructor(clock: Clock | (() => Instant) = systemClock) {
    this.clock = typeof clock === 'function' ? { now: () => epochMillis(clock()) } : clock;
  }

  get phase(): ConsentPhase {
    return this._phase;
  }
  /** The request being asked about (phase `asking`). */
  get request(): HelpRequest | undefined {
    return this._request;
  }
  /** The request the parent allowed while its session is not yet open. */
  get allowedRequestId(): string | undefined {
    return this._allowedRequestId;
  }
  get session(): ActiveSession | undefined {
    return this._session;
  }
  /** The sequence number of the last accepted command of this session; 0 before the first. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /**
   * A helper asks; ignored unless nothing else is going on, so the first question stays on screen.
   * A request run out already is not asked: "Allow help" could only close it.
   */
  helpRequested(request: HelpRequest): void {
    if (this._phase !== 'idle' || this.clock.now() >= request.expiresAt) return;
    this._request = new HelpRequest(request.requestId, request.helperName, request.note, request.expiresAt);
    this._allowedRequestId = undefined;
    this._phase = 'asking';
    this.notify();
  }

  /** The server withdrew a request; only the one being asked about closes the question. */
  helpCancelled(requestId: string): void {
    if (this._phase !== 'asking' || this._request?.requestId !== requestId) return;
    this.reset();
  }

  /**
   * The parent tapped "Allow help". Gives the request id to answer with, or
   * undefined when there is nothing to allow; a request that has run out
   * closes the question instead, and no answer goes to the server.
   *
   * `shown` is the request the tapped question showed (`request` as it was
   * drawn). The server may withdraw a request and put another in its place
   * between the drawing and the tap; the tap then answers nothing, and the
   * new question stays up to be read.
   */
  allow(shown?: HelpRequest): string | undefined {
    if (this._phase !== 'asking' || !this._request) return undefined;
    if (shown !== undefined && shown !== this._request) return undefined;
    if (this.clock.now() >= this._request.expiresAt) {
      this.reset();
      return undefined;
    }
    // The question stays on screen until the session opens, so no notification.
    this._allowedRequestId = this._request.requestId;
    return this._allowedRequestId;
  }

  /** The parent tapped "Not now". Gives the request id to refuse, or undefined; `shown` as for `allow`. */
  deny(shown?: HelpRequest): string | undefined {
    if (this._phase !== 'asking' || !this._request) return undefined;
    if (shown !== undefined && shown !== this._request) return undefined;
    const requestId = this._request.requestId;
    this.reset();
    return requestId;
  }

  /**
   * The server opened a session. Refused (false) unless the parent allowed a
   * request, and when it has run out already (which also closes the question);
   * the caller then asks the server to stop that session. The session keeps the
   * allowed request's helper name.
   */
  sessionOpened(session: ActiveSession): boolean {
    if (this._phase !== 'asking' || this._allowedRequestId === undefined) return false;
    // Every command of a session run out is refused: the banner would say help is on when it is not.
    if (this.clock.now() >= session.expiresAt) {
      this.reset();
      return false;
    }
    // The banner names whom the parent allowed: the server's session_open is not trusted to say another name.
    this._session = new ActiveSession(
      session.sid,
      session.token,
      this._request?.helperName ?? session.helperName,
      session.expiresAt,
    );
    this._lastSeq = 0;
    this._request = undefined;
    this._allowedRequestId = undefined;
    this._phase = 'active';
    this.notify();
    return true;
  }

  /** The server ended a session; only the open one matters. */
  sessionEnded(sid: string): void {
    if (this._session?.sid !== sid) return;
    this.reset();
  }

  /** The parent stops, in any phase. Gives the id of the session to stop at the server, if any. */
  stop(): string | undefined {
    const sid = this._session?.sid;
    this.reset();
    return sid;
  }

  /** The relay connection is gone: a question or session cannot outlive it. */
  connectionLost(): void {
    if (this._phase === 'idle') return;
    this.reset();
  }

  /**
   * Decides whether one remote command may run. A rejection changes nothing;
   * an acceptance only moves `lastSeq`. Never notifies.
   */
  accept(body: unknown, seq: unknown, sid: string): CommandDecision {
    const session = this._session;
    if (this._phase !== 'active' || !session) return rejected('no_session');
    if (sid !== session.sid) return rejected('wrong_session');
    if (this.clock.now() >= session.expiresAt) return rejected('expired');
    // Beyond 2^53 distinct numbers collapse into one double, so "greater" can no longer be trusted.
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= this._lastSeq) return rejected('replay');
    if (!this.fresh(body)) return rejected('stale');
    const command = RemoteCommand.parse(body);
    if (!command) return rejected('invalid_command');
    this._lastSeq = seq;
    return new Accepted(command, seq);
  }

  /**
   * Whether a command body was sent at most `STALE_COMMAND_MS` ago by its `at`; true for a body
   * that does not say. Asked again while an accepted command still waits for the television.
   */
  fresh(body: unknown): boolean {
    return this.clock.now() - sentAt(body) <= STALE_COMMAND_MS;
  }

  /** Back to `idle`; listeners are told even when nothing changed. */
  reset(): void {
    this._phase = 'idle';
    this._request = undefined;
    this._allowedRequestId = undefined;
    this._session = undefined;
    this._lastSeq = 0;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** When the helper sent the command, by the server's clock; +Infinity when the body does not say. */
function sentAt(body: unknown): number {
  const at = isJsonObject(body) ? body['at'] : undefined;
  // The helper writes ISO 8601; Date.parse would also take other forms, each engine its own.
  const ms = parseIsoDateTime(at);
  return ms === undefined ? Number.POSITIVE_INFINITY : ms;
}
