import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_FAILED, LOGIN_THROTTLED } from '../src/routes/session.js';
import type { TrustProxy } from '../src/settings.js';
import { type Harness, opened, sealed, startHarness } from './helpers.js';

const PROXY = '10.0.0.1';
// What a TLS-terminating proxy adds; a client may have sent its own X-Forwarded-For before it.
const FORWARDED = {
  host: 'backend:8080',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'kartolin.example.org',
};

let h: Harness;
afterEach(async () => {
  await h.close();
});

/** The address /config.json names, or its status when it names none. */
const serverAddress = async (remoteAddress: string) => {
  const res = await h.app.inject({
    method: 'GET',
    url: '/config.json',
    headers: FORWARDED,
    remoteAddress,
  });
  return res.statusCode === 200
    ? res.json<{ serverBaseAddress: string }>().serverBaseAddress
    : res.statusCode;
};

/** A login sent through the proxy with the X-Forwarded-For it passes on. */
const loginAs = async (username: string, password: string, forwardedFor: string) =>
  opened(
    (
      await h.app.inject({
        method: 'POST',
        url: '/login.php',
        payload: sealed({ username, password }),
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress: PROXY,
      })
    ).body,
  );

describe('behind a reverse proxy', () => {
  it('believes no forwarded header by default', async () => {
    h = await startHarness();
    // The Host names another machine, and no proxy is believed to have set it.
    expect(await serverAddress(PROXY)).toBe(421);
    // Everyone comes from the proxy's one address, so others' failures lock a client out.
    for (let i = 0; i < 10; i++) {
      expect((await loginAs(`user${i}`, 'zle', `198.51.100.${i}`)).message).toBe(LOGIN_FAILED);
    }
    expect((await loginAs('bartek', 'hasło-bartka', '203.0.113.7')).message).toBe(LOGIN_THROTTLED);
  });

  it.each<[string, TrustProxy]>([
    ['a list of proxy addresses', ['127.0.0.1', '10.0.0.0/24']],
    ['a hop count', 1],
  ])('takes address, protocol and host from trusted proxies with %s', async (_name, trust) => {
    h = await startHarness({ trustProxy: trust });
    expect(await serverAddress(PROXY)).toBe('https://kartolin.example.org');
    // Counted under the real client, whatever it wrote in front of the proxy's entry.
    for (let i = 0; i < 10; i++) {
      const failed = await loginAs(`user${i}`, 'zle', `203.0.113.${i}, 198.51.100.1`);
      expect(failed.message).toBe(LOGIN_FAILED);
    }
    expect((await loginAs('bartek', 'hasło-bartka', '198.51.100.1')).message).toBe(LOGIN_THROTTLED);
    expect((await loginAs('bartek', 'hasło-bartka', '198.51.100.2')).success).toBe(true);
  });

  it('ignores forwarded headers from an address that is not a trusted proxy', async () => {
    h = await startHarness({ trustProxy: ['10.0.0.1'] });
    expect(await serverAddress('192.0.2.50')).toBe(421);
  });
});
