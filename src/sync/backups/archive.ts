// Archiving a backup folder frees the disk while the cloud keeps everything: a last backup, the server's
// archive, then only the local files the cloud is confirmed to hold are deleted. Unarchiving brings the
// saved files back beside whatever is still in the folder, never replacing anything.
import { ApiError, type ApiClient } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import type { Dirent, Stats } from "node:fs";
import { rm, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ignoring } from "../../errors/index.ts";
import type { FileRecord, RootRecord } from "../../journal/index.ts";
import { contained, metadataSegment, safeSegment } from "../../local/paths.ts";
import { SyncFailure } from "../core/state.ts";
import { codeOf, interrupts, signInEnded } from "../core/failures.ts";
import {
  INTERRUPTED_MESSAGE,
  PART_SUFFIX,
  PLAIN_SUFFIX,
  STALLED_MESSAGE,
  downloadFile,
  hashFile,
} from "../../transfers/index.ts";
import { shareFailure } from "./detection.ts";
import { cut } from "./failures.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { readRun } from "./run-record.ts";
import { openedName, placeNew, restorePlace, scratchName } from "./restore-place.ts";
import { ARCHIVE_ATTEMPTS } from "./settings.ts";

export const ARCHIVE_UNSUPPORTED =
  "This tolvana server does not support archiving yet. Update the server and try again.";
export const KEEPS_CHANGING = "Its files keep changing. Try again when nothing is editing them.";
export const NOT_REGISTERED = "This folder's backup is not known to your tolvana account yet.";
const CLOUD_PAGES_MAX = 100_000;

/** A local file whose content the cloud holds, with the status read just before it was hashed. */
export interface SavedFile {
  relativePath: string;
  size: number;
  mtimeMs: number;
  ino: number;
  ctimeMs: number;
}

export interface SavedFiles {
  saved: SavedFile[];
  /** Every other regular file. */
  changed: string[];
}

/** The files of a backup's cloud folder, by item id. */
export type CloudFiles = ReadonlyMap<string, DriveItem>;

const PASSED_ON = new Set(["BACKUP_DISCONNECTED", "AUTH_INVALID", "DEVICE_REVOKED"]);

/** The reason to show for a server's refusal of an archive or unarchive; none when the failure propagates. */
export function refused(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  if (error.status < 400 || error.status > 499 || error.status === 401 || error.status === 429)
    return undefined;
  if (PASSED_ON.has(error.code)) return undefined;
  return error.status === 404 ? ARCHIVE_UNSUPPORTED : error.message;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry at `target`, or undefined when nothing is there. */
export async function statOrNone(
  b: FolderBackups,
  root: RootRecord,
  target: string,
): Promise<Stats | undefined> {
  try {
    return await b.look(root, () => b.local.lstat(target));
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
}

async function entries(b: FolderBackups, root: RootRecord, folder: string): Promise<Dirent<Buffer>[]> {
  return b.look(root, () => b.local.list(folder));
}

/** One walk of a cloud folder: every live item under it (the folder itself not among them). */
export async function cloudTree(api: ApiClient, top: string): Promise<DriveItem[]> {
  const items: DriveItem[] = [];
  const folders = [top];
  let pages = 0;
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let cursor: string | null = null;
    do {
      if (++pages > CLOUD_PAGES_MAX)
        throw new Error("The backup's cloud folder has too many pages to go through.");
      const page = await api.list(folder, cursor);
      for (const item of page.items) {
        if (item.deletedAt !== null) continue;
        items.push(item);
        if (item.type === "FOLDER") folders.push(item.id);
      }
      cursor = page.nextCursor;
    } while (cursor);
  }
  return items;
}

/** One walk of the backup's cloud folder: every file listed there, by item id. */
export async function cloudFiles(b: FolderBackups, root: RootRecord): Promise<Map<string, DriveItem>> {
  const files = new Map<string, DriveItem>();
  if (!root.remoteId) return files;
  for (const item of await cloudTree(b.api, root.remoteId))
    if (item.type !== "FOLDER") files.set(item.id, item);
  return files;
}

/**
 * Whether the cloud confirms it holds this content: the recorded item is listed, not deleted, not damaged
 * in its upload, still at the recorded revision and, where the server can see it, of the same content.
 */
function confirmed(record: FileRecord | undefined, hash: string, cloud: CloudFiles): boolean {
  if (record?.type !== "FILE" || record.hash !== hash) return false;
  const item = cloud.get(record.itemId);
  if (!item || item.type !== "FILE" || item.deletedAt !== null || item.uploadMismatch === true) return false;
  if (item.revision !== record.revision) return false;
  return item.encrypted === true || item.contentHash === hash;
}

/** Sorts the folder's files (or a subfolder's) into those the cloud holds as they are, and the others. */
export async function saved(
  b: FolderBackups,
  root: RootRecord,
  relative = "",
  cloud?: CloudFiles,
): Promise<SavedFiles> {
  const known = cloud ?? (await cloudFiles(b, root));
  const result: SavedFiles = { saved: [], changed: [] };
  const folders = [relative];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of await entries(b, root, contained(root.localPath, folder))) {
      const name = entry.name.toString("utf8");
      // A name that is not valid text was never backed up under it.
      if (!Buffer.from(name, "utf8").equals(entry.name)) continue;
      const path = folder === "" ? name : `${folder}/${name}`;
      if (b.ignored(root, path) || entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        folders.push(path);
        continue;
      }
      if (!entry.isFile()) continue;
      const target = contained(root.localPath, path);
      const info = await statOrNone(b, root, target);
      if (!info?.isFile()) continue;
      let hash: string;
      try {
        hash = await hashFile(target);
      } catch (error) {
        if (missing(error)) continue;
        throw error;
      }
      const record = b.journal.file(root.id, path);
      if (record?.type === "FILE" && record.hash && known.get(record.itemId)?.uploadMismatch === true) {
        // The saved version is damaged in the cloud: it stands for nothing, and the file's next check
        // sends it again from here instead of taking the unchanged file for saved.
        b.journal.putFile({ ...record, hash: null });
      }
      if (confirmed(record, hash, known)) {
        result.saved.push({
          relativePath: path,
          size: info.size,
          mtimeMs: info.mtimeMs,
          ino: info.ino,
          ctimeMs: info.ctimeMs,
        });
      } else {
        result.changed.push(path);
      }
    }
  }
  return result;
}

/** Removes, deepest first, the folders under `relative` (and it) that hold only system metadata files. */
export async function prune(b: FolderBackups, root: RootRecord, relative = ""): Promise<void> {
  const folder = contained(root.localPath, relative);
  let listed: Dirent<Buffer>[];
  try {
    listed = await entries(b, root, folder);
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  for (const entry of listed) {
    if (!entry.isDirectory()) continue;
    const name = entry.name.toString("utf8");
    if (!Buffer.from(name, "utf8").equals(entry.name)) continue;
    const path = relative === "" ? name : `${relative}/${name}`;
    if (!b.ignored(root, path)) await prune(b, root, path);
  }
  let left: Dirent<Buffer>[];
  try {
    left = await entries(b, root, folder);
  } catch {
    // A folder that cannot be listed is left as it is.
    return;
  }
  const only = left.every((entry) => entry.isFile() && metadataSegment(entry.name.toString("utf8")));
  if (!only) return;
  for (const entry of left)
    await b.look(root, () => rm(join(folder, entry.name.toString("utf8")), { force: true }));
  await ignoring(
    b.look(root, () => rmdir(folder)),
    "a folder that is not empty yet stays",
  );
}

interface BackupLookup {
  root?: { state?: unknown };
}

async function serverState(b: FolderBackups, url: string): Promise<unknown> {
  const answer = await b.api.request<BackupLookup>(url);
  return answer.root?.state;
}

/** One step of finishing a requested archive. */
export async function archive(
  b: FolderBackups,
  listed: RootRecord,
  detach: () => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  const root = b.root(listed.id) ?? listed;
  const key = `backup-archive:${root.id}` as const;
  const cancel = (reason: string) => {
    b.patchRoot(root.id, { archive: undefined, archiveError: cut(reason) });
    b.journal.set(key, 0);
  };
  if (!root.backupId) {
    cancel(NOT_REGISTERED);
    return;
  }
  const url = `/v1/backups/${root.backupId}`;
  if (root.archive === "pending") {
    if (readRun(b.journal, root.id) || b.journal.get(`backup-now:${root.id}`) === true) return;
    // After a kill between the server's answer and our record of it, the archive is already made.
    if ((await serverState(b, url)) !== "ARCHIVED") {
      const failed = b.journal.jobs(root.id).find((job) => job.error);
      if (failed) {
        cancel(`${failed.relativePath} could not be backed up: ${failed.error}`);
        return;
      }
      const waiting = b.journal.pendingCount(root.id) > 0;
      const changed = waiting ? [] : (await saved(b, root)).changed;
      if (stopped()) return;
      if (waiting || changed.length > 0) {
        const found = b.journal.get(key);
        const checks = (typeof found === "number" ? found : 0) + 1;
        if (checks >= ARCHIVE_ATTEMPTS) {
          cancel(KEEPS_CHANGING);
          return;
        }
        b.journal.set(key, checks);
        for (const path of changed) b.journal.enqueue(root.id, path, "upsert", undefined, "scan");
        b.journal.set(`backup-now:${root.id}`, true);
        return;
      }
      try {
        await b.api.request(`${url}/archive`, { method: "POST" });
      } catch (error) {
        const reason = refused(error);
        if (reason === undefined) throw error;
        cancel(reason);
        return;
      }
    }
    b.patchRoot(root.id, { archive: "removing" });
  }
  await detach();
  const top = await statOrNone(b, root, root.localPath);
  if (top?.isDirectory() && !top.isSymbolicLink()) {
    // Local copies go only once the records that say they are saved are on the disk.
    await b.journal.durable();
    for (const file of (await saved(b, root)).saved) {
      const target = contained(root.localPath, file.relativePath);
      const now = await statOrNone(b, root, target);
      // A file touched since it was hashed (content, metadata or a file put in its place) stays.
      if (
        !now?.isFile() ||
        now.size !== file.size ||
        now.mtimeMs !== file.mtimeMs ||
        now.ino !== file.ino ||
        now.ctimeMs !== file.ctimeMs
      ) {
        continue;
      }
      await b
        .look(root, () => unlink(target))
        .catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
    }
    await prune(b, root);
  }
  b.journal.resetRootFiles(root.id);
  b.journal.set(key, 0);
  b.patchRoot(root.id, { archive: "archived" });
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One attempt at bringing an archived folder back. */
export async function unarchive(b: FolderBackups, listed: RootRecord, stopped: () => boolean): Promise<void> {
  const root = b.root(listed.id) ?? listed;
  if (!root.backupId || !root.remoteId) {
    b.patchRoot(root.id, { archive: "archived", archiveError: NOT_REGISTERED });
    return;
  }
  const url = `/v1/backups/${root.backupId}`;
  // A repeated attempt after a kill finds the backup already resumed and goes on downloading.
  if ((await serverState(b, url)) !== "ACTIVE") {
    try {
      await b.api.request(`${url}/unarchive`, { method: "POST" });
    } catch (error) {
      const why = refused(error);
      if (why === undefined) throw error;
      b.patchRoot(root.id, { archive: "archived", archiveError: cut(why) });
      return;
    }
  }
  const failures: string[] = [];
  const fail = (path: string, error: unknown) => {
    // A pass-wide failure, a signed-out account or a locked vault: the whole attempt waits for a later pass.
    if (interrupts(error) || signInEnded(error) || codeOf(error) === "E2EE_LOCKED" || shareFailure(error))
      throw error;
    failures.push(`${path}: ${reason(error)}`);
  };

  const walk = async (folderId: string, parent: string): Promise<boolean> => {
    let cursor: string | null = null;
    do {
      const page = await b.api.list(folderId, cursor);
      for (const item of page.items) {
        if (stopped()) return false;
        if (item.deletedAt !== null) continue;
        let place: string;
        try {
          const name = safeSegment(await openedName(item.sourceName ?? item.name), item.id);
          place = await restorePlace(b, root, parent === "" ? name : `${parent}/${name}`, () =>
            openedName(item.name),
          );
        } catch (error) {
          fail(item.id, error);
          continue;
        }
        if (b.ignored(root, place)) continue;
        try {
          const target = await b.parents(root, place);
          if (item.type === "FOLDER") {
            await b
              .look(root, () => b.local.mkdir(target))
              .catch((error: unknown) => {
                if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
              });
            const info = await statOrNone(b, root, target);
            if (!info?.isDirectory() || info.isSymbolicLink()) {
              throw new Error("A file or symbolic link stands where this folder belongs.");
            }
          } else {
            await restoreFile(b, root, item, place, target);
          }
        } catch (error) {
          fail(place, error);
          continue;
        }
        if (item.type === "FOLDER" && !(await walk(item.id, place))) return false;
      }
      cursor = page.nextCursor;
    } while (cursor);
    return true;
  };

  if (!(await walk(root.remoteId, ""))) return;
  if (failures.length > 0) {
    const count = failures.length === 1 ? "1 file was" : `${failures.length} files were`;
    const message = cut(`${count} not restored. ${failures[0]}`);
    b.patchRoot(root.id, { archiveError: message });
    // Kept "restoring": a later pass tries the missing files again, after the folder's back-off.
    throw new SyncFailure("UNARCHIVE_INCOMPLETE", message);
  }
  b.patchRoot(root.id, { archive: undefined, archiveError: undefined });
}

async function restoreFile(
  b: FolderBackups,
  root: RootRecord,
  item: DriveItem,
  place: string,
  target: string,
): Promise<void> {
  const scratch = scratchName(target, "unarchive", item.id);
  const clear = () =>
    b.look(root, () =>
      Promise.all(["", PART_SUFFIX, PLAIN_SUFFIX].map((suffix) => rm(scratch + suffix, { force: true }))),
    );
  // Whatever is there already stays as it is; a download cut short before it came has nothing left to do.
  if (await statOrNone(b, root, target)) {
    await clear();
    return;
  }
  let hash: string;
  try {
    hash = await downloadFile(
      b.api,
      { driveItemId: item.id },
      scratch,
      item.modifiedAt ? { modifiedTime: item.modifiedAt } : {},
    );
  } catch (error) {
    // A download that resumes keeps its part file for the next attempt; any other leaves nothing behind.
    const resumes =
      interrupts(error) ||
      signInEnded(error) ||
      codeOf(error) === "E2EE_LOCKED" ||
      (error instanceof Error &&
        (error.message === INTERRUPTED_MESSAGE || error.message === STALLED_MESSAGE));
    if (!resumes) await clear();
    throw error;
  }
  const info = await b.look(root, () => b.local.lstat(scratch));
  if (!(await b.look(root, () => placeNew(scratch, target)))) {
    await clear();
    return;
  }
  // Recorded as saved, so the folder's next scan sees nothing new to upload.
  b.journal.putFile({
    rootId: root.id,
    relativePath: place,
    itemId: item.id,
    revision: item.revision,
    hash,
    type: "FILE",
    sizeBytes: info.size,
    mtimeMs: info.mtimeMs,
  });
}
