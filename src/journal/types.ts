// Records the journal stores. Roots and files are kept as whole JSON documents; jobs are rows whose
// payload is a JSON object updated in place.

export type SyncMode = "sync" | "backup";
export type ItemType = "FILE" | "FOLDER";
export type JobKind = "upsert" | "delete";
export type ChangeSource = "watch" | "scan" | "local";

/** A linked local folder. Writers read the record, change members and store it whole again. */
export interface RootRecord {
  id: string;
  localPath: string;
  remoteId: string | null;
  mode: SyncMode;
  paused?: boolean;
  excluded?: string[];
  cloudPath?: string;
  backupId?: string;
  shareId?: string;
  sharedBy?: string;
  sharedByName?: string;
  sharedSequence?: number;
  needsReconcile?: boolean;
  volume?: { root: string; id: string };
  network?: true;
  /**
   * Set while the folder is away (drive pulled, share gone, folder renamed away): since when, as the
   * time of the last check it passed, and the issue code. It outlives restarts and newer issues, so the
   * folder's return is known for certain.
   */
  away?: { since: number; code: string };
  archive?: "pending" | "removing" | "archived" | "restoring";
  archiveError?: string;
  backupStorage?: { requiredBytes: number; availableBytes: number; files: number };
  lastBackupError?: string;
  lastSyncedAt?: string;
}

/** The last synced state of one path inside a root. */
export interface FileRecord {
  rootId: string;
  /** "/"-separated, relative to the root. */
  relativePath: string;
  itemId: string;
  revision: number;
  /** Lowercase hex SHA-256 of the plain content; null for folders. */
  hash: string | null;
  type: ItemType;
  sizeBytes?: number;
  mtimeMs?: number;
}

/** The local item as last observed, kept on its job. */
export interface JobEntry {
  type: ItemType;
  sizeBytes?: number;
  /** ISO-8601 modification time. */
  updatedAt?: string;
}

export interface GaveUpMark {
  at: number;
  size: number | null;
  mtimeMs: number | null;
}

/** Members of a job's payload; every one is optional and owned by the part of the engine that sets it. */
export interface JobPayload {
  entry?: JobEntry;
  /** The job's resumable upload; only `operationId` before it starts. */
  upload?: { operationId?: string; uploadId?: string; [member: string]: unknown };
  retryAt?: number;
  retryAfter?: number;
  gaveUp?: GaveUpMark;
  observedAt?: number;
  relayVersion?: string;
  backupRunId?: string;
  backupManual?: boolean;
  backupEntry?: unknown;
  alone?: boolean;
  /** How often the job was queued again; a run that sees it change knows a newer change waits. */
  requeued?: number;
  [member: string]: unknown;
}

export interface JobRecord {
  id: string;
  rootId: string;
  relativePath: string;
  kind: JobKind;
  payload: JobPayload;
  attempts: number;
  error: string | null;
}

export interface JobSummaryItem {
  id: string;
  rootId: string;
  relativePath: string;
  kind: JobKind;
  attempts: number;
  error: string | null;
}

/** Where a job stands in the queue: the key by which `jobsPage` continues. */
export interface QueuePosition {
  createdAt: number;
  id: string;
}

export interface JobsPage {
  jobs: JobRecord[];
  last: QueuePosition | undefined;
}

export interface PendingChildren {
  /** Upload jobs directly inside the folder. */
  direct: string[];
  /** One upload job per subfolder that holds queued uploads somewhere below it. */
  deeper: string[];
}

export interface ChangeSummary {
  pending: number;
  lastDetectedAt: number;
  lastSyncedAt: number | null;
}

export interface FileCounts {
  fileCount: number;
  folderCount: number;
}
