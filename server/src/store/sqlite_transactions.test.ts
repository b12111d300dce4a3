/*
 * Tests the gate's group commits, syncs and failure handling on an in-memory database. The disk is
 * a stand-alone object whose sync settles when a test says so, which lets a test look at the state
 * between commit and sync. A test hands in writes, waits a few event loop turns for the group to
 * commit, then finishes or fails the entries of syncs in the order they began. The shared
 * variables are set anew before each test, so indexes into syncs start at 0 every time.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskFailedError, SqliteTransactions } from './sqlite_transactions.js';

let db: Database.Database;
/** Each sync waits here until the test lets it finish, or fail. */
let syncs: { finish: () => void; fail: (error: Error) => void }[];
/** What the next commits throw instead of committing, while set. */
let commitError: Error | undefined;
/** What diskFailed was told. */
let failures: unknown[];
let gate: SqliteTransactions;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v BLOB)');
  syncs = [];
  commitError = undefined;
  failures = [];
  gate = new SqliteTransactions(
    db,
    {
      // Throwing before COMMIT leaves the transaction open, so the gate itself has to roll it
      // back.
      commit: (on) => {
        if (commitError !== undefined) throw commitError;
        on.exec('COMMIT');
      },
      // A Promise executor runs at once, so the length of syncs is the number of syncs begun so
      // far.
      sync: () =>
        new Promise((resolve, reject) => {
          syncs.push({ finish: resolve, fail: reject });
        }),
    },
    (error) => failures.push(error),
  );
});
afterEach(() => {
  db.close();
});

/**
 * With no tx the insert joins the next group. The primary key on id lets a test provoke a failing
 * write by repeating an id.
 */
const insert = (id: string, v: unknown = null) =>
  gate.write(undefined, () => db.prepare('INSERT INTO t (id, v) VALUES (?, ?)').run(id, v));
/**
 * Reads the connection directly, past the gate, so it shows rows that are committed but not yet
 * answered and still works after the gate has stopped.
 */
const ids = () => db.prepare<[], { id: string }>('SELECT id FROM t ORDER BY id').all();
/**
 * The gate commits from a setImmediate callback, so waiting on setImmediate lets that callback and
 * the promise steps after it run without relying on a clock.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
};
/**
 * Lets a test ask whether a promise has been answered without awaiting it, which would hang while
 * its sync is held back. Rejection counts as answered too.
 */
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
    // The three inserts are handed in synchronously, so they are gathered before the scheduled
    // commit runs.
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
    // Five rows are committed, yet the second sync has not begun, because one sync runs at a time.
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

  it('fails every write not yet on disk after a failed sync, then every call, and tells it once', async () => {
    const group = Promise.allSettled([insert('A'), insert('B')]);
    await turns(3);
    // Committed while the failing sync runs, after the pages it may have lost.
    const during = Promise.allSettled([insert('Z')]);
    await turns(3);
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    syncs[0]?.fail(eio);
    // The covered writes get the sync's own error, whereas Z, committed but still waiting for a
    // sync, gets the DiskFailedError made from it.
    expect(await group).toEqual([
      { status: 'rejected', reason: eio },
      { status: 'rejected', reason: eio },
    ]);
    expect(await during).toEqual([
      { status: 'rejected', reason: expect.any(DiskFailedError) as unknown },
    ]);
    expect(failures).toEqual([eio]);
    // No turns are needed from here on: a stopped gate rejects at once instead of gathering the
    // write.
    await expect(insert('C')).rejects.toBeInstanceOf(DiskFailedError);
    await expect(gate.run(undefined, () => ids())).rejects.toBeInstanceOf(DiskFailedError);
    await expect(gate.transaction(() => Promise.resolve(1))).rejects.toBeInstanceOf(
      DiskFailedError,
    );
    expect(syncs).toHaveLength(1);
    expect(failures).toHaveLength(1);
    // Would hang if the failure had left a write or a running sync on the gate's books.
    await gate.idle();
  });

  it('fails every write of every group that one failed sync covered', async () => {
    const first = insert('A');
    await turns(3);
    // Two groups committed apart while the first sync runs: the next sync covers both.
    const early = [insert('B'), insert('C')];
    await turns(3);
    const late = [insert('D')];
    await turns(3);
    expect(syncs).toHaveLength(1);
    syncs[0]?.finish();
    await expect(first).resolves.toBeDefined();
    await turns(3);
    expect(syncs).toHaveLength(2);
    // Handlers are attached before the sync fails, so no rejection goes unhandled.
    const covered = Promise.allSettled([...early, ...late]);
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    syncs[1]?.fail(eio);
    // The three are B, C and D: both groups were moved into the same sync, so each write gets the
    // raw error.
    expect(await covered).toEqual(
      Array.from({ length: 3 }, () => ({ status: 'rejected', reason: eio })),
    );
    expect(failures).toEqual([eio]);
    await expect(insert('E')).rejects.toBeInstanceOf(DiskFailedError);
  });

  const sqliteError = (code: string) => Object.assign(new Error(code), { code });
  // Codes that are SQLITE_IOERR itself or continue it with an underscore stop the store.
  // SQLITE_IOERRX checks that a shared prefix alone is not enough.
  it.each([
    ['SQLITE_IOERR_FSYNC', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_FULL', false],
    ['SQLITE_BUSY', false],
    ['SQLITE_IOERRX', false],
  ])('a group commit failing with %s stops the store: %s', async (code, stops) => {
    commitError = sqliteError(code);
    const group = Promise.allSettled([insert('A'), insert('B')]);
    await turns(3);
    for (const outcome of await group) {
      // The group sees the commit's own error in both cases, as it is rejected before the gate is
      // stopped.
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code } });
    }
    expect(failures.length).toBe(stops ? 1 : 0);
    // The inserts had already run inside the transaction; their absence shows that it was rolled
    // back.
    expect(ids()).toEqual([]);
    commitError = undefined;
    const next = Promise.allSettled([insert('C')]);
    await turns(3);
    // When the store has stopped, C never reached a sync and there is no entry to finish, hence
    // the optional call.
    syncs[0]?.finish();
    const [outcome] = await next;
    if (stops)
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: expect.any(DiskFailedError) as unknown,
      });
    else expect(outcome).toMatchObject({ status: 'fulfilled' });
  });

  it('answers no write as saved once the disk has failed, even one whose sync then succeeds', async () => {
    const first = Promise.allSettled([insert('A')]);
    await turns(3);
    expect(syncs).toHaveLength(1);
    // The next group's commit fails while the first group's sync is under way.
    commitError = sqliteError('SQLITE_IOERR_WRITE');
    const second = Promise.allSettled([insert('B')]);
    await turns(3);
    expect(failures).toHaveLength(1);
    syncs[0]?.finish();
    // A's sync succeeded, but the failure recorded meanwhile is checked before its outcome is
    // given out.
    expect(await first).toMatchObject([
      { status: 'rejected', reason: expect.any(DiskFailedError) as unknown },
    ]);
    expect(await second).toMatchObject([
      { status: 'rejected', reason: { code: 'SQLITE_IOERR_WRITE' } },
    ]);
  });

  it('stops the store when a transaction fails to commit or sync with an I/O error', async () => {
    commitError = sqliteError('SQLITE_IOERR_FSYNC');
    await expect(
      gate.transaction((tx) => gate.run(tx, () => db.exec("INSERT INTO t (id) VALUES ('A')"))),
    ).rejects.toMatchObject({ code: 'SQLITE_IOERR_FSYNC' });
    expect(failures).toHaveLength(1);
    // The insert ran before the commit threw, so an empty table means the transaction was undone.
    expect(ids()).toEqual([]);
    await expect(gate.transaction(() => Promise.resolve(1))).rejects.toBeInstanceOf(
      DiskFailedError,
    );
  });

  it('stops the store when a sync after a transaction fails', async () => {
    const tx = Promise.allSettled([
      gate.transaction((t) => gate.run(t, () => db.exec("INSERT INTO t (id) VALUES ('A')"))),
    ]);
    await turns(3);
    // This error has no SQLite code, so it is the failed sync itself that stops the store, not the
    // check for I/O error codes.
    syncs[0]?.fail(new Error('EIO'));
    expect(await tx).toMatchObject([{ status: 'rejected', reason: { message: 'EIO' } }]);
    expect(failures).toHaveLength(1);
    await expect(insert('B')).rejects.toBeInstanceOf(DiskFailedError);
  });

  it('rolls back a write that fails on its own, and only that one', async () => {
    const group = [insert('A'), insert('A'), insert('B')];
    await turns(3);
    syncs[0]?.finish();
    const outcomes = await Promise.allSettled(group);
    // The second A breaks the primary key and is undone to its savepoint, while the transaction
    // goes on to B.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(ids().map((r) => r.id)).toEqual(['A', 'B']);
  });

  it('fails a whole group on a full disk, and writes again once there is room', async () => {
    const seed = insert('seed');
    await turns(3);
    syncs[0]?.finish();
    await seed;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Pinning the limit to the present size means the database cannot grow by a single page, and
    // the 64 KiB blob needs new ones.
    db.pragma(`max_page_count = ${pages}`);
    const big = Buffer.alloc(64 * 1024);
    const group = Promise.allSettled([insert('A'), insert('B', big)]);
    await turns(3);
    for (const outcome of await group) {
      // A fails along with B: running out of room ends the whole transaction, so there is nothing
      // left to commit for A.
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
    }
    expect(ids().map((r) => r.id)).toEqual(['seed']);
    db.pragma(`max_page_count = ${pages * 100}`);
    const retry = insert('B', big);
    await turns(3);
    // Index 1, because the seed used the first sync and the failed group never began one.
    syncs[1]?.finish();
    await expect(retry).resolves.toBeDefined();
  });
});
