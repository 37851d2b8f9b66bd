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
