// What the backup screens read of a connection's history: GET /v1/backups/{id}/runs (newest first) and
// GET …/runs/{runId}/files (in the order saved), both paged with nextCursor, and POST …/forget, which drops
// a stopped connection and its history while its files stay in the drive. The tables are those of the
// runs, restores and places modules.
import { backupRunFileSchema, backupRunSchema, type BackupRun, type BackupRunFile } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { decodeCursor, encodeCursor, pageLimit } from "../drive-store.ts";
import { pathId } from "./uploads.ts";

/**
 * A row of the runs query: columns of `backup_runs`, plus `rid`, `files` and `bytes`, which the
 * query computes.
 */
interface RunRow {
  id: string;
  trigger: string;
  state: BackupRun["state"];
  planned_file_count: number | null;
  planned_size_bytes: number | null;
  error: string | null;
  created_at: string;
  completed_at: string | null;
  /**
   * SQLite's rowid, selected by name because `runs.*` doesn't include an implicit one; it orders
   * runs created at the same instant.
   */
  rid: number;
  files: number;
  bytes: number;
}

const runsAnswer = z.object({ items: z.array(backupRunSchema), nextCursor: z.string().nullable() });
const filesAnswer = z.object({ items: z.array(backupRunFileSchema), nextCursor: z.string().nullable() });
const emptyAnswer = z.object({}).loose();

/**
 * Turns null columns into absent fields, so a run that is still going has no `completedAt` at all.
 */
function toRun(row: RunRow): BackupRun {
  const run: BackupRun = {
    id: row.id,
    state: row.state,
    trigger: row.trigger,
    startedAt: row.created_at,
    fileCount: row.files,
    sizeBytes: row.bytes,
  };
  if (row.completed_at !== null) run.completedAt = row.completed_at;
  // Compared with null rather than tested for truth, so a planned count of 0 is still sent.
  if (row.planned_file_count !== null) run.plannedFileCount = row.planned_file_count;
  if (row.planned_size_bytes !== null) run.plannedSizeBytes = row.planned_size_bytes;
  if (row.error !== null) run.error = row.error;
  return run;
}

export function register(app: DevApp): void {
  const { db } = app;

  // Finds the caller's connection in whatever state it is, since a removed one still has readable
  // history and is the only kind that can be forgotten. Another user's connection gets the same
  // 404 as an unknown id.
  const owned = (userId: string, raw: string | undefined): { id: string; state: string } => {
    const id = pathId(raw, "backup id");
    const row = db
      .prepare<[string, string], { id: string; state: string }>(
        "SELECT id, state FROM backup_roots WHERE id = ? AND user_id = ?",
      )
      .get(id, userId);
    if (!row) throw new DevError(404, "BACKUP_NOT_FOUND", "This backup connection does not exist.");
    return row;
  };

  app.get(
    "/v1/backups/:backupId/runs",
    (ctx) => {
      const { id } = owned(ctx.user.id, ctx.params.backupId);
      const cursor = ctx.query.get("cursor");
      // The cursor holds the last run's creation time and rowid. Without one, the start value
      // sorts after any ISO timestamp, so the first page begins at the newest run.
      const [beforeAt, beforeRow] = cursor
        ? (decodeCursor(cursor, 2) as [string, number])
        : ["\uffff", Number.MAX_SAFE_INTEGER];
      const limit = pageLimit(app, ctx.query);
      // Time and rowid are compared as a pair: after a page ending at time T, rowid 5, a run at T
      // with rowid 4 still comes next, where comparing times alone would skip it. The ORDER BY
      // must use the same pair. A run without files gets 0 bytes through COALESCE.
      const rows = db
        .prepare<[string, string, string, number, number], RunRow>(
          `SELECT runs.*, runs.rowid AS rid,
             (SELECT COUNT(*) FROM backup_run_files f WHERE f.backup_id = runs.backup_id AND f.run_id = runs.id) AS files,
             (SELECT COALESCE(SUM(json_extract(f.entry, '$.sizeBytes')), 0) FROM backup_run_files f
               WHERE f.backup_id = runs.backup_id AND f.run_id = runs.id) AS bytes
           FROM backup_runs runs
           WHERE runs.backup_id = ? AND (runs.created_at < ? OR (runs.created_at = ? AND runs.rowid < ?))
           ORDER BY runs.created_at DESC, runs.rowid DESC LIMIT ?`,
        )
        .all(id, beforeAt, beforeAt, beforeRow, limit + 1);
      // One row more than the limit was asked for, only to learn whether another page exists. With
      // limit 2 and three rows, two are sent and the cursor names the second; with two rows it is
      // null.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map(toRun),
        nextCursor: rows.length > limit && last ? encodeCursor([last.created_at, last.rid]) : null,
      };
    },
    { answer: runsAnswer },
  );

  app.get(
    "/v1/backups/:backupId/runs/:runId/files",
    (ctx) => {
      const { id } = owned(ctx.user.id, ctx.params.backupId);
      const runId = pathId(ctx.params.runId, "run id");
      // Checked apart from the files, so that an unknown run is a 404 while a run with no files
      // yet is an empty page.
      const known = db
        .prepare<[string, string], { id: string }>(
          "SELECT id FROM backup_runs WHERE backup_id = ? AND id = ?",
        )
        .get(id, runId);
      if (!known) throw new DevError(404, "BACKUP_RUN_NOT_FOUND", "This backup run does not exist.");
      const cursor = ctx.query.get("cursor");
      // The first page takes `seq` above 0, so stored numbers have to start at 1 or higher to be
      // listed.
      const after = cursor ? (decodeCursor(cursor, 1)[0] as number) : 0;
      const limit = pageLimit(app, ctx.query);
      const rows = db
        .prepare<[string, string, number, number], { entry: string; seq: number }>(
          `SELECT entry, seq FROM backup_run_files WHERE backup_id = ? AND run_id = ? AND seq > ?
           ORDER BY seq LIMIT ?`,
        )
        .all(id, runId, after, limit + 1);
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map((row) => JSON.parse(row.entry) as BackupRunFile),
        nextCursor: rows.length > limit && last ? encodeCursor([last.seq]) : null,
      };
    },
    { answer: filesAnswer },
  );

  app.post(
    "/v1/backups/:backupId/forget",
    (ctx) => {
      const { id, state } = owned(ctx.user.id, ctx.params.backupId);
      if (state !== "REMOVED") {
        throw new DevError(
          409,
          "BACKUP_NOT_STOPPED",
          "Stop backing up this folder before removing it from Backups.",
        );
      }
      // All four deletes happen or none. If the connection went alone, `owned` would answer 404
      // and the remaining rows could not be reached through these routes any more. `transaction`
      // only wraps the function; the call at the end runs it.
      db.transaction(() => {
        db.prepare("DELETE FROM backup_run_files WHERE backup_id = ?").run(id);
        db.prepare("DELETE FROM backup_runs WHERE backup_id = ?").run(id);
        db.prepare("DELETE FROM backup_restores WHERE backup_id = ?").run(id);
        // The id alone is enough here because `owned` has already matched it to the caller.
        db.prepare("DELETE FROM backup_roots WHERE id = ?").run(id);
      })();
      return {};
    },
    { answer: emptyAnswer },
  );
}
