import type { LinkErrorCode } from '../errors';
import type { LinkLog } from './link-tuning';

/** Lines of one code per second; a stranger opening connections by the thousand must not flood the log. */
const PER_SECOND = 5;

/**
 * Passes link drops on to `log`, at most a few of one code a second; the next line that passes
 * says how many were left out meanwhile (`suppressed`).
 */
export function throttledLinkLog(log: LinkLog, now: () => number = Date.now): LinkLog {
  const windows = new Map<LinkErrorCode, { start: number; count: number; suppressed: number }>();
  return {
    warn(fields, message) {
      const t = now();
      let w = windows.get(fields.code);
      let left = 0;
      if (w === undefined || t - w.start >= 1_000) {
        left = w?.suppressed ?? 0;
        w = { start: t, count: 0, suppressed: 0 };
        windows.set(fields.code, w);
      }
      if (w.count >= PER_SECOND) {
        w.suppressed++;
        return;
      }
      w.count++;
      log.warn(left > 0 ? { ...fields, suppressed: left } : fields, message);
    },
    notice: (fields, message) => log.notice?.(fields, message),
  };
}
