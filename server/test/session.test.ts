/*
 * Drives the login, token check and logout routes through the harness's app and reads the answers,
 * sealed for login and plain for logout. A new harness is started before each test and closed
 * after it, and the tests share it through `h`. Time passes only when a test adds to `h.now.ms`,
 * so a minute or a month costs no waiting. A login yields a token, and a later `/verify.php` with
 * status 200 or 401 tells whether its session still lives. The flood test starts a second harness
 * of its own, with the real password cost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_COST } from '../src/passwords.js';
import { LOGIN_FAILED, LOGIN_THROTTLED, MAX_SESSIONS_PER_USER } from '../src/routes/session.js';
import { bearer, type Harness, login, opened, sealed, startHarness, USERS } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe('/login.php', () => {
  it('answers a session in an envelope', async () => {
    const answer = await login(h.app, 'anna', 'hasło-anny-1');
    // 43 characters of the URL-safe alphabet are what 32 bytes give in base64 without padding. The
    // expiry is 30 days after 2024-05-01T12:00, the lifetime that the expiry test below steps
    // through.
    expect(answer).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      user: { id: 1, username: 'anna', role: 'admin', display_name: 'Anna K.' },
      expires_at: '2024-05-31T12:00:00.000Z',
    });
    const second = await login(h.app, 'bartek', 'hasło-bartka');
    expect(second.user).toEqual({ id: 2, username: 'bartek', role: 'user', display_name: null });
    expect(second.token).not.toBe(answer.token);
  });

  it('stores only a digest of the token', async () => {
    const { token } = await login(h.app, 'anna', 'hasło-anny-1');
    // A failed login would leave the token undefined, and searching the dump for it would then
    // prove nothing.
    expect(typeof token).toBe('string');
    expect(await h.database.dump()).not.toContain(token);
  });

  it('gives a wrong password and an unknown user the same answer', async () => {
    const wrong = await h.app.inject({
      method: 'POST',
      url: '/login.php',
      payload: sealed({ username: 'anna', password: 'zgadywane' }),
    });
    const unknown = await h.app.inject({
      method: 'POST',
      url: '/login.php',
      payload: sealed({ username: 'nikt', password: 'zgadywane' }),
    });
    expect(wrong.statusCode).toBe(200);
    expect(opened(wrong.body)).toEqual({ success: false, message: LOGIN_FAILED });
    // The bodies are compared still sealed, so equal answers must also seal to equal text; a
    // difference in wording or length would show here.
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
  });

  it.each([
    [
      'one user name from many addresses',
      (i: number): [string, string] => ['anna', `10.0.0.${i}`],
      ['anna', '10.0.1.1'],
    ],
    [
      'one address for many user names',
      (i: number): [string, string] => [`user${i}`, '10.0.0.9'],
      ['anna', '10.0.0.9'],
    ],
  ] as const)(
    'refuses logins after 10 failures a minute from %s, even a right one',
    async (_name, attempt, right) => {
      // All ten must still get the ordinary failure: being throttled earlier would mean a limit
      // below 10. The eleventh attempt, though right, is the first one refused.
      for (let i = 0; i < 10; i++) {
        const [username, address] = attempt(i);
        expect((await login(h.app, username, 'zle-haslo', address)).message).toBe(LOGIN_FAILED);
      }
      const [username, address] = right;
      const refused = await login(h.app, username, USERS[0].password, address);
      expect(refused).toEqual({ success: false, message: LOGIN_THROTTLED });
      // Another user from another address is not affected.
      expect((await login(h.app, 'bartek', 'hasło-bartka', '10.9.9.9')).success).toBe(true);
      // One second more than the minute, so the ten failures no longer count.
      h.now.ms += 61_000;
      expect((await login(h.app, username, USERS[0].password, address)).success).toBe(true);
    },
  );
});

describe('/login.php under a flood of guesses', () => {
  it('verifies at most 10 of 100 parallel guesses, in bounded memory, and lets others in', async () => {
    // The real cost: the memory and the time of a check are what a flood is after.
    const real = await startHarness({ passwordCost: PASSWORD_COST });
    try {
      // One check alone, under whatever else the machine is doing now, is the yardstick.
      const aloneStarted = Date.now();
      expect((await login(real.app, 'bartek', 'hasło-bartka', '10.0.0.3')).success).toBe(true);
      const aloneMs = Date.now() - aloneStarted;
      // Read after the lone check, so memory which that check left resident is not counted as the
      // flood's.
      const start = process.memoryUsage().rss;
      let peak = start;
      // Memory is sampled during the flood, because a single reading at the end would miss what
      // was taken and given back in between.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      // Not awaited here: the guesses must be under way when the right login is sent. They share
      // one name and one address, while bartek's login shares neither, so the flood's failures do
      // not count against it.
      const guesses = Array.from({ length: 100 }, (_, i) =>
        login(real.app, 'anna', `zgadywane-${i}`, '10.0.0.1'),
      );
      const started = Date.now();
      const right = await login(real.app, 'bartek', 'hasło-bartka', '10.0.0.2');
      const rightMs = Date.now() - started;
      const answers = await Promise.all(guesses);
      clearInterval(sampler);
      expect(right.success).toBe(true);
      // About one check's time: queued behind the flood, it would wait for several.
      expect(rightMs).toBeLessThan(Math.max(1000, 2.5 * aloneMs));
      // A guess answered with the plain failure had its password checked, while a throttled one
      // was turned away before that.
      const verified = answers.filter((a) => a.message === LOGIN_FAILED).length;
      expect(verified).toBeGreaterThan(0);
      expect(verified).toBeLessThanOrEqual(10);
      expect(
        answers.every((a) => a.message === LOGIN_FAILED || a.message === LOGIN_THROTTLED),
      ).toBe(true);
      // scrypt takes 128 MiB a check: far less than three of them ever run at once.
      expect(peak - start).toBeLessThan(3 * 128 * 1024 * 1024);
    } finally {
      // `afterEach` closes only `h`, so this harness has to be closed here, also when an
      // expectation fails.
      await real.close();
    }
  }, 60_000);
});

describe('sessions of one user', () => {
  const verify = (token: string) =>
    h.app.inject({ method: 'POST', url: '/verify.php', payload: {}, headers: bearer(token) });
  const newSession = async () => String((await login(h.app, 'anna', 'hasło-anny-1')).token);

  it(`keeps the ${MAX_SESSIONS_PER_USER} most recently used: a new login ends the one unused longest`, async () => {
    // A device in use, logged in first, while abandoned logins pile up after it.
    const inUse = await newSession();
    const abandoned: string[] = [];
    // With `inUse` this makes one session more than the limit, so the last login has to end one.
    // The verify after each login makes `inUse` the most recently used again, which leaves
    // `abandoned[0]` as the one unused longest.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
      h.now.ms += 61_000;
      abandoned.push(await newSession());
      expect((await verify(inUse)).statusCode).toBe(200);
    }
    expect((await verify(abandoned[0] ?? '')).statusCode).toBe(401);
    for (const live of [inUse, abandoned[1] ?? '', abandoned.at(-1) ?? '']) {
      expect((await verify(live)).statusCode).toBe(200);
    }
    // Another user's sessions are not touched.
    expect((await login(h.app, 'bartek', 'hasło-bartka')).success).toBe(true);
  });

  it('counts a session never used after its login by when it was made', async () => {
    const tokens: string[] = [];
    // `<=` makes one session more than the limit. None is verified in between, so only the login
    // times, a second apart, can order them, and the first token is the one to go.
    for (let i = 0; i <= MAX_SESSIONS_PER_USER; i++) {
      h.now.ms += 1000;
      tokens.push(await newSession());
    }
    expect((await verify(tokens[0] ?? '')).statusCode).toBe(401);
    expect((await verify(tokens[1] ?? '')).statusCode).toBe(200);
  });
});

describe('/verify.php and /logout.php', () => {
  const verify = (token: string) =>
    h.app.inject({
      method: 'POST',
      url: '/verify.php',
      payload: '{}',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });

  it('confirms a live session and ends it by header or by body', async () => {
    const { token } = (await login(h.app, 'anna', 'hasło-anny-1')) as { token: string };
    expect((await verify(token)).statusCode).toBe(200);
    // The token goes in the body alone here, with no Authorization header; the second logout below
    // does the reverse.
    const out = await h.app.inject({ method: 'POST', url: '/logout.php', payload: { token } });
    expect([out.statusCode, out.json()]).toEqual([200, { success: true }]);
    expect((await verify(token)).statusCode).toBe(401);

    const second = (await login(h.app, 'anna', 'hasło-anny-1')) as { token: string };
    await h.app.inject({
      method: 'POST',
      url: '/logout.php',
      payload: {},
      headers: bearer(second.token),
    });
    expect((await verify(second.token)).statusCode).toBe(401);
  });

  it('answers logout with 200 also for unknown or missing tokens', async () => {
    // No token, one of the wrong length, and one with the right length and alphabet that no login
    // gave out.
    for (const payload of [{}, { token: 'x' }, { token: 'A'.repeat(43) }]) {
      expect((await h.app.inject({ method: 'POST', url: '/logout.php', payload })).statusCode).toBe(
        200,
      );
    }
  });

  it('ends the Bearer session and answers 200 even when the body cannot be read', async () => {
    const { token } = (await login(h.app, 'anna', 'hasło-anny-1')) as { token: string };
    // The JSON breaks off after the colon, so no token can come from the body and the header has
    // to be enough.
    const out = await h.app.inject({
      method: 'POST',
      url: '/logout.php',
      payload: '{"token":',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect([out.statusCode, out.json()]).toEqual([200, { success: true }]);
    expect((await verify(token)).statusCode).toBe(401);
  });

  it('lets a session expire after the session lifetime', async () => {
    const { token } = (await login(h.app, 'anna', 'hasło-anny-1')) as { token: string };
    // One millisecond short of 30 days the session lives; at exactly 30 days it is over. The
    // verify in between does not prolong it.
    h.now.ms += 30 * 86_400_000 - 1;
    expect((await verify(token)).statusCode).toBe(200);
    h.now.ms += 1;
    expect((await verify(token)).statusCode).toBe(401);
  });
});
