import { TvResult } from '../core/tv-result';
import type { TimerHandle, Timers } from '../platform/timers/timers';

/** How long a command waits for its result. */
export const COMMAND_TIMEOUT_MS = 10_000;

/** What a command fails with when it cannot get its result. */
export interface NumberedCommandMessages {
  /** No result within `COMMAND_TIMEOUT_MS`. */
  readonly noAnswer: string;
  /** The command could not be sent. */
  readonly notSent: string;
  /** The session ended while it waited. */
  readonly ended: string;
}

interface Waiting {
  readonly resolve: (result: TvResult) => void;
  readonly timer: TimerHandle;
}

/**
 * The commands of one help session, numbered 1, 2, ... in sending order, each
 * waiting up to 10 seconds for the result whose ack is its number. Results
 * may come back in any order; a result nobody waits for any more is dropped.
 */
export class NumberedCommands {
  private lastSeq = 0;
  private readonly pending = new Map<number, Waiting>();

  constructor(
    private readonly timers: Timers,
    private readonly messages: NumberedCommandMessages,
  ) {}

  /** Whether any command still waits for its result. */
  get waiting(): boolean {
    return this.pending.size > 0;
  }

  /**
   * Gives the next command its number and waits for its result. `send` puts
   * the numbered command on the wire and says whether it went out.
   */
  run(send: (seq: number) => boolean): Promise<TvResult> {
    this.lastSeq += 1;
    const seq = this.lastSeq;
    return new Promise<TvResult>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(seq)?.timer !== timer) return;
        this.pending.delete(seq);
        resolve(TvResult.failure(this.messages.noAnswer));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(seq, { resolve, timer });
      if (!send(seq)) {
        this.timers.clearTimeout(timer);
        this.pending.delete(seq);
        resolve(TvResult.failure(this.messages.notSent));
      }
    });
  }

  /** The result acknowledging command `ack`; ignored when that command no longer waits. */
  complete(ack: number, result: TvResult): void {
    const entry = this.pending.get(ack);
    // Timed out, or its session is over: the command has already failed.
    if (!entry) return;
    this.pending.delete(ack);
    this.timers.clearTimeout(entry.timer);
    entry.resolve(result);
  }

  /** Numbering starts again at 1; every waiting command fails as ended. */
  reset(): void {
    this.lastSeq = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      this.timers.clearTimeout(entry.timer);
      entry.resolve(TvResult.failure(this.messages.ended));
    }
  }
}
