// The sync engine of the signed-in account: its fields, what it owns, and the operations the desktop shell
// calls. The work itself lives in the concern modules beside this file, each a set of functions over the
// engine (lifecycle and timers, the pass, the job runner, status and issues, and the later steps), so this
// class stays a frame: it holds the state and forwards.
import { backupBatch } from "./batches.ts";
import { hostname } from "node:os";
import { ApiClient, type Transport, type TransportOptions } from "@tolvana/api-client";
import type { LiveTimers } from "@tolvana/api-client/live-updates";
import type { DriveItem, Storage } from "@tolvana/contracts";
import { ActivityReporter } from "./activity.ts";
import type { Journal, RootRecord } from "../journal/index.ts";
import { Cleanups, systemTimers, type OwnedTimer } from "../lifecycle/index.ts";
import type { TreeWatcher } from "../local/watcher.ts";
import { folderBackups } from "./backups.ts";
import { REMOTE_POLL_MAX_MS, REMOTE_POLL_MIN_MS } from "./constants.ts";
import * as cloudFolders from "./cloud-folders.ts";
import type { BackupTarget, FolderOwner } from "./cloud-folders.ts";
import * as lifecycle from "./lifecycle.ts";
import { engineReceipts } from "./receipts.ts";
import { loadRuntime, setRestoring } from "./status.ts";
import * as status from "./status.ts";
import * as config from "./config.ts";
import * as issues from "./issues.ts";
import { localHost, type LocalHost } from "./local-host.ts";
import { defaultSteps, type PassSteps } from "./steps.ts";
import type {
  ActiveTransfer,
  EngineBackups,
  EngineReceipts,
  FolderWork,
  QueueShown,
  RecentTransfer,
  StorageFull,
  SyncIssue,
  SyncRuntime,
  SyncRuntimeView,
} from "./core/types.ts";

export type EngineTimers = LiveTimers;

export interface SyncEngineOptions {
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
  /** The engine's timers; Node's by default. Every timer the engine arms is unref'd when it can be. */
  timers?: EngineTimers;
  /** The computer's name, for conflict copies when the journal holds no device name. */
  hostName?: () => string;
  /** Builds the receipts over the account's client (never the pass-bound one) and the journal. */
  receipts?: (engine: SyncEngine, api: ApiClient, journal: Journal) => EngineReceipts;
  /** Builds the folder backups over the engine's own client. */
  backups?: (engine: SyncEngine) => EngineBackups;
  /** Replaces steps of the pass; tests script passes with it. */
  steps?: Partial<PassSteps>;
  /** Replaces what the engine asks of the local computer (file looks, watcher, volumes). */
  local?: Partial<LocalHost>;
}

export type SyncChanged = (runtime: SyncRuntime) => void;
export type SyncNotify = (title: string, body: string) => void;

interface Inflight {
  start: number;
}

export class SyncEngine {
  readonly journal: Journal;
  readonly deviceId: string;
  readonly changed: SyncChanged;
  readonly notify: SyncNotify;
  /** The engine's own client: every request carries the pass's abort signal and is seen by the watchdog. */
  readonly api: ApiClient;
  /** The account's client as given, for work that must outlive a pass (receipts, activity). */
  readonly accountApi: ApiClient;
  readonly receipts: EngineReceipts;
  readonly reporter: ActivityReporter;
  readonly backups: EngineBackups;
  /** The status record the window receives; only the engine's own methods below change it. */
  private readonly runtime: SyncRuntime;
  readonly steps: PassSteps;
  readonly now: () => number;
  readonly timers: EngineTimers;
  readonly hostName: () => string;

  /** Set by the owner: the text that says why sync waits without working, or nothing. */
  hold: (() => string | null | undefined) | undefined;

  /**
   * What a stop undoes: the heartbeat and the watchdog, the grouped wakes and emits, the sibling look's
   * timer, the activity reports and the abort of the confirmations. Every timer in it is unref'd.
   */
  readonly cleanups: Cleanups;
  /** The 2 s heartbeat that runs passes. */
  heartbeat: OwnedTimer | undefined;
  wakeTimer: OwnedTimer | undefined;
  queueEmitTimer: OwnedTimer | undefined;
  running = false;
  stopped = false;
  pendingWake = false;
  work: Promise<void> = Promise.resolve();
  tickController = new AbortController();
  readonly inflight = new Set<Inflight>();
  mutation: Promise<unknown> = Promise.resolve();
  hurried = false;
  outages = 0;
  outageUntil = 0;
  remoteDelay = REMOTE_POLL_MIN_MS;
  maxDelay = REMOTE_POLL_MAX_MS;
  nextRemoteAt = 0;
  checkpointed: number | string | undefined;
  currentRootId = "";
  feedItems: Map<string, DriveItem> | undefined;
  restoreRequested = false;
  syncBatches = true;
  readonly rootRetry = new Map<string, { attempts: number; at: number }>();
  lastActivityCheck = 0;
  lastProgressEmit = 0;
  readonly syncDone = new Map<string, number>();
  readonly deepJobs = new Map<string, Set<string>>();
  readonly waiting = new Map<string, { rootId: string; relativePath: string }>();
  /**
   * Cloud changes of items whose local side waits for a queued deletion (a rename or move here, not yet
   * carried out): item id to folder id. They are applied again once the queue has run.
   */
  readonly heldForLocal = new Map<string, string>();
  /** Items whose local deletion the cloud just refused (changed there): their change comes down as is. */
  readonly deletionRefused = new Set<string>();
  readonly watchers = new Map<string, TreeWatcher>();
  readonly scannedAt = new Map<string, number>();
  /** Folders whose last full scan failed, and when the next may start. */
  readonly scanRetry = new Map<string, { attempts: number; at: number }>();
  readonly unreadable = new Map<string, string[]>();
  readonly siblingChecks = new Map<string, Set<string>>();
  /** When each folder's watcher last reported an item the journal does not know: a move's new side. */
  readonly newItemAt = new Map<string, number>();
  /** Folders a full scan is walking right now. */
  readonly walking = new Set<string>();
  /** Folders to walk at the next pass, whatever their last scan: a synced folder vanished from them. */
  readonly rescan = new Set<string>();
  siblingTimer: OwnedTimer | undefined;
  siblingWork: Promise<void> = Promise.resolve();
  readonly nextVolumeSearch = new Map<string, number>();
  readonly shares = new Map<string, string>();
  readonly stalledShares = new Set<string>();
  readonly leaving = new Set<string>();
  publishedFolders = "";
  publishingFolders = false;
  publishWork: Promise<void> = Promise.resolve();
  publishRetryAt = 0;
  publishedAt = 0;
  readonly removedRemoteIds = new Set<string>();
  confirmationWork: Promise<void> | undefined;
  confirmationController = new AbortController();
  nextConfirmationAt = 0;
  /** Where the walk over given-up jobs stands, and when the current walk began. */
  gaveUpCheck: { after?: { createdAt: number; id: string }; startedAt: number } = { startedAt: -Infinity };
  /** What the engine asks of the local computer: looks at files, the watcher, the volume functions. */
  readonly local: LocalHost;
  /** When each folder last passed its check. */
  readonly checkedAt = new Map<string, number>();
  /** Since when each folder's current watcher has run. */
  readonly watchedSince = new Map<string, number>();
  /** Folders without a working watcher: scanned on a timer, with a watcher tried again after `until`. */
  readonly watchless = new Map<string, { until: number; message: string }>();
  /** Names the last scan of each folder could not sync. */
  readonly badNames = new Map<string, string[]>();

  constructor(
    api: ApiClient,
    journal: Journal,
    deviceId: string,
    changed: SyncChanged,
    notify: SyncNotify = () => undefined,
    options: SyncEngineOptions = {},
  ) {
    // What the server is told never rests on a journal commit that a power cut could still take back.
    const durableApi = new ApiClient(durableFirst(journal, api.request));
    this.accountApi = durableApi;
    this.journal = journal;
    this.deviceId = deviceId;
    this.changed = changed;
    this.notify = notify;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.cleanups = new Cleanups({ timers: this.timers, unref: true });
    this.hostName = options.hostName ?? hostname;
    this.steps = { ...defaultSteps, ...options.steps };
    // The wait for the disk comes before the request is counted as waiting for the server.
    this.api = new ApiClient(durableFirst(journal, this.passBound(api.request)));
    this.receipts = (options.receipts ?? engineReceipts)(this, durableApi, journal);
    this.reporter = new ActivityReporter(durableApi, journal, this.now);
    this.local = localHost(options.local);
    this.backups = (options.backups ?? folderBackups)(this);
    this.backups.batch = (root, jobs, runId) => backupBatch(this, root, jobs, runId);
    this.backups.onStorageFull = (shortfall) =>
      this.steps.storageIsFull(this, shortfall, "Some files need more storage than your account has free.");
    this.backups.onRestore = (rootId, progress, summary) => setRestoring(this, rootId, progress, summary);
    this.backups.onConversion = (rootId, failure) => issues.conversionIssue(this, rootId, failure);
    this.runtime = loadRuntime(journal);
  }

  /** The status record, read-only: changes go through the named methods of the status record below. */
  get state(): SyncRuntimeView {
    return this.runtime;
  }

  /** The abort signal of the pass under way (or of the last one). */
  get signal(): AbortSignal {
    return this.tickController.signal;
  }

  set backupConversion(conversion: unknown) {
    this.backups.conversion = conversion;
  }

  // Operations of the desktop shell

  start(): Promise<void> {
    return lifecycle.start(this);
  }

  stop(): Promise<void> {
    return lifecycle.stop(this);
  }

  pause(paused: boolean): void {
    lifecycle.pause(this, paused);
  }

  wake(): void {
    lifecycle.wake(this);
  }

  setLive(connected: boolean): void {
    lifecycle.setLive(this, connected);
  }

  restoreSoon(): void {
    lifecycle.restoreSoon(this);
  }

  dismissConflict(id: string): void {
    issues.dismissConflict(this, id);
  }

  validateRoot(root: RootRecord): void {
    config.validateRoot(this, root);
  }

  addRoot(root: RootRecord): Promise<void> {
    return config.addRoot(this, root);
  }

  updateRoot(root: RootRecord): Promise<void> {
    return config.updateRoot(this, root);
  }

  /** Changes only the given fields of a folder, on its record as it is when the change runs. */
  changeRoot(rootId: string, fields: config.RootChange): Promise<void> {
    return config.changeRoot(this, rootId, fields);
  }

  removeRoot(rootId: string): Promise<void> {
    return config.removeRoot(this, rootId);
  }

  removeSyncedFolder(folderId: string): Promise<void> {
    return config.removeSyncedFolder(this, folderId);
  }

  disconnectBackup(rootId: string): Promise<{ disconnected: true }> {
    return config.disconnectBackup(this, rootId);
  }

  archiveBackup(rootId: string, archived: boolean): Promise<{ queued: true }> {
    return config.archiveBackup(this, rootId, archived);
  }

  backupNow(rootId: string): Promise<config.BackupNowAnswer> {
    return config.backupNow(this, rootId);
  }

  // Operations used inside the engine

  run(): Promise<void> {
    return lifecycle.run(this);
  }

  tick(): Promise<void> {
    return lifecycle.tick(this);
  }

  scheduleTick(): void {
    lifecycle.scheduleTick(this);
  }

  hurry(): void {
    lifecycle.hurry(this);
  }

  checkStalled(): void {
    lifecycle.checkStalled(this);
  }

  publishSyncFolders(): Promise<void> {
    return lifecycle.publishSyncFolders(this);
  }

  confirmStatus(): void {
    lifecycle.confirmStatus(this);
  }

  deviceName(): string {
    return lifecycle.deviceName(this);
  }

  emit(progressOnly = false): void {
    status.emit(this, progressOnly);
  }

  // The status record: what the window is shown, changed only through these

  /** A pass began. */
  markPassStarted(): void {
    this.runtime.running = true;
  }

  /** A pass ended, however it ended: nothing runs and nothing is under way. */
  markPassEnded(): void {
    this.runtime.running = false;
    this.runtime.active = null;
  }

  /** Whether the service answered; with the time of the pass that got to its end, when one did. */
  markReachable(online: boolean, lastSync?: string): void {
    this.runtime.online = online;
    if (lastSync !== undefined) this.runtime.lastSync = lastSync;
  }

  /** All syncing paused by the user, or by a sign-in that cannot go on; or resumed. */
  markPaused(paused: boolean): void {
    this.runtime.paused = paused;
  }

  /** The line that says what the engine is doing. */
  showMessage(message: string): void {
    this.runtime.message = message;
  }

  /** The transfer under way, or none; with the line to show beside it when one is given. */
  showTransfer(active: ActiveTransfer | null, message?: string): void {
    this.runtime.active = active;
    if (message !== undefined) this.runtime.message = message;
  }

  /** What the queue holds and how far each folder has come. */
  showQueue(queue: QueueShown): void {
    Object.assign(this.runtime, queue);
  }

  /** What the folders are doing beside their jobs: checks, restores, unreadable items, confirmations. */
  showFolderWork(work: FolderWork): void {
    Object.assign(this.runtime, work);
  }

  /** Raises an issue beside the others (the caller drops the one it replaces first). */
  recordIssue(issue: SyncIssue): void {
    this.runtime.issues.push(issue);
  }

  /** Drops the issues `drop` picks; gives whether any went. */
  dropIssues(drop: (issue: SyncIssue) => boolean): boolean {
    const before = this.runtime.issues.length;
    this.runtime.issues = this.runtime.issues.filter((issue) => !drop(issue));
    return this.runtime.issues.length !== before;
  }

  /** The recent transfers, newest first. */
  recordRecent(recent: RecentTransfer[]): void {
    this.runtime.recent = recent;
  }

  /** The account's storage as last read, and when (epoch milliseconds). */
  recordStorage(storage: Storage, at: number): void {
    this.runtime.storage = storage;
    this.runtime.storageAt = at;
  }

  /** Enters the storage-full state, or leaves it with none. */
  markStorageFull(full: StorageFull | undefined): void {
    if (full) this.runtime.storageFull = full;
    else delete this.runtime.storageFull;
  }

  // Cloud parent folders (cloud-folders.ts), through the pass-bound client

  child(parentId: string, name: string): Promise<DriveItem | undefined> {
    return cloudFolders.child(this.api, parentId, name);
  }

  freeAlias(parentId: string, name: string): Promise<string> {
    return cloudFolders.freeAlias(this.api, parentId, name);
  }

  ensureFolder(
    name: string,
    parentId: string,
    operationId?: string,
    target?: BackupTarget,
    owner?: FolderOwner,
  ): Promise<DriveItem> {
    return cloudFolders.ensureFolder(this, name, parentId, operationId, target, owner);
  }

  remoteParent(root: RootRecord, relativePath: string, target?: BackupTarget): Promise<string> {
    return cloudFolders.remoteParent(this, root, relativePath, target);
  }

  /**
   * Every call through the engine's client is aborted by its caller's signal or by the pass's, and sits
   * in `inflight` until it settles. The signals are joined by hand: `AbortSignal.any` keeps a record in
   * the long-lived pass signal for every call made under it.
   */
  private passBound(request: Transport): Transport {
    return async <T = unknown>(path: string, options: TransportOptions = {}): Promise<T> => {
      const pass = this.tickController.signal;
      const caller = options.signal;
      const joined = new AbortController();
      const abort = (source: AbortSignal) => () => joined.abort(source.reason);
      const onPass = abort(pass);
      const onCaller = caller ? abort(caller) : undefined;
      if (pass.aborted) onPass();
      else pass.addEventListener("abort", onPass, { once: true });
      if (caller && onCaller) {
        if (caller.aborted) onCaller();
        else caller.addEventListener("abort", onCaller, { once: true });
      }
      const record: Inflight = { start: this.now() };
      this.inflight.add(record);
      try {
        return await request<T>(path, { ...options, signal: joined.signal });
      } finally {
        this.inflight.delete(record);
        pass.removeEventListener("abort", onPass);
        if (caller && onCaller) caller.removeEventListener("abort", onCaller);
      }
    };
  }
}

const READS: ReadonlySet<string> = new Set(["GET", "HEAD"]);

/** `request`, with every call that may change something on the server waiting for the journal's disk first. */
function durableFirst(journal: Journal, request: Transport): Transport {
  return async <T = unknown>(path: string, options: TransportOptions = {}): Promise<T> => {
    if (!READS.has((options.method ?? "GET").toUpperCase())) await journal.durable();
    return request<T>(path, options);
  };
}
