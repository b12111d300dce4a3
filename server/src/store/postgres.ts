import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { PostgresNotices } from '../live/notices.js';
import { ChangePages } from './change_pages.js';
import { postgresAssignments } from './postgres_assignments.js';
import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';
import { planPuts, type PutRequest } from './put_plan.js';
import {
  DuplicateUserError,
  type Store,
  type TerritoryChange,
  type Transaction,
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

// The key of the advisory lock migrations take (the throttle's, 72450002, is in its function).
const MIGRATION_LOCK = 72_450_001;
const PAGE_ROWS = 500;
const CONNECT_TIMEOUT_MS = 3000;
/** Longer than any one statement takes, short enough that a stalled connection is given up. */
const QUERY_TIMEOUT_MS = 15_000;

interface TerritoryRow {
  id: string;
  user_id: number;
  updated_at_ms: number;
  deleted: boolean;
  payload: string | null;
}

const TERRITORY_COLUMNS = 'id, user_id, updated_at_ms, deleted, payload';
/** One keyed step of the changes since $1, after the change ($2, $3). */
const CHANGES_STEP = `SELECT ${TERRITORY_COLUMNS} FROM territories
  WHERE updated_at_ms >= $1 AND (updated_at_ms, id) > ($2, $3)
  ORDER BY updated_at_ms, id LIMIT ${PAGE_ROWS}`;

function toChange(row: TerritoryRow): TerritoryChange {
  return {
    id: row.id,
    userId: row.user_id,
    updatedAtMs: row.updated_at_ms,
    deleted: row.deleted,
    payload: row.payload,
  };
}

// Our bigints are milliseconds and counts, all far within a double's exact range.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

class PostgresTransaction implements Transaction {
  open = true;
  constructor(readonly client: pg.PoolClient) {}
}

type Queryable = pg.Pool | pg.PoolClient;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances that start together wait here, so each migration runs once.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kartolin_schema (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM kartolin_schema');
    let version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO kartolin_schema VALUES (0)');
    for (; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[version] ?? '');
        await client.query('UPDATE kartolin_schema SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    await client.query('BEGIN');
    try {
      const users = await client.query<KeyRow>('SELECT id, username, username_key FROM users');
      for (const { id, key } of keysToStore(users.rows)) {
        await client.query('UPDATE users SET username_key = $1 WHERE id = $2', [key, id]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** Runs work in a transaction on a client of its own: committed if it resolves, else rolled back. */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    // A client that cannot even roll back is dropped rather than handed to the next request.
    client.release(broken);
  }
}

/** Thrown inside a put to roll it back when it would pass the size limit. */
class OverLimit extends Error {}

/**
 * Opens a pool on the PostgreSQL database at url and brings its schema up to date. A first query
 * runs at once, so that a database that cannot be reached fails here rather than at the first
 * login.
 */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    // While the database is away, requests fail within seconds instead of hanging.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  // A client that loses its server, idle or checked out, must not take the process with it: the
  // query in flight fails, and the pool drops the client when it is released.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  let notices: PostgresNotices;
  try {
    await migrate(pool);
    notices = await PostgresNotices.open(pool, {
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  const inWork = new AsyncLocalStorage<Transaction>();

  const on = (tx: Transaction | undefined): Queryable => {
    if (tx !== undefined) {
      if (!(tx instanceof PostgresTransaction) || !tx.open) {
        throw new Error('a transaction that has ended or belongs to another store');
      }
      return tx.client;
    }
    if (inWork.getStore() !== undefined) {
      throw new Error('a call inside a transaction without its tx');
    }
    return pool;
  };
  const rows = async <R extends pg.QueryResultRow>(
    tx: Transaction | undefined,
    sql: string,
    params: unknown[] = [],
  ): Promise<R[]> => (await on(tx).query<R>(sql, params)).rows;
  const run = async (tx: Transaction | undefined, sql: string, params: unknown[]) => {
    await on(tx).query(sql, params);
  };

  /** Runs work inside tx (as a savepoint) or in a transaction of its own. */
  const atomically = async <T>(
    tx: Transaction | undefined,
    work: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> => {
    const outer = on(tx);
    if (outer === pool) return inTransaction(pool, work);
    const client = outer as pg.PoolClient;
    await client.query('SAVEPOINT put');
    try {
      const result = await work(client);
      await client.query('RELEASE SAVEPOINT put');
      return result;
    } catch (error) {
      await client.query('ROLLBACK TO SAVEPOINT put');
      throw error;
    }
  };

  /** The put as it always was: alone, in a transaction of its own or inside tx. */
  const putAlone = async (
    changes: readonly TerritoryChange[],
    maxStoredBytes: number,
    tx: Transaction | undefined,
  ): Promise<boolean> => {
    try {
      await atomically(tx, async (client) => {
        // Locks the stamp first, so that puts from every instance take turns and their sizes add up.
        const stamp = await client.query<{ stored_bytes: number }>(
          'SELECT stored_bytes FROM territory_stamp WHERE id = 1 FOR UPDATE',
        );
        let grown = 0;
        for (const c of changes) {
          const result = await client.query<{ grown: number }>(
            `WITH old AS (
               SELECT octet_length(id) + coalesce(octet_length(payload), 0) AS n
               FROM territories WHERE id = $1
             ), put AS (
               INSERT INTO territories (id, user_id, updated_at_ms, deleted, payload)
               VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id,
                 updated_at_ms = excluded.updated_at_ms, deleted = excluded.deleted,
                 payload = excluded.payload
               RETURNING octet_length(id) + coalesce(octet_length(payload), 0) AS n
             )
             SELECT (SELECT n FROM put) - coalesce((SELECT n FROM old), 0) AS grown`,
            [c.id, c.userId, c.updatedAtMs, c.deleted, c.payload],
          );
          grown += result.rows[0]?.grown ?? 0;
        }
        if (grown > 0 && (stamp.rows[0]?.stored_bytes ?? 0) + grown > maxStoredBytes) {
          throw new OverLimit();
        }
        await client.query(
          `UPDATE territory_stamp SET version = version + 1, stored_bytes = stored_bytes + $1
           WHERE id = 1`,
          [grown],
        );
      });
      return true;
    } catch (error) {
      if (error instanceof OverLimit) return false;
      throw error;
    }
  };

  /**
   * Several puts in one transaction: the stamp's lock is held, and a commit waited for, once for
   * them all, so that the commits of the instances need not take turns one put at a time.
   */
  const putGroup = (group: readonly PutRequest[]): Promise<boolean[]> =>
    inTransaction(pool, async (client) => {
      const ids = [...new Set(group.flatMap((p) => p.changes.map((c) => c.id)))];
      // The stamp's lock and the sizes of the rows to replace, in one round trip.
      const found = await client.query<{ stored_bytes: number; id: string | null; n: number }>(
        `SELECT s.stored_bytes, t.id, octet_length(t.id) + coalesce(octet_length(t.payload), 0) AS n
         FROM territory_stamp s LEFT JOIN territories t ON t.id = ANY($1::text[])
         WHERE s.id = 1 FOR UPDATE OF s`,
        [ids],
      );
      const plan = planPuts(
        group,
        found.rows[0]?.stored_bytes ?? 0,
        new Map(found.rows.flatMap((r) => (r.id === null ? [] : [[r.id, r.n]]))),
      );
      if (plan.rows.length > 0) {
        await client.query(
          `WITH put AS (
             INSERT INTO territories (id, user_id, updated_at_ms, deleted, payload)
             SELECT * FROM unnest($1::text[], $2::integer[], $3::bigint[], $4::boolean[], $5::text[])
             ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id,
               updated_at_ms = excluded.updated_at_ms, deleted = excluded.deleted,
               payload = excluded.payload
           )
           UPDATE territory_stamp SET version = version + 1, stored_bytes = $6 WHERE id = 1`,
          [
            plan.rows.map((c) => c.id),
            plan.rows.map((c) => c.userId),
            plan.rows.map((c) => c.updatedAtMs),
            plan.rows.map((c) => c.deleted),
            plan.rows.map((c) => c.payload),
            plan.totalBytes,
          ],
        );
      }
      return plan.stored;
    });

  // Puts outside a transaction gather while a group is being written and go as the next one.
  let gathered: (PutRequest & {
    resolve: (stored: boolean) => void;
    reject: (error: unknown) => void;
  })[] = [];
  let writing = false;
  const writeGathered = async (): Promise<void> => {
    while (gathered.length > 0) {
      const group = gathered;
      gathered = [];
      try {
        const stored = await putGroup(group);
        group.forEach((p, i) => {
          p.resolve(stored[i] === true);
        });
      } catch (error) {
        if (group.length === 1) group[0]?.reject(error);
        // One put that the database refuses must not fail the others: each is tried alone.
        else {
          await Promise.all(
            group.map((p) =>
              putAlone(p.changes, p.maxStoredBytes, undefined).then(p.resolve, p.reject),
            ),
          );
        }
      }
    }
    writing = false;
  };

  const putWithin = (
    changes: readonly TerritoryChange[],
    maxStoredBytes: number,
    tx: Transaction | undefined,
  ): Promise<boolean> => {
    if (tx !== undefined || inWork.getStore() !== undefined) {
      return putAlone(changes, maxStoredBytes, tx);
    }
    return new Promise((resolve, reject) => {
      gathered.push({ changes, maxStoredBytes, resolve, reject });
      if (writing) return;
      writing = true;
      // A turn later, so that the requests read meanwhile join the first group too.
      setImmediate(() => {
        void writeGathered();
      });
    });
  };

  return {
    users: {
      count: async (tx) =>
        (await rows<{ n: number }>(tx, 'SELECT count(*) AS n FROM users'))[0]?.n ?? 0,
      add: async (user, nowMs, tx) => {
        try {
          const [row] = await rows<{ id: number }>(
            tx,
            `INSERT INTO users
               (username, username_key, display_name, role, password_hash, created_at_ms)
             VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
            [
              user.username,
              usernameKey(user.username),
              user.displayName,
              user.role,
              user.passwordHash,
              nowMs,
            ],
          );
          return { ...user, id: row?.id ?? 0 };
        } catch (error) {
          if (error instanceof pg.DatabaseError && error.code === '23505') {
            throw new DuplicateUserError(user.username);
          }
          throw error;
        }
      },
      findByUsername: async (username, tx) => {
        const [row] = await rows<UserRow>(
          tx,
          `SELECT ${USER_COLUMNS} FROM users u WHERE u.username_key = $1`,
          [usernameKey(username)],
        );
        return row === undefined ? undefined : toUser(row);
      },
      list: async (tx) =>
        (await rows<UserRow>(tx, `SELECT ${USER_COLUMNS} FROM users u ORDER BY u.id`)).map(toUser),
      setPassword: (userId, hash, tx) =>
        run(tx, 'UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]),
      // Sessions, presence and status go by ON DELETE CASCADE.
      remove: (userId, tx) => run(tx, 'DELETE FROM users WHERE id = $1', [userId]),
    },
    sessions: {
      create: (digest, userId, nowMs, expiresAtMs, tx) =>
        run(
          tx,
          `INSERT INTO sessions (token_digest, user_id, created_at_ms, last_used_at_ms, expires_at_ms)
           VALUES ($1, $2, $3, $3, $4)`,
          [digest, userId, nowMs, expiresAtMs],
        ),
      find: async (digest, nowMs, tx) => {
        const [row] = await rows<SessionRow>(
          tx,
          `SELECT ${USER_COLUMNS}, s.last_used_at_ms FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_digest = $1 AND s.expires_at_ms > $2`,
          [digest, nowMs],
        );
        return row === undefined ? undefined : toLiveSession(row);
      },
      markUsed: (digest, nowMs, tx) =>
        run(tx, 'UPDATE sessions SET last_used_at_ms = $1 WHERE token_digest = $2', [
          nowMs,
          digest,
        ]),
      end: (digest, tx) => run(tx, 'DELETE FROM sessions WHERE token_digest = $1', [digest]),
      endAllOf: (userId, tx) => run(tx, 'DELETE FROM sessions WHERE user_id = $1', [userId]),
      keepMostRecentlyUsed: (userId, count, tx) =>
        run(
          tx,
          `DELETE FROM sessions WHERE user_id = $1 AND seq NOT IN (
             SELECT seq FROM sessions WHERE user_id = $1
             ORDER BY last_used_at_ms DESC, created_at_ms DESC, seq DESC LIMIT $2)`,
          [userId, count],
        ),
      removeExpired: (nowMs, tx) =>
        run(tx, 'DELETE FROM sessions WHERE expires_at_ms <= $1', [nowMs]),
    },
    territories: {
      put: async (changes, tx) => {
        await putWithin(changes, Infinity, tx);
      },
      putWithin,
      changesSince: async (sinceMs, tx) =>
        (
          await rows<TerritoryRow>(
            tx,
            `SELECT ${TERRITORY_COLUMNS} FROM territories
             WHERE updated_at_ms >= $1 ORDER BY updated_at_ms, id`,
            [sinceMs],
          )
        ).map(toChange),
      changePages: async function* (sinceMs, pageBytes) {
        const pages = new ChangePages(pageBytes);
        function* paged(read: readonly TerritoryRow[]): Generator<TerritoryChange[]> {
          for (const row of read) {
            const full = pages.add(toChange(row));
            if (full !== undefined) yield full;
          }
        }
        // Nearly every list a device asks for fits one step: one statement, its own snapshot.
        const whole = await pool.query<TerritoryRow>(CHANGES_STEP, [sinceMs, sinceMs, '']);
        if (whole.rows.length < PAGE_ROWS) {
          yield* paged(whole.rows);
        } else {
          // One snapshot read again in keyed steps, so that no step holds many rows or a cursor
          // open long.
          const client = await pool.connect();
          let ended = false;
          let broken = false;
          try {
            await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
            let after: [number, string] = [sinceMs, ''];
            for (;;) {
              const step = await client.query<TerritoryRow>(CHANGES_STEP, [sinceMs, ...after]);
              yield* paged(step.rows);
              const last = step.rows.at(-1);
              if (last === undefined || step.rows.length < PAGE_ROWS) break;
              after = [last.updated_at_ms, last.id];
            }
            await client.query('COMMIT');
            ended = true;
          } finally {
            // Also when the reader stops early: the client goes back to the pool outside a
            // transaction.
            if (!ended) {
              await client.query('ROLLBACK').catch(() => {
                broken = true;
              });
            }
            client.release(broken);
          }
        }
        const rest = pages.rest();
        if (rest !== undefined) yield rest;
      },
      firstChangeAtOrAfter: async (sinceMs, tx) => {
        const [row] = await rows<{ at: number | null }>(
          tx,
          'SELECT min(updated_at_ms) AS at FROM territories WHERE updated_at_ms >= $1',
          [sinceMs],
        );
        return row?.at ?? undefined;
      },
      changeVersion: async (tx) => {
        const [row] = await rows<{ version: number }>(
          tx,
          'SELECT version FROM territory_stamp WHERE id = 1',
        );
        return String(row?.version);
      },
    },
    presence: {
      touch: (userId, nowMs, tx) =>
        run(
          tx,
          `INSERT INTO presence (user_id, last_seen_ms) VALUES ($1, $2)
           ON CONFLICT (user_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
          [userId, nowMs],
        ),
      seenSince: async (sinceMs, tx) =>
        (
          await rows<UserRow & { last_seen_ms: number }>(
            tx,
            `SELECT ${USER_COLUMNS}, p.last_seen_ms FROM presence p JOIN users u ON u.id = p.user_id
             WHERE p.last_seen_ms >= $1 ORDER BY p.last_seen_ms DESC, u.id`,
            [sinceMs],
          )
        ).map((row) => ({ user: toUser(row), lastSeenMs: row.last_seen_ms })),
    },
    statuses: {
      set: (userId, status, nowMs, tx) =>
        run(
          tx,
          `INSERT INTO statuses (user_id, status, updated_at_ms) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET status = excluded.status,
             updated_at_ms = excluded.updated_at_ms`,
          [userId, status, nowMs],
        ),
      since: async (sinceMs, tx) =>
        (
          await rows<UserRow & { status: string; updated_at_ms: number }>(
            tx,
            `SELECT ${USER_COLUMNS}, s.status, s.updated_at_ms FROM statuses s
             JOIN users u ON u.id = s.user_id
             WHERE s.updated_at_ms >= $1 ORDER BY s.updated_at_ms DESC, u.id`,
            [sinceMs],
          )
        ).map((row) => ({ user: toUser(row), status: row.status, updatedAtMs: row.updated_at_ms })),
    },
    loginAttempts: {
      begin: async (keys, nowMs, sinceMs, limit) => {
        const [row] = await rows<{ attempt: number | null }>(
          undefined,
          'SELECT kartolin_begin_attempt($1, $2, $3, $4) AS attempt',
          [keys, nowMs, sinceMs, limit],
        );
        // Rows of keys nobody tries again are cleared now and then, not on every attempt.
        if (row?.attempt !== null && row?.attempt !== undefined && row.attempt % 100 === 0) {
          await run(undefined, 'DELETE FROM login_attempts WHERE at_ms <= $1', [sinceMs]);
        }
        return row?.attempt ?? undefined;
      },
      takeBack: (attempt) =>
        run(undefined, 'DELETE FROM login_attempts WHERE attempt = $1', [attempt]),
    },
    ...postgresAssignments(rows),
    transaction: (work) =>
      inTransaction(pool, async (client) => {
        const tx = new PostgresTransaction(client);
        try {
          return await inWork.run(tx, () => work(tx));
        } finally {
          tx.open = false;
        }
      }),
    notices,
    close: async () => {
      await notices.close();
      await pool.end();
    },
  };
}
