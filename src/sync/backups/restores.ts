// Restores put backed-up content back on this computer: one version of a file, or a whole folder at its
// latest versions, as the window, the web app or another device asked. Each request ends with a receipt in
// the journal and a completion to the server, so it is carried out once across kills and lost answers.
// Downloads go to a scratch name and take their place only after a last look; a local file that holds
// content the backup does not have is kept as a conflict copy first.
import { ApiError } from "@tolvana/api-client";
import { restoreRequestSchema, isItemId, type DriveItem, type RestoreRequest } from "@tolvana/contracts";
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../../errors/index.ts";
import type { RootRecord } from "../../journal/index.ts";
import { conflictName, contained } from "../../local/paths.ts";
import type { RestoreSummary } from "../core/types.ts";
import { codeOf, interrupts, failureMessage, signInEnded } from "../core/failures.ts";
import {
  INTERRUPTED_MESSAGE,
  PART_SUFFIX,
  PLAIN_SUFFIX,
  STALLED_MESSAGE,
  downloadFile,
  hashFile,
} from "../../transfers/index.ts";
import { cut } from "./failures.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { DISCONNECTED_MESSAGE } from "./runs.ts";
import { shareFailure } from "./detection.ts";
import { listNames, localName, openedName, placeNew, restorePlace, scratchName } from "./restore-place.ts";
import { statOrNone } from "./archive.ts";

/** How long a folder waits before asking the server for its restore requests again. */
export const RESTORE_CHECK_MS = 10_000;
export const INVALID_DESTINATION = "Invalid restore destination.";
export const CHANGED_DURING_RESTORE =
  "The local file changed during restore. Retry after editing is finished.";
export const UNREADABLE_REQUEST = "This restore request could not be read. Ask for the restore again.";
export const NOT_A_FILE = "A folder or another entry stands where this file belongs.";
export const NOT_A_FOLDER = "A file or symbolic link stands where this folder belongs.";
const RESTORE_PAGES_MAX = 100_000;

/** The requests of one `restores` call while they are served. */
export interface RestoreBatch {
  root: RootRecord;
  url: string;
  done: number;
  total: number;
  summary: RestoreSummary;
  stopped: () => boolean;
  /** Local folders listed in this batch, by relative path, with the names placed since. */
  listed: Map<string, Set<string>>;
  /** The request being served. */
  request?: string;
}

/** The engine asked this step to give way; the request is served again from where it stood. */
class RestoreStopped extends Error {
  override readonly name = "RestoreStopped";
}

/**
 * A failure that passes by itself: the server or the network away, a time-out, an abort, throttling, a
 * locked vault, an expired address or any download that resumes. The request stays pending.
 */
export function passing(error: unknown): boolean {
  if (error instanceof RestoreStopped || interrupts(error) || signInEnded(error)) return true;
  // The folder's share stopped answering: the request waits for it, like the rest of the folder's work.
  if (shareFailure(error)) return true;
  const code = codeOf(error);
  if (code === "E2EE_LOCKED" || code === "CONCURRENT_UPDATE") return true;
  const message = error instanceof Error ? error.message : undefined;
  return message === INTERRUPTED_MESSAGE || message === STALLED_MESSAGE;
}

const joined = (parent: string, name: string) => (parent === "" ? name : `${parent}/${name}`);
const lastSegment = (relative: string) => relative.slice(relative.lastIndexOf("/") + 1);

function names(b: FolderBackups, batch: RestoreBatch): (folder: string) => Promise<Set<string>> {
  return async (folder) => {
    let found = batch.listed.get(folder);
    if (!found) {
      found = await listNames(b, batch.root, folder);
      batch.listed.set(folder, found);
    }
    return found;
  };
}

function placed(batch: RestoreBatch, relative: string): void {
  const cut = relative.lastIndexOf("/");
  batch.listed.get(cut < 0 ? "" : relative.slice(0, cut))?.add(relative.slice(cut + 1));
}

function place(
  b: FolderBackups,
  batch: RestoreBatch,
  relative: string,
  stored: () => string | Promise<string>,
) {
  return restorePlace(b, batch.root, relative, stored, names(b, batch));
}

/**
 * The server's path of a request, each segment as this computer may name it. The server keeps an
 * encrypted account's names sealed, and a path that reached us so is opened before any of it is used.
 */
async function localPath(relative: string, itemId: string): Promise<string> {
  if (relative === "") return "";
  const segments: string[] = [];
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === "." || segment === "..") throw new Error(INVALID_DESTINATION);
    const name = await openedName(segment);
    if (name === "" || name === "." || name === "..") throw new Error(INVALID_DESTINATION);
    segments.push(localName(name, itemId));
  }
  return segments.join("/");
}

/** A file name of the cloud as this computer may show it: opened when it came sealed. */
async function cloudName(item: DriveItem): Promise<string> {
  return openedName(item.name);
}

async function cloudItem(b: FolderBackups, itemId: string): Promise<DriveItem> {
  return (await b.api.request<{ item: DriveItem }>(`/v1/drive/items/${encodeURIComponent(itemId)}`)).item;
}

function report(b: FolderBackups, batch: RestoreBatch, relativePath: string, loaded = 0, size = 0): void {
  b.onRestore?.(batch.root.id, { done: batch.done, total: batch.total, relativePath, loaded, size });
}

/**
 * Serves the folder's pending restore requests, at most every 10 s unless asked to hurry. False when it
 * gave way to other work before the end.
 */
export async function restores(
  b: FolderBackups,
  root: RootRecord,
  url: string,
  stopped: () => boolean = () => false,
): Promise<boolean> {
  const now = b.now();
  if (now < (b.nextRestoreCheck.get(root.id) ?? 0)) return true;
  b.nextRestoreCheck.set(root.id, now + RESTORE_CHECK_MS);
  const answer = await b.api.request<{ items?: unknown }>(`${url}/pending-restores`);
  const listed = Array.isArray(answer.items) ? (answer.items as unknown[]) : [];
  const requests = listed.filter((item) => isItemId((item as { id?: unknown } | null)?.id)) as {
    id: string;
  }[];
  const fresh = requests.filter((request) => !b.journal.get(`backup-restore:${request.id}`));
  // Scratch files of restores that ended meanwhile (elsewhere, or before a kill) go before any new work.
  const underWay = new Set(fresh.map((request) => request.id));
  await sweepScratch(b, root, (request) => underWay.has(request));
  const batch: RestoreBatch = {
    root,
    url,
    done: 0,
    total: fresh.filter((request) => (request as { folder?: unknown }).folder !== true).length,
    summary: { restored: 0, unchanged: 0, failed: 0, at: "" },
    stopped,
    listed: new Map(),
  };
  try {
    for (const request of requests) {
      if (stopped()) throw new RestoreStopped();
      await restoreRequest(b, batch, request);
    }
    return true;
  } catch (error) {
    if (!(error instanceof RestoreStopped)) throw error;
    // Given way to other work: the rest is served at the next pass, without the usual wait.
    b.nextRestoreCheck.delete(root.id);
    return false;
  } finally {
    if (fresh.length > 0) {
      const { summary } = batch;
      const counted = summary.restored + summary.unchanged + summary.failed > 0;
      b.onRestore?.(
        root.id,
        undefined,
        counted ? { ...summary, at: new Date(b.now()).toISOString() } : undefined,
      );
    }
  }
}

/** Serves one request unless its receipt is stored, then reports its completion. */
export async function restoreRequest(
  b: FolderBackups,
  batch: RestoreBatch,
  listed: { id: string },
): Promise<void> {
  const key = `backup-restore:${listed.id}` as const;
  let receipt = b.journal.get(key) ?? undefined;
  if (!receipt) {
    const parsed = restoreRequestSchema.safeParse(listed);
    if (!parsed.success) {
      receipt = { error: UNREADABLE_REQUEST };
    } else {
      batch.request = listed.id;
      receipt = await outcome(b, batch, parsed.data);
    }
    b.journal.set(key, receipt);
    await sweepScratch(b, batch.root, (request) => request !== listed.id);
  }
  try {
    await b.api.request(`${batch.url}/restores/${encodeURIComponent(listed.id)}/complete`, {
      method: "POST",
      body: receipt,
    });
  } catch (error) {
    // A request the server no longer knows has nothing left to report; the receipt keeps it from running again.
    if (!(error instanceof ApiError) || error.status !== 404) throw error;
  }
}

async function outcome(b: FolderBackups, batch: RestoreBatch, request: RestoreRequest) {
  const { root } = batch;
  try {
    const relative =
      request.itemId === root.remoteId
        ? ""
        : (b.journal.fileByItem(root.id, request.itemId)?.relativePath ??
          (await localPath(request.relativePath, request.itemId)));
    const failure = request.folder
      ? await restoreFolder(b, batch, request.itemId, relative)
      : await restoreFile(
          b,
          batch,
          { itemId: request.itemId, versionId: request.versionId },
          relative,
          request.modifiedAt,
        );
    return failure === undefined ? {} : { error: cut(failure) };
  } catch (error) {
    if (passing(error)) throw error;
    return { error: cut(failureMessage(error)) };
  }
}

const SCRATCH_KIND = "restore";
type ScratchEntry = { request: string; path: string };

function scratchList(b: FolderBackups, rootId: string): ScratchEntry[] {
  const found: unknown = b.journal.get(`backup-scratch:${rootId}`);
  if (!Array.isArray(found)) return [];
  return found.filter(
    (entry): entry is ScratchEntry =>
      typeof (entry as ScratchEntry | null)?.request === "string" &&
      typeof (entry as ScratchEntry).path === "string",
  );
}

/** Remembers a scratch file before the download into it starts, so that no kill can leave it unknown. */
function noteScratch(b: FolderBackups, batch: RestoreBatch, absolute: string): void {
  const { request, root } = batch;
  if (request === undefined) return;
  const relative = path.relative(root.localPath, absolute).split(path.sep).join("/");
  const list = scratchList(b, root.id);
  if (list.some((entry) => entry.request === request && entry.path === relative)) return;
  b.journal.set(`backup-scratch:${root.id}`, [...list, { request, path: relative }]);
}

/** The scratch file took its place or was removed: the record keeps only those still on the disk. */
function forgetScratch(b: FolderBackups, batch: RestoreBatch, absolute: string): void {
  const { root } = batch;
  const relative = path.relative(root.localPath, absolute).split(path.sep).join("/");
  const list = scratchList(b, root.id);
  const left = list.filter((entry) => entry.path !== relative);
  if (left.length !== list.length) b.journal.set(`backup-scratch:${root.id}`, left.length > 0 ? left : null);
}

async function removeScratch(b: FolderBackups, root: RootRecord, absolute: string): Promise<void> {
  await b.look(root, () =>
    Promise.all(["", PART_SUFFIX, PLAIN_SUFFIX].map((suffix) => rm(absolute + suffix, { force: true }))),
  );
}

/** Removes the scratch files of the folder's restores that are no longer under way. */
async function sweepScratch(
  b: FolderBackups,
  root: RootRecord,
  underWay: (request: string) => boolean,
): Promise<void> {
  const ended = scratchList(b, root.id).filter((entry) => !underWay(entry.request));
  if (ended.length === 0) return;
  for (const entry of ended) {
    // Only ever a scratch name of ours: a damaged record must not name a user's file.
    if (!lastSegment(entry.path).startsWith(`.tolvan-${SCRATCH_KIND}-`)) continue;
    await removeScratch(b, root, contained(root.localPath, entry.path));
  }
  const left = scratchList(b, root.id).filter((entry) => underWay(entry.request));
  b.journal.set(`backup-scratch:${root.id}`, left.length > 0 ? left : null);
}

/** Makes a folder of the restore (and its parents); an entry of another kind in its place fails it. */
async function makeFolder(b: FolderBackups, root: RootRecord, relative: string): Promise<void> {
  const target = await b.parents(root, relative);
  await b
    .look(root, () => b.local.mkdir(target))
    .catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    });
  const info = await statOrNone(b, root, target);
  if (!info?.isDirectory()) throw new Error(NOT_A_FOLDER);
}

interface Collected {
  item: DriveItem;
  relative: string;
}

/** Restores everything saved in a folder at its latest versions; gives the failure text, or none. */
export async function restoreFolder(
  b: FolderBackups,
  batch: RestoreBatch,
  folderId: string,
  requested: string,
): Promise<string | undefined> {
  const { root } = batch;
  const top = await place(b, batch, requested, async () => cloudName(await cloudItem(b, folderId)));
  if (top !== "") await makeFolder(b, root, top);
  const files: Collected[] = [];
  const reasons: string[] = [];
  const shown = top === "" ? path.basename(root.localPath) : top;
  let pages = 0;

  const walk = async (id: string, parent: string): Promise<void> => {
    let cursor: string | null = null;
    do {
      if (batch.stopped()) throw new RestoreStopped();
      if (++pages > RESTORE_PAGES_MAX) throw new Error("This folder has too many pages to restore.");
      const page = await b.api.list(id, cursor);
      const folders: Collected[] = [];
      for (const item of page.items) {
        if (item.deletedAt !== null) continue;
        const name = localName(await openedName(item.sourceName ?? item.name), item.id);
        const relative = await place(b, batch, joined(parent, name), () => cloudName(item));
        if (b.ignored(root, relative)) continue;
        if (item.type === "FOLDER") folders.push({ item, relative });
        else files.push({ item, relative });
      }
      b.onRestore?.(root.id, {
        done: batch.done,
        total: batch.total + files.length,
        relativePath: parent === "" ? shown : parent,
        loaded: 0,
        size: 0,
      });
      for (const folder of folders) {
        try {
          await makeFolder(b, root, folder.relative);
          placed(batch, folder.relative);
        } catch (error) {
          if (passing(error)) throw error;
          reasons.push(`${lastSegment(folder.relative)}: ${failureMessage(error)}`);
          continue;
        }
        await walk(folder.item.id, folder.relative);
      }
      cursor = page.nextCursor;
    } while (cursor);
  };
  await walk(folderId, top);

  batch.total += files.length;
  for (const { item, relative } of files) {
    if (batch.stopped()) throw new RestoreStopped();
    if (await asSaved(b, root, item, relative)) {
      batch.done += 1;
      batch.summary.unchanged += 1;
      continue;
    }
    const record = b.journal.fileByItem(root.id, item.id);
    const modifiedAt =
      item.modifiedAt ??
      (record?.revision === item.revision && typeof record.mtimeMs === "number"
        ? new Date(record.mtimeMs).toISOString()
        : undefined);
    const reason = await restoreFile(
      b,
      batch,
      { itemId: item.id, versionId: item.currentVersionId ?? undefined },
      relative,
      modifiedAt,
      item,
    );
    if (reason !== undefined) reasons.push(reason);
  }
  if (reasons.length === 0) return undefined;
  const count = reasons.length === 1 ? "1 file was" : `${reasons.length} files were`;
  return cut(`${count} not restored. ${reasons[0]}`);
}

/** The local file already holds what the backup saved of the item. */
async function asSaved(b: FolderBackups, root: RootRecord, item: DriveItem, relative: string) {
  const record = b.journal.fileByItem(root.id, item.id);
  if (!record?.hash || record.revision !== item.revision) return false;
  const target = contained(root.localPath, relative);
  const info = await ignoring(statOrNone(b, root, target), "a file that cannot be looked at is not the same");
  if (!info?.isFile()) return false;
  try {
    return (await hashFile(target)) === record.hash;
  } catch {
    // A file that cannot be read is not the same.
    return false;
  }
}

/** The modification time a version was saved with, when the request did not carry it. */
async function versionTime(b: FolderBackups, itemId: string, versionId: string): Promise<string | undefined> {
  const answer = await b.api.request<{ items?: { id?: unknown; modifiedAt?: unknown }[] }>(
    `/v1/drive/items/${encodeURIComponent(itemId)}/versions`,
  );
  const found = (answer.items ?? []).find((version) => version.id === versionId)?.modifiedAt;
  return typeof found === "string" ? found : undefined;
}

/** Whether the entry at a place is not the one seen before: appeared, vanished, or rewritten. */
function moved(before: Stats | undefined, now: Stats | undefined): boolean {
  if (!before || !now) return before !== now;
  return before.mtimeMs !== now.mtimeMs || before.size !== now.size || before.ino !== now.ino;
}

/**
 * Keeps a local file that holds content the backup lacks (it differs from its last saved state, or a save
 * of it is still waiting) as a conflict copy beside it, queued for backing up. True when it moved it.
 */
async function keepUnsynced(
  b: FolderBackups,
  root: RootRecord,
  relative: string,
  target: string,
  incoming: string,
): Promise<boolean> {
  const record = b.journal.file(root.id, relative);
  const waiting = b.journal.pendingJob(root.id, relative, "upsert") !== undefined;
  const hash = await hashFile(target);
  if (hash === incoming) return false;
  if (!waiting && record?.type === "FILE" && record.hash === hash) return false;
  const parent = relative.includes("/") ? relative.slice(0, relative.lastIndexOf("/")) : "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const copy = joined(parent, conflictName(lastSegment(relative), b.deviceName(), randomUUID()));
    if (await b.look(root, () => placeNew(target, contained(root.localPath, copy)))) {
      b.journal.enqueue(root.id, copy, "upsert", undefined, "local");
      return true;
    }
  }
  throw new Error(CHANGED_DURING_RESTORE);
}

/** Restores one version of a file; gives the failure reason, or none. */
export async function restoreFile(
  b: FolderBackups,
  batch: RestoreBatch,
  version: { itemId: string; versionId?: string | undefined },
  requested: string,
  modifiedAt: string | undefined,
  known?: DriveItem,
): Promise<string | undefined> {
  const { root } = batch;
  let item = known;
  const itemOf = async () => (item ??= await cloudItem(b, version.itemId));
  let relative = requested;
  let scratch: string | undefined;
  try {
    relative = await place(b, batch, requested, async () => cloudName(await itemOf()));
    report(b, batch, relative);
    if (relative === "") throw new Error(INVALID_DESTINATION);
    const destination = await b.parents(root, relative);
    if (path.resolve(destination) === path.resolve(root.localPath)) throw new Error(INVALID_DESTINATION);
    const before = await statOrNone(b, root, destination);
    if (before && !before.isFile()) throw new Error(NOT_A_FILE);
    const time =
      modifiedAt ?? (version.versionId ? await versionTime(b, version.itemId, version.versionId) : undefined);
    scratch = scratchName(destination, SCRATCH_KIND, `${version.itemId}/${version.versionId ?? ""}`);
    noteScratch(b, batch, scratch);
    const hash = await downloadFile(
      b.api,
      { driveItemId: version.itemId, ...(version.versionId ? { versionId: version.versionId } : {}) },
      scratch,
      {
        progress: (loaded, size) => report(b, batch, relative, loaded, size),
        ...(time ? { modifiedTime: time } : {}),
      },
    );
    // The last look: the backup still connected, the folders still real, the local file as it was.
    const state = (await b.api.request<{ root?: { state?: unknown } }>(batch.url)).root?.state;
    if (state === "REMOVED") throw new ApiError("BACKUP_DISCONNECTED", DISCONNECTED_MESSAGE, 409);
    await b.parents(root, relative, false);
    const now = await statOrNone(b, root, destination);
    if (moved(before, now)) throw new Error(CHANGED_DURING_RESTORE);
    const kept = now ? await keepUnsynced(b, root, relative, destination, hash) : false;
    const from = scratch;
    const info = await b.look(root, () => b.local.lstat(from));
    if (now && !kept) {
      // As saved, or the same content: replaced, unless it was touched since the look above.
      if (moved(now, await statOrNone(b, root, destination))) throw new Error(CHANGED_DURING_RESTORE);
      await b.look(root, () => rename(from, destination));
    } else if (!(await b.look(root, () => placeNew(from, destination)))) {
      throw new Error(CHANGED_DURING_RESTORE);
    }
    forgetScratch(b, batch, scratch);
    scratch = undefined;
    placed(batch, relative);
    const current = await ignoring(itemOf(), "an item that cannot be read is not the restored one");
    if (current && (version.versionId === undefined || version.versionId === current.currentVersionId)) {
      // The item's latest content: recorded as saved, so the folder's next scan sends nothing again.
      b.journal.putFile({
        rootId: root.id,
        relativePath: relative,
        itemId: current.id,
        revision: current.revision,
        hash,
        type: "FILE",
        sizeBytes: info.size,
        mtimeMs: info.mtimeMs,
      });
    }
    batch.summary.restored += 1;
    return undefined;
  } catch (error) {
    if (passing(error)) throw error;
    if (scratch) {
      await removeScratch(b, root, scratch);
      forgetScratch(b, batch, scratch);
    }
    const reason = cut(`${lastSegment(relative) || "file"}: ${failureMessage(error)}`);
    batch.summary.failed += 1;
    batch.summary.error ??= reason;
    return reason;
  } finally {
    batch.done += 1;
  }
}
