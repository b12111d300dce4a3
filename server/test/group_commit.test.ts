// Pushes that arrive while a sync is under way share the next one, and none of them is answered
// before that sync has put it on disk. The real SQLite store and fdatasync, with each sync held
// until the test lets it start.
import { ENDPOINTS } from '@kartolin/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer } from '../src/build_server.js';
import { FAST_TEST_COST } from '../src/passwords.js';
import type { Store } from '../src/store/repository.js';
import { openSqliteStore, realDisk } from '../src/store/sqlite.js';
import { addUser } from '../src/users_admin.js';
import { bearer, login, opened, sealed, USERS, vectors } from './helpers.js';

const CONCURRENT = 8;

let dataDir: string;
let store: Store;
/** Every sync asked for, in order; each runs the real fdatasync once let go. */
let syncs: { letGo: () => void; done: boolean }[];
let holding: boolean;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kartolin-group-'));
  syncs = [];
  holding = false;
  store = openSqliteStore(dataDir, {
    disk: (wal) => {
      const real = realDisk(wal);
      return {
        commit: real.commit,
        sync: async () => {
          const sync: (typeof syncs)[number] = { letGo: () => undefined, done: false };
          syncs.push(sync);
          if (holding) await new Promise<void>((go) => (sync.letGo = go));
          await real.sync();
          sync.done = true;
        },
      };
    },
  });
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
};

/** Waits, a turn of the event loop at a time, until check holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await turns(1);
  }
  throw new Error('never happened');
}

it('answers concurrent pushes after the one sync they share, begun after their commit', async () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  await addUser(store, USERS[0], FAST_TEST_COST, now);
  const { app } = await buildServer({
    store,
    envelopeKey: vectors.envelopeKey,
    envelopeIv: vectors.envelopeIv,
    sessionDays: 30,
    streetTilesUrl: 'https://tiles.example.org',
    satelliteTilesUrl: 'https://sat.example.net/base',
    passwordCost: FAST_TEST_COST,
    clock: () => now,
  });
  try {
    const { token } = await login(app, USERS[0].username, USERS[0].password);
    const push = (id: string) =>
      app
        .inject({
          method: 'POST',
          url: ENDPOINTS.pushTerritory,
          payload: sealed({ territory: { id, city: 'Gdańsk' } }),
          headers: bearer(String(token)),
        })
        .then((res) => {
          // Which syncs had ended when the answer came.
          const ended = syncs.filter((s) => s.done).length;
          return { answer: opened(res.body), ended };
        });
    const stored = async () => (await store.territories.changesSince(0)).length;

    holding = true;
    const before = syncs.length;
    const first = push('T-first');
    await until(() => syncs.length === before + 1);
    // While the first push's sync is held, the others arrive and are committed, each on its own.
    const rest = Array.from({ length: CONCURRENT }, (_, i) => push(`T-${i}`));
    await until(async () => (await stored()) === CONCURRENT + 1);
    await turns(5);
    expect(syncs.length).toBe(before + 1);

    syncs[before]?.letGo();
    expect((await first).answer).toEqual({ success: true, message: 'OK' });
    await until(() => syncs.length === before + 2);
    // The second sync, begun after all of them were committed, is the only one they wait for.
    await turns(5);
    syncs[before + 1]?.letGo();
    const outcomes = await Promise.all(rest);
    expect(syncs.length).toBe(before + 2);
    expect(outcomes).toEqual(
      Array.from({ length: CONCURRENT }, () => ({
        answer: { success: true, message: 'OK' },
        ended: before + 2,
      })),
    );
  } finally {
    await app.close();
  }
});
