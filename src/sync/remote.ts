// Applying cloud changes to a linked folder: one cloud item at a time, from the change feed, a full
// comparison or the upload path, the local folder follows (downloads, new folders, local renames and moves,
// removals) without ever losing a local edit the cloud has not seen. A file whose content only linked
// devices hold is asked for instead of downloaded, and is offered when this device holds it.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, mkdir, rename } from "node:fs/promises";
import type { DriveItem, Version } from "@tolvana/contracts";
import type { FileRecord, RootRecord } from "../journal/index.ts";
import { contained, legacySafeSegment, nameTooLong, safeParents, safeSegment } from "../local/paths.ts";
import { downloadFile } from "../transfers/index.ts";
import type { SyncEngine } from "./engine.ts";
import type { RemoteHost } from "./hosts.ts";
import { codeOf } from "./core/failures.ts";
import { changesFound, observe } from "./local.ts";
import { moveChildren } from "./moves.ts";
import { halted } from "./pass.ts";
import {
  checkedPath,
  hashedFile,
  joinPath,
  LINKED_PATH_MESSAGE,
  removeLocal,
  preserve,
  type ContentHeld,
} from "./remote-local.ts";
import { activity, countsChanged } from "./status.ts";
import { SyncFailure } from "./core/state.ts";

export { localStat, matchesDisk, preserve, removeLocal, removeSynced } from "./remote-local.ts";

export const WAITING_MESSAGE = "Waiting for a linked device to provide this file";
export const BLOCKED_MOVE_MESSAGE = "A local item blocks a remote move. Move it aside to continue safely.";
export const VERSION_UNAVAILABLE_MESSAGE = "File version is unavailable.";
/** Most folders between an item and its synced folder. */
export const ANCESTORS_MAX = 33;

const QUIET: ReadonlySet<string> = new Set(["ITEM_NOT_FOUND", "PARENT_NOT_FOUND", "SYNC_REMOVED"]);
const NO_NAME: ReadonlySet<string> = new Set(["", ".", ".."]);

const relayKey = (itemId: string) => `relay-removal:${itemId}` as const;

/** The item as the cloud has it: from the feed's items when read in this pass, else asked for. */
export async function lookup(engine: RemoteHost, id: string): Promise<DriveItem> {
  const cached = engine.feedItems?.get(id);
  if (cached) return cached;
  const { item } = await engine.api.request<{ item: DriveItem }>(`/v1/drive/items/${encodeURIComponent(id)}`);
  engine.feedItems?.set(id, item);
  return item;
}

/** The item's path inside the folder, or null when it is not inside the folder's cloud folder. */
export async function relative(
  engine: RemoteHost,
  root: RootRecord,
  item: DriveItem,
): Promise<string | null> {
  if (!root.remoteId) return null;
  const chain: DriveItem[] = [item];
  let current = item;
  while (current.parentId !== root.remoteId) {
    if (!current.parentId || chain.length > ANCESTORS_MAX) return null;
    current = await lookup(engine, current.parentId);
    // A folder in the trash takes what is in it out of the synced folder too.
    if (current.deletedAt) return null;
    chain.push(current);
  }
  let path = "";
  for (let i = chain.length - 1; i >= 0; i--) path = joinPath(path, localName(engine, root, chain[i]!, path));
  return path;
}

/** Whether a name can be used as it is on this computer's own file system. */
function nativeName(name: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32" || NO_NAME.has(name) || name.includes("/") || name.includes("\u0000"))
    return false;
  return !nameTooLong(name, platform);
}

/**
 * The item's local name. A name unsafe on some disk gets the cleaned form, unless the item is already
 * recorded under the earlier rule's form or under its own name where this computer accepts it (":" on
 * Linux, a trailing dot): a synced file keeps the name it has on disk.
 */
export function localName(
  engine: Pick<SyncEngine, "journal" | "local">,
  root: RootRecord,
  item: DriveItem,
  parentPath: string,
): string {
  const safe = safeSegment(item.name, item.id);
  if (safe === item.name) return safe;
  const known = engine.journal.fileByItem(root.id, item.id);
  if (!known) return safe;
  const kept: string[] = [];
  try {
    kept.push(legacySafeSegment(item.name, item.id));
  } catch {
    // No earlier form exists for a name that could never be one segment.
  }
  if (nativeName(item.name, engine.local.platform)) kept.push(item.name);
  return kept.find((name) => known.relativePath === joinPath(parentPath, name)) ?? safe;
}

function contentHeld(item: DriveItem): boolean {
  return item.cloudState === undefined || item.cloudState === "AVAILABLE";
}

async function examine(absolute: string): Promise<Stats | undefined> {
  try {
    return await lstat(absolute);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** Applies one cloud item to the folder; completes when the local side matches. */
export async function remoteItem(
  engine: RemoteHost,
  root: RootRecord,
  item: DriveItem,
  listedPath?: string,
): Promise<void> {
  if (halted(engine) || root.paused || root.mode !== "sync") return;
  if (item.id === root.remoteId) {
    if (!item.deletedAt) engine.receipts.queue(root, ".", item, null);
    return;
  }
  const { journal } = engine;
  const known = journal.fileByItem(root.id, item.id);
  if (known && engine.steps.ignoredPath(engine, root, known.relativePath)) return;
  // A file kept because only this device held its content is looked at again whatever its revision.
  const leaving = journal.get(relayKey(item.id)) === root.id;
  if (!leaving && known && known.revision >= item.revision) {
    if (item.deletedAt) return;
    if (listedPath === undefined && known.type === item.type && item.cloudState !== "REQUESTED") return;
  }

  let current = item;
  if (listedPath === undefined) {
    // A deletion too is checked against the cloud as it is now: the item may be back already.
    try {
      current = await lookup(engine, item.id);
    } catch (error) {
      const code = codeOf(error) ?? "";
      const purged = item.deletedAt && code === "ITEM_NOT_FOUND";
      if (!purged) {
        if (QUIET.has(code)) return;
        throw error;
      }
    }
  }
  if (current.deletedAt) {
    engine.waiting.delete(item.id);
    if (known) await leave(engine, root, known, current);
    return;
  }
  const path = listedPath ?? (await relative(engine, root, current));
  if (path === null) {
    engine.waiting.delete(item.id);
    if (known) await leave(engine, root, known, current);
    return;
  }
  if (engine.steps.ignoredPath(engine, root, path)) {
    // Moved into an excluded folder: it left the part of the folder this computer keeps.
    if (known) {
      engine.waiting.delete(item.id);
      await leave(engine, root, known, current);
    }
    return;
  }
  if (leaving) journal.set(relayKey(item.id), null);
  await apply(engine, root, known, current, path);
}

async function apply(
  engine: RemoteHost,
  root: RootRecord,
  known: FileRecord | undefined,
  item: DriveItem,
  path: string,
): Promise<void> {
  const { journal } = engine;
  const destination = contained(root.localPath, path);
  if (known?.relativePath === path && item.revision <= known.revision && !(await examine(destination))) {
    // Deleted here: its own job carries the deletion to the cloud.
    return;
  }
  if (!engine.deletionRefused.has(item.id) && (await awaitsLocalDeletion(engine, root, path, known))) {
    // Gone here with its deletion still queued, maybe a rename or move: bringing the change down to the
    // old path now would split it. It is applied again once the queue has run, at wherever it went.
    engine.heldForLocal.set(item.id, root.id);
    return;
  }
  await parentMovedFirst(engine, root, item, path);
  safeParents(root.localPath, path);
  let record = known;
  if (known && known.relativePath !== path) {
    record = await moveLocal(engine, root, known, path, destination);
    if (!record) return;
  }
  if (item.type === "FOLDER") {
    let at = await examine(destination);
    const occupant = at && !at.isDirectory() ? journal.file(root.id, path) : undefined;
    if (occupant && occupant.itemId !== item.id) {
      // The synced file that held this name was renamed in the cloud too, and its change is not applied
      // yet: it moves to its new name first, rather than being kept as a copy of itself.
      await engine.steps.remoteItem(engine, root, await lookup(engine, occupant.itemId)).catch((error) => {
        if (!QUIET.has(codeOf(error) ?? "")) throw error;
      });
      at = await examine(destination);
    }
    if (at && !at.isDirectory()) await preserve(engine, root, path, null);
    await mkdir(destination, { recursive: true });
    journal.putFile({
      rootId: root.id,
      relativePath: path,
      itemId: item.id,
      revision: item.revision,
      hash: null,
      type: "FOLDER",
    });
    engine.receipts.queue(root, path, item, null);
    return;
  }
  const at = await examine(destination);
  if (at?.isDirectory() && record?.type === "FILE" && record.relativePath === path) {
    // The synced file became a folder here: the folder's own job settles the two (the cloud's change is
    // kept under a conflict name), and the change is looked at again after it.
    if (observe(engine, root.id, path, "upsert", at, "scan")) changesFound(engine);
    engine.heldForLocal.set(item.id, root.id);
    return;
  }
  if (at?.isDirectory()) throw new Error(BLOCKED_MOVE_MESSAGE);
  if (at?.isFile()) {
    const local = await hashedFile(destination);
    // Changing while it was read: the watcher brings it as a local change, uploaded or kept as a conflict.
    if (!local) return;
    if (await sameAsCloud(engine, item, record, local.hash)) {
      recordFile(engine, root, path, item, local.hash, local.stats);
      engine.waiting.delete(item.id);
      if (item.cloudState === "REQUESTED") relay(engine, root, path, item);
      return;
    }
  }
  if (!contentHeld(item)) {
    await askForContent(engine, root, path, item);
    return;
  }
  await download(engine, root, path, destination, item, record);
}

/**
 * The item's cloud folder is recorded here under another path: it was renamed or moved in the cloud,
 * and its own change has not been applied yet. It is applied first, so the folder moves here with what
 * it holds, instead of being made anew at its new path for this item.
 */
async function parentMovedFirst(
  engine: RemoteHost,
  root: RootRecord,
  item: DriveItem,
  path: string,
): Promise<void> {
  if (!item.parentId || item.parentId === root.remoteId) return;
  const parent = engine.journal.fileByItem(root.id, item.parentId);
  const cut = path.lastIndexOf("/");
  if (parent?.type !== "FOLDER" || cut < 0 || parent.relativePath === path.slice(0, cut)) return;
  await engine.steps.remoteItem(engine, root, await lookup(engine, item.parentId));
}

/**
 * Whether the item's recorded path (where it is now, or where it was before a cloud move), or a recorded
 * folder above its path, vanished here: a deletion, or a
 * rename or move whose new side may not be reported yet. Its deletion is queued (the watcher may not
 * have reported it yet), and the deletion's job settles which it was before the change comes down.
 */
async function awaitsLocalDeletion(
  engine: RemoteHost,
  root: RootRecord,
  path: string,
  known: FileRecord | undefined,
): Promise<boolean> {
  const { journal } = engine;
  const vanished = async (relative: string) => {
    if (await examine(contained(root.localPath, relative))) return false;
    if (!journal.pendingJob(root.id, relative, "delete")) {
      // Found before the watcher reported it: its new side, if it moved, is not reported either, so the
      // folder is walked before the deletion can go.
      observe(engine, root.id, relative, "delete", undefined, "scan");
      engine.rescan.add(root.id);
      changesFound(engine);
    }
    return true;
  };
  const segments = path.split("/");
  for (let depth = 1; depth < segments.length; depth++) {
    const folder = segments.slice(0, depth).join("/");
    if (journal.file(root.id, folder)?.type === "FOLDER" && (await vanished(folder))) return true;
  }
  // A cloud rename or move of an item that vanished here too: moving the record there would bring back
  // what was renamed or deleted here (a case-only rename that lost to another device's rename).
  if (!known || (await examine(contained(root.localPath, known.relativePath)))) return false;
  if (known.relativePath !== path && known.type === "FILE") {
    // Moved here before an interruption kept the record from following: nothing waits.
    const there = await hashedFile(contained(root.localPath, path));
    if (there?.hash === known.hash) return false;
  }
  return vanished(known.relativePath);
}

/**
 * The folder's cloud changes held while their local side waited for a queued deletion: applied again now
 * the queue has run (the deletion was carried out, or the rename or move took the record to the new
 * path). One still waiting is held again.
 */
export async function applyHeld(engine: RemoteHost, root: RootRecord): Promise<void> {
  for (const [itemId, rootId] of [...engine.heldForLocal]) {
    if (halted(engine)) return;
    if (rootId !== root.id) continue;
    engine.heldForLocal.delete(itemId);
    let item: DriveItem;
    try {
      item = await lookup(engine, itemId);
    } catch (error) {
      if (QUIET.has(codeOf(error) ?? "")) continue;
      engine.heldForLocal.set(itemId, rootId);
      throw error;
    }
    await engine.steps.remoteItem(engine, root, item);
  }
}

/**
 * Whether the local content is the item's current content. An encrypted version's hash is that of its
 * stored (sealed) bytes, never comparable with a plain hash: there only the record can tell.
 */
async function sameAsCloud(
  engine: RemoteHost,
  item: DriveItem,
  record: FileRecord | undefined,
  localHash: string,
): Promise<boolean> {
  if (item.encrypted) return record?.hash === localHash && record.revision >= item.revision;
  const { items } = await engine.api.request<{ items: Version[] }>(
    `/v1/drive/items/${encodeURIComponent(item.id)}/versions`,
  );
  const version = items.find((entry) => entry.id === item.currentVersionId);
  if (!version) throw new Error(VERSION_UNAVAILABLE_MESSAGE);
  return version.contentHash === localHash;
}

function recordFile(
  engine: RemoteHost,
  root: RootRecord,
  path: string,
  item: DriveItem,
  hash: string,
  stats: Stats,
): void {
  engine.journal.putFile({
    rootId: root.id,
    relativePath: path,
    itemId: item.id,
    revision: item.revision,
    hash,
    type: "FILE",
    // Those of the bytes that were hashed: a save right after shows up as a change and is uploaded.
    sizeBytes: stats.size,
    mtimeMs: stats.mtimeMs,
  });
  engine.receipts.queue(root, path, item, hash);
}

/** Renames the local copy to where the item now is; the records follow in the same step. */
async function moveLocal(
  engine: RemoteHost,
  root: RootRecord,
  known: FileRecord,
  path: string,
  destination: string,
): Promise<FileRecord | undefined> {
  const source = checkedPath(engine, root, known.relativePath);
  if (source === undefined) return undefined;
  const [from, at] = await Promise.all([examine(source), examine(destination)]);
  if (at && !(from && from.dev === at.dev && from.ino === at.ino)) {
    // Moved before an interruption: the destination already holds exactly the synced content.
    const arrived =
      !from && known.type === "FILE" && at.isFile() && (await hashedFile(destination))?.hash === known.hash;
    if (!arrived) throw new Error(BLOCKED_MOVE_MESSAGE);
  } else if (from) {
    await rename(source, destination);
  }
  const moved: FileRecord = { ...known, relativePath: path };
  const { journal } = engine;
  journal.transaction(() => {
    journal.deleteFile(root.id, known.relativePath);
    journal.putFile(moved);
    if (known.type === "FOLDER") moveChildren(engine, root, known.relativePath, path);
  });
  const prefix = `${known.relativePath}/`;
  for (const entry of engine.waiting.values()) {
    if (entry.rootId !== root.id) continue;
    if (entry.relativePath === known.relativePath) entry.relativePath = path;
    else if (entry.relativePath.startsWith(prefix)) {
      entry.relativePath = path + entry.relativePath.slice(known.relativePath.length);
    }
  }
  return moved;
}

/** Another device asked for content this device holds: its copy is queued as that version's content. */
function relay(engine: RemoteHost, root: RootRecord, path: string, item: DriveItem): void {
  const { journal } = engine;
  const version = item.currentVersionId;
  if (!version) return;
  journal.transaction(() => {
    const job = journal.job(journal.enqueue(root.id, path, "upsert", undefined, "local"));
    if (!job || job.payload.relayVersion === version) return;
    const uploadId = job.payload.upload?.uploadId;
    if (typeof uploadId === "string") journal.abandonUpload(uploadId);
    job.payload.relayVersion = version;
    job.payload.upload = { operationId: randomUUID() };
    journal.saveJob(job);
  });
  countsChanged(engine);
  engine.scheduleTick();
}

async function askForContent(
  engine: RemoteHost,
  root: RootRecord,
  path: string,
  item: DriveItem,
): Promise<void> {
  const waiting = engine.waiting.get(item.id);
  // Asked once: the linked devices are told through the feed, and answer by uploading it.
  if (waiting?.rootId !== root.id || waiting.relativePath !== path) {
    await engine.api.request(`/v1/sync/items/${encodeURIComponent(item.id)}/request-content`, {
      method: "POST",
    });
  }
  engine.showMessage(WAITING_MESSAGE);
  engine.waiting.set(item.id, { rootId: root.id, relativePath: path });
  engine.emit();
}

async function download(
  engine: RemoteHost,
  root: RootRecord,
  path: string,
  destination: string,
  item: DriveItem,
  record: FileRecord | undefined,
): Promise<void> {
  const total = item.sizeBytes;
  engine.showTransfer({ rootId: root.id, direction: "download", relativePath: path, loaded: 0, total });
  engine.emit();
  let landed: Stats | undefined;
  const hash = await downloadFile(
    engine.api,
    item.currentVersionId
      ? { driveItemId: item.id, versionId: item.currentVersionId }
      : { driveItemId: item.id },
    destination,
    {
      progress: (loaded, size) => {
        engine.showTransfer({
          rootId: root.id,
          direction: "download",
          relativePath: path,
          loaded,
          total: size,
        });
        engine.emit(loaded < size);
      },
      // The last look at the local file, after every byte arrived: an edit made during the download is
      // kept as a conflict copy, never overwritten.
      beforeReplace: async (incoming, stats) => {
        if (checkedPath(engine, root, path) === undefined)
          throw new SyncFailure("SYNC_ERROR", LINKED_PATH_MESSAGE);
        await preserve(engine, root, path, record?.hash ?? null, incoming);
        await engine.journal.durable();
        landed = stats;
      },
      ...(item.modifiedAt ? { modifiedTime: item.modifiedAt } : {}),
      // A stop or the watchdog ends the pass's download too; the part file is continued later.
      signal: engine.signal,
    },
  );
  if (landed) recordFile(engine, root, path, item, hash, landed);
  engine.waiting.delete(item.id);
  activity(engine, root, path, "download", item);
}

/**
 * The item left the folder (deleted, moved out, or into an excluded folder). Its local copy goes under
 * the removal rules, except a file whose content the cloud does not hold: this device may hold the only
 * copy, so it is relayed first and removed once the cloud holds it.
 */
async function leave(
  engine: RemoteHost,
  root: RootRecord,
  known: FileRecord,
  item: DriveItem,
): Promise<void> {
  const { journal } = engine;
  if (known.type === "FILE" && !contentHeld(item) && (await keptForRelay(engine, root, known, item))) {
    journal.set(relayKey(item.id), root.id);
    return;
  }
  await removeLocal(engine, root, known, cloudHolds(engine));
  if (journal.get(relayKey(item.id)) !== undefined) journal.set(relayKey(item.id), null);
}

/**
 * Whether the local file must stay until the cloud holds its content: it is there, and (when it is still
 * the synced content and the item is not in the trash, where nothing can be relayed into) it is queued as
 * that version's content, recorded at the item's revision so the upload is taken as an edit of it.
 */
async function keptForRelay(
  engine: RemoteHost,
  root: RootRecord,
  known: FileRecord,
  item: DriveItem,
): Promise<boolean> {
  const local = await hashedFile(contained(root.localPath, known.relativePath));
  if (!local) return false;
  if (local.hash !== known.hash || item.deletedAt) return true;
  await engine.api.request(`/v1/sync/items/${encodeURIComponent(item.id)}/request-content`, {
    method: "POST",
  });
  // Asking changed the item: its revision is what the upload must name.
  engine.feedItems?.delete(item.id);
  const asked = await lookup(engine, item.id);
  if (contentHeld(asked)) return false;
  if (!asked.deletedAt) {
    engine.journal.putFile({ ...known, revision: Math.max(known.revision, asked.revision) });
    relay(engine, root, known.relativePath, asked);
  }
  return true;
}

/** For a removed folder's files: whether the cloud (its trash) still holds the file's content. */
function cloudHolds(engine: RemoteHost): ContentHeld {
  return async (record) => {
    try {
      return contentHeld(await lookup(engine, record.itemId));
    } catch (error) {
      // Purged: nothing anywhere to keep it for.
      if (codeOf(error) === "ITEM_NOT_FOUND") return true;
      throw error;
    }
  };
}
