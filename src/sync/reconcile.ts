// The full comparison of a linked folder with its cloud folder, for when the change feed alone cannot be
// trusted (a new link, a restart, a folder that was away, an expired cursor …). The cloud folder is walked
// page by page; what is unchanged on both sides costs no hashing and no request; what changed in the cloud
// goes through `remoteItem`; what changed only here is a local change. Records the listing did not hold
// are then asked for one by one, shallowest first.
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { posix } from "node:path";
import type { DriveItem } from "@tolvana/contracts";
import type { FileRecord, RootRecord } from "../journal/index.ts";
import { contained } from "../local/paths.ts";
import type { ReconcileHost } from "./hosts.ts";
import { codeOf, interrupts, failureMessage } from "./core/failures.ts";
import { observe } from "./local.ts";
import { halted } from "./pass.ts";
import { joinPath, matchesDisk } from "./remote-local.ts";
import { localName } from "./remote.ts";
import { countsChanged, forgetWaiting } from "./status.ts";
import { SyncFailure } from "./core/state.ts";

const GONE: ReadonlySet<string> = new Set(["ITEM_NOT_FOUND", "PARENT_NOT_FOUND"]);

/** A failure that ends the whole comparison, even from inside one item's work. */
class ComparisonEnded extends Error {
  constructor(readonly failure: unknown) {
    super(failureMessage(failure));
  }
}

/** Items of the comparison that failed on their own; the walk goes on past them. */
interface Failed {
  count: number;
  first?: { path: string; error: unknown };
}

/**
 * Compares the whole folder with the cloud. A failure of one item does not stop the others: the
 * comparison then fails at its end, naming the first such item, so the folder is compared again later.
 */
export async function reconcile(engine: ReconcileHost, root: RootRecord): Promise<void> {
  if (root.mode !== "sync" || root.paused || halted(engine) || !root.remoteId) return;
  forgetWaiting(engine, root.id);
  const { item } = await engine.api.request<{ item?: DriveItem }>(
    `/v1/drive/items/${encodeURIComponent(root.remoteId)}`,
  );
  if (item) engine.receipts.queue(root, ".", item, null);
  const seen = new Set<string>();
  const failed: Failed = { count: 0 };
  if (!(await walk(engine, root, root.remoteId, "", seen, failed))) return;
  if (!(await sweep(engine, root, seen, failed))) return;
  if (failed.first) {
    const { path, error } = failed.first;
    const more = failed.count > 1 ? ` (${failed.count - 1} more items could not sync either)` : "";
    const failure = new SyncFailure(codeOf(error) ?? "SYNC_ERROR", `${failureMessage(error)}${more}`, {
      cause: error,
    });
    // Inside the folder: the issue names the item.
    Object.assign(failure, { path: contained(root.localPath, path) });
    throw failure;
  }
}

/** One item's work; a failure of its own is counted, one of the pass ends the comparison. */
async function guarded(engine: ReconcileHost, failed: Failed, path: string, work: () => Promise<void>) {
  try {
    await work();
  } catch (error) {
    if (error instanceof ComparisonEnded) throw error.failure;
    if (interrupts(error) || engine.signal.aborted) throw error;
    failed.count += 1;
    failed.first ??= { path, error };
  }
}

function pending(engine: ReconcileHost, root: RootRecord, path: string): boolean {
  const { journal } = engine;
  return Boolean(journal.pendingJob(root.id, path, "upsert") ?? journal.pendingJob(root.id, path, "delete"));
}

/** The path's status; null when it is certainly gone, undefined when it could not be examined. */
async function examine(absolute: string): Promise<Stats | null | undefined> {
  try {
    return await lstat(absolute);
  } catch (error) {
    const code = codeOf(error);
    return code === "ENOENT" || code === "ENOTDIR" ? null : undefined;
  }
}

/** Walks one cloud folder depth first; false when the engine stopped or paused on the way. */
async function walk(
  engine: ReconcileHost,
  root: RootRecord,
  folderId: string,
  folderPath: string,
  seen: Set<string>,
  failed: Failed,
): Promise<boolean> {
  let cursor: string | null = null;
  do {
    const page = await engine.api.list(folderId, cursor);
    for (const child of page.items) {
      if (halted(engine)) return false;
      seen.add(child.id);
      let path: string;
      try {
        path = joinPath(folderPath, localName(engine, root, child, folderPath));
      } catch (error) {
        failed.count += 1;
        failed.first ??= { path: folderPath || ".", error };
        continue;
      }
      if (engine.steps.ignoredPath(engine, root, path)) continue;
      await guarded(engine, failed, path, () => compare(engine, root, child, path));
      if (child.type === "FOLDER" && !(await walk(engine, root, child.id, path, seen, failed))) return false;
    }
    cursor = page.nextCursor;
  } while (cursor);
  return true;
}

async function compare(
  engine: ReconcileHost,
  root: RootRecord,
  child: DriveItem,
  path: string,
): Promise<void> {
  const record = engine.journal.fileByItem(root.id, child.id);
  const unchanged =
    record !== undefined &&
    record.revision === child.revision &&
    record.relativePath === path &&
    child.cloudState !== "REQUESTED";
  if (!unchanged) {
    await engine.steps.remoteItem(engine, root, child, path);
    return;
  }
  if (pending(engine, root, path) || (await matchesDisk(root, record))) return;
  // Unchanged in the cloud, different here: a local change. Sending it to `remoteItem` would bring the
  // old version down over the user's save.
  const stats = await examine(contained(root.localPath, path));
  // A path that could not be examined (an unreadable folder) is no deletion; the scan settles it.
  if (stats === undefined || (stats && !(stats.isFile() || stats.isDirectory()))) return;
  const kind = stats ? "upsert" : "delete";
  if (observe(engine, root.id, path, kind, stats ?? undefined, "scan")) {
    countsChanged(engine);
    engine.scheduleTick();
  }
}

const depth = (record: FileRecord) => record.relativePath.split("/").length;

/** The records the listing did not hold, shallowest first; false when the engine stopped or paused. */
async function sweep(
  engine: ReconcileHost,
  root: RootRecord,
  seen: Set<string>,
  failed: Failed,
): Promise<boolean> {
  const { journal } = engine;
  const unseen = journal
    .files(root.id)
    .filter(
      (record) => !seen.has(record.itemId) && !engine.steps.ignoredPath(engine, root, record.relativePath),
    )
    .sort((a, b) => depth(a) - depth(b) || (a.relativePath < b.relativePath ? -1 : 1));
  for (const listed of unseen) {
    if (halted(engine)) return false;
    // A folder removed or moved before it took its contents along.
    const record = journal.fileByItem(root.id, listed.itemId);
    if (!record) continue;
    await guarded(engine, failed, record.relativePath, () => missing(engine, root, record));
  }
  return true;
}

async function missing(engine: ReconcileHost, root: RootRecord, record: FileRecord): Promise<void> {
  let item: DriveItem;
  try {
    ({ item } = await engine.api.request<{ item: DriveItem }>(
      `/v1/drive/items/${encodeURIComponent(record.itemId)}`,
    ));
  } catch (error) {
    const code = codeOf(error) ?? "";
    if (code === "SYNC_REMOVED") return;
    if (!(GONE.has(code) || (root.shareId && code === "FORBIDDEN"))) throw error;
    if (root.shareId) {
      // A share that is gone fails here and ends the comparison; the pass detaches the folder.
      await engine.api
        .request(`/v1/sync/shares/${encodeURIComponent(root.shareId)}/status`)
        .catch((failure: unknown) => {
          throw new ComparisonEnded(failure);
        });
    }
    await engine.steps.remoteItem(engine, root, purged(engine, record));
    return;
  }
  await engine.steps.remoteItem(engine, root, item);
}

/** A deleted item standing for a record whose item the cloud no longer has at all. */
function purged(engine: ReconcileHost, record: FileRecord): DriveItem {
  const at = new Date(engine.now()).toISOString();
  const name = posix.basename(record.relativePath);
  return {
    id: record.itemId,
    ownerUserId: "",
    parentId: null,
    type: record.type,
    name,
    normalizedName: name,
    mimeType: null,
    sizeBytes: record.sizeBytes ?? 0,
    currentVersionId: null,
    revision: record.revision + 1,
    favorite: false,
    createdAt: at,
    updatedAt: at,
    deletedAt: at,
  };
}
