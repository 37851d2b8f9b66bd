// A backup connection's record and its runs: GET /v1/backups/{id}, POST …/runs (a start, or the resumption
// of a run under the same id), POST …/runs/{runId}/files (one saved file, recorded once however often it is
// sent), POST …/runs/{runId}/complete and POST …/checked (the "still backed up" ping). A run that ended
// refuses to start or end again with "BACKUP_RUN_COMPLETED". The connection table is the places module's.
import {
  backupEntrySchema,
  backupRootSchema,
  backupRunCompleteInput,
  backupRunStartInput,
  type BackupEntryInput,
  type BackupRunState,
  type BackupState,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { pathId } from "./uploads.ts";
import { toBackup } from "./places.ts";

export interface DevBackupRun {
  id: string;
  backupId: string;
  trigger: string;
  state: BackupRunState;
  plannedFileCount: number | null;
  plannedSizeBytes: number | null;
  /** How often the run was started (1 + resumptions). */
  starts: number;
  error: string | null;
  files: BackupEntryInput[];
}

declare module "../control.ts" {
  interface DevControl {
    /** The runs of a backup connection, oldest first, with the files each recorded. */
    backupRuns(backupId: string): DevBackupRun[];
    /** Sets a backup connection's state, as the account's other devices or the web app would. */
    setBackupState(backupId: string, state: BackupState): void;
    /** When the connection was last told it is still backed up (ISO), or null. */
    backupCheckedAt(backupId: string): string | null;
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS backup_runs (
  id TEXT NOT NULL,
  backup_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  trigger TEXT NOT NULL,
  state TEXT NOT NULL,
  planned_file_count INTEGER,
  planned_size_bytes INTEGER,
  starts INTEGER NOT NULL,
  error TEXT,
  created_at TEXT NOT NULL,
  completed_at TEXT,
  PRIMARY KEY (backup_id, id)
);
CREATE TABLE IF NOT EXISTS backup_run_files (
  backup_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  version_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  UNIQUE (backup_id, run_id, relative_path, version_id)
);
CREATE TABLE IF NOT EXISTS backup_checks (
  backup_id TEXT PRIMARY KEY,
  checked_at TEXT NOT NULL
);
`;

interface ConnectionRow {
  id: string;
  user_id: string;
  state: BackupState;
  remote_root_drive_item_id: string;
  local_path_display_name: string;
  device_id: string | null;
  device_name: string | null;
  device_public_id: string | null;
  updated_at: string;
}

interface RunRow {
  id: string;
  backup_id: string;
  trigger: string;
  state: BackupRunState;
  planned_file_count: number | null;
  planned_size_bytes: number | null;
  starts: number;
  error: string | null;
}

const emptyAnswer = z.object({}).loose();
const rootAnswer = z.object({ root: backupRootSchema });

/** Records a file a run saved, once per path and version, as the batch finish does for each of its files. */
export type RecordEntry = (
  userId: string,
  backupId: string,
  runId: string,
  entry: BackupEntryInput,
  /** False: a connection or run this service does not know is passed over (batches sent outside a run). */
  strict?: boolean,
) => void;
const recorders = new WeakMap<DevApp, RecordEntry>();

export function recordEntryOf(app: DevApp): RecordEntry | undefined {
  return recorders.get(app);
}

export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);

  const connection = (userId: string, backupId: string): ConnectionRow => {
    const row = db
      .prepare<[string, string], ConnectionRow>("SELECT * FROM backup_roots WHERE id = ? AND user_id = ?")
      .get(backupId, userId);
    if (!row) throw new DevError(404, "BACKUP_NOT_FOUND", "This backup connection does not exist.");
    return row;
  };

  const active = (userId: string, backupId: string): ConnectionRow => {
    const row = connection(userId, backupId);
    if (row.state === "REMOVED") {
      throw new DevError(409, "BACKUP_DISCONNECTED", "This backup connection was removed.");
    }
    if (row.state !== "ACTIVE") {
      throw new DevError(409, "BACKUP_NOT_ACTIVE", `This backup is ${row.state.toLowerCase()}.`);
    }
    return row;
  };

  const runOf = (backupId: string, runId: string): RunRow => {
    const run = db
      .prepare<[string, string], RunRow>("SELECT * FROM backup_runs WHERE backup_id = ? AND id = ?")
      .get(backupId, runId);
    if (!run) throw new DevError(404, "BACKUP_RUN_NOT_FOUND", "This backup run does not exist.");
    return run;
  };

  const running = (run: RunRow): RunRow => {
    if (run.state !== "RUNNING") {
      throw new DevError(409, "BACKUP_RUN_COMPLETED", "This backup run is already completed.");
    }
    return run;
  };

  const recordEntry: RecordEntry = (userId, backupId, runId, entry, strict = true) => {
    if (!strict) {
      const known = db
        .prepare<[string, string, string], { n: number }>(
          `SELECT COUNT(*) AS n FROM backup_runs JOIN backup_roots ON backup_roots.id = backup_runs.backup_id
           WHERE backup_runs.backup_id = ? AND backup_runs.id = ? AND backup_roots.user_id = ?`,
        )
        .get(backupId, runId, userId)!.n;
      if (known === 0) return;
    }
    active(userId, backupId);
    running(runOf(backupId, runId));
    db.prepare(
      `INSERT OR IGNORE INTO backup_run_files (backup_id, run_id, relative_path, version_id, entry)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(backupId, runId, entry.relativePath, entry.versionId, JSON.stringify(entry));
  };
  recorders.set(app, recordEntry);

  app.get(
    "/v1/backups/:backupId",
    (ctx) => ({ root: toBackup(connection(ctx.user.id, pathId(ctx.params.backupId, "backup id"))) }),
    { answer: rootAnswer },
  );

  app.post(
    "/v1/backups/:backupId/runs",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const body = ctx.body;
      // The computer that owns a paused or archived backup may still run it by hand, as it does to bring
      // the stored files in line with the account's encryption; scheduled runs need an active backup.
      const state = connection(ctx.user.id, backupId).state;
      if (body.trigger !== "MANUAL" || (state !== "PAUSED" && state !== "ARCHIVED"))
        active(ctx.user.id, backupId);
      const existing = db
        .prepare<[string, string], RunRow>("SELECT * FROM backup_runs WHERE backup_id = ? AND id = ?")
        .get(backupId, body.id);
      if (existing) {
        running(existing);
        db.prepare("UPDATE backup_runs SET starts = starts + 1 WHERE backup_id = ? AND id = ?").run(
          backupId,
          body.id,
        );
        return {};
      }
      db.prepare(
        `INSERT INTO backup_runs (id, backup_id, user_id, trigger, state, planned_file_count, planned_size_bytes,
           starts, created_at) VALUES (?, ?, ?, ?, 'RUNNING', ?, ?, 1, ?)`,
      ).run(
        body.id,
        backupId,
        ctx.user.id,
        body.trigger,
        body.plannedFileCount ?? null,
        body.plannedSizeBytes ?? null,
        app.clock.iso(),
      );
      ctx.status = 201;
      return {};
    },
    { body: backupRunStartInput, answer: emptyAnswer },
  );

  app.post(
    "/v1/backups/:backupId/runs/:runId/files",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const runId = pathId(ctx.params.runId, "run id");
      recordEntry(ctx.user.id, backupId, runId, ctx.body);
      return {};
    },
    { body: backupEntrySchema, answer: emptyAnswer },
  );

  app.post(
    "/v1/backups/:backupId/runs/:runId/complete",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const runId = pathId(ctx.params.runId, "run id");
      connection(ctx.user.id, backupId);
      running(runOf(backupId, runId));
      const saved = db
        .prepare<[string, string], { n: number }>(
          "SELECT COUNT(*) AS n FROM backup_run_files WHERE backup_id = ? AND run_id = ?",
        )
        .get(backupId, runId)!.n;
      const error = ctx.body.error ?? null;
      const state: BackupRunState = error === null ? "COMPLETED" : saved > 0 ? "PARTIAL" : "FAILED";
      db.prepare(
        "UPDATE backup_runs SET state = ?, error = ?, completed_at = ? WHERE backup_id = ? AND id = ?",
      ).run(state, error, app.clock.iso(), backupId, runId);
      return {};
    },
    { body: backupRunCompleteInput, answer: emptyAnswer },
  );

  app.post(
    "/v1/backups/:backupId/checked",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      active(ctx.user.id, backupId);
      db.prepare(
        `INSERT INTO backup_checks (backup_id, checked_at) VALUES (?, ?)
         ON CONFLICT (backup_id) DO UPDATE SET checked_at = excluded.checked_at`,
      ).run(backupId, app.clock.iso());
      return {};
    },
    { answer: emptyAnswer },
  );

  app.expose("backupRuns", (backupId: string): DevBackupRun[] => {
    const runs = db
      .prepare<[string], RunRow>("SELECT * FROM backup_runs WHERE backup_id = ? ORDER BY created_at, rowid")
      .all(backupId);
    const files = db.prepare<[string, string], { entry: string }>(
      "SELECT entry FROM backup_run_files WHERE backup_id = ? AND run_id = ? ORDER BY seq",
    );
    return runs.map((run) => ({
      id: run.id,
      backupId: run.backup_id,
      trigger: run.trigger,
      state: run.state,
      plannedFileCount: run.planned_file_count,
      plannedSizeBytes: run.planned_size_bytes,
      starts: run.starts,
      error: run.error,
      files: files.all(backupId, run.id).map((row) => JSON.parse(row.entry) as BackupEntryInput),
    }));
  });

  app.expose("setBackupState", (backupId: string, state: BackupState) => {
    db.prepare("UPDATE backup_roots SET state = ?, updated_at = ? WHERE id = ?").run(
      state,
      app.clock.iso(),
      backupId,
    );
  });

  app.expose(
    "backupCheckedAt",
    (backupId: string): string | null =>
      db
        .prepare<[string], { checked_at: string }>("SELECT checked_at FROM backup_checks WHERE backup_id = ?")
        .get(backupId)?.checked_at ?? null,
  );
}
