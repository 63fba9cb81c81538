import type { WebSocket } from 'ws';
import type { DeviceRole } from '../store/store';
import type { FamilyRoom } from './family-room';
import { sendText } from './send-text';

/** The part of a connection a family room talks to. */
export interface Peer {
  readonly role: DeviceRole;
  readonly deviceId: string;
  /** The person's first name, shown to the parent as `helperName`. */
  readonly name: string;
  /** The client's address, as the limits per address count it. */
  readonly address: string;
  send(text: string): void;
}

/** Work of one phone that must run in the order its frames came, even when a step waits for the store. */
export interface Serial {
  tail: Promise<void> | undefined;
}

/**
 * Runs `task` after the ones queued before it. A task that finishes at once costs no promise, so
 * the frames of a running session (which never wait) go straight through.
 */
export function runSerially(q: Serial, task: () => void | Promise<void>, failed: (error: unknown) => void): void {
  if (q.tail === undefined) {
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (error) {
      failed(error);
      return;
    }
    queueBehind(q, result, failed);
    return;
  }
  track(q, q.tail.then(task).catch(failed));
}

/**
 * For a task run at once, with nothing queued (`q.tail` undefined): keeps the
 * tasks after it waiting while the promise it returned, if any, runs. Lets a
 * caller on the hot path run the task without making a closure for it.
 */
export function queueBehind(q: Serial, result: void | Promise<void>, failed: (error: unknown) => void): void {
  if (result instanceof Promise) track(q, result.catch(failed));
}

function track(q: Serial, work: Promise<void>): void {
  const tail: Promise<void> = work.then(() => {
    if (q.tail === tail) q.tail = undefined;
  });
  q.tail = tail;
}

let nextId = 0;

/** What all connections share: one object, so that each connection holds a single reference. */
export interface ConnectionPolicy {
  /** More than this many bytes waiting to go out means the phone stopped reading. */
  readonly maxBufferedBytes: number;
  /** Frames a connection may send at once before the rate limit holds it to its average. */
  readonly frameBurst: number;
  /** Called when a send finds the connection backed up; the frame is not queued. */
  backedUp(conn: Connection): void;
}

/**
 * One phone's WebSocket and what the server knows about it. Kept small on
 * purpose: an idle server holds tens of thousands of these.
 */
export class Connection implements Peer, Serial {
  /** Unique within this process; with the process id it names the connection across processes. */
  readonly id = (nextId++).toString(36);
  phase: 'greeting' | 'ready' | 'closed' = 'greeting';
  role: DeviceRole = 'helper';
  familyId = '';
  deviceId = '';
  name = '';
  room: FamilyRoom | undefined = undefined;
  /** A helper whose parent is connected to another process: that process, which owns the family's room. */
  owner: string | undefined = undefined;
  /** Registered on the bus, so its entry must be dropped when it goes. */
  registered = false;
  /** Cleared at each heartbeat ping, set again by the pong (or any frame). */
  alive = true;
  tail: Promise<void> | undefined = undefined;
  /** The frame-rate bucket: frames it may still send, as of `refilledAt`. */
  tokens: number;
  refilledAt: number;
  /** When the connection was last told that it sends too fast. */
  warnedAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly ws: WebSocket,
    readonly openedAt: number,
    readonly address: string,
    private readonly policy: ConnectionPolicy,
  ) {
    this.tokens = policy.frameBurst;
    this.refilledAt = openedAt;
  }

  send(text: string): void {
    if (this.ws.readyState !== 1) return;
    if (this.ws.bufferedAmount > this.policy.maxBufferedBytes) return this.policy.backedUp(this);
    sendText(this.ws, text);
  }

  close(code: number, reason: string): void {
    this.phase = 'closed';
    this.ws.close(code, reason);
  }
}
