// This computer's backup folders as the panel reads them: the status answer's backup links, each with
// what the latest status record says about it right now.
import { UNAVAILABLE } from "../../lib/folder-unavailable.ts";
import type { BackupDesktopRoot, RestoreSummaryView } from "./types.ts";

/**
 * Upper bound of the "full" threshold; quotas under 100,000,000 bytes get a lower one.
 */
export const STORAGE_FULL_BYTES = 1_000_000;

/** What of a status record the entries are made from. */
export interface BackupSyncState {
  active?: { rootId: string; direction: string; relativePath: string } | null;
  /**
   * An issue that carries a `jobId` is passed over when a root's `unavailable` is chosen.
   */
  issues?: readonly { rootId: string; code: string; message: string; jobId?: string | undefined }[];
  progress?: Record<string, number>;
  backupRuns?: Record<string, { done: number; total: number }>;
  checking?: Record<string, { found: number; checked?: number | undefined }>;
  restoring?: Record<
    string,
    { done: number; total: number; relativePath: string; loaded: number; size: number }
  >;
  restored?: Record<string, RestoreSummaryView>;
  storage?: { quotaBytes?: number | null } | null;
  storageFull?: { availableBytes: number } | null;
}

/**
 * The omitted fields are the ones `backupRootViews` fills from the sync state, so the input type
 * leaves them out. `mode` is required here because the filter there reads it.
 */
export type StatusBackupRoot = Omit<
  BackupDesktopRoot,
  "progress" | "run" | "uploading" | "checking" | "storageFull" | "restoring" | "restored" | "unavailable"
> & { mode: string };

/**
 * Looks at own keys only, so an id such as "constructor" finds nothing instead of a member
 * inherited from `Object.prototype`.
 */
const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map && Object.hasOwn(map, key) ? map[key] : undefined;

/** Full means less is free than the smaller of a megabyte and a hundredth of the quota. */
export function storageIsFull(sync: BackupSyncState | undefined): boolean {
  const full = sync?.storageFull;
  if (!full) return false;
  const quota = sync.storage?.quotaBytes;
  // A quota of 50,000,000 gives 500,000; one of 1,000,000,000 gives the megabyte. A null, missing
  // or zero quota also falls back to the megabyte.
  const threshold = quota ? Math.min(STORAGE_FULL_BYTES, quota / 100) : STORAGE_FULL_BYTES;
  return full.availableBytes < threshold;
}

export function backupRootViews(
  roots: readonly StatusBackupRoot[],
  sync: BackupSyncState | undefined,
): BackupDesktopRoot[] {
  const full = storageIsFull(sync);
  return roots
    .filter((root) => root.mode === "backup")
    .map((root) => {
      // The spread makes a new object, so the assignments below leave the caller's root unchanged.
      // Fullness is one answer shared by all the roots.
      const view: BackupDesktopRoot = { ...root, storageFull: full };
      if (!sync) return view;
      const progress = own(sync.progress, root.id);
      // Tested against undefined because 0 is a real progress value.
      if (progress !== undefined) view.progress = progress;
      const run = own(sync.backupRuns, root.id);
      if (run) view.run = run;
      const active = sync.active;
      if (active && active.rootId === root.id && active.direction === "upload")
        view.uploading = active.relativePath;
      const checking = own(sync.checking, root.id);
      if (checking) view.checking = checking;
      const restoring = own(sync.restoring, root.id);
      if (restoring) {
        // The current file's share of itself; a zero-byte file counts as 0 instead of dividing by
        // zero. With 2 of 4 files done and 50 of 100 bytes loaded, the percent is floor(100 × 2.5
        // / 4) = 62. It stops at 99 while the entry exists.
        const part = restoring.size > 0 ? restoring.loaded / restoring.size : 0;
        view.restoring = {
          done: restoring.done,
          total: restoring.total,
          relativePath: restoring.relativePath,
          percent: Math.min(99, Math.floor((100 * (restoring.done + part)) / Math.max(1, restoring.total))),
        };
      }
      const restored = own(sync.restored, root.id);
      if (restored) view.restored = restored;
      const issue = sync.issues?.find(
        (entry) =>
          entry.rootId === root.id && entry.jobId === undefined && Object.hasOwn(UNAVAILABLE, entry.code),
      );
      if (issue) view.unavailable = { label: UNAVAILABLE[issue.code]!, message: issue.message };
      return view;
    });
}
