// Renames, moves and case-only renames. A local rename reaches the engine as a deletion of the old path and
// a new item at the new path, in either order; when the new file holds exactly the old one's content, the
// cloud item is moved and renamed instead of uploading it again and deleting the old one. A renamed or
// moved folder is recognised by its contents and moved as one item. Case-only renames are compared against
// the cloud listing, since the cloud holds one name per capitalisation.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { posix } from "node:path";
import { normalizeName, type DriveItem } from "@tolvana/contracts";
import { ApiError } from "@tolvana/api-client";
import { codeOf, errnoOf } from "../errors/index.ts";
import type { FileRecord, JobRecord, RootRecord } from "../journal/index.ts";
import { contained } from "../local/paths.ts";
import { isExcluded } from "./sync-receipts.ts";
import { hashFile } from "../transfers/index.ts";
import type { SyncEngine } from "./engine.ts";
import type { MovesHost } from "./hosts.ts";
import { settleMovedJobs } from "./moved-jobs.ts";
import { JobDeferred } from "./core/failures.ts";
import { observe } from "./local.ts";
import { activity } from "./status.ts";

/**
 * A deletion without a matching new path waits this long after it was detected, and after the folder's
 * watcher last reported a new item: the new path may follow.
 */
export const MOVE_SETTLE_MS = 5_000;
/** Retry time of a deletion that waits for its other half. */
export const MOVE_WAIT_MS = 2_000;
/**
 * New items keep a deletion waiting this long at most: a folder where new files appear all the time must
 * not hold its deletions for good. A watcher still reporting, or a walk under way, holds it regardless.
 */
export const MOVE_HOLD_MAX_MS = 2 * 60_000;

export type Recapitalized = "renamed" | "alias" | false;

const UNREADABLE: ReadonlySet<string> = new Set(["EBUSY", "EACCES", "EPERM"]);

const fold = (name: string) => normalizeName(name);
const nfc = (name: string) => name.normalize("NFC");
const parentOf = (relative: string) => posix.dirname(relative);
const nameOf = (relative: string) => posix.basename(relative);
const sameStats = (a: Stats, b: Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;

type Match = { kind: "same"; stats: Stats } | { kind: "different" } | { kind: "unreadable" };

/** Whether anything (a file, a folder or a link, not followed) exists at the path. */
export async function exists(root: RootRecord, relative: string): Promise<boolean> {
  try {
    await lstat(contained(root.localPath, relative));
    return true;
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return false;
    throw error;
  }
}

/** Hashes a regular file of exactly `size` bytes, with the stat it held still throughout. */
async function hashedAt(
  full: string,
  size: number,
): Promise<Match | { kind: "hashed"; hash: string; stats: Stats }> {
  try {
    const before = await lstat(full);
    if (!before.isFile() || before.size !== size) return { kind: "different" };
    const hash = await hashFile(full);
    const after = await lstat(full);
    // Changed while it was hashed: the hash belongs to no version the file still holds.
    if (!sameStats(before, after)) return { kind: "different" };
    return { kind: "hashed", hash, stats: before };
  } catch (error) {
    return UNREADABLE.has(codeOf(error) ?? "") ? { kind: "unreadable" } : { kind: "different" };
  }
}

async function contentMatch(root: RootRecord, relative: string, record: FileRecord): Promise<Match> {
  if (!record.hash || record.sizeBytes === undefined) return { kind: "different" };
  let full: string;
  try {
    full = contained(root.localPath, relative);
  } catch {
    return { kind: "different" };
  }
  const hashed = await hashedAt(full, record.sizeBytes);
  if (hashed.kind !== "hashed") return hashed;
  return hashed.hash === record.hash ? { kind: "same", stats: hashed.stats } : { kind: "different" };
}

/**
 * Whether the local file at the path holds the record's content; the stat it was hashed under (equal
 * before and after hashing) when it does.
 */
export async function sameContent(
  root: RootRecord,
  relative: string,
  record: FileRecord,
): Promise<Stats | undefined> {
  const match = await contentMatch(root, relative, record);
  return match.kind === "same" ? match.stats : undefined;
}

/** Whether the file still holds the stat it was hashed under. */
async function unchangedSince(root: RootRecord, relative: string, stats: Stats): Promise<boolean> {
  try {
    return sameStats(await lstat(contained(root.localPath, relative)), stats);
  } catch {
    // A file that cannot be looked at has changed.
    return false;
  }
}

/**
 * The old path's side of a pair: a queued upload of a file with the vanished file's content takes over
 * its cloud item, moved there in the cloud; true when it did. A deletion that finds no partner yet waits (`JobDeferred`) while its folder is still
 * being looked through, for a few seconds after it was detected, or while a candidate cannot be read.
 */
export async function moveToNewPath(
  engine: MovesHost,
  root: RootRecord,
  record: FileRecord,
): Promise<boolean> {
  const { journal } = engine;
  // A file whose folder vanished with it: the folder may have moved whole, taking the file along.
  if (await folderMovedAway(engine, root, parentOf(record.relativePath))) return true;
  let unreadable = false;
  let waiting = false;
  if (record.hash && record.sizeBytes !== undefined) {
    for (const job of journal.uploadsOfSize(root.id, record.sizeBytes)) {
      if (job.payload.entry?.type === "FOLDER" || journal.file(root.id, job.relativePath)) continue;
      const match = await contentMatch(root, job.relativePath, record);
      if (match.kind === "unreadable") unreadable = true;
      if (match.kind !== "same") continue;
      if (await moveRemote(engine, root, record, job.relativePath, match.stats)) {
        await settleUpload(engine, root, job, match.stats);
        return true;
      }
      // The cloud refused the move: the content goes up under the new path as a new item, and the old
      // item is the cloud's only copy of it until then.
      waiting = true;
    }
  }
  if (unreadable) {
    throw new JobDeferred(MOVE_WAIT_MS, "A file that may be this one under a new name cannot be read yet.");
  }
  if (waiting) throw new JobDeferred(MOVE_WAIT_MS, CONTENT_WAITING);
  const deletion = journal.pendingJob(root.id, record.relativePath, "delete");
  if (deletion && (await mayStillPair(engine, root, deletion))) {
    throw new JobDeferred(MOVE_WAIT_MS, "Waiting to see whether this file was renamed or moved.");
  }
  return false;
}

const CONTENT_WAITING = "Waiting until this file’s content is uploaded under its new name.";

/**
 * The deletion's side of a folder rename or move: the folder whose path vanished is looked for among the
 * new folders queued for upload. A deletion that finds none waits while its new side may still be
 * reported, and while anything recorded in it waits to go up under another path: deleting the folder
 * would take the cloud's only copy of that content along.
 */
export async function moveFolderToNewPath(
  engine: MovesHost,
  root: RootRecord,
  record: FileRecord,
): Promise<boolean> {
  if (await folderMovedAway(engine, root, record.relativePath)) return true;
  const deletion = engine.journal.pendingJob(root.id, record.relativePath, "delete");
  if (deletion && (await mayStillPair(engine, root, deletion))) {
    throw new JobDeferred(MOVE_WAIT_MS, "Waiting to see whether this folder was renamed or moved.");
  }
  if (await contentWaitsElsewhere(engine, root, record.relativePath)) {
    throw new JobDeferred(MOVE_WAIT_MS, CONTENT_WAITING);
  }
  return false;
}

/** Whether a file recorded under `folder` holds the content of a new file queued for upload elsewhere. */
async function contentWaitsElsewhere(engine: MovesHost, root: RootRecord, folder: string): Promise<boolean> {
  const { journal } = engine;
  const inside = `${folder}/`;
  const candidates = new Map<number, JobRecord[]>();
  const of = (size: number) => {
    let jobs = candidates.get(size);
    if (!jobs) {
      jobs = journal
        .uploadsOfSize(root.id, size)
        .filter(
          (job) =>
            job.payload.entry?.type !== "FOLDER" &&
            !job.relativePath.startsWith(inside) &&
            !journal.file(root.id, job.relativePath),
        );
      candidates.set(size, jobs);
    }
    return jobs;
  };
  for (const record of journal.filesUnder(root.id, folder)) {
    if (record.type !== "FILE" || !record.hash || record.sizeBytes === undefined) continue;
    for (const job of of(record.sizeBytes)) {
      const match = await contentMatch(root, job.relativePath, record);
      if (match.kind !== "different") return true;
    }
  }
  return false;
}

/** Whether the engine's look for vanished siblings is under way (it has taken its folders already). */
async function siblingLookRunning(engine: MovesHost): Promise<boolean> {
  const pending = Symbol("pending");
  try {
    // A settled look wins the race: its reaction is queued before the marker's.
    return (await Promise.race([engine.siblingWork, Promise.resolve(pending)])) === pending;
  } catch {
    // A sibling look that failed is not running.
    return false;
  }
}

/**
 * A deletion may still meet its new path: its folder is being looked through, it was only just seen, or
 * the local side has not settled (the watcher has reports waiting or is walking a folder that appeared,
 * a scan is walking the folder, or a new item was reported only just now).
 */
async function mayStillPair(engine: MovesHost, root: RootRecord, deletion: JobRecord): Promise<boolean> {
  if ((engine.siblingChecks.get(root.id)?.size ?? 0) > 0 || (await siblingLookRunning(engine))) return true;
  if (engine.watchers.get(root.id)?.busy === true || engine.walking.has(root.id)) return true;
  const now = engine.now();
  const detected = engine.journal.detectedAt(deletion.id);
  if (detected !== undefined && now < detected + MOVE_SETTLE_MS) return true;
  const reported = engine.newItemAt.get(root.id);
  return (
    reported !== undefined &&
    now < reported + MOVE_SETTLE_MS &&
    (detected === undefined || now < detected + MOVE_HOLD_MAX_MS)
  );
}

/**
 * The winning upload is finished without sending anything, unless the file changed after it was hashed
 * or the job was queued again meanwhile: then it stays, and runs as an edit of the moved item.
 */
async function settleUpload(
  engine: MovesHost,
  root: RootRecord,
  job: JobRecord,
  stats: Stats,
): Promise<void> {
  if (!(await unchangedSince(root, job.relativePath, stats))) return;
  const current = engine.journal.job(job.id);
  if (current && JSON.stringify(current.payload.entry) === JSON.stringify(job.payload.entry)) {
    engine.journal.drop(job.id);
  }
}

/**
 * The new path's side of a pair: a queued deletion of a recorded file with this file's content gives its
 * cloud item to the new path, moved there in the cloud; true when it did. The new file is hashed once, whatever the number of candidates.
 */
export async function moveVanishedHere(
  engine: MovesHost,
  root: RootRecord,
  relative: string,
): Promise<boolean> {
  const { journal } = engine;
  // Nothing vanished, nothing to pair with: the common case of a new file, answered without a look.
  if (!journal.anyDelete(root.id)) return false;
  let full: string;
  let size: number;
  try {
    full = contained(root.localPath, relative);
    const stats = await lstat(full);
    if (!stats.isFile()) return false;
    size = stats.size;
  } catch {
    // A file that cannot be looked at is no move's source.
    return false;
  }
  // Hashed only when some deletion could match by size; then the candidates come by content, so a large
  // group of files of one size costs one lookup, not one comparison per file.
  if (!journal.anyDeleteOfSize(root.id, size) && !(await vanishedUnreported(engine, root, size)))
    return false;
  const hashed = await hashedAt(full, size);
  if (hashed.kind !== "hashed") return false;
  for (const deletion of journal.deletesWithHash(root.id, hashed.hash)) {
    const record = journal.file(root.id, deletion.relativePath);
    if (record?.type !== "FILE" || record.sizeBytes !== size) continue;
    if (await exists(root, deletion.relativePath)) continue;
    if (!(await moveRemote(engine, root, record, relative, hashed.stats))) continue;
    journal.finish(deletion.id);
    return true;
  }
  return false;
}

/** Recorded files of one size looked at, at most, for a vanished one the watcher has not reported yet. */
const UNREPORTED_LOOKS = 16;

/**
 * The watcher may report a rename's new path before its old one: a recorded file of this size that is
 * gone from the disk gets its deletion queued now, so the pair is found at this very planning.
 */
async function vanishedUnreported(engine: MovesHost, root: RootRecord, size: number): Promise<boolean> {
  if (size === 0 || root.mode !== "sync") return false;
  let found = false;
  for (const relative of engine.journal.recordedOfSize(root.id, size, UNREPORTED_LOOKS)) {
    if (engine.journal.pendingJob(root.id, relative, "delete")) continue;
    let gone: boolean;
    try {
      gone = !(await exists(root, relative));
    } catch {
      // A candidate that cannot be looked at is no move's source.
      continue;
    }
    if (gone && observe(engine, root.id, relative, "delete", undefined, "watch")) found = true;
  }
  return found;
}

/** The cloud id of a recorded path's parent folder, when known. */
function recordedParent(engine: MovesHost, root: RootRecord, relative: string): string | null | undefined {
  const parent = parentOf(relative);
  if (parent === ".") return root.remoteId;
  return engine.journal.file(root.id, parent)?.itemId;
}

const refused = (error: unknown) => error instanceof ApiError && error.status >= 400 && error.status < 500;

/** The cloud item as it is now, when it already sits under `parentId` with `name`. */
async function alreadyThere(
  engine: MovesHost,
  itemId: string,
  parentId: string,
  name: string,
): Promise<DriveItem | undefined> {
  try {
    const { item } = await engine.api.request<{ item: DriveItem }>(`/v1/drive/items/${itemId}`);
    const shown = nfc(item.sourceName ?? item.name);
    return !item.deletedAt && item.parentId === parentId && shown === nfc(name) ? item : undefined;
  } catch (error) {
    if (refused(error)) return undefined;
    throw error;
  }
}

async function currentItem(engine: MovesHost, itemId: string): Promise<DriveItem | undefined> {
  try {
    return (await engine.api.request<{ item: DriveItem }>(`/v1/drive/items/${itemId}`)).item;
  } catch (error) {
    if (refused(error)) return undefined;
    throw error;
  }
}

/**
 * Moves and renames the record's cloud item to `newPath`, and moves the records with it in one journal
 * transaction. False when the cloud refuses (the journal then matches the cloud) or nothing was needed.
 */
export async function moveRemote(
  engine: MovesHost,
  root: RootRecord,
  record: FileRecord,
  newPath: string,
  hashed?: Stats,
): Promise<boolean> {
  const stats = hashed ?? (await lstat(contained(root.localPath, newPath)));
  const oldParentId = recordedParent(engine, root, record.relativePath);
  const newName = nameOf(newPath);
  const renaming = nameOf(record.relativePath) !== newName;
  let newParentId: string;
  try {
    newParentId = await engine.remoteParent(root, newPath);
  } catch (error) {
    if (refused(error)) return false;
    throw error;
  }
  const moving = oldParentId !== newParentId;
  if (!moving && !renaming) return false;

  let item: DriveItem | undefined;
  let revision = record.revision;
  let moved = false;
  // The cloud item changed since it was synced (an edit elsewhere): the rename here still holds, and
  // goes on top of the change, which then comes down to the new path since the record keeps its revision.
  let changedInCloud = false;
  const send = async () => {
    if (moving && !moved) {
      ({ item } = await engine.api.request<{ item: DriveItem }>(`/v1/drive/items/${record.itemId}/move`, {
        method: "POST",
        body: { operationId: randomUUID(), baseRevision: revision, parentId: newParentId },
      }));
      revision = item.revision;
      moved = true;
    }
    if (renaming) {
      ({ item } = await engine.api.request<{ item: DriveItem }>(`/v1/drive/items/${record.itemId}`, {
        method: "PATCH",
        body: { operationId: randomUUID(), baseRevision: revision, name: newName },
      }));
    }
  };
  try {
    try {
      await send();
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== "REVISION_CONFLICT") throw error;
      // An earlier attempt may have been carried out without being recorded (a crash, an abort).
      item = await alreadyThere(engine, record.itemId, newParentId, newName);
      if (!item) {
        // Only a change of content: a rename or move elsewhere wins, as the first of two renames does.
        const now = await currentItem(engine, record.itemId);
        if (!now) throw error;
        const inPlace =
          !now.deletedAt &&
          now.type === record.type &&
          now.parentId === (moved ? newParentId : oldParentId) &&
          nfc(now.sourceName ?? now.name) === nfc(nameOf(record.relativePath));
        if (!inPlace) throw error;
        changedInCloud = true;
        revision = now.revision;
        await send();
      }
    }
  } catch (error) {
    if (!refused(error)) throw error;
    // An earlier attempt may have been carried out without being recorded (a crash, an abort).
    item = await alreadyThere(engine, record.itemId, newParentId, newName);
    if (!item) {
      if (moved) await undoMove(engine, root, record, newPath, oldParentId, revision);
      return false;
    }
  }
  if (!item) return false;
  const current = item;
  engine.journal.transaction(() => {
    engine.journal.deleteFile(root.id, record.relativePath);
    engine.journal.putFile({
      ...record,
      relativePath: newPath,
      revision: changedInCloud ? record.revision : current.revision,
      ...(record.type === "FILE" ? { sizeBytes: stats.size, mtimeMs: stats.mtimeMs } : {}),
    });
    if (record.type === "FOLDER") moveChildren(engine, root, record.relativePath, newPath);
  });
  if (changedInCloud) {
    // This device does not hold the cloud's change yet: it is brought down once the queue has run.
    engine.heldForLocal.set(record.itemId, root.id);
  } else {
    engine.receipts.queue(root, newPath, current, record.hash);
  }
  activity(engine, root, newPath, "upload", current);
  return true;
}

/**
 * The move went through but the rename was refused. The item goes back where the journal has it; when
 * that fails too, the journal records where the item now is (the new folder, the old name), so neither a
 * download of the moved item nor a second upload follows.
 */
async function undoMove(
  engine: MovesHost,
  root: RootRecord,
  record: FileRecord,
  newPath: string,
  oldParentId: string | null | undefined,
  revision: number,
): Promise<void> {
  if (oldParentId) {
    try {
      const { item } = await engine.api.request<{ item: DriveItem }>(
        `/v1/drive/items/${record.itemId}/move`,
        {
          method: "POST",
          body: { operationId: randomUUID(), baseRevision: revision, parentId: oldParentId },
        },
      );
      engine.journal.putFile({ ...record, revision: item.revision });
      return;
    } catch (error) {
      if (!refused(error)) throw error;
    }
  }
  const landed = posix.join(parentOf(newPath), nameOf(record.relativePath));
  engine.journal.transaction(() => {
    engine.journal.deleteFile(root.id, record.relativePath);
    engine.journal.putFile({ ...record, relativePath: landed, revision: revision });
    if (record.type === "FOLDER") moveChildren(engine, root, record.relativePath, landed);
  });
}

/** Re-keys every record below a folder that moved from `oldPath` to `newPath`. */
export function moveChildren(
  engine: Pick<SyncEngine, "journal">,
  root: RootRecord,
  oldPath: string,
  newPath: string,
): void {
  const { journal } = engine;
  journal.transaction(() => {
    for (const child of journal.filesUnder(root.id, oldPath)) {
      journal.deleteFile(root.id, child.relativePath);
      journal.putFile({ ...child, relativePath: newPath + child.relativePath.slice(oldPath.length) });
    }
  });
}

/** Names in a local folder, in NFC; undefined when it cannot be listed. */
async function localNames(root: RootRecord, folder: string): Promise<Set<string>> {
  const full = folder === "." ? root.localPath : contained(root.localPath, folder);
  return new Set((await readdir(full)).map(nfc));
}

/** The record of another capitalisation of the path's name in the same folder, of the given type. */
function previousName(engine: MovesHost, root: RootRecord, relative: string, type: FileRecord["type"]) {
  const parent = nfc(parentOf(relative));
  return engine.journal
    .sameFolded(root.id, relative)
    .find(
      (record) =>
        record.type === type &&
        nfc(record.relativePath) !== nfc(relative) &&
        nfc(parentOf(record.relativePath)) === parent,
    );
}

/**
 * A new local path without a record that may only be another capitalisation of a synced item, followed in
 * the cloud when it is one. "renamed":
 * the cloud item took the new capitals (or, for a folder, a renamed or moved folder was recognised and its
 * cloud folder moved here), and the records moved with it; "alias": the path names a synced item in other
 * capitals on a disk that ignores case; false: a new item.
 */
export async function followRecapitalization(
  engine: MovesHost,
  root: RootRecord,
  relative: string,
  type: FileRecord["type"],
): Promise<Recapitalized> {
  const previous = previousName(engine, root, relative, type);
  if (previous) {
    // The disk's own listing tells a rename from a second name for the same item: a disk that ignores
    // case lists only one of the two capitalisations, whichever the item bears.
    const names = await localNames(root, parentOf(relative));
    const current = names.has(nfc(nameOf(relative)));
    const old = names.has(nfc(nameOf(previous.relativePath)));
    if (current && !old) return (await moveRemote(engine, root, previous, relative)) ? "renamed" : false;
    if (old && !current) return "alias";
  }
  if (type === "FOLDER" && (await folderMovedHere(engine, root, relative))) return "renamed";
  return false;
}

/**
 * On a case-sensitive disk the old capitalisation of a recapitalised item (or of anything below a
 * recapitalised folder) is reported deleted. Walks the path from the top against the local folder's
 * listings; where a segment exists locally only in other capitals, the recorded item is renamed to them.
 */
export async function followRecapitalizationAway(
  engine: MovesHost,
  root: RootRecord,
  relative: string,
): Promise<boolean> {
  if (root.mode !== "sync") return false;
  let sofar = "";
  for (const segment of relative.split("/")) {
    let names: string[];
    try {
      names = [...(await localNames(root, sofar === "" ? "." : sofar))];
    } catch {
      // A folder that cannot be listed does not match.
      return false;
    }
    const path = sofar === "" ? segment : `${sofar}/${segment}`;
    if (names.includes(nfc(segment))) {
      sofar = path;
      continue;
    }
    const others = names.filter((name) => fold(name) === fold(segment));
    if (others.length !== 1) return false;
    const newPath = sofar === "" ? others[0]! : `${sofar}/${others[0]!}`;
    const record = engine.journal.file(root.id, path);
    if (!record || engine.journal.file(root.id, newPath)) return false;
    return moveRemote(engine, root, record, newPath);
  }
  return false;
}

// Folder pairs found not to match in the current pass: the deletions of a removed folder's many files each
// ask again, and the answer cannot change within one pass without a new report (which starts another).
const mismatched = new WeakMap<AbortSignal, Set<string>>();

async function folderPairs(
  engine: MovesHost,
  root: RootRecord,
  old: FileRecord,
  relative: string,
): Promise<boolean> {
  let known = mismatched.get(engine.signal);
  if (!known) mismatched.set(engine.signal, (known = new Set()));
  const key = `${root.id}\u0000${old.relativePath}\u0000${relative}`;
  if (known.has(key)) return false;
  if (await folderMatches(engine, root, old, relative)) return true;
  known.add(key);
  return false;
}

/** Whether a folder may be `old` renamed in its parent or moved elsewhere under its name. */
function folderCandidate(old: string, relative: string): boolean {
  if (old === relative || relative.startsWith(`${old}/`) || old.startsWith(`${relative}/`)) return false;
  return parentOf(old) === parentOf(relative) || fold(nameOf(old)) === fold(nameOf(relative));
}

/**
 * Whether the local folder at `relative` holds what the record of `old` says its folder held: every
 * recorded child is there under its name, of its kind and, for files, of the same size and time.
 */
async function folderMatches(
  engine: MovesHost,
  root: RootRecord,
  old: FileRecord,
  relative: string,
): Promise<boolean> {
  let entries: Map<string, Stats>;
  try {
    const full = contained(root.localPath, relative);
    if (!(await lstat(full)).isDirectory()) return false;
    entries = new Map();
    for (const name of await readdir(full)) entries.set(nfc(name), await lstat(contained(full, name)));
  } catch {
    // A folder that cannot be listed does not match.
    return false;
  }
  const children = engine.journal.children(root.id, old.relativePath);
  if (children.length === 0) return entries.size === 0;
  return children.every((child) => {
    const seen = entries.get(nfc(nameOf(child.relativePath)));
    if (!seen) return false;
    if (child.type === "FOLDER") return seen.isDirectory();
    return seen.isFile() && seen.size === child.sizeBytes && seen.mtimeMs === child.mtimeMs;
  });
}

/** Moves a recorded folder's cloud folder to `relative` and settles the old path's deletion. */
async function moveFolder(
  engine: MovesHost,
  root: RootRecord,
  old: FileRecord,
  relative: string,
): Promise<boolean> {
  if (!(await moveRemote(engine, root, old, relative))) return false;
  const deletion = engine.journal.pendingJob(root.id, old.relativePath, "delete");
  if (deletion) engine.journal.finish(deletion.id);
  await settleMovedJobs(engine, root, old.relativePath, relative);
  return true;
}

/**
 * A new local folder that is a recorded folder renamed in its parent or moved elsewhere under its name,
 * whose old path is gone with a queued deletion: its cloud folder is moved as one item.
 */
async function folderMovedHere(engine: MovesHost, root: RootRecord, relative: string): Promise<boolean> {
  const { journal } = engine;
  // A tree copied in, with nothing deleted, asks this for every folder and file: answer it at once.
  if (root.mode !== "sync" || !journal.anyDelete(root.id)) return false;
  for (const deletion of journal.folderDeletes(root.id)) {
    if (!folderCandidate(deletion.relativePath, relative)) continue;
    const record = journal.file(root.id, deletion.relativePath);
    if (record?.type !== "FOLDER" || (await exists(root, deletion.relativePath))) continue;
    if (!(await folderPairs(engine, root, record, relative))) continue;
    if (await moveFolder(engine, root, record, relative)) return true;
  }
  return false;
}

/**
 * The deletion's side of a folder move: the highest vanished recorded folder at or above `start` is looked
 * for among the new folders queued for upload. Moving it carries every record below it along.
 */
async function folderMovedAway(engine: MovesHost, root: RootRecord, start: string): Promise<boolean> {
  if (root.mode !== "sync") return false;
  const { journal } = engine;
  const vanished: FileRecord[] = [];
  for (let folder = start; folder !== "."; folder = parentOf(folder)) {
    const record = journal.file(root.id, folder);
    if (record?.type !== "FOLDER" || (await exists(root, folder))) break;
    vanished.unshift(record);
  }
  if (vanished.length === 0) return false;
  const arrivals = journal
    .uploadsWithoutSize(root.id)
    .filter((job) => job.payload.entry?.type !== "FILE" && !journal.file(root.id, job.relativePath));
  for (const old of vanished) {
    for (const job of arrivals) {
      if (!folderCandidate(old.relativePath, job.relativePath)) continue;
      if (!(await folderPairs(engine, root, old, job.relativePath))) continue;
      if (await moveFolder(engine, root, old, job.relativePath)) return true;
    }
  }
  return false;
}

/**
 * Whether a locally deleted folder may be deleted in the cloud: only when everything the cloud holds in it
 * is recorded here under it, not excluded and not newer than its record. Otherwise the cloud holds
 * something this computer never saw (or moved elsewhere), and the feed or a comparison brings it down.
 */
export async function folderDeletable(
  engine: Pick<SyncEngine, "api" | "journal">,
  root: RootRecord,
  folder: FileRecord,
): Promise<boolean> {
  const { journal } = engine;
  const prefix = `${folder.relativePath}/`;
  const pending = [folder.itemId];
  while (pending.length > 0) {
    const parentId = pending.pop()!;
    let cursor: string | null = null;
    do {
      const page = await engine.api.list(parentId, cursor);
      for (const item of page.items) {
        const record = journal.fileByItem(root.id, item.id);
        if (!record || !nfc(record.relativePath).startsWith(nfc(prefix))) return false;
        if (isExcluded(root.excluded, record.relativePath) || item.revision > record.revision) return false;
        if (item.type === "FOLDER") pending.push(item.id);
      }
      cursor = page.nextCursor;
    } while (cursor);
  }
  return true;
}
