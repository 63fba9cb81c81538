import { steadyClock, systemClock, type Clock } from '../platform/clock/clock';

/**
 * Offsets this side of the server's clock within which the phone's own clock is
 * taken as right. A frame's time is older by its trip across the network; this
 * keeps a phone whose clock is correct judging exactly by its own clock.
 */
export const CLOCK_TOLERANCE_MS = 2_000;

/**
 * The server's time as this phone sees it: its own clock moved by the offset
 * last measured from a server time the relay sent. Expiry times come from the
 * server, so they are judged against this clock; a phone a minute fast would
 * otherwise close every question at once.
 *
 * The phone's clock may be set while a session runs (by hand, or from the mobile
 * network's time when the phone leaves the Wi-Fi). Set back, it would make a tap
 * held up in the network look fresh and a session past its end look open, so the
 * time also runs on from the last measurement by a steady clock, and the later of
 * the two readings holds. Set on, the wall clock's reading holds, as a steady clock
 * that stood still while the phone slept cannot be told from it: commands then
 * read as older than they are, never as younger, until the next measurement.
 */
export class ServerClock implements Clock {
  private offset = 0;
  private told = false;
  /** The server's time by this clock at the last measurement, and the steady clock's reading then. */
  private anchor: { readonly at: number; readonly steady: number } | undefined;

  /** A wall clock of the caller's own (a test's) also serves as the steady one unless one is given. */
  constructor(
    private readonly local: Clock = systemClock,
    private readonly steady: Clock = local === systemClock ? steadyClock : local,
  ) {}

  now(): number {
    const byWall = this.local.now() + this.offset;
    const anchor = this.anchor;
    if (anchor === undefined) return byWall;
    return Math.max(byWall, anchor.at + (this.steady.now() - anchor.steady));
  }

  /**
   * The server's time, in milliseconds since the epoch, just received. Undefined (an older server)
   * changes nothing. A frame's time is older than the server's clock by its trip, and by as long as
   * the network held it: one older than this clock already reads, by more than a trip, was held
   * up and is passed over, or the taps held up with it would look fresh. `answersHello` marks the
   * time of a ready frame, the answer to this connection's own hello: it is taken in every case,
   * so a server whose clock was set back is followed from the next connection on.
   */
  observe(serverTime: number | undefined, answersHello = false): void {
    if (serverTime === undefined || !Number.isFinite(serverTime)) return;
    const local = this.local.now();
    const steady = this.steady.now();
    const anchor = this.anchor;
    if (
      !answersHello &&
      anchor !== undefined &&
      serverTime < anchor.at + (steady - anchor.steady) - CLOCK_TOLERANCE_MS
    ) {
      return;
    }
    this.told = true;
    const offset = serverTime - local;
    this.offset = Math.abs(offset) <= CLOCK_TOLERANCE_MS ? 0 : offset;
    this.anchor = { at: local + this.offset, steady };
  }

  /** Whether a server time has been observed: only then does `now` stand for the server's clock. */
  get observed(): boolean {
    return this.told;
  }

  /** How far the server's clock is ahead of the phone's (negative: behind); 0 within the tolerance. */
  get offsetMs(): number {
    return this.offset;
  }
}
