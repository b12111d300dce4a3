/*
 * Turns assignment and share link rows into the repository's camelCase records. Each column list
 * must name every field of its row type, because the mappers copy fields without checking for
 * missing ones.
 */
import type { AssignmentRecord, ShareLinkRecord } from './repository.js';

/** An assignment as both engines' queries give it; SQLite gives its flag as 0 or 1. */
export interface AssignmentRow {
  id: number;
  territory_id: string;
  person: string;
  /**
   * Becomes null when the user is removed, while person keeps the name.
   */
  user_id: number | null;
  handed_by: number | null;
  out_at_ms: number;
  due_on: string | null;
  /**
   * Null while the assignment is open; a unique index allows one such row per territory.
   */
  returned_at_ms: number | null;
  worked: number | boolean | null;
  note: string | null;
  updated_at_ms: number;
}

export const ASSIGNMENT_COLUMNS = `id, territory_id, person, user_id, handed_by, out_at_ms, due_on,
  returned_at_ms, worked, note, updated_at_ms`;

/**
 * A worked of 1 becomes true and 0 false, but null stays null, since Boolean(null) would give
 * false.
 */
export function toAssignment(row: AssignmentRow): AssignmentRecord {
  return {
    id: row.id,
    territoryId: row.territory_id,
    person: row.person,
    userId: row.user_id,
    handedBy: row.handed_by,
    outAtMs: row.out_at_ms,
    dueOn: row.due_on,
    returnedAtMs: row.returned_at_ms,
    worked: row.worked === null ? null : Boolean(row.worked),
    note: row.note,
    updatedAtMs: row.updated_at_ms,
  };
}

export interface ShareLinkRow {
  id: number;
  territory_id: string;
  created_by: number | null;
  created_at_ms: number;
  expires_at_ms: number;
  revoked_at_ms: number | null;
}

/**
 * Leaves out token_digest, so records built from these columns never carry it.
 */
export const SHARE_LINK_COLUMNS =
  'id, territory_id, created_by, created_at_ms, expires_at_ms, revoked_at_ms';

export function toShareLink(row: ShareLinkRow): ShareLinkRecord {
  return {
    id: row.id,
    territoryId: row.territory_id,
    createdBy: row.created_by,
    createdAtMs: row.created_at_ms,
    expiresAtMs: row.expires_at_ms,
    revokedAtMs: row.revoked_at_ms,
  };
}
