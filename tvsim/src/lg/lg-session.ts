/*
 * Plays the television's end of an SSAP connection: text messages come in through `receive`, and
 * replies leave through the link. A message is either a registration, which may prompt and issues
 * client keys, or a request, which is refused until registration succeeds and otherwise acts on
 * the shared set state. Request answers pass through a delay and an optional reordering step
 * before being sent, while registration replies and malformed-message errors skip both. Fault
 * switches are read through a function, so a change takes effect on a running session. The owner
 * calls `dispose` to silence the session.
 */
import { randomBytes } from 'node:crypto';
import type { LgFaults } from './lg-faults';
import type { LgTvState } from './lg-tv-state';

/** What a session needs from the connection it runs on. */
export interface LgSessionLink {
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  /** Cuts the connection without a closing handshake. */
  drop(): void;
  /** A fresh pointer socket address on this connection's port, valid for this session. */
  newPointerUrl(): string;
  /** Called after the set turned itself off. */
  poweredOff(): void;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out before fields are read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Longest time, in milliseconds, that a lone answer waits for a second one to swap places with.
 */
const HOLD_MS = 30;

/**
 * The SSAP side of one main connection: registration with its prompt, then
 * requests answered by id. It reads messages on its own terms (not with the
 * driver's parser), so a mistake in one does not hide the same mistake in the other.
 */
export class LgSession {
  private registered = false;
  /**
   * True from sending the prompt until the viewer's decision; a second registration meanwhile gets
   * a 409.
   */
  private prompting = false;
  /**
   * Counts requests made after registration, including those later refused or left unanswered, for
   * `dropAfterRequests`.
   */
  private requests = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private held: string[] = [];
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly link: LgSessionLink,
    private readonly state: LgTvState,
    private readonly faults: () => LgFaults,
  ) {}

  get isRegistered(): boolean {
    return this.registered;
  }

  /**
   * Malformed input gets an error reply and leaves the session running. An id that isn't a string
   * becomes blank and a payload that isn't an object becomes empty, so the handlers below can rely
   * on both types.
   */
  receive(text: string): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({ type: 'error', id: '', error: '400 bad message', payload: {} });
      return;
    }
    if (!isObject(message)) {
      this.send({ type: 'error', id: '', error: '400 bad message', payload: {} });
      return;
    }
    const id = typeof message['id'] === 'string' ? message['id'] : '';
    const payload = isObject(message['payload']) ? message['payload'] : {};
    if (message['type'] === 'register') return this.register(id, payload);
    if (message['type'] === 'request') return this.request(id, message['uri'], payload);
    this.send({ type: 'error', id, error: '400 unknown message type', payload: {} });
  }

  /** Stops every pending timer; nothing more is sent. */
  dispose(): void {
    // Set first, since `sendRaw` and `later` both check it. The hold timer isn't in `timers` and
    // needs its own clearing.
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.held = [];
  }

  private register(id: string, payload: JsonObject): void {
    const manifest = payload['manifest'];
    // Comes before any key check, so a signed manifest is refused even with a known key.
    if (isObject(manifest) && ('signed' in manifest || 'signatures' in manifest)) {
      this.send({ type: 'error', id, error: '403 blacklisted certificate', payload: {} });
      return;
    }
    if (this.registered || this.prompting) {
      this.send({ type: 'error', id, error: '409 already registering', payload: {} });
      return;
    }
    const faults = this.faults();
    const key = payload['client-key'];
    if (typeof key === 'string' && faults.clientKeys !== 'forget' && this.state.knownKeys.has(key)) {
      if (faults.clientKeys === 'rotate') {
        // The old key stops working once it is exchanged; presenting it again in a later
        // registration leads to the prompt.
        this.state.knownKeys.delete(key);
        this.accept(id, this.issueKey());
      } else {
        this.accept(id, key);
      }
      return;
    }
    // Must be set before `later`, which runs its callback at once when the delay is 0 and clears
    // this flag there.
    this.prompting = true;
    this.send({ type: 'response', id, payload: { pairingType: 'PROMPT', returnValue: true } });
    // The prompt stays open, so `prompting` remains true and further registrations on this session
    // get the 409.
    if (faults.prompt === 'ignore') return;
    this.later(faults.promptDelayMs, () => {
      this.prompting = false;
      // Read again because the switch may have changed during the delay; the viewer's choice is
      // the one in force when the delay ends.
      if (this.faults().prompt === 'refuse') {
        this.send({ type: 'error', id, error: '403 User rejected pairing', payload: {} });
      } else if (this.faults().prompt === 'accept') {
        this.accept(id, this.issueKey());
      }
    });
  }

  private accept(id: string, key: string): void {
    this.prompting = false;
    this.registered = true;
    this.send({ type: 'registered', id, payload: { 'client-key': key } });
    // Each extra message carries a newly issued key, and all of them are remembered. With
    // `extraRegistered` at 2 the client sees three "registered" messages with the same id, and any
    // of the three keys registers later.
    for (let i = 0; i < this.faults().extraRegistered; i++) {
      this.send({ type: 'registered', id, payload: { 'client-key': this.issueKey() } });
    }
  }

  private issueKey(): string {
    const hex = randomBytes(16).toString('hex');
    // 32 hex digits repeated 16,384 times make 524,288 characters, which is 512 KiB.
    const key = this.faults().keySize === 'huge' ? hex.repeat(16 * 1024) : hex;
    this.state.knownKeys.add(key);
    return key;
  }

  private request(id: string, uri: unknown, payload: JsonObject): void {
    const faults = this.faults();
    if (!this.registered) {
      this.answer(id, { error: '401 insufficient permissions (not registered)' });
      return;
    }
    // Unregistered requests have already returned, so they don't count. With `dropAfterRequests`
    // at 3, two requests are handled and the third cuts the connection without being carried out.
    this.requests += 1;
    if (faults.dropAfterRequests > 0 && this.requests >= faults.dropAfterRequests) {
      this.link.drop();
      return;
    }
    if (typeof uri !== 'string') {
      this.answer(id, { error: '400 no uri' });
      return;
    }
    // Skipped before `perform`, so an unanswered or refused URI also leaves the set's state
    // unchanged.
    if (faults.unanswered.includes(uri)) return;
    if (faults.refused.includes(uri)) {
      this.answer(id, { error: '500 Application error' });
      return;
    }
    // The state changes now, even when `answerDelayMs` holds the answer back.
    const result = this.perform(uri, payload);
    this.answer(id, result);
    // Runs 10 ms after the answer's own delay: with `answerDelayMs` at 200, the link is told at
    // 210 ms.
    if (uri === 'ssap://system/turnOff')
      this.later(Math.max(faults.answerDelayMs, 0) + 10, () => this.link.poweredOff());
  }

  /** Carries out one request on the set; gives the answer's payload or an error text. */
  private perform(uri: string, payload: JsonObject): { payload: JsonObject } | { error: string } {
    const s = this.state;
    const ok = (extra: JsonObject = {}) => ({ payload: { returnValue: true, ...extra } });
    switch (uri) {
      case 'ssap://audio/volumeUp':
        // Volume stays within 0 to 100; stepping past either end still answers with success.
        s.volume = Math.min(100, s.volume + 1);
        return ok();
      case 'ssap://audio/volumeDown':
        s.volume = Math.max(0, s.volume - 1);
        return ok();
      case 'ssap://audio/getStatus':
        return this.faults().statusWithoutMute
          ? ok({ scenario: 'mastervolume_tv_speaker', volume: s.volume })
          : ok({ scenario: 'mastervolume_tv_speaker', volume: s.volume, mute: s.muted });
      case 'ssap://audio/setMute': {
        const mute = payload['mute'];
        if (typeof mute !== 'boolean') return { error: '400 mute must be a boolean' };
        s.muted = mute;
        return ok();
      }
      case 'ssap://system/turnOff':
        s.power = 'off';
        return ok();
      case 'ssap://media.controls/play':
      case 'ssap://media.controls/pause':
      case 'ssap://media.controls/fastForward':
      case 'ssap://media.controls/rewind':
        s.lastMedia = uri.slice('ssap://media.controls/'.length);
        return ok();
      case 'ssap://com.webos.service.networkinput/getPointerInputSocket':
        // An empty `pointerPath` falls through to a fresh address from the link.
        return ok({ socketPath: this.faults().pointerPath || this.link.newPointerUrl() });
      case 'ssap://com.webos.applicationManager/listLaunchPoints':
        if (this.faults().noLaunchPoints) return ok();
        return ok({
          launchPoints: s.apps.map((a) => ({ id: a.id, title: a.title, icon: `http://tv/icons/${a.id}.png` })),
        });
      case 'ssap://com.webos.service.ime/insertText': {
        const text = payload['text'];
        if (typeof text !== 'string') return { error: '400 text must be text' };
        if (!s.textBoxOpen) return { error: '500 no text box has focus' };
        // Only the number 1 replaces the text; anything else appends, so "ab" followed by "c"
        // gives "abc".
        s.typed = payload['replace'] === 1 ? text : s.typed + text;
        return ok();
      }
      case 'ssap://system.launcher/launch': {
        const appId = payload['id'];
        if (!s.apps.some((a) => a.id === appId)) return { error: '404 no such app' };
        s.foregroundApp = appId as string;
        return ok({ id: appId as string, sessionId: randomBytes(6).toString('hex') });
      }
      default:
        return { error: '404 no such service or method' };
    }
  }

  /**
   * The text is built before the delay, so a late answer shows the state as it was when the
   * request was handled.
   */
  private answer(id: string, result: { payload: JsonObject } | { error: string }): void {
    const text =
      'error' in result
        ? JSON.stringify({ type: 'error', id, error: result.error, payload: {} })
        : JSON.stringify({ type: 'response', id, payload: result.payload });
    this.later(this.faults().answerDelayMs, () => this.deliver(text));
  }

  private deliver(text: string): void {
    // When reordering, answers A and B go out as B, A. A lone answer leaves after `HOLD_MS`, and a
    // timer already running is kept, not restarted.
    if (!this.faults().outOfOrder) return this.sendRaw(text);
    this.held.push(text);
    if (this.held.length >= 2) return this.flushHeld();
    this.holdTimer ??= setTimeout(() => this.flushHeld(), HOLD_MS);
  }

  private flushHeld(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    // Must be cleared, because `deliver` starts a new timer only when none is set.
    this.holdTimer = undefined;
    const held = this.held.reverse();
    this.held = [];
    for (const text of held) this.sendRaw(text);
  }

  private send(message: JsonObject): void {
    this.sendRaw(JSON.stringify(message));
  }

  private sendRaw(text: string): void {
    if (this.closed) return;
    if (this.faults().binaryFrames) {
      // A client that read binary frames as text would take this for a refusal of the same id.
      const id = (JSON.parse(text) as JsonObject)['id'] ?? '';
      this.link.sendBinary(new TextEncoder().encode(JSON.stringify({ type: 'error', id, error: 'binary frame' })));
    }
    this.link.sendText(text);
  }

  /**
   * A delay of 0 or less runs `fn` before returning, so callers must have their state ready first.
   * Longer delays are tracked so that `dispose` can cancel them.
   */
  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }
}
