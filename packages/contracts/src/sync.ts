// Sync exchanges of the engine's pass: the device's synced folder list, change-feed checkpoints and a
// shared sync folder's status.
import { z } from "zod";
import { itemId, text } from "./rules.ts";

/** Most cloud folders one device may sync. */
export const SYNC_FOLDERS_MAX = 1000;

/** PUT /v1/sync/folders: the cloud folders this device syncs. */
export const syncFoldersInput = z.strictObject({
  folderIds: z.array(itemId()).max(SYNC_FOLDERS_MAX),
});

/** The answer: folders of the list that were removed from sync elsewhere. */
export const syncFoldersAnswer = z.object({
  removedFolderIds: z.array(text()).optional(),
});

/** POST /v1/sync/checkpoints: how far this device has read the change feed. */
export const syncCheckpointInput = z.strictObject({
  deviceId: text(1, 128),
  cursor: z.union([z.int().nonnegative(), text(1, 512)]),
});

/** GET /v1/sync/shares/{id}/status. */
export const syncShareStatusSchema = z.object({
  share: z.object({ id: text(), ownerUserId: text() }),
  item: z.object({ id: text(), name: text() }),
  /** The shared folder's change number: it moves whenever anything in the folder changes. */
  sequence: z.int().nonnegative(),
});
export type SyncShareStatus = z.output<typeof syncShareStatusSchema>;
