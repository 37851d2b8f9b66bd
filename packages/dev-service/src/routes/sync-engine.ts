// What a device's sync engine tells the service and asks it each pass: its synced folder list (PUT
// /v1/sync/folders, answered with the folders removed from sync elsewhere), how far it has read the change
// feed (POST /v1/sync/checkpoints) and a shared sync folder's status (GET /v1/sync/shares/{id}/status).
// Tests share folders, revoke shares and remove folders from sync through the control handle.
import {
  syncCheckpointInput,
  syncFoldersAnswer,
  syncFoldersInput,
  syncShareStatusSchema,
  type SyncShareStatus,
} from "@tolvana/contracts";
import type { DriveItem } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { AuthUser } from "../auth.ts";
import { driveStore } from "../drive-store.ts";
import { newId } from "../store.ts";

declare module "../control.ts" {
  interface DevControl {
    /** The folder was removed from sync on another device: devices that still list it are told so. */
    removeFromSync(userId: string, itemId: string): void;
    /** The folder lists each device (or session, before one registered) published last. */
    publishedFolders(userId: string): { device: string; folderIds: string[] }[];
    /** The checkpoints devices posted, oldest first. */
    checkpoints(userId: string): { deviceId: string; cursor: number | string }[];
    /** Shares the owner's folder with another account as a sync folder; gives the share's id. */
    shareSyncFolder(ownerId: string, itemId: string, recipientId: string): string;
    revokeSyncShare(shareId: string): void;
    /**
     * Files already synced and confirmed by the device of `accessToken` (its session, before it registered
     * a device), made in one step for benchmarks that need a large synced folder; gives the items.
     */
    seedSyncedFiles(accessToken: string, parentId: string, files: SeedFile[]): DriveItem[];
  }
}

export interface SeedFile {
  name: string;
  sizeBytes: number;
  contentHash: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_removed (
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  PRIMARY KEY (user_id, item_id)
);
CREATE TABLE IF NOT EXISTS sync_published (
  user_id TEXT NOT NULL,
  device TEXT NOT NULL,
  folder_ids TEXT NOT NULL,
  PRIMARY KEY (user_id, device)
);
CREATE TABLE IF NOT EXISTS sync_checkpoints (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  cursor TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_shares (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  revoked_at TEXT
);
`;

interface ShareRow {
  id: string;
  owner_id: string;
  item_id: string;
  recipient_id: string;
  revoked_at: string | null;
}

/** A device is known by its registered id, or by its session before it registered one. */
function deviceKey(user: AuthUser): string {
  return user.deviceId ?? `session:${user.sessionId}`;
}

export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);

  app.put(
    "/v1/sync/folders",
    (ctx) => {
      const folderIds = [...new Set(ctx.body.folderIds)];
      db.prepare(
        `INSERT INTO sync_published (user_id, device, folder_ids) VALUES (?, ?, ?)
         ON CONFLICT (user_id, device) DO UPDATE SET folder_ids = excluded.folder_ids`,
      ).run(ctx.user.id, deviceKey(ctx.user), JSON.stringify(folderIds));
      const removedMark = db.prepare<[string, string], { item_id: string }>(
        "SELECT item_id FROM sync_removed WHERE user_id = ? AND item_id = ?",
      );
      const removedFolderIds = folderIds.filter((id) => {
        if (removedMark.get(ctx.user.id, id)) return true;
        const row = drive.row(ctx.user.id, id);
        // Another account's shared folder is not this account's to judge; a folder of its own that is
        // gone or in the trash no longer syncs.
        return row !== undefined && row.deleted_at !== null;
      });
      return removedFolderIds.length > 0 ? { removedFolderIds } : {};
    },
    { body: syncFoldersInput, answer: syncFoldersAnswer },
  );

  app.post(
    "/v1/sync/checkpoints",
    (ctx) => {
      db.prepare("INSERT INTO sync_checkpoints (user_id, device_id, cursor) VALUES (?, ?, ?)").run(
        ctx.user.id,
        ctx.body.deviceId,
        JSON.stringify(ctx.body.cursor),
      );
      return { ok: true };
    },
    { body: syncCheckpointInput, answer: z.object({ ok: z.literal(true) }) },
  );

  app.get(
    "/v1/sync/shares/:id/status",
    (ctx): SyncShareStatus => {
      const share = db
        .prepare<[string], ShareRow>("SELECT * FROM sync_shares WHERE id = ?")
        .get(ctx.params.id ?? "");
      const mine = share && (share.recipient_id === ctx.user.id || share.owner_id === ctx.user.id);
      if (!share || !mine) throw new DevError(404, "ITEM_NOT_FOUND", "This shared folder does not exist.");
      if (share.revoked_at !== null) {
        throw new DevError(403, "SYNC_ACCESS_REMOVED", "Your access to this shared folder was removed.");
      }
      const item = drive.row(share.owner_id, share.item_id);
      if (!item || item.deleted_at !== null) {
        throw new DevError(404, "ITEM_NOT_FOUND", "The shared folder was deleted.");
      }
      const latest = db
        .prepare<[string], { sequence: number | null }>(
          "SELECT MAX(sequence) AS sequence FROM changes WHERE user_id = ?",
        )
        .get(share.owner_id);
      return {
        share: { id: share.id, ownerUserId: share.owner_id },
        item: { id: item.id, name: item.name },
        sequence: latest?.sequence ?? 0,
      };
    },
    { answer: syncShareStatusSchema },
  );

  app.expose("removeFromSync", (userId: string, itemId: string) => {
    db.prepare("INSERT OR IGNORE INTO sync_removed (user_id, item_id) VALUES (?, ?)").run(userId, itemId);
  });

  app.expose("publishedFolders", (userId: string) =>
    db
      .prepare<[string], { device: string; folder_ids: string }>(
        "SELECT device, folder_ids FROM sync_published WHERE user_id = ? ORDER BY device",
      )
      .all(userId)
      .map((row) => ({ device: row.device, folderIds: JSON.parse(row.folder_ids) as string[] })),
  );

  app.expose("checkpoints", (userId: string) =>
    db
      .prepare<[string], { device_id: string; cursor: string }>(
        "SELECT device_id, cursor FROM sync_checkpoints WHERE user_id = ? ORDER BY seq",
      )
      .all(userId)
      .map((row) => ({ deviceId: row.device_id, cursor: JSON.parse(row.cursor) as number | string })),
  );

  app.expose("shareSyncFolder", (ownerId: string, itemId: string, recipientId: string): string => {
    const folder = drive.requireLive(ownerId, itemId);
    if (folder.type !== "FOLDER")
      throw new DevError(400, "NOT_A_FOLDER", "Only folders can be shared for sync.");
    const id = newId("shr");
    db.prepare(
      "INSERT INTO sync_shares (id, owner_id, item_id, recipient_id, revoked_at) VALUES (?, ?, ?, ?, NULL)",
    ).run(id, ownerId, itemId, recipientId);
    return id;
  });

  app.expose("seedSyncedFiles", (accessToken: string, parentId: string, files: SeedFile[]) => {
    const user = app.auth.authenticate(`Bearer ${accessToken}`);
    const confirm = db.prepare(
      `INSERT OR REPLACE INTO sync_confirmations
         (user_id, item_id, device_key, revision, version_id, content_hash, confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    return db.transaction(() =>
      files.map((file) => {
        const item = drive.insert(
          user.id,
          parentId,
          file.name,
          {
            type: "FILE",
            sizeBytes: file.sizeBytes,
            contentHash: file.contentHash,
            currentVersionId: newId("ver"),
            currentVersionNumber: 1,
          },
          "FILE_CREATED",
        );
        confirm.run(
          user.id,
          item.id,
          user.sessionId,
          item.revision,
          item.currentVersionId,
          file.contentHash,
          app.clock.iso(),
        );
        return item;
      }),
    )();
  });

  app.expose("revokeSyncShare", (shareId: string) => {
    db.prepare("UPDATE sync_shares SET revoked_at = ? WHERE id = ?").run(app.clock.iso(), shareId);
  });
}
