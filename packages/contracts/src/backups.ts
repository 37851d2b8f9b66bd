// Backup connections as GET /v1/backups lists them. The service keeps more per root; these are the fields
// clients read, and the record stays open for the rest.
import { z } from "zod";
import { isoDateTime, itemId, text, uuid } from "./rules.ts";

export const backupState = z.enum(["ACTIVE", "PAUSED", "ERROR", "ARCHIVED", "REMOVED"]);
export type BackupState = z.output<typeof backupState>;

export const backupRootSchema = z.object({
  id: text(),
  state: backupState,
  remoteRootDriveItemId: text(),
  localPathDisplayName: text(),
  deviceId: text().nullable(),
  deviceName: text().nullable(),
  devicePublicId: text().nullable(),
  updatedAt: text(),
});
export type BackupRoot = z.output<typeof backupRootSchema>;

/** POST /v1/backups: a new backup connection of this device, with its own cloud folder. */
export const backupCreateInput = z.strictObject({
  operationId: uuid(),
  deviceId: text(1, 128),
  name: text(1, 255),
});

export const backupRunTrigger = z.enum(["MANUAL", "AUTOMATIC"]);
export const backupRunState = z.enum(["RUNNING", "COMPLETED", "PARTIAL", "FAILED"]);
export type BackupRunState = z.output<typeof backupRunState>;

/** POST /v1/backups/{backupId}/runs: a run starts, or resumes under the same id. */
export const backupRunStartInput = z.strictObject({
  id: uuid(),
  trigger: backupRunTrigger,
  plannedFileCount: z.int().nonnegative().optional(),
  plannedSizeBytes: z.int().nonnegative().optional(),
});

/** One file a run saved: the body of POST /v1/backups/{backupId}/runs/{runId}/files. */
export const backupEntrySchema = z.strictObject({
  relativePath: z.string().min(1).max(32_768),
  itemId: itemId(),
  versionId: text(),
  sizeBytes: z.int().nonnegative(),
  modifiedAt: isoDateTime(),
  savedAt: isoDateTime(),
});
export type BackupEntryInput = z.output<typeof backupEntrySchema>;

/** POST /v1/backups/{backupId}/runs/{runId}/complete. */
export const backupRunCompleteInput = z.strictObject({ error: z.string().min(1).max(2000).optional() });

/** POST /v1/backups/{backupId}/restores: the window or another device asks for a restore. */
export const restoreCreateInput = z.strictObject({
  id: itemId(),
  itemId: itemId(),
  versionId: itemId().optional(),
});

/** One item of GET /v1/backups/{backupId}/pending-restores. */
export const restoreRequestSchema = z.object({
  id: itemId(),
  itemId: itemId(),
  versionId: itemId().optional(),
  folder: z.boolean(),
  relativePath: z.string().max(32_768),
  modifiedAt: isoDateTime().optional(),
});
export type RestoreRequest = z.output<typeof restoreRequestSchema>;

/** POST /v1/backups/{backupId}/restores/{requestId}/complete: {} when nothing failed. */
export const restoreReceiptInput = z.strictObject({ error: z.string().min(1).max(2000).optional() });
export type RestoreReceipt = z.output<typeof restoreReceiptInput>;

export const backupRestoreState = z.enum(["PENDING", "COMPLETED", "FAILED"]);

/** One item of GET /v1/backups/{backupId}/restores, as the backup screens list them. */
export const backupRestoreSchema = z.object({
  id: itemId(),
  state: backupRestoreState,
  folder: z.boolean(),
  relativePath: z.string().max(32_768),
  requestedAt: isoDateTime(),
  completedAt: isoDateTime().optional(),
  error: z.string().max(2000).optional(),
});
export type BackupRestore = z.output<typeof backupRestoreSchema>;

/** One item of GET /v1/backups/{backupId}/runs, newest first: what the run saved so far and its plan. */
export const backupRunSchema = z.object({
  id: text(),
  state: backupRunState,
  trigger: z.string(),
  startedAt: isoDateTime(),
  completedAt: isoDateTime().optional(),
  fileCount: z.int().nonnegative(),
  sizeBytes: z.int().nonnegative(),
  plannedFileCount: z.int().nonnegative().optional(),
  plannedSizeBytes: z.int().nonnegative().optional(),
  error: z.string().max(2000).optional(),
});
export type BackupRun = z.output<typeof backupRunSchema>;

/** One item of GET /v1/backups/{backupId}/runs/{runId}/files, in the order the run saved them. */
export const backupRunFileSchema = z.object({
  itemId: itemId(),
  versionId: text(),
  relativePath: z.string().min(1).max(32_768),
  sizeBytes: z.int().nonnegative(),
  modifiedAt: isoDateTime(),
  savedAt: isoDateTime(),
});
export type BackupRunFile = z.output<typeof backupRunFileSchema>;
