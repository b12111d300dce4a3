import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_FAILED, LOGIN_THROTTLED } from '../src/routes/session.js';
import { bearer, type Harness, login, opened, sealed, startHarness, tokenOf } from './helpers.js';

// Two instances on one database, as behind a load balancer: whatever one answers, the other
// must answer the same.
let a: Harness;
let b: Harness;
beforeEach(async () => {
  a = await startHarness();
  b = await startHarness({}, { alongside: a });
});
afterEach(async () => {
  await b.close();
  await a.close();
});

const verify = async (h: Harness, token: string) =>
  (await h.app.inject({ method: 'POST', url: '/verify.php', payload: {}, headers: bearer(token) }))
    .statusCode;

describe('two instances on one database', () => {
  it('share sessions: a login on one is valid on the other until a logout on either', async () => {
    const token = await tokenOf(a.app);
    expect(await verify(b, token)).toBe(200);
    await b.app.inject({ method: 'POST', url: '/logout.php', payload: {}, headers: bearer(token) });
    expect(await verify(a, token)).toBe(401);
    expect(await verify(b, token)).toBe(401);
  });

  it('list on one what was pushed on the other, from a list cached before the push', async () => {
    const token = await tokenOf(a.app);
    const list = async () =>
      opened(
        (
          await b.app.inject({
            method: 'GET',
            url: '/list_territories.php?since=0',
            headers: bearer(token),
          })
        ).body,
      ).territories as { id: string }[];
    expect(await list()).toEqual([]);
    const pushed = await a.app.inject({
      method: 'POST',
      url: '/push_territory.php',
      payload: sealed({ territory: { id: 'T-1', type: 'circle', center: [18, 54], radius: 5 } }),
      headers: bearer(token),
    });
    expect(opened(pushed.body)).toEqual({ success: true, message: 'OK' });
    expect((await list()).map((t) => t.id)).toEqual(['T-1']);
  });

  it('count login failures made on both toward one limit', async () => {
    for (let i = 0; i < 10; i++) {
      const failed = await login(i % 2 === 0 ? a.app : b.app, 'anna', 'zle-haslo', `10.0.0.${i}`);
      expect(failed.message).toBe(LOGIN_FAILED);
    }
    for (const h of [a, b]) {
      expect(await login(h.app, 'anna', 'hasło-anny-1', '10.1.1.1')).toEqual({
        success: false,
        message: LOGIN_THROTTLED,
      });
    }
  });

  it('share presence and statuses', async () => {
    const token = await tokenOf(a.app);
    const call = (h: Harness, method: 'GET' | 'POST', url: string, payload?: unknown) =>
      h.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
    expect((await call(a, 'POST', '/presence.php', {})).statusCode).toBe(200);
    const status = await call(a, 'POST', '/set_status.php', sealed({ status: 'w terenie' }));
    expect(status.statusCode).toBe(200);
    const presence = JSON.parse((await call(b, 'GET', '/presence.php')).body) as {
      presence: { username: string }[];
    };
    expect(presence.presence.map((p) => p.username)).toEqual(['anna']);
    expect(JSON.stringify(opened((await call(b, 'GET', '/get_statuses.php')).body))).toContain(
      'w terenie',
    );
  });
});
