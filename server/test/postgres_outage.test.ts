// PostgreSQL going away under pushes from two server processes: its connections cut, then the
// database server stopped and started again. The instances must live through it, answer failure
// (never success) meanwhile, serve again soon after, and list every push they answered as saved.
// It needs PostgreSQL's programs (KARTOLIN_TEST_PG_BINDIR, set by scripts/with_postgres.sh) to run
// a database server of its own, as stopping the shared one would fail the other test files.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ChildClient, type PushOutcome } from '../src/child_client.js';
import {
  type ChildServer,
  childServerSettings,
  startChildServer,
  stopChildServer,
} from '../src/child_server.js';

const run = promisify(execFile);
const BINDIR = process.env.KARTOLIN_TEST_PG_BINDIR;
const WRITERS_PER_INSTANCE = 3;
/** How soon an answer must come while the database is away. */
const QUICK_FAILURE_MS = 5000;
/** How soon after the database is back both instances must save again. */
const BACK_WITHIN_MS = 5000;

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
  if (root) await run('chown', ['postgres', dir]);
  const as = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bindir, program), ...args], { cwd: dir })
      : run(join(bindir, program), args, { cwd: dir });
  const port = await freePort();
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const withLog = async (step: Promise<unknown>) => {
    try {
      await step;
    } catch (error) {
      throw new Error(`${String(error)}\n${readFileSync(log, 'utf8')}`, { cause: error });
    }
  };
  await as('initdb', ['-D', data, '-U', 'kartolin', '-A', 'trust', '--no-instructions']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const start = () => withLog(as('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']));
  const stop = () => withLog(as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']));
  await start();
  return {
    url: `postgres://kartolin@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove: async () => {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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

      const pushes: Push[] = [];
      let writing = true;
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
      const writers = servers.flatMap((s) =>
        Array.from({ length: WRITERS_PER_INSTANCE }, () => writer(s.url)),
      );

      await pause(500);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      const cut = await admin.query<{ n: number }>(
        `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      await admin.end();
      expect(cut.rows[0]?.n).toBeGreaterThan(0);
      await pause(1000);

      await cluster.stop();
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
      for (let waited = 0; waited < BACK_WITHIN_MS * 2; waited += 100) {
        if (servers.every((s) => backOn(s.url) < Infinity)) break;
        await pause(100);
      }
      await pause(500);
      writing = false;
      await Promise.all(writers);

      for (const s of servers) {
        expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null]);
      }
      const whileAway = pushes.filter((p) => p.startedMs > awayMs && p.endedMs < backMs);
      expect(whileAway.length).toBeGreaterThan(0);
      expect(whileAway.filter((p) => p.outcome !== 'failed')).toEqual([]);
      expect(Math.max(...whileAway.map((p) => p.endedMs - p.startedMs))).toBeLessThan(
        QUICK_FAILURE_MS,
      );
      for (const s of servers) expect(backOn(s.url) - startedMs).toBeLessThan(BACK_WITHIN_MS);

      const saved = pushes.filter((p) => p.outcome === 'saved').map((p) => p.id);
      for (const s of servers) {
        const listed = await client.listedIds(s.url, token);
        expect(saved.filter((id) => !listed.has(id))).toEqual([]);
      }
    } finally {
      for (const s of servers) await stopChildServer(s.child, 'SIGKILL');
      await cluster.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
