// Batched uploads of small files: one request creates up to 25 uploads, their contents go to storage side
// by side as single parts, and one request finishes them. A file the batch cannot settle goes alone; when
// the batch already created its upload, the single-file path resumes that upload.
import { ApiError } from "@tolvana/api-client";
import { FileCipher, b64url, encryptedSize } from "@tolvana/api-client/e2ee";
import { BATCH_UPLOAD_MAX_BYTES, isItemId, type DriveItem } from "@tolvana/contracts";
import { createHash } from "node:crypto";
import { posix } from "node:path";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { contained, safeParents } from "../local/paths.ts";
import { lstat } from "../local/quick-fs.ts";
import { hashFile, modifiedAt, putPart, readUpTo, takeFileState, transferKeys } from "../transfers/index.ts";
import { damagedUpload } from "./backups.ts";
import { turnsOf } from "./batch-pipeline.ts";
import { BATCH_PUT_CONCURRENCY, LOOK_AHEAD_FILES, retryDelay } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { BatchesHost } from "./hosts.ts";
import { codeOf, interrupts, storageRefusal } from "./core/failures.ts";
import type { BatchOutcome } from "./core/types.ts";
import { localJob, uploadPlan } from "./local-jobs/index.ts";
import { halted } from "./pass.ts";
import {
  checkpointOf,
  damagedBackup,
  hashedLook,
  heldForStorage,
  saveCheckpoint,
  sendUpload,
  uploaded,
  type HashedLook,
  type UploadPlan,
} from "./upload.ts";

/** The job runner of the pass. */
export interface JobRunner {
  /** Runs `work` for the job and settles the job by its outcome. */
  run(root: RootRecord, job: JobRecord, work: () => Promise<void>): Promise<void>;
  /** Finishes jobs whose work is already done, in one journal commit. */
  done(root: RootRecord, jobs: readonly JobRecord[]): void;
}

/** The open batch of a pass: one folder and its jobs. */
export interface UploadBatch {
  root: RootRecord;
  jobs: JobRecord[];
}

export interface BatchRoutes {
  create: string;
  finish: string;
  backup: boolean;
}

export const SYNC_ROUTES: BatchRoutes = {
  create: "/v1/uploads/batch",
  finish: "/v1/uploads/batch/finish",
  backup: false,
};

/** One file ready for a batch, and what the batch learns of it on the way. */
interface Prepared {
  job: JobRecord;
  plan: UploadPlan;
  operationId: string;
  cipher: FileCipher | undefined;
  known: { itemId: string; revision: number } | undefined;
  uploadUrl?: string;
  etag?: string;
  storedHash?: string;
  /** The file's bytes as its look ahead hashed them, for a small file; sent without a second read. */
  bytes?: Buffer | undefined;
}

/** How often in a row the batch did not reach the job; its wait grows with it. */
const NOT_REACHED_COUNT = "notReached";

const NOT_REACHED_CODES: ReadonlySet<string> = new Set(["BATCH_NOT_REACHED", "CONCURRENT_UPDATE"]);
const ALONE_CODES: ReadonlySet<string> = new Set([
  "NAME_CONFLICT",
  "REVISION_CONFLICT",
  "INVALID_UPLOAD_STATE",
  "IDEMPOTENCY_KEY_REUSED",
]);

/** Whether the job may travel in a batch: a small new or changed file of a synced folder. */
export function batchable(_engine: unknown, root: RootRecord, job: JobRecord): boolean {
  const size = job.payload.entry?.sizeBytes;
  return (
    root.mode === "sync" &&
    job.kind === "upsert" &&
    job.payload.entry?.type === "FILE" &&
    typeof size === "number" &&
    size <= BATCH_UPLOAD_MAX_BYTES &&
    job.payload.upload?.uploadId === undefined &&
    job.payload.relayVersion === undefined
  );
}

/**
 * Sends the pass's open group and settles its jobs through the job runner. Jobs the batch finished or
 * never reached are settled before any job runs alone, so that a failure of an alone job that ends the
 * pass cannot leave a finished file queued to be sent again.
 */
export async function flush(engine: BatchesHost, batch: UploadBatch, runner: JobRunner): Promise<void> {
  const { root, jobs } = batch;
  const { planning } = turnsOf(engine);
  const planned = await planning.run(async () => {
    engine.currentRootId = root.id;
    return halted(engine) ? undefined : planSync(engine, root, jobs);
  });
  if (!planned) return;
  // The jobs the batch saved are finished in the commit that records their files.
  const finished = new Set<JobRecord>();
  const sent = await sendPlanned(engine, root, planned, (saved) => {
    runner.done(root, saved);
    for (const job of saved) finished.add(job);
  });
  if (!sent) engine.syncBatches = false;
  const outcomes = sent?.outcomes ?? new Map<string, BatchOutcome>();
  if (halted(engine)) return;
  const done = jobs.filter((job) => {
    const outcome = outcomes.get(job.id);
    return !finished.has(job) && outcome !== undefined && ("saved" in outcome || "entry" in outcome);
  });
  runner.done(root, done);
  const rest = jobs.filter((job) => !finished.has(job) && !done.includes(job));
  const order = (outcome: BatchOutcome | undefined) =>
    !outcome || "alone" in outcome ? 2 : "error" in outcome ? 1 : 0;
  const settled = rest.sort((a, b) => order(outcomes.get(a.id)) - order(outcomes.get(b.id)));
  for (const job of settled) {
    if (halted(engine)) return;
    const outcome = outcomes.get(job.id);
    if (outcome && "notReached" in outcome) {
      notReached(engine, job);
      continue;
    }
    if (outcome && "error" in outcome) {
      await runner.run(root, job, () => Promise.reject(outcome.error as Error));
      continue;
    }
    const plan = sent?.plans.get(job.id);
    await planning.run(() =>
      runner.run(root, job, () => (plan ? sendUpload(engine, root, job, plan) : localJob(engine, root, job))),
    );
  }
}

/** The job stays queued, no attempt counted, and waits a little longer each time in a row. */
function notReached(engine: BatchesHost, job: JobRecord): void {
  const count = typeof job.payload[NOT_REACHED_COUNT] === "number" ? job.payload[NOT_REACHED_COUNT] : 0;
  job.payload[NOT_REACHED_COUNT] = count + 1;
  job.payload.retryAt = engine.now() + retryDelay(count);
  // The job as the queue read it: a newer entry the watcher wrote since stays.
  engine.journal.saveJobMembers(job, [NOT_REACHED_COUNT, "retryAt"]);
}

interface PlannedBatch {
  outcomes: Map<string, BatchOutcome>;
  plans: Map<string, UploadPlan>;
  prepared: Prepared[];
}

/** Plans and sends the jobs of a synced folder as one batch; none when the server has no batch routes. */
export async function syncBatch(
  engine: BatchesHost,
  root: RootRecord,
  jobs: readonly JobRecord[],
): Promise<{ outcomes: Map<string, BatchOutcome>; plans: Map<string, UploadPlan> } | undefined> {
  return sendPlanned(engine, root, await planSync(engine, root, jobs));
}

async function sendPlanned(
  engine: BatchesHost,
  root: RootRecord,
  { outcomes, plans, prepared }: PlannedBatch,
  saved?: SavedJobs,
): Promise<{ outcomes: Map<string, BatchOutcome>; plans: Map<string, UploadPlan> } | undefined> {
  if (prepared.length === 0) return { outcomes, plans };
  // Until the server has answered one create, a batch waits for the one asking: a server without batch
  // routes refuses that one, and no second create is sent.
  for (let asking = firstCreate.get(engine); asking; asking = firstCreate.get(engine)) await asking;
  if (!engine.syncBatches) return undefined;
  const sending = sendWithProgress(engine, root, SYNC_ROUTES, prepared, outcomes, saved);
  if (!routesAnswered.has(engine)) {
    const asking: Promise<void> = sending
      .then(
        (result) => void (result && routesAnswered.add(engine)),
        () => undefined,
      )
      .finally(() => {
        if (firstCreate.get(engine) === asking) firstCreate.delete(engine);
      });
    firstCreate.set(engine, asking);
  }
  const result = await sending;
  return result ? { outcomes: result, plans } : undefined;
}

/** Engines whose server has answered a batch create, and the batch asking first where none has yet. */
const routesAnswered = new WeakSet<object>();
const firstCreate = new WeakMap<object, Promise<void>>();

/** The files of a synced folder's batch, each planned and prepared, or settled without a batch. */
async function planSync(
  engine: BatchesHost,
  root: RootRecord,
  jobs: readonly JobRecord[],
): Promise<PlannedBatch> {
  const outcomes = new Map<string, BatchOutcome>();
  const plans = new Map<string, UploadPlan>();
  const keys = transferKeys.upload();
  const prepared: Prepared[] = [];
  const ahead = looksAhead(root, jobs);
  for (const [n, job] of jobs.entries()) {
    try {
      const look = await ahead[n];
      const plan = await uploadPlan(engine, root, job, look);
      if (!plan) {
        outcomes.set(job.id, { saved: true });
        continue;
      }
      const size = plan.info.size;
      if (
        plan.state.uploadId !== undefined ||
        plan.state.hash !== plan.hash ||
        size > BATCH_UPLOAD_MAX_BYTES ||
        (keys && encryptedSize(size) > BATCH_UPLOAD_MAX_BYTES)
      ) {
        outcomes.set(job.id, { alone: true });
        plans.set(job.id, plan);
        continue;
      }
      prepared.push({
        job,
        plan,
        operationId: plan.state.operationId,
        cipher: keys ? await FileCipher.create(keys) : undefined,
        known: plan.known ? { itemId: plan.known.itemId, revision: plan.known.revision } : undefined,
        bytes: look?.bytes && sameLook(look, plan) ? look.bytes : undefined,
      });
    } catch (error) {
      if (interrupts(error)) throw error;
      outcomes.set(job.id, { error });
    }
  }
  return { outcomes, plans, prepared };
}

/** Whether the plan rests on the file as its look ahead saw it. */
const sameLook = (look: HashedLook, plan: UploadPlan) =>
  look.hash === plan.hash && look.info.size === plan.info.size && look.info.mtimeMs === plan.info.mtimeMs;

/**
 * The batch's files looked at and hashed ahead of their plans, a few side by side: a plan waits for the
 * disk several times, and one at a time those waits, not the work, made planning a batch slow.
 */
function looksAhead(root: RootRecord, jobs: readonly JobRecord[]): Array<Promise<HashedLook | undefined>> {
  const lanes: Array<Promise<unknown>> = [];
  return jobs.map((job, n) => {
    const look = (lanes[n % LOOK_AHEAD_FILES] ?? Promise.resolve()).then(() => {
      let absolute: string;
      try {
        absolute = contained(root.localPath, job.relativePath);
      } catch {
        // A path outside the folder has nothing to look at.
        return undefined;
      }
      return hashedLook(absolute);
    });
    lanes[n % LOOK_AHEAD_FILES] = look;
    return look;
  });
}

/** A backup run's batch routes; the ids enter paths, so they must keep the id rule. */
export function backupRoutes(backupId: string, runId: string): BatchRoutes {
  if (!isItemId(backupId) || !isItemId(runId)) {
    throw new ApiError("VALIDATION_FAILED", "This backup cannot take uploads: its id is not valid.", 400);
  }
  const run = `/v1/backups/${backupId}/runs/${runId}`;
  return { create: `${run}/uploads/batch`, finish: `${run}/files/batch`, backup: true };
}

/**
 * Saves new, small, settled files of a backup run as one batch: the `BackupBatch` hook of the folder
 * backups. None when the server has no batch routes.
 */
export async function backupBatch(
  engine: BatchesHost,
  root: RootRecord,
  jobs: readonly JobRecord[],
  runId: string,
): Promise<Map<string, BatchOutcome> | undefined> {
  const outcomes = new Map<string, BatchOutcome>();
  const keys = transferKeys.upload();
  const target = { rootId: root.backupId ?? "", runId };
  const routes = backupRoutes(target.rootId, runId);
  const prepared: Prepared[] = [];
  for (const job of jobs) {
    try {
      const absolute = safeParents(root.localPath, job.relativePath, false);
      const parentId = await engine.remoteParent(root, job.relativePath, target);
      const info = await lstat(absolute);
      const hash = await hashFile(absolute);
      const after = await lstat(absolute);
      // The run chose small files, but a file may have grown since: the plain size is tested again.
      if (
        after.size !== info.size ||
        after.mtimeMs !== info.mtimeMs ||
        info.size > BATCH_UPLOAD_MAX_BYTES ||
        (keys && encryptedSize(info.size) > BATCH_UPLOAD_MAX_BYTES)
      ) {
        outcomes.set(job.id, { alone: true });
        continue;
      }
      const state = checkpointOf(job);
      if (state.uploadId === undefined) takeFileState(state, { hash, size: info.size, mtime: info.mtimeMs });
      const plan: UploadPlan = {
        absolute,
        info,
        hash,
        parentId,
        known: undefined,
        state,
        backup: target,
        cloudName: undefined,
        verifyBackupQuiet: () => Promise.resolve(),
      };
      prepared.push({
        job,
        plan,
        operationId: state.operationId,
        cipher: keys ? await FileCipher.create(keys) : undefined,
        known: undefined,
      });
    } catch (error) {
      if (interrupts(error)) throw error;
      outcomes.set(job.id, { error });
    }
  }
  if (prepared.length === 0) return outcomes;
  return sendWithProgress(engine, root, routes, prepared, outcomes);
}

/** Shows the batch as the transfer under way while it is sent. */
async function sendWithProgress(
  engine: BatchesHost,
  root: RootRecord,
  routes: BatchRoutes,
  prepared: Prepared[],
  outcomes: Map<string, BatchOutcome>,
  saved?: SavedJobs,
): Promise<Map<string, BatchOutcome> | undefined> {
  const shown: Shown = {
    active: {
      rootId: root.id,
      direction: "upload",
      relativePath: prepared[0]!.job.relativePath,
      loaded: 0,
      total: prepared.reduce((sum, file) => sum + file.plan.info.size, 0),
    },
  };
  engine.showTransfer(shown.active);
  engine.showMessage(`Uploading ${prepared.length} files`);
  // Batches follow each other many times a second: shown like progress, at most every 100 ms, and the
  // pass's own emits show where it ended.
  engine.emit(true);
  try {
    return await sendBatch(engine, root, routes, prepared, outcomes, { shown, saved });
  } finally {
    // Another batch under way may show itself by now.
    if (engine.state.active === shown.active) engine.showTransfer(null);
    engine.emit(true);
  }
}

/** The transfer a batch shows while it is sent. */
interface Shown {
  active: NonNullable<SyncEngine["state"]["active"]>;
}

/** Called with the jobs whose files the batch saved, inside the commit that records them. */
type SavedJobs = (jobs: JobRecord[]) => void;

interface SendOptions {
  shown?: Shown;
  saved?: SavedJobs;
}

function createEntry(file: Prepared): Record<string, unknown> {
  const { plan } = file;
  const size = plan.info.size;
  return {
    operationId: file.operationId,
    parentId: plan.parentId,
    name: posix.basename(file.job.relativePath),
    ...(file.cipher
      ? { sizeBytes: encryptedSize(size), encrypted: true }
      : { sizeBytes: size, contentHash: plan.hash }),
    mimeType: "application/octet-stream",
    modifiedAt: modifiedAt(plan.info),
    ...(file.known ? { driveItemId: file.known.itemId, baseRevision: file.known.revision } : {}),
  };
}

interface CreateResult {
  upload?: { id?: unknown; partSizeBytes?: unknown };
  uploadUrl?: unknown;
  error?: unknown;
}

interface FinishResult {
  item?: DriveItem;
  entry?: unknown;
  error?: unknown;
}

const resultsOf = <T>(answer: { results?: unknown }): T[] =>
  Array.isArray(answer.results) ? (answer.results as T[]) : [];

/** Creates, stores and finishes the prepared files; none when the server has no batch routes. */
export async function sendBatch(
  engine: BatchesHost,
  root: RootRecord,
  routes: BatchRoutes,
  prepared: Prepared[],
  outcomes: Map<string, BatchOutcome>,
  { shown, saved }: SendOptions = {},
): Promise<Map<string, BatchOutcome> | undefined> {
  const alone = (files: Prepared[]) => {
    for (const file of files) outcomes.set(file.job.id, { alone: true });
    return outcomes;
  };
  let created: CreateResult[];
  try {
    const answer = await engine.api.request<{ results?: unknown }>(routes.create, {
      method: "POST",
      body: { uploads: prepared.map(createEntry) },
    });
    created = resultsOf<CreateResult>(answer);
  } catch (error) {
    if (codeOf(error) === "NOT_FOUND") return undefined;
    if (interrupts(error)) throw error;
    return alone(prepared);
  }
  const uploads: Prepared[] = [];
  // Every checkpoint of the batch in one commit: each is written before any byte of its file goes.
  engine.journal.transaction(() => {
    for (const [n, file] of prepared.entries()) {
      const result = created[n];
      const id = result?.upload?.id;
      const partSize = result?.upload?.partSizeBytes;
      if (!isItemId(id) || typeof partSize !== "number" || typeof result?.uploadUrl !== "string") {
        settleFailure(engine, file, outcomes, result?.error);
        continue;
      }
      const state = file.plan.state;
      state.uploadId = id;
      state.partSize = partSize;
      state.hash = file.plan.hash;
      state.size = file.plan.info.size;
      state.mtime = file.plan.info.mtimeMs;
      if (file.cipher) state.header = b64url(file.cipher.header);
      saveCheckpoint(engine, file.job);
      file.uploadUrl = result.uploadUrl;
      uploads.push(file);
    }
  });

  await storeAll(engine, uploads, outcomes, shown);
  const sent = uploads.filter((file) => file.etag !== undefined);
  if (sent.length === 0) return outcomes;
  let finished: FinishResult[];
  try {
    const answer = await engine.api.request<{ results?: unknown }>(routes.finish, {
      method: "POST",
      body: {
        files: sent.map((file) => ({
          uploadId: file.plan.state.uploadId,
          etag: file.etag,
          contentHash: file.storedHash ?? file.plan.hash,
          ...(routes.backup
            ? {
                relativePath: file.job.relativePath,
                modifiedAt: modifiedAt(file.plan.info),
                savedAt: new Date(engine.now()).toISOString(),
              }
            : {}),
        })),
      },
    });
    finished = resultsOf<FinishResult>(answer);
  } catch (error) {
    if (interrupts(error)) throw error;
    return alone(sent);
  }
  // The records of every file the batch saved, in one commit.
  engine.journal.transaction(() => {
    const clearLater: JobRecord[] | undefined = saved ? [] : undefined;
    for (const [n, file] of sent.entries()) {
      const result = finished[n];
      if (!result?.item || (routes.backup && result.entry === undefined)) {
        settleFailure(engine, file, outcomes, result?.error);
        continue;
      }
      const { plan } = file;
      const state = { size: plan.info.size, mtime: plan.info.mtimeMs };
      if (damagedBackup(engine, root, file.job, result.item, state)) {
        outcomes.set(file.job.id, { error: damagedUpload() });
        continue;
      }
      uploaded(engine, root, file.job, result.item, { hash: plan.hash, ...state }, result.entry, clearLater);
      outcomes.set(file.job.id, routes.backup ? { entry: result.entry } : { saved: true });
    }
    saved?.(sent.filter((file) => "saved" in (outcomes.get(file.job.id) ?? {})).map((file) => file.job));
    // A job queued again meanwhile stays, and must not resume the finished upload; a finished job's row
    // is gone and its write changes nothing.
    for (const job of clearLater ?? []) saveCheckpoint(engine, job);
  });
  return outcomes;
}

function settleFailure(
  engine: BatchesHost,
  file: Prepared,
  outcomes: Map<string, BatchOutcome>,
  record: unknown,
): void {
  const outcome = batchFailure(record);
  if ("error" in outcome && storageRefusal(outcome.error)) {
    heldForStorage(engine, file.job, outcome.error, file.plan.state);
  }
  outcomes.set(file.job.id, outcome);
}

/**
 * The storage phase: up to 8 files side by side, each read whole and sent as one part. The first
 * interrupting failure stops new files from starting and fails the call once the running ones end.
 */
async function storeAll(
  engine: BatchesHost,
  uploads: Prepared[],
  outcomes: Map<string, BatchOutcome>,
  shown: Shown | undefined,
): Promise<void> {
  const { storage } = turnsOf(engine);
  let next = 0;
  let loaded = 0;
  let stop: { error: unknown } | undefined;
  const worker = async () => {
    while (next < uploads.length && !stop) {
      const file = uploads[next++]!;
      try {
        const held = file.cipher ? encryptedSize(file.plan.info.size) : file.plan.info.size;
        const read = await storage.run(() => store(engine, file), held);
        if (read === undefined) outcomes.set(file.job.id, { alone: true });
        loaded += read ?? 0;
        if (shown) {
          const showing = engine.state.active === shown.active;
          shown.active = { ...shown.active, loaded };
          if (showing) engine.showTransfer(shown.active);
        } else if (engine.state.active) {
          engine.showTransfer({ ...engine.state.active, loaded });
        }
        engine.emit(true);
      } catch (error) {
        if (interrupts(error)) stop ??= { error };
        else outcomes.set(file.job.id, { alone: true });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(BATCH_PUT_CONCURRENCY, uploads.length) }, () => worker()));
  if (stop) throw stop.error;
}

/**
 * Sends one file; gives the bytes read, or undefined when the file is not as planned (it goes alone).
 * The file is read to one byte past its planned size, so a file that grew is noticed, never cut short.
 */
async function store(engine: BatchesHost, file: Prepared): Promise<number | undefined> {
  const { plan } = file;
  const size = plan.info.size;
  const bytes = file.bytes ?? (await readUpTo(plan.absolute, size + 1));
  file.bytes = undefined;
  if (bytes.length !== size) return undefined;
  let body: Uint8Array = bytes;
  if (file.cipher) {
    body = await file.cipher.encryptedRange(size, 0, encryptedSize(size), (from, to) =>
      bytes.subarray(from, to),
    );
    file.storedHash = createHash("sha256").update(body).digest("hex");
    plan.state.storedHash = file.storedHash;
    saveCheckpoint(engine, file.job);
  }
  const etag = await putPart(
    engine.api,
    { uploadId: plan.state.uploadId! },
    1,
    body,
    file.uploadUrl,
    body.length,
  );
  const after = await lstat(plan.absolute);
  if (after.size !== size || after.mtimeMs !== plan.info.mtimeMs) return undefined;
  file.etag = etag;
  return bytes.length;
}

/** The outcome of a file the batch refused. A conflict never fails inside a batch: the file goes alone. */
export function batchFailure(record: unknown): BatchOutcome {
  const { code, message, details } = (typeof record === "object" && record !== null ? record : {}) as {
    code?: unknown;
    message?: unknown;
    details?: unknown;
  };
  if (typeof code === "string" && NOT_REACHED_CODES.has(code)) return { notReached: true };
  if (typeof code === "string" && ALONE_CODES.has(code)) return { alone: true };
  return {
    error: new ApiError(
      typeof code === "string" && code ? code : "UPLOAD_FAILED",
      typeof message === "string" && message ? message : "The file could not be uploaded.",
      409,
      details === undefined ? {} : { details },
    ),
  };
}
