// The records the engine keeps and publishes: its status record, its issues and transfers, and the narrow
// interfaces of the objects it owns (receipts, backups), so each can be built and replaced on its own.
import type { DriveItem, Storage } from "@tolvana/contracts";
import type { JobRecord, RootRecord } from "../../journal/index.ts";
import type { StorageNeed, SyncIssueCode } from "./state.ts";

export type Direction = "upload" | "download";

export interface ActiveTransfer {
  rootId: string;
  direction: Direction;
  relativePath: string;
  loaded: number;
  total: number;
}

export interface RecentTransfer {
  id: string;
  rootId: string;
  direction: Direction;
  relativePath: string;
  /** ISO-8601. */
  at: string;
  item: DriveItem;
}

export interface SyncIssue {
  id: string;
  /** Empty for an issue of no folder (a pass failure outside any folder, a detached folder). */
  rootId: string;
  code: SyncIssueCode;
  message: string;
  /** ISO-8601. */
  at: string;
  relativePath?: string;
  conflictPath?: string;
  jobId?: string;
  scope?: "item";
  storage?: StorageNeed;
  /** How many failures an aggregated issue stands for (several jobs of one folder and code). */
  count?: number;
}

/** A restore under way in a backup folder. */
export interface RestoreProgress {
  done: number;
  total: number;
  relativePath: string;
  loaded: number;
  size: number;
}

export interface RestoreSummary {
  restored: number;
  unchanged: number;
  failed: number;
  at: string;
  error?: string;
}

export interface CheckingProgress {
  found: number;
  checked?: number;
}

export interface StorageFull {
  availableBytes: number;
  requiredBytes?: number;
  /** ISO-8601. */
  at: string;
}

/** The engine's status record. */
export interface SyncRuntime {
  running: boolean;
  paused: boolean;
  online: boolean;
  message: string;
  queued: number;
  lastSync: string | null;
  active: ActiveTransfer | null;
  issues: SyncIssue[];
  recent: RecentTransfer[];
  checking?: Record<string, CheckingProgress>;
  restoring?: Record<string, RestoreProgress>;
  restored?: Record<string, RestoreSummary>;
  unreadable?: Record<string, string[]>;
  waiting?: { rootId: string; relativePath: string }[];
  progress?: Record<string, number>;
  backupRuns?: Record<string, { done: number; total: number }>;
  storage?: Storage;
  storageAt?: number;
  storageFull?: StorageFull;
  confirmationPendingRoots?: string[];
}

/** The status record as all but the engine see it: the engine's named methods change it. */
export type SyncRuntimeView = Readonly<Omit<SyncRuntime, "issues" | "recent">> & {
  readonly issues: readonly SyncIssue[];
  readonly recent: readonly RecentTransfer[];
};

/** What the queue holds and how far each folder has come, as the status record shows it. */
export type QueueShown = Pick<SyncRuntime, "queued" | "waiting" | "progress" | "backupRuns">;

/** What the folders do beside their jobs, as the status record shows it. */
export type FolderWork = Partial<
  Pick<SyncRuntime, "checking" | "restoring" | "restored" | "unreadable" | "confirmationPendingRoots">
>;

/** What the engine needs of its sync receipts. */
export interface EngineReceipts {
  queue(root: RootRecord, relative: string, item: DriveItem, hash: string | null): void;
  pendingRoots(): string[];
  flush(signal: AbortSignal): Promise<void>;
  audit(signal: AbortSignal): Promise<void>;
  nudge(): void;
}

/** The open backup run's progress as the status record shows it. */
export interface BackupRunProgress {
  done: number;
  total: number;
}

export interface OpenBackupRun {
  id: string;
  total?: number;
  bytes?: number;
}

/** What became of one job of a batch. */
export type BatchOutcome =
  { saved: true } | { entry: unknown } | { alone: true } | { notReached: true } | { error: unknown };

export type BackupPerform = (root: RootRecord, job: JobRecord) => Promise<void>;

/** Saves small files of a backup run as one batch; none when the server has no batch routes. */
export type BackupBatch = (
  root: RootRecord,
  jobs: readonly JobRecord[],
  runId: string,
) => Promise<Map<string, BatchOutcome> | undefined>;

/** What the engine needs of its folder backups. */
export interface EngineBackups {
  conversion: unknown;
  /** Set by the engine: sends small files of a run as batches; dropped once the server lacks the routes. */
  batch?: BackupBatch | undefined;
  /** Set by the engine: a backup run found its files need more storage than is free. */
  onStorageFull?:
    ((shortfall: { requiredBytes: number; availableBytes: number; files: number }) => void) | undefined;
  /** Set by the engine: a restore's progress, and its summary when a batch of requests ends. */
  onRestore?: ((rootId: string, progress?: RestoreProgress, summary?: RestoreSummary) => void) | undefined;
  /**
   * Set by the engine: the folder's cloud copies could not all be converted to the account's encryption
   * (with the first failure), or nothing of the kind is left to show (none).
   */
  onConversion?: ((rootId: string, failure?: unknown) => void) | undefined;
  /** One step of the folder's backup; `stopped` is polled before each file. */
  process(
    root: RootRecord,
    perform: BackupPerform,
    stopped: () => boolean,
    onCheck: (found: number, checked?: number) => void,
  ): Promise<void>;
  archive(root: RootRecord, unwatch: () => Promise<void>, stopped?: () => boolean): Promise<void>;
  unarchive(root: RootRecord, stopped?: () => boolean): Promise<void>;
  restoreSoon(): void;
  /** Converts a folder's stored files to the account's encryption while the folder is not backed up. */
  convertAside?(root: RootRecord, stopped: () => boolean): Promise<void>;
  run(rootId: string): BackupRunProgress | undefined;
  openRun(rootId: string): OpenBackupRun | undefined;
  /** "Back up now": rescans the folder; gives the number of changed files that will be saved. */
  request(root: RootRecord): Promise<number>;
  /** Records (or clears, with none) the storage the folder's waiting files lack. */
  storageShort(root: RootRecord, short: BackupShortage | undefined): void;
}

export interface BackupShortage {
  requiredBytes: number;
  availableBytes: number;
  files: number;
}
