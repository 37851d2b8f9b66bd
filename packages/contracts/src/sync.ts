// Sync exchanges of the engine's pass: the device's synced folder list, change-feed checkpoints and a
// shared sync folder's status.
import { z } from "zod";
import { itemId, operationId, text } from "./rules.ts";
import { recipient } from "./transfers.ts";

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

/** POST /v1/sync/shares: invites an existing account to sync one of the caller's folders. */
export const syncShareInviteInput = z.strictObject({
  operationId: operationId(),
  driveItemId: itemId(),
  recipient,
});

/** POST /v1/sync/shares/{id}/respond: the recipient's answer to the invitation. */
export const syncShareRespondInput = z.strictObject({
  action: z.enum(["ACCEPTED", "DECLINED"]),
});

/** DELETE /v1/shares/{id}: the owner removes the recipient's access. */
export const shareRemoveInput = z.strictObject({ operationId: operationId() });

const sharePerson = z.object({ id: text(), displayName: text(), username: text() });

/** One entry of GET /v1/sync/shares: the share with the listing's own fields. */
export const syncShareEntrySchema = z.object({
  id: text(),
  direction: z.enum(["SENT", "RECEIVED"]),
  driveItemId: text(),
  name: text(),
  owner: sharePerson,
  recipient: sharePerson,
  syncState: z.enum(["PENDING", "ACCEPTED", "DECLINED"]).optional(),
  revokedAt: text().nullable(),
});
export type SyncShareEntry = z.output<typeof syncShareEntrySchema>;

/** An account as the recipient look-ups (contacts, user search) give it. */
export const personSchema = z.object({ id: text(), username: text(), displayName: text() });
export type Person = z.output<typeof personSchema>;
export const peopleAnswer = z.object({ users: z.array(personSchema) });
