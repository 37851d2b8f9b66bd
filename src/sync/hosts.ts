// What each concern module of the engine may touch: the engine's members it reads, the methods it calls
// and the named changes it makes to the status record. Each module's functions take its host, never the
// whole engine, so a signature says what it works on; a host that names another takes all the other needs,
// because the module calls into that one. The few helpers every module calls (`readRoot`, `halted`, …)
// name their own handful of members where they are declared.
import type { SyncEngine } from "./engine.ts";

/** `backups.ts`: the folder backups the engine builds. */
export type BackupsHost = Pick<
  SyncEngine,
  | "api"
  | "deviceName"
  | "journal"
  | "local"
  | "now"
  | "shares"
  | "stalledShares"
  | "steps"
  | "timers"
  | "unreadable"
>;

/** `issues.ts`: the engine's issues. */
export type IssuesHost = Pick<
  SyncEngine,
  | "deepJobs"
  | "dropIssues"
  | "emit"
  | "journal"
  | "markPaused"
  | "now"
  | "recordIssue"
  | "showMessage"
  | "state"
  | "stopped"
  | "unreadable"
>;

/** `storage.ts`: the account's storage and the storage-full state. */
export type StorageHost = Pick<SyncEngine, "api" | "markStorageFull" | "recordStorage"> & IssuesHost;

/** `status.ts`: the status record and its publishing. */
export type StatusHost = Pick<
  SyncEngine,
  | "backups"
  | "changed"
  | "emit"
  | "hold"
  | "journal"
  | "lastActivityCheck"
  | "lastProgressEmit"
  | "now"
  | "recordRecent"
  | "reporter"
  | "running"
  | "showFolderWork"
  | "showQueue"
  | "showTransfer"
  | "state"
  | "syncDone"
  | "timers"
  | "waiting"
>;

/** `receipts.ts`: the engine's sync receipts. */
export type ReceiptsHost = Pick<SyncEngine, "scheduleTick"> & StatusHost;

/** `moved-jobs.ts`: the records a folder moved here carries along. */
export type MovedJobsHost = Pick<SyncEngine, "deviceName"> & StatusHost & IssuesHost;

/** `remote-local.ts`: the local side of cloud changes. */
export type RemoteLocalHost = Pick<SyncEngine, "deviceName"> & StatusHost & IssuesHost;

/** `availability.ts`: whether a linked folder can be worked on now. */
export type AvailabilityHost = Pick<
  SyncEngine,
  | "checkedAt"
  | "local"
  | "nextVolumeSearch"
  | "scannedAt"
  | "shares"
  | "stalledShares"
  | "steps"
  | "watchedSince"
  | "watchers"
> &
  StatusHost &
  IssuesHost;

/** `local.ts`: local change detection: watchers and scans. */
export type LocalChangesHost = Pick<
  SyncEngine,
  | "badNames"
  | "cleanups"
  | "hurry"
  | "newItemAt"
  | "queueEmitTimer"
  | "rescan"
  | "scheduleTick"
  | "siblingChecks"
  | "siblingTimer"
  | "siblingWork"
  | "walking"
  | "watchless"
> &
  AvailabilityHost;

/** `config.ts`: folder configuration and its serial restarts. */
export type ConfigHost = Pick<
  SyncEngine,
  | "api"
  | "badNames"
  | "leaving"
  | "mutation"
  | "notify"
  | "rootRetry"
  | "start"
  | "stop"
  | "tickController"
  | "wake"
  | "watchless"
  | "work"
> &
  AvailabilityHost;

/** `local-jobs/move.ts`: a local change that is a rename or a move. */
export type MoveJobHost = Pick<
  SyncEngine,
  "api" | "deviceName" | "heldForLocal" | "receipts" | "remoteParent" | "signal"
> &
  LocalChangesHost;

/** `moves.ts`: renames, moves and case-only renames. */
export type MovesHost = Pick<
  SyncEngine,
  "api" | "deviceName" | "heldForLocal" | "receipts" | "remoteParent" | "signal"
> &
  LocalChangesHost;

/** `local-jobs/cloud-items.ts`: the cloud items every kind of local job leans on. */
export type CloudItemsHost = Pick<
  SyncEngine,
  "api" | "deletionRefused" | "deviceName" | "feedItems" | "heldForLocal" | "receipts" | "signal"
> &
  LocalChangesHost;

/** `local-jobs/delete.ts`: a local deletion that was no rename. */
export type DeleteJobHost = Pick<
  SyncEngine,
  "api" | "deletionRefused" | "deviceName" | "feedItems" | "heldForLocal" | "receipts" | "signal"
> &
  LocalChangesHost;

/** `local-jobs/type-change.ts`: a path that turned from a file into a folder or back. */
export type TypeChangeJobHost = Pick<
  SyncEngine,
  "api" | "deletionRefused" | "deviceName" | "feedItems" | "heldForLocal" | "receipts" | "signal"
> &
  LocalChangesHost;

/** `reconcile.ts`: the full comparison of a folder with its cloud folder. */
export type ReconcileHost = Pick<
  SyncEngine,
  "api" | "deletionRefused" | "deviceName" | "feedItems" | "heldForLocal" | "receipts" | "signal"
> &
  LocalChangesHost;

/** `remote.ts`: applying cloud changes to a linked folder. */
export type RemoteHost = Pick<
  SyncEngine,
  "api" | "deletionRefused" | "deviceName" | "feedItems" | "heldForLocal" | "receipts" | "signal"
> &
  LocalChangesHost;

/** `upload.ts`: the upload of one local change. */
export type UploadHost = Pick<SyncEngine, "child" | "ensureFolder" | "freeAlias"> & CloudItemsHost;

/** `local-jobs/index.ts`: the road of one local change, by kind. */
export type LocalJobHost = Pick<SyncEngine, "remoteParent"> & UploadHost;

/** `batches.ts`: batched uploads of small files. */
export type BatchesHost = Pick<SyncEngine, "currentRootId" | "syncBatches"> & LocalJobHost;

/** `runner.ts`: the sync queue and the job runner. */
export type RunnerHost = Pick<
  SyncEngine,
  "gaveUpCheck" | "hurried" | "markStorageFull" | "recordStorage" | "rootRetry"
> &
  BatchesHost;

/** `feed.ts`: the server's side of a pass: shares' status and the change feed. */
export type FeedHost = Pick<SyncEngine, "pendingWake" | "restoreRequested"> & RunnerHost & ConfigHost;

/** `pass.ts`: one pass. */
export type PassHost = Pick<
  SyncEngine,
  | "checkpointed"
  | "confirmStatus"
  | "deviceId"
  | "markPassEnded"
  | "markPassStarted"
  | "markReachable"
  | "maxDelay"
  | "nextRemoteAt"
  | "outageUntil"
  | "outages"
  | "remoteDelay"
  | "removedRemoteIds"
  | "scanRetry"
> &
  FeedHost;
