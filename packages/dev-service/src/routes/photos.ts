// The Photos section's service side: GET /v1/photos pages through every live photo and video of the
// account, newest first; POST /v1/photos/links signs addresses of the files and of the thumbnails
// clients saved; POST /v1/photos/thumbnails stores thumbnails made by a client, per file version.
import { itemId, MAX_PHOTO_LINKS, MAX_PHOTO_THUMBNAILS, mediaKind } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit, toItem, type ItemRow } from "../drive-store.ts";
import { STORAGE_URL_TTL_MS } from "../objects.ts";
import { signedAddress } from "./storage.ts";
import { latestVersion } from "./uploads.ts";

/** The largest stored thumbnail, in bytes. */
export const MAX_THUMBNAIL_BYTES = 262_144;

const linksInput = z.strictObject({ ids: z.array(itemId()).min(1).max(MAX_PHOTO_LINKS) });
const thumbnailsInput = z.strictObject({
  items: z
    .array(
      z.strictObject({
        id: itemId(),
        versionId: itemId(),
        data: z.base64().max(Math.ceil(MAX_THUMBNAIL_BYTES / 3) * 4),
      }),
    )
    .min(1)
    .max(MAX_PHOTO_THUMBNAILS),
});

export function register(app: DevApp): void {
  const { db } = app;
  const drive = driveStore(app);
  db.exec(`CREATE TABLE IF NOT EXISTS photo_thumbnails (
    item_id TEXT NOT NULL, version_id TEXT NOT NULL, object_key TEXT NOT NULL,
    PRIMARY KEY (item_id, version_id))`);
  const files = db.prepare<[string], ItemRow>(
    `SELECT * FROM items WHERE owner_user_id = ? AND type = 'FILE' AND deleted_at IS NULL
     ORDER BY COALESCE(modified_at, created_at) DESC, id DESC`,
  );
  const thumbnailOf = db.prepare<[string, string], { object_key: string }>(
    "SELECT object_key FROM photo_thumbnails WHERE item_id = ? AND version_id = ?",
  );
  const storeThumbnail = db.prepare(
    "INSERT OR REPLACE INTO photo_thumbnails (item_id, version_id, object_key) VALUES (?, ?, ?)",
  );

  // A photo says where it lives, as the service's photo list does: the synced folder or the backup that
  // holds it, found through its folders (each folder looked at once per page).
  const placed = (userId: string) => {
    const synced = new Set(
      db
        .prepare<[string], { item_id: string }>("SELECT item_id FROM sync_folders WHERE user_id = ?")
        .all(userId)
        .map((row) => row.item_id),
    );
    const places = new Map<string, { syncFolderId?: string; backupRootId?: string }>();
    const placeOf = (folderId: string | null): { syncFolderId?: string; backupRootId?: string } => {
      if (folderId === null) return {};
      const known = places.get(folderId);
      if (known) return known;
      const row = drive.row(userId, folderId);
      const backupRootId = row ? toItem(row).backupRootId : undefined;
      const found = synced.has(folderId)
        ? { syncFolderId: folderId }
        : backupRootId
          ? { backupRootId }
          : placeOf(row?.parent_id ?? null);
      places.set(folderId, found);
      return found;
    };
    return (row: ItemRow) => {
      const item = toItem(row);
      return item.backupRootId ? item : { ...item, ...placeOf(row.parent_id) };
    };
  };

  app.get("/v1/photos", (ctx) => {
    const limit = pageLimit(app, ctx.query);
    const cursor = ctx.query.get("cursor");
    const after = cursor === null ? null : decodeCursor(cursor, 2);
    // An encrypted file's name and type are sealed, so the service can't tell a photo from a document:
    // it lists every encrypted file and the client, which reads the names, keeps the media.
    const media = files
      .all(ctx.user.id)
      .filter((row) => row.encrypted === 1 || mediaKind(toItem(row)) !== null);
    const taken = (row: ItemRow) => row.modified_at ?? row.created_at;
    const start = after ? media.findIndex((row) => [taken(row), row.id].join("\n") < after.join("\n")) : 0;
    const page = start < 0 ? [] : media.slice(start, start + limit);
    const last = page.at(-1);
    const more = start >= 0 && start + limit < media.length;
    return {
      items: page.map(placed(ctx.user.id)),
      ordered: true,
      ...(more && last ? { nextCursor: encodeCursor([taken(last), last.id]) } : {}),
    };
  });

  app.post(
    "/v1/photos/links",
    (ctx) => {
      const items = [...new Set(ctx.body.ids)].flatMap((id) => {
        const row = drive.row(ctx.user.id, id);
        if (!row || row.type !== "FILE" || row.deleted_at !== null) return [];
        const version = latestVersion(app, ctx.user.id, id);
        if (!version) return [];
        const thumbnail = thumbnailOf.get(id, version.id);
        return [
          {
            id,
            url: signedAddress(app, "GET", version.object_key),
            ...(thumbnail ? { thumbnailUrl: signedAddress(app, "GET", thumbnail.object_key) } : {}),
            encrypted: version.encrypted === 1,
            sizeBytes: version.size_bytes,
          },
        ];
      });
      return { items, expiresAt: new Date(app.clock.now() + STORAGE_URL_TTL_MS).toISOString() };
    },
    { body: linksInput },
  );

  app.post(
    "/v1/photos/thumbnails",
    async (ctx) => {
      for (const entry of ctx.body.items) {
        const bytes = Buffer.from(entry.data, "base64");
        if (bytes.length > MAX_THUMBNAIL_BYTES)
          throw new DevError(413, "THUMBNAIL_TOO_LARGE", "A thumbnail is larger than 256 KiB.");
        const row = drive.row(ctx.user.id, entry.id);
        // A thumbnail of a version that is no longer current is of no use: dropped like an unknown file.
        if (!row || row.deleted_at !== null || row.current_version_id !== entry.versionId) continue;
        const key = `thumbnails/${entry.id}/${entry.versionId}`;
        await app.objects.write(key, bytes, MAX_THUMBNAIL_BYTES, { etag: false });
        storeThumbnail.run(entry.id, entry.versionId, key);
      }
      return undefined;
    },
    { body: thumbnailsInput },
  );
}
