/*
 * Checks the service file in two ways: systemd-analyze judges a temporary copy, and regular
 * expressions compare the state directory it declares with the data directory it passes to the
 * server. The first check is skipped, with a warning, where the tool is missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = resolve(import.meta.dirname, '..', '..', 'deploy', 'kartolin.service');
/**
 * When the program cannot be started, spawnSync does not throw but returns a null status, so this
 * becomes false.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!hasAnalyze)
  console.warn('deploy/kartolin.service not verified: systemd-analyze is not installed');

describe('deploy/kartolin.service', () => {
  it.skipIf(!hasAnalyze)('passes systemd-analyze verify without a word', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kartolin-unit-'));
    try {
      // The unit names Debian's Node; verify checks that the program exists, so it gets this one.
      const unit = join(dir, 'kartolin.service');
      writeFileSync(
        unit,
        readFileSync(UNIT, 'utf8').replace('/usr/bin/node ', `${process.execPath} `),
      );
      const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      expect([run.status, run.stderr.trim(), run.stdout.trim()]).toEqual([0, '', '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the data in the directory systemd makes for it', () => {
    const unit = readFileSync(UNIT, 'utf8');
    const state = /^StateDirectory=(\S+)$/m.exec(unit)?.[1];
    const dataDir = /^Environment=.*\bKARTOLIN_DATA_DIR=(\S+)/m.exec(unit)?.[1];
    expect(state).toBeDefined();
    // For a system service systemd creates StateDirectory under /var/lib, so a value of x requires
    // the data directory /var/lib/x.
    expect(dataDir).toBe(`/var/lib/${String(state)}`);
  });
});
