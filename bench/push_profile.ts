// Where a push's time goes: V8's sampling profiler over a loop of pushes, each sample credited to
// the first step, in the order below, that has a frame on the sample's stack (the session's
// statement counts as the session, the envelope's Base64 as the envelope). Fastify and Node's
// HTTP server get what no step of ours claims: they call every step.
import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  startTime: number;
  endTime: number;
}

const STEPS: readonly (readonly [string, (frame: ProfileNode['callFrame']) => boolean])[] = [
  ['session (token, digest, lookup)', (f) => /routes\/auth\.ts|tokens\.ts/.test(f.url)],
  ['opening the envelope (Base64, AES)', (f) => /\/envelope\.ts/.test(f.url)],
  ['load generator (autocannon)', (f) => /autocannon|hdr-histogram|reinterval|retimer/.test(f.url)],
  ['waiting (the sync, nothing to run)', (f) => f.functionName === '(idle)'],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  [
    'storing (statements, COMMIT, asking for the sync)',
    (f) => /store\/(sqlite|postgres)|better-sqlite3|node_modules\/pg/.test(f.url),
  ],
  [
    'parsing the body and its text',
    (f) => /json_text\.ts|routes\/body\.ts|secure-json/.test(f.url),
  ],
  ["the record's span", (f) => /territory_text\.ts/.test(f.url)],
  ['the route and its answer', (f) => /routes\/(territories|reply)\.ts/.test(f.url)],
  ['logging', (f) => /pino|logging\.ts/.test(f.url)],
  [
    "Fastify (routing, hooks, headers, the answer's write)",
    (f) => /fastify|find-my-way|avvio|build_server|security_headers|connection_cap/.test(f.url),
  ],
  ["Node's HTTP server", (f) => f.url.startsWith('node:')],
];
const REST = 'V8 and the rest';

/** Runs load while profiling and prints µs per push and the share of each step. */
export async function printPushProfile(load: () => Promise<number>): Promise<void> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    const pushes = await load();
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
    const counts = new Map<string, number>();
    for (const sample of profile.samples) {
      const frames: ProfileNode['callFrame'][] = [];
      for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
        const node = byId.get(id);
        if (node !== undefined) frames.push(node.callFrame);
      }
      const step = STEPS.find(([, on]) => frames.some(on))?.[0] ?? REST;
      counts.set(step, (counts.get(step) ?? 0) + 1);
    }
    const total = profile.samples.length;
    const usPerPush = (profile.endTime - profile.startTime) / pushes;
    console.log(
      `where a push's time goes (${pushes} pushes profiled, ${usPerPush.toFixed(1)} µs each):`,
    );
    for (const [step, n] of [...counts].sort((a, b) => b[1] - a[1])) {
      const share = n / total;
      console.log(
        `  ${step}: ${(share * usPerPush).toFixed(1)} µs (${(share * 100).toFixed(0)} %)`,
      );
    }
  } finally {
    session.disconnect();
  }
}
