// Simulated app clients at a fixed rate against real servers (`main.ts serve` as child
// processes): what each app does (a list every 5 s, statuses and presence every 30 s, a heartbeat
// every 60 s, now and then a push or a deletion), with p50 and p99 latency per endpoint, errors
// and each server's peak RSS. By default 200 and 1,000 clients on one instance with SQLite, then
// 2,000 on two instances sharing one PostgreSQL database (the one BENCH_DATABASE_URL names; the
// step is reported as not run without it). BENCH_LOAD_S (60) and BENCH_LOAD_STEPS
// ("sqlite:1:200,sqlite:1:1000,postgres:2:2000", engine:instances:clients) change the run. Any
// failed request fails the suite once the figures are printed; latency is only printed.
import {
  type ChildServer,
  childServerSettings,
  startChildServer,
  stopChildServer,
} from '@kartolin/server/child_server';
import { Envelope } from '@kartolin/server/envelope';
import { seededDatabase } from '@kartolin/server/testing';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gunzip } from 'node:zlib';
import { seeded } from '../territories';

const DURATION_S = Number(process.env.BENCH_LOAD_S ?? 60);
/** Clients share the sessions of this many users, as a team's devices would. */
const USERS = 20;
const SEEDED_TERRITORIES = 1000;
const SEALED_HEAD = '{"encrypted":"';
const ENDPOINTS = ['list', 'statuses', 'presence', 'heartbeat', 'push', 'delete'] as const;
type Endpoint = (typeof ENDPOINTS)[number];
const ENGINES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
type Engine = keyof typeof ENGINES;

interface Step {
  engine: Engine;
  instances: number;
  clients: number;
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Instance {
  server: ChildServer;
  port: number;
}

function readSteps(text: string): Step[] {
  return text.split(',').map((part) => {
    const [engine, instances, clients] = part.trim().split(':');
    const step = { engine, instances: Number(instances), clients: Number(clients) };
    if (
      (step.engine !== 'sqlite' && step.engine !== 'postgres') ||
      !Number.isInteger(step.instances) ||
      step.instances < 1 ||
      !Number.isInteger(step.clients) ||
      step.clients < 1 ||
      (step.engine === 'sqlite' && step.instances > 1)
    ) {
      throw new Error(
        `BENCH_LOAD_STEPS: "${part}" is not engine:instances:clients (sqlite with one instance, or postgres)`,
      );
    }
    return step as Step;
  });
}

function title(step: Step): string {
  const instances = `${String(step.instances)} ${step.instances === 1 ? 'instance' : 'instances'}`;
  return `${String(step.clients)} clients on ${instances} with ${ENGINES[step.engine]}`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/**
 * What a process holds in memory now. Sampled during the run rather than read as VmHWM once:
 * that peak comes from tsx compiling the server at its start, not from serving.
 */
function rssBytes(pid: number | undefined): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  } catch {
    return 0; // Gone: its requests fail, and are counted.
  }
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Answers up to this size are read whole; longer ones (full lists) only at their start. */
const READ_WHOLE = 16 * 1024;

/**
 * Why an answer is not a success, or undefined when it is one. A sealed answer is opened with
 * the cipher alone (its padding is still checked), and a long one is read only as far as its
 * success: the full checks of the envelope and a parse of every full list would make the
 * clients, not the servers, what is measured at a thousand clients.
 */
function failure(
  open: (sealed: string) => string,
  status: number,
  body: string,
): string | undefined {
  if (status !== 200) return `HTTP ${String(status)}`;
  let text = body;
  try {
    if (body.startsWith(SEALED_HEAD) && body.endsWith('"}')) {
      text = open(body.slice(SEALED_HEAD.length, -2));
    }
    if (text.length > READ_WHOLE && text.startsWith('{"success":true,')) return undefined;
    const answer = JSON.parse(text) as { success?: unknown; message?: unknown };
    return answer.success === true ? undefined : `success false: ${String(answer.message)}`;
  } catch {
    return 'an unreadable answer';
  }
}

/** Runs one step and returns how many of its requests failed. */
async function runStep(step: Step, databaseUrl: string | undefined): Promise<number> {
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `load${String(i)}`,
    password: `load-password-${String(i)}`,
  }));
  const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-load-'));
  const database = await seededDatabase(dataDir, databaseUrl, users);
  const { env, key, iv } = childServerSettings(
    dataDir,
    database.url === undefined ? {} : { KARTOLIN_DATABASE_URL: database.url },
  );
  const instances: Instance[] = [];
  let failed: number;
  let codes: (number | null)[];
  try {
    for (let i = 0; i < step.instances; i++) {
      const server = await startChildServer(env);
      instances.push({ server, port: Number(new URL(server.url).port) });
    }
    failed = await drive(step, { key, iv }, users, instances);
  } finally {
    codes = await Promise.all(instances.map((i) => stopChildServer(i.server.child)));
    await database.drop();
  }
  // A server that did not stop cleanly under the load is a failure too.
  if (codes.some((c) => c !== 0)) throw new Error(`the servers stopped with ${codes.join(', ')}`);
  return failed;
}

async function drive(
  step: Step,
  secrets: { key: string; iv: string },
  users: { username: string; password: string }[],
  instances: Instance[],
): Promise<number> {
  const envelope = new Envelope(secrets.key, secrets.iv);
  // One pool of connections per instance, as a proxy keeps towards each of its upstreams.
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const send = (instance: Instance, call: Call, token?: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: instance.port,
          agent,
          method: call.method,
          path: call.path,
          headers: {
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            ...(call.body === undefined ? {} : { 'content-type': 'application/json' }),
            // As a browser does: a long list then comes gzipped.
            'accept-encoding': 'gzip',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const raw = Buffer.concat(chunks);
            if (res.headers['content-encoding'] !== 'gzip') {
              done({ status, body: raw.toString('utf8') });
              return;
            }
            gunzip(raw, (error, body) => {
              if (error) fail(error);
              else done({ status, body: body.toString('utf8') });
            });
          });
        },
      );
      req.on('error', fail);
      req.end(call.body);
    });
  const seal = (inner: unknown) =>
    JSON.stringify({ encrypted: envelope.encrypt(JSON.stringify(inner)) });
  const [cipherKey, cipherIv] = [Buffer.from(secrets.key), Buffer.from(secrets.iv)];
  const open = (sealed: string) => {
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, cipherIv);
    return Buffer.concat([decipher.update(sealed, 'base64'), decipher.final()]).toString('utf8');
  };
  const first = instances[0];
  if (first === undefined) throw new Error('a step without instances');

  // Sessions live in the database, so a login on one instance is valid on every other.
  const tokens: string[] = [];
  for (const user of users) {
    const res = await send(first, { method: 'POST', path: '/login.php', body: seal(user) });
    const outer = JSON.parse(res.body) as { encrypted: string };
    tokens.push((JSON.parse(envelope.decrypt(outer.encrypted)) as { token: string }).token);
  }
  for (let i = 0; i < SEEDED_TERRITORIES; i++) {
    const call = {
      method: 'POST' as const,
      path: '/push_territory.php',
      body: seal({ territory: { id: `S-${String(i)}` } }),
    };
    const res = await send(first, call, tokens[i % USERS]);
    const why = failure(open, res.status, res.body);
    if (why !== undefined) throw new Error(`seeding the territories failed: ${why}`);
  }

  const latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
  const errors = new Map<Endpoint, number>();
  const reasons = new Map<string, number>();
  const random = seeded(step.clients);
  const timers: NodeJS.Timeout[] = [];
  const peakRss = instances.map(() => 0);
  timers.push(
    setInterval(() => {
      instances.forEach((i, at) => {
        peakRss[at] = Math.max(peakRss[at] ?? 0, rssBytes(i.server.child.pid));
      });
    }, 500),
  );
  // A driver too busy to send on time or read answers promptly would pass its delay off as the
  // servers'.
  const driverDelay = monitorEventLoopDelay({ resolution: 10 });
  driverDelay.enable();
  let stopping = false;
  const inFlight = new Set<Promise<void>>();
  const failed = (name: Endpoint, why: string) => {
    errors.set(name, (errors.get(name) ?? 0) + 1);
    reasons.set(`${name}: ${why}`, (reasons.get(`${name}: ${why}`) ?? 0) + 1);
  };
  const measure = (instance: Instance, name: Endpoint, call: Call, token: string) => {
    if (stopping) return;
    const t = performance.now();
    const p = send(instance, call, token).then(
      (res) => {
        latencies.get(name)?.push(performance.now() - t);
        const why = failure(open, res.status, res.body);
        if (why !== undefined) failed(name, why);
      },
      (error: unknown) => {
        failed(name, error instanceof Error ? error.message : String(error));
      },
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const every = (ms: number, firstMs: number, tick: () => void) => {
    timers.push(
      setTimeout(() => {
        tick();
        timers.push(setInterval(tick, ms));
      }, firstMs),
    );
  };

  for (let c = 0; c < step.clients; c++) {
    // Dealt out in turn and kept: sticky routing behind a proxy.
    const instance = instances[c % instances.length] ?? first;
    const token = tokens[c % USERS] ?? '';
    let sinceS = 0;
    let pushes = 0;
    every(5000, random() * 5000, () => {
      const asked = sinceS;
      sinceS = Math.floor(Date.now() / 1000) - 1;
      measure(
        instance,
        'list',
        { method: 'GET', path: `/list_territories.php?since=${String(asked)}` },
        token,
      );
      // About one change a minute per client.
      if (random() < 1 / 12) {
        const id = `C-${String(c)}-${String(pushes++ % 3)}`;
        if (random() < 0.8) {
          const territory = { id, city: 'Gdańsk' };
          const body = seal({ territory });
          measure(instance, 'push', { method: 'POST', path: '/push_territory.php', body }, token);
        } else {
          const body = seal({ id });
          measure(
            instance,
            'delete',
            { method: 'POST', path: '/delete_territory.php', body },
            token,
          );
        }
      }
    });
    every(30_000, random() * 30_000, () => {
      measure(instance, 'statuses', { method: 'GET', path: '/get_statuses.php' }, token);
      measure(instance, 'presence', { method: 'GET', path: '/presence.php' }, token);
    });
    every(60_000, random() * 60_000, () => {
      measure(instance, 'heartbeat', { method: 'POST', path: '/presence.php', body: '{}' }, token);
    });
  }
  await new Promise((done) => setTimeout(done, DURATION_S * 1000));
  stopping = true;
  for (const t of timers) clearTimeout(t);
  await Promise.all(inFlight);
  driverDelay.disable();
  agent.destroy();

  const rss = peakRss.map((b) => (b / 2 ** 20).toFixed(0)).join(', ');
  console.log(`${title(step)}, ${String(DURATION_S)} s, peak RSS per server ${rss} MB`);
  console.log(
    `  the clients' own event-loop delay: p99 ${(driverDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(driverDelay.max / 1e6).toFixed(1)} ms`,
  );
  for (const name of ENDPOINTS) {
    const sorted = (latencies.get(name) ?? []).sort((a, b) => a - b);
    console.log(
      `  ${name}: ${String(sorted.length)} requests, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${String(errors.get(name) ?? 0)}`,
    );
  }
  for (const [why, count] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`  failed ${String(count)}× ${why}`);
  }
  return [...errors.values()].reduce((a, b) => a + b, 0);
}

export async function run(): Promise<void> {
  const steps = readSteps(
    process.env.BENCH_LOAD_STEPS ?? 'sqlite:1:200,sqlite:1:1000,postgres:2:2000',
  );
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  let failed = 0;
  for (const step of steps) {
    if (step.engine === 'postgres' && (databaseUrl === undefined || databaseUrl === '')) {
      console.log(
        `${title(step)}: not run, BENCH_DATABASE_URL is not set (bash scripts/with_postgres.sh npm run bench -- load)`,
      );
      continue;
    }
    failed += await runStep(step, step.engine === 'postgres' ? databaseUrl : undefined);
  }
  if (failed > 0) throw new Error(`${String(failed)} requests of the load test failed`);
}
