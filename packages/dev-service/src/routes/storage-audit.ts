// GET /v1/storage/audit: every stored file version of the account, where it lies and what it counts for.
import { storageAuditPageSchema, type StorageAuditRow } from "@tolvana/contracts";
import type { DevApp } from "../app.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit, type ItemRow } from "../drive-store.ts";
import { storageOf } from "./account.ts";

/**
 * Pages through the account's files by item id. Trashed files are listed too, since the query
 * doesn't filter on deletion.
 */
export function register(app: DevApp): void {
  const drive = driveStore(app);

  app.get(
    "/v1/storage/audit",
    (ctx) => {
      const userId = ctx.user.id;
      const limit = pageLimit(app, ctx.query);
      const cursor = ctx.query.get("cursor");
      const [afterId] = cursor ? (decodeCursor(cursor, 1) as [string]) : [""];
      // Asks for one row more than the page to learn whether another follows: with a limit of 2, a
      // third row means the cursor is the second row's id, and the next page starts after it. The
      // left join keeps files that have no known source device.
      const rows = app.db
        .prepare<[string, string, number], ItemRow & { device_name: string | null }>(
          `SELECT i.*, COALESCE(d.custom_name, d.name) AS device_name FROM items i
           LEFT JOIN devices d ON d.id = i.source_device_id
           WHERE i.owner_user_id = ? AND i.type = 'FILE' AND i.current_version_id IS NOT NULL AND i.id > ?
           ORDER BY i.id LIMIT ?`,
        )
        .all(userId, afterId, limit + 1);
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      // Trash is tested first, so a trashed backup file counts as TRASH; otherwise the mere
      // presence of backupRootId makes it BACKUP. The storage figures are asked for the whole
      // account, not for this page.
      return {
        rows: page.map((row): StorageAuditRow => ({
          itemId: row.id,
          versionId: row.current_version_id!,
          path: drive.path(userId, row.id),
          location:
            row.deleted_at !== null
              ? "TRASH"
              : "backupRootId" in JSON.parse(row.extra)
                ? "BACKUP"
                : "MY_DRIVE",
          locationDetail: null,
          state: "CURRENT",
          versionNumber: row.current_version_number ?? 1,
          sizeBytes: row.size_bytes,
          countedBytes: row.size_bytes,
          contentHash: row.content_hash ?? "",
          uploadedAt: row.updated_at,
          uploadedFrom: row.device_name,
        })),
        storage: storageOf(app, userId),
        nextCursor: rows.length > limit && last ? encodeCursor([last.id]) : null,
      };
    },
    { answer: storageAuditPageSchema },
  );
}
