import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './settings.js';

/**
 * The server's logger, written to standard error without blocking on it. Request bodies are
 * never logged; these paths are cut as a second guard.
 */
export function createLogger(
  level: LogLevel,
  stream: DestinationStream = pino.destination({ dest: 2, sync: false }),
): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body',
          '*.password',
          '*.token',
          '*.encrypted',
          '*.envelopeKey',
          '*.envelopeIv',
        ],
        censor: '[redacted]',
      },
    },
    stream,
  );
}
