// The account's storage as the engine knows it: the storage-full state that holds back uploads that
// cannot fit, its end when space is freed, and the release of uploads that will never complete.
import { fullBelow, storageFullNow, type StorageNeed } from "./core/state.ts";
import { cancelUpload } from "../transfers/index.ts";
import type { SyncEngine } from "./engine.ts";
import type { StorageHost } from "./hosts.ts";
import { interrupts, signInEnded } from "./core/failures.ts";
import { issue, persistIssues } from "./issues.ts";
import { patchRoot, readRoots } from "./roots.ts";

export const STORAGE_FULL_MESSAGE = "Storage full · uploads paused";
export const NEEDS_STORAGE_MESSAGE = "Some files need more storage";

/** Refusal texts whose failing jobs were already cleared since storage was last seen freed. */
const scannedRefusals = new WeakMap<object, Set<string>>();

/** A backup run's shortfall, as backups report it. */
export interface BackupShortfall {
  requiredBytes: number;
  availableBytes: number;
  files: number;
}

/** Cancels the uploads the journal lists as abandoned, oldest first; the first failure ends the sweep. */
export async function releaseUploads(engine: Pick<SyncEngine, "api" | "journal">): Promise<void> {
  for (const uploadId of engine.journal.abandonedUploads()) {
    try {
      await cancelUpload(engine.api, uploadId);
    } catch (error) {
      // What concerns the whole pass ends it; anything else (a locked vault) only ends this sweep.
      if (interrupts(error)) throw error;
      return;
    }
    engine.journal.uploadReleased(uploadId);
  }
}

/** Reads the account's storage and enters or leaves the storage-full state by what it shows. */
export async function refreshStorage(engine: StorageHost): Promise<void> {
  let storage;
  try {
    storage = (await engine.api.me()).storage;
  } catch (error) {
    // A sign-in that ended or an outage ends the pass as any request's would; anything else is shown.
    if (interrupts(error) || signInEnded(error)) throw error;
    issue(engine, "", error);
    return;
  }
  if (!storage) return;
  engine.recordStorage(storage, engine.now());
  const { state } = engine;
  if (storage.availableBytes < fullBelow(storage.quotaBytes)) {
    if (!storageFullNow(state)) storageIsFull(engine, { availableBytes: storage.availableBytes });
  } else {
    if (state.storageFull && storage.availableBytes > state.storageFull.availableBytes) storageFreed(engine);
    shortfallsCovered(engine, storage.availableBytes);
  }
  engine.emit();
}

/**
 * Uploads were refused for lack of storage (or a read showed too little free). Refused jobs stop
 * counting as failing: the pass's size test holds back those that do not fit until space is freed.
 */
export function storageIsFull(
  engine: StorageHost,
  need: StorageNeed | BackupShortfall,
  refusal?: string,
): void {
  const { state, journal } = engine;
  const figures = "owner" in need ? {} : need;
  engine.markStorageFull({
    availableBytes: figures.availableBytes ?? 0,
    ...(figures.requiredBytes === undefined ? {} : { requiredBytes: figures.requiredBytes }),
    at: new Date(engine.now()).toISOString(),
  });
  engine.showMessage(storageFullNow(state) ? STORAGE_FULL_MESSAGE : NEEDS_STORAGE_MESSAGE);
  const roots = new Map(readRoots(engine).map((root) => [root.id, root]));
  const ownFolder = (rootId: string) => !roots.get(rootId)?.shareId;
  const refused = state.issues.filter(
    (issue) =>
      issue.code === "STORAGE_QUOTA_EXCEEDED" && issue.jobId !== undefined && ownFolder(issue.rootId),
  );
  const waiting = new Set(refused.map((issue) => issue.jobId!));
  // Jobs failing with the text were cleared when it was first seen; a job refused later never records
  // it (the job runner hands storage refusals here instead), so one walk of the queue per text is enough
  // while the state lasts.
  const seen = scannedRefusals.get(engine) ?? new Set<string>();
  scannedRefusals.set(engine, seen);
  if (refusal !== undefined && !seen.has(refusal)) {
    seen.add(refusal);
    for (const root of roots.values()) {
      if (root.mode !== "sync" || root.shareId) continue;
      for (const job of journal.jobs(root.id)) if (job.error === refusal) waiting.add(job.id);
    }
  }
  for (const id of waiting) {
    const job = journal.job(id);
    if (!job || job.error === null) continue;
    job.error = null;
    job.attempts = 0;
    delete job.payload.retryAt;
    journal.saveJob(job);
  }
  if (refused.length > 0) {
    const gone = new Set(refused);
    engine.dropIssues((issue) => gone.has(issue));
    persistIssues(engine);
  }
  engine.emit();
}

/** A storage read showed more free space than when uploads were refused: refused uploads go again. */
export function storageFreed(engine: StorageHost): void {
  const { state } = engine;
  scannedRefusals.delete(engine);
  if (state.storageFull) {
    engine.markStorageFull(undefined);
    engine.emit();
  }
  storageChanged(engine);
}

/**
 * A backup folder's shortfall ends once the free space covers what its waiting files need. A smaller
 * gain (a deleted file somewhere) leaves it recorded; the backup's own planning re-reads the storage.
 */
function shortfallsCovered(engine: StorageHost, availableBytes: number): void {
  for (const root of readRoots(engine)) {
    const short = root.backupStorage;
    if (short && availableBytes >= short.requiredBytes)
      patchRoot(engine, root.id, { backupStorage: undefined });
  }
}

/**
 * The change feed told of a change that may free storage: uploads refused for storage are tried at the
 * next opportunity instead of after their delay. Whether storage is still full, and whether backups are
 * still short, is left to the storage read that follows the feed: a deleted file may free far too little.
 */
export function storageChanged(engine: Pick<SyncEngine, "journal" | "state">): void {
  const { state, journal } = engine;
  const jobIds = new Set(
    state.issues
      .filter((issue) => issue.code === "STORAGE_QUOTA_EXCEEDED" && issue.jobId !== undefined)
      .map((issue) => issue.jobId!),
  );
  for (const id of jobIds) {
    const job = journal.job(id);
    if (!job || job.payload.retryAt === undefined) continue;
    delete job.payload.retryAt;
    journal.saveJob(job);
  }
}
