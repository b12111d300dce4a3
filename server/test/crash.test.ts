/*
 * Runs the crash drill in a throwaway directory and requires at least one acknowledged push,
 * because an empty list of losses would prove nothing if none had been answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { crashDrill } from '../src/crash_drill.js';

it('keeps every answered push through SIGKILLs, with an intact database', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kartolin-crash-'));
  try {
    const result = await crashDrill(dir, 3);
    expect(result.acknowledged).toBeGreaterThan(0);
    expect(result.lost).toEqual([]);
    expect(result.integrity).toBe('ok');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
