// Ending a folder's sync or backup for every device of the account: DELETE /v1/sync/folders/{id} stops
// the cloud folder's sync everywhere and tells every device through the change feed
// ("SYNC_FOLDER_REMOVED"); DELETE /v1/backups/{id} ends a backup connection ("BACKUP_DISCONNECTED",
// naming the backup's cloud folder). The tables are the places module's.
import type { DevApp } from "../app.ts";
import { DevError } from "../app.ts";
import { pathId } from "./uploads.ts";

export function register(app: DevApp): void {
  const { db } = app;

  app.delete("/v1/sync/folders/:id", (ctx) => {
    const folderId = pathId(ctx.params.id, "folder id");
    db.transaction(() => {
      const removed = db
        .prepare<[string, string]>("DELETE FROM sync_folders WHERE user_id = ? AND item_id = ?")
        .run(ctx.user.id, folderId);
      // A folder a device of the account publishes in its synced list is synced as well.
      const published = db
        .prepare<[string], { folder_ids: string }>("SELECT folder_ids FROM sync_published WHERE user_id = ?")
        .all(ctx.user.id)
        .some((row) => (JSON.parse(row.folder_ids) as string[]).includes(folderId));
      if (removed.changes === 0 && !published) {
        throw new DevError(404, "ITEM_NOT_FOUND", "This folder is not synced.");
      }
      if (published) {
        db.prepare("INSERT OR IGNORE INTO sync_removed (user_id, item_id) VALUES (?, ?)").run(
          ctx.user.id,
          folderId,
        );
      }
      db.prepare("DELETE FROM sync_folder_devices WHERE user_id = ? AND item_id = ?").run(
        ctx.user.id,
        folderId,
      );
      app.recordChange(ctx.user.id, { type: "SYNC_FOLDER_REMOVED", entityId: folderId });
    })();
    return undefined;
  });

  app.delete("/v1/backups/:id", (ctx) => {
    const backupId = pathId(ctx.params.id, "backup id");
    db.transaction(() => {
      const row = db
        .prepare<[string, string], { remote_root_drive_item_id: string }>(
          "SELECT remote_root_drive_item_id FROM backup_roots WHERE id = ? AND user_id = ? AND state <> 'REMOVED'",
        )
        .get(backupId, ctx.user.id);
      if (!row) throw new DevError(404, "ITEM_NOT_FOUND", "This backup connection does not exist.");
      db.prepare("UPDATE backup_roots SET state = 'REMOVED', updated_at = ? WHERE id = ?").run(
        app.clock.iso(),
        backupId,
      );
      app.recordChange(ctx.user.id, { type: "BACKUP_DISCONNECTED", entityId: row.remote_root_drive_item_id });
    })();
    return undefined;
  });
}
