// The engine's folder backups: which queued files of a backup folder are due, the runs that save them
// (runs.ts), the "Back up now" rescan and the record of a storage shortfall. The engine builds exactly
// one per account over its own pass-bound client and sets the hooks it answers.
import type { ApiClient } from "@tolvana/api-client";
import { isItemId } from "@tolvana/contracts";
import type { Dirent, Stats } from "node:fs";
import { access, lstat, mkdir, readdir } from "node:fs/promises";
import { hostname } from "node:os";
import type { Journal, RootRecord } from "../../journal/index.ts";
import { internalPath, safeParentsVia } from "../../local/paths.ts";
import type {
  BackupBatch,
  BackupPerform,
  BackupRunProgress,
  BackupShortage,
  OpenBackupRun,
  RestoreProgress,
  RestoreSummary,
} from "../core/types.ts";
import {
  archive as archiveFolder,
  prune as pruneFolders,
  saved as savedFiles,
  unarchive as unarchiveFolder,
  type SavedFiles,
} from "./archive.ts";
import { convert as convertFolder } from "./convert.ts";
import { settleQueue, scan, type DueJob } from "./detection.ts";
import { openRun, readRun, runProgress } from "./run-record.ts";
import { restores as serveRestores } from "./restores.ts";
import { process as processFolder } from "./runs.ts";
import {
  CHECKED_MS,
  UNREADABLE_FOLDERS_NAMED,
  folderReadable,
  standardLook,
  type CheckTimers,
} from "./settings.ts";

export const PAUSED_MESSAGE = "Resume this backup folder before backing up now.";
export const RUN_OPEN_MESSAGE = "A backup is already running for this folder.";

export type ShareGuard = <T>(root: RootRecord, work: () => Promise<T>) => Promise<T>;

/** The looks at local files the backups make; tests stage refusals and hung shares through them. */
export interface BackupLooks {
  lstat(target: string): Promise<Stats>;
  list(folder: string): Promise<Dirent<Buffer>[]>;
  access(target: string, mode: number): Promise<void>;
  mkdir(target: string): Promise<void>;
}

export interface FolderBackupsOptions {
  now?: () => number;
  timers?: CheckTimers;
  local?: BackupLooks;
  /** This computer's name, as conflict copies carry it. */
  deviceName?: () => string;
}

const defaultLooks: BackupLooks = {
  lstat: (target) => lstat(target),
  list: (folder) => readdir(folder, { withFileTypes: true, encoding: "buffer" }),
  access: (target, mode) => access(target, mode),
  mkdir: async (target) => {
    await mkdir(target);
  },
};

const systemTimers: CheckTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class FolderBackups {
  readonly api: ApiClient;
  readonly journal: Journal;
  readonly onShare: ShareGuard;
  readonly unreadable: (rootId: string) => readonly string[];
  readonly nextRestoreCheck = new Map<string, number>();
  readonly runJobs = new Map<string, { runId: string; jobs: string[] }>();
  conversion: unknown = undefined;
  batch: BackupBatch | undefined = undefined;
  onStorageFull: ((shortfall: BackupShortage) => void) | undefined = undefined;
  onRestore: ((rootId: string, progress?: RestoreProgress, summary?: RestoreSummary) => void) | undefined =
    undefined;
  onConversion: ((rootId: string, failure?: unknown) => void) | undefined = undefined;
  readonly now: () => number;
  readonly timers: CheckTimers;
  readonly local: BackupLooks;
  readonly deviceName: () => string;

  constructor(
    api: ApiClient,
    journal: Journal,
    onShare?: ShareGuard,
    unreadable?: (rootId: string) => readonly string[],
    options: FolderBackupsOptions = {},
  ) {
    this.api = api;
    this.journal = journal;
    this.onShare = onShare ?? (<T>(_root: RootRecord, work: () => Promise<T>) => work());
    this.unreadable = unreadable ?? (() => []);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.local = options.local ?? defaultLooks;
    this.deviceName = options.deviceName ?? (() => hostname());
  }

  /** One look at the folder's files, limited in time on a network share. */
  look<T>(root: RootRecord, work: () => Promise<T>): Promise<T> {
    return this.onShare(root, work);
  }

  /**
   * Makes (or, with `create` false, requires) the parent folders of a file in the folder and gives its
   * absolute path, each look limited in time like every other.
   */
  parents(root: RootRecord, relative: string, create = true): Promise<string> {
    return safeParentsVia(root.localPath, relative, create, {
      lstat: (target) => this.look(root, () => this.local.lstat(target)),
      mkdir: (target) => this.look(root, () => this.local.mkdir(target)),
    });
  }

  /** Whether the folder itself can still be read (a share that went away, a drive pulled). */
  readable(root: RootRecord): Promise<boolean> {
    return folderReadable(
      root.localPath,
      undefined,
      (target) => this.look(root, () => standardLook(target, this.local)),
      this.timers,
    );
  }

  ignored(root: RootRecord, relative: string): boolean {
    if (internalPath(relative)) return true;
    return (root.excluded ?? []).some((path) => relative === path || relative.startsWith(`${path}/`));
  }

  /** The message naming the subfolders the last scan could not read, or none. */
  skipped(root: RootRecord): string | undefined {
    const folders = this.unreadable(root.id);
    if (folders.length === 0) return undefined;
    const named = folders.slice(0, UNREADABLE_FOLDERS_NAMED).join(", ");
    const more = folders.length - UNREADABLE_FOLDERS_NAMED;
    const which = folders.length === 1 ? "this folder" : "these folders";
    return `tolvana does not have permission to read ${which}: ${named}${more > 0 ? ` and ${more} more` : ""}.`;
  }

  scan(root: RootRecord, relative = ""): Promise<void> {
    return scan(this, root, relative);
  }

  settleQueue(
    root: RootRecord,
    manual: boolean,
    onCheck?: (found: number, checked?: number) => void,
  ): Promise<DueJob[]> {
    return settleQueue(this, root, manual, onCheck);
  }

  /** "Back up now": rescans the folder and gives the number of files the next run will save. */
  async request(root: RootRecord): Promise<number> {
    if (root.paused) throw new Error(PAUSED_MESSAGE);
    if (readRun(this.journal, root.id)) throw new Error(RUN_OPEN_MESSAGE);
    await this.scan(root);
    const due = await this.settleQueue(root, true);
    if (due.length > 0) this.journal.set(`backup-now:${root.id}`, true);
    return due.length;
  }

  storageShort(root: RootRecord, short: BackupShortage | undefined): void {
    if (short) this.onStorageFull?.(short);
    const current = this.root(root.id);
    if (!current) return;
    if (JSON.stringify(current.backupStorage ?? null) === JSON.stringify(short ?? null)) return;
    const next: RootRecord = { ...current };
    if (short) next.backupStorage = short;
    else delete next.backupStorage;
    this.journal.root(next);
  }

  /** Tells the server, at most every 12 hours, that a folder with nothing to save is still backed up. */
  async upToDate(root: RootRecord, url: string): Promise<void> {
    if (this.journal.pendingCount(root.id) > 0) return;
    // A file given up on is not backed up, however quiet the folder is otherwise.
    if (this.journal.givenUpPage([root.id], undefined, 1).jobs.length > 0) return;
    const key = `backup-checked:${root.id}` as const;
    const last = this.journal.get(key);
    if (typeof last === "number" && this.now() - last < CHECKED_MS) return;
    await this.api.request(`${url}/checked`, { method: "POST" });
    this.journal.set(key, this.now());
  }

  process(
    root: RootRecord,
    perform: BackupPerform,
    stopped: () => boolean,
    onCheck: (found: number, checked?: number) => void,
  ): Promise<void> {
    return processFolder(this, root, perform, stopped, onCheck);
  }

  run(rootId: string): BackupRunProgress | undefined {
    return runProgress(this.journal, rootId);
  }

  openRun(rootId: string): OpenBackupRun | undefined {
    return openRun(this.journal, rootId);
  }

  // Restores, archiving and the encryption conversion plug in here.

  /** Serves the folder's restore requests; `stopped` is polled between files. False when it gave way. */
  restores(root: RootRecord, url: string, stopped: () => boolean = () => false): Promise<boolean> {
    return serveRestores(this, root, url, stopped);
  }

  /** Brings the folder's stored files in line with the account's encryption, between runs. */
  convert(root: RootRecord, url: string, stopped: () => boolean): Promise<void> {
    return convertFolder(this, root, url, stopped);
  }

  /**
   * Converts a folder the pass does not back up now (paused, away, archived): the conversion touches only
   * the cloud. Nothing without a known backup or with a run still open.
   */
  async convertAside(root: RootRecord, stopped: () => boolean): Promise<void> {
    const current = this.root(root.id) ?? root;
    if (!current.backupId || !isItemId(current.backupId) || readRun(this.journal, current.id)) return;
    await this.convert(current, `/v1/backups/${current.backupId}`, stopped);
  }

  /** Which local files the cloud holds as they are, and which others need saving. */
  saved(root: RootRecord, relative = ""): Promise<SavedFiles> {
    return savedFiles(this, root, relative);
  }

  /** Removes the folders under `relative` that archiving left holding only system metadata files. */
  prune(root: RootRecord, relative = ""): Promise<void> {
    return pruneFolders(this, root, relative);
  }

  /** One step of finishing a requested archive; `detach` closes the folder's watcher. */
  archive(
    root: RootRecord,
    detach: () => Promise<void>,
    stopped: () => boolean = () => false,
  ): Promise<void> {
    return archiveFolder(this, root, detach, stopped);
  }

  /** One attempt at bringing an archived folder back. */
  unarchive(root: RootRecord, stopped: () => boolean = () => false): Promise<void> {
    return unarchiveFolder(this, root, stopped);
  }

  restoreSoon(): void {
    this.nextRestoreCheck.clear();
  }

  // Journal helpers

  root(id: string): RootRecord | undefined {
    return this.journal.roots().find((root) => root.id === id);
  }

  /** Re-reads the folder's record and writes the fields in one step; none when the folder is gone. */
  patchRoot(id: string, fields: Partial<RootRecord>): RootRecord | undefined {
    const current = this.root(id);
    if (!current) return undefined;
    const next: RootRecord = { ...current };
    for (const [key, value] of Object.entries(fields) as [keyof RootRecord, unknown][]) {
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    this.journal.root(next);
    return next;
  }
}
