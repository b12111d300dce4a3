import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from './repository.js';

class SqliteTransaction implements Transaction {
  open = true;
  constructor(readonly db: Database.Database) {}
}

/**
 * Ends the open transaction and puts what it wrote on disk: SQLite's COMMIT and an fdatasync of
 * the WAL by default, other functions where a test makes the disk fail.
 */
export interface SqliteDisk {
  readonly commit: (db: Database.Database) => void;
  readonly sync: () => Promise<void>;
}

/** An I/O error of SQLite's (SQLITE_IOERR and its extended codes). */
function isIoError(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    /^SQLITE_IOERR(_|$)/.test(error.code)
  );
}

/** What every call gets once the disk has failed. */
export class DiskFailedError extends Error {
  constructor(cause: unknown) {
    super('the disk failed earlier: the store reads and writes nothing more', { cause });
  }
}

interface Write {
  statement: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

interface Committed {
  write: Write;
  outcome: Outcome;
}

/**
 * One connection serves every request, so while a transaction is open no other request's
 * statement may run on it: those wait until it has ended. With none open a statement runs at
 * once, at SQLite's synchronous speed.
 *
 * Writes outside a transaction are committed in groups: those that arrive within one turn of
 * the event loop share one transaction, committed at once, and each is answered only once a
 * `sync` begun after its commit has put it on disk. One sync runs at a time, off the event loop;
 * the groups committed meanwhile wait for the next, so that one fsync covers them all and the
 * commits never wait for the disk. A write that fails on its own is rolled back alone; a commit
 * that fails fails every write of its group.
 *
 * A failed sync, or an I/O error of SQLite's, leaves the file's pages on disk unknown: the page
 * cache may hold writes that will never get there. Then every write not yet on disk fails, every
 * call after it fails too (no read may answer with what can vanish), and diskFailed is told once,
 * so that the process can stop and start again on what the disk really holds.
 */
export class SqliteTransactions {
  private ended: Promise<void> | undefined;
  /** Set inside a transaction's work, where a call without its tx would wait for itself. */
  private readonly inWork = new AsyncLocalStorage<Transaction>();
  private gathered: Write[] = [];
  private committed: Committed[] = [];
  private syncing = false;
  private idleWaiters: (() => void)[] = [];
  private failure: DiskFailedError | undefined;
  /** Prepared once: db.exec would compile each of them again on every write. */
  private readonly sql: Readonly<
    Record<'begin' | 'savepoint' | 'release' | 'rollbackTo', Database.Statement>
  >;

  constructor(
    private readonly db: Database.Database,
    private readonly disk: SqliteDisk,
    private readonly diskFailed: (error: unknown) => void,
  ) {
    this.sql = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT one_write'),
      release: db.prepare('RELEASE one_write'),
      rollbackTo: db.prepare('ROLLBACK TO one_write'),
    };
  }

  /** Runs statement inside tx, or outside any transaction. */
  run<T>(tx: Transaction | undefined, statement: () => T): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (tx !== undefined) {
      return this.settle(() => {
        if (!(tx instanceof SqliteTransaction) || tx.db !== this.db || !tx.open) {
          throw new Error('a transaction that has ended or belongs to another store');
        }
        return statement();
      });
    }
    if (this.ended === undefined) return this.settle(statement);
    if (this.inWork.getStore() !== undefined) {
      return Promise.reject(new Error('a call inside a transaction without its tx'));
    }
    return this.ended.then(() => this.run(undefined, statement));
  }

  /** As run, but outside a transaction the statement joins the next group commit. */
  write<T>(tx: Transaction | undefined, statement: () => T): Promise<T> {
    if (tx !== undefined || this.failure !== undefined) return this.run(tx, statement);
    if (this.inWork.getStore() !== undefined) {
      return Promise.reject(new Error('a call inside a transaction without its tx'));
    }
    return new Promise<T>((resolve, reject) => {
      this.gathered.push({ statement, resolve: resolve as (value: unknown) => void, reject });
      // A turn of the event loop later, so that every request read meanwhile joins.
      if (this.gathered.length === 1) {
        setImmediate(() => {
          void this.commitGathered();
        });
      }
    });
  }

  /** Resolves once every write handed over so far has been answered. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  /**
   * Once every write has been answered and no transaction is open, runs closing even when the
   * disk has failed.
   */
  async close(closing: () => void): Promise<void> {
    await this.idle();
    while (this.ended !== undefined) await this.ended;
    closing();
  }

  private settle<T>(statement: () => T): Promise<T> {
    try {
      return Promise.resolve(statement());
    } catch (error) {
      if (isIoError(error)) this.fail(error);
      return Promise.reject(error as Error);
    }
  }

  /** Fails every write not yet on disk and whatever comes after; tells diskFailed once. */
  private fail(error: unknown): void {
    const first = this.failure === undefined;
    this.failure ??= new DiskFailedError(error);
    const waiting = [...this.gathered, ...this.committed.map((c) => c.write)];
    this.gathered = [];
    this.committed = [];
    for (const w of waiting) w.reject(this.failure);
    if (first) this.diskFailed(error);
    this.settleIdle();
  }

  private refuseIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private rollBack(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } catch (error) {
      // What ROLLBACK cannot undo is left to the next start, which reads only what is on disk.
      this.fail(error);
    }
  }

  private isIdle(): boolean {
    return this.gathered.length === 0 && this.committed.length === 0 && !this.syncing;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const done of waiters) done();
  }

  private async commitGathered(): Promise<void> {
    while (this.ended !== undefined) await this.ended;
    const group = this.gathered;
    this.gathered = [];
    if (this.failure !== undefined) {
      for (const w of group) w.reject(this.failure);
      this.settleIdle();
      return;
    }
    try {
      const outcomes = this.commitAll(group);
      group.forEach((write, i) => {
        const outcome = outcomes[i];
        if (outcome !== undefined) this.committed.push({ write, outcome });
      });
    } catch (error) {
      this.rollBack();
      for (const w of group) w.reject(error as Error);
      if (isIoError(error)) this.fail(error);
    }
    this.syncCommitted();
  }

  private syncCommitted(): void {
    if (this.syncing || this.committed.length === 0) {
      this.settleIdle();
      return;
    }
    const covered = this.committed;
    this.committed = [];
    this.syncing = true;
    this.disk.sync().then(
      () => {
        const failure = this.failure;
        for (const { write, outcome } of covered) {
          // A failure reported meanwhile (to another sync, as the kernel tells it only once)
          // may concern these pages too.
          if (failure !== undefined) write.reject(failure);
          else if (outcome.ok) write.resolve(outcome.value);
          else write.reject(outcome.error);
        }
        this.syncing = false;
        this.syncCommitted();
      },
      (error: unknown) => {
        for (const { write } of covered) write.reject(error as Error);
        this.syncing = false;
        // What was committed while it ran may lie after the pages it failed to write: none of
        // it is known to be on disk either.
        this.fail(error);
      },
    );
  }

  /** Throws when the group as a whole could not be committed. */
  private commitAll(group: readonly Write[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.sql.begin.run();
    for (const w of group) {
      this.sql.savepoint.run();
      try {
        outcomes.push({ ok: true, value: w.statement() });
      } catch (error) {
        // Some errors (a full disk, I/O) roll back the whole transaction: then the group fails.
        // After an I/O error it fails whether or not SQLite rolled back.
        if (!this.db.inTransaction || isIoError(error)) throw error;
        this.sql.rollbackTo.run();
        outcomes.push({ ok: false, error: error as Error });
      }
      this.sql.release.run();
    }
    this.disk.commit(this.db);
    return outcomes;
  }

  /** Not nestable: work passes its tx on instead of opening another transaction. */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.ended !== undefined) await this.ended;
    this.refuseIfFailed();
    let end = (): void => undefined;
    this.ended = new Promise((resolve) => {
      end = resolve;
    });
    const tx = new SqliteTransaction(this.db);
    try {
      this.sql.begin.run();
      const result = await this.inWork.run(tx, () => work(tx));
      // The disk may have failed under another write meanwhile.
      this.refuseIfFailed();
      this.disk.commit(this.db);
      await this.disk.sync().catch((error: unknown) => {
        this.fail(error);
        throw error;
      });
      this.refuseIfFailed();
      return result;
    } catch (error) {
      this.rollBack();
      if (isIoError(error)) this.fail(error);
      throw error;
    } finally {
      tx.open = false;
      this.ended = undefined;
      end();
    }
  }
}
