/*
 * Feeds `humanLine` records as pino would write them and compares the whole short line. The cases
 * cover the level label, the request part, the remaining plain fields as `key=value`, and the
 * error message that comes last, without its stack.
 */
import { describe, expect, it } from 'vitest';
import { humanLine } from './logging.js';

describe('short log lines', () => {
  it.each([
    [
      'a request',
      {
        level: 20,
        time: 1,
        pid: 7,
        hostname: 'h',
        reqId: 'req-1',
        msg: 'request',
        method: 'POST',
        path: '/push_territory.php',
        status: 200,
        ms: 12,
      },
      'Kartolin: request POST /push_territory.php 200 12 ms',
    ],
    [
      'a failed request, with its cause',
      {
        level: 50,
        msg: 'request failed',
        method: 'GET',
        path: '/get_territories.php',
        status: 500,
        ms: 3,
        err: { message: 'disk I/O error', stack: 'at …' },
      },
      'Kartolin: error: request failed GET /get_territories.php 500 3 ms: disk I/O error',
    ],
    [
      'a warning with a field; objects left out',
      { level: 40, msg: 'slow commit', syncMs: 900, req: { headers: { host: 'x' } } },
      'Kartolin: warning: slow commit syncMs=900',
    ],
    [
      'a login, redacted fields stay redacted',
      { level: 30, msg: 'login', userId: 3, token: '[redacted]' },
      'Kartolin: login userId=3 token=[redacted]',
    ],
  ])('%s', (_name, record, line) => {
    // The newline imitates pino's line ending; `JSON.parse` accepts it as whitespace.
    expect(humanLine(`${JSON.stringify(record)}\n`)).toBe(line);
  });

  it('passes a line that is not JSON through as it is', () => {
    // Text that cannot be parsed loses only its trailing whitespace, since `logDestination` adds a
    // newline of its own.
    expect(humanLine('not json\n')).toBe('not json');
  });
});
