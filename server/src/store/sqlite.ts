import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { LocalNotices } from '../live/notices.js';
import { ChangePages } from './change_pages.js';
import { MIGRATIONS } from './migrations.js';
import { planPuts } from './put_plan.js';
import { sqliteAssignments } from './sqlite_assignments.js';
import { type SqliteDisk, SqliteTransactions } from './sqlite_transactions.js';
import {
  DuplicateUserError,
  type NewUser,
  type Store,
  type TerritoryChange,
} from './repository.js';
import { usernameKey } from '../usernames.js';
import {
  type KeyRow,
  keysToStore,
  type SessionRow,
  toLiveSession,
  toUser,
  USER_COLUMNS,
  type UserRow,
} from './user_rows.js';

export const DATABASE_FILE = 'kartolin.sqlite';

interface TerritoryRow {
  id: string;
  user_id: number;
  updated_at_ms: number;
  deleted: number;
  payload: string | null;
}

const CHANGES_SINCE = `SELECT id, user_id, updated_at_ms, deleted, payload FROM territories
  WHERE updated_at_ms >= ? ORDER BY updated_at_ms, id`;

/**
 * Each step reads the version under the write lock (BEGIN IMMEDIATE), so that two processes
 * starting on one new database take turns instead of both creating the same tables.
 */
function migrate(db: Database.Database): void {
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    const migration = MIGRATIONS[version];
    if (migration === undefined) return false;
    db.exec(migration);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one version up per turn
  }
  const keys = db.transaction(() => {
    const rows = db.prepare<[], KeyRow>('SELECT id, username, username_key FROM users').all();
    const update = db.prepare<[string, number]>('UPDATE users SET username_key = ? WHERE id = ?');
    for (const { id, key } of keysToStore(rows)) update.run(key, id);
  });
  keys.immediate();
}

function toChange(row: TerritoryRow): TerritoryChange {
  return {
    id: row.id,
    userId: row.user_id,
    updatedAtMs: row.updated_at_ms,
    deleted: row.deleted === 1,
    payload: row.payload,
  };
}

/** So that a newly made WAL file's name survives a power loss as well as its contents. */
function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A read-only connection for lists, with its statement. */
interface Reader {
  readonly connection: Database.Database;
  readonly changesSince: Database.Statement<[number], TerritoryRow>;
}

export interface SqliteOptions {
  /** Told once when the disk has failed: the store refuses everything from then on. */
  readonly diskFailed?: (error: unknown) => void;
  /** What commits and syncs, given the WAL's descriptor; SQLite's and fdatasync by default. */
  readonly disk?: (wal: number) => SqliteDisk;
}

/** SQLite's COMMIT, then an fdatasync of the WAL off the event loop. */
export function realDisk(wal: number): SqliteDisk {
  // Prepared at the first commit, on the one connection that writes.
  let commit: Database.Statement | undefined;
  return {
    commit: (db) => {
      commit ??= db.prepare('COMMIT');
      commit.run();
    },
    sync: () =>
      new Promise((resolve, reject) => {
        fdatasync(wal, (error) => {
          if (error === null) resolve();
          else reject(error);
        });
      }),
  };
}

const BUSY_TIMEOUT_MS = 5000;
const WAL_RETRY_MS = 5;

/**
 * Turns a new database to WAL. That takes the file whole, and SQLite answers busy at once
 * rather than wait for it (two openers that each read the mode could wait for each other), so a
 * process opening it beside another waits here instead, within the same timeout.
 */
function toWal(db: Database.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw error;
      // Only at the start, before anything is served: the thread may block.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_RETRY_MS);
    }
  }
}

/**
 * Opens (creating and migrating as needed) the SQLite database in the data directory. Its files
 * are made owner-only at every open (they hold password hashes and session digests), and a write
 * is tried at once, so that a database that cannot be written fails here rather than at the
 * first login.
 */
export function openSqliteStore(
  dataDir: string,
  { diskFailed = () => undefined, disk = realDisk }: SqliteOptions = {},
): Store {
  const file = join(dataDir, DATABASE_FILE);
  // Made first so that SQLite, which gives the journal files the database's mode, starts at 600.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  // First, so that a second process starting at the same moment waits instead of failing.
  db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
  toWal(db);
  // NORMAL leaves the commit's fsync to the gate, which runs it off the event loop for a whole
  // group of writes: an answered write is still on disk, even if the machine loses power.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  db.exec('UPDATE territory_stamp SET version = version WHERE id = 1');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
  // The write above has made the WAL, which stays (same file) while this connection is open.
  const wal = openSync(`${file}-wal`, 'r');
  fsyncSync(wal);
  syncDirectory(dataDir);
  // Lists are read on connections of their own, so that a long read sees one snapshot while
  // writes go on beside it. A list being read holds its connection until it is done: one
  // connection's statement cannot be iterated twice at once, and a second statement there would
  // share the first one's snapshot. So a list started meanwhile takes another, opened if none is
  // free.
  const readers: Reader[] = [];
  const freeReaders: Reader[] = [];
  const takeReader = (): Reader => {
    const free = freeReaders.pop();
    if (free !== undefined) return free;
    const connection = new Database(file, { readonly: true, fileMustExist: true });
    const reader = {
      connection,
      changesSince: connection.prepare<[number], TerritoryRow>(CHANGES_SINCE),
    };
    readers.push(reader);
    return reader;
  };

  const q = {
    countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
    addUser: db.prepare<[string, string, string | null, string, string, number]>(
      `INSERT INTO users (username, username_key, display_name, role, password_hash, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    userByKey: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.username_key = ?`,
    ),
    listUsers: db.prepare<[], UserRow>(`SELECT ${USER_COLUMNS} FROM users u ORDER BY u.id`),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    removeUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    createSession: db.prepare<[Buffer, number, number, number, number]>(
      `INSERT INTO sessions (token_digest, user_id, created_at_ms, last_used_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    findSession: db.prepare<[Buffer, number], SessionRow>(
      `SELECT ${USER_COLUMNS}, s.last_used_at_ms FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_digest = ? AND s.expires_at_ms > ?`,
    ),
    markUsed: db.prepare<[number, Buffer]>(
      'UPDATE sessions SET last_used_at_ms = ? WHERE token_digest = ?',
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
    changesSince: db.prepare<[number], TerritoryRow>(CHANGES_SINCE),
    firstChange: db.prepare<[number], { at: number | null }>(
      'SELECT min(updated_at_ms) AS at FROM territories WHERE updated_at_ms >= ?',
    ),
    rowBytes: db.prepare<[string], { n: number }>(
      `SELECT length(CAST(id AS BLOB)) + coalesce(length(CAST(payload AS BLOB)), 0) AS n
       FROM territories WHERE id = ?`,
    ),
    storedBytes: db.prepare<[], { n: number }>(
      'SELECT stored_bytes AS n FROM territory_stamp WHERE id = 1',
    ),
    bumpStamp: db.prepare<[number]>(
      `UPDATE territory_stamp SET version = version + 1, stored_bytes = stored_bytes + ?
       WHERE id = 1`,
    ),
    keepMostRecentlyUsed: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE user_id = ?
         ORDER BY last_used_at_ms DESC, created_at_ms DESC, rowid DESC LIMIT ?)`,
    ),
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
    pruneAttempts: db.prepare<[number]>('DELETE FROM login_attempts WHERE at_ms <= ?'),
    recentAttempts: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_attempts WHERE key = ? AND at_ms > ?',
    ),
    nextAttempt: db.prepare<[], { n: number }>(
      'SELECT coalesce(max(attempt), 0) + 1 AS n FROM login_attempts',
    ),
    addAttempt: db.prepare<[number, string, number]>(
      'INSERT OR IGNORE INTO login_attempts (attempt, key, at_ms) VALUES (?, ?, ?)',
    ),
    takeBackAttempt: db.prepare<[number]>('DELETE FROM login_attempts WHERE attempt = ?'),
  };

  const beginAttempt = db.transaction(
    (keys: readonly string[], nowMs: number, sinceMs: number, limit: number) => {
      q.pruneAttempts.run(sinceMs);
      if (keys.some((key) => (q.recentAttempts.get(key, sinceMs)?.n ?? 0) >= limit)) {
        return undefined;
      }
      const attempt = q.nextAttempt.get()?.n ?? 1;
      for (const key of keys) q.addAttempt.run(attempt, key, nowMs);
      return attempt;
    },
  );

  /**
   * Measured before anything is written, so that a refusal leaves nothing to undo and a put
   * needs no savepoint of its own: a statement that fails midway fails its whole transaction,
   * or, in a group commit, rolls back only its own write.
   */
  const putWithin = (changes: readonly TerritoryChange[], maxStoredBytes: number): boolean => {
    const sizes = new Map(changes.map((c) => [c.id, q.rowBytes.get(c.id)?.n ?? 0]));
    const before = q.storedBytes.get()?.n ?? 0;
    const plan = planPuts([{ changes, maxStoredBytes }], before, sizes);
    if (plan.stored[0] !== true) return false;
    for (const c of plan.rows) {
      q.putTerritory.run(c.id, c.userId, c.updatedAtMs, c.deleted ? 1 : 0, c.payload);
    }
    q.bumpStamp.run(plan.totalBytes - before);
    return true;
  };
  const gate = new SqliteTransactions(db, disk(wal), diskFailed);

  return {
    users: {
      count: (tx) => gate.run(tx, () => q.countUsers.get()?.n ?? 0),
      add: (user: NewUser, nowMs: number, tx) =>
        gate.write(tx, () => {
          try {
            const info = q.addUser.run(
              user.username,
              usernameKey(user.username),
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
          const row = q.userByKey.get(usernameKey(username));
          return row === undefined ? undefined : toUser(row);
        }),
      list: (tx) => gate.run(tx, () => q.listUsers.all().map(toUser)),
      setPassword: (userId, hash, tx) =>
        gate.write(tx, () => {
          q.setPassword.run(hash, userId);
        }),
      // Sessions, presence and status go by ON DELETE CASCADE.
      remove: (userId, tx) =>
        gate.write(tx, () => {
          q.removeUser.run(userId);
        }),
    },
    sessions: {
      create: (digest, userId, nowMs, expiresAtMs, tx) =>
        gate.write(tx, () => {
          q.createSession.run(digest, userId, nowMs, nowMs, expiresAtMs);
        }),
      find: (digest, nowMs, tx) =>
        gate.run(tx, () => {
          const row = q.findSession.get(digest, nowMs);
          return row === undefined ? undefined : toLiveSession(row);
        }),
      markUsed: (digest, nowMs, tx) =>
        gate.write(tx, () => {
          q.markUsed.run(nowMs, digest);
        }),
      end: (digest, tx) =>
        gate.write(tx, () => {
          q.endSession.run(digest);
        }),
      endAllOf: (userId, tx) =>
        gate.write(tx, () => {
          q.endSessionsOf.run(userId);
        }),
      removeExpired: (nowMs, tx) =>
        gate.write(tx, () => {
          q.removeExpired.run(nowMs);
        }),
      keepMostRecentlyUsed: (userId, count, tx) =>
        gate.write(tx, () => {
          q.keepMostRecentlyUsed.run(userId, userId, count);
        }),
    },
    territories: {
      put: (changes, tx) =>
        gate.write(tx, () => {
          putWithin(changes, Infinity);
        }),
      putWithin: (changes, maxStoredBytes, tx) =>
        gate.write(tx, () => putWithin(changes, maxStoredBytes)),
      changesSince: (sinceMs, tx) => gate.run(tx, () => q.changesSince.all(sinceMs).map(toChange)),
      changePages: function* (sinceMs, pageBytes) {
        const pages = new ChangePages(pageBytes);
        const reader = takeReader();
        try {
          for (const row of reader.changesSince.iterate(sinceMs)) {
            const full = pages.add(toChange(row));
            if (full !== undefined) yield full;
          }
        } finally {
          // Also when the list is given up early: the loop has ended its statement by then.
          freeReaders.push(reader);
        }
        const rest = pages.rest();
        if (rest !== undefined) yield rest;
      },
      firstChangeAtOrAfter: (sinceMs, tx) =>
        gate.run(tx, () => q.firstChange.get(sinceMs)?.at ?? undefined),
      changeVersion: (tx) => gate.run(tx, () => String(q.stamp.get()?.version)),
    },
    presence: {
      touch: (userId, nowMs, tx) =>
        gate.write(tx, () => {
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
        gate.write(tx, () => {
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
    loginAttempts: {
      begin: (keys, nowMs, sinceMs, limit) =>
        gate.run(undefined, () => beginAttempt(keys, nowMs, sinceMs, limit)),
      takeBack: (attempt) =>
        gate.run(undefined, () => {
          q.takeBackAttempt.run(attempt);
        }),
    },
    notices: new LocalNotices(),
    ...sqliteAssignments(db, gate),
    transaction: (work) => gate.transaction(work),
    close: () =>
      gate.close(() => {
        for (const reader of readers) reader.connection.close();
        db.close();
        closeSync(wal);
      }),
  };
}
