/*
 * Runs two server instances against one database and checks that they agree. The first group uses
 * a pair of in-process harnesses, renewed for each test, and mostly writes through one and reads
 * through the other. The second starts real server processes on a PostgreSQL cluster of its own
 * and keeps pushes running while connections are cut and the database is stopped and started. It
 * records the time and outcome of each push, then compares those records with what both instances
 * list. That group is skipped unless KARTOLIN_TEST_PG_BINDIR is set.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildClient, type PushOutcome } from '../src/child_client.js';
import {
  type ChildServer,
  childServerSettings,
  startChildServer,
  stopChildServer,
} from '../src/child_server.js';
import { LOGIN_FAILED, LOGIN_THROTTLED } from '../src/routes/session.js';
import { bearer, type Harness, login, opened, sealed, startHarness, tokenOf } from './helpers.js';

// Two instances on one database, as behind a load balancer: whatever one answers, the other
// must answer the same.
let a: Harness;
let b: Harness;

const verify = async (h: Harness, token: string) =>
  (await h.app.inject({ method: 'POST', url: '/verify.php', payload: {}, headers: bearer(token) }))
    .statusCode;

describe('two instances on one database', () => {
  beforeEach(async () => {
    a = await startHarness();
    b = await startHarness({}, { alongside: a });
  });
  afterEach(async () => {
    // b was opened alongside a, so the two are closed in the reverse order.
    await b.close();
    await a.close();
  });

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
    // This first call gives b an empty list to cache. The second call must not be answered from
    // it.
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
    // Ten failures alternate between the instances, five on each, so separate counts would stop at
    // five. Each comes from a new address, so what adds up is the count for the username.
    for (let i = 0; i < 10; i++) {
      const failed = await login(i % 2 === 0 ? a.app : b.app, 'anna', 'zle-haslo', `10.0.0.${i}`);
      expect(failed.message).toBe(LOGIN_FAILED);
    }
    // The password is now the right one and the address is new, yet both instances must refuse,
    // including the one that did not see the last failure.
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

  it('hand a territory out once when both hand it out at the same moment, and share the feed', async () => {
    const token = await tokenOf(a.app);
    const call = (h: Harness, method: 'GET' | 'POST', url: string, inner?: unknown) =>
      h.app.inject({
        method,
        url,
        headers: bearer(token),
        ...(inner === undefined ? {} : { payload: sealed(inner) }),
      });
    await call(a, 'POST', '/push_territory.php', { territory: { id: 'T-1' } });
    // Each instance gets two of the four requests, so they compete within one instance as well as
    // between the two. Exactly one may succeed.
    const answers = await Promise.all(
      [a, b, a, b].map(async (h, i) =>
        opened(
          (await call(h, 'POST', '/assign_territory.php', { territory_id: 'T-1', person: `P${i}` }))
            .body,
        ),
      ),
    );
    expect(answers.filter((x) => x.success === true)).toHaveLength(1);
    const feeds = await Promise.all(
      [a, b].map(
        async (h) =>
          opened((await call(h, 'GET', '/list_assignments.php?since=0')).body).assignments,
      ),
    );
    // One entry shows that the three refused requests left nothing in the feed, and the equality
    // shows that both instances tell of the same assignment.
    expect(feeds[0]).toHaveLength(1);
    expect(feeds[1]).toEqual(feeds[0]);
  });
});

// PostgreSQL going away under pushes from two server processes: its connections cut, then the
// database server stopped and started again. The instances must live through it, answer failure
// (never success) meanwhile, serve again soon after, and list every push they answered as saved.
// It needs PostgreSQL's programs (KARTOLIN_TEST_PG_BINDIR, set by scripts/with_postgres.sh) to run
// a database server of its own, as stopping the shared one would fail the other test files.
const run = promisify(execFile);
const BINDIR = process.env.KARTOLIN_TEST_PG_BINDIR;
const WRITERS_PER_INSTANCE = 3;
/** How soon an answer must come while the database is away. */
const QUICK_FAILURE_MS = 5000;
/** How soon after the database is back both instances must save again. */
const BACK_WITHIN_MS = 5000;

/**
 * Binding port 0 makes the system choose a number. The promise resolves only after the socket is
 * closed, so that PostgreSQL can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => {
        done(port);
      });
    });
  });
}

/** A throwaway database server, run as the postgres user when this is root (initdb refuses it). */
async function startCluster(bindir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kartolin-pg-'));
  const root = process.getuid?.() === 0;
  // mkdtemp makes a directory only its owner can enter, so as root it has to be handed over before
  // initdb runs as postgres.
  if (root) await run('chown', ['postgres', dir]);
  const as = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bindir, program), ...args], { cwd: dir })
      : run(join(bindir, program), args, { cwd: dir });
  const port = await freePort();
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // Adds the server's log to the error, as pg_ctl itself says little about why a start failed.
  // initdb is not wrapped because the log does not exist until the first start.
  const withLog = async (step: Promise<unknown>) => {
    try {
      await step;
    } catch (error) {
      throw new Error(`${String(error)}\n${readFileSync(log, 'utf8')}`, { cause: error });
    }
  };
  // Trust authentication is what lets the URL below name the user kartolin without a password.
  await as('initdb', ['-D', data, '-U', 'kartolin', '-A', 'trust', '--no-instructions']);
  // The Unix socket goes into the temporary directory, since the default place may not be writable
  // for this user. TCP is limited to loopback.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const start = () => withLog(as('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']));
  // Fast mode disconnects the clients. The default of waiting for them in smart mode would hang on
  // connections the instances keep open. With -w, the call resolves only once the server is down.
  const stop = () => withLog(as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']));
  await start();
  return {
    url: `postgres://kartolin@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove: async () => {
      // The cluster may already be stopped if a test failed during the outage, and that error must
      // not prevent the directory from being removed.
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One finished push. Its times come from performance.now(), the same clock as the outage marks in
 * the test, so they can be compared directly.
 */
interface Push {
  id: string;
  url: string;
  startedMs: number;
  endedMs: number;
  outcome: PushOutcome;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(BINDIR === undefined)('PostgreSQL going away under pushes', () => {
  it('leaves both instances alive, answers failure meanwhile, serves again, loses nothing saved', async () => {
    // The empty string only satisfies the type, as the group is skipped when BINDIR is undefined.
    const cluster = await startCluster(BINDIR ?? '');
    const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-outage-'));
    const servers: ChildServer[] = [];
    try {
      const { env, key, iv } = childServerSettings(dataDir, {
        KARTOLIN_DATABASE_URL: cluster.url,
        KARTOLIN_ADMIN_USERNAME: 'drill',
        KARTOLIN_ADMIN_PASSWORD: 'hasło-ćwiczenia',
      });
      // One after the other, so that the first makes the administrator the second finds.
      servers.push(await startChildServer(env));
      servers.push(await startChildServer(env));
      const client = new ChildClient(key, iv);
      const token = await client.login(servers[0]?.url ?? '', 'drill', 'hasło-ćwiczenia');

      // An entry is added only when its push has been answered, so the list is complete only after
      // all writers have ended.
      const pushes: Push[] = [];
      let writing = true;
      // Shared by all writers. It is raised before any await, so no two pushes get the same id.
      let next = 0;
      const writer = async (url: string) => {
        while (writing) {
          const id = `P-${String(next++)}`;
          const startedMs = performance.now();
          const outcome = await client.push(url, token, { id, city: 'Gdańsk' });
          pushes.push({ id, url, startedMs, endedMs: performance.now(), outcome });
          // A device whose push failed tries again a little later, not in a tight loop.
          if (outcome !== 'saved') await pause(50);
        }
      };
      // Two instances with three writers each give six loops, each with at most one push under
      // way.
      const writers = servers.flatMap((s) =>
        Array.from({ length: WRITERS_PER_INSTANCE }, () => writer(s.url)),
      );

      await pause(500);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // Excluding its own process id keeps this query alive, and the backend_type filter spares
      // PostgreSQL's background processes. The count proves that there were connections to cut.
      const cut = await admin.query<{ n: number }>(
        `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      await admin.end();
      expect(cut.rows[0]?.n).toBeGreaterThan(0);
      await pause(1000);

      await cluster.stop();
      // Taken after the stop has finished, while backMs is taken before the start begins. A push
      // counted between them ran wholly during the outage; one begun just before this mark is left
      // out, as it may have ended either way.
      const awayMs = performance.now();
      await pause(2000);
      const backMs = performance.now();
      await cluster.start();
      const startedMs = performance.now();
      /** When the first push begun after the start was saved on the instance at url. */
      const backOn = (url: string) =>
        Math.min(
          ...pushes
            .filter((p) => p.url === url && p.startedMs > startedMs && p.outcome === 'saved')
            .map((p) => p.endedMs),
        );
      // Waits up to 10 seconds, twice the limit, so that a late recovery is still measured: one
      // after 6200 ms fails below with that figure. Math.min of no values is Infinity, which here
      // means not back yet.
      for (let waited = 0; waited < BACK_WITHIN_MS * 2; waited += 100) {
        if (servers.every((s) => backOn(s.url) < Infinity)) break;
        await pause(100);
      }
      await pause(500);
      writing = false;
      await Promise.all(writers);

      for (const s of servers) {
        // Both fields stay null while a process runs. An exit would set the first and a signal the
        // second.
        expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null]);
      }
      const whileAway = pushes.filter((p) => p.startedMs > awayMs && p.endedMs < backMs);
      // Without this, the next check would pass on an empty list.
      expect(whileAway.length).toBeGreaterThan(0);
      expect(whileAway.filter((p) => p.outcome !== 'failed')).toEqual([]);
      expect(Math.max(...whileAway.map((p) => p.endedMs - p.startedMs))).toBeLessThan(
        QUICK_FAILURE_MS,
      );
      for (const s of servers) expect(backOn(s.url) - startedMs).toBeLessThan(BACK_WITHIN_MS);

      // Only pushes answered as saved are compared, because a failed answer does not prove that
      // nothing was stored. Each instance must list them all, including those sent to the other.
      const saved = pushes.filter((p) => p.outcome === 'saved').map((p) => p.id);
      for (const s of servers) {
        const listed = await client.listedIds(s.url, token);
        expect(saved.filter((id) => !listed.has(id))).toEqual([]);
      }
    } finally {
      // The servers are killed before their database is removed, and the directories go last, when
      // no process uses them.
      for (const s of servers) await stopChildServer(s.child, 'SIGKILL');
      await cluster.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
