// The storage interface the routes use, implemented by SQLite and PostgreSQL. Methods are asynchronous so that a networked engine fits, and each
// takes an optional transaction of its own store to run inside it.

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

/** Two stored users whose names have one key (usernameKey): neither could be told apart at login. */
export class UsernameClashError extends Error {
  constructor(first: string, second: string) {
    super(
      `users "${first}" and "${second}" count as one name, as names are compared without case ` +
        'and width; remove one of them with the server version that added them ' +
        '(npm run user -- remove NAME), then start again',
    );
    this.name = 'UsernameClashError';
  }
}

/**
 * An open transaction, handed out by Store.transaction. Using it after it has ended, or with
 * another store, is a fault of our own and throws.
 */
export interface Transaction {
  readonly open: boolean;
}

interface UserRepository {
  count(tx?: Transaction): Promise<number>;
  /** Throws DuplicateUserError when the name (compared by usernameKey) is taken. */
  add(user: NewUser, nowMs: number, tx?: Transaction): Promise<UserRecord>;
  /** The user whose name has the same usernameKey. */
  findByUsername(username: string, tx?: Transaction): Promise<UserRecord | undefined>;
  list(tx?: Transaction): Promise<UserRecord[]>;
  setPassword(userId: number, passwordHash: string, tx?: Transaction): Promise<void>;
  /** Removes the user; their sessions, presence and status go with them. */
  remove(userId: number, tx?: Transaction): Promise<void>;
}

export interface LiveSession {
  readonly user: UserRecord;
  readonly lastUsedAtMs: number;
}

interface SessionRepository {
  create(
    tokenDigest: Buffer,
    userId: number,
    nowMs: number,
    expiresAtMs: number,
    tx?: Transaction,
  ): Promise<void>;
  /** An unexpired session: its user and when it was last used. */
  find(tokenDigest: Buffer, nowMs: number, tx?: Transaction): Promise<LiveSession | undefined>;
  markUsed(tokenDigest: Buffer, nowMs: number, tx?: Transaction): Promise<void>;
  end(tokenDigest: Buffer, tx?: Transaction): Promise<void>;
  endAllOf(userId: number, tx?: Transaction): Promise<void>;
  /** Ends all but the count most recently used sessions of the user. */
  keepMostRecentlyUsed(userId: number, count: number, tx?: Transaction): Promise<void>;
  removeExpired(nowMs: number, tx?: Transaction): Promise<void>;
}

export interface TerritoryChange {
  readonly id: string;
  readonly userId: number;
  readonly updatedAtMs: number;
  readonly deleted: boolean;
  /** The record's JSON text exactly as received; null for a deletion. */
  readonly payload: string | null;
}

interface TerritoryRepository {
  /**
   * Writes all changes, each replacing the row with its id, and moves the change version, all in
   * one transaction (a nested one when tx is given).
   */
  put(changes: readonly TerritoryChange[], tx?: Transaction): Promise<void>;
  /**
   * As put, unless the changes would grow the stored territories (the bytes of their ids and
   * records) beyond maxStoredBytes: then nothing is written and the answer is false. Changes
   * that do not grow the total are always written, so that a full store can be cleared.
   */
  putWithin(
    changes: readonly TerritoryChange[],
    maxStoredBytes: number,
    tx?: Transaction,
  ): Promise<boolean>;
  /** Changes stamped at or after sinceMs, ordered by stamp, then id. */
  changesSince(sinceMs: number, tx?: Transaction): Promise<TerritoryChange[]>;
  /**
   * The same changes as changesSince, from one snapshot, in pages of about pageBytes of records,
   * read without holding up the store's other calls. One reading at a time per store.
   */
  changePages(
    sinceMs: number,
    pageBytes: number,
  ): Iterable<TerritoryChange[]> | AsyncIterable<TerritoryChange[]>;
  /** The stamp of the first change at or after sinceMs, if there is one. */
  firstChangeAtOrAfter(sinceMs: number, tx?: Transaction): Promise<number | undefined>;
  /** Differs whenever the territories have changed, from this process or any other. */
  changeVersion(tx?: Transaction): Promise<string>;
}

interface PresenceRepository {
  touch(userId: number, nowMs: number, tx?: Transaction): Promise<void>;
  /** Users seen at or after sinceMs, most recent first. */
  seenSince(sinceMs: number, tx?: Transaction): Promise<{ user: UserRecord; lastSeenMs: number }[]>;
}

interface StatusRepository {
  set(userId: number, status: string, nowMs: number, tx?: Transaction): Promise<void>;
  /** Statuses set at or after sinceMs, newest first. */
  since(
    sinceMs: number,
    tx?: Transaction,
  ): Promise<{ user: UserRecord; status: string; updatedAtMs: number }[]>;
}

export interface LoginAttemptRepository {
  /**
   * Counts one attempt, stamped nowMs, under every key, unless a key already has limit attempts
   * after sinceMs: then nothing is counted and the answer is undefined. Else the attempt's id.
   */
  begin(
    keys: readonly string[],
    nowMs: number,
    sinceMs: number,
    limit: number,
  ): Promise<number | undefined>;
  /** Takes the attempt back under all its keys. */
  takeBack(attempt: number): Promise<void>;
}

export interface Store {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly territories: TerritoryRepository;
  readonly presence: PresenceRepository;
  readonly statuses: StatusRepository;
  readonly loginAttempts: LoginAttemptRepository;
  /**
   * Runs work in one transaction: committed when it resolves, rolled back when it rejects. Calls
   * made without the transaction meanwhile wait until it has ended.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
