// The crash drill at full length: 20 SIGKILLs of the server at random moments under a writer
// pushing as fast as it can (BENCH_CRASH_KILLS changes the count).
import { crashDrill } from '@kartolin/server/crash_drill';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seeded } from '../territories';

export async function run(): Promise<void> {
  const kills = Number(process.env.BENCH_CRASH_KILLS ?? 20);
  const dir = mkdtempSync(join(tmpdir(), 'kartolin-crash-'));
  try {
    const r = await crashDrill(dir, kills, seeded(20));
    console.log(
      `${String(r.kills)} SIGKILLs: ${String(r.acknowledged)} pushes answered with success, ${String(r.lost.length)} of them not listed afterwards; integrity_check ${r.integrity}; slowest start ${r.slowestStartMs.toFixed(0)} ms`,
    );
    if (r.lost.length > 0 || r.integrity !== 'ok') throw new Error(`lost: ${r.lost.join(', ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
