// Local change detection: the folder watchers, full scans and which paths are never synced. Placeholder
// steps until local detection lands; the pass and the lifecycle call these.
import { lstat } from "node:fs/promises";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { contained, internalPath } from "../paths.ts";
import type { FileStatus } from "../retry-policy.ts";
import type { SyncEngine } from "./engine.ts";

/** Starts the folder's watcher (kept in `watchers`); its reports become jobs. Never throws. */
export async function watch(_engine: SyncEngine, _root: RootRecord): Promise<void> {}

/** Closes and forgets the folder's watcher, if any. */
export async function unwatch(engine: SyncEngine, rootId: string): Promise<void> {
  const watcher = engine.watchers.get(rootId);
  engine.watchers.delete(rootId);
  await watcher?.close();
}

/**
 * A full scan of the folder: queues jobs for everything that differs from the journal's records and
 * sets `scannedAt`. Fails with "SHARE_UNAVAILABLE" when the folder's share stopped answering.
 */
export function scanLocal(engine: SyncEngine, root: RootRecord): Promise<void> {
  engine.scannedAt.set(root.id, engine.now());
  return Promise.resolve();
}

/** A path the folder never syncs: an internal or system name, or at or below an excluded folder. */
export function ignoredPath(_engine: SyncEngine, root: RootRecord, relativePath: string): boolean {
  if (internalPath(relativePath)) return true;
  return (root.excluded ?? []).some(
    (excluded) => relativePath === excluded || relativePath.startsWith(`${excluded}/`),
  );
}

/** The job's file as it is on disk now, without following links; nothing when it cannot be examined. */
export async function fileStatus(
  _engine: SyncEngine,
  root: RootRecord,
  job: JobRecord,
): Promise<FileStatus | undefined> {
  try {
    const stats = await lstat(contained(root.localPath, job.relativePath));
    return { size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    return undefined;
  }
}
