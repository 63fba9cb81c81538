/*
 * Drives the throttle with a hand-set clock and a recording log, so window edges and left-out
 * counts are checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { LinkErrorCode } from '../errors';
import { throttledLinkLog } from './throttled-link-log';

describe('the log of dropped links', () => {
  it('passes a few lines of one code a second, then says how many it left out', () => {
    let now = 0;
    const lines: { code: LinkErrorCode; suppressed?: number }[] = [];
    const log = throttledLinkLog({ warn: (fields) => void lines.push({ ...fields }) }, () => now);
    for (let i = 0; i < 20; i++) log.warn({ code: 'link_bad_proof' }, 'dropped');
    log.warn({ code: 'link_timeout' }, 'dropped');
    expect(lines.filter((l) => l.code === 'link_bad_proof')).toHaveLength(5);
    expect(lines.filter((l) => l.code === 'link_timeout')).toHaveLength(1);
    // Exactly 1,000 ms after the window's start already opens a new one; its first line carries
    // the 20 - 5 = 15 held back.
    now = 1_000;
    log.warn({ code: 'link_bad_proof' }, 'dropped');
    expect(lines.at(-1)).toEqual({ code: 'link_bad_proof', suppressed: 15 });
    // The count is reported once, so this line has no `suppressed`.
    log.warn({ code: 'link_bad_proof' }, 'dropped');
    expect(lines.at(-1)).toEqual({ code: 'link_bad_proof' });
  });
});
