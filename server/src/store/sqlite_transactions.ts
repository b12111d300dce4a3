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

/**
 * One connection serves every request, so while a transaction is open no other request's
 * statement may run on it: those wait until it has ended. With none open a statement runs at
 * once, at SQLite's synchronous speed.
 *
 * Writes outside a transaction are committed in groups: those that arrive while a commit is
 * being made durable are gathered and committed in one transaction, and each is answered only
 * once `sync` has put that commit on disk. A write that fails on its own is rolled back alone; a
 * commit or sync that fails fails every write of its group. `sync` runs off the event loop, so
 * requests go on being read (and gathered) meanwhile.
 */
export class SqliteTransactions {
  private ended: Promise<void> | undefined;
  /** Set inside a transaction's work, where a call without its tx would wait for itself. */
  private readonly inWork = new AsyncLocalStorage<Transaction>();
  private gathered: Write[] = [];
  private flushed: Promise<void> = Promise.resolve();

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
      // After the group before has been synced, and a turn of the event loop later, so that
      // every request read meanwhile joins.
      if (this.gathered.length === 1) {
        this.flushed = this.flushed
          .then(() => new Promise((done) => setImmediate(done)))
          .then(() => this.commitGroup());
      }
    });
  }

  /** Resolves once every write handed over so far has been answered. */
  idle(): Promise<void> {
    return this.flushed;
  }

  private async commitGroup(): Promise<void> {
    while (this.ended !== undefined) await this.ended;
    const group = this.gathered;
    this.gathered = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commitAll(group);
      await this.sync();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const w of group) w.reject(error as Error);
      return;
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok === true) w.resolve(outcome.value);
      else if (outcome !== undefined) w.reject(outcome.error);
    });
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
