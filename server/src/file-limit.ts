import { readFileSync } from 'node:fs';

/** File descriptors kept back from relay connections: the database, HTTP requests, logs, a 503 answer. */
export const FILE_HEADROOM = 512;

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match === null || match[1] === 'unlimited') return undefined;
    return Number(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * The connections the relay may hold: the setting, but never so many that an
 * upgrade finds no file descriptor left for its answer. A limit past which
 * accept() fails would drop phones without the 503 that tells them to wait.
 */
export function connectionCeiling(setting: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return setting;
  return Math.max(1, Math.min(setting, fileLimit - FILE_HEADROOM));
}
