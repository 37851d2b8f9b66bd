// What the page knows of the desktop: the full picture it asks for ("status"), and the status view
// pushed on every sync change ("tolvan:status"), throttled so that thousands of job changes cannot flood
// the page or the main thread, without ever losing the last state of a burst.
import os from "node:os";
import path from "node:path";
import { Cleanups, systemTimers, timeoutsOnly, type OwnedTimer } from "../lifecycle/index.ts";
import type { DavUploadView } from "../webdav/uploads.ts";
import type { FolderDiskUsageCache } from "../local/folder-disk-usage.ts";
import type { Journal, JobSummaryItem, RootRecord } from "../journal/index.ts";
import { syncView, type SyncDriveItem, type SyncView } from "../sync/view.ts";
import type { SyncRuntimeView } from "../sync/core/types.ts";

export const STATUS_MIN_GAP_MS = 100;
export const STATUS_COST_FACTOR = 5;
export const SIGNED_OUT_SYNC_MESSAGE = "Sign in to start syncing";

export interface E2eeState {
  locked: boolean;
  decrypting: boolean;
}

export interface StatusView extends SyncView {
  e2eeBlocked: boolean;
  e2ee: E2eeState | null;
}

export type DavDriveItem = Pick<SyncDriveItem, "id" | "parentId" | "name" | "type"> & Partial<SyncDriveItem>;

export function davApp(platform: NodeJS.Platform): string {
  return platform === "win32" ? "File Explorer" : "Finder";
}

/** The uploads the WebDAV server is writing, as drive items of whatever folder is shown. */
export function davDriveItems(uploads: readonly DavUploadView[], platform: NodeJS.Platform): DavDriveItem[] {
  return uploads.map((upload) => {
    const item: DavDriveItem = {
      id: upload.id,
      parentId: upload.parentId ?? "",
      name: upload.name,
      type: "FILE",
    };
    if (upload.done) return item;
    const base = { ...item, sizeBytes: upload.size, location: "Cloud", localOnly: true };
    if (upload.failed) {
      // Kept for the server's next start; a finished-looking row would say it landed.
      return { ...base, syncStatus: "Not synced", syncDetail: `The upload from ${davApp(platform)} failed.` };
    }
    return {
      ...base,
      syncStatus: "Syncing",
      syncDetail: `Uploading from ${davApp(platform)}`,
      syncProgress: upload.size === 0 ? 0 : Math.round((upload.loaded / upload.size) * 100),
    };
  });
}

export interface StatusPushOptions {
  /** Sends "tolvan:status" to the page. */
  send(view: StatusView): void;
  /** The journal of the ready account, or undefined while none is ready. */
  readyJournal(): Journal | undefined;
  /** The running engine's journal and state, or undefined without an engine. */
  engineState(): { journal: Journal; state: SyncRuntimeView } | undefined;
  e2eeBlocked(): boolean;
  e2ee(): E2eeState | null;
  platform?: NodeJS.Platform;
  /** Milliseconds, for the time of the last send. */
  now?: () => number;
  /** A high-resolution clock in milliseconds, for the cost of a send. */
  elapsed?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class StatusPush {
  /** The folder open in My Drive, or null while another section is shown. */
  visibleFolder: string | null = null;
  private davUploads: DavUploadView[] = [];
  private pending: { journal: Journal; state: SyncRuntimeView } | undefined;
  /** The throttle's timer, emptied by `stop`. */
  private readonly cleanups: Cleanups;
  private timer: OwnedTimer | undefined;
  /** Stopped at quit: the engine still reports while it stops, and the journal closes after it. */
  private stopped = false;
  private lastSentAt = 0;
  private lastCost = 0;
  private readonly now: () => number;
  private readonly elapsed: () => number;

  constructor(private readonly options: StatusPushOptions) {
    this.now = options.now ?? Date.now;
    this.elapsed = options.elapsed ?? (() => performance.now());
    const timers = timeoutsOnly({
      setTimeout: options.setTimer ?? ((run, ms) => systemTimers.setTimeout(run, ms)),
      clearTimeout: options.clearTimer ?? ((handle) => systemTimers.clearTimeout(handle)),
    });
    this.cleanups = new Cleanups({ timers, unref: true });
  }

  e2eeState(): E2eeState | null {
    return this.options.e2ee();
  }

  engineState(): { journal: Journal; state: SyncRuntimeView } | undefined {
    return this.options.engineState();
  }

  statusView(journal: Journal, state: SyncRuntimeView): StatusView {
    const view = syncView(journal, state, this.visibleFolder);
    const platform = this.options.platform ?? process.platform;
    return {
      ...view,
      driveItems: [...view.driveItems, ...(davDriveItems(this.davUploads, platform) as SyncDriveItem[])],
      e2eeBlocked: this.options.e2eeBlocked(),
      e2ee: this.options.e2ee(),
    };
  }

  /** The engine's change listener: the latest state goes out after the throttle's gap. */
  sendEngineStatus(journal: Journal, state: SyncRuntimeView): void {
    if (this.stopped) return;
    this.pending = { journal, state };
    if (this.timer?.pending) return;
    const gap = Math.max(STATUS_MIN_GAP_MS, STATUS_COST_FACTOR * this.lastCost);
    const wait = Math.max(0, this.lastSentAt + gap - this.now());
    this.timer = this.cleanups.timeout(() => this.fire(), wait);
  }

  private fire(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || this.options.readyJournal() !== pending.journal) return;
    const started = this.elapsed();
    this.options.send(this.statusView(pending.journal, pending.state));
    this.lastCost = this.elapsed() - started;
    this.lastSentAt = this.now();
  }

  /** A new WebDAV upload report replaces the last one and goes out at once. */
  davReport(uploads: DavUploadView[]): void {
    this.davUploads = uploads;
    this.sendNow();
  }

  /** An unthrottled send, for vault and encryption-flag changes. */
  sendNow(): void {
    if (this.stopped) return;
    const current = this.options.engineState();
    if (!current || this.options.readyJournal() !== current.journal) return;
    this.options.send(this.statusView(current.journal, current.state));
  }

  viewFolder(id: string | null): void {
    if (id === this.visibleFolder) return;
    this.visibleFolder = id;
    const current = this.options.engineState();
    if (current && this.options.readyJournal() === current.journal)
      this.sendEngineStatus(current.journal, current.state);
  }

  stop(): void {
    this.stopped = true;
    this.cleanups.close();
    this.pending = undefined;
  }
}

export type StatusRoot = RootRecord & {
  fileCount: number;
  folderCount: number;
  diskSizeBytes?: number | null;
  localPathDisplayName: string;
  localPathDisplay: string;
};

export interface DesktopStatus {
  configured: boolean;
  configurationError: string;
  keychainProblem?: string;
  accountLinks: boolean;
  notificationError: string | null;
  development: boolean;
  signedIn: boolean;
  signedOutReason: string | null;
  restoring: boolean;
  live: boolean;
  e2ee: E2eeState | null;
  roots: StatusRoot[];
  sync: StatusView | { message: string };
  jobs: JobSummaryItem[];
  deviceName: string;
  deviceId?: string;
  accountId: string | null;
}

export interface StatusSources {
  configured: boolean;
  configurationError: string;
  keychainProblem?: string | undefined;
  accountLinks: boolean;
  notificationError: string | null;
  development: boolean;
  accountReady: boolean;
  signedOutReason: string | null;
  restoring: boolean;
  live: boolean;
  e2ee: E2eeState | null;
  /** The current journal: the placeholder before the first sign-in, the last account's after a sign-out. */
  journal: Journal | undefined;
  push: StatusPush;
  folderUsage: FolderDiskUsageCache;
  home?: string;
  hostName?: string;
}

/** The home folder shown as "~" when the path lies inside it; the home folder itself in full. */
export function displayPath(localPath: string, home: string): string {
  return localPath.startsWith(home + path.sep) ? `~${localPath.slice(home.length)}` : localPath;
}

/** The answer of "status". Sizes come from the usage cache: a poll never walks a folder itself. */
export function desktopStatus(sources: StatusSources): DesktopStatus {
  const home = sources.home ?? os.homedir();
  const ready = sources.accountReady ? sources.journal : undefined;
  const push = sources.push;
  const current = push.engineState();
  const synced =
    ready && current?.journal === ready ? newestTransfers(current.state.recent) : new Map<string, string>();
  const roots = ready
    ? ready.roots().map((root): StatusRoot => {
        const entry: StatusRoot = {
          ...root,
          ...lastSynced(root.lastSyncedAt, synced.get(root.id)),
          ...ready.fileCounts(root.id),
          localPathDisplayName: path.basename(root.localPath),
          localPathDisplay: displayPath(root.localPath, home),
        };
        if (root.mode === "sync") {
          const bytes = sources.folderUsage.read(root.localPath, root.excluded ?? []);
          if (bytes !== undefined) entry.diskSizeBytes = bytes;
        }
        return entry;
      })
    : [];
  const status: DesktopStatus = {
    configured: sources.configured,
    configurationError: sources.configurationError,
    accountLinks: sources.accountLinks,
    notificationError: sources.notificationError,
    development: sources.development,
    signedIn: sources.accountReady,
    signedOutReason: sources.signedOutReason,
    restoring: sources.restoring,
    live: sources.live,
    e2ee: ready ? sources.e2ee : null,
    roots,
    sync: current ? push.statusView(current.journal, current.state) : { message: SIGNED_OUT_SYNC_MESSAGE },
    jobs: ready ? ready.jobSummary() : [],
    deviceName: nonEmpty(sources.journal?.get("deviceName")) ?? sources.hostName ?? os.hostname(),
    accountId: ready ? (nonEmpty(ready.get("accountId")) ?? null) : null,
  };
  if (sources.keychainProblem !== undefined) status.keychainProblem = sources.keychainProblem;
  const deviceId = ready ? nonEmpty(ready.get("deviceId")) : undefined;
  if (deviceId !== undefined) status.deviceId = deviceId;
  return status;
}

/** The time of each folder's newest finished transfer in the engine's recent list. */
function newestTransfers(recent: readonly { rootId: string; at: string }[]): Map<string, string> {
  const newest = new Map<string, string>();
  for (const { rootId, at } of recent) {
    const known = newest.get(rootId);
    if (known === undefined || Date.parse(at) > Date.parse(known)) newest.set(rootId, at);
  }
  return newest;
}

/**
 * The engine's newest transfer of a folder as its last sync time, when later than the journal's. The
 * engine writes the time to the journal a moment after the transfer, so a status read in between would
 * otherwise show a folder that just synced as never synced.
 */
function lastSynced(saved: string | undefined, transfer: string | undefined): { lastSyncedAt?: string } {
  if (transfer === undefined || (saved !== undefined && Date.parse(saved) >= Date.parse(transfer))) return {};
  return { lastSyncedAt: transfer };
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
