// The dev service's SQLite database: the frame's own tables (accounts, devices, sessions, the change feed,
// idempotent operations). Route modules create their tables with CREATE TABLE IF NOT EXISTS.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

const FRAME_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  two_factor TEXT NOT NULL DEFAULT '[]',
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  e2ee_enabled_at TEXT,
  quota_bytes INTEGER NOT NULL,
  flags TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  custom_name TEXT,
  platform TEXT NOT NULL,
  app_version TEXT,
  device_public_id TEXT,
  key_fingerprint TEXT,
  last_seen_at TEXT,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  -- Set when the device's last sign-in session ended; cleared when it signs in again.
  signed_out_at TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT REFERENCES devices(id),
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  ended_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);
CREATE TABLE IF NOT EXISTS personal_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  scope TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at INTEGER,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS changes (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  revision INTEGER,
  occurred_at TEXT NOT NULL,
  item TEXT
);
CREATE INDEX IF NOT EXISTS changes_user ON changes(user_id, sequence);
CREATE TABLE IF NOT EXISTS operations (
  user_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, operation_id)
);
`;

/** Pages the log may hold before a checkpoint (64 MiB of 4 KiB pages). */
const WAL_CHECKPOINT_PAGES = 16_384;

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, "service.sqlite"));
  cachePrepared(db);
  db.pragma("journal_mode = WAL");
  // A stand-in service for tests and development: surviving a power cut is not its job, and a sync of the
  // log at every commit would make its metadata, not the client under test, what a measurement shows.
  db.pragma("synchronous = NORMAL");
  // Checkpoints copy the log into the database and sync both. At the default of every 1,000 pages, a sync
  // of many small files checkpointed every few hundred commits, copying the same hot pages over and over.
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(FRAME_SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added since a data folder may have been made: a kept `--data-dir` opens with them too. */
function addMissingColumns(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('devices')").all();
  if (!columns.some((column) => column.name === "signed_out_at"))
    db.exec("ALTER TABLE devices ADD COLUMN signed_out_at TEXT");
}

/** Most distinct statements kept; the service's own are a few hundred, a few built from column lists. */
const PREPARED_MAX = 1_000;

/**
 * Routes prepare their statements where they run them, and preparing costs more than running a short
 * one: each text is prepared once. No route switches a statement's mode (pluck, raw, expand) or iterates
 * one, so a shared statement is never busy or changed under another caller.
 */
function cachePrepared(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      if (prepared.size >= PREPARED_MAX) prepared.clear();
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}

/** A fresh id under the item-id rule: a short prefix, "_" and 16 base64url characters. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}
