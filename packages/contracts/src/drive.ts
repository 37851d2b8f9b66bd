// The drive's records: items and their versions, the change feed, sync status of items, folder usage, the
// bodies that change items and create uploads, the error answer, and the per-request limits of the service.
import { z } from "zod";
import {
  contentHash,
  filename,
  isoDateTime,
  itemId,
  nonNegativeInteger,
  number,
  operationId,
  positiveInteger,
  text,
} from "./rules.ts";

/** The service's part size for multipart uploads; each upload's answer gives the size actually used. */
export const PART_SIZE = 64 * 1024 * 1024;
/** Marks a request as background work; the transport sends it with the value "1". */
export const BACKGROUND_HEADER = "X-Tolvan-Background";
/** Most files in one batch upload request. */
export const BATCH_UPLOAD_FILES = 25;
/** Largest file (its stored, possibly encrypted, size) that may travel in a batch upload. */
export const BATCH_UPLOAD_MAX_BYTES = 8 * 1024 * 1024;
/** Most items confirmed in one sync acknowledge request. */
export const SYNC_ACKNOWLEDGE_ITEMS = 50;
/** Largest file one upload may create. */
export const UPLOAD_MAX_BYTES = 5_000_000_000_000;
export const COMPLETED_PART_MAX = 10_000;

/** Where the contents of an item's current version are held. */
export const syncCloudState = z.enum(["AVAILABLE", "RELEASED", "REQUESTED"]);
export type SyncCloudState = z.output<typeof syncCloudState>;

export const itemSchema = z.object({
  backupRootId: text().optional(),
  access: z.enum(["EDITOR", "VIEWER"]).optional(),
  syncRemovedAt: text().nullable().optional(),
  cloudState: syncCloudState.optional(),
  id: text(),
  ownerUserId: text(),
  parentId: text().nullable(),
  type: z.enum(["FILE", "FOLDER"]),
  name: text(),
  normalizedName: text(),
  mimeType: text().nullable(),
  sizeBytes: number(),
  currentVersionId: text().nullable(),
  revision: number(),
  favorite: z.boolean(),
  createdAt: text(),
  updatedAt: text(),
  deletedAt: text().nullable(),
  encrypted: z.boolean().optional(),
  contentHash: contentHash().nullable().optional(),
  uploadMismatch: z.boolean().optional(),
  modifiedAt: text().nullable().optional(),
  sourceName: text().optional(),
});
export type DriveItem = z.output<typeof itemSchema>;

export const syncFolderSchema = itemSchema.extend({
  syncDevices: z.array(z.object({ id: text(), name: text() })),
});
export type SyncFolder = z.output<typeof syncFolderSchema>;

export const photoSchema = itemSchema.extend({
  syncFolderId: text().optional(),
});
export type Photo = z.output<typeof photoSchema>;

export const versionSchema = z.object({
  cloudState: z.enum(["AVAILABLE", "RELEASED"]).optional(),
  id: text(),
  driveItemId: text(),
  storageObjectId: text(),
  versionNumber: number(),
  sizeBytes: number(),
  contentHash: contentHash(),
  contentHashAlgorithm: z.literal("SHA256"),
  uploadMismatch: z.boolean().optional(),
  storedContentHash: contentHash().optional(),
  sourceDeviceId: text().nullable(),
  encrypted: z.boolean().optional(),
  keyHeader: text().optional(),
  modifiedAt: text().nullable().optional(),
  createdAt: text(),
});
export type Version = z.output<typeof versionSchema>;

export const changeSchema = z.object({
  sequence: number(),
  type: text(),
  entityId: text(),
  revision: number().nullable(),
  occurredAt: text(),
  item: itemSchema.optional(),
});
export type Change = z.output<typeof changeSchema>;

export const syncItemStatusSchema = z.object({
  itemId: itemId(),
  revision: positiveInteger().optional(),
  deviceConfirmed: z.boolean().optional(),
  state: z.enum(["PENDING", "SYNCING", "SYNCED", "UNKNOWN"]),
  requiredDevices: nonNegativeInteger(),
  confirmedDevices: nonNegativeInteger(),
  cloudState: syncCloudState,
  pendingItems: nonNegativeInteger(),
});
export type SyncItemStatus = z.output<typeof syncItemStatusSchema>;

export const folderUsageSchema = z.object({
  itemId: itemId(),
  bytes: nonNegativeInteger(),
  files: nonNegativeInteger(),
  complete: z.boolean(),
});
export type FolderUsage = z.output<typeof folderUsageSchema>;

/** The fields every change to an existing item carries; a stale `baseRevision` is refused as a conflict. */
export const mutation = z.object({
  operationId: operationId(),
  baseRevision: positiveInteger(),
});
export type Mutation = z.output<typeof mutation>;

export const uploadInput = z.strictObject({
  operationId: operationId(),
  parentId: itemId().nullable().default(null),
  name: filename(),
  sizeBytes: nonNegativeInteger().max(UPLOAD_MAX_BYTES),
  mimeType: text(0, 255).default("application/octet-stream"),
  deviceId: itemId().nullable().optional(),
  contentHash: contentHash().nullable().optional(),
  driveItemId: itemId().optional(),
  baseRevision: positiveInteger().optional(),
  encrypted: z.boolean().optional(),
  modifiedAt: isoDateTime().optional(),
  sourceName: filename().optional(),
});
export type UploadInput = z.output<typeof uploadInput>;

export const completedPart = z.strictObject({
  partNumber: z.int().min(1).max(COMPLETED_PART_MAX),
  etag: text(1, 256),
});
export type CompletedPart = z.output<typeof completedPart>;

/** An upload's states on the service, in their order. */
export const uploadState = z.enum([
  "CREATED",
  "UPLOADING",
  "COMPLETING",
  "COMPLETED",
  "FAILED",
  "ABORTED",
  "EXPIRED",
]);
export type UploadState = z.output<typeof uploadState>;

/** The answer of every failed API call. */
export const errorSchema = z.object({
  error: z.object({
    code: text(),
    message: text(),
    requestId: text(),
    details: z.json().optional(),
  }),
});
export type ApiErrorBody = z.output<typeof errorSchema>;

/** One page of a list answer; the next page is asked for with the query parameter `cursor`. */
export const pageSchema = <T extends z.ZodType>(item: T) =>
  z.object({
    items: z.array(item),
    nextCursor: text().nullable(),
  });
export type Page<T> = { items: T[]; nextCursor: string | null };
