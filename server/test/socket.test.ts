/*
 * Runs the server on real TCP sockets, for what injected requests cannot show: a restart on the
 * same data, and limits on slow or numerous connections. The first suite starts two servers one
 * after the other on a shared directory and carries a token and a record from the first to the
 * second. The other suite keeps one server with short time limits and a cap of three connections
 * for both of its tests, so each test has to give back the connections it opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import { envelope, type Harness, startHarness, vectors } from './helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-socket-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without a token the header is left out altogether, rather than sent as `Bearer undefined`.
 */
const headers = (token?: string) => ({
  'content-type': 'application/json',
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

/**
 * Seals the inner value, posts it and opens the sealed answer. The status is not looked at, so a
 * caller that needs it uses `fetch` directly.
 */
async function call(base: string, path: string, inner: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify({ encrypted: envelope.encrypt(JSON.stringify(inner)) }),
  });
  const outer = (await res.json()) as { encrypted: string };
  return JSON.parse(envelope.decrypt(outer.encrypted)) as Record<string, unknown>;
}

describe('over a real socket', () => {
  it('logs in, pushes, lists, and finds it all again after a restart', async () => {
    const options = {
      envelopeKey: vectors.envelopeKey,
      envelopeIv: vectors.envelopeIv,
      dataDir,
      fastPasswordHashing: true,
    };
    const first = await startTestServer({
      ...options,
      users: [{ username: 'ola', password: 'hasło-oli-1' }],
    });
    const session = await call(first.baseUrl, '/login.php', {
      username: 'ola',
      password: 'hasło-oli-1',
    });
    const token = String(session.token);
    // Kept as text: parsing and writing it again would turn 500.0 into 500, and the comparison
    // after the restart is on the exact characters.
    const record = '{"id":"S-1","radius":500.0,"center":[18.5,54.35],"type":"circle"}';
    const pushed = await fetch(`${first.baseUrl}/push_territory.php`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ encrypted: envelope.encrypt(`{"territory":${record}}`) }),
    });
    expect(pushed.headers.get('content-type')).toBe('application/json; charset=utf-8');
    await first.close();

    // No users are passed this time, so ola, her session and the record can only come from
    // `dataDir`.
    const second = await startTestServer(options);
    const verify = await fetch(`${second.baseUrl}/verify.php`, {
      method: 'POST',
      headers: headers(token),
      body: '{}',
    });
    expect(verify.status).toBe(200);
    const listed = await fetch(`${second.baseUrl}/list_territories.php?since=0`, {
      headers: headers(token),
    });
    const inner = envelope.decrypt(((await listed.json()) as { encrypted: string }).encrypted);
    // The brace after the record shows that the payload closes its entry, with nothing added
    // behind it.
    expect(inner).toContain(`"payload":${record}}`);

    // Removing the user must also end the sessions she has open: the token that was good a moment
    // ago now gets 401.
    await second.removeUser('ola');
    const after = await fetch(`${second.baseUrl}/verify.php`, {
      method: 'POST',
      headers: headers(token),
      body: '{}',
    });
    expect(after.status).toBe(401);
    await second.close();
  });
});

describe('slow and crowding clients', () => {
  let h: Harness;
  let port = 0;
  beforeAll(async () => {
    // Short limits keep the tests to a few seconds. The idle limit of 5000 ms lies beyond the
    // longest wait below, 2500 ms, so it cannot be what closes a slow connection.
    h = await startHarness({
      timeouts: { headersMs: 600, requestMs: 1000, idleMs: 5000, checkEveryMs: 100 },
      maxConnectionsPerAddress: 3,
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await h.close();
  });

  /** A connection that writes its text one byte every 100 ms from the given offset on. */
  function trickle(text: string, from: number) {
    const socket = connect(port, '127.0.0.1');
    const openedAt = Date.now();
    const closed = new Promise<number>((done) => {
      socket.on('close', () => {
        done(Date.now() - openedAt);
      });
    });
    // Node throws an `error` event that has no listener, so a reset by the server would otherwise
    // fail the run.
    socket.on('error', () => undefined);
    let at = from;
    socket.once('connect', () => {
      socket.write(text.slice(0, at));
    });
    const timer = setInterval(() => {
      if (at < text.length && !socket.destroyed) socket.write(text.charAt(at++));
    }, 100);
    // The timer stops once the socket closes, whichever side closed it.
    return {
      socket,
      closed: closed.finally(() => {
        clearInterval(timer);
      }),
    };
  }

  const body = JSON.stringify({ encrypted: 'A'.repeat(200) });
  // The body is plain ASCII, so its length in characters is also its length in bytes. At a byte
  // every 100 ms the 216 bytes of body need over 21 seconds and the 90 of headers 9, both far past
  // their limits.
  const head =
    'POST /login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${body.length}\r\n\r\n`;

  it.each([
    ['a body', head + body, head.length, 1000],
    ['headers', head + body, 0, 600],
  ])('closes a connection that sends %s too slowly', async (_name, text, from, limitMs) => {
    const { socket, closed } = trickle(text, from);
    // A number is the time until the close; the text 'open' means the server had not closed the
    // connection 1500 ms after its limit.
    const outcome = await Promise.race([closed, sleep(limitMs + 1500).then(() => 'open')]);
    socket.destroy();
    expect(typeof outcome).toBe('number');
    expect(outcome).toBeLessThan(limitMs + 1000);
  });

  it('takes no more than its cap of connections from one address', async () => {
    const sockets = Array.from({ length: 3 }, () => connect(port, '127.0.0.1'));
    await Promise.all(sockets.map((s) => new Promise((done) => s.once('connect', done))));
    const extra = connect(port, '127.0.0.1');
    extra.on('error', () => undefined);
    // The connection may be accepted first and dropped right after, so the test waits for `close`
    // and does not take `connect` as a success.
    const refused = await Promise.race([
      new Promise((done) =>
        extra.once('close', () => {
          done(true);
        }),
      ),
      sleep(1000).then(() => false),
    ]);
    extra.destroy();
    expect(refused).toBe(true);
    sockets[0]?.destroy();
    // Gives the server time to notice the freed place; until it does, the fetch would count as a
    // fourth connection.
    await sleep(100);
    const answer = await fetch(`http://127.0.0.1:${port}/config.json`);
    expect(answer.status).toBe(200);
    for (const s of sockets) s.destroy();
  });
});
