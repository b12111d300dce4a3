import Database from 'better-sqlite3';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.js';
import { SqliteTransactions } from './sqlite_transactions.js';
import {
  DuplicateUserError,
  type NewUser,
  type Role,
  type Store,
  type TerritoryChange,
  type UserRecord,
} from './repository.js';

export const DATABASE_FILE = 'kartolin.sqlite';

interface UserRow {
  id: number;
  username: string;
  display_name: string | null;
  role: string;
  password_hash: string;
}

interface TerritoryRow {
  id: string;
  user_id: number;
  updated_at_ms: number;
  deleted: number;
  payload: string | null;
}

const USER_COLUMNS = 'u.id, u.username, u.display_name, u.role, u.password_hash';

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role as Role,
    passwordHash: row.password_hash,
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating and migrating as needed) the SQLite database in the data directory. */
export function openSqliteStore(dataDir: string): Store {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a write that has been answered is on disk, even if the machine loses power.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const q = {
    countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
    addUser: db.prepare<[string, string | null, string, string, number]>(
      `INSERT INTO users (username, display_name, role, password_hash, created_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    userByName: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.username = ?`,
    ),
    listUsers: db.prepare<[], UserRow>(`SELECT ${USER_COLUMNS} FROM users u ORDER BY u.id`),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    removeUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    createSession: db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_digest, user_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare<[Buffer, number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_digest = ? AND s.expires_at_ms > ?`,
    ),
    endSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_digest = ?'),
    endSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    removeExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at_ms <= ?'),
    putTerritory: db.prepare<[string, number, number, number, string | null]>(
      `INSERT INTO territories (id, user_id, updated_at_ms, deleted, payload) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id,
         updated_at_ms = excluded.updated_at_ms, deleted = excluded.deleted,
         payload = excluded.payload`,
    ),
    changesSince: db.prepare<[number], TerritoryRow>(
      `SELECT id, user_id, updated_at_ms, deleted, payload FROM territories
       WHERE updated_at_ms >= ? ORDER BY updated_at_ms, id`,
    ),
    bumpStamp: db.prepare('UPDATE territory_stamp SET version = version + 1 WHERE id = 1'),
    stamp: db.prepare<[], { version: number }>('SELECT version FROM territory_stamp WHERE id = 1'),
    touch: db.prepare<[number, number]>(
      `INSERT INTO presence (user_id, last_seen_ms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
    ),
    seenSince: db.prepare<[number], UserRow & { last_seen_ms: number }>(
      `SELECT ${USER_COLUMNS}, p.last_seen_ms FROM presence p JOIN users u ON u.id = p.user_id
       WHERE p.last_seen_ms >= ? ORDER BY p.last_seen_ms DESC, u.id`,
    ),
    setStatus: db.prepare<[number, string, number]>(
      `INSERT INTO statuses (user_id, status, updated_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET status = excluded.status,
         updated_at_ms = excluded.updated_at_ms`,
    ),
    statusesSince: db.prepare<[number], UserRow & { status: string; updated_at_ms: number }>(
      `SELECT ${USER_COLUMNS}, s.status, s.updated_at_ms FROM statuses s
       JOIN users u ON u.id = s.user_id
       WHERE s.updated_at_ms >= ? ORDER BY s.updated_at_ms DESC, u.id`,
    ),
  };

  const putAll = db.transaction((changes: readonly TerritoryChange[]) => {
    for (const c of changes) {
      q.putTerritory.run(c.id, c.userId, c.updatedAtMs, c.deleted ? 1 : 0, c.payload);
    }
    q.bumpStamp.run();
  });
  const gate = new SqliteTransactions(db);

  return {
    users: {
      count: (tx) => gate.run(tx, () => q.countUsers.get()?.n ?? 0),
      add: (user: NewUser, nowMs: number, tx) =>
        gate.run(tx, () => {
          try {
            const info = q.addUser.run(
              user.username,
              user.displayName,
              user.role,
              user.passwordHash,
              nowMs,
            );
            return { ...user, id: Number(info.lastInsertRowid) };
          } catch (error) {
            if (
              error instanceof Database.SqliteError &&
              error.code === 'SQLITE_CONSTRAINT_UNIQUE'
            ) {
              throw new DuplicateUserError(user.username);
            }
            throw error;
          }
        }),
      findByUsername: (username, tx) =>
        gate.run(tx, () => {
          const row = q.userByName.get(username);
          return row === undefined ? undefined : toUser(row);
        }),
      list: (tx) => gate.run(tx, () => q.listUsers.all().map(toUser)),
      setPassword: (userId, hash, tx) =>
        gate.run(tx, () => {
          q.setPassword.run(hash, userId);
        }),
      // Sessions, presence and status go by ON DELETE CASCADE.
      remove: (userId, tx) =>
        gate.run(tx, () => {
          q.removeUser.run(userId);
        }),
    },
    sessions: {
      create: (digest, userId, nowMs, expiresAtMs, tx) =>
        gate.run(tx, () => {
          q.createSession.run(digest, userId, nowMs, expiresAtMs);
        }),
      findUser: (digest, nowMs, tx) =>
        gate.run(tx, () => {
          const row = q.sessionUser.get(digest, nowMs);
          return row === undefined ? undefined : toUser(row);
        }),
      end: (digest, tx) =>
        gate.run(tx, () => {
          q.endSession.run(digest);
        }),
      endAllOf: (userId, tx) =>
        gate.run(tx, () => {
          q.endSessionsOf.run(userId);
        }),
      removeExpired: (nowMs, tx) =>
        gate.run(tx, () => {
          q.removeExpired.run(nowMs);
        }),
    },
    territories: {
      put: (changes, tx) =>
        gate.run(tx, () => {
          putAll(changes);
        }),
      changesSince: (sinceMs, tx) =>
        gate.run(tx, () =>
          q.changesSince.all(sinceMs).map((row) => ({
            id: row.id,
            userId: row.user_id,
            updatedAtMs: row.updated_at_ms,
            deleted: row.deleted === 1,
            payload: row.payload,
          })),
        ),
      changeVersion: (tx) => gate.run(tx, () => String(q.stamp.get()?.version)),
    },
    presence: {
      touch: (userId, nowMs, tx) =>
        gate.run(tx, () => {
          q.touch.run(userId, nowMs);
        }),
      seenSince: (sinceMs, tx) =>
        gate.run(tx, () =>
          q.seenSince
            .all(sinceMs)
            .map((row) => ({ user: toUser(row), lastSeenMs: row.last_seen_ms })),
        ),
    },
    statuses: {
      set: (userId, status, nowMs, tx) =>
        gate.run(tx, () => {
          q.setStatus.run(userId, status, nowMs);
        }),
      since: (sinceMs, tx) =>
        gate.run(tx, () =>
          q.statusesSince.all(sinceMs).map((row) => ({
            user: toUser(row),
            status: row.status,
            updatedAtMs: row.updated_at_ms,
          })),
        ),
    },
    transaction: (work) => gate.transaction(work),
    close: () =>
      gate.run(undefined, () => {
        db.close();
      }),
  };
}
