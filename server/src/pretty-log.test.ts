/*
 * Checks how JSON log entries become terminal text, by exact comparison. The table cases pass one
 * line to `format` on a new instance, so no pending request carries over. The last test goes
 * through `write` on one shared instance, because pairing a request with its answer needs the
 * state kept between lines.
 */
import { describe, expect, it } from 'vitest';
import { PrettyLog } from './pretty-log';

/**
 * Month 0 is January; UTC matches the formatter's `toISOString`, so 12:00:01 is expected in any
 * time zone.
 */
const at = Date.UTC(2026, 0, 1, 12, 0, 1);
/**
 * `o` is spread last, so a case can override a default such as `level`.
 */
const line = (o: object) => JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', service: 's', ...o });

describe('PrettyLog', () => {
  it.each([
    [
      'an event with its fields',
      line({ msg: 'help session opened', familyId: 'f1' }),
      '12:00:01 help session opened familyId=f1',
    ],
    [
      'a warning, marked',
      line({ level: 40, msg: 'configuration not reloaded', problem: 'x' }),
      '12:00:01 WARN configuration not reloaded problem=x',
    ],
    [
      'a field that could break the line or steer the terminal, quoted and escaped',
      line({ level: 20, msg: 'request refused', detail: 'not a\n12:00:02 WARN relay bus lost\u001b[2J\u009b\u202e' }),
      '12:00:01 DEBUG request refused detail="not a\\n12:00:02 WARN relay bus lost\\u001b[2J\\u009b\\u202e"',
    ],
    [
      'such text inside a structured field, escaped too',
      line({ msg: 'x', peer: { name: 'a\u2028b\u007f' } }),
      '12:00:01 x peer={"name":"a\\u2028b\\u007f"}',
    ],
    ['a line that is not JSON, as it came', 'plain words', 'plain words'],
    ['JSON that is not an object, as it came', '[1,2]', '[1,2]'],
  ])('writes %s', (_what, input, expected) => {
    expect(new PrettyLog({ write: () => true }).format(input)).toBe(expected);
  });

  it('joins a request and its answer into one line, even when answers come out of order', () => {
    const written: string[] = [];
    const log = new PrettyLog({ write: (text: string) => written.push(text) });
    // The query must vanish: `/v1/config?x=1` is stored as `/v1/config`.
    log.write(line({ reqId: 'req-1', msg: 'incoming request', req: { method: 'GET', url: '/v1/config?x=1' } }) + '\n');
    log.write(line({ reqId: 'req-2', msg: 'incoming request', req: { method: 'POST', url: '/v1/ping' } }) + '\n');
    log.write(line({ reqId: 'req-2', msg: 'request completed', res: { statusCode: 204 }, responseTime: 0.42 }) + '\n');
    log.write(
      line({ reqId: 'req-1', msg: 'request completed', res: { statusCode: 200 }, responseTime: 12.345 }) + '\n',
    );
    // Lines follow the order of the answers, and times round to one decimal: 12.345 gives 12.3.
    expect(written).toEqual(['12:00:01 POST /v1/ping 204 0.4 ms\n', '12:00:01 GET /v1/config 200 12.3 ms\n']);
  });
});
