import { usernameKey } from '../usernames.js';
import { type Role, type UserRecord, UsernameClashError } from './repository.js';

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

/** A stored user's name and its key as stored (null when stored without one). */
export interface KeyRow {
  id: number;
  username: string;
  username_key: string | null;
}

/**
 * The keys to store for users whose stored key is missing or not their name's key (stored
 * before keys were, or by another Unicode version). Throws UsernameClashError when two users'
 * names have one key: merging them would give one of them the other's account.
 */
export function keysToStore(rows: readonly KeyRow[]): { id: number; key: string }[] {
  const holders = new Map<string, string>();
  const changed: { id: number; key: string }[] = [];
  for (const row of rows) {
    const key = usernameKey(row.username);
    const holder = holders.get(key);
    if (holder !== undefined) throw new UsernameClashError(holder, row.username);
    holders.set(key, row.username);
    if (row.username_key !== key) changed.push({ id: row.id, key });
  }
  return changed;
}
