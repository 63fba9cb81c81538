import { hashOf, matchesHash, sameText } from '../credentials';
import type { RelayErrorCode, SessionEndReason } from '../errors';
import type { Peer } from './connection';
import { forwardHeads, ServerFrame, type ForwardHeads } from './relay-frames';

/**
 * One family's live relay state: its parent phone, its connected helpers, and
 * at most one help request or session.
 *
 *   helper              server                 parent
 *   request_help  ──▶   (checks)   ──▶  help_requested
 *                                  ◀──  consent allow
 *   session_open  ◀──  (sid, token) ──▶ session_open
 *   cmd           ──▶  (sid, token) ──▶ cmd
 *   result        ◀──  (sid, token) ◀── result
 *   stop / limits ──▶  session_end  ──▶ (the other phone, or both)
 */
export class FamilyRoom {
  private parent: Peer | undefined;
  private readonly helpers = new Map<string, Peer>();
  private state: RoomState = IDLE;

  constructor(
    readonly familyId: string,
    private readonly ctx: RoomContext,
  ) {}

  get phase(): RoomState['phase'] {
    return this.state.phase;
  }

  get parentOnline(): boolean {
    return this.parent !== undefined;
  }

  get empty(): boolean {
    return this.parent === undefined && this.helpers.size === 0;
  }

  /** The live connection of a device, if any. */
  peerOf(deviceId: string): Peer | undefined {
    if (this.parent?.deviceId === deviceId) return this.parent;
    return this.helpers.get(deviceId);
  }

  /** The helpers connected now, wherever they are connected. */
  helperPeers(): Peer[] {
    return [...this.helpers.values()];
  }

  /** Adds a phone that passed its hello; the caller has already sent it ready. */
  join(peer: Peer): void {
    if (peer.role === 'helper') {
      this.helpers.set(peer.deviceId, peer);
      return;
    }
    this.parent = peer;
    this.toHelpers(ServerFrame.peer(true));
  }

  /**
   * A phone went away (closed, dead, replaced): whatever waited on it ends. Unknown peers change
   * nothing. The helpers hear that the parent is offline unless `tellHelpers` is false: it is
   * connected again elsewhere, or whether it is is still being found out.
   */
  leave(peer: Peer, tellHelpers = true): void {
    if (peer.role === 'parent') {
      if (this.parent !== peer) return;
      this.parent = undefined;
      const s = this.state;
      if (s.phase === 'asking') this.settle(() => s.request.helper.send(ServerFrame.sessionDenied('parent_offline')));
      else if (s.phase === 'active') this.end('disconnected', s.session.helper);
      if (tellHelpers) this.toHelpers(ServerFrame.peer(false));
      return;
    }
    if (this.helpers.get(peer.deviceId) !== peer) return;
    this.helpers.delete(peer.deviceId);
    this.dropHelper(peer, 'disconnected');
  }

  /** The device was removed from the family: its request or session ends with "removed". */
  removeDevice(deviceId: string): Peer | undefined {
    const peer = this.helpers.get(deviceId);
    if (peer === undefined) return undefined;
    this.helpers.delete(deviceId);
    this.dropHelper(peer, 'removed');
    return peer;
  }

  /** `usedToday`: the sessions the family opened today, read from the store just before. */
  requestHelp(from: Peer, note: string, usedToday: number): void {
    if (from.role !== 'helper') return this.refuse(from, 'wrong_role', 'request_help');
    // relay_off, parent_offline, busy, daily_limit: the first that holds. The relay has looked at
    // the limits on requests (server_full, rate_limited) just before.
    const refusal = this.ctx.refusal(this, from, usedToday);
    if (refusal !== undefined) return this.refuse(from, refusal, 'request_help');
    const requestId = this.ctx.newId();
    const now = this.ctx.now();
    const expiresAt = now + this.ctx.requestMs;
    this.setState({ phase: 'asking', request: { requestId, helper: from, expiresAt } });
    this.parent?.send(ServerFrame.helpRequested(requestId, from.name, note, expiresAt, now));
  }

  /** The request this consent would answer now, if any: the store is asked to count a session before. */
  awaitsConsent(from: Peer, requestId: string): boolean {
    const s = this.state;
    return (
      from.role === 'parent' &&
      s.phase === 'asking' &&
      s.request.requestId === requestId &&
      this.ctx.now() < s.request.expiresAt
    );
  }

  /** `recorded`: whether the store counted the session about to open (asked just before, when allowed). */
  consent(from: Peer, requestId: string, allow: boolean, recorded = true): void {
    if (from.role !== 'parent') return this.refuse(from, 'wrong_role', 'consent');
    const s = this.state;
    if (s.phase !== 'asking' || s.request.requestId !== requestId)
      return this.refuse(from, 'unknown_request', 'consent');
    const { helper, expiresAt } = s.request;
    if (this.ctx.now() >= expiresAt) return this.timeOut(s.request);
    if (!allow) {
      this.ctx.denied(this, helper);
      return this.settle(() => helper.send(ServerFrame.sessionDenied('denied')));
    }
    // Counted before it opens: a session the store cannot record is not opened, and both phones hear why.
    if (!recorded || !this.ctx.sessionOpened(this)) {
      return this.settle(() => {
        from.send(ServerFrame.helpCancelled(requestId));
        from.send(ServerFrame.error('unavailable', 'consent'));
        helper.send(ServerFrame.error('unavailable', 'request_help'));
      });
    }
    const now = this.ctx.now();
    const sid = this.ctx.newId();
    const token = this.ctx.newSecret();
    const session: Session = {
      sid,
      tokenHash: hashOf(token),
      helper,
      expiresAt: now + this.ctx.sessionMs,
      lastActivity: now,
      helperToken: undefined,
      parentToken: undefined,
      heads: forwardHeads(sid),
    };
    this.setState({ phase: 'active', session });
    const open = ServerFrame.sessionOpen(sid, token, helper.name, session.expiresAt, now);
    helper.send(open);
    from.send(open);
  }

  /** The helper whose request waits for the parent, if one does. */
  get waitingHelper(): Peer | undefined {
    return this.state.phase === 'asking' ? this.state.request.helper : undefined;
  }

  cmd(from: Peer, sid: string, token: string, seq: string | undefined, body: string | undefined): void {
    if (from.role !== 'helper') return this.refuse(from, 'wrong_role', 'cmd');
    const now = this.ctx.now();
    this.endIfOver(now);
    const session = this.sessionFor(from, sid, token, 'cmd');
    if (session === undefined) return;
    session.lastActivity = now;
    this.parent?.send(ServerFrame.cmd(session.heads, seq, body));
  }

  result(
    from: Peer,
    sid: string,
    token: string,
    ack: string | undefined,
    ok: string | undefined,
    body: string | undefined,
  ): void {
    if (from.role !== 'parent') return this.refuse(from, 'wrong_role', 'result');
    const now = this.ctx.now();
    this.endIfOver(now);
    const session = this.sessionFor(from, sid, token, 'result');
    if (session === undefined) return;
    session.lastActivity = now;
    session.helper.send(ServerFrame.result(session.heads, ack, ok, body));
  }

  stop(from: Peer, sid: string): void {
    const s = this.state;
    if (s.phase !== 'active' || s.session.sid !== sid || (from !== this.parent && from !== s.session.helper)) {
      return this.refuse(from, 'no_session', 'stop');
    }
    this.end('stopped', from === this.parent ? s.session.helper : this.parent);
  }

  /** Ends what has run out by `now`: an unanswered request, a session past its length or quiet too long. */
  tick(now: number): void {
    const s = this.state;
    if (s.phase === 'asking') {
      if (now >= s.request.expiresAt) this.timeOut(s.request);
    } else if (s.phase === 'active') {
      if (now >= s.session.expiresAt) this.end('expired', s.session.helper, this.parent);
      else if (now - s.session.lastActivity >= this.ctx.idleMs) this.end('idle', s.session.helper, this.parent);
    }
  }

  /**
   * The sweep looks at the clocks once a second; a frame that comes between two looks must not
   * carry a session past its length or its quiet time.
   */
  private endIfOver(now: number): void {
    const s = this.state;
    if (s.phase === 'active' && (now >= s.session.expiresAt || now - s.session.lastActivity >= this.ctx.idleMs))
      this.tick(now);
  }

  /** Remote help was switched off: a waiting request is refused and a session ends with "limit". */
  switchOff(): void {
    const s = this.state;
    if (s.phase === 'asking') {
      this.settle(() => {
        this.parent?.send(ServerFrame.helpCancelled(s.request.requestId));
        s.request.helper.send(ServerFrame.error('relay_off', 'request_help'));
      });
    } else if (s.phase === 'active') {
      this.end('limit', s.session.helper, this.parent);
    }
  }

  private dropHelper(helper: Peer, reason: 'disconnected' | 'removed'): void {
    const s = this.state;
    if (s.phase === 'asking' && s.request.helper === helper) {
      this.settle(() => this.parent?.send(ServerFrame.helpCancelled(s.request.requestId)));
    } else if (s.phase === 'active' && s.session.helper === helper) {
      // A removed helper still hears why, before its connection is closed.
      this.end(reason, this.parent, reason === 'removed' ? helper : undefined);
    }
  }

  private timeOut(request: PendingRequest): void {
    this.settle(() => {
      this.parent?.send(ServerFrame.helpCancelled(request.requestId));
      request.helper.send(ServerFrame.sessionDenied('timeout'));
    });
  }

  /**
   * The open session, when `from` is its helper or the parent and the sid and
   * token are its own; else an error to `from`. A side's first good token is
   * checked against the hash and then remembered, so that the frames after it
   * cost a comparison instead of a hash each.
   */
  private sessionFor(from: Peer, sid: string, token: string, ref: 'cmd' | 'result'): Session | undefined {
    const s = this.state;
    if (s.phase !== 'active' || s.session.sid !== sid) return this.noSession(from, ref);
    const session = s.session;
    const fromHelper = from.role === 'helper';
    if (from !== (fromHelper ? session.helper : this.parent)) return this.noSession(from, ref);
    const known = fromHelper ? session.helperToken : session.parentToken;
    if (known !== undefined && sameText(token, known)) return session;
    if (!matchesHash(token, session.tokenHash)) return this.noSession(from, ref);
    if (fromHelper) session.helperToken = token;
    else session.parentToken = token;
    return session;
  }

  private noSession(to: Peer, ref: 'cmd' | 'result'): undefined {
    this.refuse(to, 'no_session', ref);
    return undefined;
  }

  private end(reason: SessionEndReason, ...to: (Peer | undefined)[]): void {
    const s = this.state;
    if (s.phase !== 'active') return;
    this.setState(IDLE);
    this.ctx.sessionEnded(this, reason);
    const frame = ServerFrame.sessionEnd(s.session.sid, reason);
    for (const peer of to) peer?.send(frame);
  }

  /** Leaves the asking phase, then tells the phones. */
  private settle(tell: () => void): void {
    this.setState(IDLE);
    tell();
  }

  private refuse(to: Peer, code: RelayErrorCode, ref: string): void {
    this.ctx.refused(code);
    to.send(ServerFrame.error(code, ref));
  }

  private setState(next: RoomState): void {
    this.state = next;
    this.ctx.phaseChanged(this);
  }

  private toHelpers(text: string): void {
    for (const helper of this.helpers.values()) helper.send(text);
  }
}

interface PendingRequest {
  readonly requestId: string;
  readonly helper: Peer;
  readonly expiresAt: number;
}

interface Session {
  readonly sid: string;
  /** The token itself went to the phones in session_open; the room keeps its hash. */
  readonly tokenHash: Buffer;
  readonly helper: Peer;
  readonly expiresAt: number;
  lastActivity: number;
  /** The token as the helper and the parent presented it, once it matched the hash; in memory for the session only. */
  helperToken: string | undefined;
  parentToken: string | undefined;
  readonly heads: ForwardHeads;
}

type RoomState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'asking'; readonly request: PendingRequest }
  | { readonly phase: 'active'; readonly session: Session };

const IDLE: RoomState = Object.freeze({ phase: 'idle' });

/** What a room needs from the relay around it. */
export interface RoomContext {
  now(): number;
  readonly requestMs: number;
  readonly sessionMs: number;
  readonly idleMs: number;
  /**
   * Why this helper may not ask this family for help now, or undefined when it may; `usedToday` is
   * the family's sessions today, read from the store just before.
   */
  refusal(room: FamilyRoom, helper: Peer, usedToday: number): RelayErrorCode | undefined;
  /** The parent said "Not now" to this helper. */
  denied(room: FamilyRoom, helper: Peer): void;
  newId(): string;
  newSecret(): string;
  /** Records the session about to open; false when the store could not, and then it does not open. */
  sessionOpened(room: FamilyRoom): boolean;
  sessionEnded(room: FamilyRoom, reason: SessionEndReason): void;
  phaseChanged(room: FamilyRoom): void;
  refused(code: RelayErrorCode): void;
}
