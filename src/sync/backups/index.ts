// Folder backups: settings, change detection and runs of the engine's backup folders.
export * from "./settings.ts";
export { FolderBackups, PAUSED_MESSAGE, RUN_OPEN_MESSAGE } from "./folder-backups.ts";
export type { BackupLooks, FolderBackupsOptions, ShareGuard } from "./folder-backups.ts";
export type { DueJob } from "./detection.ts";
export { ARCHIVE_UNSUPPORTED, KEEPS_CHANGING, NOT_REGISTERED, refused } from "./archive.ts";
export type { SavedFile, SavedFiles } from "./archive.ts";
export { restorePlace } from "./restore-place.ts";
export { UNAVAILABLE_MESSAGE } from "./detection.ts";
export type { BackupEntry, BackupRunRecord } from "./run-record.ts";
export { batchGroup, CHANGED_BEFORE_SAVED, DAMAGED_UPLOAD, damagedUpload } from "./run-files.ts";
export {
  ARCHIVED_IN_CLOUD,
  DISCONNECTED_MESSAGE,
  ERROR_IN_CLOUD,
  PAUSED_IN_CLOUD,
  REGISTRATION_MISSING,
  RUN_COMPLETED,
  storageText,
} from "./runs.ts";
export { localName } from "./restore-place.ts";
export {
  CHANGED_DURING_RESTORE,
  INVALID_DESTINATION,
  RESTORE_CHECK_MS,
  UNREADABLE_REQUEST,
} from "./restores.ts";
