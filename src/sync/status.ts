// The status record: loading it from the journal, publishing it (`emit`) with its per-folder progress,
// the activity subjects reported to the server, and the progress entries other steps set. Counting the
// queue costs a walk of an index, so the counts are read at most once a second while jobs finish and are
// kept current in between by the job runner.
import { randomUUID } from "node:crypto";
import type { DriveItem } from "@tolvana/contracts";
import type { ActivitySubject } from "./activity.ts";
import type { Journal, RootRecord } from "../journal/index.ts";
import { FOLDER_UNAVAILABLE_CODES, storageFullNow } from "./core/state.ts";
import { ACTIVITY_CHECK_MS, ACTIVITY_SAVE_MS, PROGRESS_EMIT_MS, RECENT_MAX } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { StatusHost } from "./hosts.ts";
import { readRoots } from "./roots.ts";
import type {
  CheckingProgress,
  Direction,
  QueueShown,
  RecentTransfer,
  RestoreProgress,
  RestoreSummary,
  SyncIssue,
  SyncRuntime,
} from "./core/types.ts";

/** How long counts of the queue read for one emit serve the next ones during a pass. */
export const COUNTS_FRESH_MS = 1_000;

function listSetting<T>(value: unknown, keep: (entry: T) => boolean = () => true): T[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(
    (entry): entry is T => typeof entry === "object" && entry !== null && keep(entry as T),
  );
}

/** The record a new engine starts from: what the journal saved, less sign-in issues of a past session. */
export function loadRuntime(journal: Journal): SyncRuntime {
  const lastSync = journal.get("lastSync");
  return {
    running: false,
    paused: false,
    online: true,
    message: "Ready",
    queued: 0,
    lastSync: typeof lastSync === "string" ? lastSync : null,
    active: null,
    issues: listSetting<SyncIssue>(
      journal.get("syncIssues"),
      (issue) => typeof issue.id === "string" && issue.code !== "AUTH_INVALID",
    ),
    recent: listSetting<RecentTransfer>(journal.get("syncRecent")).slice(0, RECENT_MAX),
  };
}

interface QueueCounts {
  total: number;
  perRoot: Map<string, number>;
  at: number;
}

const counts = new WeakMap<object, QueueCounts>();

/**
 * The queue's counts. While a pass runs, the job runner keeps the last counts current and they serve for
 * a second; outside passes every emit counts afresh, so jobs queued meanwhile always show.
 */
function queueCounts(engine: StatusHost): QueueCounts {
  const now = engine.now();
  const cached = counts.get(engine);
  if (engine.running && cached && now - cached.at < COUNTS_FRESH_MS && now >= cached.at) return cached;
  const fresh = { total: engine.journal.jobCount(), perRoot: engine.journal.jobCounts(), at: now };
  counts.set(engine, fresh);
  return fresh;
}

/** One job of the folder left the queue (or stopped counting as waiting). */
export function countFinished(engine: StatusHost, rootId: string): void {
  const cached = counts.get(engine);
  if (!cached) return;
  const left = (cached.perRoot.get(rootId) ?? 0) - 1;
  if (left > 0) cached.perRoot.set(rootId, left);
  else cached.perRoot.delete(rootId);
  cached.total = Math.max(0, cached.total - 1);
}

/** The queue changed outside the job runner (new jobs, a folder reset): the next emit counts afresh. */
export function countsChanged(engine: StatusHost): void {
  counts.delete(engine);
}

export function emit(engine: StatusHost, progressOnly = false): void {
  const now = engine.now();
  if (progressOnly && now - engine.lastProgressEmit < PROGRESS_EMIT_MS && now >= engine.lastProgressEmit) {
    return;
  }
  engine.lastProgressEmit = now;
  const state = engine.state;
  const { total, perRoot } = queueCounts(engine);
  const roots = readRoots(engine);
  const queue: QueueShown = {
    queued: total,
    waiting: [...engine.waiting.values()],
    progress: progress(engine, perRoot, roots),
  };
  const runs: Record<string, { done: number; total: number }> = {};
  for (const root of roots) {
    if (root.mode !== "backup") continue;
    const run = engine.backups.run(root.id);
    if (run && run.total > 0) runs[root.id] = { done: run.done, total: run.total };
  }
  engine.showQueue({ ...queue, backupRuns: runs });
  if (!progressOnly || now - engine.lastActivityCheck >= ACTIVITY_CHECK_MS) {
    engine.lastActivityCheck = now;
    engine.reporter.observe(activitySubjects(engine, perRoot, roots));
  }
  try {
    // A deep copy: the owner may keep and change it as it likes.
    engine.changed(structuredClone(state) as SyncRuntime);
  } catch {
    // The owner's hook never fails by contract; a faulty one must not stop a pass.
  }
}

/** Percent complete of each busy folder; finished folders drop out rather than show 100. */
export function progress(
  engine: StatusHost,
  queued: ReadonlyMap<string, number>,
  roots: readonly RootRecord[] = readRoots(engine),
): Record<string, number> {
  const active = engine.state.active;
  const result: Record<string, number> = {};
  for (const root of roots) {
    const fraction =
      active && active.rootId === root.id && active.total > 0 ? Math.min(1, active.loaded / active.total) : 0;
    let done: number;
    let total: number;
    if (root.mode === "backup") {
      const run = engine.backups.run(root.id);
      if (!run || run.total === 0) continue;
      done = run.done;
      total = run.total;
    } else {
      const remaining =
        (queued.get(root.id) ?? 0) + (active?.rootId === root.id && active.direction === "download" ? 1 : 0);
      if (remaining === 0) continue;
      done = engine.syncDone.get(root.id) ?? 0;
      total = done + remaining;
    }
    result[root.id] = Math.min(99, Math.floor(((done + fraction) / total) * 100));
  }
  return result;
}

export function activitySubjects(
  engine: StatusHost,
  queued: ReadonlyMap<string, number>,
  roots: readonly RootRecord[] = readRoots(engine),
): ActivitySubject[] {
  const state = engine.state;
  const paused = state.paused;
  let engineSubject: ActivitySubject;
  if (paused) engineSubject = { scope: "ENGINE", status: "PAUSED", reason: "USER" };
  else if (engine.hold?.()) engineSubject = { scope: "ENGINE", status: "BLOCKED", reason: "LOCKED" };
  else if (storageFullNow(state))
    engineSubject = { scope: "ENGINE", status: "BLOCKED", reason: "STORAGE_FULL" };
  else engineSubject = { scope: "ENGINE", status: "ACTIVE" };
  const subjects = [engineSubject];
  for (const root of roots) {
    const backup = root.mode === "backup";
    const folderId = backup ? root.backupId : (root.remoteId ?? undefined);
    if (!folderId || root.archive) continue;
    const scope = backup ? "BACKUP" : "SYNC";
    const own = state.issues.filter((issue) => issue.rootId === root.id);
    if (paused || root.paused) {
      const reason = paused ? "ALL" : own.some((issue) => issue.id === `${root.id}:mapping`) ? "APP" : "USER";
      subjects.push({ scope, folderId, status: "PAUSED", reason });
      continue;
    }
    const unavailable = own.some(
      (issue) => !issue.jobId && !issue.scope && FOLDER_UNAVAILABLE_CODES.has(issue.code),
    );
    if (unavailable) {
      subjects.push({ scope, folderId, status: "BLOCKED", reason: "UNAVAILABLE" });
      continue;
    }
    if (backup) {
      const run = engine.backups.openRun(root.id);
      if (run) {
        const subject: ActivitySubject = { scope, folderId, status: "ACTIVE", runId: run.id };
        if (run.total !== undefined) subject.files = run.total;
        if (run.bytes !== undefined) subject.bytes = run.bytes;
        subjects.push(subject);
      } else {
        subjects.push({ scope, folderId, status: "IDLE" });
      }
      continue;
    }
    const files = queued.get(root.id) ?? 0;
    if (files > 0 || state.active?.rootId === root.id) {
      subjects.push({ scope, folderId, status: "ACTIVE", files });
    } else {
      // A folded issue stands for as many failed jobs as it counts.
      const failed = own.reduce((sum, issue) => sum + (issue.jobId ? (issue.count ?? 1) : 0), 0);
      subjects.push({ scope, folderId, status: "IDLE", failed });
    }
  }
  return subjects;
}

export function setChecking(
  engine: Pick<SyncEngine, "emit" | "showFolderWork" | "state">,
  rootId: string,
  entry?: CheckingProgress,
): void {
  const checking = { ...engine.state.checking };
  if (entry) checking[rootId] = entry;
  else delete checking[rootId];
  engine.showFolderWork({ checking });
  engine.emit(entry !== undefined);
}

export function setRestoring(
  engine: StatusHost,
  rootId: string,
  entry?: RestoreProgress,
  summary?: RestoreSummary,
): void {
  const restoring = { ...engine.state.restoring };
  if (entry) restoring[rootId] = entry;
  else delete restoring[rootId];
  engine.showFolderWork(
    summary ? { restoring, restored: { ...engine.state.restored, [rootId]: summary } } : { restoring },
  );
  engine.emit(entry !== undefined && entry.loaded > 0);
}

/** One more file done in a sync folder. */
export function finished(
  engine: Pick<SyncEngine, "journal" | "reporter" | "syncDone">,
  rootId: string,
  count = 1,
): void {
  if (count <= 0) return;
  engine.syncDone.set(rootId, (engine.syncDone.get(rootId) ?? 0) + count);
  const remoteId = engine.journal.roots().find((root) => root.id === rootId)?.remoteId;
  if (remoteId) for (let n = 0; n < count; n += 1) engine.reporter.fileMoved(remoteId);
}

/** Transfers recorded in memory and not yet written: the folders' last sync times, and the timer. */
interface UnsavedActivity {
  lastSynced: Map<string, string>;
  timer: unknown;
}

const unsaved = new WeakMap<object, UnsavedActivity>();

/**
 * Records a finished transfer in the recent list and on the folder. The list and the folder's time are
 * shown, not synced, so they reach the journal within `ACTIVITY_SAVE_MS` (and at stop) rather than as
 * two more durable commits for every file.
 */
export function activity(
  engine: StatusHost,
  root: RootRecord,
  relativePath: string,
  direction: Direction,
  item: DriveItem,
): void {
  const at = new Date(engine.now()).toISOString();
  const recent = [
    { id: randomUUID(), rootId: root.id, direction, relativePath, at, item },
    ...engine.state.recent,
  ];
  engine.recordRecent(recent.slice(0, RECENT_MAX));
  let pending = unsaved.get(engine);
  if (!pending) {
    pending = { lastSynced: new Map(), timer: undefined };
    unsaved.set(engine, pending);
  }
  pending.lastSynced.set(root.id, at);
  if (pending.timer === undefined) {
    pending.timer = engine.timers.setTimeout(() => {
      try {
        saveActivity(engine);
      } catch {
        // Only shown data is lost with a journal that cannot be written (or was closed under a test).
      }
    }, ACTIVITY_SAVE_MS);
    (pending.timer as { unref?: () => void } | null)?.unref?.();
  }
  if (direction === "download") {
    finished(engine, root.id);
    engine.showTransfer(null);
    engine.emit();
  }
}

/** Writes the recent list and the folders' last sync times recorded since the last write. */
export function saveActivity(engine: Pick<SyncEngine, "journal" | "state" | "timers">): void {
  const pending = unsaved.get(engine);
  if (!pending) return;
  unsaved.delete(engine);
  if (pending.timer !== undefined) engine.timers.clearTimeout(pending.timer);
  engine.journal.transaction(() => {
    engine.journal.set("syncRecent", engine.state.recent);
    for (const current of engine.journal.roots()) {
      const at = pending.lastSynced.get(current.id);
      if (at !== undefined) engine.journal.root({ ...current, lastSyncedAt: at });
    }
  });
}

export function forgetWaiting(engine: Pick<SyncEngine, "waiting">, rootId: string): void {
  for (const [itemId, entry] of engine.waiting) if (entry.rootId === rootId) engine.waiting.delete(itemId);
}
