/*
 * Holds the SQLite schema as an ordered list of steps and brings a database file up to date when
 * it is opened. The file records in user_version how many steps it has had, and migrate runs the
 * ones after that. A step's position in the list is therefore its version: new steps go at the
 * end, and changing an old one has no effect on files that already ran it. recreateSchema drops
 * the tables, sets the version back to 0 and goes through the same steps, so a rebuilt database
 * gets the same schema as a new one.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

// One entry per schema version; each step runs once, in order, inside a transaction.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE factories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone_number TEXT UNIQUE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'supervisor', 'clerk')),
    password_hash TEXT,
    is_active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE access_tokens (
    jti TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    replaced_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX access_tokens_issued_at ON access_tokens(issued_at);

  CREATE TABLE runs (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    run_number TEXT NOT NULL,
    grade_code TEXT,
    customer_name TEXT,
    mop_number TEXT,
    crop TEXT,
    status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
    opened_at TEXT NOT NULL,
    closed_at TEXT
  );

  CREATE TABLE grades (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    code TEXT,
    name TEXT NOT NULL
  );

  CREATE TABLE warehouses (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    warehouse_name TEXT NOT NULL,
    warehouse_lines TEXT
  );

  CREATE TABLE trucks (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    truck_number TEXT,
    plate_number TEXT,
    trip_count INTEGER NOT NULL DEFAULT 0,
    load_count INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE dispatch_trips (
    truck_id INTEGER NOT NULL REFERENCES trucks(id),
    trip_id TEXT NOT NULL,
    started_at TEXT NOT NULL,
    PRIMARY KEY (truck_id, trip_id)
  );

  CREATE TABLE ncp_reasons (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    reason_text TEXT NOT NULL
  );

  CREATE TABLE exports (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    consignment_number TEXT NOT NULL,
    destination TEXT,
    status TEXT NOT NULL CHECK (status IN ('draft', 'confirmed')),
    created_at TEXT NOT NULL,
    confirmed_at TEXT
  );

  CREATE TABLE cases (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    case_id TEXT NOT NULL,
    run_id INTEGER NOT NULL REFERENCES runs(id),
    grade_id INTEGER REFERENCES grades(id),
    status TEXT NOT NULL
      CHECK (status IN ('received', 'in_transit', 'warehoused', 'refeeded', 'ncp_flagged', 'exported')),
    is_verified INTEGER NOT NULL DEFAULT 0,
    warehouse_id INTEGER REFERENCES warehouses(id),
    line_number TEXT,
    destination_warehouse_id INTEGER REFERENCES warehouses(id),
    truck_id INTEGER REFERENCES trucks(id),
    ncp_reason_id INTEGER REFERENCES ncp_reasons(id),
    ncp_form TEXT,
    export_id INTEGER REFERENCES exports(id),
    received_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (factory_id, case_id)
  );
  CREATE INDEX cases_export_id ON cases(export_id);

  CREATE TABLE movements (
    id INTEGER PRIMARY KEY,
    case_row_id INTEGER NOT NULL REFERENCES cases(id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    from_status TEXT,
    to_status TEXT NOT NULL,
    notes TEXT,
    user_id INTEGER REFERENCES users(id),
    performed_by TEXT,
    details TEXT,
    created_at TEXT NOT NULL,
    queued_at TEXT
  );
  CREATE INDEX movements_case_row_id ON movements(case_row_id);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    factory_id INTEGER NOT NULL REFERENCES factories(id),
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );

  CREATE TABLE notification_deliveries (
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delivered_at TEXT NOT NULL,
    read_at TEXT,
    PRIMARY KEY (notification_id, user_id)
  );
  CREATE INDEX notification_deliveries_user ON notification_deliveries(user_id, delivered_at);

  CREATE TABLE idempotency_keys (
    factory_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (factory_id, key)
  );
  CREATE INDEX idempotency_keys_created_at ON idempotency_keys(created_at);
  `,
  // A sign-in and every token renewed from it form one session, which sign-out revokes whole.
  `
  ALTER TABLE access_tokens ADD COLUMN session_id TEXT;
  UPDATE access_tokens SET session_id = jti WHERE session_id IS NULL;
  CREATE INDEX access_tokens_session_id ON access_tokens(session_id);
  `,
  // Kept answers belong to the user who sent the write; those kept before (user 0) still answer
  // their factory until they expire, so a write queued across the upgrade is not applied twice.
  `
  CREATE TABLE idempotency_keys_by_user (
    user_id INTEGER NOT NULL,
    factory_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  INSERT INTO idempotency_keys_by_user (user_id, factory_id, key, method, path, fingerprint, status, body, created_at)
    SELECT 0, factory_id, key, method, path, fingerprint, status, body, created_at FROM idempotency_keys;
  DROP TABLE idempotency_keys;
  ALTER TABLE idempotency_keys_by_user RENAME TO idempotency_keys;
  CREATE INDEX idempotency_keys_created_at ON idempotency_keys(created_at);
  CREATE INDEX idempotency_keys_legacy ON idempotency_keys(factory_id, key) WHERE user_id = 0;
  `,
];

/**
 * Follows from the list, so adding a step raises the version by itself; with the three steps above
 * it is 3.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Creates the file if it does not exist. The connection settings come first, so the migration
 * steps already run under them.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // With a write-ahead log, readers do not block the writer, nor the writer them. The mode is
  // stored in the file, unlike the settings that follow, which each connection has to make anew.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints and not at every commit: a power cut may lose the latest
  // commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The REFERENCES and ON DELETE CASCADE clauses in the schema take effect only on connections
  // with this switched on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 s for a lock held by another connection before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema up to `target` (the current version unless a test builds an older file). */
export function migrate(db: Db, target: number = SCHEMA_VERSION): void {
  // A new file reports 0, so every step runs on it.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Refuses before anything is changed, since this code cannot know what later steps did to the
  // tables. The check is against SCHEMA_VERSION, not the target: a target below the file's version
  // just leaves the loop with nothing to do.
  if (current > SCHEMA_VERSION) {
    throw new Error(`Database schema ${current} is newer than this server (${SCHEMA_VERSION})`);
  }
  // The version is the number of steps done and so also the index of the next one. A file at
  // version 1 runs entries 1 and 2 and ends at version 3.
  for (let version = current; version < Math.min(target, SCHEMA_VERSION); version++) {
    // The step and its new version are committed together. If a step fails, both roll back while
    // earlier steps stay, and the next opening resumes at the failed one. Were the version written
    // separately, a crash in between would run a step twice, and its CREATE TABLE would fail on
    // the existing table.
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Drops every table and builds the schema again (the test switch that restores the seed). */
export function recreateSchema(db: Db): void {
  // Names starting with sqlite_ belong to SQLite itself, which does not let them be dropped.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    // Either all tables go and the version returns to 0, or nothing changes, so the file is never
    // left with some of its tables missing.
    db.transaction(() => {
      // Indexes go with their tables. Double quotes inside a name are doubled, as SQL requires in
      // a quoted identifier.
      for (const table of tables) db.exec(`DROP TABLE "${table.replaceAll('"', '""')}"`);
      // Without this, migrate would find the version current and build nothing.
      db.pragma('user_version = 0');
    })();
  } finally {
    // Runs even when a drop throws, since the connection stays in use and later writes rely on the
    // checks.
    db.pragma('foreign_keys = ON');
  }
  // Leaves the tables empty; filling them again is up to the caller.
  migrate(db);
}
