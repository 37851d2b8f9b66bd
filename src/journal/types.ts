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

/**
 * A job's resumable upload as its payload stores it: only `operationId` before it starts. The transfer
 * engine's checkpoint, with the parts kept as it wrote them.
 */
export interface StoredUpload {
  operationId?: string;
  uploadId?: string;
  partSize?: number;
  hash?: string;
  parts?: unknown[];
  header?: string;
  storedHash?: string;
  mtime?: number;
  size?: number;
}

/** Members any job's payload may hold: what was seen of the path, and the job's retry state. */
interface PayloadOfAnyJob {
  entry?: JobEntry;
  observedAt?: number;
  /** How often the job was queued again; a run that sees it change knows a newer change waits. */
  requeued?: number;
  retryAt?: number;
  retryAfter?: number;
  gaveUp?: GaveUpMark;
  /** How often a pass that ran the job was interrupted under it. */
  interruptions?: number;
}

/** An upload's members: its transfer, a version the cloud asked for, the storage it lacked, its backup run. */
interface UploadMembers {
  upload?: StoredUpload;
  relayVersion?: string;
  refusedBytes?: number;
  /** How often the job's batch ended before reaching it. */
  notReached?: number;
  backupRunId?: string;
  backupManual?: boolean;
  /** What the backup run recorded of the file. */
  backupEntry?: unknown;
  alone?: boolean;
}

/**
 * Each kind's payload. Every member is optional, and a payload read from disk may lack any of them (or,
 * from an older build, hold one of another type: readers of the queue check a member's type before they
 * rely on it). A deletion carries none of an upload's members.
 */
export interface JobPayloads {
  upsert: PayloadOfAnyJob & UploadMembers;
  delete: PayloadOfAnyJob & { [M in keyof UploadMembers]?: undefined };
}

export type JobPayload = JobPayloads[JobKind];

interface JobFields {
  id: string;
  rootId: string;
  relativePath: string;
  attempts: number;
  error: string | null;
}

/** A job of one kind, with that kind's payload. */
export type JobOf<K extends JobKind> = JobFields & { kind: K; payload: JobPayloads[K] };

/** A queued job: its kind says what its payload holds. */
export type JobRecord = JobOf<"upsert"> | JobOf<"delete">;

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
