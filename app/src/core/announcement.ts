import { epochMillis, type Instant } from './epoch-millis';

/** A notice the operators post for the helpers, shown until its end time or until dismissed. */
export class Announcement {
  /**
   * @param id never empty; dismissals are remembered by it
   * @param until end instant in milliseconds since the epoch (UTC); undefined for no end
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly until: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** Whether the announcement still runs at `now` (milliseconds since the epoch, UTC, or a Date). */
  activeAt(now: Instant): boolean {
    return this.until === undefined || epochMillis(now) < this.until;
  }
}
