import type { DestinationStream } from 'pino';

const LEVELS: Readonly<Record<number, string>> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
// Keys every line carries, or that the request line already says in its own words.
const QUIET_KEYS = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'service',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
]);
/** Requests seen but not yet answered; a client that vanishes mid-request must not grow this for ever. */
const MAX_PENDING = 1_000;

/**
 * Turns the server's JSON log lines into lines a person reads at a terminal: one line per request
 * ("12:00:01 GET /v1/config 200 1.4 ms") instead of fastify's pair, and "time level message
 * key=value" for the rest. A line that is not JSON passes through as it came.
 */
export class PrettyLog implements DestinationStream {
  private readonly pending = new Map<string, string>();

  constructor(private readonly out: { write(text: string): unknown }) {}

  write(chunk: string): void {
    for (const line of chunk.split('\n')) {
      if (line === '') continue;
      const text = this.format(line);
      if (text !== undefined) this.out.write(text + '\n');
    }
  }

  /** The human line for one JSON line; undefined for a line that only starts a request. */
  format(line: string): string | undefined {
    let entry: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return line;
      entry = parsed as Record<string, unknown>;
    } catch {
      return line;
    }
    const time = typeof entry['time'] === 'number' ? new Date(entry['time']).toISOString().slice(11, 19) : '--:--:--';
    const reqId =
      typeof entry['reqId'] === 'string' || typeof entry['reqId'] === 'number' ? String(entry['reqId']) : '';
    const req = record(entry['req']);
    if (entry['msg'] === 'incoming request' && req !== undefined) {
      if (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
      this.pending.set(reqId, `${String(req['method'])} ${String(req['url']).split('?')[0]}`);
      return undefined;
    }
    const res = record(entry['res']);
    if (entry['msg'] === 'request completed' && res !== undefined) {
      const request = this.pending.get(reqId) ?? 'request';
      this.pending.delete(reqId);
      const ms = typeof entry['responseTime'] === 'number' ? ` ${entry['responseTime'].toFixed(1)} ms` : '';
      return `${time} ${request} ${String(res['statusCode'])}${ms}`;
    }
    const level = LEVELS[entry['level'] as number] ?? String(entry['level']);
    const rest = Object.entries(entry)
      .filter(([key]) => !QUIET_KEYS.has(key))
      .map(([key, value]) => `${key}=${shown(value)}`);
    return [time, level === 'info' ? '' : level.toUpperCase(), String(entry['msg'] ?? ''), ...rest]
      .filter((part) => part !== '')
      .join(' ');
  }
}

/**
 * Controls, line separators and format characters (direction overrides): a field holding one may
 * be text a client wrote (a refused request's detail), and would otherwise break the line in two
 * or send the terminal a command.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu');

/** A field's value as written: a plain text as it is, anything else (or a text with such characters) as escaped JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string' && !UNSAFE.test(value)) return value;
  return JSON.stringify(value).replace(UNSAFE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
