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

/**
 * One connection serves every request, so while a transaction is open no other request's
 * statement may run on it: those wait until it has ended. With none open a statement runs at
 * once, at SQLite's synchronous speed.
 */
export class SqliteTransactions {
  private ended: Promise<void> | undefined;
  /** Set inside a transaction's work, where a call without its tx would wait for itself. */
  private readonly inWork = new AsyncLocalStorage<Transaction>();

  constructor(private readonly db: Database.Database) {}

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
