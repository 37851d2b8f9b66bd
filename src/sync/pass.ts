// One pass: folders removed elsewhere, shared folders' status, each folder's checks and comparison,
// backups, abandoned uploads, the sync queue, the change feed, and completion; then what every pass does
// when it ends, and what a failure that ends a pass leaves behind.
import { mkdir } from "node:fs/promises";
import { ApiError } from "@tolvana/api-client";
import type { RootRecord } from "../journal/index.ts";
import { stickyIssue, storageFullNow } from "./core/state.ts";
import {
  BACKUP_YIELD_MS,
  LOCAL_SCAN_INTERVAL_MS,
  NETWORK_SCAN_INTERVAL_MS,
  REMOTE_POLL_MIN_MS,
  retryDelay,
} from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { PassHost } from "./hosts.ts";
import { classify, codeOf, interrupts, passMessage, retryAfterOf, signInEnded } from "./core/failures.ts";
import { completeFeed, readFeed, shareStatus, startShareStatus } from "./feed.ts";
import {
  conversionIssue,
  filterFolderIssues,
  hasFolderIssue,
  issue,
  persistIssues,
  unreadableIssues,
} from "./issues.ts";
import { AWAITING_CONFIRMATION, UP_TO_DATE, outage } from "./lifecycle.ts";
import { localIssues, scanInterval } from "./local.ts";
import { patchRoot, readRoot, readRoots } from "./roots.ts";
import { applyHeld } from "./remote.ts";
import { rootFailed, runQueue } from "./runner.ts";
import { countsChanged, setChecking } from "./status.ts";

/** What lives for one pass. */
export interface Pass {
  /** The pass reads the change feed, checks shared folders' status and advances backups. */
  remote: boolean;
  /** The pass did work. */
  active: boolean;
  /** Folders that passed their checks in this pass. */
  available: Set<string>;
  /** Per folder, the largest file the rest of the pass may upload (after a shared folder's refusal). */
  full: Map<string, number>;
  /** The change-feed position being read. */
  cursor: number | string;
  shareStatus: Map<string, Promise<{ sequence?: number }>>;
}

/** Stopped or paused: the pass ends quietly at its next test. */
export function halted(engine: Pick<SyncEngine, "state" | "stopped">): boolean {
  return engine.stopped || engine.state.paused;
}

export async function runTick(engine: PassHost): Promise<void> {
  engine.tickController = new AbortController();
  countsChanged(engine);
  engine.running = true;
  engine.markPassStarted();
  const pass: Pass = {
    remote: engine.now() >= engine.nextRemoteAt,
    active: false,
    available: new Set(),
    full: new Map(),
    cursor: 0,
    shareStatus: new Map(),
  };
  engine.hurried = false;
  engine.restoreRequested = false;
  let hurriedDuring = false;
  try {
    if (await phases(engine, pass)) await complete(engine, pass);
  } catch (error) {
    await passFailed(engine, error);
  } finally {
    hurriedDuring = engine.hurried;
    endPass(engine, pass, hurriedDuring);
  }
}

/** The phases in order; true when the pass got to its completion. */
async function phases(engine: PassHost, pass: Pass): Promise<boolean> {
  await detachRemoved(engine);
  if (halted(engine)) return false;
  if (pass.remote) startShareStatus(engine, pass);
  if (!(await checkFolders(engine, pass))) return false;
  if (!(await runBackups(engine, pass))) return false;
  await engine.steps.releaseUploads(engine);
  if (!(await runQueue(engine, pass))) return false;
  if (!(await heldChanges(engine, pass))) return false;
  if (halted(engine) || !pass.remote) return false;
  return readFeed(engine, pass);
}

/** Cloud changes that waited for the queue to carry out a local rename or deletion. */
async function heldChanges(engine: PassHost, pass: Pass): Promise<boolean> {
  if (engine.heldForLocal.size === 0) return true;
  for (const root of readRoots(engine)) {
    if (halted(engine)) return false;
    if (root.mode !== "sync" || root.paused || !pass.available.has(root.id)) continue;
    if (![...engine.heldForLocal.values()].includes(root.id)) continue;
    engine.currentRootId = root.id;
    try {
      await applyHeld(engine, root);
    } catch (error) {
      if (interrupts(error) || engine.signal.aborted) throw error;
      rootFailed(engine, root, error);
    }
  }
  return true;
}

/** Phase 1: the folders the server said were removed from sync elsewhere. */
async function detachRemoved(engine: PassHost): Promise<void> {
  const removed = new Set(engine.removedRemoteIds);
  for (const root of readRoots(engine)) {
    if (root.mode === "sync" && root.remoteId && removed.has(root.remoteId)) {
      await engine.steps.detachRoot(engine, root, "removed");
    }
  }
  for (const id of removed) engine.removedRemoteIds.delete(id);
}

/**
 * A step of one folder whose failure concerns only that folder: an interrupting failure ends the pass,
 * any other becomes the folder's issue and the folder is skipped (false).
 */
async function folderStep(engine: PassHost, root: RootRecord, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    if (interrupts(error) || engine.signal.aborted) throw error;
    issue(engine, root.id, error);
    return false;
  }
}

function scanDue(engine: PassHost, root: RootRecord): boolean {
  if (root.archive && root.archive !== "pending") return false;
  const retry = engine.scanRetry.get(root.id);
  if (retry || engine.rescan.has(root.id)) return true;
  if (root.mode === "backup" && engine.backups.run(root.id)) return false;
  const last = engine.scannedAt.get(root.id);
  if (last === undefined) return true;
  const interval =
    engine.shares.has(root.id) || root.network ? NETWORK_SCAN_INTERVAL_MS : LOCAL_SCAN_INTERVAL_MS;
  return engine.now() - last >= scanInterval(engine, root.id, interval);
}

/** Phase 3: each folder's checks, scan and comparison. */
async function checkFolders(engine: PassHost, pass: Pass): Promise<boolean> {
  for (const listed of readRoots(engine)) {
    if (halted(engine)) return false;
    // Failures of the steps below belong to this folder, not to the one before it.
    engine.currentRootId = listed.id;
    let root: RootRecord | undefined = listed;
    if (root.shareId && pass.remote) {
      const outcome = await shareStatus(engine, pass, root);
      if (outcome === "detached" || outcome === "skip") continue;
      root = readRoot(engine, listed.id);
      if (!root) continue;
    }
    if (root.archive === "archived") continue;
    if (root.archive === "restoring" && !root.paused) {
      const target = root;
      const made = await folderStep(engine, target, async () => {
        await mkdir(target.localPath, { recursive: true });
      });
      if (!made) continue;
    }
    if (root.paused) continue;
    root = await engine.steps.checkRoot(engine, root);
    if (!root || halted(engine)) {
      if (halted(engine)) return false;
      continue;
    }
    // A folder that was away is known by its record's mark; `checkRoot` already settled its return.
    if (!engine.watchers.has(root.id)) await engine.steps.watch(engine, root);
    const scanWait = engine.scanRetry.get(root.id);
    // A folder whose scan keeps failing waits out its back-off with its issue, instead of being walked
    // again at every heartbeat.
    if (scanWait && scanWait.at > engine.now()) continue;
    if (scanDue(engine, root) && !(await scan(engine, root))) continue;
    pass.available.add(root.id);
    engine.currentRootId = root.id;
    const retry = engine.rootRetry.get(root.id);
    const retrying = retry !== undefined && retry.at > engine.now();
    filterFolderIssues(engine, root.id, retrying);
    unreadableIssues(engine, root);
    localIssues(engine, root);
    const current = readRoot(engine, root.id);
    if (current?.mode === "sync" && current.needsReconcile && !retrying) {
      try {
        await engine.steps.reconcile(engine, current);
      } catch (error) {
        if (interrupts(error) || engine.signal.aborted) throw error;
        rootFailed(engine, current, error);
        continue;
      }
      if (halted(engine)) return false;
      pass.active = true;
      engine.rootRetry.delete(root.id);
      patchRoot(engine, root.id, { needsReconcile: false });
    }
  }
  return true;
}

/** The folder's full local scan; false when the folder is skipped for the rest of the pass. */
async function scan(engine: PassHost, root: RootRecord): Promise<boolean> {
  try {
    await engine.steps.scanLocal(engine, root);
    engine.scanRetry.delete(root.id);
    return true;
  } catch (error) {
    // A folder that went away for a moment is scanned again at the next pass; one that keeps failing backs off.
    const attempts = (engine.scanRetry.get(root.id)?.attempts ?? 0) + 1;
    engine.scanRetry.set(root.id, {
      attempts,
      at: attempts < 2 ? 0 : engine.now() + retryDelay(attempts - 1),
    });
    if (codeOf(error) === "SHARE_UNAVAILABLE") {
      await engine.steps.unwatch(engine, root.id);
      issue(engine, root.id, error);
      return false;
    }
    // One folder that cannot be listed (EIO, a vanished subfolder) must not stop every other folder.
    if (interrupts(error) || engine.signal.aborted) throw error;
    issue(engine, root.id, error);
    return false;
  }
}

/** Phase 4: backup folders' runs and archives. */
async function runBackups(engine: PassHost, pass: Pass): Promise<boolean> {
  for (const listed of readRoots(engine)) {
    if (listed.mode !== "backup") continue;
    if (listed.paused || !pass.available.has(listed.id)) {
      if (pass.remote) await convertAside(engine, listed);
      continue;
    }
    if (!pass.remote && !listed.archive) continue;
    if (halted(engine)) return false;
    // A backup folder that failed on its own waits out its back-off with its issue shown.
    const retry = engine.rootRetry.get(listed.id);
    if (retry && retry.at > engine.now()) continue;
    if (listed.archive) pass.active = true;
    engine.currentRootId = listed.id;
    try {
      await backupStep(engine, pass, listed);
      engine.rootRetry.delete(listed.id);
    } catch (error) {
      if (codeOf(error) === "BACKUP_DISCONNECTED") {
        const root = readRoot(engine, listed.id);
        if (root) await engine.steps.detachRoot(engine, root, "backup");
      } else if (codeOf(error) === "FOLDER_UNAVAILABLE" || !(interrupts(error) || engine.signal.aborted)) {
        const attempts = (retry?.attempts ?? 0) + 1;
        engine.rootRetry.set(listed.id, { attempts, at: engine.now() + retryDelay(attempts) });
        issue(engine, listed.id, error);
      } else {
        throw error;
      }
    }
  }
  return true;
}

/**
 * A backup folder the pass does not back up now (paused, away, archived) still follows the account's
 * encryption: converting touches only the cloud. A failure waits out the folder's back-off.
 */
async function convertAside(engine: PassHost, root: RootRecord): Promise<void> {
  const retry = engine.rootRetry.get(root.id);
  if (!engine.backups.convertAside || halted(engine) || (retry && retry.at > engine.now())) return;
  try {
    await engine.backups.convertAside(root, () => halted(engine));
  } catch (error) {
    if (interrupts(error) || engine.signal.aborted) throw error;
    const attempts = (retry?.attempts ?? 0) + 1;
    engine.rootRetry.set(root.id, { attempts, at: engine.now() + retryDelay(attempts) });
    conversionIssue(engine, root.id, error);
  }
}

async function backupStep(engine: PassHost, pass: Pass, root: RootRecord): Promise<void> {
  const began = engine.now();
  let gaveWay = false;
  const stop = () => {
    if (halted(engine)) return true;
    if (engine.hurried && engine.now() - began >= BACKUP_YIELD_MS) gaveWay = true;
    return gaveWay;
  };
  if (root.archive === "restoring") {
    engine.showMessage("Restoring archived folder");
    await engine.backups.unarchive(root, stop);
    if (gaveWay) pass.active = true;
    return;
  }
  if (root.archive !== "removing") {
    const previous = engine.state.message;
    let shown: string | undefined;
    if (!engine.backups.run(root.id) && engine.journal.pendingCount(root.id) > 0) {
      shown = `Getting ${folderName(root)} ready to back up…`;
      engine.showMessage(shown);
      engine.emit();
    }
    try {
      await engine.backups.process(
        root,
        (target, job) => engine.steps.localJob(engine, target, job),
        stop,
        (found, checked) =>
          setChecking(engine, root.id, checked === undefined ? { found } : { found, checked }),
      );
    } finally {
      if (shown !== undefined && engine.state.message === shown) engine.showMessage(previous);
      setChecking(engine, root.id, undefined);
    }
    if (gaveWay || engine.backups.run(root.id)) pass.active = true;
    if (gaveWay) return;
  }
  const current = readRoot(engine, root.id);
  if (current?.archive && !stop()) {
    await engine.backups.archive(current, () => engine.steps.unwatch(engine, current.id), stop);
  }
}

export function folderName(root: RootRecord): string {
  const segments = root.localPath.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? root.localPath;
}

/** Phase 8: the pass got to its end. */
async function complete(engine: PassHost, pass: Pass): Promise<void> {
  engine.currentRootId = "";
  const state = engine.state;
  engine.dropIssues((other) => other.rootId === "" && !stickyIssue(other));
  persistIssues(engine);
  await completeFeed(engine, pass);
  engine.outages = 0;
  engine.markReachable(true, new Date(engine.now()).toISOString());
  engine.journal.set("lastSync", state.lastSync);
  const pending = engine.receipts.pendingRoots();
  engine.showFolderWork({ confirmationPendingRoots: pending });
  const backingUp = readRoots(engine).find(
    (root) => root.mode === "backup" && !root.paused && engine.backups.run(root.id),
  );
  if (state.storageFull && storageFullNow(state)) engine.showMessage("Storage full · uploads paused");
  else if (state.storageFull) engine.showMessage("Some files need more storage");
  else if (pending.length > 0) engine.showMessage(AWAITING_CONFIRMATION);
  else if (backingUp) engine.showMessage(`Backing up ${folderName(backingUp)}`);
  else engine.showMessage(UP_TO_DATE);
}

/** A failure ended the pass. */
async function passFailed(engine: PassHost, error: unknown): Promise<void> {
  const code = codeOf(error);
  if (code === "SYNC_REMOVED") {
    await folderLeftSync(engine, error);
    return;
  }
  if (code === "SYNC_CURSOR_EXPIRED") {
    for (const root of readRoots(engine)) {
      if (root.mode === "sync") patchRoot(engine, root.id, { needsReconcile: true });
    }
    engine.journal.set("cursor", 0);
  }
  const aborted = engine.signal.aborted;
  // A stop aborts the pass on purpose; the message it would leave is of no use to the next start.
  if (engine.stopped && aborted) return;
  const kind = classify(error);
  if (kind.unavailable || kind.throttled) outage(engine, retryAfterOf(error));
  engine.markReachable(!kind.unavailable);
  engine.showMessage(passMessage(error, kind));
  const rootId = engine.currentRootId;
  const quiet =
    kind.unavailable ||
    kind.throttled ||
    aborted ||
    signInEnded(error) ||
    code === "SYNC_CURSOR_EXPIRED" ||
    hasFolderIssue(engine, rootId);
  if (!quiet) issue(engine, rootId, error);
  if (code === "DEVICE_REVOKED" || code === "AUTH_INVALID") engine.markPaused(true);
}

async function folderLeftSync(engine: PassHost, error: unknown): Promise<void> {
  const root = engine.currentRootId ? readRoot(engine, engine.currentRootId) : undefined;
  if (!root) return;
  if (root.remoteId) {
    try {
      await engine.api.request(`/v1/drive/items/${encodeURIComponent(root.remoteId)}`);
    } catch (lookup) {
      if (codeOf(lookup) === "SYNC_REMOVED") await engine.steps.detachRoot(engine, root, "removed");
    }
  }
  const details = error instanceof ApiError ? error.details : undefined;
  const folderId =
    typeof details === "object" && details !== null
      ? (details as { folderId?: unknown }).folderId
      : undefined;
  const still = readRoot(engine, root.id);
  if (typeof folderId === "string" && folderId !== "" && still) {
    engine.steps.excludeFolder(engine, still, folderId);
  }
}

/** What every pass does when it ends, completed, quiet or failed. */
function endPass(engine: PassHost, pass: Pass, hurriedDuring: boolean): void {
  engine.feedItems = undefined;
  // Requests made between passes (the folder list, folder operations) must not inherit an abort meant
  // for this pass.
  if (engine.signal.aborted) engine.tickController = new AbortController();
  const now = engine.now();
  if (pass.active) {
    engine.remoteDelay = REMOTE_POLL_MIN_MS;
    engine.nextRemoteAt = pass.remote ? now + REMOTE_POLL_MIN_MS : 0;
    engine.receipts.nudge();
  } else if (pass.remote) {
    engine.remoteDelay = Math.min(engine.maxDelay, 2 * engine.remoteDelay);
    engine.nextRemoteAt = now + engine.remoteDelay;
  }
  if (hurriedDuring) engine.hurry();
  engine.confirmStatus();
  engine.running = false;
  if (engine.pendingWake) {
    engine.pendingWake = false;
    engine.scheduleTick();
  }
  engine.markPassEnded();
  if (engine.syncDone.size > 0) {
    const queued = engine.journal.jobCounts();
    for (const rootId of [...engine.syncDone.keys()]) if (!queued.has(rootId)) engine.syncDone.delete(rootId);
  }
  engine.emit();
  void engine.reporter.flush();
}
