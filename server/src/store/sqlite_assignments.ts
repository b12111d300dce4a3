// Assignments and share links on SQLite: statements prepared once, run through the store's gate.
import type Database from 'better-sqlite3';
import {
  ASSIGNMENT_COLUMNS,
  type AssignmentRow,
  SHARE_LINK_COLUMNS,
  type ShareLinkRow,
  toAssignment,
  toShareLink,
} from './assignment_rows.js';
import type { Store } from './repository.js';
import type { SqliteTransactions } from './sqlite_transactions.js';

/**
 * Serves assignments and share links from one SQLite connection, each method passing a closure to
 * the gate. Reads go through gate.run; changes go through gate.write, which without a tx puts them
 * in the next group commit and answers after its sync. Rows become domain objects inside the
 * closure, so callers never see raw columns. The tables must exist before this is called, because
 * preparing a statement compiles it against the schema.
 */
export function sqliteAssignments(
  db: Database.Database,
  gate: SqliteTransactions,
): Pick<Store, 'assignments' | 'shareLinks'> {
  // The filters of the form (? IS NULL OR column = ?) take the same value twice: null makes the
  // first half true and lets all rows through. The updates that test for IS NULL match a row once,
  // so a repeated return or revocation cannot overwrite the first time.
  const q = {
    liveTerritory: db.prepare<[string], { payload: string | null }>(
      'SELECT payload FROM territories WHERE id = ? AND deleted = 0',
    ),
    current: db.prepare<[string], AssignmentRow>(
      `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
       WHERE territory_id = ? AND returned_at_ms IS NULL`,
    ),
    handOut: db.prepare<
      [string, string, number | null, number | null, number, string | null, number],
      AssignmentRow
    >(
      `INSERT INTO assignments (territory_id, person, user_id, handed_by, out_at_ms, due_on,
         updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
       RETURNING ${ASSIGNMENT_COLUMNS}`,
    ),
    giveBack: db.prepare<[number, number, string | null, number, number], AssignmentRow>(
      `UPDATE assignments SET returned_at_ms = ?, worked = ?, note = ?, updated_at_ms = ?
       WHERE id = ? AND returned_at_ms IS NULL RETURNING ${ASSIGNMENT_COLUMNS}`,
    ),
    changedSince: db.prepare<[number, number | null, number | null], AssignmentRow>(
      `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
       WHERE updated_at_ms >= ? AND (? IS NULL OR user_id = ?) ORDER BY updated_at_ms, id`,
    ),
    history: db.prepare<[string, number | null, number | null], AssignmentRow>(
      `SELECT ${ASSIGNMENT_COLUMNS} FROM assignments
       WHERE territory_id = ? AND (? IS NULL OR user_id = ?) ORDER BY out_at_ms, id`,
    ),
    createLink: db.prepare<[Buffer, string, number | null, number, number], ShareLinkRow>(
      `INSERT INTO share_links (token_digest, territory_id, created_by, created_at_ms,
         expires_at_ms) VALUES (?, ?, ?, ?, ?) RETURNING ${SHARE_LINK_COLUMNS}`,
    ),
    linkByDigest: db.prepare<[Buffer], ShareLinkRow>(
      `SELECT ${SHARE_LINK_COLUMNS} FROM share_links WHERE token_digest = ?`,
    ),
    linkById: db.prepare<[number], ShareLinkRow>(
      `SELECT ${SHARE_LINK_COLUMNS} FROM share_links WHERE id = ?`,
    ),
    linksOf: db.prepare<[string, number | null, number | null], ShareLinkRow>(
      `SELECT ${SHARE_LINK_COLUMNS} FROM share_links
       WHERE territory_id = ? AND (? IS NULL OR created_by = ?) ORDER BY created_at_ms DESC, id DESC`,
    ),
    revoke: db.prepare<[number, number]>(
      'UPDATE share_links SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL',
    ),
    revokeMadeBy: db.prepare<[number, string, number]>(
      `UPDATE share_links SET revoked_at_ms = ?
       WHERE territory_id = ? AND created_by = ? AND revoked_at_ms IS NULL`,
    ),
  };

  // Checked and written in one step of the gate, so no other write comes between.
  const handOut = db.transaction((a: Parameters<Store['assignments']['handOut']>[0]) => {
    // A live territory whose payload is null still yields a row, so undefined here means missing
    // or deleted.
    if (q.liveTerritory.get(a.territoryId) === undefined) return 'noTerritory' as const;
    // Two hand-outs of one territory in the same group share the connection: the second sees the
    // first's row and gets 'handedOut', before anything is committed.
    if (q.current.get(a.territoryId) !== undefined) return 'handedOut' as const;
    // outAtMs is bound twice, the second time as updated_at_ms, so that changedSince finds the new
    // assignment.
    const row = q.handOut.get(
      a.territoryId,
      a.person,
      a.userId,
      a.handedBy,
      a.outAtMs,
      a.dueOn,
      a.outAtMs,
    );
    if (row === undefined) throw new Error('an insert that returned no row');
    return toAssignment(row);
  });

  return {
    assignments: {
      // The gate already has a transaction open here, so better-sqlite3 runs handOut as a
      // savepoint within it, and a throw undoes just this hand-out.
      handOut: (assignment, tx) => gate.write(tx, () => handOut(assignment)),
      current: (territoryId, tx) =>
        gate.run(tx, () => {
          const row = q.current.get(territoryId);
          return row === undefined ? undefined : toAssignment(row);
        }),
      giveBack: (id, returnedAtMs, worked, note, tx) =>
        gate.write(tx, () => {
          // better-sqlite3 cannot bind booleans, hence 1 or 0. The return time also becomes
          // updated_at_ms.
          const row = q.giveBack.get(returnedAtMs, worked ? 1 : 0, note, returnedAtMs, id);
          // Undefined covers both an unknown id and an assignment already returned.
          return row === undefined ? undefined : toAssignment(row);
        }),
      // The bound is inclusive: with sinceMs 1000, rows updated at 1000 and 1001 come back, 999
      // does not.
      changedSince: (sinceMs, userId, tx) =>
        gate.run(tx, () =>
          q.changedSince.all(sinceMs, userId ?? null, userId ?? null).map(toAssignment),
        ),
      history: (territoryId, userId, tx) =>
        gate.run(tx, () =>
          q.history.all(territoryId, userId ?? null, userId ?? null).map(toAssignment),
        ),
    },
    shareLinks: {
      create: (link, tx) =>
        gate.write(tx, () => {
          const row = q.createLink.get(
            link.tokenDigest,
            link.territoryId,
            link.createdBy,
            link.createdAtMs,
            link.expiresAtMs,
          );
          if (row === undefined) throw new Error('an insert that returned no row');
          return toShareLink(row);
        }),
      // Revoked and expired links are found too, since the query tests neither; the caller has to
      // tell them apart.
      byDigest: (digest, tx) =>
        gate.run(tx, () => {
          const row = q.linkByDigest.get(digest);
          return row === undefined ? undefined : toShareLink(row);
        }),
      byId: (id, tx) =>
        gate.run(tx, () => {
          const row = q.linkById.get(id);
          return row === undefined ? undefined : toShareLink(row);
        }),
      // Newest first, with the id deciding between equal times. When madeBy is given, links with
      // no creator do not match.
      ofTerritory: (territoryId, madeBy, tx) =>
        gate.run(tx, () =>
          q.linksOf.all(territoryId, madeBy ?? null, madeBy ?? null).map(toShareLink),
        ),
      revoke: (id, nowMs, tx) =>
        gate.write(tx, () => {
          // Resolves the same way whether or not a link was changed.
          q.revoke.run(nowMs, id);
        }),
      revokeMadeBy: (territoryId, userId, nowMs, tx) =>
        gate.write(tx, () => {
          q.revokeMadeBy.run(nowMs, territoryId, userId);
        }),
      // Unlike the check in handOut, this gives undefined for a live territory with a null payload
      // as well as for a missing or deleted one.
      liveTerritory: (territoryId, tx) =>
        gate.run(tx, () => q.liveTerritory.get(territoryId)?.payload ?? undefined),
    },
  };
}
