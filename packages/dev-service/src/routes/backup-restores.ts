// Restores of a backup: the window, the web app or another device POSTs /v1/backups/{id}/restores for a file
// version or a folder of the backup; the request stays pending (GET …/pending-restores) until the
// backing-up computer completes it with its receipt (POST …/restores/{requestId}/complete). GET …/restores
// lists every request with its outcome, as the backup screens show them.
import {
  backupRestoreSchema,
  restoreCreateInput,
  restoreReceiptInput,
  restoreRequestSchema,
  type BackupRestore,
  type RestoreRequest,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore, type ItemRow } from "../drive-store.ts";
import { latestVersion, pathId } from "./uploads.ts";

/**
 * What tests see of a request: the public fields plus the item, the version asked for and the
 * completion count, which the routes' restore answers leave out.
 */
export interface DevRestore extends BackupRestore {
  itemId: string;
  versionId?: string;
  /** How often its completion was posted (a repeat after a lost answer counts too). */
  completions: number;
}

/**
 * Adds only the type; the function itself is supplied by `app.expose` in `register`, under the
 * same name.
 */
declare module "../control.ts" {
  interface DevControl {
    /** A backup's restore requests, oldest first. */
    backupRestores(backupId: string): DevRestore[];
  }
}

/**
 * The key is the pair of backup and request id, so the same request id may occur under two
 * backups. `seq` gives the order of asking, and `folder` is 0 or 1.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS backup_restores (
  backup_id TEXT NOT NULL,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  version_id TEXT,
  folder INTEGER NOT NULL,
  relative_path TEXT NOT NULL,
  modified_at TEXT,
  state TEXT NOT NULL,
  error TEXT,
  requested_at TEXT NOT NULL,
  completed_at TEXT,
  completions INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL,
  PRIMARY KEY (backup_id, id)
);
`;

interface RestoreRow {
  backup_id: string;
  id: string;
  item_id: string;
  version_id: string | null;
  folder: number;
  relative_path: string;
  modified_at: string | null;
  state: BackupRestore["state"];
  error: string | null;
  requested_at: string;
  completed_at: string | null;
  completions: number;
}

const emptyAnswer = z.object({}).loose();
const createdAnswer = z.object({ restore: backupRestoreSchema });
const pendingAnswer = z.object({ items: z.array(restoreRequestSchema) });
const listAnswer = z.object({ restores: z.array(backupRestoreSchema), nextCursor: z.string().nullable() });

/**
 * The view for the screens: state and outcome, with `completedAt` and `error` left out while they
 * are null.
 */
function toRestore(row: RestoreRow): BackupRestore {
  return {
    id: row.id,
    state: row.state,
    folder: row.folder === 1,
    relativePath: row.relative_path,
    requestedAt: row.requested_at,
    ...(row.completed_at !== null ? { completedAt: row.completed_at } : {}),
    ...(row.error !== null ? { error: row.error } : {}),
  };
}

/**
 * The view for the computer doing the restore: which item and version to fetch and where it
 * belongs. `versionId` is absent when the request named none, `modifiedAt` when it is for a
 * folder.
 */
function toRequest(row: RestoreRow): RestoreRequest {
  return {
    id: row.id,
    itemId: row.item_id,
    ...(row.version_id !== null ? { versionId: row.version_id } : {}),
    folder: row.folder === 1,
    relativePath: row.relative_path,
    ...(row.modified_at !== null ? { modifiedAt: row.modified_at } : {}),
  };
}

export function register(app: DevApp): void {
  const { db } = app;
  // Has to run before a route or control call touches the table; rows already there are kept.
  db.exec(SCHEMA);
  const drive = driveStore(app);

  // Guards every route here: 404 for a connection that isn't the caller's, 409 for a removed one.
  // Other states, such as paused, pass.
  const backupOf = (userId: string, backupId: string) => {
    const row = db
      .prepare<[string, string], { state: string; remote_root_drive_item_id: string }>(
        "SELECT state, remote_root_drive_item_id FROM backup_roots WHERE id = ? AND user_id = ?",
      )
      .get(backupId, userId);
    if (!row) throw new DevError(404, "BACKUP_NOT_FOUND", "This backup connection does not exist.");
    if (row.state === "REMOVED") {
      throw new DevError(409, "BACKUP_DISCONNECTED", "This backup connection was removed.");
    }
    return row;
  };

  /** The item's path below the backup's folder ("" for the folder itself); refused outside it. */
  const pathBelow = (userId: string, top: string, item: ItemRow): string => {
    const names: string[] = [];
    let current: ItemRow | undefined = item;
    // Climbs from the item to the backup's folder, putting each name in front. For a.txt in docs
    // the list grows from ["a.txt"] to ["docs", "a.txt"], then the folder is reached and
    // "docs/a.txt" is returned. The folder is tested for before its name is added, so its own name
    // never appears. The cap of 1000 ends the climb should parents ever form a loop.
    for (let depth = 0; current && depth < 1000; depth++) {
      if (current.id === top) return names.join("/");
      // A deleted item or parent on the way counts as outside the backup, as does running out of
      // parents.
      if (current.deleted_at !== null) break;
      names.unshift(current.name);
      current = current.parent_id === null ? undefined : drive.row(userId, current.parent_id);
    }
    throw new DevError(400, "RESTORE_OUTSIDE_BACKUP", "This item is not part of the backup.");
  };

  const restoreRow = (backupId: string, id: string) =>
    db
      .prepare<[string, string], RestoreRow>("SELECT * FROM backup_restores WHERE backup_id = ? AND id = ?")
      .get(backupId, id);

  app.post(
    "/v1/backups/:backupId/restores",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const backup = backupOf(ctx.user.id, backupId);
      const body = ctx.body;
      // The same request sent again (a lost answer) is the same restore.
      const existing = restoreRow(backupId, body.id);
      // Answered before the item is looked at, so a repeat still works when the item has been
      // deleted since. Only the id is compared; a different item or version in the repeat is
      // ignored.
      if (existing) return { restore: toRestore(existing) };
      const item = drive.requireLive(ctx.user.id, body.itemId);
      const relativePath = pathBelow(ctx.user.id, backup.remote_root_drive_item_id, item);
      const folder = item.type === "FOLDER";
      let modifiedAt: string | null = null;
      if (folder) {
        if (body.versionId !== undefined) {
          throw new DevError(400, "VALIDATION_FAILED", "A folder is restored without a version.");
        }
      } else {
        // Without a version in the request, the time comes from the version found here, yet
        // `version_id` is stored as null, so the pending request names no version.
        const version = latestVersion(app, ctx.user.id, item.id, body.versionId);
        if (!version) throw new DevError(404, "VERSION_NOT_FOUND", "This version does not exist.");
        modifiedAt = version.modified_at;
      }
      // One more than the highest number across all backups: 1 for an empty table, 5 after 4.
      // Nothing is awaited between this read and the insert, so two requests to this process can't
      // take the same number. The aggregate returns a row even for an empty table, hence the `!`.
      const seq =
        db.prepare<[], { n: number }>("SELECT COALESCE(MAX(seq), 0) AS n FROM backup_restores").get()!.n + 1;
      db.prepare(
        `INSERT INTO backup_restores (backup_id, id, user_id, item_id, version_id, folder, relative_path,
           modified_at, state, requested_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
      ).run(
        backupId,
        body.id,
        ctx.user.id,
        item.id,
        body.versionId ?? null,
        folder ? 1 : 0,
        relativePath,
        modifiedAt,
        app.clock.iso(),
        seq,
      );
      ctx.status = 201;
      // Read back from the table so that the first answer and a repeated one are built from the
      // same row.
      return { restore: toRestore(restoreRow(backupId, body.id)!) };
    },
    { body: restoreCreateInput, answer: createdAnswer },
  );

  app.get(
    "/v1/backups/:backupId/pending-restores",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      backupOf(ctx.user.id, backupId);
      const rows = db
        .prepare<[string], RestoreRow>(
          "SELECT * FROM backup_restores WHERE backup_id = ? AND state = 'PENDING' ORDER BY seq",
        )
        .all(backupId);
      return { items: rows.map(toRequest) };
    },
    { answer: pendingAnswer },
  );

  app.get(
    "/v1/backups/:backupId/restores",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      backupOf(ctx.user.id, backupId);
      // Newest first, and all in one answer, which is why `nextCursor` is null.
      const rows = db
        .prepare<[string], RestoreRow>("SELECT * FROM backup_restores WHERE backup_id = ? ORDER BY seq DESC")
        .all(backupId);
      return { restores: rows.map(toRestore), nextCursor: null };
    },
    { answer: listAnswer },
  );

  app.post(
    "/v1/backups/:backupId/restores/:requestId/complete",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const requestId = pathId(ctx.params.requestId, "restore id");
      backupOf(ctx.user.id, backupId);
      const row = restoreRow(backupId, requestId);
      if (!row) throw new DevError(404, "RESTORE_NOT_FOUND", "This restore request does not exist.");
      // Only a missing error means success; with one, the request ends as FAILED.
      const error = ctx.body.error ?? null;
      // PENDING is left once and for good: the first receipt fixes state, error and time, and
      // later ones only raise the count.
      if (row.state === "PENDING") {
        db.prepare(
          `UPDATE backup_restores SET state = ?, error = ?, completed_at = ?, completions = completions + 1
           WHERE backup_id = ? AND id = ?`,
        ).run(error === null ? "COMPLETED" : "FAILED", error, app.clock.iso(), backupId, requestId);
      } else {
        // A completion repeated after its answer was lost changes nothing.
        db.prepare(
          "UPDATE backup_restores SET completions = completions + 1 WHERE backup_id = ? AND id = ?",
        ).run(backupId, requestId);
      }
      return {};
    },
    { body: restoreReceiptInput, answer: emptyAnswer },
  );

  // Looks up by backup id alone, with no user or state check, so requests of a removed connection
  // can still be inspected. An unknown id gives an empty list.
  app.expose("backupRestores", (backupId: string): DevRestore[] =>
    db
      .prepare<[string], RestoreRow>("SELECT * FROM backup_restores WHERE backup_id = ? ORDER BY seq")
      .all(backupId)
      .map((row) => ({
        ...toRestore(row),
        itemId: row.item_id,
        ...(row.version_id !== null ? { versionId: row.version_id } : {}),
        completions: row.completions,
      })),
  );
}
