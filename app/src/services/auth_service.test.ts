/*
 * Runs AuthService over HTTP against a server scripted per test, then compares the returned value,
 * the requests the server recorded and the entries left in the key-value store. The harness builds
 * the service together with its store, crypto, timers and optional clock, so a test can seed a
 * session first and read the same store afterwards. Login, the session checks and logout with the
 * 401 reaction each have their own group, and the last group covers how a user is read from and
 * written to JSON.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { captureDebugLog } from '../platform/log';
import { AuthUser } from '../models/auth_user';
import type { TokenCheck } from './auth_service';
import { describeReason, type Problem } from '../models/fields';
import { runIntoTimeOut } from '../testing/manual_timers';
import { createHarness } from '../testing/service_harness';
import {
  byPath,
  jsonAnswer,
  refusingBaseUrl,
  closeScriptedServersAfterEach,
  startScriptedServer,
  type Script,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../testing/scripted_server';

closeScriptedServersAfterEach();

async function serve(script: Script): Promise<ScriptedServer> {
  const server = await startScriptedServer(script);
  return server;
}

/**
 * Noon UTC. The expiry rows below lie one second on either side of it, so they pin the comparison
 * in isLoggedIn.
 */
const NOW = DateTime.utc(2024, 5, 1, 12, 0, 0);
/**
 * The smallest answer login accepts: no role, which reads as 'user', no display name and no
 * expiry. Other tests spread it and change a single member.
 */
const okLogin = { success: true, token: 'tok-1', user: { id: 7, username: 'ola' } };

describe('AuthService.login', () => {
  it('sends the envelope without Authorization and stores token and user, without expiry', async () => {
    const { baseUrl, requests } = await serve(byPath({ '/login.php': jsonAnswer(okLogin) }));
    const h = await createHarness(baseUrl);
    const result = await h.auth.login('ola', 'tajne hasło');
    expect(result).toEqual({ ok: true, token: 'tok-1', user: new AuthUser(7n, 'ola', 'user') });
    const request = requests[0];
    // login hands exchange the plain deps without a token, unlike the calls that go through the
    // authorised session.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(request?.body ?? '') as { encrypted: string };
    expect(Object.keys(sent)).toEqual(['encrypted']);
    expect(h.crypto.decrypt(sent.encrypted)).toBe('{"username":"ola","password":"tajne hasło"}');
    // The entries come in the order they were written: persist stores the token before the user,
    // and without expires_at in the answer it writes no third key. The id is a bigint in memory
    // but an unquoted number in the stored text.
    expect([...h.store.values]).toEqual([
      ['auth_token', 'tok-1'],
      ['auth_user', '{"id":7,"username":"ola","role":"user","display_name":null}'],
    ]);
  });

  it('reads an answer in an envelope like a plain one, and keeps the expiry as text', async () => {
    const h = await createHarness('http://unused');
    // This first harness only lends its crypto to seal the answer. The second one can open it
    // because both use the same key and IV. The id 9.9 is there to show the fraction being
    // dropped: it becomes 9n.
    const sealed = h.crypto.encryptMap({
      success: true,
      token: 'tok-2',
      user: { id: 9.9, username: 'jan', role: 'admin', display_name: 'Jan K.' },
      expires_at: '2030-01-01T00:00:00Z',
    });
    const { baseUrl } = await serve(byPath({ '/login.php': jsonAnswer({ encrypted: sealed }) }));
    const auth = (await createHarness(baseUrl)).auth;
    const result = await auth.login('jan', 'x');
    expect(result.ok).toBe(true);
    expect(result.user).toEqual(new AuthUser(9n, 'jan', 'admin', 'Jan K.'));
    expect(await auth.getToken()).toBe('tok-2');
    // Reads the user back from the stored JSON, so the round trip through toJson and fromJson is
    // covered as well as the login result.
    expect(await auth.getCurrentUser()).toEqual(new AuthUser(9n, 'jan', 'admin', 'Jan K.'));
  });

  it('writes a numeric expiry in decimal and keeps an old expiry when the answer has none', async () => {
    let answer: ScriptedAnswer = jsonAnswer({ ...okLogin, expires_at: 1714571234 });
    // The script reads the variable at each request, so reassigning it below changes what the
    // second login receives.
    const { baseUrl } = await serve(() => answer);
    const h = await createHarness(baseUrl);
    await h.auth.login('ola', 'x');
    expect(h.store.values.get('auth_expires_at')).toBe('1714571234');
    answer = jsonAnswer({ ...okLogin, token: 'tok-3' });
    await h.auth.login('ola', 'x');
    expect(h.store.values.get('auth_token')).toBe('tok-3');
    expect(h.store.values.get('auth_expires_at')).toBe('1714571234');
  });

  // Builds the expected text with the same function login uses, so these rows check which field
  // and problem are reported, not the wording.
  const unreadable = (subject: 'answer' | 'user', field: string, problem: Problem) =>
    describeReason({ subject, field, problem });

  // The rows leave login at different points. A status outside 2xx ends it before the body is
  // decoded, so a 401 fails even with a good login inside. Only the boolean true counts as
  // success. An envelope that does not open is handed on as the outer object, which has no success
  // member and so reads as a refusal.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a 401', jsonAnswer(okLogin, 401), 'HTTP 401'],
    ['a 500 page', { status: 500, body: '<h1>x</h1>', contentType: 'text/html' }, 'HTTP 500'],
    ['a refusal without message', jsonAnswer({ success: false }), 'Błąd logowania'],
    [
      'a refusal with null message',
      jsonAnswer({ success: false, message: null }),
      'Błąd logowania',
    ],
    ['a refusal with message', jsonAnswer({ success: false, message: 'Złe hasło' }), 'Złe hasło'],
    ['a numeric message', jsonAnswer({ success: false, message: 42 }), '42'],
    ['success as the text "true"', jsonAnswer({ ...okLogin, success: 'true' }), 'Błąd logowania'],
    ['success as the number 1', jsonAnswer({ ...okLogin, success: 1 }), 'Błąd logowania'],
    ['an envelope that does not open', jsonAnswer({ encrypted: 'c2hvcnQ=' }), 'Błąd logowania'],
    [
      'success without token',
      jsonAnswer({ success: true, user: okLogin.user }),
      unreadable('answer', 'token', 'notText'),
    ],
    [
      'a user without username',
      jsonAnswer({ ...okLogin, user: { id: 1 } }),
      unreadable('user', 'username', 'notText'),
    ],
    [
      'a user id as text',
      jsonAnswer({ ...okLogin, user: { id: '7', username: 'o' } }),
      unreadable('user', 'id', 'notNumber'),
    ],
    [
      'an HTML page with 200',
      { body: '<html></html>', contentType: 'text/html' },
      expect.stringMatching(/^Odpowiedź nie jest JSON/),
    ],
  ])('fails on %s without touching the session', async (_name, answer, message) => {
    const { baseUrl } = await serve(() => answer);
    const h = await createHarness(baseUrl);
    // Seeded so the last check can tell an untouched store from a cleared one: each of these
    // failures returns before persist is reached.
    await h.store.set('auth_token', 'old');
    const result = await h.auth.login('ola', 'x');
    expect(result.ok).toBe(false);
    expect(result.token).toBeUndefined();
    expect(result.user).toBeUndefined();
    // The expected value may be a matcher instead of a string, as in the HTML row, so this needs
    // toEqual; toBe would compare identity.
    expect(result.message).toEqual(message);
    expect([...h.store.values]).toEqual([['auth_token', 'old']]);
  });

  it('fails in Polish when no server listens, the technical text in the debug log', async () => {
    const h = await createHarness(await refusingBaseUrl());
    const log = captureDebugLog();
    try {
      const result = await h.auth.login('ola', 'x');
      expect(result).toEqual({ ok: false, message: 'Brak połączenia z serwerem (DNS / sieć)' });
      expect(log.lines).toEqual([expect.stringMatching(/^AuthService\.login: .*ECONNREFUSED/)]);
    } finally {
      // Runs even when an expectation above fails, so the capture does not reach into later tests.
      log.stop();
    }
  });
});

describe('AuthService session checks', () => {
  // An empty token counts as none and returns before the expiry is looked at. 13:59:59+02:00 is
  // 11:59:59 UTC, one second before the clock, hence past. Text that does not parse as a date is
  // treated like a missing expiry, so the session stays.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['no token', undefined, undefined, false],
    ['an empty token', '', undefined, false],
    ['no expiry', 'tok', undefined, true],
    ['an expiry one second ago', 'tok', '2024-05-01T11:59:59Z', false],
    ['an expiry one second ahead', 'tok', '2024-05-01T12:00:01Z', true],
    ['an expiry with an offset, past', 'tok', '2024-05-01 13:59:59+02:00', false],
    ['an unreadable expiry', 'tok', 'jutro', true],
  ])('isLoggedIn with %s', async (_name, token, expiry, expected) => {
    const h = await createHarness('http://unused', { clock: () => NOW });
    if (token !== undefined) await h.store.set('auth_token', token);
    await h.store.set('auth_user', '{}');
    if (expiry !== undefined) await h.store.set('auth_expires_at', expiry);
    expect(await h.auth.isLoggedIn()).toBe(expected);
    // False with a usable token can only mean the expiry has passed, the one case in which
    // isLoggedIn clears the store.
    const expired = token !== undefined && token !== '' && !expected;
    // Otherwise everything seeded is still there: auth_user plus whichever of the others were set.
    // The empty token gives 1 + 1 + 0 = 2, the expiry ahead gives 1 + 1 + 1 = 3.
    expect(h.store.values.size).toBe(
      expired ? 0 : 1 + Number(token !== undefined) + Number(expiry !== undefined),
    );
  });

  // A 204 is a success in HTTP terms but does not confirm the token here; 200 does.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['200', { status: 200, body: '' }, true],
    ['204', { status: 204 }, false],
    ['401', { status: 401, body: '{}' }, false],
  ])('verify answered %s', async (_name, answer, expected) => {
    const { baseUrl, requests } = await serve(byPath({ '/verify.php': answer }));
    const h = await createHarness(baseUrl, { token: 'tok' });
    expect(await h.auth.verify()).toBe(expected);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.body).toBe('{}');
    expect(requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('verify gives false after 8 s without an answer, keeping the session', async () => {
    const server = await serve(() => 'hang');
    const h = await createHarness(server.baseUrl, { token: 'tok' });
    // The promise is passed on unawaited, since it cannot settle until the 8 seconds have run out
    // on the manual timers.
    expect(await runIntoTimeOut(h.auth.verify(), server, h.timers, 8)).toBe(false);
    expect(h.store.values.get('auth_token')).toBe('tok');
  });

  // A 503 counts as refused because the server did answer. Only a connection failure or a time-out
  // gives 'unreachable', which tells the caller that the stored token has not been judged.
  it.each<[string, ScriptedAnswer | 'refused' | 'hang', TokenCheck]>([
    ['200', { status: 200, body: '' }, 'confirmed'],
    ['401', { status: 401, body: '{}' }, 'refused'],
    ['503', { status: 503, body: '' }, 'refused'],
    ['a refused connection', 'refused', 'unreachable'],
    ['no answer in 8 s', 'hang', 'unreachable'],
  ])('checkToken with %s', async (_name, answer, expected) => {
    // As a scripted answer 'refused' means the connection is refused, not that the token is. There
    // is no server to start in that case, so it takes its own path.
    if (answer === 'refused') {
      const h = await createHarness(await refusingBaseUrl(), { token: 'tok' });
      expect(await h.auth.checkToken()).toBe(expected);
      return;
    }
    const server = await serve(answer === 'hang' ? () => 'hang' : () => answer);
    const h = await createHarness(server.baseUrl, { token: 'tok' });
    const check = h.auth.checkToken();
    expect(await (answer === 'hang' ? runIntoTimeOut(check, server, h.timers, 8) : check)).toBe(
      expected,
    );
    // checkToken only reports. Even a 401 leaves the token in place; removing it is the work of
    // handle401 and logout.
    expect(h.store.values.get('auth_token')).toBe('tok');
  });

  it('verify without a token sends nothing', async () => {
    const { baseUrl, requests } = await serve(() => jsonAnswer({}));
    const h = await createHarness(baseUrl);
    expect(await h.auth.verify()).toBe(false);
    expect(requests).toHaveLength(0);
  });

  // Both a parse error and JSON of the wrong shape give undefined instead of throwing, so a
  // damaged entry looks like no stored user.
  it.each<[string, string | undefined, AuthUser | undefined]>([
    ['no stored user', undefined, undefined],
    [
      'a stored user',
      '{"id":3,"username":"a","role":"admin","display_name":"A"}',
      new AuthUser(3n, 'a', 'admin', 'A'),
    ],
    ['an unreadable user', '{"id":3', undefined],
    ['a user that is an array', '[]', undefined],
  ])('getCurrentUser with %s', async (_name, stored, expected) => {
    const h = await createHarness('http://unused');
    if (stored !== undefined) await h.store.set('auth_user', stored);
    expect(await h.auth.getCurrentUser()).toEqual(expected);
  });
});

describe('AuthService logout and 401', () => {
  // The harness option seeds the token and a further entry; with the expiry added here the store
  // holds three, which the 403 test counts on.
  async function withSession(baseUrl: string) {
    const h = await createHarness(baseUrl, { token: 'tok' });
    await h.store.set('auth_expires_at', '2030-01-01');
    return h;
  }

  it('logout tells the server with the token, then removes the three keys', async () => {
    // Answers 500 on purpose: logout must clear the store whatever the server says.
    const { baseUrl, requests } = await serve(() => ({ status: 500, body: 'x' }));
    const h = await withSession(baseUrl);
    const removed: string[] = [];
    // Bound before the method is replaced, so the recording version can still do the real removal.
    const remove = h.store.remove.bind(h.store);
    h.store.remove = (key) => {
      removed.push(key);
      return remove(key);
    };
    await h.auth.logout();
    // The token travels twice, in the header and in a plain body that is not put in an envelope.
    expect(requests.map((r) => [r.url, r.body, r.headers.authorization])).toEqual([
      ['/logout.php', '{"token":"tok"}', 'Bearer tok'],
    ]);
    // The token goes first, so from the first removal on isLoggedIn already gives false.
    expect(removed).toEqual(['auth_token', 'auth_user', 'auth_expires_at']);
    expect(h.store.values.size).toBe(0);
  });

  it('logout with no server reachable still removes the session', async () => {
    const h = await withSession(await refusingBaseUrl());
    // A refused connection comes back from exchange as a result, not as an exception, so logout
    // goes on to clear the store.
    await h.auth.logout();
    expect(h.store.values.size).toBe(0);
  });

  it('handle401(403) does nothing', async () => {
    const { baseUrl, requests } = await serve(() => jsonAnswer({}));
    const h = await withSession(baseUrl);
    expect(await h.auth.handle401(403)).toBe(false);
    expect(requests).toHaveLength(0);
    expect(h.store.values.size).toBe(3);
    expect(h.unauthorizedCalls()).toBe(0);
  });

  it('handle401(401) logs out, then calls the hook once', async () => {
    const { baseUrl, requests } = await serve(() => jsonAnswer({}));
    const h = await withSession(baseUrl);
    // Starts at -1 so that a hook that was never called cannot be mistaken for one that found an
    // empty store.
    let keysWhenCalled = -1;
    h.auth.setOnUnauthorized(() => {
      keysWhenCalled = h.store.values.size;
    });
    expect(await h.auth.handle401(401)).toBe(true);
    expect(requests.map((r) => r.url)).toEqual(['/logout.php']);
    expect(keysWhenCalled).toBe(0);
    // Without a callback the second 401 must still clear the session and return true; only the
    // notification is skipped.
    h.auth.setOnUnauthorized(undefined);
    await h.store.set('auth_token', 'again');
    expect(await h.auth.handle401(401)).toBe(true);
    expect(h.store.values.size).toBe(0);
  });
});

describe('AuthUser', () => {
  it('writes its four keys in order, an absent display name as null', () => {
    // The id stays a bigint here, which JSON.stringify would refuse, so persist writes this object
    // with writeJson.
    expect(new AuthUser(7n, 'ola', 'user').toJson()).toEqual({
      id: 7n,
      username: 'ola',
      role: 'user',
      display_name: null,
    });
  });

  // A missing id is reported as 'notNumber', the same as a text one. Infinity can come from real
  // JSON, since JSON.parse reads 1e999 as Infinity, and no bigint can hold it.
  it.each<[string, unknown, string | undefined, Problem]>([
    ['not an object', 'ola', undefined, 'notObject'],
    ['no id', { username: 'a' }, 'id', 'notNumber'],
    ['a text id', { id: '1', username: 'a' }, 'id', 'notNumber'],
    ['an infinite id', { id: Infinity, username: 'a' }, 'id', 'outOfRange'],
    ['a numeric username', { id: 1, username: 5 }, 'username', 'notText'],
    ['a numeric role', { id: 1, username: 'a', role: 1 }, 'role', 'notText'],
    [
      'a numeric display name',
      { id: 1, username: 'a', display_name: 2 },
      'display_name',
      'notText',
    ],
  ])('fromJson fails on %s', (_name, json, field, problem) => {
    // Bad input comes back as a value with its reason, which login relies on: it calls fromJson
    // outside its try block.
    expect(AuthUser.fromJson(json)).toEqual({
      ok: false,
      reason: { subject: 'user', field, problem },
    });
  });
});
