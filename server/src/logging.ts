import { pino, type DestinationStream, type Logger } from 'pino';

/** The server's logger. Request bodies are never logged; these paths are cut as a second guard. */
export function createLogger(stream: DestinationStream = pino.destination(2)): Logger {
  return pino(
    {
      level: process.env.LOG_LEVEL ?? 'info',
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
