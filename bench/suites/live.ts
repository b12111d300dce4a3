// How soon another device's list holds a change, live against polling alone, and what 1,000
// open live streams cost one server. Real server processes (`main.ts serve`); devices are
// simulated as the app behaves: a pass lists the changes since the last one, at most one pass
// in flight and one queued, on every live notice (live) or every 5 s (polling).
// - Latency: a writer pushes 200 changes, one every 100 ms, through instance A; the reader's
//   device is on instance B (the same one on SQLite). From the push's answer to the first list
//   that holds it: p50 and p99. Goal: p99 under 1 s with the live stream. The PostgreSQL step
//   (two instances) needs BENCH_DATABASE_URL.
// - 1,000 devices with a stream open on one SQLite instance: the server's CPU and RSS idle for
//   10 s, then for 10 s while one device saves 10 changes a second and every device's pass
//   follows each notice; with the passes' p99.
import { ChildClient } from '@kartolin/server/child_client';
import {
  type ChildServer,
  childServerSettings,
  startChildServer,
  stopChildServer,
} from '@kartolin/server/child_server';
import { type LiveStream, openLiveStream } from '@kartolin/server/live/stream_client';
import { seededDatabase } from '@kartolin/server/testing';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHANGES = 200;
const CHANGE_EVERY_MS = 100;
const POLL_MS = 5000;
const LIVE_PASS_GAP_MS = 500;
const DEVICES = 1000;
const USERS = 20;
const users = Array.from({ length: USERS }, (_, i) => ({
  username: `live${String(i)}`,
  password: `live-password-${String(i)}`,
}));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** A device's passes as the app makes them, noting when each id was first listed. */
class Device {
  private lastSync = 0;
  private passing = false;
  private queued = false;
  private held = false;
  private lastPassAt = -Infinity;
  readonly firstSeen = new Map<string, number>();
  readonly passMs: number[] = [];
  failures = 0;

  constructor(
    private readonly client: ChildClient,
    private readonly url: string,
    private readonly token: string,
  ) {}

  /** A pass for a live notice: as the app, at most one every half second. */
  live(): void {
    if (this.held) return;
    const wait = this.lastPassAt + LIVE_PASS_GAP_MS - performance.now();
    if (wait <= 0 || this.passing) {
      void this.pass();
      return;
    }
    this.held = true;
    setTimeout(() => {
      this.held = false;
      this.live();
    }, wait);
  }

  // A method, so that the check after a wait is not narrowed away.
  private isQueued(): boolean {
    return this.queued;
  }

  async pass(): Promise<void> {
    if (this.passing) {
      this.queued = true;
      return;
    }
    this.passing = true;
    try {
      do {
        if (this.queued) {
          // The queued pass waits for the gap too.
          const wait = this.lastPassAt + LIVE_PASS_GAP_MS - performance.now();
          if (wait > 0) await sleep(wait);
        }
        this.queued = false;
        this.lastPassAt = performance.now();
        const asked = performance.now();
        const askedAt = Math.floor(Date.now() / 1000);
        try {
          const ids = await this.client.listedIds(this.url, this.token, this.lastSync);
          const now = performance.now();
          this.passMs.push(now - asked);
          this.lastSync = askedAt;
          for (const id of ids) if (!this.firstSeen.has(id)) this.firstSeen.set(id, now);
        } catch {
          this.failures++;
        }
      } while (this.isQueued());
    } finally {
      this.passing = false;
    }
  }
}

interface Servers {
  readonly key: string;
  readonly iv: string;
  readonly instances: ChildServer[];
  stop(): Promise<void>;
}

async function servers(count: number, databaseUrl: string | undefined): Promise<Servers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-live-'));
  const database = await seededDatabase(dataDir, databaseUrl, users);
  const { env, key, iv } = childServerSettings(dataDir, {
    ...(database.url === undefined ? {} : { KARTOLIN_DATABASE_URL: database.url }),
    KARTOLIN_MAX_CONNECTIONS_PER_ADDRESS: String(DEVICES * 4),
    LOG_LEVEL: 'warn',
  });
  const instances: ChildServer[] = [];
  for (let i = 0; i < count; i++) instances.push(await startChildServer(env));
  return {
    key,
    iv,
    instances,
    stop: async () => {
      await Promise.all(instances.map((s) => stopChildServer(s.child)));
      await database.drop();
    },
  };
}

const territory = (id: string) => ({ id, type: 'circle', center: [18.6, 54.4], radius: 50 });

async function latency(title: string, count: number, databaseUrl: string | undefined) {
  const s = await servers(count, databaseUrl);
  try {
    const client = new ChildClient(s.key, s.iv);
    const a = s.instances[0] as ChildServer;
    const b = s.instances[count - 1] as ChildServer;
    const [first, second] = users as [(typeof users)[0], (typeof users)[0]];
    const writer = await client.login(a.url, first.username, first.password);
    const reader = await client.login(b.url, second.username, second.password);
    for (const mode of ['live', 'polling'] as const) {
      const device = new Device(client, b.url, reader);
      await device.pass();
      let stream: LiveStream | undefined;
      let poll: NodeJS.Timeout | undefined;
      if (mode === 'live') {
        stream = await openLiveStream(b.url, reader, (event) => {
          if (event.name === 'territories') device.live();
        });
      } else {
        poll = setInterval(() => void device.pass(), POLL_MS);
      }
      const answered = new Map<string, number>();
      for (let i = 0; i < CHANGES; i++) {
        const id = `${mode}-${String(i)}`;
        if ((await client.push(a.url, writer, territory(id))) !== 'saved') {
          throw new Error(`the push of ${id} failed`);
        }
        answered.set(id, performance.now());
        await sleep(CHANGE_EVERY_MS);
      }
      const until = performance.now() + POLL_MS * 2;
      while ([...answered.keys()].some((id) => !device.firstSeen.has(id))) {
        if (performance.now() > until) throw new Error(`${mode}: changes never listed`);
        await sleep(50);
      }
      stream?.close();
      clearInterval(poll);
      const ms = [...answered]
        .map(([id, at]) => Math.max(0, (device.firstSeen.get(id) ?? at) - at))
        .sort((x, y) => x - y);
      const p99 = percentile(ms, 99);
      const goal =
        mode === 'live' ? ` (goal: p99 under 1000 ms: ${p99 < 1000 ? 'met' : 'NOT met'})` : '';
      console.log(
        `${title}, ${mode}: ${String(ms.length)} changes, p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms${goal}`,
      );
    }
  } finally {
    await s.stop();
  }
}

/** The process's CPU seconds so far and its RSS now, from /proc. */
function usage(pid: number | undefined): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  const cpuS = (Number(fields[11]) + Number(fields[12])) / 100;
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const rssMb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024;
  return { cpuS, rssMb };
}

async function thousand(): Promise<void> {
  const s = await servers(1, undefined);
  const streams: LiveStream[] = [];
  try {
    const client = new ChildClient(s.key, s.iv);
    const server = s.instances[0] as ChildServer;
    const pid = server.child.pid;
    const tokens: string[] = [];
    for (const user of users)
      tokens.push(await client.login(server.url, user.username, user.password));
    const before = usage(pid);
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const device = new Device(client, server.url, tokens[i % USERS] as string);
      devices.push(device);
      streams.push(
        await openLiveStream(server.url, tokens[i % USERS] as string, (event) => {
          if (event.name === 'territories') device.live();
        }),
      );
    }
    if (streams.some((x) => x.status !== 200)) throw new Error('a stream did not open');
    await sleep(1000);
    const idleStart = usage(pid);
    await sleep(10_000);
    const idle = usage(pid);
    const passesBefore = devices.reduce((n, d) => n + d.passMs.length, 0);
    const busyFrom = performance.now();
    // On a fixed schedule for 10 s, as a user saving does not wait for the others' passes.
    const pushMs: number[] = [];
    let unsaved = 0;
    const pushes: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      const sent = performance.now();
      pushes.push(
        client
          .push(server.url, tokens[0] as string, territory(`busy-${String(i)}`))
          .then((outcome) => {
            if (outcome === 'saved') pushMs.push(performance.now() - sent);
            else unsaved++;
          }),
      );
      await sleep(100);
    }
    const busy = usage(pid);
    // The devices share this process: when it cannot keep up, the saves come slower than asked.
    const busyS = (performance.now() - busyFrom) / 1000;
    const passesDuring = devices.reduce((n, d) => n + d.passMs.length, 0) - passesBefore;
    await Promise.all(pushes);
    const passes = devices.flatMap((d) => d.passMs).sort((x, y) => x - y);
    const failures = devices.reduce((n, d) => n + d.failures, 0);
    pushMs.sort((x, y) => x - y);
    console.log(
      `${String(DEVICES)} open streams on one SQLite instance: RSS ${before.rssMb.toFixed(0)} MB before, ${idle.rssMb.toFixed(0)} MB with the streams; server CPU idle ${(((idle.cpuS - idleStart.cpuS) / 10) * 100).toFixed(1)} %`,
    );
    console.log(
      `  one device saving 100 changes at 10 a second (sent over ${busyS.toFixed(1)} s): server CPU ${(((busy.cpuS - idle.cpuS) / busyS) * 100).toFixed(0)} % of one core, RSS ${busy.rssMb.toFixed(0)} MB; ${(passesDuring / busyS).toFixed(0)} device passes a second (${String(passes.length)} in all, p50 ${percentile(passes, 50).toFixed(0)} ms, p99 ${percentile(passes, 99).toFixed(0)} ms, ${String(failures)} failed); saves p50 ${percentile(pushMs, 50).toFixed(0)} ms, p99 ${percentile(pushMs, 99).toFixed(0)} ms, ${String(unsaved)} not saved`,
    );
    if (unsaved > 0) throw new Error(`${String(unsaved)} saves failed`);
  } finally {
    for (const stream of streams) stream.close();
    await s.stop();
  }
}

export async function run(): Promise<void> {
  await latency('SQLite, one instance', 1, undefined);
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (databaseUrl === undefined) {
    console.log('PostgreSQL, two instances: not run (BENCH_DATABASE_URL is not set)');
  } else {
    await latency('PostgreSQL, two instances', 2, databaseUrl);
  }
  await thousand();
}
