import type { LinkErrorCode } from '../errors';

/** The times and sizes of the links between relay processes; tests shorten them. */
export interface LinkTuning {
  /** From connecting to the end of the proofs. */
  readonly handshakeMs: number;
  /** The first wait before dialing again after a cut; it doubles up to `maxRetryMs`. */
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
  /**
   * A link down this long while its process is still marked alive is given up. Longer than a
   * process's mark lasts, so that a killed process is found gone before that.
   */
  readonly giveUpMs: number;
  /** Messages sent but not yet acknowledged, in bytes, before the link is given up. */
  readonly maxPendingBytes: number;
  /** The largest frame taken after the proofs; a bus message is far smaller. */
  readonly maxFrameBytes: number;
  /** A listener acknowledges what it received at most this often. */
  readonly ackMs: number;
  /** Links still proving themselves at once; more are dropped at the door. */
  readonly maxProving: number;
  /**
   * Of those, from one address over TCP: anyone who reaches the port may open handshakes that never
   * end, and must not take the places the deployment's own processes dial into. The socket file
   * is reachable by this user only.
   */
  readonly maxProvingPerAddress: number;
}

export const DEFAULT_LINK_TUNING: LinkTuning = Object.freeze({
  handshakeMs: 5_000,
  firstRetryMs: 10,
  maxRetryMs: 1_000,
  giveUpMs: 10_000,
  maxPendingBytes: 64 * 1024 * 1024,
  maxFrameBytes: 1024 * 1024,
  ackMs: 20,
  maxProving: 64,
  maxProvingPerAddress: 16,
});

/** The handshake's frames are a few hundred bytes. */
export const HANDSHAKE_FRAME_BYTES = 1_024;

/** Where a link tells what it dropped and why, by code; never the bytes a peer sent. */
export interface LinkLog {
  warn(
    fields: {
      readonly code: LinkErrorCode;
      readonly peer?: string;
      readonly remote?: string;
      /** Lines of this code left out since the last one, when the log is throttled. */
      readonly suppressed?: number;
    },
    message: string,
  ): void;
  /** Something about the links an operator should know, not a peer's fault: such as the socket file not in use. */
  notice?(fields: { readonly reason: string }, message: string): void;
}

export const SILENT_LINK_LOG: LinkLog = Object.freeze({ warn: () => undefined, notice: () => undefined });
