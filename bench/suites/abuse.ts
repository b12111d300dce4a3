// What hostile clients can make the server spend: a flood of parallel login guesses, the change
// list asked for with many `since` values, and connections that send their request slowly.
// Prints absolute figures (memory, delays, connections left open): they are limits, not speeds.
import { Envelope } from '@kartolin/server/envelope';
import { startTestServer, type TestServer } from '@kartolin/server/testing';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { polygonRecord, storedTerritories } from '../territories';

/**
 * Used as text numbers in the report too: refused guesses are this count minus the verified ones,
 * so 12 verified would print 188 refused.
 */
const GUESSES = 200;
const TERRITORIES = 50_000;
/**
 * Counts since=0 as well, which the first, timed list covers; the loop after it therefore asks for
 * 1 to 63.
 */
const SINCE_VALUES = 64;
/**
 * Split evenly between slow bodies and slow headers, 100 each, so keep it even.
 */
const SLOW_CLIENTS = 200;
/** How long the slow clients keep trickling before the open ones are counted. */
const SLOW_WATCH_S = Number(process.env.BENCH_SLOW_WATCH_S ?? 45);

/**
 * Every server started here gets this same pair; otherwise `login` could neither write an envelope
 * the server can open nor read its answer.
 */
const key = randomBytes(16).toString('hex');
const iv = randomBytes(8).toString('hex');
const envelope = new Envelope(key, iv);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** A POST from the given local address, so that the server sees another client. */
function post(
  base: string,
  path: string,
  body: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<string> {
  // The HTTP status is not looked at: an error answer resolves with its text like any other, and
  // only a failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          resolve(text);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Credentials travel as JSON inside an encrypted envelope, and the reply is unwrapped the same
 * way. A refusal resolves too, with `success` and `message` to tell it apart; a reply that is not
 * such an envelope rejects.
 */
function login(base: string, username: string, password: string, from: string) {
  const body = JSON.stringify({
    encrypted: envelope.encrypt(JSON.stringify({ username, password })),
  });
  return post(base, '/login.php', body, from).then((text) => {
    const outer = JSON.parse(text) as { encrypted: string };
    return JSON.parse(envelope.decrypt(outer.encrypted)) as {
      success: boolean;
      message?: string;
      token?: string;
    };
  });
}

/** Samples the resident set every 20 ms until stopped; returns the peak. */
function rssPeak(): () => number {
  // Starting from the current value gives a usable peak even when stopped before the first sample.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function loginFlood(): Promise<void> {
  const server = await startTestServer({
    envelopeKey: key,
    envelopeIv: iv,
    users: [
      { username: 'ofiara', password: 'hasło-ofiary' },
      { username: 'ewa', password: 'hasło-ewy-1' },
    ],
  });
  try {
    // `gc` exists only when Node runs with --expose-gc; without it the baseline may include
    // garbage not yet collected.
    global.gc?.();
    const before = process.memoryUsage().rss;
    const stopRss = rssPeak();
    // The requests all start here without being awaited, so they overlap; their answers are
    // gathered after the real login.
    const guesses = Array.from({ length: GUESSES }, (_, i) =>
      login(server.baseUrl, 'ofiara', `zgadywane-${i}`, '127.0.0.1'),
    );
    // A head start for the flood, so that the other user's login is timed while the guesses are
    // under way.
    await sleep(100);
    const started = performance.now();
    const real = await login(server.baseUrl, 'ewa', 'hasło-ewy-1', '127.0.0.2');
    const realMs = performance.now() - started;
    const answers = await Promise.all(guesses);
    const peak = stopRss();
    // Only this exact message counts as a password that was checked; any other answer counts as
    // refused.
    const verified = answers.filter((a) => a.message === 'Nieprawidłowy login lub hasło').length;
    console.log(
      `login flood: ${GUESSES} parallel wrong passwords, ${verified} verified, ` +
        `${GUESSES - verified} refused; RSS ${mb(before)} -> peak ${mb(peak)}; ` +
        `another user's login ${real.success ? 'succeeded' : 'FAILED'} in ${realMs.toFixed(0)} ms`,
    );
  } finally {
    await server.close();
  }
}

function record(i: number): string {
  // Each record lies 0.00001 further along the first axis than the one before: for i = 2, the
  // point k = 3 is [18.50032, 54.3503].
  const ring = Array.from({ length: 24 }, (_, k) => [18.5 + i / 1e5 + k / 1e4, 54.35 + k / 1e4]);
  return polygonRecord(i, ring);
}

async function listCache(): Promise<void> {
  const dataDir = await storedTerritories(TERRITORIES, record);
  // Declared outside the `try` so that the cleanup can remove the data folder even when the server
  // failed to start.
  let server: TestServer | undefined;
  try {
    server = await startTestServer({
      envelopeKey: key,
      envelopeIv: iv,
      dataDir,
      users: [{ username: 'bench', password: 'bench-password' }],
      fastPasswordHashing: true,
    });
    const session = await login(server.baseUrl, 'bench', 'bench-password', '127.0.0.1');
    const auth = { authorization: `Bearer ${String(session.token)}` };
    global.gc?.();
    const before = process.memoryUsage().rss;
    const stall = monitorEventLoopDelay({ resolution: 5 });
    stall.enable();
    // A heartbeat beside the first list, to see what another client waits meanwhile.
    let heartbeatMs = 0;
    // Deliberately not awaited: the verify request below must go out while this list is still
    // being answered.
    const first = fetch(`${server.baseUrl}/list_territories.php?since=0`, { headers: auth });
    const beat = (async () => {
      // Lets the list request reach the server first.
      await sleep(20);
      const t = performance.now();
      await fetch(`${server.baseUrl}/verify.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: '{}',
      });
      heartbeatMs = performance.now() - t;
    })();
    const size = (await (await first).arrayBuffer()).byteLength;
    await beat;
    stall.disable();
    // The monitor records nanoseconds; 250,000,000 becomes 250 ms.
    const longestStallMs = stall.max / 1e6;
    const started = performance.now();
    for (let since = 1; since < SINCE_VALUES; since++) {
      const res = await fetch(`${server.baseUrl}/list_territories.php?since=${since}`, {
        headers: auth,
      });
      // Reads each body to its end before the next request, so the lists are fetched strictly one
      // at a time.
      await res.arrayBuffer();
    }
    const allMs = performance.now() - started;
    const after = process.memoryUsage().rss;
    console.log(
      `list of ${TERRITORIES} territories (${mb(size)}): longest event-loop stall while built ` +
        `${longestStallMs.toFixed(0)} ms, a verify beside it ${heartbeatMs.toFixed(0)} ms; ` +
        `since=0..${SINCE_VALUES - 1}: RSS ${mb(before)} -> ${mb(after)} in ${(allMs / 1000).toFixed(1)} s`,
    );
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Opens a connection that sends its request one byte every few seconds; tells when it closed. */
function trickle(
  port: number,
  head: string,
  body: string,
): { socket: Socket; closed: () => boolean } {
  const socket = connect(port, '127.0.0.1');
  let closed = false;
  socket.on('close', () => (closed = true));
  // Without a listener, a socket error such as a reset would be thrown and end the whole run.
  socket.on('error', () => (closed = true));
  // Discards any answer but keeps the socket flowing; with unread data left in it, the close might
  // never be reported.
  socket.on('data', () => undefined);
  const text = head + body;
  // Where the slow part begins. With both parts given, the head goes out at once and only the body
  // trickles; with an empty head, everything trickles from index 0.
  let at = head.length > 0 && body.length > 0 ? head.length : 0;
  socket.once('connect', () => {
    socket.write(text.slice(0, at));
    const timer = setInterval(() => {
      // The timer is cleared at the first tick after the socket closed or the text ran out, so it
      // outlives a closed socket by at most 5 s.
      if (closed || at >= text.length) {
        clearInterval(timer);
        return;
      }
      socket.write(text.charAt(at++));
    }, 5000);
  });
  // `closed` is a function because the flag changes after this returns; a plain boolean would stay
  // false.
  return { socket, closed: () => closed };
}

async function slowClients(): Promise<void> {
  const server = await startTestServer({ envelopeKey: key, envelopeIv: iv });
  const port = Number(new URL(server.baseUrl).port);
  // Comes to 416 characters, all ASCII, so `body.length` is also the byte count that
  // Content-Length needs. At one byte per 5 s it takes about 35 minutes, far beyond the default
  // watch of 45 s.
  const body = JSON.stringify({ encrypted: 'A'.repeat(400) });
  const head =
    'POST /login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${body.length}\r\n\r\n`;
  try {
    const slowBodies = Array.from({ length: SLOW_CLIENTS / 2 }, () => trickle(port, head, body));
    // The request head is passed as the body, so that it trickles from its first byte.
    const slowHeads = Array.from({ length: SLOW_CLIENTS / 2 }, () => trickle(port, '', head));
    await sleep(SLOW_WATCH_S * 1000);
    const open = (list: { closed: () => boolean }[]) => list.filter((c) => !c.closed()).length;
    console.log(
      `slow clients, one byte every 5 s: after ${SLOW_WATCH_S} s ` +
        `${open(slowBodies)}/${slowBodies.length} slow bodies and ` +
        `${open(slowHeads)}/${slowHeads.length} slow headers still open`,
    );
    for (const c of [...slowBodies, ...slowHeads]) c.socket.destroy();
  } finally {
    await server.close();
  }
}

/**
 * The parts run in turn because they measure memory and delays of the same process, which
 * overlapping would mix. If one rejects, the later ones do not run.
 */
export async function run(): Promise<void> {
  await loginFlood();
  await listCache();
  await slowClients();
}
