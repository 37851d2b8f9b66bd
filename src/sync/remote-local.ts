// The local side of cloud changes: what a cloud change may remove or replace on disk, and how a local edit
// the cloud never saw is kept (a conflict copy, a recovered folder) before anything is removed. Nothing
// here trusts a path blindly: every path removed, renamed or replaced is first checked for symbolic links
// in its parents, and a linked path is left alone with an item issue.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, readdir, rename, rm, unlink } from "node:fs/promises";
import { posix } from "node:path";
import { errnoOf } from "../errors/index.ts";
import type { FileRecord, RootRecord } from "../journal/index.ts";
import { conflictName, contained, metadataSegment, recoveredName, verifyParents } from "../local/paths.ts";
import { SyncFailure } from "./core/state.ts";
import { hashFile } from "../transfers/index.ts";
import type { RemoteLocalHost } from "./hosts.ts";
import { conflict, issue, recovered } from "./issues.ts";
import { countsChanged } from "./status.ts";

export const LINKED_PATH_MESSAGE =
  "A symbolic link stands in the way of this item, so tolvana left it alone. Replace the link with a real folder to sync it.";

export function parentOf(relative: string): string {
  const cut = relative.lastIndexOf("/");
  return cut < 0 ? "" : relative.slice(0, cut);
}

export function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

async function examine(absolute: string): Promise<Stats | undefined> {
  try {
    return await lstat(absolute);
  } catch (error) {
    if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

const sameStats = (a: Stats, b: Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;

/**
 * The SHA-256 of a regular file with the status it held throughout the hashing, or nothing when it is
 * not a regular file, is gone, or changed while it was read (the hash would belong to no state of it).
 */
export async function hashedFile(
  absolute: string,
  read = hashFile,
): Promise<{ hash: string; stats: Stats } | undefined> {
  const before = await examine(absolute);
  if (!before?.isFile()) return undefined;
  let hash: string;
  try {
    hash = await read(absolute);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return undefined;
    throw error;
  }
  const after = await examine(absolute);
  if (!after || !sameStats(before, after)) return undefined;
  return { hash, stats: before };
}

/**
 * The absolute path of `relative`, when no parent of it is a symbolic link or a file. A linked path is
 * reported as the item's issue and gives nothing: the engine never works through a link.
 */
export function checkedPath(engine: RemoteLocalHost, root: RootRecord, relative: string): string | undefined {
  const absolute = contained(root.localPath, relative);
  try {
    verifyParents(root.localPath, relative, new Set());
  } catch (error) {
    const code = errnoOf(error);
    // A parent that is missing holds nothing to remove.
    if (code === "ENOENT" || code === "ENOTDIR") return absolute;
    if (code !== undefined) throw error;
    const failure = new SyncFailure("SYNC_ERROR", LINKED_PATH_MESSAGE, { cause: error });
    Object.assign(failure, { path: absolute });
    issue(engine, root.id, failure, relative);
    return undefined;
  }
  return absolute;
}

/** Size and modification time of a path, without following links; nothing when it cannot be examined. */
export async function localStat(absolute: string): Promise<{ sizeBytes?: number; mtimeMs?: number }> {
  try {
    const stats = await lstat(absolute);
    return { sizeBytes: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    // A path that cannot be examined has no size or time.
    return {};
  }
}

/** Whether the record still describes what is on disk, by kind, size and exact modification time. */
export async function matchesDisk(root: RootRecord, record: FileRecord): Promise<boolean> {
  try {
    const stats = await lstat(contained(root.localPath, record.relativePath));
    if (record.type === "FOLDER") return stats.isDirectory();
    return stats.isFile() && stats.size === record.sizeBytes && stats.mtimeMs === record.mtimeMs;
  } catch {
    // A path that cannot be examined does not match.
    return false;
  }
}

/** How the last look reads a file; tests wrap it to land a save in the middle of the read. */
export const lastLookHashing = { hash: (absolute: string): Promise<string> => hashFile(absolute) };

/**
 * The last look at a local file before a cloud change removes or replaces it: its status when it holds
 * `knownHash` (or `incomingHash`, the content about to take its place) and held still while it was read
 * and up to now, "absent" when no regular file is there, and "different" otherwise. A save that lands
 * while the file is read changes its status (an editor's atomic save gives it a new inode), so it is
 * never taken for the synced content.
 */
async function lastLook(
  absolute: string,
  knownHash: string | null,
  incomingHash?: string,
): Promise<Stats | "absent" | "different"> {
  const stats = await examine(absolute);
  if (!stats?.isFile()) return "absent";
  const hashed = await hashedFile(absolute, (file) => lastLookHashing.hash(file));
  if (!hashed) return (await examine(absolute))?.isFile() ? "different" : "absent";
  if (hashed.hash !== knownHash && (incomingHash === undefined || hashed.hash !== incomingHash)) {
    return "different";
  }
  return (await stillAs(absolute, hashed.stats)) ? hashed.stats : "different";
}

async function stillAs(absolute: string, stats: Stats): Promise<boolean> {
  const now = await examine(absolute);
  return now !== undefined && sameStats(now, stats);
}

/**
 * Keeps a local file that differs from `knownHash` (and from `incomingHash`, the content about to take
 * its place) as a conflict copy beside it: renamed, its issue raised and its upload queued in one step.
 * True when it did. A folder, a missing path, or a file equal to either hash gives false; the file's
 * status is looked at once more at the very end, so the caller's rename or removal follows right on it.
 */
export async function preserve(
  engine: RemoteLocalHost,
  root: RootRecord,
  relative: string,
  knownHash: string | null,
  incomingHash?: string,
): Promise<boolean> {
  const absolute = checkedPath(engine, root, relative);
  if (absolute === undefined) throw new SyncFailure("SYNC_ERROR", LINKED_PATH_MESSAGE);
  const look = await lastLook(absolute, knownHash, incomingHash);
  if (look !== "different") return false;
  await keepCopy(engine, root, relative, absolute);
  return true;
}

async function keepCopy(engine: RemoteLocalHost, root: RootRecord, relative: string, absolute: string) {
  const name = posix.basename(relative);
  const copy = joinPath(parentOf(relative), conflictName(name, engine.deviceName(), randomUUID()));
  await rename(absolute, contained(root.localPath, copy));
  engine.journal.transaction(() => {
    engine.journal.enqueue(root.id, copy, "upsert", undefined, "local");
    conflict(engine, root, relative, copy);
  });
  countsChanged(engine);
}

/** Whether the cloud may be left as the only holder of a file's content; given by the caller. */
export type ContentHeld = (record: FileRecord) => Promise<boolean>;

/**
 * Deletes what lies under `folder` exactly as last synced: files whose content is still the recorded
 * content (hashed: size and time alone can be kept by an editor), and folders that hold only system
 * metadata. Paths with a queued upload, and files whose content only this device holds, stay. Each record
 * goes before its file, so an interruption leaves a file without a record (uploaded again) rather than a
 * record without its file (deleted in the cloud).
 */
export async function removeSynced(
  engine: RemoteLocalHost,
  root: RootRecord,
  folder: string,
  held: ContentHeld = () => Promise.resolve(true),
): Promise<void> {
  const { journal } = engine;
  const uploading = new Set(
    journal
      .jobsUnder(root.id, folder)
      .filter((job) => job.kind === "upsert")
      .map((job) => job.relativePath),
  );
  const records = journal
    .filesUnder(root.id, folder)
    .filter((record) => !uploading.has(record.relativePath))
    .sort((a, b) => b.relativePath.length - a.relativePath.length);
  for (const record of records) {
    const absolute = checkedPath(engine, root, record.relativePath);
    if (absolute === undefined) continue;
    if (record.type === "FILE") {
      const hashed = await hashedFile(absolute);
      if (!hashed || hashed.hash !== record.hash || !(await held(record))) continue;
      journal.deleteFile(root.id, record.relativePath);
      await journal.durable();
      await unlink(absolute).catch(missingIsFine);
      continue;
    }
    if (await onlyMetadata(absolute)) {
      journal.deleteFile(root.id, record.relativePath);
      await journal.durable();
      await rm(absolute, { recursive: true, force: true });
    }
  }
}

function missingIsFine(error: unknown): void {
  if (errnoOf(error) !== "ENOENT") throw error;
}

/** Whether a folder holds nothing but operating-system metadata (or nothing); a missing folder counts. */
async function onlyMetadata(absolute: string): Promise<boolean> {
  const stats = await examine(absolute);
  if (!stats) return true;
  if (!stats.isDirectory()) return false;
  const names = await readdir(absolute);
  return names.every((name) => metadataSegment(name));
}

/**
 * Removes a synced item's local copy, keeping local edits: a changed file stays as a conflict copy; a
 * folder loses what is exactly as synced and, when anything else is left, is renamed to its recovered
 * name. The records go before the files they describe.
 */
export async function removeLocal(
  engine: RemoteLocalHost,
  root: RootRecord,
  record: FileRecord,
  held?: ContentHeld,
): Promise<void> {
  const { journal } = engine;
  const relative = record.relativePath;
  const absolute = checkedPath(engine, root, relative);
  if (absolute === undefined) return;
  if (record.type === "FILE") {
    const look = await lastLook(absolute, record.hash);
    journal.deleteFile(root.id, relative);
    if (look === "absent") return;
    await journal.durable();
    // Only the very file that was found as synced, looked at once more right before it goes: whatever
    // took the name meanwhile, or a save since, is the user's and stays as a conflict copy.
    if (look !== "different" && (await stillAs(absolute, look))) {
      await unlink(absolute).catch(missingIsFine);
      return;
    }
    if ((await examine(absolute))?.isFile()) await keepCopy(engine, root, relative, absolute);
    return;
  }
  await removeSynced(engine, root, relative, held);
  if (await onlyMetadata(absolute)) {
    journal.forgetUnder(root.id, relative);
    await journal.durable();
    await rm(absolute, { recursive: true, force: true });
    return;
  }
  const kept = joinPath(parentOf(relative), recoveredName(posix.basename(relative), engine.now()));
  journal.forgetUnder(root.id, relative);
  countsChanged(engine);
  await rename(absolute, contained(root.localPath, kept));
  recovered(engine, root, relative, kept);
}
