// Start and stop, and when passes run: the 2 s heartbeat, wakes grouped by a short timer, the outage
// back-off, the change-feed delay and the live connection, pausing, the hold while files are locked, the
// watchdog, the folder-list publication and the spacing of sync confirmations.
import { ignoring } from "../errors/index.ts";
import type { RootRecord } from "../journal/index.ts";
import type { OwnedTimer } from "../lifecycle/index.ts";
import { stickyIssue } from "./core/state.ts";
import {
  CONFIRMATION_SPACING_MS,
  LIVE_LOST_MS,
  OUTAGE_MAX_MS,
  PUBLISH_PERIOD_MS,
  PUBLISH_RETRY_MS,
  PUBLISH_TIMEOUT_MS,
  REMOTE_POLL_LIVE_MS,
  REMOTE_POLL_MAX_MS,
  REMOTE_POLL_MIN_MS,
  SCHEDULE_TICK_MS,
  STALL_TIMEOUT_MS,
  WATCHDOG_PERIOD_MS,
  retryDelay,
} from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import { issue, persistIssues, sideFailure } from "./issues.ts";
import { runTick } from "./pass.ts";
import { patchRoot, readRoots } from "./roots.ts";
import { saveActivity } from "./status.ts";

export const MAPPING_MESSAGE = "Choose a cloud folder for this local folder before syncing resumes.";
export const STALLED_MESSAGE = "Sync stopped responding and was restarted.";
export const STOPPED_MESSAGE = "Sync stopped.";
export const UP_TO_DATE = "Everything is up to date";
export const AWAITING_CONFIRMATION = "Files transferred; waiting for backend confirmation";

export async function start(engine: SyncEngine): Promise<void> {
  engine.stopped = false;
  engine.reporter.start();
  engine.cleanups.add(() => engine.reporter.stop(), "activity reports");
  engine.confirmationController = new AbortController();
  engine.cleanups.abortOnClose(engine.confirmationController);
  engine.nextConfirmationAt = 0;
  engine.remoteDelay = REMOTE_POLL_MIN_MS;
  engine.nextRemoteAt = 0;
  // A stopped pass aborted its own controller; a fresh one keeps requests made before the next pass
  // (publication, folder operations) from failing at once.
  if (engine.tickController.signal.aborted) engine.tickController = new AbortController();

  for (const listed of readRoots(engine)) {
    let root: RootRecord | undefined = listed;
    if (root.mode === "sync" && !root.remoteId) {
      root = patchRoot(engine, root.id, { paused: true });
      if (!root) continue;
      const at = new Date(engine.now()).toISOString();
      const id = root.id;
      engine.dropIssues((i) => i.rootId === id && !stickyIssue(i));
      engine.recordIssue({
        id: `${id}:mapping`,
        rootId: id,
        code: "MAPPING_REQUIRED",
        message: MAPPING_MESSAGE,
        at,
      });
      persistIssues(engine);
    }
    if (root.mode === "sync") root = patchRoot(engine, root.id, { needsReconcile: true });
    if (!root) continue;
    if (root.archive === "archived" || root.archive === "restoring") continue;
    try {
      const checked = await engine.steps.checkRoot(engine, root);
      if (engine.stopped) return;
      if (checked) await engine.steps.watch(engine, checked);
    } catch (error) {
      // One folder that cannot be checked must not keep the others from starting.
      issue(engine, root.id, error);
    }
  }

  engine.heartbeat = engine.cleanups.interval(() => void engine.run(), REMOTE_POLL_MIN_MS);
  engine.cleanups.interval(() => engine.checkStalled(), WATCHDOG_PERIOD_MS);
  void engine.tick();
}

export async function stop(engine: SyncEngine): Promise<void> {
  engine.stopped = true;
  // Timers, the activity reports and the confirmations' abort, the last started first.
  engine.cleanups.close();
  await engine.confirmationWork;

  engine.pendingWake = false;
  engine.siblingChecks.clear();

  // A sign-out or an update restart must not wait for a long upload: the pass's requests and transfers are
  // aborted, and what they had done stays in the journal (upload checkpoints in the jobs' payloads), so the
  // next start resumes it.
  if (engine.running) engine.tickController.abort(stoppedError());

  const closing = [...engine.watchers.keys()].map((id) => engine.steps.unwatch(engine, id));
  await Promise.allSettled(closing);
  engine.watchers.clear();
  engine.scannedAt.clear();
  engine.scanRetry.clear();

  await engine.work;
  await engine.publishWork;
  await ignoring(engine.siblingWork, "the other work reported its own failure");
  // What the pass armed while it wound down (a grouped emit, a sibling look) goes too, unless the
  // engine was started again meanwhile.
  if (engine.stopped) engine.cleanups.close();
  saveActivity(engine);
}

function stoppedError(): DOMException {
  return new DOMException(STOPPED_MESSAGE, "AbortError");
}

export async function run(engine: SyncEngine): Promise<void> {
  const held = engine.hold?.();
  if (held) {
    if (engine.state.message !== held) {
      engine.showMessage(held);
      engine.emit();
    }
    return;
  }
  if (!engine.stopped && !engine.publishingFolders) engine.publishWork = engine.publishSyncFolders();
  engine.confirmStatus();
  if (engine.running || engine.stopped) return;
  if (engine.state.paused && engine.removedRemoteIds.size === 0) return;
  if (engine.now() < engine.outageUntil) return;
  engine.work = runTick(engine);
  await engine.work;
}

export function tick(engine: SyncEngine): Promise<void> {
  engine.outageUntil = 0;
  engine.hurry();
  return engine.run();
}

export function scheduleTick(engine: SyncEngine): void {
  if (engine.stopped || engine.state.paused) return;
  if (engine.running) {
    engine.pendingWake = true;
    return;
  }
  if (engine.wakeTimer?.pending) return;
  engine.wakeTimer = engine.cleanups.timeout(() => void engine.run(), SCHEDULE_TICK_MS);
}

export function hurry(engine: SyncEngine): void {
  engine.hurried = true;
  engine.remoteDelay = REMOTE_POLL_MIN_MS;
  engine.nextRemoteAt = 0;
  engine.receipts.nudge();
}

export function wake(engine: SyncEngine): void {
  engine.outageUntil = 0;
  engine.hurry();
  engine.scheduleTick();
}

export function setLive(engine: SyncEngine, connected: boolean): void {
  engine.maxDelay = connected ? REMOTE_POLL_LIVE_MS : REMOTE_POLL_MAX_MS;
  if (!connected) {
    engine.remoteDelay = Math.min(engine.remoteDelay, LIVE_LOST_MS);
    engine.nextRemoteAt = Math.min(engine.nextRemoteAt, engine.now() + LIVE_LOST_MS);
  }
}

/**
 * One more outage: no pass before the back-off ends. A server that said how long to wait (Retry-After)
 * is waited for that long, within the same ceiling.
 */
export function outage(
  engine: Pick<SyncEngine, "now" | "outageUntil" | "outages">,
  retryAfterMs?: number,
): void {
  engine.outages += 1;
  const backoff = Math.min(OUTAGE_MAX_MS, retryDelay(engine.outages));
  const asked = retryAfterMs === undefined ? 0 : Math.min(OUTAGE_MAX_MS, retryAfterMs);
  engine.outageUntil = engine.now() + Math.max(backoff, asked);
}

export function restoreSoon(engine: SyncEngine): void {
  engine.backups.restoreSoon();
  engine.restoreRequested = true;
  engine.wake();
}

export function pause(engine: SyncEngine, paused: boolean): void {
  engine.markPaused(paused);
  engine.journal.set("paused", paused);
  if (!paused) {
    for (const root of readRoots(engine)) {
      if (root.mode === "sync") patchRoot(engine, root.id, { needsReconcile: true });
    }
    engine.rootRetry.clear();
    engine.scannedAt.clear();
    engine.scanRetry.clear();
    engine.gaveUpCheck = { startedAt: -Infinity };
    engine.hurry();
    reviveWaitingJobs(engine);
  }
  engine.emit();
}

/** Resuming tries everything again at once: jobs waiting for a retry time and jobs that gave up. */
function reviveWaitingJobs(engine: SyncEngine): void {
  engine.journal.reviveWaiting();
}

export function checkStalled(engine: SyncEngine): void {
  let oldest: number | undefined;
  for (const record of engine.inflight) {
    if (oldest === undefined || record.start < oldest) oldest = record.start;
  }
  if (oldest === undefined || !engine.running) return;
  if (engine.now() - oldest < STALL_TIMEOUT_MS) return;
  engine.inflight.clear();
  engine.tickController.abort(new DOMException(STALLED_MESSAGE, "TimeoutError"));
}

export async function publishSyncFolders(engine: SyncEngine): Promise<void> {
  const folderIds = readRoots(engine)
    .filter((root) => root.mode === "sync" && root.remoteId)
    .map((root) => root.remoteId as string)
    .sort();
  const signature = JSON.stringify(folderIds);
  const now = engine.now();
  if (engine.publishingFolders) return;
  if (signature === engine.publishedFolders && now - engine.publishedAt < PUBLISH_PERIOD_MS) return;
  if (now < engine.publishRetryAt) return;
  engine.publishingFolders = true;
  const limit = new AbortController();
  let timer: OwnedTimer | undefined;
  try {
    // The time limit is for the server's answer: the wait for the journal's disk comes before it.
    await engine.journal.durable();
    timer = engine.cleanups.timeout(
      () => limit.abort(new DOMException("The folder list took too long to send.", "TimeoutError")),
      PUBLISH_TIMEOUT_MS,
    );
    const answer = await engine.api.request<{ removedFolderIds?: unknown }>("/v1/sync/folders", {
      method: "PUT",
      body: { folderIds },
      signal: limit.signal,
    });
    const removed = answer?.removedFolderIds;
    if (Array.isArray(removed)) {
      for (const id of removed) if (typeof id === "string" && id !== "") engine.removedRemoteIds.add(id);
    }
    engine.publishedFolders = signature;
    engine.publishedAt = engine.now();
    engine.publishRetryAt = 0;
  } catch {
    engine.publishRetryAt = engine.now() + PUBLISH_RETRY_MS;
  } finally {
    timer?.cancel();
    engine.publishingFolders = false;
  }
}

export function confirmStatus(engine: SyncEngine): void {
  if (engine.stopped || engine.state.paused || engine.confirmationWork) return;
  if (engine.now() < engine.nextConfirmationAt) return;
  const { signal } = engine.confirmationController;
  const receipts = engine.receipts;
  const work = (async () => {
    try {
      await receipts.flush(signal);
      if (!signal.aborted) await receipts.audit(signal);
      if (!signal.aborted) await receipts.flush(signal);
    } catch (error) {
      // The next run comes 5 s after this one ends; what is not an outage or a stop is shown meanwhile.
      if (!signal.aborted) sideFailure(engine, error);
    }
  })();
  engine.confirmationWork = work.finally(() => {
    engine.confirmationWork = undefined;
    engine.nextConfirmationAt = engine.now() + CONFIRMATION_SPACING_MS;
    if (signal.aborted) return;
    const pending = receipts.pendingRoots();
    engine.showFolderWork({ confirmationPendingRoots: pending });
    const state = engine.state;
    if (!state.active && engine.journal.jobCount() === 0 && state.issues.length === 0) {
      if (pending.length > 0) engine.showMessage(AWAITING_CONFIRMATION);
      else if (state.message === AWAITING_CONFIRMATION) engine.showMessage(UP_TO_DATE);
    }
    engine.emit();
  });
}

export function deviceName(engine: SyncEngine): string {
  const stored = engine.journal.get("deviceName");
  return typeof stored === "string" && stored !== "" ? stored : engine.hostName();
}
