import { systemClock, type Clock } from '../platform/clock/clock';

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
 */
export class ServerClock implements Clock {
  private offset = 0;
  private told = false;

  constructor(private readonly local: Clock = systemClock) {}

  now(): number {
    return this.local.now() + this.offset;
  }

  /** The server's time, in milliseconds since the epoch, just received. Undefined (an older server) changes nothing. */
  observe(serverTime: number | undefined): void {
    if (serverTime === undefined || !Number.isFinite(serverTime)) return;
    this.told = true;
    const offset = serverTime - this.local.now();
    this.offset = Math.abs(offset) <= CLOCK_TOLERANCE_MS ? 0 : offset;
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
