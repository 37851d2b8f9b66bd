// The engine's issues: how each kind is made, replaced, kept and removed, and how the list is saved so it
// survives restarts. The list stays small however many jobs fail: beyond a few per folder and code, job
// issues fold into one that counts them.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { nameOf } from "../errors/index.ts";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { stickyIssue, storageNeed, syncIssueCode } from "./core/state.ts";
import { JOB_ISSUES_PER_CODE, UNREADABLE_FOLDERS_SHOWN } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { IssuesHost } from "./hosts.ts";
import { classify, codeOf, failureMessage, passMessage, signInEnded } from "./core/failures.ts";
import { readRoot } from "./roots.ts";
import type { SyncIssue } from "./core/types.ts";

export const CONFLICT_MESSAGE =
  "This file changed in more than one place. Your local version has been preserved separately.";
export const RECOVERED_MESSAGE =
  "This folder was removed from sync elsewhere. The copy on this computer was kept under a new name and no longer syncs.";
/**
 * Issue ids (after the root id) that their owners rebuild after every filter of the folder's issues, or
 * raise and drop themselves (the conversion of a folder's cloud copies, which may back off for hours).
 */
const REBUILT = [":unreadable:", ":name:", ":watch", ":convert"];

export const UNREADABLE_MESSAGE = "tolvana does not have permission to read this folder.";

function nowIso(engine: IssuesHost): string {
  return new Date(engine.now()).toISOString();
}

export function persistIssues(engine: Pick<SyncEngine, "journal" | "state">): void {
  engine.journal.set("syncIssues", engine.state.issues);
}

/** Drops the issues `drop` picks; gives whether any went. */
export function dropIssues(
  engine: Pick<SyncEngine, "dropIssues">,
  drop: (issue: SyncIssue) => boolean,
): boolean {
  return engine.dropIssues(drop);
}

function pathOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as { path?: unknown }).path;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The failure's file-system path relative to the folder, when it lies inside it. */
function nestedPath(root: RootRecord | undefined, error: unknown): string | undefined {
  const where = pathOf(error);
  if (!root || !where) return undefined;
  const inside = path.relative(root.localPath, where);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return undefined;
  return inside.split(path.sep).join("/");
}

/**
 * The folder's cloud copies could not all be converted to the account's encryption: an issue beside the
 * folder's others (a paused or away folder keeps showing why it waits), gone once nothing is left to show.
 */
export function conversionIssue(engine: IssuesHost, rootId: string, failure?: unknown): void {
  const id = `${rootId}:convert`;
  const had = dropIssues(engine, (other) => other.id === id);
  if (failure !== undefined) {
    engine.recordIssue({
      id,
      rootId,
      code: syncIssueCode(failure, true),
      message: failureMessage(failure),
      at: nowIso(engine),
      scope: "item",
    });
  } else if (!had) {
    return;
  }
  persistIssues(engine);
  engine.emit();
}

/**
 * A failure of work the engine does beside its passes (confirming receipts): a sign-in that ended stops
 * syncing as it would in a pass, an outage passes by itself, and anything else is shown.
 */
export function sideFailure(engine: IssuesHost, error: unknown): void {
  if (engine.stopped) return;
  if (signInEnded(error)) {
    engine.showMessage(passMessage(error));
    const code = codeOf(error);
    if (code === "DEVICE_REVOKED" || code === "AUTH_INVALID") engine.markPaused(true);
    engine.emit();
    return;
  }
  const kind = classify(error);
  if (kind.unavailable || kind.throttled) return;
  const name = nameOf(error);
  if (name === "AbortError" || name === "TimeoutError") return;
  issue(engine, "", error);
}

/** Raises an issue from a failure, replacing the folder's earlier one of the same kind. */
export function issue(
  engine: IssuesHost,
  rootId: string,
  failure: unknown,
  relativePath?: string,
  jobId?: string,
): void {
  const root = rootId ? readRoot(engine, rootId) : undefined;
  const nested = nestedPath(root, failure);
  const item = jobId !== undefined || nested !== undefined;
  const code = syncIssueCode(failure, item);
  engine.dropIssues(
    (other) =>
      other.rootId === rootId &&
      !stickyIssue(other) &&
      (jobId !== undefined ? other.jobId === jobId : other.jobId === undefined),
  );
  const raised: SyncIssue = {
    id: jobId !== undefined ? `job:${jobId}` : `${rootId}:${code}`,
    rootId,
    code,
    message: failureMessage(failure),
    at: nowIso(engine),
  };
  const shownPath = relativePath ?? nested;
  if (shownPath !== undefined) raised.relativePath = shownPath;
  if (jobId !== undefined) raised.jobId = jobId;
  if (item) raised.scope = "item";
  if (code === "STORAGE_QUOTA_EXCEEDED") raised.storage = storageNeed(failure, Boolean(root?.shareId));
  if (jobId !== undefined && !withinJobCap(engine, raised)) foldJobIssue(engine, raised);
  else engine.recordIssue(raised);
  persistIssues(engine);
  engine.emit();
}

function aggregateId(issue: Pick<SyncIssue, "rootId" | "code">): string {
  return `${issue.rootId}:jobs:${issue.code}`;
}

function withinJobCap(engine: IssuesHost, raised: SyncIssue): boolean {
  let count = 0;
  for (const other of engine.state.issues) {
    if (other.rootId !== raised.rootId || other.code !== raised.code) continue;
    if (other.id === aggregateId(raised)) return false;
    if (other.jobId !== undefined) count += 1;
  }
  return count < JOB_ISSUES_PER_CODE;
}

/**
 * Many failing jobs of one folder and code make one issue that counts them. It names the latest job, so
 * the pass keeps it while that job (or any job) is still queued, and it goes when the folder's issues are
 * next filtered with none of them left.
 */
function foldJobIssue(engine: IssuesHost, raised: SyncIssue): void {
  const id = aggregateId(raised);
  const existing = engine.state.issues.find((other) => other.id === id);
  const count = (existing?.count ?? 0) + 1;
  const folded: SyncIssue = {
    ...raised,
    id,
    count,
    message: `${count} more items could not sync. The latest: ${raised.message}`,
  };
  engine.dropIssues((other) => other.id === id);
  engine.recordIssue(folded);
}

/** The server refused the job's path as nested too deep: one issue per folder names them all. */
export function tooDeep(engine: IssuesHost, root: RootRecord, job: JobRecord): void {
  const set = engine.deepJobs.get(root.id) ?? new Set<string>();
  engine.deepJobs.set(root.id, set);
  set.add(job.id);
  for (const id of set) if (!engine.journal.job(id)) set.delete(id);
  const n = set.size;
  const first = set.values().next().value ?? job.id;
  const message =
    n === 1
      ? "1 item is inside folders nested more than 32 levels deep, which tolvana cannot store. Move it to a shallower folder to sync it."
      : `${n} items are inside folders nested more than 32 levels deep, which tolvana cannot store. Move them to a shallower folder to sync them.`;
  const id = `${root.id}:too-deep`;
  engine.dropIssues((other) => other.id === id);
  engine.recordIssue({
    id,
    rootId: root.id,
    code: "SYNC_ERROR",
    scope: "item",
    jobId: first,
    relativePath: job.relativePath.split("/")[0] ?? job.relativePath,
    at: nowIso(engine),
    message,
  });
  persistIssues(engine);
  engine.emit();
}

/** Issues for the subfolders the last scan could not read: ten one by one, the rest counted in the last. */
export function unreadableIssues(engine: IssuesHost, root: RootRecord): void {
  const folders = root.mode === "backup" ? [] : (engine.unreadable.get(root.id) ?? []);
  const shown = folders.slice(0, UNREADABLE_FOLDERS_SHOWN);
  const prefix = `${root.id}:unreadable:`;
  const shownIds = new Set(shown.map((folder) => prefix + folder));
  let changed = dropIssues(
    engine,
    (other) => other.rootId === root.id && other.id.startsWith(prefix) && !shownIds.has(other.id),
  );
  const more = folders.length - shown.length;
  shown.forEach((folder, index) => {
    const id = prefix + folder;
    if (engine.state.issues.some((other) => other.id === id)) return;
    const last = index === shown.length - 1 && more > 0;
    engine.recordIssue({
      id,
      rootId: root.id,
      code: "PERMISSION_DENIED",
      scope: "item",
      at: nowIso(engine),
      message: UNREADABLE_MESSAGE,
      relativePath: last ? `${folder} (and ${more} more folders)` : folder,
    });
    changed = true;
  });
  if (changed) {
    persistIssues(engine);
    engine.emit();
  }
}

export function conflict(
  engine: IssuesHost,
  root: RootRecord,
  relativePath: string,
  conflictPath: string,
): void {
  engine.recordIssue({
    id: randomUUID(),
    rootId: root.id,
    code: "CONFLICT",
    relativePath,
    conflictPath,
    message: CONFLICT_MESSAGE,
    at: nowIso(engine),
  });
  persistIssues(engine);
  engine.emit();
}

export function recovered(
  engine: IssuesHost,
  root: RootRecord,
  relativePath: string,
  recoveredPath: string,
): void {
  engine.recordIssue({
    id: randomUUID(),
    rootId: root.id,
    code: "FOLDER_RECOVERED",
    relativePath,
    conflictPath: recoveredPath,
    message: RECOVERED_MESSAGE,
    at: nowIso(engine),
  });
  persistIssues(engine);
  engine.emit();
}

export function dismissConflict(engine: IssuesHost, id: string): void {
  dropIssues(engine, (other) => other.id === id && stickyIssue(other));
  persistIssues(engine);
  engine.emit();
}

/** The job finished: its issues go. */
export function jobFinished(
  engine: Pick<SyncEngine, "dropIssues" | "journal" | "state">,
  jobId: string,
): void {
  if (dropIssues(engine, (other) => other.jobId === jobId && other.count === undefined))
    persistIssues(engine);
}

/**
 * The pass reached an available folder: of its issues, sticky ones stay, job issues stay while their job
 * is queued (the too-deep and folded ones while any of their jobs is), and issues of no job stay only
 * while the folder waits out a retry.
 */
export function filterFolderIssues(
  engine: Pick<SyncEngine, "deepJobs" | "dropIssues" | "journal">,
  rootId: string,
  retrying: boolean,
): void {
  const deep = engine.deepJobs.get(rootId);
  dropIssues(engine, (other) => {
    if (other.rootId !== rootId || stickyIssue(other)) return false;
    // Rebuilt by their owners right after this filter (from the last scan and the watcher's state).
    if (REBUILT.some((kind) => other.id.startsWith(`${rootId}${kind}`))) return false;
    if (other.id === `${rootId}:too-deep`) {
      return ![...(deep ?? [])].some((id) => engine.journal.job(id) !== undefined);
    }
    if (other.count !== undefined) return engine.journal.pendingCount(rootId) === 0;
    if (other.jobId !== undefined) return engine.journal.job(other.jobId) === undefined;
    return !retrying;
  });
}

/** Whether the folder has a folder-level issue (no job, no scope) that is not sticky. */
export function hasFolderIssue(engine: Pick<SyncEngine, "state">, rootId: string): boolean {
  return engine.state.issues.some((other) => other.rootId === rootId && !stickyIssue(other));
}

export { codeOf };
