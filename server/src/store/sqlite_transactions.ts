import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from './repository.js';

class SqliteTransaction implements Transaction {
  open = true;
  constructor(readonly db: Database.Database) {}
}

function settle<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement());
  } catch (error) {
    return Promise.reject(error as Error);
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
 * that fails fails every write of its group, and a sync that fails every write committed but
 * not yet on disk.
 */
export class SqliteTransactions {
  private ended: Promise<void> | undefined;
  /** Set inside a transaction's work, where a call without its tx would wait for itself. */
  private readonly inWork = new AsyncLocalStorage<Transaction>();
  private gathered: Write[] = [];
  private committed: Committed[] = [];
  private syncing = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly sync: () => Promise<void>,
  ) {}

  /** Runs statement inside tx, or outside any transaction. */
  run<T>(tx: Transaction | undefined, statement: () => T): Promise<T> {
    if (tx !== undefined) {
      return settle(() => {
        if (!(tx instanceof SqliteTransaction) || tx.db !== this.db || !tx.open) {
          throw new Error('a transaction that has ended or belongs to another store');
        }
        return statement();
      });
    }
    if (this.ended === undefined) return settle(statement);
    if (this.inWork.getStore() !== undefined) {
      return Promise.reject(new Error('a call inside a transaction without its tx'));
    }
    return this.ended.then(() => this.run(undefined, statement));
  }

  /** As run, but outside a transaction the statement joins the next group commit. */
  write<T>(tx: Transaction | undefined, statement: () => T): Promise<T> {
    if (tx !== undefined) return this.run(tx, statement);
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
    try {
      const outcomes = this.commitAll(group);
      group.forEach((write, i) => {
        const outcome = outcomes[i];
        if (outcome !== undefined) this.committed.push({ write, outcome });
      });
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const w of group) w.reject(error as Error);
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
    this.sync().then(
      () => {
        for (const { write, outcome } of covered) {
          if (outcome.ok) write.resolve(outcome.value);
          else write.reject(outcome.error);
        }
        this.syncing = false;
        this.syncCommitted();
      },
      (error: unknown) => {
        // What was committed while it ran may lie after the pages it failed to write: none of
        // it is known to be on disk either.
        for (const { write } of [...covered, ...this.committed]) write.reject(error as Error);
        this.committed = [];
        this.syncing = false;
        this.settleIdle();
      },
    );
  }

  /** Throws when the group as a whole could not be committed. */
  private commitAll(group: readonly Write[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    for (const w of group) {
      this.db.exec('SAVEPOINT one_write');
      try {
        outcomes.push({ ok: true, value: w.statement() });
      } catch (error) {
        // Some errors (a full disk, I/O) roll back the whole transaction: then the group fails.
        if (!this.db.inTransaction) throw error;
        this.db.exec('ROLLBACK TO one_write');
        outcomes.push({ ok: false, error: error as Error });
      }
      this.db.exec('RELEASE one_write');
    }
    this.db.exec('COMMIT');
    return outcomes;
  }

  /** Not nestable: work passes its tx on instead of opening another transaction. */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.ended !== undefined) await this.ended;
    let end = (): void => undefined;
    this.ended = new Promise((resolve) => {
      end = resolve;
    });
    const tx = new SqliteTransaction(this.db);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await this.inWork.run(tx, () => work(tx));
      this.db.exec('COMMIT');
      await this.sync();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      tx.open = false;
      this.ended = undefined;
      end();
    }
  }
}
