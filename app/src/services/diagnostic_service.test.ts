/*
 * Runs the diagnostic against a scripted server and checks both the requests it sends and the
 * result it gives for each endpoint. The endpoints are called one after another, and a failure at
 * one does not keep the others from being tried. A result is judged by its status code, with the
 * body serving only as a shortened preview, and the stored session is left as it was. The cases go
 * from all green through error statuses, a missing token and an unknown host to a time-out.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { runIntoTimeOut } from '../testing/manual_timers';
import { createHarness } from '../testing/service_harness';
import {
  byPath,
  closeScriptedServersAfterEach,
  startScriptedServer,
  UNRESOLVABLE_BASE_URL,
  type Script,
} from '../testing/scripted_server';
import { previewBody, DiagnosticService, type DiagnosticResult } from './diagnostic_service';

closeScriptedServersAfterEach();

/**
 * Local time, so createdAt reads the same in every time zone, while the epoch milliseconds in the
 * test id do not; that is why the expected body computes them. The last two arguments become the
 * fraction .123456.
 */
const NOW = DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456);

/**
 * null stands for no token, because passing undefined would bring the default 'tok' back. The run
 * is returned unawaited inside the object so that the time-out test can move the timers while it
 * is pending.
 */
async function diagnosing(script: Script, token: string | null = 'tok') {
  const server = await startScriptedServer(script);
  const h = await createHarness(server.baseUrl, token === null ? {} : { token });
  const service = new DiagnosticService({ ...h, clock: () => NOW });
  return { h, server, running: service.runFullDiagnostic() };
}

async function diagnose(script: Script, token: string | null = 'tok') {
  const { h, server, running } = await diagnosing(script, token);
  // The recorded requests are complete here, since the run is awaited first in the same object
  // literal.
  return { h, results: await running, requests: server.requests };
}

describe('DiagnosticService.runFullDiagnostic', () => {
  it('sends the four plain requests in order and judges 200 as green, whatever the body', async () => {
    const { h, results, requests } = await diagnose(() => ({ status: 200, body: '' }));
    const base = h.serverBaseAddress;
    expect(results).toEqual<DiagnosticResult[]>([
      {
        name: 'verify.php (token check)',
        url: `${base}/verify.php`,
        statusCode: 200,
        message: 'Token prawidłowy (sesja aktywna)',
        bodyPreview: '',
        ok: true,
      },
      {
        name: 'set_status.php (POST plain)',
        url: `${base}/set_status.php`,
        statusCode: 200,
        message: 'OK — status zapisany',
        bodyPreview: '',
        ok: true,
      },
      {
        name: 'push_territory.php (POST plain)',
        url: `${base}/push_territory.php`,
        statusCode: 200,
        message: 'Ok — teren zapisany',
        bodyPreview: '',
        ok: true,
      },
      {
        name: 'users.php (GET)',
        url: `${base}/users.php`,
        statusCode: 200,
        message: 'Ok',
        bodyPreview: '',
        ok: true,
      },
    ]);
    // The GET has no body and therefore no content type, while the three POSTs declare JSON.
    expect(
      requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']]),
    ).toEqual([
      ['POST', '/verify.php', 'Bearer tok', 'application/json'],
      ['POST', '/set_status.php', 'Bearer tok', 'application/json'],
      ['POST', '/push_territory.php', 'Bearer tok', 'application/json'],
      ['GET', '/users.php', 'Bearer tok', undefined],
    ]);
    expect(requests[0]?.body).toBe('{}');
    expect(requests[1]?.body).toBe('{"status":"diagnostic-test","token":"tok"}');
    // The coordinates are longitude first, as coordinateOrder says: 18.5 is the longitude and
    // 54.35 the latitude. The token is repeated in the plain body beside the territory.
    expect(requests[2]?.body).toBe(
      `{"territory":{"id":"__diagnostic_test_${NOW.millisecondsSinceEpoch}","city":"Test","street":"","desc":"Test diagnostyczny","color":"#888888","createdAt":"2024-05-01T14:03:07.123456","type":"polygon","coordinates":[[18.5,54.35],[18.6,54.35],[18.6,54.4],[18.5,54.4]],"coordinateOrder":"lnglat"},"token":"tok"}`,
    );
  });

  it('reports 401 and other statuses with the raw body and leaves the session alone', async () => {
    const long = 'x'.repeat(300);
    const { h, results } = await diagnose(
      byPath({
        '/verify.php': { status: 401, body: '{"success":false}' },
        '/set_status.php': { status: 401, body: '' },
        '/push_territory.php': { status: 500, body: long, contentType: 'text/html' },
        '/users.php': { status: 204 },
      }),
    );
    // The same 401 is worded differently for the token check than for the other calls, and a 204
    // is not green although it is a 2xx status.
    expect(results.map((r) => [r.statusCode, r.message, r.ok])).toEqual([
      [401, 'Token NIEPRAWIDŁOWY lub wygasł (401)', false],
      [401, 'Brak autoryzacji (401)', false],
      [500, 'HTTP 500', false],
      [204, 'HTTP 204', false],
    ]);
    expect(results[0]?.bodyPreview).toBe('{"success":false}');
    // The 300 characters are cut to the first 240 plus an ellipsis.
    expect(results[2]?.bodyPreview).toBe(`${'x'.repeat(240)}…`);
    expect(h.store.values.get('auth_token')).toBe('tok');
    // A 401 here does not go through the common reaction to it, so running the diagnostic cannot
    // log the user out.
    expect(h.unauthorizedCalls()).toBe(0);
  });

  it('runs without a token: no Authorization on verify and users, "Bearer" alone on the others', async () => {
    const { requests } = await diagnose(() => ({ status: 200, body: '' }), null);
    // fetch trims the value, so "Bearer " arrives as "Bearer".
    expect(requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer',
      'Bearer',
      undefined,
    ]);
    // The missing token is sent as an empty text; the member is not left out.
    expect(requests[1]?.body).toBe('{"status":"diagnostic-test","token":""}');
  });

  it('gives four red tiles named for no answer when the host does not resolve', async () => {
    const h = await createHarness(UNRESOLVABLE_BASE_URL, { token: 'tok' });
    const results = await new DiagnosticService(h).runFullDiagnostic();
    // Without an answer two of the names lose their "(POST plain)" suffix and users.php its
    // "(GET)", while the token check keeps its full name.
    expect(results.map((r) => [r.name, r.message, r.statusCode, r.bodyPreview, r.ok])).toEqual(
      ['verify.php (token check)', 'set_status.php', 'push_territory.php', 'users.php'].map(
        (name) => [name, 'Brak połączenia (DNS / sieć)', undefined, '', false],
      ),
    );
  });

  it('words a time-out after 15 s and a body that cannot be read', async () => {
    const { h, server, running } = await diagnosing(
      byPath({
        '/verify.php': 'hang',
        '/set_status.php': { body: Uint8Array.from([0xc3, 0x28]) },
        '/push_territory.php': { body: '' },
        '/users.php': { body: '' },
      }),
    );
    // Only the first endpoint hangs, so a single 15-second time-out lets the run go on to the
    // other three.
    const results = await runIntoTimeOut(running, server, h.timers, 15);
    expect(results[0]?.message).toBe('Timeout — serwer nie odpowiada');
    expect(results[1]?.message).toMatch(/^HttpError: .*utf-8/);
    expect(results[1]?.name).toBe('set_status.php');
  });

  it('pushes a territory whose id differs between milliseconds', async () => {
    const server = await startScriptedServer(() => ({ body: '' }));
    const h = await createHarness(server.baseUrl, { token: 'tok' });
    let ms = 1_714_571_234_000;
    const service = new DiagnosticService({
      ...h,
      // The increment happens after the value is taken, so the first push sees ...000 and the
      // second ...001. The ids expected below hold only if each push reads the clock once.
      clock: () => DateTime.fromMillisecondsSinceEpoch(ms++),
    });
    await service._testPush('tok');
    await service._testPush('tok');
    const ids = server.requests.map(
      (r) => (JSON.parse(r.body) as { territory: { id: string } }).territory.id,
    );
    expect(ids).toEqual(['__diagnostic_test_1714571234000', '__diagnostic_test_1714571234001']);
  });
});

describe('previewBody', () => {
  // The limit itself is the edge: 240 characters pass unchanged, while 241 lose the last one and
  // gain an ellipsis.
  it.each<[string, string]>([
    ['', ''],
    ['y'.repeat(240), 'y'.repeat(240)],
    ['y'.repeat(241), `${'y'.repeat(240)}…`],
  ])('cuts a body of %#', (body, preview) => {
    expect(previewBody(body)).toBe(preview);
  });
});
