// The sync queue and the job runner: which jobs a pass carries out and in what order, what one job's
// failure does to the job, the folder and the pass, and what a folder's failed comparison leaves behind.
import type { JobRecord, QueuePosition, RootRecord } from "../journal/index.ts";
import {
  GIVE_UP_AFTER,
  gaveUp,
  gaveUpMessage,
  giveUp,
  revive,
  unchangedSinceGivingUp,
} from "../journal/retry-policy.ts";
import { storageNeed } from "./core/state.ts";
import {
  GAVE_UP_RECHECK_MS,
  GAVE_UP_RECHECK_PAGE_JOBS,
  QUEUE_PAGE_JOBS,
  REFUSED_PATH_RETRY_MS,
  SYNC_SLICE_MS,
  retryDelay,
} from "./constants.ts";
import type { RunnerHost } from "./hosts.ts";
import { codeOf, jobOutcome, failureMessage, storageRefusal, type JobDeferred } from "./core/failures.ts";
import { issue, jobFinished, tooDeep } from "./issues.ts";
import { halted, type Pass } from "./pass.ts";
import { patchRoot, readRoots } from "./roots.ts";
import { countFinished, finished } from "./status.ts";
import { BATCH_UPLOAD_FILES } from "@tolvana/contracts";
import { BatchesInFlight } from "./batch-pipeline.ts";
import type { JobRunner, UploadBatch } from "./batches.ts";

/** The job's own record of how often it interrupted a pass in a row; its retry time grows with it. */
const INTERRUPTIONS = "interruptions";

/** Jobs of `rootIds` in the order a pass carries them out; pages are read only as they are consumed. */
export function* syncQueue(engine: RunnerHost, rootIds: readonly string[]): Generator<JobRecord> {
  const before = engine.now();
  const heldBack: { job: JobRecord; depth: number; order: number }[] = [];
  let after: QueuePosition | undefined;
  for (;;) {
    const page = engine.journal.readyJobsPage(rootIds, after, before, engine.now(), QUEUE_PAGE_JOBS);
    for (const job of page.jobs) {
      if (job.kind === "delete" && engine.journal.file(job.rootId, job.relativePath)?.type === "FOLDER") {
        heldBack.push({ job, depth: job.relativePath.split("/").length, order: heldBack.length });
        continue;
      }
      yield job;
    }
    if (page.jobs.length < QUEUE_PAGE_JOBS || !page.last) break;
    after = page.last;
  }
  heldBack.sort((a, b) => b.depth - a.depth || a.order - b.order);
  for (const { job } of heldBack) yield job;
}

function uploadLimit(engine: RunnerHost, pass: Pass, root: RootRecord): number {
  const full = pass.full.get(root.id);
  if (full !== undefined) return full;
  const storageFull = engine.state.storageFull;
  if (!root.shareId && storageFull) return storageFull.availableBytes;
  return Infinity;
}

function tooLarge(engine: RunnerHost, pass: Pass, root: RootRecord, job: JobRecord): boolean {
  if (job.kind !== "upsert" || job.payload.entry?.type === "FOLDER") return false;
  // A job refused for storage waits for the bytes it was refused at, which may pass its plain size.
  const refused = typeof job.payload.refusedBytes === "number" ? job.payload.refusedBytes : 0;
  const size = Math.max(job.payload.entry?.sizeBytes ?? Infinity, refused);
  if (size <= uploadLimit(engine, pass, root)) return false;
  // A file seen as its record has it (a moved folder's files, reported at their new paths after the move
  // took their records along) sends no bytes: its plan only confirms it.
  const known = engine.journal.file(root.id, job.relativePath);
  const entry = job.payload.entry;
  return !(
    refused === 0 &&
    known?.type === "FILE" &&
    known.mtimeMs !== undefined &&
    entry !== undefined &&
    entry.sizeBytes === known.sizeBytes &&
    entry.updatedAt === new Date(known.mtimeMs).toISOString()
  );
}

function syncRoots(engine: RunnerHost): Map<string, RootRecord> {
  return new Map(
    readRoots(engine)
      .filter((root) => root.mode === "sync")
      .map((root) => [root.id, root]),
  );
}

/** Phase 6: the sync queue. False when the pass ended quietly. */
export async function runQueue(engine: RunnerHost, pass: Pass): Promise<boolean> {
  pass.full = new Map();
  let roots = syncRoots(engine);
  const backupsWait = readRoots(engine).some(
    (root) => root.mode === "backup" && !root.paused && engine.journal.pendingCount(root.id) > 0,
  );
  if (!engine.state.storage && readRoots(engine).length > 0) await engine.steps.refreshStorage(engine);
  await recheckGivenUp(engine, pass, roots);

  const began = engine.now();
  const run = (root: RootRecord, job: JobRecord, work: () => Promise<void>) =>
    runJob(engine, pass, root, job, work);
  const runner: JobRunner = { run, done: (root, jobs) => jobsDone(engine, pass, root, jobs) };
  let batch: UploadBatch | undefined;
  const inFlight = new BatchesInFlight();
  const flush = async () => {
    const open = batch;
    batch = undefined;
    if (open && open.jobs.length > 0) await inFlight.start(() => engine.steps.flush(engine, open, runner));
  };
  try {
    return await carryOut();
  } finally {
    // Whatever ended the loop, no batch of this pass is left running; the first failure of one wins.
    await inFlight.drain();
  }

  async function carryOut(): Promise<boolean> {
    let seen = 0;
    for (const job of syncQueue(engine, [...roots.keys()])) {
      if (halted(engine)) return false;
      if (backupsWait && engine.hurried && engine.now() - began >= SYNC_SLICE_MS) break;
      seen += 1;
      if (seen % QUEUE_PAGE_JOBS === 0) roots = syncRoots(engine);
      const root = roots.get(job.rootId);
      if (!root || root.paused || !pass.available.has(root.id)) continue;
      if (engine.steps.ignoredPath(engine, root, job.relativePath)) continue;
      if (job.payload.retryAt !== undefined && job.payload.retryAt > engine.now()) continue;
      if (tooLarge(engine, pass, root, job)) continue;
      // Settled since its page was read, as a folder move settles the jobs of everything it carried.
      if (!engine.journal.requeued(job.id)) continue;
      if (gaveUp(job)) {
        if (unchangedSinceGivingUp(job, await engine.steps.fileStatus(engine, root, job))) continue;
        revive(job);
        engine.journal.saveJob(job);
      }
      if (engine.syncBatches && engine.steps.batchable(engine, root, job)) {
        if (batch && batch.root.id !== root.id) await flush();
        batch ??= { root, jobs: [] };
        batch.jobs.push(job);
        if (batch.jobs.length >= BATCH_UPLOAD_FILES) await flush();
        continue;
      }
      await flush();
      // A job that goes alone waits for the batches under way, as it would for one.
      await inFlight.drain();
      await run(root, job, () => engine.steps.localJob(engine, root, job));
    }
    if (halted(engine)) return false;
    await flush();
    await inFlight.drain();
    return true;
  }
}

/**
 * Given-up jobs come back when their file changed. Looking costs one examination of the file each, so
 * they are walked a page per pass, and a new walk starts at most every few minutes.
 */
async function recheckGivenUp(
  engine: RunnerHost,
  pass: Pass,
  roots: ReadonlyMap<string, RootRecord>,
): Promise<void> {
  const check = engine.gaveUpCheck;
  const now = engine.now();
  if (check.after === undefined) {
    if (now - check.startedAt < GAVE_UP_RECHECK_MS) return;
    check.startedAt = now;
  }
  const ids = [...roots.keys()].filter((id) => pass.available.has(id) && !roots.get(id)?.paused);
  const page = engine.journal.givenUpPage(ids, check.after, GAVE_UP_RECHECK_PAGE_JOBS);
  check.after = page.jobs.length < GAVE_UP_RECHECK_PAGE_JOBS ? undefined : page.last;
  for (const job of page.jobs) {
    if (halted(engine)) return;
    const root = roots.get(job.rootId);
    if (!root || engine.steps.ignoredPath(engine, root, job.relativePath)) continue;
    if (unchangedSinceGivingUp(job, await engine.steps.fileStatus(engine, root, job))) continue;
    revive(job);
    engine.journal.saveJob(job);
  }
}

function interruptedAgain(engine: RunnerHost, job: JobRecord): void {
  const count = (typeof job.payload[INTERRUPTIONS] === "number" ? job.payload[INTERRUPTIONS] : 0) + 1;
  job.payload[INTERRUPTIONS] = count;
  // One file the server keeps failing must not hold back everything queued after it.
  job.payload.retryAt = engine.now() + retryDelay(count);
}

/** Carries out one job by running `work`, and settles the job by its outcome. */
export async function runJob(
  engine: RunnerHost,
  pass: Pass,
  root: RootRecord,
  job: JobRecord,
  work: () => Promise<void>,
): Promise<void> {
  pass.active = true;
  engine.currentRootId = root.id;
  const queued = engine.journal.job(job.id)?.payload.requeued;
  const before = structuredClone(job.payload);
  try {
    await work();
  } catch (error) {
    await jobFailed(engine, pass, root, { job, before, queued }, error);
    return;
  }
  // Queued again while it ran: the newer change is still to be carried out, so the job stays.
  const now = engine.journal.job(job.id);
  if (now && now.payload.requeued !== queued) {
    engine.showTransfer(null);
    return;
  }
  engine.journal.finish(job.id);
  countFinished(engine, root.id);
  finished(engine, root.id);
  jobFinished(engine, job.id);
  engine.showTransfer(null);
  engine.emit();
}

/**
 * Finishes jobs whose work is already done (a batch saved their files), in one commit. A job queued again
 * since the pass read it stays for its newer change, as in `runJob`.
 */
export function jobsDone(engine: RunnerHost, pass: Pass, root: RootRecord, jobs: readonly JobRecord[]): void {
  if (jobs.length === 0) return;
  pass.active = true;
  engine.currentRootId = root.id;
  engine.journal.transaction(() => {
    let count = 0;
    for (const job of jobs) {
      const now = engine.journal.requeued(job.id);
      if (now && now.count !== job.payload.requeued) continue;
      engine.journal.finish(job.id);
      countFinished(engine, root.id);
      jobFinished(engine, job.id);
      count += 1;
    }
    finished(engine, root.id, count);
  });
  engine.showTransfer(null);
  // Batches finish many times a second: shown like progress, at most every 100 ms; the pass's own
  // emits show where it ended.
  engine.emit(true);
}

/** A job as one attempt found it: its payload then, and the journal's `requeued` count then. */
interface Attempt {
  job: JobRecord;
  before: JobRecord["payload"];
  queued: number | undefined;
}

/**
 * Stores what the attempt changed (failure count, error, retry time, checkpoint) into the job's row as
 * it is now. The watcher may have queued a newer change while the attempt ran; saving the whole payload
 * read before the attempt would put the older entry back, and the newer change would wait for a rescan.
 */
function saveAttempt({ job, before }: Attempt, engine: RunnerHost): void {
  const changed = new Set<string>();
  // Members by name, known or not: a payload read from disk may hold one this build does not know.
  const was = before as Record<string, unknown>;
  const now = job.payload as Record<string, unknown>;
  for (const member of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (JSON.stringify(was[member]) !== JSON.stringify(now[member])) changed.add(member);
  }
  engine.journal.saveJobMembers(job, changed);
}

function requeuedMeanwhile(engine: RunnerHost, { job, queued }: Attempt): boolean {
  const now = engine.journal.job(job.id);
  return now !== undefined && now.payload.requeued !== queued;
}

async function jobFailed(
  engine: RunnerHost,
  pass: Pass,
  root: RootRecord,
  attempt: Attempt,
  error: unknown,
): Promise<void> {
  const { job } = attempt;
  const outcome = jobOutcome(error, engine.signal.aborted, Boolean(root.shareId));
  switch (outcome) {
    case "aborted":
      throw error;
    case "busy":
      interruptedAgain(engine, job);
      saveAttempt(attempt, engine);
      throw error;
    case "storage":
      engine.steps.storageIsFull(engine, storageNeed(error), failureMessage(error));
      engine.showTransfer(null);
      return;
    case "deferred":
      job.payload.retryAt = engine.now() + (error as JobDeferred).delayMs;
      saveAttempt(attempt, engine);
      engine.showTransfer(null);
      return;
    default:
      break;
  }
  job.attempts += 1;
  job.error = failureMessage(error);
  if (outcome === "interrupt") {
    interruptedAgain(engine, job);
    saveAttempt(attempt, engine);
    throw error;
  }
  if (outcome === "too-deep") {
    job.payload.retryAt = engine.now() + REFUSED_PATH_RETRY_MS;
    saveAttempt(attempt, engine);
    tooDeep(engine, root, job);
    engine.showTransfer(null);
    return;
  }
  let shown = job.error;
  if (requeuedMeanwhile(engine, attempt)) {
    // The file changed again while it was tried: the newer change gets its try at the next pass, without
    // waiting out this failure's delay and without being given up for what the older one met.
  } else if (job.attempts >= GIVE_UP_AFTER.sync) {
    giveUp(job, await engine.steps.fileStatus(engine, root, job), engine.now());
    shown = gaveUpMessage(job.error, "sync");
    job.error = shown;
    countFinished(engine, root.id);
  } else {
    job.payload.retryAt = engine.now() + retryDelay(job.attempts);
  }
  saveAttempt(attempt, engine);
  if (storageRefusal(error)) pass.full.set(root.id, 0);
  engine.showTransfer(null);
  issue(engine, root.id, withMessage(error, shown), job.relativePath, job.id);
}

/** The failure with another message, keeping its code (and path) for the issue's code. */
function withMessage(error: unknown, message: string): { code?: string; message: string; details?: unknown } {
  const code = codeOf(error);
  const details =
    typeof error === "object" && error !== null ? (error as { details?: unknown }).details : undefined;
  return { ...(code === undefined ? {} : { code }), message, ...(details === undefined ? {} : { details }) };
}

/** A folder's comparison or a cloud change failed: the folder waits, and is compared again after. */
export function rootFailed(engine: RunnerHost, root: RootRecord, error: unknown): void {
  const attempts = (engine.rootRetry.get(root.id)?.attempts ?? 0) + 1;
  engine.rootRetry.set(root.id, { attempts, at: engine.now() + retryDelay(attempts) });
  const current = engine.journal.roots().find((other) => other.id === root.id);
  if (current && !current.needsReconcile) patchRoot(engine, root.id, { needsReconcile: true });
  issue(engine, root.id, error);
}
