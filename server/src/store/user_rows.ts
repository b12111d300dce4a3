import type { LiveSession, Role, UserRecord } from './repository.js';

/** A user as both engines' queries give it, with the columns below. */
export interface UserRow {
  id: number;
  username: string;
  display_name: string | null;
  role: string;
  password_hash: string;
}

export const USER_COLUMNS = 'u.id, u.username, u.display_name, u.role, u.password_hash';

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role as Role,
    passwordHash: row.password_hash,
  };
}

export type SessionRow = UserRow & { last_used_at_ms: number };

export function toLiveSession(row: SessionRow): LiveSession {
  return { user: toUser(row), lastUsedAtMs: row.last_used_at_ms };
}
