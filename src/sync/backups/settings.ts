// How long a file must hold still before an automatic backup saves it, whether a file that changes while
// it is saved is simply left for later, and the module's limits. One value for the whole process: the
// shell reads the preference file at start and hands over each change the user makes.
import { constants, type Stats } from "node:fs";
import { access, lstat } from "node:fs/promises";

export const BACKUP_WAIT_CHOICES = [5, 10, 30, 60] as const;

export interface BackupSettings {
  /** One of `BACKUP_WAIT_CHOICES`. */
  waitMinutes: number;
  skipChanging: boolean;
}

export const DEFAULT_BACKUP_SETTINGS: Readonly<BackupSettings> = Object.freeze({
  waitMinutes: 10,
  skipChanging: true,
});

export const BACKUP_RETRY_FIRST_MS = 60_000;
export const BACKUP_RETRY_MAX_MS = 6 * 60 * 60_000;
export const FOLDER_CHECK_MS = 15_000;
/** `settleQueue` reports its progress every this many jobs. */
export const CHECK_REPORT_JOBS = 500;
export const UNREADABLE_FOLDERS_NAMED = 5;
export const ARCHIVE_ATTEMPTS = 3;
/** Files whose metadata `scan` reads side by side. */
export const SCAN_BATCH_FILES = 16;
/** Least time between two "still backed up" pings of one folder. */
export const CHECKED_MS = 12 * 60 * 60_000;
/** A file nested too deep for the server is tried again after a day. */
export const TOO_DEEP_RETRY_MS = 24 * 60 * 60_000;

let current: BackupSettings = { ...DEFAULT_BACKUP_SETTINGS };

export function setBackupSettings(settings: BackupSettings): void {
  current = { waitMinutes: settings.waitMinutes, skipChanging: settings.skipChanging };
}

export function currentBackupSettings(): BackupSettings {
  return { ...current };
}

/**
 * Whether a file has held still long enough for an automatic backup. `observedAt` is the last moment the
 * engine saw it change. A modification time ahead of the clock (a share whose server clock runs fast, a
 * file stamped by a tool) would hold the file back until that moment arrives, maybe for years: such a
 * time says nothing about when the file last changed, so only `observedAt` counts, which the change
 * check stamps when it first sees the file that way.
 */
export function backupReady(mtimeMs: number, observedAt = 0, now = Date.now()): boolean {
  const changedAt = mtimeMs > now ? observedAt : Math.max(mtimeMs, observedAt);
  return now - changedAt >= current.waitMinutes * 60_000;
}

export type FolderLook = (localPath: string) => Promise<boolean>;

export interface DirectoryLooks {
  lstat(target: string): Promise<Stats>;
  access(target: string, mode: number): Promise<void>;
}

/** The entry itself, never through a link; a readable directory only. */
export async function standardLook(
  localPath: string,
  looks: DirectoryLooks = { lstat, access },
): Promise<boolean> {
  const info = await looks.lstat(localPath);
  if (!info.isDirectory()) return false;
  try {
    await looks.access(localPath, constants.R_OK);
  } catch {
    // A folder that cannot be read is not readable.
    return false;
  }
  return true;
}

export interface CheckTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: CheckTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Whether the folder is a readable directory, decided within `timeout`; never fails. */
export function folderReadable(
  localPath: string,
  timeout = FOLDER_CHECK_MS,
  look: FolderLook = (target) => standardLook(target),
  timers: CheckTimers = systemTimers,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const answer = (value: boolean) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve(value);
    };
    // A share that stopped answering must not keep the process alive, nor the caller waiting.
    const timer = timers.setTimeout(() => answer(false), timeout);
    (timer as { unref?: () => void } | null)?.unref?.();
    Promise.resolve()
      .then(() => look(localPath))
      .then(
        (value) => answer(value === true),
        () => answer(false),
      );
  });
}
