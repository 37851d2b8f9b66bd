// GET /v1/drive/items/{id}/versions: a file's stored versions, newest first; a sync folder's member reads
// them for the owner's files inside it.
import { isItemId, versionSchema, type Version } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import type { VersionRow } from "./uploads.ts";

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
      const owner = drive.readerOwner(ctx.user.id, id);
      drive.require(owner, id);
      return { items: versions.all(id, owner).map(toVersion) };
    },
    { answer: versionsAnswer },
  );
}
