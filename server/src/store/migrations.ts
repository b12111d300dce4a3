// Each entry moves the schema one version up; the database's user_version says where it stands.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT,
    role TEXT NOT NULL CHECK (role IN ('admin', 'user')),
    password_hash TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_digest BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE TABLE territories (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)),
    payload TEXT
  );
  CREATE INDEX territories_by_change ON territories (updated_at_ms, id);
  CREATE TABLE presence (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    last_seen_ms INTEGER NOT NULL
  );
  CREATE TABLE statuses (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    updated_at_ms INTEGER NOT NULL
  );
  `,
  // The change version lives beside the territories, so that a change and its stamp commit
  // together and every process sees the same version.
  `
  CREATE TABLE territory_stamp (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO territory_stamp (id, version) VALUES (1, 0);
  `,
  // The stored territories' total size in bytes (ids and records), kept with every change so
  // that a push can be checked against the limit without reading every row.
  `
  ALTER TABLE territory_stamp ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE territory_stamp SET stored_bytes = (
    SELECT coalesce(sum(length(CAST(id AS BLOB)) + coalesce(length(CAST(payload AS BLOB)), 0)), 0)
    FROM territories
  );
  `,
  // Login attempts, so that every instance on one database counts them together.
  `
  CREATE TABLE login_attempts (
    attempt INTEGER NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    PRIMARY KEY (attempt, key)
  );
  CREATE INDEX login_attempts_by_key ON login_attempts (key, at_ms);
  CREATE INDEX login_attempts_by_time ON login_attempts (at_ms);
  `,
  // Users are found by a key of their name (usernameKey) that the server writes; SQLite's NOCASE
  // folds ASCII letters only.
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  CREATE UNIQUE INDEX users_by_key ON users (username_key);
  `,
  // When each session was last used, so that the per-user cap ends abandoned sessions first.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at_ms = created_at_ms;
  `,
  // Who has which territory, beside the territory records, which stay as their clients sent
  // them. One open assignment per territory; names stay when their user is removed.
  `
  CREATE TABLE assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    territory_id TEXT NOT NULL,
    person TEXT NOT NULL,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    handed_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
    out_at_ms INTEGER NOT NULL,
    due_on TEXT,
    returned_at_ms INTEGER,
    worked INTEGER CHECK (worked IN (0, 1)),
    note TEXT,
    updated_at_ms INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX assignments_open ON assignments (territory_id) WHERE returned_at_ms IS NULL;
  CREATE INDEX assignments_by_territory ON assignments (territory_id, out_at_ms);
  CREATE INDEX assignments_by_change ON assignments (updated_at_ms, id);
  CREATE TABLE share_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_digest BLOB NOT NULL UNIQUE,
    territory_id TEXT NOT NULL,
    created_by INTEGER REFERENCES users (id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    revoked_at_ms INTEGER
  );
  CREATE INDEX share_links_by_territory ON share_links (territory_id);
  `,
];
