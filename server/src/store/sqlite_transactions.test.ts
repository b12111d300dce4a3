import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteTransactions } from './sqlite_transactions.js';

let db: Database.Database;
/** Each sync waits here until the test lets it finish, or fail. */
let syncs: { finish: () => void; fail: (error: Error) => void }[];
let gate: SqliteTransactions;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v BLOB)');
  syncs = [];
  gate = new SqliteTransactions(
    db,
    () =>
      new Promise((resolve, reject) => {
        syncs.push({ finish: resolve, fail: reject });
      }),
  );
});
afterEach(() => {
  db.close();
});

const insert = (id: string, v: unknown = null) =>
  gate.write(undefined, () => db.prepare('INSERT INTO t (id, v) VALUES (?, ?)').run(id, v));
const ids = () => db.prepare<[], { id: string }>('SELECT id FROM t ORDER BY id').all();
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
};
const settled = (p: Promise<unknown>) => {
  const state = { done: false };
  p.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
};

describe('group commit', () => {
  it('commits writes that arrive together once, answering them only after the sync', async () => {
    const writes = ['A', 'B', 'C'].map((id) => insert(id));
    const states = writes.map(settled);
    await turns(3);
    expect(syncs).toHaveLength(1);
    expect(ids()).toHaveLength(3);
    expect(states.some((s) => s.done)).toBe(false);
    // Written while that sync is under way: committed at once, but answered only after a sync
    // begun after their commit, which starts when the first has ended.
    const later = [insert('D'), insert('E')];
    const laterStates = later.map(settled);
    await turns(3);
    expect(ids()).toHaveLength(5);
    expect(syncs).toHaveLength(1);
    syncs[0]?.finish();
    await Promise.all(writes);
    await turns(3);
    expect(laterStates.some((s) => s.done)).toBe(false);
    expect(syncs).toHaveLength(2);
    syncs[1]?.finish();
    await Promise.all(later);
    expect(ids().map((r) => r.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('answers a failed sync as a failure to every write not yet on disk, then goes on', async () => {
    const group = [insert('A'), insert('B')];
    await turns(3);
    // Committed while the failing sync runs, after the pages it may have lost.
    const during = insert('Z');
    await turns(3);
    syncs[0]?.fail(new Error('EIO'));
    for (const write of [...group, during]) await expect(write).rejects.toThrow('EIO');
    expect(syncs).toHaveLength(1);
    const next = insert('C');
    await turns(3);
    syncs[1]?.finish();
    await expect(next).resolves.toBeDefined();
  });

  it('rolls back a write that fails on its own, and only that one', async () => {
    const group = [insert('A'), insert('A'), insert('B')];
    await turns(3);
    syncs[0]?.finish();
    const outcomes = await Promise.allSettled(group);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(ids().map((r) => r.id)).toEqual(['A', 'B']);
  });

  it('fails a whole group on a full disk, and writes again once there is room', async () => {
    const seed = insert('seed');
    await turns(3);
    syncs[0]?.finish();
    await seed;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const big = Buffer.alloc(64 * 1024);
    const group = Promise.allSettled([insert('A'), insert('B', big)]);
    await turns(3);
    for (const outcome of await group) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
    }
    expect(ids().map((r) => r.id)).toEqual(['seed']);
    db.pragma(`max_page_count = ${pages * 100}`);
    const retry = insert('B', big);
    await turns(3);
    syncs[1]?.finish();
    await expect(retry).resolves.toBeDefined();
  });
});
