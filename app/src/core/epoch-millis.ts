/**
 * An instant: milliseconds since the epoch, UTC (the form stored and compared throughout),
 * or a `Date`, which callers holding one may pass as it is.
 */
export type Instant = number | Date;

/** The instant in milliseconds since the epoch, UTC; NaN for an invalid `Date`. */
export function epochMillis(time: Instant): number {
  return typeof time === 'number' ? time : time.getTime();
}
