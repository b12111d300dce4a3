// The storage interface the routes use. SQLite implements it now; another engine only has to
// implement these objects. Methods are asynchronous so that a networked engine fits.

export type Role = 'admin' | 'user';

export interface UserRecord {
  readonly id: number;
  readonly username: string;
  readonly displayName: string | null;
  readonly role: Role;
  readonly passwordHash: string;
}

export type NewUser = Omit<UserRecord, 'id'>;

export class DuplicateUserError extends Error {
  constructor(username: string) {
    super(`user "${username}" already exists`);
    this.name = 'DuplicateUserError';
  }
}

export interface UserRepository {
  count(): Promise<number>;
  /** Throws DuplicateUserError when the name (compared without case) is taken. */
  add(user: NewUser, nowMs: number): Promise<UserRecord>;
  findByUsername(username: string): Promise<UserRecord | undefined>;
  list(): Promise<UserRecord[]>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /** Removes the user with their sessions, presence and status. */
  remove(userId: number): Promise<void>;
}

export interface SessionRepository {
  create(tokenDigest: Buffer, userId: number, nowMs: number, expiresAtMs: number): Promise<void>;
  /** The user of an unexpired session. */
  findUser(tokenDigest: Buffer, nowMs: number): Promise<UserRecord | undefined>;
  end(tokenDigest: Buffer): Promise<void>;
  endAllOf(userId: number): Promise<void>;
  removeExpired(nowMs: number): Promise<void>;
}

export interface TerritoryChange {
  readonly id: string;
  readonly userId: number;
  readonly updatedAtMs: number;
  readonly deleted: boolean;
  /** The record's JSON text exactly as received; null for a deletion. */
  readonly payload: string | null;
}

export interface TerritoryRepository {
  /** Writes all changes in one transaction, each replacing the row with its id. */
  put(changes: readonly TerritoryChange[]): Promise<void>;
  /** Changes stamped at or after sinceMs, ordered by stamp, then id. */
  changesSince(sinceMs: number): Promise<TerritoryChange[]>;
  /** Differs whenever the territories may have changed, from this process or any other. */
  changeVersion(): Promise<string>;
}

export interface PresenceRepository {
  touch(userId: number, nowMs: number): Promise<void>;
  /** Users seen at or after sinceMs, most recent first. */
  seenSince(sinceMs: number): Promise<{ user: UserRecord; lastSeenMs: number }[]>;
}

export interface StatusRepository {
  set(userId: number, status: string, nowMs: number): Promise<void>;
  /** Statuses set at or after sinceMs, newest first. */
  since(sinceMs: number): Promise<{ user: UserRecord; status: string; updatedAtMs: number }[]>;
}

export interface Store {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly territories: TerritoryRepository;
  readonly presence: PresenceRepository;
  readonly statuses: StatusRepository;
  close(): Promise<void>;
}
