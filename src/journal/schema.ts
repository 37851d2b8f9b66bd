// The journal's schema and the numbered upgrades that bring an existing file to it. Each upgrade runs
// once, in order, inside the same transaction as the version row it records, so a file is never left
// between two versions.
import type Database from "better-sqlite3";
import { normalizeName } from "@tolvana/contracts";

export class JournalError extends Error {
  override readonly name = "JournalError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Change history older than this after its job ended is removed when a journal opens. */
export const CHANGE_HISTORY_MS = 604_800_000;

// The shape of version 1. Every statement is create-if-missing: journals written before the version
// table existed hold some of these tables already, and an index lost to a hand-made repair comes back.
const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roots (id TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  root_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (root_id, relative_path)
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  root_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS changes (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL,
  root_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  detected_at INTEGER NOT NULL,
  synced_at INTEGER
);
CREATE INDEX IF NOT EXISTS files_item ON files (root_id, json_extract(data, '$.itemId'));
CREATE INDEX IF NOT EXISTS files_type ON files (root_id, json_extract(data, '$.type'));
CREATE INDEX IF NOT EXISTS jobs_path ON jobs (root_id, relative_path, kind);
CREATE INDEX IF NOT EXISTS jobs_kind ON jobs (root_id, kind);
CREATE INDEX IF NOT EXISTS jobs_failed ON jobs (created_at, id) WHERE error IS NOT NULL;
-- Queue order for jobsPage and jobs(): without it every page would sort the whole queue.
CREATE INDEX IF NOT EXISTS jobs_queue ON jobs (created_at, id);
-- Counts of waiting work (jobCount, pendingCount, jobCounts) run on every status update: without it each
-- one reads every row of the queue.
CREATE INDEX IF NOT EXISTS jobs_waiting ON jobs (root_id, attempts);
CREATE INDEX IF NOT EXISTS changes_pending ON changes (root_id, synced_at);
CREATE INDEX IF NOT EXISTS changes_job ON changes (job_id);
CREATE INDEX IF NOT EXISTS changes_detected ON changes (root_id, detected_at);
`;

// Version 2 keeps sync receipts in a table of their own, one row per item, instead of one settings value
// rewritten whole at every change.
const SCHEMA_V2 = `
CREATE TABLE IF NOT EXISTS receipts (
  item_id TEXT PRIMARY KEY,
  root_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS receipts_order ON receipts (seq);
CREATE INDEX IF NOT EXISTS receipts_root ON receipts (root_id, seq);
`;

/** Moves the receipts an earlier build kept in the "syncReceipts" setting into their table, in order. */
function moveReceiptSetting(db: Database.Database): void {
  db.exec(SCHEMA_V2);
  const row = db
    .prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'syncReceipts'")
    .get();
  if (!row) return;
  let map: unknown;
  try {
    map = JSON.parse(row.value);
  } catch {
    // A damaged map is read as none.
    map = null;
  }
  if (typeof map === "object" && map !== null && !Array.isArray(map)) {
    const insert = db.prepare(
      "INSERT OR IGNORE INTO receipts (item_id, root_id, seq, data) VALUES (?, ?, ?, ?)",
    );
    let seq = 0;
    for (const [itemId, receipt] of Object.entries(map)) {
      const rootId = (receipt as { rootId?: unknown } | null)?.rootId;
      if (itemId === "" || typeof rootId !== "string" || rootId === "") continue;
      insert.run(itemId, rootId, (seq += 1), JSON.stringify(receipt));
    }
  }
  db.prepare("UPDATE settings SET value = 'null' WHERE key = 'syncReceipts'").run();
}

// Version 3: the pass reads only the jobs it may carry out now. Jobs waiting for a retry time and jobs
// that gave up can be most of a large queue; these indexes let every query of the pass's path skip them
// without reading their payloads, and read one folder's queue without walking the others'.
const SCHEMA_V3 = `
CREATE INDEX IF NOT EXISTS jobs_root_queue ON jobs (root_id, created_at, id);
CREATE INDEX IF NOT EXISTS jobs_ready ON jobs (root_id, created_at, id)
  WHERE json_extract(payload, '$.retryAt') IS NULL AND attempts < 1000;
CREATE INDEX IF NOT EXISTS jobs_retry ON jobs (root_id, json_extract(payload, '$.retryAt'))
  WHERE json_extract(payload, '$.retryAt') IS NOT NULL AND attempts < 1000;
CREATE INDEX IF NOT EXISTS jobs_gave_up ON jobs (root_id, created_at, id) WHERE attempts >= 1000;
`;

// Version 4: pairing a vanished path with a new one (renames and moves) looks candidates up by size and
// content: the new files of a size among the queued uploads, the recorded files of a size or a hash among
// the queued deletions;
// and case-only renames look records up by their path folded (NFC, lower case), kept in a column of its
// own since SQLite cannot fold Unicode text itself.
const SCHEMA_V4 = `
CREATE INDEX IF NOT EXISTS files_size ON files (root_id, json_extract(data, '$.sizeBytes'));
CREATE INDEX IF NOT EXISTS files_hash ON files (root_id, json_extract(data, '$.hash'));
CREATE INDEX IF NOT EXISTS jobs_upload_size ON jobs (root_id, json_extract(payload, '$.entry.sizeBytes'), created_at, id)
  WHERE kind = 'upsert';
`;

/** The path as case-only renames compare it: Unicode NFC, then lower case. */
export function foldedPath(relativePath: string): string {
  return normalizeName(relativePath);
}

/** Gives the files table its folded-path column, filled for every row, and the index over it. */
function ensureFoldedPaths(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('files')").all();
  if (!columns.some((column) => column.name === "folded")) {
    db.exec("ALTER TABLE files ADD COLUMN folded TEXT");
    const update = db.prepare("UPDATE files SET folded = ? WHERE rowid = ?");
    for (const row of db
      .prepare<[], { rowid: number; path: string }>("SELECT rowid, relative_path AS path FROM files")
      .all()) {
      update.run(foldedPath(row.path), row.rowid);
    }
  }
  db.exec("CREATE INDEX IF NOT EXISTS files_folded ON files (root_id, folded)");
}

/** Upgrade n turns a file of version n − 1 into version n. Never edit a released upgrade; add one. */
const UPGRADES: readonly { version: number; up: (db: Database.Database) => void }[] = [
  { version: 1, up: (db) => db.exec(SCHEMA_V1) },
  { version: 2, up: moveReceiptSetting },
  // Version 1's statements first: they only create what is missing, and a damaged file may lack the table.
  { version: 3, up: (db) => db.exec(SCHEMA_V1 + SCHEMA_V3) },
  {
    version: 4,
    up: (db) => {
      db.exec(SCHEMA_V1 + SCHEMA_V4);
      ensureFoldedPaths(db);
    },
  },
];

export const SCHEMA_VERSION = UPGRADES[UPGRADES.length - 1]!.version;

/** The schema this build writes, run at every open after the upgrades (idempotent). */
const CURRENT_SCHEMA = SCHEMA_V1 + SCHEMA_V2 + SCHEMA_V3 + SCHEMA_V4;

export function storedVersion(db: Database.Database): number {
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_version").get() as
    { version: number | null } | undefined;
  return row?.version ?? 0;
}

/**
 * Sets the connection up and brings the schema to the current version, then clears old change history.
 * A file written by a newer build is refused untouched: its rows may mean things this build cannot keep.
 */
export function prepareDatabase(db: Database.Database, now: number): void {
  db.pragma("journal_mode = WAL");
  // The schema's own steps are made durable as they commit; `Journal` then groups the durability of its
  // commits (see `Journal.durable`).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // A large folder's indexes outgrow SQLite's 2 MiB default, and every look-up past it is a read of the disk.
  db.pragma("cache_size = -32768");
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)");
  const from = storedVersion(db);
  if (from > SCHEMA_VERSION) {
    throw new JournalError(
      "JOURNAL_TOO_NEW",
      `This sync journal was written by a newer version of tolvana (schema ${from}; this version reads up to ${SCHEMA_VERSION}). Update tolvana to keep syncing.`,
    );
  }
  const setVersion = db.prepare("INSERT OR IGNORE INTO schema_version (version) VALUES (?)");
  db.transaction(() => {
    for (const upgrade of UPGRADES) {
      if (upgrade.version <= from) continue;
      upgrade.up(db);
      setVersion.run(upgrade.version);
    }
    db.exec(CURRENT_SCHEMA);
    ensureFoldedPaths(db);
    db.prepare("DELETE FROM changes WHERE synced_at IS NOT NULL AND synced_at < ?").run(
      now - CHANGE_HISTORY_MS,
    );
    db.prepare(
      "UPDATE changes SET synced_at = ? WHERE synced_at IS NULL AND NOT EXISTS (SELECT 1 FROM jobs WHERE jobs.id = changes.job_id)",
    ).run(now);
  }).immediate();
}
