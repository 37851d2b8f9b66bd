// Local change detection: every change in a linked folder becomes exactly one job, and nothing in step
// becomes one. Three sources feed one decision (`observe`): each folder's watcher, a quick look at the
// neighbours of a new item for synced items that vanished unreported, and the full scan. A scan never
// reads what it could not see as deleted: folders that vanished or could not be read while it walked, and
// names it cannot sync, are left out of its deletion sweep, and the folder is checked once more before it.
import { isUtf8 } from "node:buffer";
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { JobEntry, JobKind, JobRecord, RootRecord } from "../journal/index.ts";
import { WATCH_LIMIT, type TreeWatcher } from "../local/watcher.ts";
import { contained, internalPath } from "../local/paths.ts";
import type { FileStatus } from "../journal/retry-policy.ts";
import { FOLDER_UNAVAILABLE_CODES, SyncFailure, syncIssueCode } from "./core/state.ts";
import { assertRootPresent, checkLocation, markUnavailable, onShare } from "./availability.ts";
import { SCAN_BATCH_ENTRIES, SCAN_COMMIT_ENTRIES } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { AvailabilityHost, LocalChangesHost } from "./hosts.ts";
import { codeOf } from "./core/failures.ts";
import { dropIssues, issue, persistIssues } from "./issues.ts";
import { readRoot, readRoots } from "./roots.ts";
import { countsChanged, setChecking } from "./status.ts";

type ChangeSource = "watch" | "scan";

export const SIBLING_CHECK_MS = 100;
export const QUEUE_EMIT_MS = 50;
/** A folder whose watcher cannot work is checked in full this often instead. */
export const WATCHLESS_SCAN_INTERVAL_MS = 60_000;
/** How long a folder goes without a watcher before one is tried again. */
export const WATCH_RETRY_MS = 10 * 60_000;
/**
 * A change the scan finds that the watcher had this long to report, and did not, shows that the watcher
 * stopped reporting.
 */
export const MISSED_CHANGE_GRACE_MS = 60_000;
/** Names that cannot be synced, listed one by one as issues; the rest are counted in the last one. */
export const BAD_NAMES_SHOWN = 10;

export const BAD_NAME_MESSAGE =
  "This name isn’t valid text (UTF-8), so tolvana can’t sync it. Rename it to sync it.";

function halted(engine: LocalChangesHost): boolean {
  return engine.stopped || engine.state.paused;
}

/** A path the folder never syncs: an internal or system name, or at or below an excluded folder. */
export function ignoredPath(_engine: unknown, root: RootRecord, relativePath: string): boolean {
  if (internalPath(relativePath)) return true;
  return (root.excluded ?? []).some(
    (excluded) => relativePath === excluded || relativePath.startsWith(`${excluded}/`),
  );
}

/** The path of `absolute` inside the folder, "/"-separated. */
export function relativeTo(engine: LocalChangesHost, root: RootRecord, absolute: string): string {
  const paths = engine.local.platform === "win32" ? path.win32 : path.posix;
  return paths.relative(root.localPath, absolute).split(paths.sep).join("/");
}

function parentOf(relativePath: string): string {
  const cut = relativePath.lastIndexOf("/");
  return cut < 0 ? "." : relativePath.slice(0, cut);
}

/** The job's file as it is on disk now, without following links; nothing when it cannot be examined. */
export async function fileStatus(
  _engine: unknown,
  root: RootRecord,
  job: JobRecord,
): Promise<FileStatus | undefined> {
  try {
    const stats = await lstat(contained(root.localPath, job.relativePath));
    return { size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    // A file that cannot be looked at has no status.
    return undefined;
  }
}

type Observed = "new" | "again" | false;

const REPLACEMENT = "\uFFFD";

/** Records one local change; gives whether a job was queued or refreshed. */
export function observe(
  engine: LocalChangesHost,
  rootId: string,
  relativePath: string,
  kind: JobKind,
  status: Stats | undefined,
  source: ChangeSource,
  changed = false,
): boolean {
  return observed(engine, rootId, relativePath, kind, status, source, changed) !== false;
}

function observed(
  engine: LocalChangesHost,
  rootOrId: string | RootRecord,
  relativePath: string,
  kind: JobKind,
  status: Stats | undefined,
  source: ChangeSource,
  changed: boolean,
): Observed {
  // A scan hands in the record it read when it began (a scan runs inside a pass, which stops before any
  // change of the folder's settings), sparing a read of every root per entry.
  const root = typeof rootOrId === "string" ? readRoot(engine, rootOrId) : rootOrId;
  const rootId = root?.id ?? "";
  // Only a first segment of exactly ".." leaves the folder; a name like "..x" is an ordinary name.
  if (!root || relativePath === "" || relativePath.split("/")[0] === "..") return false;
  if (ignoredPath(engine, root, relativePath)) return false;
  const journal = engine.journal;
  const known = journal.file(rootId, relativePath);
  const queued = journal.pendingJob(rootId, relativePath, kind);
  if (kind === "upsert" && status && !queued && known) {
    if (status.isDirectory() && known.type === "FOLDER") return false;
    if (
      status.isFile() &&
      known.type === "FILE" &&
      known.sizeBytes === status.size &&
      known.mtimeMs === status.mtimeMs
    ) {
      return false;
    }
  }
  if (kind === "delete") {
    if (root.mode === "backup" || (!known && !queued)) return false;
    if (known?.type === "FOLDER") {
      // A folder's new side, when it moved, may be reported late or not at all: the folder is walked
      // before its deletion can go, so the move is found whatever the watcher says.
      if (source === "watch" && root.mode === "sync") engine.rescan.add(rootId);
      for (const child of journal.filesUnder(rootId, relativePath)) {
        journal.enqueue(rootId, child.relativePath, "delete", undefined, source);
      }
    }
  }
  let entry: JobEntry | undefined;
  if (status) {
    entry = status.isDirectory()
      ? { type: "FOLDER", updatedAt: new Date(status.mtimeMs).toISOString() }
      : { type: "FILE", sizeBytes: status.size, updatedAt: new Date(status.mtimeMs).toISOString() };
  }
  const before = queued?.payload.entry;
  // Nothing since `queued` was read has queued this path's job: the folder's children are other paths.
  const id = journal.enqueue(rootId, relativePath, kind, entry, source, queued ?? null);
  if (root.mode === "backup" && changed) {
    const moved =
      !before || !entry || before.sizeBytes !== entry.sizeBytes || before.updatedAt !== entry.updatedAt;
    const job = moved ? journal.job(id) : undefined;
    if (job) journal.saveJob({ ...job, payload: { ...job.payload, observedAt: engine.now() } });
  }
  countsChanged(engine);
  return queued ? "again" : "new";
}

/** Jobs were queued: one status emit for everything found within 50 ms, and a pass soon. */
export function changesFound(
  engine: Pick<SyncEngine, "emit" | "hurry" | "queueEmitTimer" | "scheduleTick" | "cleanups">,
): void {
  if (!engine.queueEmitTimer?.pending) {
    engine.queueEmitTimer = engine.cleanups.timeout(() => engine.emit(), QUEUE_EMIT_MS);
  }
  engine.hurry();
  engine.scheduleTick();
}

// Watching

/** Starts the folder's watcher (kept in `watchers`); its reports become jobs. Never throws. */
export function watch(engine: LocalChangesHost, root: RootRecord): Promise<void> {
  startWatcher(engine, root);
  return Promise.resolve();
}

function startWatcher(engine: LocalChangesHost, root: RootRecord): void {
  if (engine.watchers.has(root.id) || engine.stopped) return;
  const fallback = engine.watchless.get(root.id);
  if (fallback && engine.now() < fallback.until) return;
  const watcher = engine.local.watchTree(root.localPath, (absolute) => {
    const relative = relativeTo(engine, root, absolute);
    return relative !== "" && ignoredPath(engine, root, relative);
  });
  const report = (kind: JobKind, absolute: string, status?: Stats, changed = false) => {
    try {
      const relative = relativeTo(engine, root, absolute);
      // The system hands names that are not valid UTF-8 over already decoded with replacement
      // characters, so looking at them finds nothing: that is no deletion, and the scan sees them right.
      if (kind === "delete" && relative.includes(REPLACEMENT)) return;
      if (kind === "upsert" && !engine.journal.file(root.id, relative)) {
        engine.newItemAt.set(root.id, engine.now());
        checkSiblings(engine, root.id, parentOf(relative));
      }
      if (observe(engine, root.id, relative, kind, status, "watch", changed)) changesFound(engine);
    } catch (error) {
      issue(engine, root.id, error);
    }
  };
  watcher.on("add", (p, s) => report("upsert", p, s));
  watcher.on("addDir", (p, s) => report("upsert", p, s));
  watcher.on("change", (p, s) => report("upsert", p, s, true));
  watcher.on("unlink", (p) => report("delete", p));
  watcher.on("error", (failure) => void watchFailed(engine, root, watcher, failure));
  engine.watchers.set(root.id, watcher);
  engine.watchedSince.set(root.id, engine.now());
  if (fallback) {
    // A new try: the fallback's issue stays until the watcher has proved itself through a scan.
    engine.watchless.set(root.id, { ...fallback, until: 0 });
  }
}

async function watchFailed(
  engine: LocalChangesHost,
  root: RootRecord,
  watcher: TreeWatcher,
  failure: Error,
): Promise<void> {
  const registered = engine.watchers.get(root.id) === watcher;
  if (codeOf(failure) === WATCH_LIMIT) {
    // Starting a new watcher at every pass would fail the same way and rescan the folder every 2 s: the
    // folder is checked in full every minute instead, and a watcher is tried again later.
    goWatchless(
      engine,
      root.id,
      `${failure.message} Meanwhile tolvana checks the folder for changes every minute.`,
    );
  } else {
    issue(engine, root.id, failure);
  }
  await watcher.close();
  if (registered && engine.watchers.get(root.id) === watcher) {
    engine.watchers.delete(root.id);
    engine.watchedSince.delete(root.id);
    engine.scannedAt.delete(root.id);
  }
  engine.scheduleTick();
}

function goWatchless(engine: LocalChangesHost, rootId: string, message: string): void {
  if (!readRoot(engine, rootId)) return;
  engine.watchless.set(rootId, { until: engine.now() + WATCH_RETRY_MS, message });
  folderWatchIssue(engine, rootId);
}

/** Closes and forgets the folder's watcher, if any. */
export async function unwatch(
  engine: Pick<SyncEngine, "watchedSince" | "watchers">,
  rootId: string,
): Promise<void> {
  const watcher = engine.watchers.get(rootId);
  engine.watchers.delete(rootId);
  engine.watchedSince.delete(rootId);
  await watcher?.close();
}

/** The full-scan interval the pass uses for a folder: short while it has no working watcher. */
export function scanInterval(engine: Pick<SyncEngine, "watchless">, rootId: string, normal: number): number {
  return engine.watchless.has(rootId) ? Math.min(normal, WATCHLESS_SCAN_INTERVAL_MS) : normal;
}

// Sibling checks

/** Asks for a look through `folder` ("." for the top) for synced items that vanished unreported. */
export function checkSiblings(engine: LocalChangesHost, rootId: string, folder: string): void {
  let folders = engine.siblingChecks.get(rootId);
  if (!folders) engine.siblingChecks.set(rootId, (folders = new Set()));
  folders.add(folder);
  if (engine.siblingTimer?.pending) return;
  engine.siblingTimer = engine.cleanups.timeout(() => {
    engine.siblingWork = findVanished(engine);
  }, SIBLING_CHECK_MS);
}

/** The sibling check: every synced item directly in a waiting folder that is no longer listed is deleted. */
export async function findVanished(engine: LocalChangesHost): Promise<void> {
  engine.siblingTimer = undefined;
  const waiting = [...engine.siblingChecks];
  engine.siblingChecks.clear();
  let found = false;
  for (const [rootId, folders] of waiting) {
    const root = readRoots(engine).find((r) => r.id === rootId);
    if (!root) continue;
    for (const folder of folders) {
      if (engine.stopped) return;
      const relative = folder === "." ? "" : folder;
      let names: Set<string>;
      try {
        const absolute = relative ? contained(root.localPath, relative) : root.localPath;
        const entries = await onShare(engine, root, () => engine.local.list(absolute));
        // A name that is not valid UTF-8 still counts as present under its lossy spelling.
        names = new Set(entries.map((entry) => entry.name.toString("utf8")));
      } catch {
        // A folder that cannot be listed is looked at again on the next scan.
        continue;
      }
      if (engine.stopped) return;
      for (const child of engine.journal.children(root.id, relative)) {
        const name = child.relativePath.slice(child.relativePath.lastIndexOf("/") + 1);
        if (names.has(name)) continue;
        if (observe(engine, root.id, child.relativePath, "delete", undefined, "watch")) found = true;
      }
    }
  }
  if (found) changesFound(engine);
}

// Full scans

/** The full scan as the pass runs it: with progress on the folder's first scan since it was (re)started. */
export async function scanLocal(engine: LocalChangesHost, root: RootRecord): Promise<void> {
  const repeat = engine.scannedAt.has(root.id);
  try {
    if (repeat) {
      await scanLocalPass(engine, root);
      return;
    }
    if (engine.journal.pendingCount(root.id) === 0) {
      engine.showMessage(`Checking ${lastSegment(root.localPath)}…`);
    }
    setChecking(engine, root.id, { found: 0 });
    try {
      await scanLocalPass(engine, root, (found) => setChecking(engine, root.id, { found }));
    } finally {
      setChecking(engine, root.id);
    }
  } catch (error) {
    // The folder went away while it was walked: it is away like one that failed its check.
    if (FOLDER_UNAVAILABLE_CODES.has(syncIssueCode(error))) await markUnavailable(engine, root, error);
    throw error;
  }
}

function lastSegment(localPath: string): string {
  const segments = localPath.split(/[\\/]/).filter(Boolean);
  return segments[segments.length - 1] ?? localPath;
}

function join(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/** Whether the path is one of `places` or lies below one. */
function underAny(places: ReadonlySet<string>, relativePath: string): boolean {
  if (places.size === 0) return false;
  let cut = relativePath.length;
  for (;;) {
    if (places.has(relativePath.slice(0, cut))) return true;
    cut = relativePath.lastIndexOf("/", cut - 1);
    if (cut <= 0) return false;
  }
}

function folderMissing(root: RootRecord, cause?: unknown): SyncFailure {
  const name = lastSegment(root.localPath);
  return new SyncFailure(
    "ENOENT",
    `“${name}” can’t be found at ${root.localPath}. It may have been moved, renamed or deleted.`,
    { cause },
  );
}

/** Looks that end the scan instead of skipping one entry: the place stopped answering. */
function endsScan(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SHARE_UNAVAILABLE" || code === "FOLDER_UNAVAILABLE";
}

/** The walk and comparison; `report` receives the number of files seen so far. */
export async function scanLocalPass(
  engine: LocalChangesHost,
  root: RootRecord,
  report?: (found: number) => void,
): Promise<void> {
  // Deletions wait while the walk is under way: what it has not reached yet may be a move's new side.
  engine.walking.add(root.id);
  engine.rescan.delete(root.id);
  try {
    await walkAndCompare(engine, root, report);
  } finally {
    engine.walking.delete(root.id);
  }
}

async function walkAndCompare(
  engine: LocalChangesHost,
  root: RootRecord,
  report?: (found: number) => void,
): Promise<void> {
  const startedAt = engine.now();
  const previousScan = engine.scannedAt.get(root.id);
  const watchedSince = engine.watchedSince.get(root.id);
  // Changes the watcher had ample time to report, in a period it was watching: finding one new shows it
  // stopped reporting.
  const watchWindow =
    previousScan !== undefined && watchedSince !== undefined && watchedSince <= previousScan
      ? { from: previousScan, to: startedAt - MISSED_CHANGE_GRACE_MS }
      : undefined;
  const identity = await onShare(engine, root, () => engine.local.lstat(root.localPath)).catch(
    (error: unknown) => {
      const code = codeOf(error);
      throw code === "ENOENT" || code === "ENOTDIR" ? folderMissing(root, error) : error;
    },
  );
  const seen = new Set<string>();
  const unreadable: string[] = [];
  // Places the walk could not see into (vanished while it walked, or could not be examined): what the
  // journal has there is left alone rather than read as deleted.
  const unseen = new Set<string>();
  const badNames: string[] = [];
  let files = 0;
  let queued = false;
  let missed = 0;

  const walk = async (relative: string): Promise<boolean> => {
    const absolute = relative === "" ? root.localPath : contained(root.localPath, relative);
    let entries;
    try {
      entries = await onShare(engine, root, () => engine.local.list(absolute));
    } catch (error) {
      const code = codeOf(error);
      if (relative === "") {
        throw code === "ENOENT" || code === "ENOTDIR" ? folderMissing(root, error) : error;
      }
      if (code === "ENOENT" || code === "ENOTDIR") {
        unseen.add(relative);
        return true;
      }
      if (code === "EACCES" || code === "EPERM") {
        unreadable.push(relative);
        return true;
      }
      throw error;
    }
    const kept: string[] = [];
    for (const entry of entries) {
      const name = entry.name.toString("utf8");
      if (!isUtf8(entry.name)) {
        // Never skipped silently, and never taken for a file that was deleted.
        const shown = join(relative, name);
        badNames.push(shown);
        unseen.add(shown);
        continue;
      }
      if (entry.isSymbolicLink() || !(entry.isDirectory() || entry.isFile())) continue;
      const child = join(relative, name);
      if (!ignoredPath(engine, root, child)) kept.push(child);
    }
    const look = async (child: string) => {
      try {
        return await onShare(engine, root, () => engine.local.lstat(contained(root.localPath, child)));
      } catch (error) {
        if (endsScan(error)) throw error;
        unseen.add(child);
        return undefined;
      }
    };
    for (let i = 0; i < kept.length; i += SCAN_COMMIT_ENTRIES) {
      const batch = kept.slice(i, i + SCAN_COMMIT_ENTRIES);
      const folders: string[] = [];
      for (let k = 0; k < batch.length; k += SCAN_BATCH_ENTRIES) {
        if (halted(engine)) return false;
        const group = batch.slice(k, k + SCAN_BATCH_ENTRIES);
        const stats = await Promise.all(group.map(look));
        group.forEach((child, n) => {
          const status = stats[n];
          if (!status || !(status.isDirectory() || status.isFile())) return;
          if (status.isFile()) files += 1;
          looked.push({ child, status });
          if (status.isDirectory()) folders.push(child);
        });
      }
      if (looked.length >= SCAN_COMMIT_ENTRIES) record();
      report?.(files);
      for (const folder of folders) if (!(await walk(folder))) return false;
    }
    return true;
  };

  // Entries looked at and not yet recorded, in walk order. They are recorded across folders, a commit
  // per SCAN_COMMIT_ENTRIES: a folder of a few files each was a commit of its own, and every commit
  // rewrites the pages of the queue's indexes it touches.
  let looked: Array<{ child: string; status: Stats }> = [];
  const record = () => {
    const entries = looked;
    looked = [];
    engine.journal.transaction(() => {
      for (const { child, status } of entries) {
        seen.add(child);
        const outcome = observed(engine, root, child, "upsert", status, "scan", false);
        if (outcome !== false) queued = true;
        if (
          outcome === "new" &&
          watchWindow &&
          status.mtimeMs >= watchWindow.from &&
          status.mtimeMs <= watchWindow.to
        ) {
          missed += 1;
        }
      }
    });
  };

  if (!(await walk("")) || halted(engine)) return;
  record();
  // The folder (or its drive) may have gone while it was walked, leaving everything not yet listed
  // unseen: it must still be there, and be the same folder, before any absence counts as a deletion.
  const current = readRoot(engine, root.id) ?? root;
  await onShare(engine, current, () => checkLocation(engine, current));
  const after = await onShare(engine, root, () => engine.local.lstat(root.localPath));
  if (after.dev !== identity.dev || after.ino !== identity.ino) throw folderMissing(root);
  if (halted(engine)) return;

  const places = new Set([...unseen, ...unreadable]);
  const gone = engine.journal
    .files(root.id)
    .filter((record) => !seen.has(record.relativePath) && !underAny(places, record.relativePath))
    .map((record) => record.relativePath)
    .sort();
  engine.journal.transaction(() => {
    // A deleted folder queues the deletions of everything below it itself.
    const deletedFolders = new Set<string>();
    for (const relative of gone) {
      if (underAny(deletedFolders, relative)) continue;
      if (observed(engine, root, relative, "delete", undefined, "scan", false) !== false) queued = true;
      if (engine.journal.file(root.id, relative)?.type === "FOLDER") deletedFolders.add(relative);
    }
  });

  if (unreadable.length > 0) engine.unreadable.set(root.id, unreadable);
  else engine.unreadable.delete(root.id);
  engine.showFolderWork({
    unreadable: engine.unreadable.size > 0 ? Object.fromEntries(engine.unreadable) : undefined,
  });
  if (badNames.length > 0) engine.badNames.set(root.id, badNames);
  else engine.badNames.delete(root.id);
  engine.scannedAt.set(root.id, engine.now());

  if (missed > 0 && engine.watchers.has(root.id)) {
    await unwatch(engine, root.id);
    goWatchless(
      engine,
      root.id,
      `Changes in “${lastSegment(root.localPath)}” stopped being reported by the system, so tolvana checks the folder for changes every minute instead.`,
    );
  } else if (engine.watchless.get(root.id)?.until === 0 && engine.watchers.has(root.id)) {
    // The watcher tried again has come through a scan without missing anything.
    engine.watchless.delete(root.id);
    folderWatchIssue(engine, root.id);
  }
  if (queued) engine.emit();
}

// Issues of local detection, rebuilt after the pass has filtered the folder's issues

/** The issue of a folder without a working watcher, while it has none. */
function folderWatchIssue(engine: LocalChangesHost, rootId: string): boolean {
  const id = `${rootId}:watch`;
  const fallback = engine.watchless.get(rootId);
  const existing = engine.state.issues.find((other) => other.id === id);
  if (!fallback) {
    if (!existing) return false;
    dropIssues(engine, (other) => other.id === id);
  } else {
    if (existing?.message === fallback.message) return false;
    dropIssues(engine, (other) => other.id === id);
    engine.recordIssue({
      id,
      rootId,
      code: "SYNC_ERROR",
      message: fallback.message,
      at: new Date(engine.now()).toISOString(),
    });
  }
  persistIssues(engine);
  engine.emit();
  return true;
}

/** Issues for names the last scan could not sync, and for a folder watched by timed scans only. */
export function localIssues(engine: LocalChangesHost, root: RootRecord): void {
  folderWatchIssue(engine, root.id);
  const names = engine.badNames.get(root.id) ?? [];
  const shown = names.slice(0, BAD_NAMES_SHOWN);
  const prefix = `${root.id}:name:`;
  const ids = new Set(shown.map((name) => prefix + name));
  let changed = dropIssues(
    engine,
    (other) => other.rootId === root.id && other.id.startsWith(prefix) && !ids.has(other.id),
  );
  const more = names.length - shown.length;
  shown.forEach((name, index) => {
    const id = prefix + name;
    if (engine.state.issues.some((other) => other.id === id)) return;
    engine.recordIssue({
      id,
      rootId: root.id,
      code: "SYNC_ERROR",
      scope: "item",
      relativePath: index === shown.length - 1 && more > 0 ? `${name} (and ${more} more)` : name,
      message: BAD_NAME_MESSAGE,
      at: new Date(engine.now()).toISOString(),
    });
    changed = true;
  });
  if (changed) {
    persistIssues(engine);
    engine.emit();
  }
}

type LocalJob<E> = (engine: E, root: RootRecord, job: JobRecord) => Promise<void>;

/**
 * The pass's job work with one guard in front: a deletion goes to the cloud only while the folder is
 * still there on its own drive, so a folder that went away after its check never empties the cloud.
 */
export function guardDeletions<E>(localJob: LocalJob<E>): LocalJob<E & AvailabilityHost> {
  return async (engine, root, job) => {
    if (job.kind === "delete") await assertRootPresent(engine, root);
    await localJob(engine, root, job);
  };
}
