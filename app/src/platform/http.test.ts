/*
 * Exercises the HTTP client in two ways: over real connections to a scripted server, for headers,
 * charsets and socket failures, and over an injected `fetch`, for errors and timings that a server
 * cannot produce on demand. Time-outs are tested on a manual clock that the test moves forward, so
 * no test waits for real seconds. Expected failures go through `failureOf`, which turns a
 * rejection into a value whose kind and wording can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient, HttpError, type HttpErrorKind } from './http';
import { ManualTimers, runIntoTimeOut } from '../testing/manual_timers';
import {
  refusingBaseUrl,
  closeScriptedServersAfterEach,
  startScriptedServer,
  UNRESOLVABLE_BASE_URL,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../testing/scripted_server';

closeScriptedServersAfterEach();

/**
 * Gives every request to the new server the same answer, so a test may send several and compare
 * what arrived in `requests`.
 */
async function serve(answer: ScriptedAnswer | 'hang'): Promise<ScriptedServer> {
  const server = await startScriptedServer(() => answer);
  return server;
}

/**
 * Handles the rejection as soon as it is called, so a test can start a request, move the clock and
 * await the error later without an unhandled rejection in between. A request that succeeds yields
 * undefined here and fails the check below.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

// The time-outs never run out where an answer comes: only a test moves their clock.
const http = createHttpClient({ timers: new ManualTimers() });

describe('HttpClient headers and bodies', () => {
  it('sends a POST with exactly the JSON type, the bearer token and the UTF-8 body', async () => {
    const { baseUrl, requests } = await serve({ body: '{}' });
    await http.send({
      method: 'POST',
      url: `${baseUrl}/x.php`,
      body: '{"a":"ż"}',
      token: 'tok',
      timeoutSeconds: 30,
    });
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.headers['content-type']).toBe('application/json');
    expect(requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(requests[0]?.body).toBe('{"a":"ż"}');
  });

  it('sends a GET without Content-Type, and without Authorization when no token is given', async () => {
    const { baseUrl, requests } = await serve({ body: '{}' });
    await http.send({ method: 'GET', url: `${baseUrl}/u.php`, timeoutSeconds: 15 });
    // An empty token is still a given token: the client leaves the header out only for undefined.
    await http.send({ method: 'GET', url: `${baseUrl}/u.php`, token: '', timeoutSeconds: 15 });
    expect(requests[0]?.headers['content-type']).toBeUndefined();
    expect(requests[0]?.headers.authorization).toBeUndefined();
    // fetch normalises header values, so "Bearer " with an empty token arrives trimmed.
    expect(requests[1]?.headers.authorization).toBe('Bearer');
  });

  // The bytes are picked so that the wrong decoder shows. In windows-1252, 0x80 would be € and
  // 0x9f would be Ÿ, while true ISO-8859-1 maps each byte to the code point of the same number.
  // 0xb9 is ą in windows-1250 but ¹ in ISO-8859-1.
  it.each<[string, ScriptedAnswer, string]>([
    ['JSON without charset as UTF-8', { body: '{"m":"łąka"}' }, '{"m":"łąka"}'],
    [
      'text without charset as ISO-8859-1, not windows-1252',
      { body: Uint8Array.from([0x80, 0xe9, 0x41]), contentType: 'text/html' },
      '\u0080éA',
    ],
    [
      'no Content-Type at all as ISO-8859-1',
      { body: Uint8Array.from([0xb5]), contentType: null },
      'µ',
    ],
    [
      'an explicit ISO-8859-1 charset byte for byte',
      { body: Uint8Array.from([0x9f]), contentType: 'application/json; charset="ISO-8859-1"' },
      '\u009f',
    ],
    [
      'an explicit windows-1250 charset',
      { body: Uint8Array.from([0xb9]), contentType: 'text/plain; charset=windows-1250' },
      'ą',
    ],
    [
      'an unknown charset on text as ISO-8859-1',
      { body: Uint8Array.from([0xe9]), contentType: 'text/plain; charset=x-nonsense' },
      'é',
    ],
  ])('decodes %s', async (_name, answer, expected) => {
    const { baseUrl } = await serve(answer);
    const response = await http.send({ method: 'GET', url: baseUrl, timeoutSeconds: 15 });
    expect(response).toEqual({ status: 200, body: expected });
  });

  it('fails on bytes that are not valid in the named charset', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. Strict decoding throws
    // instead of putting in a replacement character.
    const { baseUrl } = await serve({ body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]) });
    const error = await failureOf(http.send({ method: 'GET', url: baseUrl, timeoutSeconds: 15 }));
    expect(error.kind).toBe('other');
    expect(error.description).toContain('utf-8');
  });

  // A status is never a failure to the client: even a 503 resolves, and the caller has to look at
  // `status`.
  it('passes every status through with its body', async () => {
    const { baseUrl } = await serve({
      status: 503,
      body: '<h1>busy</h1>',
      contentType: 'text/html',
    });
    const response = await http.send({ method: 'GET', url: baseUrl, timeoutSeconds: 15 });
    expect(response).toEqual({ status: 503, body: '<h1>busy</h1>' });
  });
});

describe('HttpClient failures', () => {
  it('times out when the whole answer does not come in time', async () => {
    const server = await serve('hang');
    const timers = new ManualTimers();
    const call = createHttpClient({ timers }).send({
      method: 'GET',
      url: server.baseUrl,
      timeoutSeconds: 5,
    });
    const error = await failureOf(runIntoTimeOut(call, server, timers, 5));
    expect(error.kind).toBe('timeout');
  });

  it('times out against a fetch that never settles and ignores its signal', async () => {
    const timers = new ManualTimers();
    let signal: AbortSignal | undefined;
    const stuck = createHttpClient({
      timers,
      fetch: (_url, init) => {
        signal = init?.signal ?? undefined;
        // With a promise that never settles, only the race inside `send` can end the call.
        return new Promise<Response>(() => undefined);
      },
    });
    const call = failureOf(stuck.send({ method: 'GET', url: 'http://x', timeoutSeconds: 8 }));
    // The timer is already armed here, since `send` runs synchronously up to its first await.
    // Advancing by exactly 8 × 1000 ms makes it fire.
    timers.advance(8000);
    expect((await call).kind).toBe('timeout');
    // The client rejects first and aborts second, so the abort has to be checked apart from the
    // error kind.
    expect(signal?.aborted).toBe(true);
  });

  it.each<[string, () => Promise<string>, HttpErrorKind]>([
    ['a refused connection', refusingBaseUrl, 'connection'],
    ['a host that does not resolve', () => Promise.resolve(UNRESOLVABLE_BASE_URL), 'connection'],
  ])('maps %s', async (_name, base, kind) => {
    // The table holds functions rather than addresses, so an address is prepared only when its own
    // test runs.
    const url = await base();
    const error = await failureOf(http.send({ method: 'GET', url, timeoutSeconds: 15 }));
    expect(error.kind).toBe(kind);
  });

  it('maps a TLS handshake failure (TLS spoken to a plain HTTP server)', async () => {
    const { baseUrl } = await serve({ body: '{}' });
    // The port stays the same, so the client opens a TLS handshake with a server that answers in
    // plain HTTP. The kind depends on a TLS code found down the causes; a bare TypeError without
    // any code would count as 'connection'.
    const url = baseUrl.replace('http:', 'https:');
    const error = await failureOf(http.send({ method: 'GET', url, timeoutSeconds: 15 }));
    expect(error.kind).toBe('tls');
  });

  // The outer TypeError in the first two rows has no code, so the search must go on into `cause`,
  // and for the second into the aggregate's `errors`. The third row has no code anywhere and is
  // judged by being a TypeError; the RangeError matches no rule and falls through to 'other'.
  it.each<[string, unknown, HttpErrorKind]>([
    [
      'a certificate error down the causes',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      }),
      'tls',
    ],
    [
      'a reset inside an aggregate',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('reset'), { code: 'ECONNRESET' })]),
      }),
      'connection',
    ],
    ['a browser network failure', new TypeError('Failed to fetch'), 'connection'],
    ['anything else', new RangeError('odd'), 'other'],
  ])('classifies %s', async (_name, thrown, kind) => {
    // This client runs on the default timers. The rejection comes at once and `send` cancels its
    // timer on the way out, so the one second never elapses.
    const failing = createHttpClient({ fetch: () => Promise.reject(thrown as Error) });
    const error = await failureOf(
      failing.send({ method: 'GET', url: 'http://x', timeoutSeconds: 1 }),
    );
    expect(error.kind).toBe(kind);
  });
});

/** An answer whose body the test hands over piece by piece, on the manual clock. */
function trickle(headers: Record<string, string> = {}) {
  const timers = new ManualTimers();
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    // The stream's constructor calls `start` synchronously, so the controller is set before
    // `piece` or `end` can be used.
    start: (c) => {
      controller = c;
    },
  });
  const client = createHttpClient({
    timers,
    // Every call would return the same body stream, which can be read only once, so each `trickle`
    // client is good for a single request.
    fetch: () =>
      Promise.resolve(
        new Response(body, { headers: { 'Content-Type': 'application/json', ...headers } }),
      ),
  });
  // `setImmediate` fires after the pending promise callbacks have run, which gives the client's
  // read loop its chance to take a piece.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    timers,
    client,
    /** Hands over `text`, lets the client take it, then moves the clock on by `seconds`. */
    async piece(text: string, seconds: number) {
      // The order matters: the client must take the piece, and restart an idle time-out, before
      // the clock moves. The second turn lets a time-out that has just fired reach the caller.
      controller?.enqueue(new TextEncoder().encode(text));
      await turn();
      timers.advance(seconds * 1000);
      await turn();
    },
    end: () => {
      controller?.close();
    },
  };
}

describe('HttpClient time-out without progress', () => {
  const list = { method: 'GET', url: 'http://x/list', timeoutSeconds: 15 } as const;

  it('lets a body that keeps trickling take far longer than the time-out', async () => {
    const t = trickle();
    let settled = false;
    const call = t.client.send({ ...list, idleTimeout: true });
    void call.finally(() => (settled = true));
    // Four waits of 14.999 s make 59.996 s in all, almost four times the time-out, yet no single
    // wait reaches 15 s.
    for (const piece of ['{"a":', '"long', ' answer', '"}']) await t.piece(piece, 14.999);
    expect(settled).toBe(false);
    t.end();
    expect(await call).toEqual({ status: 200, body: '{"a":"long answer"}' });
  });

  it('fails once no byte came for the whole time-out, with the usual kind', async () => {
    const t = trickle();
    let settled = false;
    const call = failureOf(t.client.send({ ...list, idleTimeout: true }));
    void call.finally(() => (settled = true));
    await t.piece('{"a":', 10);
    // An empty piece is no byte.
    await t.piece('', 4.999);
    expect(settled).toBe(false);
    // Now 15 s have passed since the only real bytes came. Had the empty pieces restarted the
    // wait, it would run on to about 30 s.
    await t.piece('', 0.001);
    const error = await call;
    expect(error.kind).toBe('timeout');
    expect(error.description).toBe('Brak nowych danych odpowiedzi przez 15 s');
  });

  it('counts the whole exchange for every other request', async () => {
    const t = trickle();
    const call = failureOf(t.client.send(list));
    await t.piece('{"a":', 10);
    // The second piece arrives at 10 s but does not restart the timer, which was armed once when
    // the request was sent, so 10 + 5 reaches the limit of 15 s.
    await t.piece('"b', 5);
    const error = await call;
    expect(error.kind).toBe('timeout');
    expect(error.description).toBe('Brak pełnej odpowiedzi w ciągu 15 s');
  });

  it.each<[string, Record<string, string>, number | undefined]>([
    ['Content-Length', { 'Content-Length': '9' }, 9],
    [
      'the decoded size of a compressed body',
      { 'Content-Encoding': 'gzip', 'Content-Length': '4', 'X-Decoded-Length': '9' },
      9,
    ],
    [
      'no size, as Content-Length counts compressed bytes',
      { 'Content-Encoding': 'gzip', 'Content-Length': '4' },
      undefined,
    ],
    ['no size at all', {}, undefined],
  ])('reports each piece with %s as the total', async (_name, headers, total) => {
    // The body is plain text in every row; the gzip header only steers how the client works out
    // the total, and nothing is decompressed.
    const t = trickle(headers);
    const seen: string[] = [];
    const call = t.client.send({
      ...list,
      idleTimeout: true,
      onProgress: (p) => seen.push(`${p.received}/${String(p.total)}`),
    });
    await t.piece('{"a":', 1);
    await t.piece('"b"}', 1);
    t.end();
    await call;
    // `received` is a running sum: `{"a":` is 5 bytes, and `"b"}` adds 4 to make 9. An unknown
    // total prints as "undefined".
    expect(seen).toEqual([`5/${String(total)}`, `9/${String(total)}`]);
  });
});
