// Assignments and share links on PostgreSQL, through the store's query helpers.
import type pg from 'pg';
import {
  ASSIGNMENT_COLUMNS,
  type AssignmentRow,
  SHARE_LINK_COLUMNS,
  type ShareLinkRow,
  toAssignment,
  toShareLink,
} from './assignment_rows.js';
import type { Store, Transaction } from './repository.js';

/** The store's helpers: rows of a query, inside tx when given. */
export type Rows = <R extends pg.QueryResultRow>(
  tx: Transaction | undefined,
  sql: string,
  params: unknown[],
) => Promise<R[]>;

/**
 * Each method goes through rows, directly or by way of one, and hands tx on, so a caller can group
 * several calls in one transaction. Times come in as arguments; no clock is read here.
 */
export function postgresAssignments(rows: Rows): Pick<Store, 'assignments' | 'shareLinks'> {
  // Keeps the first row and drops the rest, so it suits statements that match at most one. An
  // empty result gives undefined, which the callers below turn into their own answers.
  const one = async <R extends pg.QueryResultRow>(
    tx: Transaction | undefined,
    sql: string,
    params: unknown[],
  ): Promise<R | undefined> => (await rows<R>(tx, sql, params))[0];

  return {
    assignments: {
      // One statement: the partial unique index keeps a second open assignment out, also when
      // two instances hand the same territory out at once.
      handOut: async (a, tx) => {
        // A missing or deleted territory makes the SELECT yield nothing, and an open assignment
        // makes the conflict clause skip the row: both end without a row and without an error. The
        // clause repeats the index's condition because PostgreSQL needs it to pick a partial
        // index. $5 also fills updated_at_ms, so changedSince reports the new assignment.
        const row = await one<AssignmentRow>(
          tx,
          `INSERT INTO assignments (territory_id, person, user_id, handed_by, out_at_ms, due_on,
             updated_at_ms)
           SELECT $1, $2, $3, $4, $5, $6, $5
           WHERE EXISTS (SELECT 1 FROM territories WHERE id = $1 AND NOT deleted)
           ON CONFLICT (territory_id) WHERE returned_at_ms IS NULL DO NOTHING
           RETURNING ${ASSIGNMENT_COLUMNS}`,
          [a.territoryId, a.person, a.userId, a.handedBy, a.outAtMs, a.dueOn],
        );
        if (row !== undefined) return toAssignment(row);
        // An empty insert has two possible causes, so this second query tells them apart: if the
        // territory is live, it was the open assignment that stood in the way.
        const live = await one(tx, 'SELECT 1 FROM territories WHERE id = $1 AND NOT deleted', [
          a.territoryId,
        ]);
        return live === undefined ? 'noTerritory' : 'handedOut';
      },
      current: async (territoryId, tx) => {
        const row = await one<AssignmentRow>(
          tx,
          `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
           WHERE territory_id = $1 AND returned_at_ms IS NULL`,
          [territoryId],
        );
        return row === undefined ? undefined : toAssignment(row);
      },
      giveBack: async (id, returnedAtMs, worked, note, tx) => {
        // Only an open assignment matches, so a second return, or an unknown id, changes nothing
        // and answers undefined; the first return's time, worked and note stay. $1 moves
        // updated_at_ms too, which brings the return into changedSince.
        const row = await one<AssignmentRow>(
          tx,
          `UPDATE assignments SET returned_at_ms = $1, worked = $2, note = $3, updated_at_ms = $1
           WHERE id = $4 AND returned_at_ms IS NULL RETURNING ${ASSIGNMENT_COLUMNS}`,
          [returnedAtMs, worked, note, id],
        );
        return row === undefined ? undefined : toAssignment(row);
      },
      // The bound is inclusive: a row stamped exactly sinceMs is listed. An omitted userId becomes
      // null, which switches the user condition off; id settles equal stamps.
      changedSince: async (sinceMs, userId, tx) =>
        (
          await rows<AssignmentRow>(
            tx,
            `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
             WHERE updated_at_ms >= $1 AND ($2::integer IS NULL OR user_id = $2)
             ORDER BY updated_at_ms, id`,
            [sinceMs, userId ?? null],
          )
        ).map(toAssignment),
      // Open assignments are listed along with returned ones, oldest first.
      history: async (territoryId, userId, tx) =>
        (
          await rows<AssignmentRow>(
            tx,
            `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
             WHERE territory_id = $1 AND ($2::integer IS NULL OR user_id = $2)
             ORDER BY out_at_ms, id`,
            [territoryId, userId ?? null],
          )
        ).map(toAssignment),
    },
    shareLinks: {
      create: async (link, tx) => {
        const row = await one<ShareLinkRow>(
          tx,
          `INSERT INTO share_links (token_digest, territory_id, created_by, created_at_ms,
             expires_at_ms) VALUES ($1, $2, $3, $4, $5) RETURNING ${SHARE_LINK_COLUMNS}`,
          [link.tokenDigest, link.territoryId, link.createdBy, link.createdAtMs, link.expiresAtMs],
        );
        // Without a conflict clause the insert either returns its row or rejects, so this mainly
        // narrows the type for toShareLink.
        if (row === undefined) throw new Error('an insert that returned no row');
        return toShareLink(row);
      },
      // Matches on the digest alone: expired and revoked links are found as well.
      byDigest: async (digest, tx) => {
        const row = await one<ShareLinkRow>(
          tx,
          `SELECT ${SHARE_LINK_COLUMNS} FROM share_links WHERE token_digest = $1`,
          [digest],
        );
        return row === undefined ? undefined : toShareLink(row);
      },
      byId: async (id, tx) => {
        const row = await one<ShareLinkRow>(
          tx,
          `SELECT ${SHARE_LINK_COLUMNS} FROM share_links WHERE id = $1`,
          [id],
        );
        return row === undefined ? undefined : toShareLink(row);
      },
      ofTerritory: async (territoryId, madeBy, tx) =>
        (
          await rows<ShareLinkRow>(
            tx,
            `SELECT ${SHARE_LINK_COLUMNS} FROM share_links
             WHERE territory_id = $1 AND ($2::integer IS NULL OR created_by = $2)
             ORDER BY created_at_ms DESC, id DESC`,
            [territoryId, madeBy ?? null],
          )
        ).map(toShareLink),
      // A link already revoked no longer matches, so its first revocation time is kept. The row
      // itself stays, and the call resolves alike whether or not it changed one.
      revoke: async (id, nowMs, tx) => {
        await rows(
          tx,
          'UPDATE share_links SET revoked_at_ms = $1 WHERE id = $2 AND revoked_at_ms IS NULL',
          [nowMs, id],
        );
      },
      revokeMadeBy: async (territoryId, userId, nowMs, tx) => {
        await rows(
          tx,
          `UPDATE share_links SET revoked_at_ms = $1
           WHERE territory_id = $2 AND created_by = $3 AND revoked_at_ms IS NULL`,
          [nowMs, territoryId, userId],
        );
      },
      // Undefined covers three cases: no such territory, a deleted one, and a live one whose
      // payload is null.
      liveTerritory: async (territoryId, tx) =>
        (
          await one<{ payload: string | null }>(
            tx,
            'SELECT payload FROM territories WHERE id = $1 AND NOT deleted',
            [territoryId],
          )
        )?.payload ?? undefined,
    },
  };
}
