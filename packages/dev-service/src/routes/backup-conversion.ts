// What the computer that backs a folder up needs to bring its stored files in line with the account's
// encryption: GET /v1/e2ee/leftovers (files that still hold versions of either form), POST
// /v1/e2ee/items/{id}/purge-plaintext and …/purge-encrypted (versions of one form go), and POST
// /v1/backups/{id}/runs/{runId}/items/{itemId}/name (a backed-up item renamed within a run). A purge never
// takes an item's current version: asked to, it is refused, so a client that purges the wrong form loses
// nothing here and shows up in the purge log.
import { filename, itemSchema, mutation, type DriveItem } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore, type ItemRow } from "../drive-store.ts";
import { pathId } from "./uploads.ts";

/** Most ids each leftovers list holds; a full list means "possibly every file". */
export const LEFTOVERS_MAX = 1000;

export interface DevPurge {
  itemId: string;
  form: "plaintext" | "encrypted";
  /** Versions removed; 0 when refused. */
  removed: number;
  refused: boolean;
}

declare module "../control.ts" {
  interface DevControl {
    /** Every purge asked for, oldest first. */
    e2eePurges(): DevPurge[];
  }
}

const leftoversAnswer = z.object({
  plaintextVersions: z.array(z.string()),
  encryptedVersions: z.array(z.string()),
});
const emptyAnswer = z.object({}).loose();
const itemAnswer = z.object({ item: itemSchema });
const nameInput = mutation.extend({ name: filename() });

export function register(app: DevApp): void {
  const { db } = app;
  const drive = driveStore(app);
  const purges: DevPurge[] = [];

  const withVersions = (userId: string, encrypted: number): string[] =>
    db
      .prepare<[string, number, number], { item_id: string }>(
        `SELECT DISTINCT versions.item_id FROM versions JOIN items ON items.id = versions.item_id
         WHERE versions.user_id = ? AND versions.encrypted = ? AND items.deleted_at IS NULL
         ORDER BY versions.item_id LIMIT ?`,
      )
      .all(userId, encrypted, LEFTOVERS_MAX)
      .map((row) => row.item_id);

  app.get(
    "/v1/e2ee/leftovers",
    (ctx) => ({
      plaintextVersions: withVersions(ctx.user.id, 0),
      encryptedVersions: withVersions(ctx.user.id, 1),
    }),
    { answer: leftoversAnswer },
  );

  for (const form of ["plaintext", "encrypted"] as const) {
    app.post(
      `/v1/e2ee/items/:id/purge-${form}`,
      (ctx) => {
        const item = drive.requireLive(ctx.user.id, pathId(ctx.params.id, "item id"));
        if (item.type !== "FILE") throw new DevError(400, "NOT_A_FILE", "Only files hold versions.");
        const encrypted = form === "encrypted" ? 1 : 0;
        const current = db
          .prepare<[string], { encrypted: number }>("SELECT encrypted FROM versions WHERE id = ?")
          .get(item.current_version_id ?? "");
        if (current?.encrypted === encrypted) {
          purges.push({ itemId: item.id, form, removed: 0, refused: true });
          throw new DevError(
            409,
            "E2EE_PURGE_CURRENT",
            `This file's current version is ${form === "encrypted" ? "encrypted" : "not encrypted"}; it cannot be purged.`,
          );
        }
        const removed = db
          .prepare("DELETE FROM versions WHERE item_id = ? AND user_id = ? AND encrypted = ?")
          .run(item.id, ctx.user.id, encrypted).changes;
        purges.push({ itemId: item.id, form, removed, refused: false });
        return {};
      },
      { answer: emptyAnswer },
    );
  }

  /** Whether the item lies inside the backup's folder. */
  const within = (userId: string, top: string, item: ItemRow): boolean => {
    let current: ItemRow | undefined = item;
    for (let depth = 0; current && depth < 1000; depth++) {
      if (current.parent_id === top) return true;
      current = current.parent_id === null ? undefined : drive.row(userId, current.parent_id);
    }
    return false;
  };

  app.post(
    "/v1/backups/:backupId/runs/:runId/items/:itemId/name",
    (ctx): { item: DriveItem } => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const runId = pathId(ctx.params.runId, "run id");
      const backup = db
        .prepare<[string, string], { state: string; remote_root_drive_item_id: string }>(
          "SELECT state, remote_root_drive_item_id FROM backup_roots WHERE id = ? AND user_id = ?",
        )
        .get(backupId, ctx.user.id);
      if (!backup) throw new DevError(404, "BACKUP_NOT_FOUND", "This backup connection does not exist.");
      if (backup.state === "REMOVED") {
        throw new DevError(409, "BACKUP_DISCONNECTED", "This backup connection was removed.");
      }
      const run = db
        .prepare<[string, string], { state: string }>(
          "SELECT state FROM backup_runs WHERE backup_id = ? AND id = ?",
        )
        .get(backupId, runId);
      if (!run) throw new DevError(404, "BACKUP_RUN_NOT_FOUND", "This backup run does not exist.");
      if (run.state !== "RUNNING") {
        throw new DevError(409, "BACKUP_RUN_COMPLETED", "This backup run is already completed.");
      }
      const item = drive.requireLive(ctx.user.id, pathId(ctx.params.itemId, "item id"));
      if (!within(ctx.user.id, backup.remote_root_drive_item_id, item)) {
        throw new DevError(400, "ITEM_OUTSIDE_BACKUP", "This item is not part of the backup.");
      }
      return {
        item: drive.update(
          ctx.user.id,
          item.id,
          ctx.body.baseRevision,
          { name: ctx.body.name },
          "ITEM_RENAMED",
        ),
      };
    },
    { body: nameInput, answer: itemAnswer },
  );

  app.expose("e2eePurges", (): DevPurge[] => purges.map((purge) => ({ ...purge })));
}
