/*
 * Exercises the SQLite store on real files in temporary directories: reads waiting for a
 * transaction, several processes creating one database, and the migration of an older schema. The
 * first test uses the store opened before each test, while the others make and remove directories
 * of their own.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from './repository.js';
import { DATABASE_FILE, openSqliteStore } from './sqlite.js';
import { MIGRATIONS } from './migrations.js';
import { territoryChange as change } from './test_changes.js';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kartolin-store-'));
  store = openSqliteStore(dir);
});
// Closed first, so that the database files are no longer in use when their directory goes.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = async (s: Store) => (await s.territories.changesSince(0)).map((c) => c.id);

describe('SQLite store', () => {
  it('lets calls of other requests wait until the transaction has ended', async () => {
    let midway = (): void => undefined;
    const reached = new Promise<void>((resolve) => {
      midway = resolve;
    });
    // Chained out here, so it runs as another request would: outside the transaction.
    const outside = reached.then(() => ids(store));
    // The outside read was chained on reached before the work awaits it, so it is issued between
    // the two puts. If it did not wait for the commit, it would miss B.
    await store.transaction(async (tx) => {
      await store.territories.put([change('A')], tx);
      midway();
      await reached;
      await store.territories.put([change('B')], tx);
    });
    expect(await outside).toEqual(['A', 'B']);
  });
});

describe('a new database opened by several processes at once', () => {
  const opener = new URL('./sqlite.ts', import.meta.url).pathname;

  // A failed exit resolves with the error text instead of rejecting, so Promise.all waits for all
  // six children before the directory is removed.
  function openInChild(dataDir: string): Promise<string> {
    const code = `import(${JSON.stringify(opener)}).then(async (m) => { await m.openSqliteStore(${JSON.stringify(dataDir)}).close(); })`;
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('close', (exit) => {
        resolve(exit === 0 ? '' : errors);
      });
    });
  }

  it('is migrated once, whoever comes first', async () => {
    // Which process comes first varies from run to run, so the race is repeated, each round on an
    // empty directory.
    for (let round = 0; round < 5; round++) {
      const fresh = mkdtempSync(join(tmpdir(), 'kartolin-race-'));
      try {
        const errors = await Promise.all(Array.from({ length: 6 }, () => openInChild(fresh)));
        expect(errors.filter((e) => e !== '')).toEqual([]);
      } finally {
        rmSync(fresh, { recursive: true, force: true });
      }
    }
  });
});

describe('SQLite schema from an earlier version', () => {
  it('takes a session made before last use was kept as last used when it was made', async () => {
    const old = mkdtempSync(join(tmpdir(), 'kartolin-old-'));
    try {
      const db = new Database(join(old, DATABASE_FILE));
      // The index of the migration that adds the column equals the number of migrations before it,
      // and so the user_version of a database that has just those. With index 3, migrations 0 to 2
      // run here and opening the store goes on with 3.
      const lastUse = MIGRATIONS.findIndex((m) => m.includes('last_used_at_ms'));
      for (const migration of MIGRATIONS.slice(0, lastUse)) db.exec(migration);
      db.pragma(`user_version = ${lastUse}`);
      db.exec(`INSERT INTO users (username, role, password_hash, created_at_ms)
               VALUES ('anna', 'admin', 'x', 1)`);
      db.prepare(
        'INSERT INTO sessions (token_digest, user_id, created_at_ms, expires_at_ms) VALUES (?, 1, ?, ?)',
      ).run(Buffer.from('digest'), 5000, 90_000);
      db.close();
      const migrated = openSqliteStore(old);
      try {
        // The session was inserted with no last use, so 5000 can only come from its creation time.
        // Looking it up at 6000 stays well before its expiry at 90000, past which find would
        // answer undefined.
        expect(await migrated.sessions.find(Buffer.from('digest'), 6000)).toMatchObject({
          user: { username: 'anna' },
          lastUsedAtMs: 5000,
        });
      } finally {
        await migrated.close();
      }
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
