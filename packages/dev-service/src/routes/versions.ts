// GET /v1/drive/items/{id}/versions: a file's stored versions, newest first; a sync folder's member reads
// them for the owner's files inside it. POST …/versions/{versionId}/restore makes an older version the
// file's current content again.
import { isItemId, itemSchema, mutation, versionSchema, type Version } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { newId } from "../store.ts";
import { latestVersion, type VersionRow } from "./uploads.ts";

/**
 * The prefix lives only in object store keys: restore puts it before the new version id and
 * toVersion strips it. A key `versions/abc` is reported as storageObjectId `abc`; a key without
 * the prefix is reported whole.
 */
const VERSION_PREFIX = "versions/";
const versionsAnswer = z.object({ items: z.array(versionSchema) });

function toVersion(row: VersionRow): Version {
  return {
    id: row.id,
    driveItemId: row.item_id,
    storageObjectId: row.object_key.startsWith(VERSION_PREFIX)
      ? row.object_key.slice(VERSION_PREFIX.length)
      : row.object_key,
    versionNumber: row.version_number,
    sizeBytes: row.size_bytes,
    contentHash: row.content_hash,
    contentHashAlgorithm: "SHA256",
    storedContentHash: row.stored_hash,
    sourceDeviceId: row.source_device_id,
    encrypted: row.encrypted === 1,
    ...(row.key_header !== null ? { keyHeader: row.key_header } : {}),
    modifiedAt: row.modified_at,
    createdAt: row.created_at,
  };
}

export function register(app: DevApp): void {
  const drive = driveStore(app);
  const versions = app.db.prepare<[string, string], VersionRow>(
    "SELECT * FROM versions WHERE item_id = ? AND user_id = ? ORDER BY version_number DESC",
  );

  app.get(
    "/v1/drive/items/:id/versions",
    (ctx) => {
      const id = ctx.params.id;
      if (id === undefined || !isItemId(id)) {
        throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
      }
      // From here on the queries use the account that owns the file, not the caller: version rows
      // are matched by user_id, so a folder member's own id would find none of the owner's rows.
      const owner = drive.readerOwner(ctx.user.id, id);
      drive.require(owner, id);
      return { items: versions.all(id, owner).map(toVersion) };
    },
    { answer: versionsAnswer },
  );

  const version = app.db.prepare<[string, string, string], VersionRow>(
    "SELECT * FROM versions WHERE id = ? AND item_id = ? AND user_id = ?",
  );
  const insertVersion = app.db.prepare(
    `INSERT INTO versions (id, user_id, item_id, object_key, version_number, size_bytes, content_hash, stored_hash,
     encrypted, key_header, modified_at, source_device_id, created_at)
     VALUES (@id, @user_id, @item_id, @object_key, @version_number, @size_bytes, @content_hash, @stored_hash,
     @encrypted, @key_header, @modified_at, @source_device_id, @created_at)`,
  );
  app.post(
    "/v1/drive/items/:id/versions/:versionId/restore",
    async (ctx) => {
      const id = ctx.params.id;
      if (id === undefined || !isItemId(id)) {
        throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
      }
      const owner = drive.changerOwner(ctx.user.id, id);
      // Item and owner are matched along with the version id, so the id of another file's version
      // ends in the same 404 as an unknown one.
      const old = version.get(ctx.params.versionId ?? "", id, owner);
      if (!old) throw new DevError(404, "VERSION_NOT_FOUND", "This version does not exist.");
      // The old content comes back as the newest version, as an upload of the same bytes would: every
      // reader of "the current version" (downloads, sync, links) then finds it without a special case.
      const versionId = newId("ver");
      const objectKey = `${VERSION_PREFIX}${versionId}`;
      // The bytes are copied under a key of their own before the transaction opens, since a
      // better-sqlite3 transaction is synchronous and cannot await a stream.
      await app.objects.write(
        objectKey,
        app.objects.read(old.object_key) as AsyncIterable<Uint8Array>,
        undefined,
        {
          etag: false,
        },
      );
      try {
        const item = app.db.transaction(() => {
          // Restoring version 2 of a file whose latest is 5 makes version 6 and leaves 2 to 5 in
          // place; with no latest version the count starts at 1.
          const versionNumber = (latestVersion(app, owner, id)?.version_number ?? 0) + 1;
          const saved = drive.update(
            owner,
            id,
            ctx.body.baseRevision,
            {
              currentVersionId: versionId,
              currentVersionNumber: versionNumber,
              sizeBytes: old.size_bytes,
              contentHash: old.content_hash,
              encrypted: old.encrypted === 1,
              modifiedAt: old.modified_at,
            },
            "FILE_UPDATED",
          );
          // Hashes, size, key header and source device carry over from the old row. The four
          // fields after the spread replace its values, so they must stay after it; modified_at
          // keeps the old content's time while created_at is the moment of the restore.
          insertVersion.run({
            ...old,
            id: versionId,
            object_key: objectKey,
            version_number: versionNumber,
            created_at: app.clock.iso(),
          });
          return saved;
        })();
        return { item };
      } catch (error) {
        // A throw in the transaction rolls back the rows but not the object store, so the copy is
        // deleted here before the error goes on.
        await app.objects.remove(objectKey);
        throw error;
      }
    },
    { body: mutation, answer: z.object({ item: itemSchema }) },
  );
}
