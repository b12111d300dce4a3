import { openPostgresStore } from './postgres.js';
import type { Store } from './repository.js';
import { openSqliteStore, type SqliteOptions } from './sqlite.js';

/** PostgreSQL at databaseUrl when one is given, else the SQLite file in the data directory. */
export function openStore(
  dataDir: string,
  databaseUrl: string | undefined,
  sqlite: SqliteOptions = {},
): Promise<Store> {
  if (databaseUrl !== undefined) return openPostgresStore(databaseUrl);
  try {
    return Promise.resolve(openSqliteStore(dataDir, sqlite));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
