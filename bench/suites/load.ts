// Simulated app clients at a fixed rate against one server on one SQLite file: what each app
// does (a list every 5 s, statuses and presence every 30 s, a heartbeat every 60 s, now and then
// a push or a deletion), with p50 and p99 latency per endpoint, errors and the peak RSS.
// BENCH_LOAD_S (60) and BENCH_LOAD_CLIENTS ("200,1000") change the run.
import { Envelope } from '@kartolin/server/envelope';
import { startTestServer } from '@kartolin/server/testing';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { seeded } from '../territories';

const DURATION_S = Number(process.env.BENCH_LOAD_S ?? 60);
const CLIENTS = (process.env.BENCH_LOAD_CLIENTS ?? '200,1000').split(',').map(Number);
/** Clients share the sessions of this many users, as a team's devices would. */
const USERS = 20;
const SEEDED_TERRITORIES = 1000;

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function runWith(clients: number): Promise<void> {
  const key = randomBytes(16).toString('hex');
  const iv = randomBytes(8).toString('hex');
  const envelope = new Envelope(key, iv);
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `load${String(i)}`,
    password: `load-password-${String(i)}`,
  }));
  const server = await startTestServer({
    envelopeKey: key,
    envelopeIv: iv,
    users,
    fastPasswordHashing: true,
  });
  const { port } = new URL(server.baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const send = (call: Call, token?: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: call.method,
          path: call.path,
          headers: {
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            ...(call.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            done({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', fail);
      req.end(call.body);
    });
  const seal = (inner: unknown) =>
    JSON.stringify({ encrypted: envelope.encrypt(JSON.stringify(inner)) });

  const tokens: string[] = [];
  for (const user of users) {
    const res = await send({ method: 'POST', path: '/login.php', body: seal(user) });
    const outer = JSON.parse(res.body) as { encrypted: string };
    tokens.push((JSON.parse(envelope.decrypt(outer.encrypted)) as { token: string }).token);
  }
  for (let i = 0; i < SEEDED_TERRITORIES; i++) {
    await send(
      {
        method: 'POST',
        path: '/push_territory.php',
        body: seal({ territory: { id: `S-${String(i)}` } }),
      },
      tokens[i % USERS],
    );
  }

  const latencies = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const random = seeded(clients);
  let peakRss = 0;
  const rssTimer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 500);
  const timers: NodeJS.Timeout[] = [];
  let stopping = false;
  const inFlight = new Set<Promise<void>>();
  const measure = (name: string, call: Call, token: string) => {
    if (stopping) return;
    const t = performance.now();
    const p = send(call, token).then(
      (res) => {
        (latencies.get(name) ?? latencies.set(name, []).get(name) ?? []).push(
          performance.now() - t,
        );
        if (res.status !== 200 || res.body.includes('"success":false')) {
          errors.set(name, (errors.get(name) ?? 0) + 1);
        }
      },
      () => {
        errors.set(name, (errors.get(name) ?? 0) + 1);
      },
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const every = (ms: number, first: number, tick: () => void) => {
    timers.push(
      setTimeout(() => {
        tick();
        timers.push(setInterval(tick, ms));
      }, first),
    );
  };

  for (let c = 0; c < clients; c++) {
    const token = tokens[c % USERS] ?? '';
    let sinceS = 0;
    let pushes = 0;
    every(5000, random() * 5000, () => {
      const asked = sinceS;
      sinceS = Math.floor(Date.now() / 1000) - 1;
      measure(
        'list',
        { method: 'GET', path: `/list_territories.php?since=${String(asked)}` },
        token,
      );
      // About one change a minute per client.
      if (random() < 1 / 12) {
        const id = `C-${String(c)}-${String(pushes++ % 3)}`;
        if (random() < 0.8) {
          measure(
            'push',
            {
              method: 'POST',
              path: '/push_territory.php',
              body: seal({ territory: { id, city: 'Gdańsk' } }),
            },
            token,
          );
        } else {
          measure(
            'delete',
            { method: 'POST', path: '/delete_territory.php', body: seal({ id }) },
            token,
          );
        }
      }
    });
    every(30_000, random() * 30_000, () => {
      measure('statuses', { method: 'GET', path: '/get_statuses.php' }, token);
      measure('presence', { method: 'GET', path: '/presence.php' }, token);
    });
    every(60_000, random() * 60_000, () => {
      measure('heartbeat', { method: 'POST', path: '/presence.php', body: '{}' }, token);
    });
  }
  await new Promise((done) => setTimeout(done, DURATION_S * 1000));
  stopping = true;
  for (const t of timers) clearTimeout(t);
  await Promise.all(inFlight);
  clearInterval(rssTimer);
  agent.destroy();
  await server.close();

  console.log(
    `${String(clients)} clients, ${String(DURATION_S)} s, peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB`,
  );
  for (const name of ['list', 'statuses', 'presence', 'heartbeat', 'push', 'delete']) {
    const sorted = (latencies.get(name) ?? []).sort((a, b) => a - b);
    console.log(
      `  ${name}: ${String(sorted.length)} requests, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${String(errors.get(name) ?? 0)}`,
    );
  }
}

export async function run(): Promise<void> {
  for (const clients of CLIENTS) await runWith(clients);
}
