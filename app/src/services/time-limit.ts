import type { Timers } from '../platform/timers/timers';

/** Raised by `withTimeLimit` when the limit passes first. */
export class TimeLimitError extends Error {
  readonly code = 'time_limit';
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles like `work`, or rejects with a `TimeLimitError` once `ms` have
 * passed on `timers`. The HTTP port promises its own time-out; this one makes
 * the limit hold for any client and lets tests run it on fake time.
 */
export function withTimeLimit<T>(timers: Timers, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
