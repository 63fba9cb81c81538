import pino, { type DestinationStream, type Logger } from 'pino';
import { PrettyLog } from './pretty-log';
import type { LogFormat, LogLevel } from './settings';

/**
 * Structured logs. Nothing the server logs carries a secret, token or pairing
 * code by design (HTTP client errors are logged by their code alone); the
 * redaction catches what a future log line might add. The `pretty` format renders the same
 * lines for a person at a terminal.
 */
export function createLogger(level: LogLevel, destination?: DestinationStream, format: LogFormat = 'json'): Logger {
  const options = {
    level,
    base: { service: 'wrenhollow-server' },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'secret',
        'token',
        'pairingCode',
        '*.secret',
        '*.token',
        '*.pairingCode',
        // A parser error carries the request as received, headers and body, as a byte array.
        'rawPacket',
        '*.rawPacket',
        '*.headers.authorization',
        '*.headers.cookie',
      ],
      censor: '[redacted]',
    },
  };
  const target = format === 'pretty' ? new PrettyLog(destination ?? process.stdout) : destination;
  return target === undefined ? pino(options) : pino(options, target);
}
