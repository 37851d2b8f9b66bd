// Folder configuration: the checks every linked folder must pass, the serial restart through which every
// change of the set of folders is applied, adding, changing and removing folders, stopping the sync of a
// cloud folder everywhere, excluding a cloud folder that stopped syncing, dropping a folder ended
// elsewhere (with a notice), and the backup-folder commands.
import { isItemId } from "@tolvana/contracts";
import { ignoring } from "../errors/index.ts";
import type { RootRecord } from "../journal/index.ts";
import { comparablePath, contained, pathsOverlap } from "../local/paths.ts";
import { fullBelow, stickyIssue } from "./core/state.ts";
import { checkRoot } from "./availability.ts";
import type { SyncEngine } from "./engine.ts";
import type { ConfigHost } from "./hosts.ts";
import { dropIssues, persistIssues } from "./issues.ts";
import { patchRoot, readRoot, readRoots } from "./roots.ts";
import { countsChanged, forgetWaiting } from "./status.ts";

export type DetachReason = "removed" | "revoked" | "deleted" | "backup";

export const NEEDS_CLOUD_FOLDER = "Choose a cloud folder before syncing.";
export const OVERLAP = "Sync and backup folders must not overlap.";
export const ALREADY_SYNCED = "This cloud folder is already synchronized on this computer.";
export const NOT_FOUND = "Folder was not found.";
export const BACKUP_NOT_FOUND = "Backup folder was not found on this computer.";
export const CONNECTION_NOT_FOUND = "Backup connection was not found.";
export const RESTARTED = "Sync restarted to apply new settings.";

/** Fails with the reason the folder cannot be linked as given; nothing when it can. */
export function validateRoot(
  engine: Pick<SyncEngine, "journal" | "local" | "shares">,
  root: RootRecord,
): void {
  if (root.mode === "sync" && !root.remoteId) throw new Error(NEEDS_CLOUD_FOLDER);
  const platform = engine.local.platform;
  // Links resolved and case folded where the file system folds it, so two spellings of one folder (or a
  // link into another root) are seen to overlap.
  // Resolving links asks the disk synchronously: never on a share, which may have stopped answering.
  const onShare = (r: RootRecord) => r.network === true || engine.shares.has(r.id);
  const mine = comparablePath(root.localPath, platform, !onShare(root));
  for (const other of readRoots(engine)) {
    if (other.id === root.id) continue;
    const theirs = comparablePath(other.localPath, platform, !onShare(other));
    if (pathsOverlap(mine, theirs, platform)) throw new Error(OVERLAP);
    if (root.mode === "sync" && other.mode === "sync" && other.remoteId === root.remoteId) {
      throw new Error(ALREADY_SYNCED);
    }
  }
}

/**
 * Applies a change of the linked folders with the engine stopped: the pass under way is aborted, the
 * change runs once everything has stopped, and the engine starts again whether or not it failed. Changes
 * run one after another; a failed one does not break the chain.
 */
export function changeConfiguration<T>(engine: ConfigHost, change: () => T): Promise<T> {
  const turn = engine.mutation.then(async () => {
    engine.tickController.abort(new DOMException(RESTARTED, "AbortError"));
    // An engine its owner stopped (a sign-out) stays stopped: the change is only written.
    const wasStarted = !engine.stopped;
    await engine.stop();
    await engine.work;
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: change() };
    } catch (error) {
      outcome = { error };
    }
    if (wasStarted) await engine.start();
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  });
  engine.mutation = ignoring(turn, "a failed change fails its own caller; the next one still runs");
  return turn;
}

export async function addRoot(engine: ConfigHost, root: RootRecord): Promise<void> {
  validateRoot(engine, root);
  await changeConfiguration(engine, () => {
    validateRoot(engine, root);
    engine.journal.root({ ...root, needsReconcile: root.mode === "sync" });
  });
}

/** Root-relative exclusions in one spelling: "/"-separated, without leading or trailing slashes. */
function cleanExclusions(excluded: readonly string[] | undefined): string[] {
  const cleaned = (excluded ?? [])
    .map((p) => p.replace(/\\/g, "/").replace(/^\/+|\/+$/g, ""))
    .filter(Boolean);
  return [...new Set(cleaned)];
}

export async function updateRoot(engine: ConfigHost, root: RootRecord): Promise<void> {
  validateRoot(engine, root);
  await changeConfiguration(engine, () => {
    validateRoot(engine, root);
    const stored = readRoot(engine, root.id);
    if (!stored) throw new Error(NOT_FOUND);
    writeUpdate(engine, stored, root);
  });
}

/** The fields a folder command may change; everything else stays as the engine last wrote it. */
export type RootChange = Partial<
  Pick<RootRecord, "localPath" | "remoteId" | "cloudPath" | "paused" | "excluded" | "mode">
>;

/**
 * Changes only `fields` of a folder, merged into its record as it stands once the engine has stopped, so
 * nothing a pass wrote while the command waited is overwritten with an older copy.
 */
export async function changeRoot(engine: ConfigHost, id: string, fields: RootChange): Promise<void> {
  const before = readRoot(engine, id);
  if (!before) throw new Error(NOT_FOUND);
  validateRoot(engine, { ...before, ...fields });
  await changeConfiguration(engine, () => {
    const stored = readRoot(engine, id);
    if (!stored) throw new Error(NOT_FOUND);
    const next = { ...stored, ...fields };
    validateRoot(engine, next);
    writeUpdate(engine, stored, next);
  });
}

function writeUpdate(engine: ConfigHost, stored: RootRecord, root: RootRecord): void {
  const samePlace = stored.localPath === root.localPath;
  const excluded = cleanExclusions(root.excluded);
  const next: RootRecord = { ...root, excluded };
  if (root.excluded === undefined) delete next.excluded;
  delete next.volume;
  delete next.network;
  delete next.away;
  if (samePlace) {
    if (stored.volume) next.volume = stored.volume;
    if (stored.network) next.network = stored.network;
    if (stored.away) next.away = stored.away;
  }
  next.needsReconcile = root.mode === "sync";
  engine.journal.transaction(() => {
    if (!samePlace || stored.remoteId !== root.remoteId) {
      engine.journal.resetRootFiles(root.id);
    } else {
      // A newly excluded folder is forgotten at once, as one that stopped syncing is: kept records
      // would read its absence as deletions once the exclusion is lifted again.
      const before = new Set(cleanExclusions(stored.excluded));
      for (const folder of excluded) if (!before.has(folder)) engine.journal.forgetUnder(root.id, folder);
    }
    engine.journal.root(next);
  });
  engine.rootRetry.delete(root.id);
  dropIssues(engine, (i) => i.rootId === root.id && !stickyIssue(i));
  persistIssues(engine);
}

function forgetRoot(engine: ConfigHost, rootId: string): void {
  engine.journal.removeRoot(rootId);
  countsChanged(engine);
  engine.journal.removeRootReceipts(rootId);
  forgetWaiting(engine, rootId);
  for (const perRoot of [
    engine.rootRetry,
    engine.scannedAt,
    engine.checkedAt,
    engine.unreadable,
    engine.badNames,
    engine.watchless,
    engine.nextVolumeSearch,
    engine.shares,
  ]) {
    perRoot.delete(rootId);
  }
  dropIssues(engine, (i) => i.rootId === rootId);
}

export async function removeRoot(engine: ConfigHost, rootId: string): Promise<void> {
  await changeConfiguration(engine, () => {
    forgetRoot(engine, rootId);
    persistIssues(engine);
  });
}

/** Stops syncing the cloud folder on every device, then unlinks it here and excludes it from other roots. */
export async function removeSyncedFolder(engine: ConfigHost, folderId: string): Promise<void> {
  if (!isItemId(folderId)) throw new Error(NOT_FOUND);
  const ours = readRoots(engine).filter((root) => root.mode === "sync" && root.remoteId === folderId);
  for (const root of ours) engine.leaving.add(root.id);
  try {
    await engine.api.request(`/v1/sync/folders/${folderId}`, { method: "DELETE" });
    await changeConfiguration(engine, () => {
      for (const root of readRoots(engine)) {
        if (root.mode !== "sync") continue;
        if (root.remoteId === folderId) forgetRoot(engine, root.id);
        else excludeRemovedFolder(engine, root, folderId);
      }
      const ids = new Set(readRoots(engine).map((root) => root.id));
      dropIssues(engine, (i) => i.rootId !== "" && !ids.has(i.rootId));
      persistIssues(engine);
    });
  } finally {
    for (const root of ours) engine.leaving.delete(root.id);
  }
}

/**
 * A cloud folder inside this root stopped syncing: it becomes an exclusion, and its jobs and records go,
 * so it neither uploads again nor reads as deleted. The local files stay where they are.
 */
export function excludeRemovedFolder(engine: ConfigHost, root: RootRecord, folderId: string): void {
  const record = engine.journal.fileByItem(root.id, folderId);
  if (!record || record.type !== "FOLDER") return;
  engine.journal.transaction(() => {
    const current = readRoot(engine, root.id);
    if (!current) return;
    const excluded = cleanExclusions([...(current.excluded ?? []), record.relativePath]);
    patchRoot(engine, root.id, { excluded });
    engine.journal.forgetUnder(root.id, record.relativePath);
  });
  countsChanged(engine);
}

/** Excludes the cloud folder (a subfolder of the root) from the root. */
export function excludeFolder(engine: ConfigHost, root: RootRecord, folderId: string): void {
  excludeRemovedFolder(engine, root, folderId);
}

const DETACHED_TITLE = { backup: "Backup stopped", sync: "Folder stopped syncing" } as const;

function detachedSentence(root: RootRecord, reason: DetachReason, name: string): string {
  const owner = root.sharedByName || "The owner";
  const shared = Boolean(root.shareId);
  switch (reason) {
    case "revoked":
      return `${owner} stopped sharing “${name}” with you.`;
    case "deleted":
      return `${owner} moved “${name}” to the trash or deleted it, so it stopped syncing. If it is restored, accept the invitation again to resume.`;
    case "removed":
      return shared
        ? `“${name}” stopped syncing: it was removed from sync on another device.`
        : `“${name}” was removed from sync on another device.`;
    case "backup":
      return `Backups of “${name}” were turned off on another device.`;
  }
}

function lastSegment(localPath: string): string {
  const segments = localPath.split(/[\\/]/).filter(Boolean);
  return segments[segments.length - 1] ?? localPath;
}

/** Drops a folder that was ended elsewhere; its local files stay, and the user is told unless we ended it. */
export async function detachRoot(engine: ConfigHost, root: RootRecord, reason: DetachReason): Promise<void> {
  await engine.steps.unwatch(engine, root.id);
  engine.scannedAt.delete(root.id);
  forgetRoot(engine, root.id);
  if (!engine.leaving.has(root.id)) {
    const name = lastSegment(root.localPath);
    const message = `${detachedSentence(root, reason, name)} Your local files are still in ${root.localPath}.`;
    engine.recordIssue({
      id: `detached:${root.id}`,
      rootId: "",
      code: "SYNC_DETACHED",
      relativePath: name,
      conflictPath: root.localPath,
      message,
      at: new Date(engine.now()).toISOString(),
    });
    engine.notify(DETACHED_TITLE[root.mode], message);
  }
  persistIssues(engine);
  engine.emit();
}

function backupRoot(engine: ConfigHost, rootId: string): RootRecord {
  const root = readRoot(engine, rootId);
  if (!root || root.mode !== "backup") throw new Error(BACKUP_NOT_FOUND);
  return root;
}

interface BackupConnection {
  id: string;
  remoteRootDriveItemId?: string | null;
}

/** Ends the backup connection in the cloud and unlinks the folder here. */
export async function disconnectBackup(engine: ConfigHost, rootId: string): Promise<{ disconnected: true }> {
  const root = backupRoot(engine, rootId);
  const connection = await findConnection(engine, root);
  if (!connection || !isItemId(connection.id)) throw new Error(CONNECTION_NOT_FOUND);
  engine.leaving.add(root.id);
  try {
    await engine.api.request(`/v1/backups/${connection.id}`, { method: "DELETE" });
    await removeRoot(engine, root.id);
  } finally {
    engine.leaving.delete(root.id);
  }
  return { disconnected: true };
}

async function findConnection(engine: ConfigHost, root: RootRecord): Promise<BackupConnection | undefined> {
  let cursor: string | undefined;
  // The list is paged like every other; a connection on a later page is still found.
  for (let page = 0; page < 1000; page += 1) {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : "";
    const answer = await engine.api.request<{ items?: BackupConnection[]; nextCursor?: string | null }>(
      `/v1/backups${query}`,
    );
    const found = (answer.items ?? []).find((item) => item.remoteRootDriveItemId === root.remoteId);
    if (found) return found;
    if (!answer.nextCursor || answer.nextCursor === cursor) return undefined;
    cursor = answer.nextCursor;
  }
  return undefined;
}

export function archiveBackup(
  engine: ConfigHost,
  rootId: string,
  archived: boolean,
): Promise<{ queued: true }> {
  try {
    archive(engine, rootId, archived);
    return Promise.resolve({ queued: true });
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function archive(engine: ConfigHost, rootId: string, archived: boolean): void {
  const root = backupRoot(engine, rootId);
  if (engine.state.paused || root.paused) {
    throw new Error(
      archived
        ? "Resume backups before archiving this folder."
        : "Resume backups before restoring this folder.",
    );
  }
  if (archived) {
    if (root.archive !== undefined) throw new Error("This folder is already archived.");
    patchRoot(engine, root.id, { archive: "pending", archiveError: undefined });
    engine.journal.set(`backup-now:${root.id}`, true);
  } else {
    if (root.archive !== "archived") throw new Error("This folder is not archived.");
    validateRoot(engine, root);
    patchRoot(engine, root.id, { archive: "restoring" });
  }
  engine.emit();
  engine.wake();
}

export interface BackupNowAnswer {
  queued: boolean;
  changes: number;
  storage?: true;
}

async function availableBytes(
  engine: ConfigHost,
): Promise<{ available: number; quota?: number } | undefined> {
  try {
    const { storage } = await engine.api.me();
    return { available: storage.availableBytes, quota: storage.quotaBytes };
  } catch {
    // Without an answer the storage is unknown.
    return undefined;
  }
}

/** "Back up now" for one folder. Never fails for lack of storage: it answers `storage` and records it. */
export async function backupNow(engine: ConfigHost, rootId: string): Promise<BackupNowAnswer> {
  const found = backupRoot(engine, rootId);
  if (engine.state.paused) throw new Error("Resume backups before backing up now.");
  if (found.archive !== undefined) throw new Error("Restore this archived folder before backing up.");
  const root = await checkRoot(engine, found);
  if (!root) {
    persistIssues(engine);
    engine.emit();
    const first = engine.state.issues.find((i) => i.rootId === found.id && i.jobId === undefined);
    throw new Error(first?.message ?? "This folder is unavailable.");
  }
  const key = `backup-now:${root.id}` as const;
  const pending = engine.journal.pendingCount(root.id);
  if (root.backupStorage && pending > 0) {
    const storage = await availableBytes(engine);
    if (storage && storage.available < fullBelow(storage.quota)) {
      engine.backups.storageShort(root, { ...root.backupStorage, availableBytes: storage.available });
      return { queued: false, changes: pending, storage: true };
    }
  }
  const changes = await engine.backups.request(root);
  // Asked for now: a folder waiting out the back-off of an earlier failure is tried at the next pass.
  engine.rootRetry.delete(root.id);
  if (changes > 0) {
    const storage = await availableBytes(engine);
    if (storage) {
      let required = 0;
      let files = 0;
      let smallest = Infinity;
      for (const job of engine.journal.jobsOfKind(root.id, "upsert")) {
        try {
          const stats = await engine.local.lstat(contained(root.localPath, job.relativePath));
          if (!stats.isFile()) continue;
          required += stats.size;
          files += 1;
          smallest = Math.min(smallest, stats.size);
        } catch {
          // a file gone since it was queued needs no storage
        }
      }
      if (files > 0 && smallest > storage.available) {
        engine.journal.set(key, false);
        engine.backups.storageShort(root, {
          requiredBytes: required,
          availableBytes: storage.available,
          files,
        });
        return { queued: false, changes, storage: true };
      }
    }
    engine.wake();
  }
  return { queued: changes > 0, changes };
}
