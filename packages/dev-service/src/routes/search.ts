// Finding items by name: the account-wide search (also the trash list) and the lookup of one name in a
// folder. Sealed names are compared as the tokens they are: the service cannot open them, so a name
// search of an encrypted account finds only what the client filters for itself.
import {
  isEncryptedName,
  isItemId,
  itemSchema,
  normalizeName,
  pageSchema,
  type DriveItem,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit, toItem, type ItemRow } from "../drive-store.ts";

const itemAnswer = z.object({ item: itemSchema });

function folderId(raw: string | undefined): string | null {
  if (raw === "root") return null;
  if (raw === undefined || !isItemId(raw))
    throw new DevError(400, "VALIDATION_FAILED", "Invalid folder id in the path.");
  return raw;
}

export function register(app: DevApp): void {
  const drive = driveStore(app);

  app.get(
    "/v1/search",
    (ctx) => {
      const query = ctx.query;
      const where = ["owner_user_id = @user"];
      const params: Record<string, string | number> = { user: ctx.user.id };
      // The trash lists what the user deleted, not every item that went with a deleted folder.
      if (query.get("trash") === "true") where.push("deleted_at IS NOT NULL AND trashed_by = id");
      else where.push("deleted_at IS NULL");
      const q = normalizeName(query.get("q") ?? "");
      if (q !== "") {
        where.push("instr(normalized_name, @q) > 0");
        params.q = q;
      }
      const extension = (query.get("extension") ?? "").toLowerCase();
      if (extension !== "") {
        where.push("type = 'FILE' AND substr(normalized_name, -length(@ext)) = @ext");
        params.ext = `.${extension}`;
      }
      const mimeType = query.get("mimeType");
      if (mimeType) {
        where.push("mime_type = @mime");
        params.mime = mimeType;
      }
      const cursor = query.get("cursor");
      if (cursor) {
        const [afterName, afterId] = decodeCursor(cursor, 2) as [string, string];
        where.push("(normalized_name > @afterName OR (normalized_name = @afterName AND id > @afterId))");
        params.afterName = afterName;
        params.afterId = afterId;
      }
      const limit = pageLimit(app, query);
      const rows = app.db
        .prepare<Record<string, string | number>, ItemRow>(
          `SELECT * FROM items WHERE ${where.join(" AND ")} ORDER BY normalized_name, id LIMIT @take`,
        )
        .all({ ...params, take: limit + 1 });
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map(toItem),
        nextCursor: rows.length > limit && last ? encodeCursor([last.normalized_name, last.id]) : null,
      };
    },
    { answer: pageSchema(itemSchema) },
  );

  app.get(
    "/v1/drive/folders/:id/lookup",
    (ctx): { item: DriveItem } => {
      const parentId = folderId(ctx.params.id);
      if (parentId !== null) {
        const folder = drive.requireLive(ctx.user.id, parentId);
        if (folder.type !== "FOLDER")
          throw new DevError(400, "NOT_A_FOLDER", "This item is a file, not a folder.");
      }
      const name = ctx.query.get("name");
      if (!name)
        throw new DevError(400, "VALIDATION_FAILED", 'Invalid field "name": give the name to look up.');
      // A token is one exact spelling; a plain name matches under the one comparison rule.
      const [column, value] = isEncryptedName(name)
        ? ["name", name]
        : ["normalized_name", normalizeName(name)];
      const row = app.db
        .prepare<[string, string, string], ItemRow>(
          `SELECT * FROM items WHERE owner_user_id = ? AND COALESCE(parent_id, '') = ? AND ${column} = ?
           AND deleted_at IS NULL`,
        )
        .get(ctx.user.id, parentId ?? "", value);
      if (!row) throw new DevError(404, "ITEM_NOT_FOUND", "This folder holds no item with this name.");
      return { item: toItem(row) };
    },
    { answer: itemAnswer },
  );
}
