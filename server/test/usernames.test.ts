// One key per user name (usernameKey) for storage, look-up and the login throttle, on the
// engine the suite runs on (SQLite, or PostgreSQL with KARTOLIN_TEST_DATABASE_URL).
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAST_TEST_COST, hashPassword } from '../src/passwords.js';
import { LOGIN_FAILED, LOGIN_THROTTLED } from '../src/routes/session.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres_migrations.js';
import { DuplicateUserError, UsernameClashError } from '../src/store/repository.js';
import { DATABASE_FILE } from '../src/store/sqlite.js';
import { type TestDatabase, testDatabase } from '../src/test_database.js';
import { addUser } from '../src/users_admin.js';
import { type Harness, login, startHarness } from './helpers.js';

const PASSWORD = 'hasło-testowe';

// Each row: the name a user is added under, and spellings that must reach that user.
const ONE_NAME: [string, string, string[]][] = [
  ['dotted and dotless i', 'Iwona', ['iwona', 'IWONA', 'İwona', 'ıwona', 'I\u0307wona']],
  ['sharp s', 'Straße', ['STRASSE', 'strasse', 'STRAẞE', 'straße']],
  ['ą composed and decomposed', 'Bąk', ['Ba\u0328k', 'BĄK', 'BA\u0328K', 'bąk']],
  ['full-width letters', 'anna2', ['ａｎｎａ２', 'ＡＮＮＡ2', 'Anna2']],
  ['a ligature', 'ﬁona', ['fiona', 'FIONA', 'Fiona']],
  ['dotted capital stored', 'İlona', ['ilona', 'ILONA', 'ılona']],
];

let h: Harness;

describe('user names', () => {
  beforeEach(async () => {
    // Tests add the same names again, 'Straße' in three of them, and a name already taken is
    // refused, so each test needs a harness of its own.
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it.each(ONE_NAME)(
    '%s: every spelling finds the user, is refused as a new one, and logs in',
    async (_name, stored, spellings) => {
      const user = await addUser(
        h.store,
        { username: stored, password: PASSWORD },
        FAST_TEST_COST,
        0,
      );
      for (const spelling of spellings) {
        expect((await h.store.users.findByUsername(spelling))?.id).toBe(user.id);
        await expect(
          addUser(h.store, { username: spelling, password: PASSWORD }, FAST_TEST_COST, 0),
        ).rejects.toThrow(DuplicateUserError);
        const answer = await login(h.app, spelling, PASSWORD, '10.1.0.1');
        // The answer carries the name as it was stored, not as it was typed: logging in as
        // 'STRASSE' still gives 'Straße'.
        expect(answer.user).toMatchObject({ id: user.id, username: stored });
      }
    },
  );

  it.each(ONE_NAME)(
    '%s: every spelling counts toward the one login limit of the user',
    async (_name, stored, spellings) => {
      await addUser(h.store, { username: stored, password: PASSWORD }, FAST_TEST_COST, 0);
      const all = [stored, ...spellings];
      // The ten failures are spread over the spellings. No row has more than six names, so each is
      // tried at least once; with six, the indexes run 0 to 5 and then 0 to 3. Counted by
      // spelling, no name would gather more than three failures.
      for (let i = 0; i < 10; i++) {
        const spelling = all[i % all.length] ?? stored;
        const failed = await login(h.app, spelling, 'zle-haslo', `10.2.0.${i}`);
        expect(failed.message).toBe(LOGIN_FAILED);
      }
      for (const spelling of all) {
        // The password is right and the address has no failures behind it, which leaves the
        // failures counted against the name as the ground for refusal.
        const refused = await login(h.app, spelling, PASSWORD, '10.3.0.1');
        expect(refused.message).toBe(LOGIN_THROTTLED);
      }
    },
  );

  it('keeps apart names that differ in more than case and width', async () => {
    const names = ['Bak', 'Bąk', 'Bąka', 'ewa', 'eva', 'Straße', 'Strase', 'i\u0307wona', 'iwona'];
    const ids: number[] = [];
    for (const username of names) {
      ids.push((await addUser(h.store, { username, password: PASSWORD }, FAST_TEST_COST, 0)).id);
    }
    // Look-ups wait until all the names are in, so a later add that took over an earlier name
    // would show as a wrong id.
    for (const [i, username] of names.entries()) {
      expect((await h.store.users.findByUsername(username))?.id).toBe(ids[i]);
    }
  });
});

describe('users stored before names had keys', () => {
  let dir: string;
  let database: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kartolin-keys-'));
    database = await testDatabase(dir);
  });
  afterEach(async () => {
    await database.drop();
  });

  /** Work straight on the database, without the store. */
  async function raw<T>(
    onSqlite: (db: Database.Database) => T,
    onPostgres: (client: pg.Client) => Promise<T>,
  ): Promise<T> {
    if (database.engine === 'sqlite') {
      const db = new Database(join(dir, DATABASE_FILE));
      try {
        // The callback has to finish its work before it returns, because finally closes the handle
        // right after; a promise or a lazy iterator handed back here would outlive it.
        return onSqlite(db);
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // The await keeps the client connected until the callback's queries settle; returning the
      // bare promise would run finally first.
      return await onPostgres(client);
    } finally {
      await client.end();
    }
  }

  /** The schema as the server before this one left it, holding these users. */
  async function storedBefore(names: readonly string[]): Promise<void> {
    // The rows share one hash, as the tests below look at names and never log in.
    const hash = await hashPassword(PASSWORD, FAST_TEST_COST);
    // The text stops at VALUES because the engines take different placeholders, ? and $1. It names
    // no key column, so the rows go in without one.
    const insert = `INSERT INTO users (username, display_name, role, password_hash, created_at_ms)
      VALUES `;
    await raw(
      (db) => {
        for (const migration of MIGRATIONS.slice(0, 4)) db.exec(migration);
        // The recorded version has to match the number of migrations just run, so change it
        // together with the slice. The PostgreSQL branch pairs its first migration with version 1
        // in the same way.
        db.pragma('user_version = 4');
        const add = db.prepare<[string, string]>(`${insert} (?, NULL, 'user', ?, 0)`);
        for (const name of names) add.run(name, hash);
      },
      async (client) => {
        await client.query(POSTGRES_MIGRATIONS[0] ?? '');
        await client.query('CREATE TABLE kartolin_schema (version integer NOT NULL)');
        await client.query('INSERT INTO kartolin_schema VALUES (1)');
        for (const name of names) {
          await client.query(`${insert} ($1, NULL, 'user', $2, 0)`, [name, hash]);
        }
      },
    );
  }

  it('finds them under every spelling once the store is opened', async () => {
    await storedBefore(['Bąk', 'Straße', 'İlona']);
    // Nothing else touches the rows between the raw insert and the look-ups, so it is this open
    // that must make 'STRASSE' reach the stored 'Straße'.
    const store = await database.open();
    try {
      const found: (string | undefined)[] = [];
      for (const spelling of ['BA\u0328K', 'STRASSE', 'ilona']) {
        // A miss pushes undefined instead of throwing, so the comparison below shows by position
        // which spelling failed.
        found.push((await store.users.findByUsername(spelling))?.username);
      }
      expect(found).toEqual(['Bąk', 'Straße', 'İlona']);
    } finally {
      await store.close();
    }
  });

  it('refuses to open on two users of one key, naming both, and leaves both as they were', async () => {
    // 'ewa' clashes with nothing; the other two share a key because ß counts as ss.
    await storedBefore(['ewa', 'Straße', 'STRASSE']);
    // SQLite's store opens synchronously, PostgreSQL's not: either way, a rejection here.
    const opening = Promise.resolve().then(() => database.open());
    await expect(opening).rejects.toThrow(UsernameClashError);
    // Both assertions await the same promise, so the database is opened once. The message names
    // the clashing users in the order they were stored.
    await expect(opening).rejects.toThrow(/^users "Straße" and "STRASSE" count as one name/);
    const names = 'SELECT username FROM users ORDER BY id';
    // The refused open leaves no store to ask, so the rows are read back directly. Three unchanged
    // names show that neither clashing user was merged, renamed or dropped.
    expect(
      await raw(
        (db) => db.prepare<[], { username: string }>(names).all(),
        async (client) => (await client.query<{ username: string }>(names)).rows,
      ),
    ).toEqual([{ username: 'ewa' }, { username: 'Straße' }, { username: 'STRASSE' }]);
  });
});
