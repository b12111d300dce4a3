// A SQLite disk that fails to sync, in a real server process: what is in flight is answered as a
// failure, the process says why in one line and exits non-zero, and a server started again on
// the data directory serves what was saved before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ChildClient } from '../src/child_client.js';
import { childServerSettings, startChildServer, stopChildServer } from '../src/child_server.js';

const FAILING_DISK_SERVER = join(import.meta.dirname, 'fixtures', 'failing_disk_server.ts');
const IN_FLIGHT = 8;

it('stops a server whose disk fails, answering failure to what was in flight', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-disk-'));
  const { env, key, iv } = childServerSettings(dataDir, {
    KARTOLIN_ADMIN_USERNAME: 'anna',
    KARTOLIN_ADMIN_PASSWORD: 'hasło-anny-1',
  });
  const client = new ChildClient(key, iv);
  const server = await startChildServer(env, FAILING_DISK_SERVER);
  try {
    const exited = new Promise<number | null>((done) => server.child.on('close', done));
    const token = await client.login(server.url, 'anna', 'hasło-anny-1');
    expect(await client.push(server.url, token, { id: 'T-before' })).toBe('saved');

    server.child.kill('SIGUSR2');
    await new Promise((done) => setTimeout(done, 100));
    const outcomes = await Promise.all(
      Array.from({ length: IN_FLIGHT }, (_, i) =>
        client.push(server.url, token, { id: `T-during-${i}` }),
      ),
    );
    expect(await exited).toBe(1);
    expect(outcomes).not.toContain('saved');
    // The first group's sync fails while the rest wait behind it: all of them are answered.
    expect(outcomes.filter((o) => o === 'failed').length).toBe(IN_FLIGHT);
    const said = server.output().split('\n');
    expect(said.filter((line) => line.startsWith('Kartolin: the database'))).toEqual([
      'Kartolin: the database could not be written to disk (EIO: i/o error, fdatasync); ' +
        'stopping, so that a restart reads only what is on disk',
    ]);
    expect(said).not.toContain('Kartolin: stopped');

    const again = await startChildServer(env);
    try {
      const listed = await client.listedIds(again.url, token);
      expect(listed.has('T-before')).toBe(true);
    } finally {
      await stopChildServer(again.child);
    }
  } finally {
    await stopChildServer(server.child, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
