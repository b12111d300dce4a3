/*
 * Runs SyncService against scripted HTTP servers and checks what it sends, what it returns and
 * what it writes to the debug log. Most tests script one answer per path, make one call, then
 * compare the result and often the list of requested paths, which shows whether a second API was
 * tried. The clock is fixed and the log is captured anew for each test, so whole bodies and whole
 * logs can be compared exactly. One table also feeds the results to the outbox's outcomeOf, tying
 * the retryable flag to what happens to a queued change.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from '@kartolin/protocol/vectors/envelope.json';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { describeReason } from '../models/fields';
import { captureDebugLog, type CapturedDebugLog } from '../platform/log';
import { runIntoTimeOut } from '../testing/manual_timers';
import { createHarness, type Harness } from '../testing/service_harness';
import {
  byPath,
  jsonAnswer,
  refusingBaseUrl,
  closeScriptedServersAfterEach,
  startScriptedServer,
  type ScriptedAnswer,
} from '../testing/scripted_server';
import { outcomeOf, type SendOutcome } from './outbox';
import { shouldFallback, SyncService, type SyncResult } from './sync_service';

closeScriptedServersAfterEach();

// The fallbacks and the change list write debug lines; every test keeps them from the output.
let log: CapturedDebugLog;
// A new capture per test is what lets the assertions compare log.lines as a whole: lines left from
// an earlier test would break them.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
});

/**
 * The 250 ms show up as ".250" in the exportedAt that the old API receives. Local time is written
 * without a zone, so the expected text is the same on any machine.
 */
const NOW = DateTime.local(2024, 6, 1, 9, 0, 0, 250);
/**
 * Both expected push bodies depend on these fields: the envelope is compared with a shared
 * protocol vector, and the old API's body is spelled out in full. Changing a value here breaks
 * both. The 123 ms and 456 µs become ".123456", and the radius 500 is written as 500.0.
 */
const circle = new Territory({
  id: 'T-001',
  city: 'Gdańsk',
  street: 'Długa',
  desc: '',
  color: '#6c72f7',
  createdAt: DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456),
  shape: new GeoCircle({ latitude: 54.35, longitude: 18.5 }, 500),
});

/**
 * The clock comes after the spread so that it wins over one the harness may bring.
 */
function syncService(h: Harness): SyncService {
  return new SyncService({ ...h, clock: () => NOW });
}

/**
 * Starts a server and a harness for one test. Any answer that ends the session leads to a call to
 * /logout.php, so that path has a default answer, which a test can replace because its own answers
 * are spread later. A null token leaves the harness without a session. The returned requests array
 * fills up as calls are made, so tests may take it before they call the service.
 */
async function serveSync(
  answers: Record<string, ScriptedAnswer | 'hang'>,
  token: string | null = 'tok',
) {
  const server = await startScriptedServer(byPath({ '/logout.php': jsonAnswer({}), ...answers }));
  const h = await createHarness(server.baseUrl, token === null ? {} : { token });
  return { h, sync: syncService(h), server, requests: server.requests };
}

/**
 * The url includes the query string, so a path expected here must match it in full.
 */
const paths = (requests: readonly { url: string }[]) => requests.map((r) => r.url);

describe('SyncService.push', () => {
  it('sends the server record in an envelope with the token', async () => {
    const { sync, requests } = await serveSync({
      '/push_territory.php': jsonAnswer({ success: true }),
    });
    expect(await sync.push(circle)).toEqual({ ok: true, message: 'OK', usedFallback: false });
    // Takes the first vector whose plain text starts with a territory member. Comparing with fixed
    // text works only because the same input gives the same envelope every time.
    const sealed = vectors.cases.find((c) => c.plain.startsWith('{"territory"'))?.base64;
    expect(requests[0]?.body).toBe(`{"encrypted":"${sealed ?? ''}"}`);
    expect(requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('falls back to the old API on 503, with the plain message of one territory', async () => {
    const { sync, requests } = await serveSync({
      '/push_territory.php': jsonAnswer({}, 503),
      '/send_territory.php': jsonAnswer({ success: true }),
    });
    const result = await sync.push(circle);
    expect(result).toEqual({ ok: true, message: 'OK (stare API)', usedFallback: true });
    expect(paths(requests)).toEqual(['/push_territory.php', '/send_territory.php']);
    // The old API gets a plain body: a readable line with the id and city, and the single
    // territory in the flat form of the device's document. The centre is latitude first,
    // [54.35,18.5], the reverse of the coordinates in the server records that listSince reads.
    expect(requests[1]?.body).toBe(
      '{"content":"Teren z edytora: T-001 — Gdańsk","payload_json":{"territories":[{"id":"T-001","city":"Gdańsk","street":"Długa","desc":"","color":"#6c72f7","createdAt":"2024-05-01T14:03:07.123456","type":"circle","center":[54.35,18.5],"radius":500.0}],"exportedAt":"2024-06-01T09:00:00.250","version":"1.0"}}',
    );
    expect(requests[1]?.headers.authorization).toBe('Bearer tok');
    expect(log.lines).toEqual([
      'SyncService.push: nowe API zwróciło błąd (HTTP 503 (push_territory.php)), próbuję stare API (send_territory.php).',
    ]);
  });

  // Answers that must stay with the new API. Statuses below 500 are final and carry statusCode,
  // while a 201 with success counts as sent. Success has to be the boolean true, so "true" and 1
  // are refusals. A body that cannot be read as JSON or as UTF-8 is retryable, but an envelope
  // that does not open is a final refusal.
  it.each<[string, ScriptedAnswer, SyncResult]>([
    [
      'a 404',
      jsonAnswer({}, 404),
      {
        ok: false,
        message: 'HTTP 404 (push_territory.php)',
        usedFallback: false,
        statusCode: 404,
        retryable: false,
      },
    ],
    [
      'a 302',
      { status: 302, body: '' },
      {
        ok: false,
        message: 'HTTP 302 (push_territory.php)',
        usedFallback: false,
        statusCode: 302,
        retryable: false,
      },
    ],
    [
      'a 201 with success',
      jsonAnswer({ success: true }, 201),
      { ok: true, message: 'OK', usedFallback: false },
    ],
    [
      'success false',
      jsonAnswer({ success: false }),
      { ok: false, message: 'Serwer zwrócił success=false', usedFallback: false, retryable: false },
    ],
    [
      'success "true"',
      jsonAnswer({ success: 'true', message: 'nie' }),
      { ok: false, message: 'nie', usedFallback: false, retryable: false },
    ],
    [
      'success 1',
      jsonAnswer({ success: 1 }),
      { ok: false, message: 'Serwer zwrócił success=false', usedFallback: false, retryable: false },
    ],
    [
      'an HTML page',
      { body: '<html>', contentType: 'text/html' },
      // A portal's login page, say: it passes once the portal lets the device through.
      {
        ok: false,
        message: 'Serwer zwrócił nieprawidłową odpowiedź',
        usedFallback: false,
        retryable: true,
      },
    ],
    [
      'an envelope that does not open',
      jsonAnswer({ encrypted: 'AAAAAAAAAAAAAAAAAAAAAA==' }),
      { ok: false, message: 'Serwer zwrócił success=false', usedFallback: false, retryable: false },
    ],
    [
      'invalid UTF-8',
      { body: Uint8Array.from([0xff]) },
      {
        ok: false,
        message: 'Wyjątek: HttpError: Odpowiedź zawiera bajty niepoprawne w kodowaniu utf-8',
        usedFallback: false,
        retryable: true,
      },
    ],
  ])('does not fall back on %s', async (_name, answer, expected) => {
    const { sync, requests } = await serveSync({ '/push_territory.php': answer });
    expect(await sync.push(circle)).toEqual(expected);
    // The exact list matters: a fallback that ended in the same result would still show up as a
    // second path.
    expect(paths(requests)).toEqual(['/push_territory.php']);
  });

  it('gives up after 30 s without an answer, without falling back', async () => {
    // The path never answers, and the 30 s pass through the harness's timers. A time-out does not
    // prove that the new API is broken, so the expected result is a later retry, not a second
    // request.
    const { h, sync, server } = await serveSync({ '/push_territory.php': 'hang' });
    expect(await runIntoTimeOut(sync.push(circle), server, h.timers, 30)).toEqual({
      ok: false,
      message: 'Timeout — serwer nie odpowiada w 30s',
      usedFallback: false,
      retryable: true,
    });
    expect(paths(server.requests)).toEqual(['/push_territory.php']);
  });

  it('falls back on a refusal naming a missing table in capitals', async () => {
    const { sync, requests } = await serveSync({
      '/push_territory.php': jsonAnswer({
        success: false,
        message: "TABLE 'territories' DOESN'T EXIST",
      }),
      '/send_territory.php': { status: 500, body: '' },
    });
    // When both APIs fail, the message joins both reasons with a line break, and usedFallback
    // stays false although the old API was called. The result is retryable here, whereas delete,
    // which sends no second request, treats a missing table as final.
    expect(await sync.push(circle)).toEqual({
      ok: false,
      message:
        "Nowe API: TABLE 'territories' DOESN'T EXIST\nStare API: HTTP 500 (send_territory.php)",
      usedFallback: false,
      retryable: true,
    });
    expect(paths(requests)).toEqual(['/push_territory.php', '/send_territory.php']);
  });

  // The old API's answers are worded by rules of their own: a null body counts as a server error,
  // an array as an exception. An envelope is not opened, so it has no success member and ends as a
  // plain server error.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', jsonAnswer({ success: false, message: 'Brak miejsca' }), 'Brak miejsca'],
    ['a null body', { body: 'null' }, 'Błąd serwera'],
    ['an array body', { body: '[]' }, 'Wyjątek: Odpowiedź nie jest obiektem JSON'],
    [
      'a body that is not JSON',
      { body: 'OK', contentType: 'text/plain' },
      'Wyjątek: Odpowiedź nie jest JSON',
    ],
    [
      'an envelope (never decrypted)',
      jsonAnswer({ encrypted: vectors.cases[0]?.base64 }),
      'Błąd serwera',
    ],
  ])('words the old API failing with %s', async (_name, answer, oldMessage) => {
    const { sync } = await serveSync({
      '/push_territory.php': jsonAnswer({}, 500),
      '/send_territory.php': answer,
    });
    const result = await sync.push(circle);
    expect(result.ok).toBe(false);
    // The pattern is anchored only at the start, because after "Odpowiedź nie jest JSON" comes the
    // parser's own wording. Parentheses in the expected text are escaped so that they match
    // literally.
    expect(result.message).toMatch(
      new RegExp(
        `^Nowe API: HTTP 500 \\(push_territory\\.php\\)\\nStare API: ${oldMessage.replace(/[()]/g, '\\$&')}`,
      ),
    );
  });

  it('ends the session on a 401 and does not fall back', async () => {
    const { h, sync, requests } = await serveSync({ '/push_territory.php': jsonAnswer({}, 401) });
    // Retryable although the session is over: the change stays in the outbox until the user logs
    // in again.
    expect(await sync.push(circle)).toEqual({
      ok: false,
      message: 'Sesja wygasła (401)',
      usedFallback: false,
      retryable: true,
    });
    // The logout call follows the refused push, and /send_territory.php is missing from the list:
    // a 401 speaks about the session, not about the new API. The store must end up empty and the
    // handler be told exactly once.
    expect(paths(requests)).toEqual(['/push_territory.php', '/logout.php']);
    expect(h.store.values.size).toBe(0);
    expect(h.unauthorizedCalls()).toBe(1);
  });

  // A 401 ends the session even when it comes from the second request, after the new API has
  // already failed with a 500. The message still names both failures.
  it('ends the session on a 401 from the old API', async () => {
    const { h, sync } = await serveSync({
      '/push_territory.php': jsonAnswer({}, 500),
      '/send_territory.php': jsonAnswer({}, 401),
    });
    expect((await sync.push(circle)).message).toBe(
      'Nowe API: HTTP 500 (push_territory.php)\nStare API: Sesja wygasła (401)',
    );
    expect(h.unauthorizedCalls()).toBe(1);
  });

  it('reports no connection', async () => {
    const h = await createHarness(await refusingBaseUrl(), { token: 'tok' });
    expect((await syncService(h).push(circle)).message).toBe(
      'Brak połączenia z serwerem (DNS / sieć)',
    );
  });

  // The missing token is noticed before anything goes out. Push and delete report it as retryable,
  // while listSince just returns an empty list; the zero requests at the end cover all three
  // calls.
  it('sends nothing without a token', async () => {
    const { sync, requests } = await serveSync({}, null);
    const noToken = {
      ok: false,
      message: 'Brak tokena sesji — zaloguj się ponownie',
      usedFallback: false,
      retryable: true,
    };
    expect(await sync.push(circle)).toEqual(noToken);
    expect(await sync.delete('T-001')).toEqual(noToken);
    expect(await sync.listSince(0)).toEqual([]);
    expect(requests).toHaveLength(0);
  });
});

describe('SyncService.delete', () => {
  it('sends the id in an envelope', async () => {
    const { sync, requests } = await serveSync({
      '/delete_territory.php': jsonAnswer({ success: true }),
    });
    expect(await sync.delete('T-001')).toEqual({ ok: true, message: 'OK', usedFallback: false });
    expect(requests[0]?.body).toBe('{"encrypted":"B8Ck25+8e7eaueR3brpEOw=="}');
  });

  // For delete the old API has nothing to offer. Both failures qualify for the fallback and are
  // logged as such, yet only one request is made and the first failure is returned. A 500 stays
  // retryable, whereas a missing table named in a 200 answer is final.
  it.each<[string, ScriptedAnswer, string, number | undefined, boolean]>([
    ['a 500', jsonAnswer({}, 500), 'HTTP 500 (delete_territory.php)', 500, true],
    [
      'a missing table',
      jsonAnswer({ success: false, message: 'SQLSTATE[42S02]' }),
      'SQLSTATE[42S02]',
      undefined,
      false,
    ],
  ])(
    'reports a server error (%s) as a failure and sends nothing further',
    async (_name, answer, message, statusCode, retryable) => {
      const { sync, requests } = await serveSync({ '/delete_territory.php': answer });
      const result = await sync.delete('T-001');
      // statusCode is expected only when an HTTP status caused the failure; a refusal inside a 200
      // answer has none.
      expect(result).toEqual({
        ok: false,
        message,
        usedFallback: false,
        ...(statusCode === undefined ? {} : { statusCode }),
        retryable,
      });
      expect(paths(requests)).toEqual(['/delete_territory.php']);
      expect(log.lines).toEqual([
        `SyncService.delete: nowe API zwróciło błąd (${message}), próbuję messages.php DELETE.`,
        'SyncService.delete: stare API nie ma dedykowanego delete — pomijam.',
      ]);
    },
  );

  // Delete words some failures differently from push: a refusal without a message is "Błąd
  // serwera" rather than "Serwer zwrócił success=false", and an HTML page is reported as an
  // exception. Whether they can be retried is the same for both.
  it.each<[string, ScriptedAnswer, SyncResult]>([
    [
      'a 404',
      jsonAnswer({}, 404),
      {
        ok: false,
        message: 'HTTP 404 (delete_territory.php)',
        usedFallback: false,
        statusCode: 404,
        retryable: false,
      },
    ],
    [
      'a refusal without message',
      jsonAnswer({ success: false }),
      { ok: false, message: 'Błąd serwera', usedFallback: false, retryable: false },
    ],
    [
      'an HTML page',
      { body: '<html>', contentType: 'text/html' },
      {
        ok: false,
        message: expect.stringMatching(/^Wyjątek: Odpowiedź nie jest JSON/) as string,
        usedFallback: false,
        retryable: true,
      },
    ],
  ])('answered %s', async (_name, answer, expected) => {
    const { sync } = await serveSync({ '/delete_territory.php': answer });
    expect(await sync.delete('T-001')).toEqual(expected);
  });

  it('reports no connection in Polish, without falling back', async () => {
    const h = await createHarness(await refusingBaseUrl(), { token: 'tok' });
    const result = await syncService(h).delete('T-001');
    expect(result.ok).toBe(false);
    expect(result.usedFallback).toBe(false);
    expect(result.message).toBe('Brak połączenia z serwerem (DNS / sieć)');
  });

  it('ends the session on a 401', async () => {
    const { h, sync } = await serveSync({ '/delete_territory.php': jsonAnswer({}, 401) });
    expect(await sync.delete('T-001')).toEqual({
      ok: false,
      message: 'Sesja wygasła (401)',
      usedFallback: false,
      retryable: true,
    });
    expect(h.unauthorizedCalls()).toBe(1);
  });
});

// Checks the chain from HTTP answer to queued change: "waiting" entries are sent again on their
// own, "refused" ones only when the user asks. A wrong flag would either repeat a hopeless request
// or strand a change that only needed a connection. Note the 429: it is below 500, so it causes no
// fallback, but it still waits.
describe('what the outbox makes of a failed save or delete', () => {
  const page = { body: '<html>Zaloguj się do sieci</html>', contentType: 'text/html' };
  it.each<[string, ScriptedAnswer | 'no server', SendOutcome, SendOutcome]>([
    ['no connection', 'no server', 'waiting', 'waiting'],
    ['a 500 (the old API too)', jsonAnswer({}, 500), 'waiting', 'waiting'],
    ['a 503', jsonAnswer({}, 503), 'waiting', 'waiting'],
    ['a 429', jsonAnswer({}, 429), 'waiting', 'waiting'],
    ['a 401, which ends the session', jsonAnswer({}, 401), 'waiting', 'waiting'],
    ['a portal page', page, 'waiting', 'waiting'],
    ['a 400', jsonAnswer({}, 400), 'refused', 'refused'],
    ['a 403', jsonAnswer({}, 403), 'refused', 'refused'],
    ['a 404', jsonAnswer({}, 404), 'refused', 'refused'],
    [
      'success false with a message',
      jsonAnswer({ success: false, message: 'Brak uprawnień' }),
      'refused',
      'refused',
    ],
  ])('%s: the save is %s, the delete %s', async (_name, answer, save, del) => {
    // All three territory paths give the same answer, so a push that falls back meets the same
    // failure again and its outcome is that of both APIs failing.
    const base =
      answer === 'no server'
        ? await refusingBaseUrl()
        : (
            await startScriptedServer(
              byPath({
                '/logout.php': jsonAnswer({}),
                '/push_territory.php': answer,
                '/send_territory.php': answer,
                '/delete_territory.php': answer,
              }),
            )
          ).baseUrl;
    // Each call gets its own harness with a valid token. With a shared one, the 401 row's push
    // would end the session, and the delete would then be "waiting" for lack of a token, without
    // its own 401 being tested.
    const sync = async () => syncService(await createHarness(base, { token: 'tok' }));
    expect(outcomeOf(await (await sync()).push(circle))).toBe(save);
    expect(outcomeOf(await (await sync()).delete(circle.id))).toBe(del);
  });
});

/**
 * A server record as the change list carries it. Coordinates are longitude first, so [18.5, 54.35]
 * is read as latitude 54.35, longitude 18.5. The extra members come last and override the
 * defaults; passing undefined for one leaves it out of the JSON.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 1,
  updated_at: '2024-05-01 10:00:00',
  payload: { id, city: 'Sopot', type: 'polygon', coordinates: [[18.5, 54.35]] },
  ...extra,
});

describe('SyncService.listSince', () => {
  it('reads the changes in order from a plain answer and from an envelope alike', async () => {
    const list = { success: true, territories: [entry('A'), entry('B', { deleted: true })] };
    const plain = await serveSync({ '/list_territories.php': jsonAnswer(list) });
    // The value is in seconds and goes into the query unchanged: 1714557600 is 2024-05-01 10:00:00
    // UTC.
    const changes = await plain.sync.listSince(1714557600);
    expect(plain.requests[0]?.url).toBe('/list_territories.php?since=1714557600');
    expect(plain.requests[0]?.headers.authorization).toBe('Bearer tok');
    // B is marked as deleted, and its city is expected to be undefined although the record sent
    // for it contains one: a deletion carries no usable payload.
    expect(changes.map((c) => [c.id, c.deleted, c.payload?.city])).toEqual([
      ['A', false, 'Sopot'],
      ['B', true, undefined],
    ]);
    expect(changes[0]?.payload?.shape).toEqual(
      new GeoPolygon([{ latitude: 54.35, longitude: 18.5 }]),
    );
    // The same list sealed with the harness's own crypto must give equal changes, so a caller
    // cannot tell which form the server used.
    const sealed = { encrypted: plain.h.crypto.encryptMap(list) };
    const enveloped = await serveSync({ '/list_territories.php': jsonAnswer(sealed) });
    expect(await enveloped.sync.listSince(1714557600)).toEqual(changes);
  });

  // Every failure gives an empty list, and the log line is the only trace of the cause. One bad
  // entry discards the whole list: A is valid, but B without user_id leaves nothing, so a partial
  // list is never taken for a complete one. An answer without a territories member is no failure
  // and logs nothing.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['no territories member', jsonAnswer({ success: true }), undefined],
    ['a 500', jsonAnswer({}, 500), 'SyncService.listSince: HTTP 500'],
    [
      'success false',
      jsonAnswer({ success: false, message: 'x' }),
      'SyncService.listSince: success!=true: x',
    ],
    [
      'success 1 without message',
      jsonAnswer({ success: 1 }),
      'SyncService.listSince: success!=true: null',
    ],
    [
      'an entry without user_id',
      jsonAnswer({ success: true, territories: [entry('A'), entry('B', { user_id: undefined })] }),
      `SyncService.listSince: exception ${describeReason({ subject: 'change', field: 'user_id', problem: 'notNumber' })}`,
    ],
    [
      'territories not an array',
      jsonAnswer({ success: true, territories: 'A' }),
      `SyncService.listSince: exception ${describeReason({ subject: 'answer', field: 'territories', problem: 'notArray' })}`,
    ],
    [
      'an HTML page',
      { body: '<p>', contentType: 'text/html' },
      expect.stringMatching(/^SyncService\.listSince: exception Odpowiedź nie jest JSON/),
    ],
  ])('is empty on %s', async (_name, answer, line) => {
    const { sync } = await serveSync({ '/list_territories.php': answer });
    const changes = await sync.listSince(0);
    expect(changes).toEqual([]);
    expect(log.lines).toEqual(line === undefined ? [] : [line]);
  });

  it('ends the session silently on a 401', async () => {
    const { h, sync } = await serveSync({ '/list_territories.php': jsonAnswer({}, 401) });
    expect(await sync.listSince(0)).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(h.unauthorizedCalls()).toBe(1);
  });

  it('never throws on any body', async () => {
    // The server's callback reads this variable at each request, so one server serves every
    // generated body.
    let body: string | Uint8Array = '';
    const server = await startScriptedServer(() => ({ body }));
    const h = await createHarness(server.baseUrl, { token: 'tok' });
    const sync = syncService(h);
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
    // Random JSON would rarely look like a change list. This shape often has success true and
    // mixes valid entries with arbitrary values, so that runs get past the first checks and reach
    // the reading of entries.
    const listShaped = fc
      .record({
        success: fc.oneof(fc.constant(true), fc.jsonValue()),
        territories: fc.array(fc.oneof(fc.jsonValue(), fc.constant(entry('A'))), { maxLength: 4 }),
      })
      .map((v) => JSON.stringify(v));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(anyJson, listShaped, fc.string(), fc.uint8Array()),
        async (next) => {
          // Must be set before listSince is called, or the request would be answered with the
          // previous body. A rejected promise fails the property just as a wrong value does.
          body = next;
          expect(Array.isArray(await sync.listSince(0))).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});

// With a status, 500 is the boundary: 500 falls back, 499 does not. Without one the message
// decides, regardless of case, by signs of a missing table or database. "Brak" alone is not such a
// sign: "Brak tabeli" falls back, "Brak połączenia" does not.
describe('shouldFallback', () => {
  it.each<[string, number | undefined, boolean]>([
    ['HTTP 500', 500, true],
    ['HTTP 499', 499, false],
    ['Brak tabeli', undefined, true],
    ['Relacja nie istnieje', undefined, true],
    ['Unknown DATABASE', undefined, true],
    ['Sesja wygasła (401)', undefined, false],
    ['Brak połączenia z serwerem (DNS / sieć)', undefined, false],
  ])('%s, status %s: %s', (message, status, expected) => {
    expect(shouldFallback(message, status)).toBe(expected);
  });
});
