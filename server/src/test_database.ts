// Where tests keep their data: a SQLite file in a temporary directory, or, when
// KARTOLIN_TEST_DATABASE_URL names a PostgreSQL database, a schema of its own in it, so that
// test files running side by side never see each other's rows.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/repository.js';
import { DATABASE_FILE, openSqliteStore } from './store/sqlite.js';

export interface TestDatabase {
  readonly engine: 'sqlite' | 'postgres';
  /** The KARTOLIN_DATABASE_URL that reaches it, none for SQLite. */
  readonly url: string | undefined;
  /** Opens another store on the same data, as another instance would. */
  open(): Promise<Store>;
  /** Everything stored, as text, for tests that look for what must never be stored. */
  dump(): Promise<string>;
  /** Removes the data; every store opened on it must be closed first. */
  drop(): Promise<void>;
}

function testDatabaseUrl(): string | undefined {
  const url = process.env.KARTOLIN_TEST_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

export function testDatabase(dataDir: string): Promise<TestDatabase> {
  return databaseAt(dataDir, testDatabaseUrl());
}

/** In the PostgreSQL database at base when one is given, else the SQLite file in dataDir. */
export async function databaseAt(dataDir: string, base: string | undefined): Promise<TestDatabase> {
  if (base === undefined) {
    return {
      engine: 'sqlite',
      url: undefined,
      open: () => Promise.resolve(openSqliteStore(dataDir)),
      dump: () =>
        Promise.resolve(
          [DATABASE_FILE, `${DATABASE_FILE}-wal`]
            .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
            .join('\n'),
        ),
      drop: () => {
        rmSync(dataDir, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  }
  // Named in the data directory, so that a server restarted on it finds its data again.
  const schemaFile = join(dataDir, 'test-schema');
  const schema = existsSync(schemaFile)
    ? readFileSync(schemaFile, 'utf8')
    : `kartolin_test_${randomBytes(6).toString('hex')}`;
  if (!/^kartolin_test_[0-9a-f]{12}$/.test(schema)) throw new Error(`${schemaFile} is not ours`);
  writeFileSync(schemaFile, schema);
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await admin((c) => c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    engine: 'postgres',
    url: url.toString(),
    open: () => openPostgresStore(url.toString()),
    dump: () =>
      admin(async (c) => {
        const tables = await c.query<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1',
          [schema],
        );
        const texts: string[] = [];
        for (const { name } of tables.rows) {
          const rows = await c.query<{ t: string }>(`SELECT t::text AS t FROM ${schema}.${name} t`);
          texts.push(...rows.rows.map((r) => r.t));
        }
        return texts.join('\n');
      }),
    drop: async () => {
      await admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
