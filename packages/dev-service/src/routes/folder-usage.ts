// How much storage folders take: GET /v1/drive/usage?ids=, the sizes the desktop shows beside synced and
// backed-up folders and their places. The dev service counts every live file below each folder at once,
// so its answers are always complete.
import { folderUsageSchema, isItemId, type FolderUsage } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";

/** The most folder ids one request may ask about. */
export const USAGE_IDS_MAX = 50;

const usageAnswer = z.object({ items: z.array(folderUsageSchema) });

export function register(app: DevApp): void {
  const { db } = app;
  const usageOf = db.prepare<
    { user: string; id: string },
    { bytes: number | null; files: number; found: number }
  >(
    `WITH RECURSIVE tree(id, type, size_bytes) AS (
       SELECT id, type, size_bytes FROM items
         WHERE id = @id AND owner_user_id = @user AND deleted_at IS NULL AND type = 'FOLDER'
       UNION ALL SELECT i.id, i.type, i.size_bytes FROM items i JOIN tree t ON i.parent_id = t.id
         WHERE i.owner_user_id = @user AND i.deleted_at IS NULL)
     SELECT SUM(CASE WHEN type = 'FILE' THEN size_bytes ELSE 0 END) AS bytes,
            SUM(CASE WHEN type = 'FILE' THEN 1 ELSE 0 END) AS files,
            COUNT(*) AS found
     FROM tree`,
  );

  app.get(
    "/v1/drive/usage",
    (ctx) => {
      const ids = (ctx.query.get("ids") ?? "").split(",").filter((id) => id !== "");
      if (ids.length === 0 || ids.length > USAGE_IDS_MAX || !ids.every(isItemId)) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          `Invalid field "ids": give 1 to ${USAGE_IDS_MAX} folder ids separated by commas.`,
        );
      }
      const items: FolderUsage[] = [];
      // Folders that are gone, not folders, or not the user's are left out rather than refused: the
      // places ask about folders other devices may have removed meanwhile.
      for (const id of new Set(ids)) {
        const row = usageOf.get({ user: ctx.user.id, id });
        if (!row || row.found === 0) continue;
        items.push({ itemId: id, bytes: row.bytes ?? 0, files: row.files, complete: true });
      }
      return { items };
    },
    { answer: usageAnswer },
  );
}
