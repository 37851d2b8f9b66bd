// The records the backup panel reads, and its window onto this computer's backup folders.
import type { ApiClient } from "@tolvana/api-client/api-client";

export type BackupApi = Pick<ApiClient, "request" | "download">;

/**
 * `at` also identifies the batch: the panel shows a notice when it changes, so a new batch needs a
 * new time.
 */
export interface RestoreSummaryView {
  restored: number;
  unchanged: number;
  failed: number;
  at: string;
  error?: string | undefined;
}

/** One of this computer's backup folders as the status lists it, with its live state. */
export interface BackupDesktopRoot {
  id: string;
  /**
   * Matched against the panel's `folderId`; while it is null the entry belongs to no open folder.
   */
  remoteId: string | null;
  mode?: string;
  paused?: boolean | undefined;
  excluded?: string[] | undefined;
  /**
   * Undefined means no archiving is under way or done. "pending" still saves files, and the other
   * three count as archived.
   */
  archive?: "pending" | "removing" | "archived" | "restoring" | undefined;
  archiveError?: string | undefined;
  backupStorage?: { requiredBytes: number; availableBytes: number; files: number } | undefined;
  lastBackupError?: string | undefined;
  localPathDisplay?: string | undefined;
  localPathDisplayName?: string | undefined;
  progress?: number | undefined;
  run?: { done: number; total: number } | undefined;
  uploading?: string | undefined;
  /**
   * `checked` stays absent while files are still being found.
   */
  checking?: { found: number; checked?: number | undefined } | undefined;
  storageFull?: boolean | undefined;
  restoring?: { done: number; total: number; relativePath: string; percent: number } | undefined;
  restored?: RestoreSummaryView | undefined;
  unavailable?: { label: string; message: string } | undefined;
}

/**
 * `storage` set means the panel shows no message of its own; otherwise `changes` at 0 reads as
 * nothing to do.
 */
export interface BackupNowResult {
  queued?: boolean;
  changes: number;
  storage?: boolean;
}

/**
 * The ids taken by `backup`, `disconnect` and `archive` are the local `id` of a root, not its
 * `remoteId` and not the id of a `BackupRootRecord`.
 */
export interface BackupDesktop {
  roots: readonly BackupDesktopRoot[];
  /** Completes with a `BackupNowResult`. */
  backup(id: string): Promise<unknown>;
  disconnect(id: string): Promise<unknown>;
  /**
   * True archives the folder, false brings it back to this computer.
   */
  archive(id: string, archived: boolean): Promise<unknown>;
  setPaused(root: BackupDesktopRoot, paused: boolean): Promise<unknown>;
  /** Null or nothing when the user cancelled the save dialog. */
  download(itemId: string, versionId: string, name: string): Promise<unknown>;
  options(root: BackupDesktopRoot): void;
  refresh(): Promise<unknown>;
  manageStorage?: (() => void) | undefined;
}

/**
 * `id` goes into the request paths, while `remoteRootDriveItemId` is what the open folder is
 * matched by. The `string & {}` in `state` admits values not listed without losing editor
 * suggestions for those that are.
 */
export interface BackupRootRecord {
  id: string;
  state: "ACTIVE" | "PAUSED" | "ERROR" | "ARCHIVED" | "REMOVED" | (string & {});
  remoteRootDriveItemId: string;
  localPathDisplayName?: string | null;
  deviceName?: string | null;
}

export interface BackupRun {
  id: string;
  state: "RUNNING" | "COMPLETED" | "PARTIAL" | "FAILED" | (string & {});
  trigger: string;
  startedAt: string;
  completedAt?: string | null;
  fileCount: number;
  sizeBytes: number;
  /**
   * Null or missing when no plan is known; the status text uses it only together with
   * `plannedSizeBytes`.
   */
  plannedFileCount?: number | null;
  plannedSizeBytes?: number | null;
  error?: string | null;
}

export interface BackupRestore {
  id: string;
  state: "PENDING" | "COMPLETED" | "FAILED" | (string & {});
  folder: boolean;
  relativePath: string;
  requestedAt: string;
  completedAt?: string | null;
  error?: string | null;
}

/**
 * `relativePath` and `versionId` together identify a row when pages are merged.
 */
export interface BackupRunFile {
  itemId: string;
  versionId: string;
  relativePath: string;
  sizeBytes: number;
  modifiedAt: string;
  savedAt: string;
}
