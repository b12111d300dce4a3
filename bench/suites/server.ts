// The server's two hot paths, each against a bare node:http server that answers the same bytes:
// the change list with 10,000 territories (since=0), and a loop of pushes. Each pair is warmed
// up, then measured in alternating rounds, so that a passing load on the machine or the JIT's
// first compilations weigh on both sides alike; the medians are compared.
import { Envelope } from '@kartolin/server/envelope';
import { startTestServer } from '@kartolin/server/testing';
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { fdatasync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { printPushProfile } from '../push_profile';
import { median, polygonRecord, rawGet, storedTerritories } from '../territories';

const TERRITORIES = 10_000;
const DURATION_S = 4;
const WARM_UP_S = 2;
const ROUNDS = 3;
const CONNECTIONS = 10;
/** How long the pushes run under the profiler, once every round is done. */
const PROFILE_S = 3;
/** The event loop's time per push given to the durable floors besides writing and syncing. */
const FLOOR_WORK_US = [0, 15];

/**
 * Places square i in a grid 100 wide with a step of 0.001 degrees, so neighbours share edges but
 * no two squares coincide: i = 250 gives column 50 and row 2, hence a corner at 18.55, 54.352. The
 * ring lists its four corners once and does not repeat the first.
 */
function record(i: number): string {
  const lng = 18.5 + (i % 100) / 1000;
  const lat = 54.35 + Math.floor(i / 100) / 1000;
  const ring = [
    [lng, lat],
    [lng + 0.001, lat],
    [lng + 0.001, lat + 0.001],
    [lng, lat + 0.001],
  ];
  return polygonRecord(i, ring);
}

/** What the server answered, as raw bytes with the headers that say what they are. */
interface Answer {
  readonly body: Buffer;
  readonly headers: Record<string, string>;
}

interface Served {
  readonly url: string;
  readonly close: () => Promise<void>;
}

async function serve(listener: RequestListener): Promise<Served> {
  const server = createServer(listener);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.close(() => {
          done();
        });
      }),
  };
}

/** A bare server answering every request with the given answer, after reading the body. */
function bareServer(answer: Answer): Promise<Served> {
  return serve((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, answer.headers);
      response.end(answer.body);
    });
  });
}

/** The floor file's size: written over in turn, as SQLite reuses its WAL after a checkpoint. */
const FLOOR_FILE_BYTES = 4 << 20;

/**
 * The least any durable push can cost here: the bare server, but each body is written to a file
 * on the database's disk and answered only once an fdatasync begun after its write is done, one
 * sync at a time, the writes of a sync's run sharing the next one (the store's group commit,
 * with no other work than workUs µs of the event loop's time per body, standing for a push's).
 */
async function durableFloorServer(answer: Answer, dir: string, workUs: number): Promise<Served> {
  const file = join(dir, 'durable-floor');
  const fd = openSync(file, 'w+', 0o600);
  // Allocated and synced first, so that a write changes no size and the sync no metadata.
  writeSync(fd, Buffer.alloc(FLOOR_FILE_BYTES), 0, FLOOR_FILE_BYTES, 0);
  await new Promise<void>((done, failed) => {
    fdatasync(fd, (error) => {
      if (error === null) done();
      else failed(error);
    });
  });
  let at = 0;
  let waiting: (() => void)[] = [];
  let syncing = false;
  const syncWaiting = (): void => {
    if (syncing || waiting.length === 0) return;
    const covered = waiting;
    waiting = [];
    syncing = true;
    fdatasync(fd, (error) => {
      if (error !== null) throw error;
      syncing = false;
      for (const answerIt of covered) answerIt();
      syncWaiting();
    });
  };
  const served = await serve((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const until = performance.now() + workUs / 1000;
      while (performance.now() < until);
      if (at + body.length > FLOOR_FILE_BYTES) at = 0;
      writeSync(fd, body, 0, body.length, at);
      at += body.length;
      waiting.push(() => {
        response.writeHead(200, answer.headers);
        response.end(answer.body);
      });
      // A turn later, as the store's commits, so that the bodies read meanwhile join.
      if (waiting.length === 1) setImmediate(syncWaiting);
    });
  });
  return {
    url: served.url,
    close: async () => {
      await served.close();
      closeSync(fd);
      rmSync(file, { force: true });
    },
  };
}

interface Load {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/**
 * Gives the mean requests per second. One error or non-2xx answer fails the whole run, because a
 * quick refusal would otherwise count as high throughput.
 */
async function measure(url: string, load: Load, duration = DURATION_S): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, ...load });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return result.requests.average;
}

/** The list's answer as the server sent it, with the headers that describe its bytes. */
async function listAnswerOf(url: string, headers: Record<string, string>): Promise<Answer> {
  const answer = await rawGet(url, headers);
  // The names are in lower case because Node lowercases the headers it receives. Headers about the
  // connection or transfer stay out, since the bare server frames its own answer.
  const kept = ['content-type', 'content-encoding', 'x-decoded-length', 'vary'];
  return {
    body: answer.body,
    headers: Object.fromEntries(
      kept.flatMap((name) => {
        const value = answer.headers[name];
        // A header the server did not send adds no entry, so the replay does not claim an encoding
        // the bytes lack.
        return typeof value === 'string' ? [[name, value]] : [];
      }),
    ),
  };
}

export async function run(): Promise<void> {
  const key = randomBytes(16).toString('hex');
  const iv = randomBytes(8).toString('hex');
  const dataDir = await storedTerritories(TERRITORIES, record);

  const server = await startTestServer({
    envelopeKey: key,
    envelopeIv: iv,
    dataDir,
    users: [{ username: 'bench', password: 'bench-password' }],
  });
  const envelope = new Envelope(key, iv);
  try {
    const login = await fetch(`${server.baseUrl}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        encrypted: envelope.encrypt('{"username":"bench","password":"bench-password"}'),
      }),
    });
    const session = JSON.parse(
      envelope.decrypt(((await login.json()) as { encrypted: string }).encrypted),
    ) as { token: string };
    const auth = { authorization: `Bearer ${session.token}` };

    const listUrl = '/list_territories.php?since=0';
    // Gzipped, as every browser asks for it.
    const listLoad: Load = { method: 'GET', headers: { ...auth, 'accept-encoding': 'gzip' } };
    const listAnswer = await listAnswerOf(server.baseUrl + listUrl, listLoad.headers);
    const push: Load = {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ encrypted: envelope.encrypt(`{"territory":${record(1)}}`) }),
    };
    const pushAnswer: Answer = {
      body: Buffer.from(
        await (
          await fetch(`${server.baseUrl}/push_territory.php`, {
            method: 'POST',
            headers: push.headers,
            body: push.body ?? '',
          })
        ).arrayBuffer(),
      ),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    };

    const pushPath = '/push_territory.php';
    const rows: { name: string; goal?: number; ours: number[]; theirs: number[] }[] = [];
    const ourServer = (): Promise<Served> =>
      Promise.resolve({ url: server.baseUrl, close: () => Promise.resolve() });
    // Both at least half the bare rate; a push's answer waits for its fdatasync. The floors
    // show how much of that any durable push can reach on this disk.
    for (const [name, goal, served, path, load, answer] of [
      [`list since=0, ${TERRITORIES} territories`, 0.5, ourServer, listUrl, listLoad, listAnswer],
      ['push one territory', 0.5, ourServer, pushPath, push, pushAnswer],
      ...FLOOR_WORK_US.map(
        (workUs) =>
          [
            `floor: the body written and synced, ${workUs} µs of other work`,
            undefined,
            () => durableFloorServer(pushAnswer, dataDir, workUs),
            pushPath,
            push,
            pushAnswer,
          ] as const,
      ),
    ] as const) {
      const ours = await served();
      const bare = await bareServer(answer);
      try {
        await measure(ours.url + path, load, WARM_UP_S);
        await measure(bare.url + path, load, WARM_UP_S);
        const row = { name, goal, ours: [] as number[], theirs: [] as number[] };
        for (let round = 0; round < ROUNDS; round++) {
          row.ours.push(await measure(ours.url + path, load));
          row.theirs.push(await measure(bare.url + path, load));
        }
        rows.push(row);
      } finally {
        await bare.close();
        await ours.close();
      }
    }
    console.log(
      `list answer: ${(listAnswer.body.length / 1e6).toFixed(2)} MB gzipped; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each after ${WARM_UP_S} s of warm-up`,
    );
    for (const { name, goal, ours, theirs } of rows) {
      const perRound = ours.map((o, i) => (o / (theirs[i] ?? NaN)).toFixed(2)).join(', ');
      const ratio = median(ours) / median(theirs);
      const judged =
        goal === undefined ? '' : `, goal at least ${goal} (${ratio >= goal ? 'met' : 'not met'}`;
      console.log(
        `${name}: median ${median(ours).toFixed(0)} req/s, bare node:http ${median(theirs).toFixed(0)} req/s, ratio ${ratio.toFixed(2)}${judged}${goal === undefined ? ' (' : '; '}rounds: ${perRound})`,
      );
    }
    await printPushProfile(async () => {
      const url = `${server.baseUrl}/push_territory.php`;
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: PROFILE_S,
        ...push,
      });
      if (result.errors > 0 || result.non2xx > 0)
        throw new Error('pushes failed under the profiler');
      return result.requests.total;
    });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
