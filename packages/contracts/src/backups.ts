// Backup connections as GET /v1/backups lists them. The service keeps more per root; these are the fields
// clients read, and the record stays open for the rest.
import { z } from "zod";
import { text } from "./rules.ts";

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
