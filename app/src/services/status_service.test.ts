/*
 * Runs StatusService against a scripted server and checks both what it sends and what it makes of
 * the answers. serveStatus starts the server, builds a harness on its base address and returns the
 * service with the recorded requests, so a test can go from the call to the request and on to the
 * session state left in the harness. The clock is fixed at NOW, which makes entries without a time
 * comparable. The last group needs no server and reads StatusEntry straight from JSON.
 */
import { describe, expect, it } from 'vitest';
import { StatusEntry } from '../models/status_entry';
import { DateTime } from '../platform/date_time';
import { runIntoTimeOut } from '../testing/manual_timers';
import { readValue } from '../testing/read_value';
import { createHarness, type Harness } from '../testing/service_harness';
import {
  byPath,
  jsonAnswer,
  closeScriptedServersAfterEach,
  startScriptedServer,
  UNRESOLVABLE_BASE_URL,
  type ScriptedAnswer,
} from '../testing/scripted_server';
import { StatusService } from './status_service';

// Registered once for the whole file, because no test here closes the server it starts.
closeScriptedServersAfterEach();

const NOW = DateTime.local(2024, 6, 1, 8, 30, 0);

/**
 * The harness supplies the http, auth, crypto and address members that the service requires; only
 * the clock is added.
 */
function statusService(h: Harness): StatusService {
  return new StatusService({ ...h, clock: () => NOW });
}

/**
 * A null token builds the harness without a token, while leaving the argument out gives 'tok'.
 * Null is used because passing undefined would also take the default.
 */
async function serveStatus(
  answers: Record<string, ScriptedAnswer | 'hang'>,
  token: string | null = 'tok',
) {
  const server = await startScriptedServer(byPath(answers));
  const h = await createHarness(server.baseUrl, token === null ? {} : { token });
  return { h, service: statusService(h), server, requests: server.requests };
}

/**
 * The time has no zone, so it is read as local time: the expected value below is
 * DateTime.local(2024, 5, 1, 14, 3, 7).
 */
const entry = {
  user_id: 2,
  username: 'ola',
  role: 'admin',
  display_name: 'Ola N.',
  status: 'Tworzę teren',
  updated_at: '2024-05-01 14:03:07',
};

describe('StatusService.getStatuses', () => {
  it('reads the entries in order from a plain answer and from an envelope alike', async () => {
    // The second entry has only its user_id and so shows the defaults: empty user name, role
    // 'user', no display name, empty status and the clock's time.
    const list = { success: true, statuses: [entry, { user_id: 3 }] };
    const expected = [
      new StatusEntry(
        'ola',
        'admin',
        'Ola N.',
        'Tworzę teren',
        DateTime.local(2024, 5, 1, 14, 3, 7),
      ),
      new StatusEntry('', 'user', undefined, '', NOW),
    ];
    const plain = await serveStatus({ '/get_statuses.php': jsonAnswer(list) });
    expect(await plain.service.getStatuses()).toEqual(expected);
    expect(plain.requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(plain.requests[0]?.method).toBe('GET');
    // Encrypted with the first harness's crypto and read through the second's, so the two must
    // agree on the key.
    const sealed = { encrypted: plain.h.crypto.encryptMap(list) };
    const enveloped = await serveStatus({ '/get_statuses.php': jsonAnswer(sealed) });
    expect(await enveloped.service.getStatuses()).toEqual(expected);
  });

  // Only the boolean true counts as success, so the text "true" is refused. One unreadable entry
  // discards the good one beside it, and a 500 gives nothing even though its body is a complete
  // list.
  it.each<[string, ScriptedAnswer]>([
    ['success false', jsonAnswer({ success: false, statuses: [entry] })],
    ['success as "true"', jsonAnswer({ success: 'true', statuses: [entry] })],
    ['no statuses member', jsonAnswer({ success: true })],
    ['statuses not an array', jsonAnswer({ success: true, statuses: {} })],
    [
      'one entry without user_id',
      jsonAnswer({ success: true, statuses: [entry, { username: 'x' }] }),
    ],
    [
      'one entry with a numeric status',
      jsonAnswer({ success: true, statuses: [{ user_id: 1, status: 5 }] }),
    ],
    ['status 500', jsonAnswer({ success: true, statuses: [entry] }, 500)],
    ['an HTML page', { body: '<html>', contentType: 'text/html' }],
  ])('gives an empty list on %s, keeping the session', async (_name, answer) => {
    const { h, service } = await serveStatus({ '/get_statuses.php': answer });
    expect(await service.getStatuses()).toEqual([]);
    // An empty list alone would look the same after a 401, so the session is checked separately.
    expect(h.unauthorizedCalls()).toBe(0);
  });

  it('ends the session on 401', async () => {
    const { h, service, requests } = await serveStatus({
      '/get_statuses.php': jsonAnswer({}, 401),
      '/logout.php': jsonAnswer({}),
    });
    expect(await service.getStatuses()).toEqual([]);
    // The logout request follows the refused one, which is why the server is scripted with a
    // second path.
    expect(requests.map((r) => r.url)).toEqual(['/get_statuses.php', '/logout.php']);
    expect(h.store.values.size).toBe(0);
    expect(h.unauthorizedCalls()).toBe(1);
  });
});

describe('StatusService.setStatus', () => {
  it('sends the status in an envelope and reports OK', async () => {
    const { h, service, requests } = await serveStatus({
      '/set_status.php': jsonAnswer({ success: true }),
    });
    expect(await service.setStatus('Tworzę teren')).toEqual({ ok: true, message: 'OK' });
    // The body is compared as exact text, so the harness's encryption has to give the same result
    // for the same status on every run.
    expect(requests[0]?.body).toBe('{"encrypted":"Ia7oNLnKmgCKgXeNPbLDb33Uw2xgZAJb1W68PeLy2rY="}');
    expect(requests[0]?.headers['content-type']).toBe('application/json');
    // The 401 tests end with an empty store; two values still here mean that the session was kept.
    expect(h.store.values.size).toBe(2);
  });

  // The HTTP status is judged before the body: 500 fails although the body says success, while 201
  // passes. A numeric message goes through textForm, so 42 becomes '42', and without a message the
  // fixed text is used.
  it.each<[string, ScriptedAnswer, string | RegExp]>([
    ['500', jsonAnswer({ success: true }, 500), 'HTTP 500 (set_status.php)'],
    ['201 with success', jsonAnswer({ success: true }, 201), 'OK'],
    [
      'success false without message',
      jsonAnswer({ success: false }),
      'Serwer zwrócił success=false',
    ],
    ['a numeric message', jsonAnswer({ success: false, message: 42 }), '42'],
    ['success as 1', jsonAnswer({ success: 1 }), 'Serwer zwrócił success=false'],
    ['a body that is not JSON', { body: 'OK' }, /^Wyjątek: ResponseFormatError: /],
    [
      'invalid UTF-8',
      { body: Uint8Array.from([0x22, 0xff, 0x22]) },
      /^Wyjątek: HttpError: .*utf-8/,
    ],
  ])('answered %s', async (_name, answer, message) => {
    const { service } = await serveStatus({ '/set_status.php': answer });
    // With a plain string toMatch looks for a substring, with a pattern it applies the pattern.
    // Only the message is compared here, not the ok flag.
    expect((await service.setStatus('x')).message).toMatch(message);
  });

  it('gives up after 30 s without an answer', async () => {
    const { h, service, server } = await serveStatus({ '/set_status.php': 'hang' });
    // The harness's timers are handed over so that the 30 seconds can be run through by hand
    // instead of waited for.
    expect(await runIntoTimeOut(service.setStatus('x'), server, h.timers, 30)).toEqual({
      ok: false,
      message: 'Timeout — serwer nie odpowiada',
    });
  });

  it('reports a 401 as an ended session', async () => {
    const { h, service } = await serveStatus({ '/set_status.php': jsonAnswer({}, 401) });
    // setStatus does not reject on a 401: the caller gets a message, and the ended session shows
    // in the harness.
    expect(await service.setStatus('x')).toEqual({ ok: false, message: 'Sesja wygasła (401)' });
    expect(h.unauthorizedCalls()).toBe(1);
    expect(h.store.values.size).toBe(0);
  });

  it('reports a host that does not resolve', async () => {
    const h = await createHarness(UNRESOLVABLE_BASE_URL, { token: 'tok' });
    expect(await statusService(h).setStatus('x')).toEqual({
      ok: false,
      message: 'Brak połączenia (DNS / sieć)',
    });
  });

  // An empty token counts as no token. Both calls stop before the network, which the empty request
  // list proves; the server has no path scripted.
  it.each(['', null])('sends nothing without a token (%j)', async (token) => {
    const { service, requests } = await serveStatus({}, token);
    expect(await service.setStatus('x')).toEqual({
      ok: false,
      message: 'Brak tokena sesji — zaloguj się ponownie',
    });
    expect(await service.getStatuses()).toEqual([]);
    expect(requests).toHaveLength(0);
  });
});

describe('StatusEntry', () => {
  // The role is compared with its case, and an empty display name falls back to the user name just
  // as a missing one would not show here.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    [
      'an empty display name labels by user name',
      { user_id: 1, username: 'a', display_name: '' },
      'a',
      false,
    ],
    ['a display name labels', { user_id: 1, username: 'a', display_name: 'A' }, 'A', false],
    ['"Admin" is no administrator', { user_id: 1, role: 'Admin' }, '', false],
    ['"admin" is an administrator', { user_id: 1, role: 'admin' }, '', true],
  ])('%s', (_name, json, label, admin) => {
    const read = readValue(StatusEntry.fromJson(json));
    expect(read.displayLabel).toBe(label);
    expect(read.isAdmin).toBe(admin);
  });

  it('reads a zone as UTC and an unparseable time as now', () => {
    const utc = readValue(StatusEntry.fromJson({ user_id: 1, updated_at: '2024-05-01T14:03:07Z' }));
    // Date.UTC counts months from 0, so its 4 is the same May that DateTime writes as 5.
    expect(utc.updatedAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 14, 3, 7));
    const unreadable = readValue(StatusEntry.fromJson({ user_id: 1, updated_at: '' }, () => NOW));
    // toBe asks for the very object the clock returned, not merely an equal time.
    expect(unreadable.updatedAt).toBe(NOW);
  });
});
