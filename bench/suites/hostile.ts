// The server's hostile-input property test at length: thousands of malformed bodies per
// endpoint (BENCH_HOSTILE_RUNS, 3000 by default), through the same test file that CI runs short.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function run(): Promise<void> {
  const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
  const runs = process.env.BENCH_HOSTILE_RUNS ?? '3000';
  const started = performance.now();
  const result = spawnSync(
    'npx',
    ['vitest', 'run', 'test/hostile.test.ts', '--testTimeout=600000'],
    {
      cwd: serverDir,
      env: { ...process.env, KARTOLIN_FUZZ_RUNS: runs },
      stdio: 'inherit',
    },
  );
  console.log(
    `${runs} bodies per endpoint and property: exit ${String(result.status)} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return result.status === 0
    ? Promise.resolve()
    : Promise.reject(new Error('hostile input failed'));
}
