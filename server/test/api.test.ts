/*
 * Sends injected HTTP requests to a running app and checks the answers, the stored rows, the
 * response headers and the log lines. A new harness is started for each test and kept in the
 * shared variable h, through which the tests reach the app, the store and a clock they move by
 * hand. Bodies travel either sealed in an encrypted envelope or as plain JSON, so a test opens an
 * answer or parses it directly according to the form it expects. Refusals are mostly checked
 * twice: by the answer, and by reading the store to see that nothing was written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, humanLine } from '../src/logging.js';
import { BAD_REQUEST_MESSAGE } from '../src/routes/body.js';
import { STATUS_LENGTH_MESSAGE } from '../src/routes/statuses.js';
import {
  bearer,
  envelope,
  type Harness,
  login,
  opened,
  sealed,
  startHarness,
  tokenOf,
  vectors,
} from './helpers.js';

/**
 * Set anew before or within each test. The hook below closes only the harness held here at the
 * end, so a test that replaces it must close the earlier one itself.
 */
let h: Harness;
afterEach(async () => {
  await h.close();
});

/**
 * Needed where the payload is a ready-made string: inject sets the JSON content type by itself
 * only for object payloads.
 */
const json = { 'content-type': 'application/json' };

describe('authorised endpoints', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  // Method, URL and body of each request; undefined marks a GET without a body. Pushing a
  // territory and setting a status appear both sealed and plain, so that neither form gets round
  // the session check.
  const endpoints = [
    ['POST', '/verify.php', '{}'],
    ['POST', '/push_territory.php', JSON.stringify(sealed({ territory: { id: 'X' } }))],
    ['POST', '/push_territory.php', '{"territory":{"id":"X"},"token":""}'],
    ['POST', '/send_territory.php', '{"content":"x","payload_json":{"territories":[{"id":"X"}]}}'],
    ['POST', '/delete_territory.php', JSON.stringify(sealed({ id: 'X' }))],
    ['GET', '/list_territories.php?since=0', undefined],
    ['POST', '/presence.php', '{}'],
    ['GET', '/presence.php', undefined],
    ['GET', '/get_statuses.php', undefined],
    ['POST', '/set_status.php', JSON.stringify(sealed({ status: 'Tworzę teren' }))],
    ['POST', '/set_status.php', '{"status":"diagnostic-test","token":""}'],
    ['GET', '/users.php', undefined],
    ['POST', '/assign_territory.php', JSON.stringify(sealed({ territory_id: 'X', person: 'Ola' }))],
    ['POST', '/return_territory.php', JSON.stringify(sealed({ territory_id: 'X', worked: true }))],
    ['GET', '/list_assignments.php?since=0', undefined],
    ['GET', '/territory_history.php?territory_id=X', undefined],
    ['POST', '/create_share_link.php', JSON.stringify(sealed({ territory_id: 'X' }))],
    ['GET', '/list_share_links.php?territory_id=X', undefined],
    ['POST', '/revoke_share_link.php', JSON.stringify(sealed({ id: 1 }))],
  ] as const;

  // A function and not a fixed header, because most tokens exist only once a harness runs, and
  // some cases must also change its clock or its users first.
  type Credential = (harness: Harness) => Promise<Record<string, string>>;
  // The garbage token fails on its form alone. The 43 letters A have the right form, so that one
  // has to be refused by looking it up.
  const credentials: [string, Credential][] = [
    ['no token', () => Promise.resolve({})],
    ['a bare "Bearer "', () => Promise.resolve({ authorization: 'Bearer ' })],
    ['a garbage token', () => Promise.resolve(bearer('not-a-token'))],
    ['an unknown token', () => Promise.resolve(bearer('A'.repeat(43)))],
    [
      'an expired token',
      async (x) => {
        const token = await tokenOf(x.app);
        // Moves the harness clock on by 31 days after the login, so the session runs out without
        // any waiting.
        x.now.ms += 31 * 86_400_000;
        return bearer(token);
      },
    ],
    [
      'a logged-out token',
      async (x) => {
        const token = await tokenOf(x.app);
        // The token goes in the body here, with no Authorization header, and must be dead when
        // used as a bearer token afterwards.
        await x.app.inject({ method: 'POST', url: '/logout.php', payload: { token } });
        return bearer(token);
      },
    ],
    [
      'the token of a removed user',
      async (x) => {
        // Index 1 is bartek, the user removed below. The login must come first, since a removed
        // user could not get a token.
        const token = await tokenOf(x.app, 1);
        const user = await x.store.users.findByUsername('bartek');
        if (user) await x.store.users.remove(user.id);
        return bearer(token);
      },
    ],
  ];

  it.each(credentials)('answers 401 to %s everywhere and changes nothing', async (_name, make) => {
    // Made once for the whole loop, so all endpoints see the same credential in the same state.
    const headers = await make(h);
    for (const [method, url, payload] of endpoints) {
      const res = await h.app.inject({
        method,
        url,
        headers: payload === undefined ? headers : { ...headers, ...json },
        ...(payload === undefined ? {} : { payload }),
      });
      // Method and URL are compared along with the status only so that a failure names the
      // endpoint; a bare 401 check in a loop would not.
      expect([method, url, res.statusCode]).toEqual([method, url, 401]);
    }
    // Asking for changes since 0 returns everything stored, so four empty lists show that no
    // endpoint wrote first and refused afterwards.
    expect(await h.store.territories.changesSince(0)).toEqual([]);
    expect(await h.store.statuses.since(0)).toEqual([]);
    expect(await h.store.presence.seenSince(0)).toEqual([]);
    expect(await h.store.assignments.changedSince(0)).toEqual([]);
  });
});

describe('unreadable envelopes', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  // The vectors fail to decrypt. The next three decrypt well but hold something other than a
  // usable object, and the last is no string at all. The first element of each pair only describes
  // the case; the loop skips it.
  const bad = [
    ...vectors.undecryptable.map((c) => [c.why, { encrypted: c.base64 }] as const),
    ['not JSON inside', { encrypted: envelope.encrypt('{"id":') }],
    ['an array inside', { encrypted: envelope.encrypt('[1]') }],
    ['poisoned JSON inside', { encrypted: envelope.encrypt('{"__proto__":{"id":"x"}}') }],
    ['a number for the envelope', { encrypted: 5 }],
  ] as const;

  it('get one and the same answer on every enveloped endpoint', async () => {
    const token = await tokenOf(h.app);
    // A set keeps equal answers once. Each URL is tried with each bad body, and a single differing
    // status or message would add a second entry, telling the client how far the decoding got.
    const answers = new Set<string>();
    for (const url of [
      '/login.php',
      '/push_territory.php',
      '/delete_territory.php',
      '/set_status.php',
    ]) {
      for (const [, payload] of bad) {
        // A valid token goes along, so the endpoints that need a session answer about the envelope
        // and not with 401.
        const res = await h.app.inject({ method: 'POST', url, payload, headers: bearer(token) });
        answers.add(`${res.statusCode} ${res.body}`);
      }
    }
    expect([...answers]).toEqual([`400 {"success":false,"message":"${BAD_REQUEST_MESSAGE}"}`]);
    expect(await h.store.territories.changesSince(0)).toEqual([]);
  });

  // "\ud800" in JSON text is a lone surrogate once parsed; stored, it would become U+FFFD.
  it.each([
    ['a user name', '/login.php', true, '{"username":"anna\\ud800","password":"hasło-anny-1"}'],
    ['an id', '/push_territory.php', true, '{"territory":{"id":"A\\ud800"}}'],
    ['a territory text', '/push_territory.php', true, '{"territory":{"id":"A","city":"\\udc00"}}'],
    ['a member name', '/push_territory.php', true, '{"territory":{"id":"A","\\ud800":1}}'],
    ['a plain id', '/push_territory.php', false, '{"territory":{"id":"\\ud800"},"token":""}'],
    [
      'an old-API id',
      '/send_territory.php',
      false,
      '{"content":"x","payload_json":{"territories":[{"id":"\\udbff"}]}}',
    ],
    ['a deleted id', '/delete_territory.php', true, '{"id":"\\ud800"}'],
    ['a status', '/set_status.php', true, '{"status":"Jestem \\ud800"}'],
    ['a plain status', '/set_status.php', false, '{"status":"Jestem \\ud800","token":""}'],
  ])(
    'refuses a lone surrogate in %s with the same answer',
    async (_name, url, inEnvelope, text) => {
      const token = await tokenOf(h.app);
      const payload = inEnvelope ? JSON.stringify({ encrypted: envelope.encrypt(text) }) : text;
      const res = await h.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { ...bearer(token), ...json },
      });
      expect([res.statusCode, res.body]).toEqual([
        400,
        `{"success":false,"message":"${BAD_REQUEST_MESSAGE}"}`,
      ]);
      // A replaced character could make two different ids equal, so the refusal has to come before
      // anything is stored.
      expect(await h.store.territories.changesSince(0)).toEqual([]);
      expect(await h.store.statuses.since(0)).toEqual([]);
    },
  );

  it('keeps an id with a surrogate pair as it was sent', async () => {
    const token = await tokenOf(h.app);
    const res = await h.app.inject({
      method: 'POST',
      url: '/push_territory.php',
      payload: { encrypted: envelope.encrypt('{"territory":{"id":"Teren \\ud83d\\uddfa"}}') },
      headers: bearer(token),
    });
    expect(opened(res.body)).toEqual({ success: true, message: 'OK' });
    expect((await h.store.territories.changesSince(0)).map((c) => c.id)).toEqual(['Teren 🗺']);
  });

  it('refuses an outer body with a poisoning key or that is not JSON', async () => {
    // Written as text on purpose: in an object literal, __proto__ would set the prototype and
    // JSON.stringify would leave it out. The second body is cut off after the colon.
    for (const payload of ['{"__proto__":{"encrypted":"x"}}', '{"encrypted":']) {
      const res = await h.app.inject({ method: 'POST', url: '/login.php', payload, headers: json });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('presence, statuses and users', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  it('lists users seen in the last 2 minutes', async () => {
    const anna = await tokenOf(h.app, 0);
    const bartek = await tokenOf(h.app, 1);
    const start = h.now.ms;
    // Reports presence for the token's user at whatever time the harness clock shows.
    const beat = (token: string) =>
      h.app.inject({
        method: 'POST',
        url: '/presence.php',
        payload: '{}',
        headers: { ...bearer(token), ...json },
      });
    expect((await beat(bartek)).statusCode).toBe(200);
    // The two are seen one second apart, so that later one can drop out of the window while the
    // other stays.
    h.now.ms = start + 1000;
    await beat(anna);
    // Asks as anna and reads the answer as plain JSON; the presence list is not sealed, unlike the
    // status list.
    const seen = async () =>
      (await h.app.inject({ method: 'GET', url: '/presence.php', headers: bearer(anna) })).json<{
        success: boolean;
        presence: unknown[];
      }>();
    // lastSeen is a number of seconds, hence the division by 1000; the clock itself counts
    // milliseconds.
    expect(await seen()).toEqual({
      success: true,
      presence: [
        {
          id: 1,
          username: 'anna',
          displayName: 'Anna K.',
          role: 'admin',
          color: '#6c72f7',
          lastSeen: (start + 1000) / 1000,
          isActive: true,
        },
        {
          id: 2,
          username: 'bartek',
          displayName: null,
          role: 'user',
          color: '#3dd68c',
          lastSeen: start / 1000,
          isActive: true,
        },
      ],
    });
    // Bartek was seen 120,001 ms ago, one past the two minutes, and anna 119,001 ms ago, so only
    // she remains.
    h.now.ms = start + 120_001;
    expect((await seen()).presence).toHaveLength(1);
  });

  it('sets statuses in both forms and lists those of the last 30 minutes, newest first', async () => {
    const anna = await tokenOf(h.app, 0);
    const bartek = await tokenOf(h.app, 1);
    const start = h.now.ms;
    // The spaces around the text are part of the test: the list below must show it trimmed.
    const sealedStatus = await h.app.inject({
      method: 'POST',
      url: '/set_status.php',
      payload: sealed({ status: '  Tworzę teren  ' }),
      headers: bearer(anna),
    });
    // A sealed request gets a sealed answer, so it is opened first; the plain request below gets
    // plain JSON.
    expect(opened(sealedStatus.body)).toEqual({ success: true, message: 'OK' });
    h.now.ms = start + 60_000;
    // The plain form carries the token in its body as well as in the header.
    const plain = await h.app.inject({
      method: 'POST',
      url: '/set_status.php',
      payload: { status: 'diagnostic-test', token: bartek },
      headers: bearer(bartek),
    });
    expect(plain.json()).toEqual({ success: true, message: 'OK' });
    const statuses = async () =>
      opened(
        (await h.app.inject({ method: 'GET', url: '/get_statuses.php', headers: bearer(anna) }))
          .body,
      );
    // Bartek's status is a minute newer and so comes first. Times are ISO strings here, where
    // presence gives seconds.
    expect(await statuses()).toEqual({
      success: true,
      statuses: [
        {
          user_id: 2,
          username: 'bartek',
          display_name: null,
          role: 'user',
          status: 'diagnostic-test',
          updated_at: new Date(start + 60_000).toISOString(),
        },
        {
          user_id: 1,
          username: 'anna',
          display_name: 'Anna K.',
          role: 'admin',
          status: 'Tworzę teren',
          updated_at: new Date(start).toISOString(),
        },
      ],
    });
    // Anna's status is now 1,800,001 ms old, one past the 30 minutes; bartek's is 1,740,001 ms old
    // and stays.
    h.now.ms = start + 30 * 60_000 + 1;
    expect(
      ((await statuses()).statuses as unknown[]).map((s) => (s as { username: string }).username),
    ).toEqual(['bartek']);
  });

  // Length is counted after trimming and in characters: "  ab  " has 2 left, and 256 is one too
  // many. Two emoji are 2 characters but 4 UTF-16 units, so a check on string length would wrongly
  // let them through. 42 is not a string.
  it.each(['  ab  ', '', 'x'.repeat(256), '😀'.repeat(256), '😀😀', ' 😀😀 ', 42])(
    'refuses the status %j',
    async (status) => {
      const token = await tokenOf(h.app);
      const res = await h.app.inject({
        method: 'POST',
        url: '/set_status.php',
        payload: sealed({ status }),
        headers: bearer(token),
      });
      // The refusal comes in an envelope too, with a message about the length and not the bad
      // request answer of an unreadable body.
      expect(opened(res.body)).toEqual({ success: false, message: STATUS_LENGTH_MESSAGE });
      expect(await h.store.statuses.since(0)).toEqual([]);
    },
  );

  it('accepts statuses of 3 and of 255 characters, counted as characters', async () => {
    const token = await tokenOf(h.app);
    // 255 emoji are 510 UTF-16 units and 1,020 bytes in UTF-8, so a limit counted in either would
    // refuse the last one.
    for (const status of ['abc', 'ż'.repeat(255), '😀'.repeat(255)]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/set_status.php',
        payload: sealed({ status }),
        headers: bearer(token),
      });
      expect(opened(res.body).success).toBe(true);
    }
  });

  it('lists every user to any logged-in user', async () => {
    // Bartek's role is user, so a good answer shows that the list does not need an admin.
    const res = await h.app.inject({
      method: 'GET',
      url: '/users.php',
      headers: bearer(await tokenOf(h.app, 1)),
    });
    expect(res.json()).toEqual({
      success: true,
      users: [
        { id: 1, username: 'anna', display_name: 'Anna K.', role: 'admin' },
        { id: 2, username: 'bartek', display_name: null, role: 'user' },
      ],
    });
  });
});

describe('app shell and headers', () => {
  let appDir: string;
  // The directory must be filled before the harness starts, as its path is handed over at the
  // start.
  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kartolin-appdir-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><head><title>Kartolin</title></head><body></body>',
    );
    // 3,000 repetitive characters, so that the compression test has something worth compressing.
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(200));
    h = await startHarness({ appDir });
  });
  afterEach(() => {
    rmSync(appDir, { recursive: true, force: true });
  });

  it('hands the app its settings, with the address it was loaded from', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'localhost:8443' },
    });
    expect(res.json()).toEqual({
      serverBaseAddress: 'http://localhost:8443',
      envelopeKey: vectors.envelopeKey,
      envelopeIv: vectors.envelopeIv,
      streetTilesBaseAddress: 'https://tiles.example.org',
      satelliteTilesBaseAddress: 'https://sat.example.net/base',
      streetTilesAllowOffline: false,
    });
    // A Host that is no valid host name would end up inside the address, so the request is
    // refused.
    const odd = await h.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'x"><script>' },
    });
    expect(odd.statusCode).toBe(400);
  });

  it('serves index.html uncached and hashed assets for a year, compressed', async () => {
    // The page keeps its name between builds, so browsers must ask again each time; no-cache
    // allows storing but demands that check.
    const index = await h.app.inject({ method: 'GET', url: '/' });
    expect([index.statusCode, index.headers['cache-control']]).toEqual([200, 'no-cache']);
    const asset = await h.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    // 31,536,000 seconds are 365 days. This fits only files with a hash in their name, where
    // changed content means a new URL.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('gzip');
  });

  it('writes the settings for the Host asked into the page, kept by no cache for another', async () => {
    for (const url of ['/', '/index.html']) {
      const page = await h.app.inject({ method: 'GET', url, headers: { host: 'localhost:8443' } });
      expect(page.headers['cache-control']).toBe('no-cache');
      // A validator would let a cache answer another Host with this Host's address.
      expect([page.headers.etag, page.headers['last-modified']]).toEqual([undefined, undefined]);
      // The whole page is compared, which also fixes the place of the script: right before the
      // closing head tag. Its type application/json makes it data that the browser does not run.
      expect(page.body).toBe(
        '<!doctype html><head><title>Kartolin</title>' +
          '<script type="application/json" id="kartolin-settings">' +
          JSON.stringify({
            serverBaseAddress: 'http://localhost:8443',
            envelopeKey: vectors.envelopeKey,
            envelopeIv: vectors.envelopeIv,
            streetTilesBaseAddress: 'https://tiles.example.org',
            satelliteTilesBaseAddress: 'https://sat.example.net/base',
            streetTilesAllowOffline: false,
          }) +
          '</script></head><body></body>',
      );
    }
    // Here a bad Host does not refuse the request, as it does for /config.json: the page goes out
    // as it is on disk, without a settings script.
    const odd = await h.app.inject({ method: 'GET', url: '/', headers: { host: 'x"><script>' } });
    expect(odd.body).toBe('<!doctype html><head><title>Kartolin</title></head><body></body>');
  });

  it('serves the share page, with the settings, under any token once the app has one', async () => {
    // 43 letters A have the form of a token but belong to no link made here. Without share.html in
    // the directory the path is not found.
    const before = await h.app.inject({ method: 'GET', url: `/s/${'A'.repeat(43)}` });
    expect(before.statusCode).toBe(404);
    // Closed by hand, since h is about to be replaced. The new harness starts after share.html is
    // written and so finds it.
    await h.close();
    writeFileSync(join(appDir, 'share.html'), '<!doctype html><head></head><body>teren</body>');
    h = await startHarness({ appDir });
    const page = await h.app.inject({
      method: 'GET',
      url: `/s/${'A'.repeat(43)}`,
      headers: { host: 'localhost:8443' },
    });
    // The made-up token gets the page all the same: whether a link is good is not decided by this
    // request.
    expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(page.body).toContain('"serverBaseAddress":"http://localhost:8443"');
    expect(page.body).toContain('<body>teren</body>');
  });

  it('sends the security headers on every answer, HSTS only with TLS', async () => {
    // A page, a settings file, a refusal for lack of a token and an unknown path: the headers have
    // to be on error answers too.
    for (const url of ['/', '/config.json', '/users.php', '/nothing-here']) {
      const res = await h.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain(
        "img-src 'self' data: blob: https://tiles.example.org https://sat.example.net",
      );
      expect(csp).toContain("connect-src 'self' https://tiles.example.org https://sat.example.net");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The request comes over plain HTTP, where browsers ignore this header anyway.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  // Browsers heed the opener policy only over HTTPS or on loopback hosts, so over plain HTTP the
  // header is sent for those alone. The port is no part of the decision, and the IPv6 address
  // comes in brackets. undefined means the header is absent.
  it.each([
    ['localhost:8080', 'same-origin'],
    ['127.0.0.1:8080', 'same-origin'],
    ['[::1]:8080', 'same-origin'],
    ['192.168.1.20:8080', undefined],
    ['team.lan:8080', undefined],
  ])(
    'sends the opener policy over plain HTTP to %s only where it counts: %s',
    async (host, policy) => {
      const res = await h.app.inject({ method: 'GET', url: '/', headers: { host } });
      expect(res.headers['cross-origin-opener-policy']).toBe(policy);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );
});

describe('logs', () => {
  // The same requests are checked in both log formats: the raw JSON lines, and those lines after
  // humanLine has reshaped them, which might bring back something.
  it.each([
    ['JSON', (line: string) => line],
    ['short lines', humanLine],
  ])('as %s hold no password, token, envelope or key', async (_format, shape) => {
    const lines: string[] = [];
    // Collects the log in memory. done() has to be called, or the stream would hold back all later
    // chunks and the checks would see a log cut short.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(shape(chunk.toString('utf8')));
        done();
      },
    });
    // At the trace level the logger drops nothing, so even the most talkative lines are checked.
    const logger = createLogger('trace', sink);
    // Started here and not in a hook, because the harness needs this test's logger.
    h = await startHarness({ logger });
    const password = 'hasło-anny-1';
    const answer = await login(h.app, 'anna', password);
    const token = String(answer.token);
    const body = sealed({ territory: { id: 'T-9' } });
    await h.app.inject({
      method: 'POST',
      url: '/push_territory.php',
      payload: body,
      headers: bearer(token),
    });
    // An envelope that cannot be read, so that whatever is logged about a refused body is covered
    // too.
    await h.app.inject({
      method: 'POST',
      url: '/push_territory.php',
      payload: { encrypted: 'AAAA' },
      headers: bearer(token),
    });
    await h.app.inject({ method: 'GET', url: '/config.json' });
    const made = await h.app.inject({
      method: 'POST',
      url: '/create_share_link.php',
      payload: sealed({ territory_id: 'T-9' }),
      headers: bearer(token),
    });
    const shareToken = String(opened(made.body).token);
    // Here the token is part of the path, and request logs normally contain the path.
    await h.app.inject({ method: 'GET', url: `/s/${shareToken}` });
    await h.app.inject({
      method: 'POST',
      url: '/shared_territory.php',
      payload: { token: shareToken },
    });
    await h.app.inject({ method: 'POST', url: '/logout.php', payload: { token } });
    const log = lines.join('');
    // These two checks come first to prove that the log was really captured; an empty one would
    // pass the loop below. The second also shows that the share path is logged with its token
    // masked.
    expect(log).toContain('/push_territory.php');
    expect(log).toContain('/s/…');
    // The sealed body is listed as well as the keys: a logged envelope could be opened by anyone
    // who has them.
    for (const secret of [
      password,
      token,
      shareToken,
      body.encrypted,
      vectors.envelopeKey,
      vectors.envelopeIv,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
