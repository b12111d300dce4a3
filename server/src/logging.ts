import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogFormat, LogLevel } from './settings.js';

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

/** Fields every line has, or that only Fastify's own details carry: left out of short lines. */
const UNSAID = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'err']);

/**
 * One of pino's lines as a short line for a person at a terminal. It is made from the line as
 * pino wrote it, so redaction has already been applied.
 */
export function humanLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const level = typeof record.level === 'number' ? record.level : 30;
  const label = level >= 50 ? 'error: ' : level >= 40 ? 'warning: ' : '';
  const { method, path, status, ms } = record;
  const parts = [typeof record.msg === 'string' ? record.msg : ''];
  if (typeof method === 'string' && typeof path === 'string') {
    parts.push(`${method} ${path} ${String(status)} ${String(ms)} ms`);
  }
  for (const [key, value] of Object.entries(record)) {
    if (UNSAID.has(key) || ['method', 'path', 'status', 'ms'].includes(key)) continue;
    if (['string', 'number', 'boolean'].includes(typeof value)) {
      parts.push(`${key}=${String(value)}`);
    }
  }
  const err = record.err as { message?: unknown } | undefined;
  const cause = typeof err?.message === 'string' ? `: ${err.message}` : '';
  return `Kartolin: ${label}${parts.filter((p) => p !== '').join(' ')}${cause}`;
}

/** Where the logs go: JSON lines, or short lines for a terminal, both on standard error. */
export function logDestination(format: LogFormat): DestinationStream {
  if (format === 'json') return pino.destination({ dest: 2, sync: false });
  return {
    write(line: string): void {
      process.stderr.write(`${humanLine(line)}\n`);
    },
  };
}
