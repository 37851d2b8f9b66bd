// The engine's upload path against the dev service over real folders: batches of small files, a large
// file resumed after a restart, conflict copies, deletions, the storage-full state and abandoned uploads.
import { ApiClient, ApiError, createTransport } from "@tolvana/api-client";
import { encryptedSize } from "@tolvana/api-client/e2ee";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountSecrets } from "../../test/fixtures/e2ee-account.ts";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../test/fixtures/sync-engine.ts";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { transferKeys, uploadFile, type UploadCheckpoint } from "../transfers/index.ts";
import { batchFailure } from "./batches.ts";
import {
  NEEDS_STORAGE_MESSAGE,
  STORAGE_FULL_MESSAGE,
  refreshStorage,
  releaseUploads,
  storageIsFull,
} from "./storage.ts";
import { localJob } from "./local-jobs/index.ts";
import { NO_BACKUP_RUN } from "./upload.ts";

let service: DevService;
let t: TestEngine;
let root: RootRecord;
/**
 * Directories that the current engine's cleanup does not cover. Tests that replace t push the
 * first engine's directory here, because afterEach cleans up only the engine t points to at the
 * end.
 */
const extra: string[] = [];

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
// One service and one transferKeys object serve all these tests, so faults, part size and upload
// keys left set would leak into the next test. The engine is cleaned up before the extra
// directories go, since a restarted engine's journal lies in one of them. splice(0) empties the
// list while handing over its entries.
afterEach(async () => {
  service.control.clearFaults();
  service.control.clearBatchFaults();
  service.control.setPartSize(null);
  transferKeys.upload = () => undefined;
  await t.cleanup();
  for (const dir of extra.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Cloud items the engine handed to its remoteItem step. The step set in linked only records them
 * and resolves, so a test can see what would have been brought down without anything being written
 * locally.
 */
const remoteCalls: DriveItem[] = [];
const crashFixture = path.resolve(import.meta.dirname, "../../test/fixtures/upload-crash.ts");
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Prepares an engine and a linked folder but does not start it; the first pass does. A test's own
 * steps are spread last, so they replace the recording remoteItem when they name it.
 */
async function linked(options: TestEngineOptions = {}): Promise<void> {
  remoteCalls.length = 0;
  started = false;
  t = testEngine(service, {
    ...options,
    steps: {
      remoteItem: (_engine, _root, item) => {
        remoteCalls.push(item);
        return Promise.resolve();
      },
      ...options.steps,
    },
  });
  const { item } = await t.api.createFolder(`Synced ${randomUUID()}`, null);
  root = t.link({ remoteId: item.id });
}

const local = (relative: string) => path.join(root.localPath, relative);

/** Writes a file and queues its upload as the watcher would. */
function put(relative: string, content: string | Buffer): string {
  // Parent folders are made first, so a nested relative path works without any setup in the test.
  mkdirSync(path.dirname(local(relative)), { recursive: true });
  writeFileSync(local(relative), content);
  // The size is read back from the disk, which gives bytes rather than characters. The returned
  // job id lets a test find or alter this very job later.
  return t.journal.enqueue(root.id, relative, "upsert", {
    type: "FILE",
    sizeBytes: statSync(local(relative)).size,
  });
}

/**
 * Belongs to the engine in t. Whoever replaces t must set it back to false, or the next pass would
 * only advance the clock of an engine that was never started.
 */
let started = false;
/**
 * One round of the engine: the first call starts it, later ones move its clock on by two seconds,
 * and both then wait until it is idle. Work with a longer delay needs several passes or a larger
 * advance.
 */
async function pass(): Promise<void> {
  if (!started) await t.engine.start();
  else await t.advance(2_000);
  started = true;
  await t.idle();
}

/** A small file uploaded and deleted in the cloud by another client: the feed shows a FILE_DELETED. */
async function deletedInCloud(): Promise<void> {
  const scratch = path.join(t.dir, `scratch-${randomUUID()}.txt`);
  writeFileSync(scratch, "x");
  // The null parent puts the file at the top of the drive, outside the linked folder, so the
  // engine learns of the deletion from the feed and has no local file to remove.
  const made = await uploadFile(
    t.api,
    scratch,
    path.basename(scratch),
    null,
    { operationId: randomUUID() },
    () => undefined,
  );
  await t.api.request(`/v1/drive/items/${made.id}`, {
    method: "DELETE",
    body: { operationId: randomUUID(), baseRevision: made.revision },
  });
}

/**
 * Passes until the folder's queue is empty; deletions wait a few seconds for a rename's other half, and
 * for the watcher to report what it has seen.
 */
async function drain(): Promise<void> {
  // Stops after ten passes even if jobs remain, and does not fail by itself. A job that is stuck
  // therefore shows up in the test's next expectation instead of as an endless loop.
  for (let n = 0; n < 10 && t.journal.jobs(root.id).length > 0; n++) {
    // Polls in real time, since the watcher reports file system events that the engine's clock
    // does not drive. A folder without a watcher counts as not busy.
    await expect.poll(() => t.engine.watchers.get(root.id)?.busy ?? false).toBe(false);
    await pass();
  }
}

/**
 * Matches by prefix, so "/v1/uploads" also finds "/v1/uploads/batch" and everything else below it.
 * Tests that mean only the create of a single upload filter on the exact path as well; those that
 * expect no upload of any sort use the prefix alone.
 */
const requests = (method: string, prefix: string) =>
  service.control.requests().filter((r) => r.method === method && r.path.startsWith(prefix));

describe("batches", () => {
  it("30 small files go up as a batch of 25 and one of 5, each recorded", async () => {
    await linked();
    for (let n = 0; n < 30; n++) put(`note-${n}.txt`, `note ${n}`);
    // Drops the requests made while linking, so that the counts below cover this pass alone.
    service.control.clearRequests();
    await pass();
    // The exact path leaves out the finish requests, which share the prefix and are counted on the
    // next line but one.
    const batches = requests("POST", "/v1/uploads/batch").filter((r) => r.path === "/v1/uploads/batch");
    expect(batches.map((r) => (r.body as { uploads: unknown[] }).uploads.length)).toEqual([25, 5]);
    expect(requests("POST", "/v1/uploads/batch/finish")).toHaveLength(2);
    expect(requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads")).toHaveLength(0);
    expect(t.journal.files(root.id).filter((f) => f.type === "FILE")).toHaveLength(30);
    expect(t.journal.jobs(root.id)).toEqual([]);
  });

  it("each file of a batch goes up with its own bytes and hash, read side by side ahead of the plans", async () => {
    await linked();
    // Sizes around the look-ahead's lanes, so neighbouring files finish their looks out of order.
    const contents = Array.from({ length: 20 }, (_, n) => `${n}:`.padEnd(((n * 7919) % 3000) + 1, "x"));
    // Lengths jump about from file to file: n = 1 gives 7919 % 3000 + 1 = 1920 characters, n = 2
    // gives 839 and n = 3 gives 2758. The number at the start keeps the contents, and so the
    // hashes, different.
    contents.forEach((content, n) => put(`mixed-${n}.txt`, content));
    service.control.clearRequests();
    await pass();
    // A look given to the wrong plan would be caught by the send and the file sent alone.
    expect(requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads")).toHaveLength(0);
    const children = await t.api.request<{ items: DriveItem[] }>(
      `/v1/drive/folders/${root.remoteId}/children?limit=100`,
    );
    // Looked up by name because the order of the cloud's listing need not be the order of the
    // queue.
    const byName = new Map(children.items.map((item) => [item.name, item]));
    for (const [n, content] of contents.entries()) {
      const item = byName.get(`mixed-${n}.txt`);
      // The hash is checked in three places: the cloud item, the journal record and the bytes the
      // service really stored. A mix-up between neighbours would break at least one of them. The
      // contents are plain ASCII, so content.length is also the size in bytes.
      expect(item?.contentHash).toBe(sha256(Buffer.from(content)));
      expect(t.journal.file(root.id, `mixed-${n}.txt`)?.hash).toBe(item?.contentHash);
      const stored = service.control.storedVersion(item!.id);
      expect(stored).toMatchObject({ sha256: item?.contentHash, sizeBytes: content.length });
    }
  });

  it("a file that grew after planning is never cut short: it goes alone, and its batch upload is cancelled", async () => {
    const { id: userId } = service.control.createUser({
      email: `grow-${randomUUID()}@example.test`,
      password: "pw",
    });
    const { accessToken } = service.control.issueTokens(userId);
    const base = createTransport(service.url, () => accessToken);
    // Does nothing until the file exists. The wrapper below reads the variable at each call, so
    // assigning it later is enough to arm it.
    let grow = () => undefined as void;
    // The file grows between its planning and the batch's read of it.
    const api = new ApiClient((path, options) => {
      // The create request is sent after the plan has fixed the size and before the bytes are
      // read, so growing the file here lands exactly between the two.
      if (path === "/v1/uploads/batch") grow();
      return base(path, options);
    });
    await linked({ userId, api });
    put("grows.txt", "small");
    // The plan holds 5 bytes, and the file has 25 by the time the batch reads it.
    grow = () => writeFileSync(local("grows.txt"), "small, and then some more");
    service.control.clearRequests();
    await pass();
    // Disarmed before the retries, so that the file holds still and can be sent whole.
    grow = () => undefined;
    await drain();
    // The only file dropped out, so there is nothing to finish. The upload already created for it
    // has to be cancelled, which is the single DELETE on the next line.
    expect(requests("POST", "/v1/uploads/batch/finish")).toHaveLength(0);
    expect(requests("DELETE", "/v1/uploads/")).toHaveLength(1);
    expect(t.journal.file(root.id, "grows.txt")?.sizeBytes).toBe("small, and then some more".length);
  });

  // Two kinds of outcome that are not failures: notReached leaves the job queued for a later
  // batch, alone sends the file by the single route. CONCURRENT_UPDATE counts as not reached,
  // while a name conflict or a bad upload state is left to the single upload to settle.
  it.each([
    [{ code: "BATCH_NOT_REACHED" }, { notReached: true }],
    [{ code: "CONCURRENT_UPDATE" }, { notReached: true }],
    [{ code: "NAME_CONFLICT" }, { alone: true }],
    [{ code: "IDEMPOTENCY_KEY_REUSED" }, { alone: true }],
    [{ code: "INVALID_UPLOAD_STATE" }, { alone: true }],
  ])("a result %o becomes %o", (record, outcome) => {
    expect(batchFailure(record)).toEqual(outcome);
  });

  it("another refusal becomes a 409 failure with its code and details, or a generic one", () => {
    const quota = batchFailure({
      code: "STORAGE_QUOTA_EXCEEDED",
      message: "Full.",
      details: { requiredBytes: 5 },
    });
    // The record carries no HTTP status of its own, because the batch request as a whole
    // succeeded; 409 is supplied by batchFailure. Without a record there is still an ApiError,
    // with a fixed code and message.
    expect(quota).toEqual({ error: expect.any(ApiError) });
    expect((quota as { error: ApiError }).error).toMatchObject({
      code: "STORAGE_QUOTA_EXCEEDED",
      status: 409,
      details: { requiredBytes: 5 },
    });
    expect((batchFailure(undefined) as { error: ApiError }).error).toMatchObject({
      code: "UPLOAD_FAILED",
      message: "The file could not be uploaded.",
    });
  });

  it("a file not reached stays queued without an attempt and waits before the next try", async () => {
    await linked();
    put("later.txt", "later");
    service.control.failBatchEntry({ phase: "create", name: "later.txt", code: "BATCH_NOT_REACHED" });
    await pass();
    const [job] = t.journal.jobs(root.id);
    // Not being reached says nothing about the file, so neither the attempt count nor the error
    // may change. Only retryAt is set, measured on the engine's own clock.
    expect(job).toMatchObject({ attempts: 0, error: null });
    expect(job!.payload.retryAt).toBeGreaterThan(t.timers.now);
    // Moves the clock well past retryAt, further than the two seconds of an ordinary pass.
    await t.advance(10_000);
    await t.idle();
    expect(t.journal.jobs(root.id)).toEqual([]);
  });

  it("files the batch saved are finished before a file sent alone can end the pass", async () => {
    await linked();
    put("first.txt", "goes alone");
    // A later clock reading for the second job gives the two a definite order, with the file that
    // will fail in front.
    t.timers.now += 1;
    put("second.txt", "saved by the batch");
    // NAME_CONFLICT makes the batch hand this file to the single route, as the table of outcomes
    // above shows, while second.txt stays in the batch.
    service.control.failBatchEntry({ phase: "create", name: "first.txt", code: "NAME_CONFLICT" });
    // The single upload of the first file fails in a way that ends the pass.
    service.control.inject({ method: "POST", path: "/v1/uploads", status: 500, times: 1 });
    await pass();
    // If the batch were finished only after the single upload, the 500 would end the pass first
    // and second.txt would be left queued with its bytes already sent.
    expect(t.journal.jobs(root.id).map((job) => job.relativePath)).toEqual(["first.txt"]);
    expect(t.journal.file(root.id, "second.txt")).toBeDefined();
  });

  it("a create refused with NOT_FOUND runs the group alone and turns batches off for good", async () => {
    await linked();
    service.control.inject({ method: "POST", path: "/v1/uploads/batch", status: 404, code: "NOT_FOUND" });
    // Enough files for several groups, which may be under way at once: still one refused create.
    for (let n = 0; n < 60; n++) put(`f${n}.txt`, `${n}`);
    service.control.clearRequests();
    await pass();
    // The switch belongs to the engine, so the remaining groups see it too. With up to 25 files
    // each, 60 files make three groups, yet the prefix count on the next line allows one batch
    // request in all, with no finish after it.
    expect(t.engine.syncBatches).toBe(false);
    expect(requests("POST", "/v1/uploads/batch")).toHaveLength(1);
    // All 60 files still arrive, each through its own create, so losing the batch route costs
    // requests but no files.
    expect(requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads")).toHaveLength(60);
    expect(t.journal.jobs(root.id)).toEqual([]);
  });
});

describe("backup batches", () => {
  it("saves a run's small files in one batch with their entries, and sends a grown file alone", async () => {
    await linked();
    // Shares the synced folder's cloud folder but has its own local folder and root id, so its
    // jobs and records stay apart from those of root.
    const backupRoot = t.link({ mode: "backup", backupId: "bkp_test1", remoteId: root.remoteId });
    // All three jobs claim 10 bytes whatever the file holds. The split must come from the size on
    // disk: grown.bin has 8 MiB and one byte, which is one too many for a batch.
    const jobs = ["one.txt", "two.txt", "grown.bin"].map((name) => {
      const content = name === "grown.bin" ? Buffer.alloc(8 * 1024 * 1024 + 1) : `saved ${name}`;
      writeFileSync(path.join(backupRoot.localPath, name), content);
      const id = t.journal.enqueue(backupRoot.id, name, "upsert", { type: "FILE", sizeBytes: 10 });
      return t.journal.job(id)!;
    });
    service.control.clearRequests();
    // Calls the batch sender directly, without the scheduling of a backup run, and gets a map of
    // outcomes keyed by job id.
    const outcomes = await t.engine.backups.batch!(backupRoot, jobs, "run_test1");
    // The prefix would also match a finish below this path, so a count of one shows that backup
    // batches are completed through the run's files/batch route instead.
    expect(requests("POST", "/v1/backups/bkp_test1/runs/run_test1/uploads/batch")).toHaveLength(1);
    const finish = requests("POST", "/v1/backups/bkp_test1/runs/run_test1/files/batch")[0]!;
    expect(
      (finish.body as { files: Array<{ relativePath: string }> }).files.map((f) => f.relativePath),
    ).toEqual(["one.txt", "two.txt"]);
    // The entry carries the real 13 bytes of "saved one.txt", not the 10 the job was queued with.
    expect(outcomes?.get(jobs[0]!.id)).toEqual({
      entry: expect.objectContaining({ relativePath: "one.txt", sizeBytes: "saved one.txt".length }),
    });
    expect(outcomes?.get(jobs[2]!.id)).toEqual({ alone: true });
    // The entry is also written to the job in the journal, so it can be read from there and not
    // only from the returned map.
    expect(t.journal.job(jobs[1]!.id)?.payload.backupEntry).toMatchObject({ relativePath: "two.txt" });
    expect(t.journal.file(backupRoot.id, "one.txt")).toMatchObject({ type: "FILE" });
  });
});

describe("single uploads", () => {
  it("a backed-up file whose cloud namesake has its content is adopted without an upload", async () => {
    await linked();
    const backupRoot = t.link({ mode: "backup", backupId: "bkp_adopt", remoteId: root.remoteId });
    const content = "already in the cloud";
    const scratch = path.join(t.dir, "namesake.txt");
    writeFileSync(scratch, content);
    // Puts the same content under the same name in the cloud before the backup sees the local
    // file. These requests are cleared from the log before localJob runs.
    await uploadFile(
      t.api,
      scratch,
      "namesake.txt",
      root.remoteId,
      { operationId: randomUUID() },
      () => undefined,
    );
    writeFileSync(path.join(backupRoot.localPath, "namesake.txt"), content);
    const id = t.journal.enqueue(backupRoot.id, "namesake.txt", "upsert", { type: "FILE", sizeBytes: 20 });
    const job = t.journal.job(id)!;
    // localJob gets this object itself, so the run id need not be saved first. Without a run id a
    // backup job is refused, as a test further down shows.
    job.payload.backupRunId = "run_adopt";
    service.control.clearRequests();
    await localJob(t.engine, backupRoot, job);
    expect(requests("POST", "/v1/backups/")).toHaveLength(0);
    // The record holds the hash of the content, although no byte was sent for it.
    expect(t.journal.file(backupRoot.id, "namesake.txt")).toMatchObject({
      type: "FILE",
      hash: sha256(Buffer.from(content)),
    });
  });

  it("a backed-up file's encrypted namesake never lends it the hash of its sealed bytes", async () => {
    await linked();
    const backupRoot = t.link({ mode: "backup", backupId: "bkp_sealed", remoteId: root.remoteId });
    const content = "saved encrypted by another device";
    const scratch = path.join(t.dir, "sealed.txt");
    writeFileSync(scratch, content);
    const secrets = await accountSecrets();
    // With keys present, uploadFile seals the content before sending, so the item's content hash
    // covers the sealed bytes. The keys are taken away again before the backup job runs, which
    // leaves only the cloud copy encrypted.
    transferKeys.upload = () => secrets.keys;
    const sealed = await uploadFile(
      t.api,
      scratch,
      "sealed.txt",
      root.remoteId,
      { operationId: randomUUID() },
      () => undefined,
    );
    transferKeys.upload = () => undefined;
    expect(sealed.encrypted).toBe(true);

    writeFileSync(path.join(backupRoot.localPath, "sealed.txt"), content);
    const id = t.journal.enqueue(backupRoot.id, "sealed.txt", "upsert", {
      type: "FILE",
      sizeBytes: content.length,
    });
    const job = t.journal.job(id)!;
    job.payload.backupRunId = "run_sealed";
    // The upload is refused after the namesake was taken up: what the record holds then is what was adopted.
    service.control.inject({
      method: "POST",
      path: "/v1/backups/bkp_sealed/*",
      status: 400,
      code: "REFUSED",
    });
    await expect(localJob(t.engine, backupRoot, job)).rejects.toMatchObject({ code: "REFUSED" });
    const adopted = t.journal.file(backupRoot.id, "sealed.txt");
    // The item id is taken over but the hash stays null. A hash of sealed bytes could never match
    // the local file, and null says plainly that the plain content of the cloud copy is unknown.
    expect(adopted).toMatchObject({ itemId: sealed.id, hash: null });
  });

  it("a backed-up file without its run is refused, never sent as a synced file", async () => {
    await linked();
    const backupRoot = t.link({ mode: "backup", backupId: "bkp_norun", remoteId: root.remoteId });
    writeFileSync(path.join(backupRoot.localPath, "early.txt"), "early");
    const id = t.journal.enqueue(backupRoot.id, "early.txt", "upsert", { type: "FILE", sizeBytes: 5 });
    // The job comes straight from the queue, with no backupRunId in its payload. It must fail
    // before anything is sent, since the upload route of a backup contains the run id.
    await expect(localJob(t.engine, backupRoot, t.journal.job(id)!)).rejects.toThrow(NO_BACKUP_RUN);
  });

  it("a backed-up file goes to its run's upload route and keeps its backup entry", async () => {
    await linked();
    const backupRoot = t.link({ mode: "backup", backupId: "bkp_single", remoteId: root.remoteId });
    writeFileSync(path.join(backupRoot.localPath, "alone.txt"), "backed up alone");
    const id = t.journal.enqueue(backupRoot.id, "alone.txt", "upsert", { type: "FILE", sizeBytes: 15 });
    const job = t.journal.job(id)!;
    job.payload.backupRunId = "run_single";
    // Saved this time, because the job is read back from the journal afterwards and run once more
    // with its run id still in place.
    t.journal.saveJob(job);
    service.control.clearRequests();
    await localJob(t.engine, backupRoot, job);
    expect(requests("POST", "/v1/backups/bkp_single/runs/run_single/uploads")).toHaveLength(1);
    // The backup entry outlives the call in the job's payload, so the run can still list the file
    // after the upload itself is done.
    expect(t.journal.job(id)?.payload.backupEntry).toMatchObject({
      relativePath: "alone.txt",
      sizeBytes: 15,
    });
    // Unchanged, the file is recognised by its hash and costs no upload.
    const again = t.journal.job(id)!;
    service.control.clearRequests();
    await localJob(t.engine, backupRoot, again);
    expect(requests("POST", "/v1/backups/")).toHaveLength(0);
  });

  it("a large file goes alone and, after a restart, resumes with the same upload id", async () => {
    await linked();
    service.control.setPartSize(1024 * 1024);
    put("big.bin", Buffer.alloc(9 * 1024 * 1024, 7));
    // The pattern covers paths below /v1/uploads but not the create itself. The upload therefore
    // gets an id and then cannot be completed, and 100 failures are more than one pass will use
    // up.
    service.control.inject({ method: "POST", path: "/v1/uploads/*", status: 500, times: 100 });
    service.control.clearRequests();
    await pass();
    // The checkpoint lives in the job's payload in the journal, which is what lets another engine
    // pick the upload up.
    const saved = t.journal.jobs(root.id)[0]!.payload.upload as UploadCheckpoint;
    expect(saved.uploadId).toBeDefined();
    expect(requests("POST", "/v1/uploads/batch")).toHaveLength(0);

    // The computer restarts: a new engine over the same journal file, the faults gone.
    service.control.clearFaults();
    // The engine stops before its journal closes, since it may still be writing to it.
    await t.engine.stop();
    t.journal.close();
    const first = t;
    extra.push(first.dir);
    // The same user is needed as well as the same journal, because the upload belongs to that
    // account. The variable root stays valid: its record and id are in the journal file that is
    // opened again.
    t = testEngine(service, { journalFile: path.join(first.dir, "journal.sqlite"), userId: first.userId });
    started = false;
    service.control.clearRequests();
    await pass();
    // No new create and a completion under the saved id together prove that it resumed; a fresh
    // upload could also have ended with the right file.
    expect(requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads")).toHaveLength(0);
    expect(requests("POST", `/v1/uploads/${saved.uploadId}/complete`)).toHaveLength(1);
    expect(t.journal.file(root.id, "big.bin")?.sizeBytes).toBe(9 * 1024 * 1024);
    expect(t.journal.jobs(root.id)).toEqual([]);
  });

  it("a large file killed mid-upload with its process resumes with the same upload id", async () => {
    await linked();
    service.control.setPartSize(1024 * 1024);
    const data = Buffer.alloc(12 * 1024 * 1024, 3);
    // Only queued here. This process never starts its engine, so the whole transfer up to the kill
    // happens in the child, which opens the journal once it is closed on this side.
    put("killed.bin", data);
    await t.engine.stop();
    t.journal.close();
    const first = t;
    extra.push(first.dir);
    const file = path.join(first.dir, "journal.sqlite");
    // Slow storage, so that the process is killed with parts stored and parts still to go.
    service.control.inject({ method: "PUT", path: "/storage/*", delayMs: 200, times: 1000 });
    service.control.clearRequests();
    const { accessToken } = service.control.issueTokens(first.userId);
    // Runs the engine in a process of its own, loading TypeScript through tsx. It is given the
    // service address, a token, the journal file and the root record as JSON.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", crashFixture, service.url, accessToken, file, JSON.stringify(root)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens before anything can end the child, so the exit event cannot be missed between the
    // kill and the wait.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // Whichever comes first decides: "ready" on standard output, or an exit, which rejects with
    // the collected error output. The exit caused by the kill later calls reject on a settled
    // promise, which has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
      child.on("exit", () => reject(new Error(`the engine process ended before it was ready: ${stderr}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to save anything on its way out.
    // Whatever the next engine resumes from must have been in the journal already.
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    service.control.clearFaults();
    const created = requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads");
    expect(created).toHaveLength(1);

    t = testEngine(service, { journalFile: file, userId: first.userId });
    started = false;
    // Read before draining, because a finished job leaves the queue and takes its checkpoint with
    // it.
    const saved = t.journal.jobs(root.id)[0]!.payload.upload as UploadCheckpoint;
    service.control.clearRequests();
    // The 12 MiB file has 12 parts of 1 MiB. If the checkpoint lists 3 of them, at most 9 may be
    // sent during this drain.
    await drain();
    expect(requests("POST", "/v1/uploads").filter((r) => r.path === "/v1/uploads")).toHaveLength(0);
    expect(requests("POST", `/v1/uploads/${saved.uploadId}/complete`)).toHaveLength(1);
    // Parts stored before the kill are not sent again.
    expect(requests("PUT", "/storage/").length).toBeLessThanOrEqual(12 - saved.parts!.length);
    const record = t.journal.file(root.id, "killed.bin")!;
    // Compares the stored bytes with the original data, so a part that was lost, repeated or put
    // in the wrong place across the two processes would show.
    expect(service.control.storedVersion(record.itemId)?.sha256).toBe(sha256(data));
  });

  it("a name taken in the cloud keeps the local file as a conflict copy, each conflict under a new name", async () => {
    await linked();
    // A folder made directly in the cloud takes the name, and a file cannot become a new version
    // of a folder, so the upload has to end in a conflict.
    await t.api.createFolder("clash.txt", root.remoteId);
    const id = put("clash.txt", "mine");
    await pass();
    // A function rather than a list, so that each use reads the folder again and sees copies made
    // in between.
    const copies = () =>
      readdirSync(root.localPath).filter((name) => name.includes("(Conflict - test-host - "));
    expect(copies()).toHaveLength(1);
    expect(t.engine.state.issues).toEqual([
      expect.objectContaining({ code: "CONFLICT", relativePath: "clash.txt", conflictPath: copies()[0] }),
    ]);
    // The cloud's item is also passed on to be brought down, so that both sides of the conflict
    // end up on the disk.
    expect(remoteCalls.map((item) => item.name)).toContain("clash.txt");

    // The same job meeting the conflict once more never overwrites the first copy.
    writeFileSync(local("clash.txt"), "mine again");
    // Built by hand with the old id, because the queued job is done. The empty payload makes it
    // start afresh, without leftovers from the first conflict.
    const job: JobRecord = {
      id,
      rootId: root.id,
      relativePath: "clash.txt",
      kind: "upsert",
      payload: {},
      attempts: 0,
      error: null,
    };
    await localJob(t.engine, root, job);
    expect(copies()).toHaveLength(2);
    // Both contents must survive. They are sorted because the order of the file names says nothing
    // about which copy came first.
    expect(
      copies()
        .map((name) => readFileSync(local(name), "utf8"))
        .sort(),
    ).toEqual(["mine", "mine again"]);
  });

  it("an edit of a file changed in the cloud meanwhile (REVISION_CONFLICT) keeps the local version as a copy", async () => {
    await linked();
    put("shared.txt", "first");
    await pass();
    // Taken before the rename, so it holds the revision that the engine will send as its base and
    // that the cloud will no longer accept.
    const record = t.journal.file(root.id, "shared.txt")!;
    // Another device renames the item: its revision moves past the record's.
    await service.control.actAs(t.userId).request("PATCH", `/v1/drive/items/${record.itemId}`, {
      operationId: randomUUID(),
      baseRevision: record.revision,
      name: "renamed elsewhere.txt",
    });
    writeFileSync(local("shared.txt"), "edited here");
    t.journal.enqueue(root.id, "shared.txt", "upsert", { type: "FILE", sizeBytes: 11 });
    await pass();
    const copy = readdirSync(root.localPath).find((name) => name.includes("(Conflict - test-host - "));
    // Without a copy the expression is undefined and the expectation fails cleanly, instead of an
    // error from reading a missing path.
    expect(copy && readFileSync(local(copy), "utf8")).toBe("edited here");
    expect(t.engine.state.issues).toEqual([
      expect.objectContaining({ code: "CONFLICT", relativePath: "shared.txt" }),
    ]);
    // Compared by id, since the item now has another name in the cloud.
    expect(remoteCalls.map((item) => item.id)).toContain(record.itemId);
  });

  it("a file that became a folder deletes the old cloud file and makes the folder", async () => {
    await linked();
    put("thing", "a file first");
    await pass();
    // Kept aside now, because the folder's record will take its place under the same path.
    const file = t.journal.file(root.id, "thing")!;
    unlinkSync(local("thing"));
    mkdirSync(local("thing"));
    t.journal.enqueue(root.id, "thing", "upsert", { type: "FOLDER" });
    // A single pass may not be enough, since the old file's deletion waits for a possible rename
    // before it goes out.
    await drain();
    // A deleted item can still be fetched by its id, with deletedAt set. The check is thus that it
    // was deleted, not that it vanished or was turned into a folder.
    const gone = await t.api.request<{ item: DriveItem }>(`/v1/drive/items/${file.itemId}`);
    expect(gone.item.deletedAt).toEqual(expect.any(String));
    const folder = t.journal.file(root.id, "thing")!;
    expect(folder.type).toBe("FOLDER");
    const made = await t.api.request<{ item: DriveItem }>(`/v1/drive/items/${folder.itemId}`);
    expect(made.item).toMatchObject({ type: "FOLDER", name: "thing" });
  });

  it("a changed file is sent as a new version; a touched one only updates its record", async () => {
    await linked();
    put("doc.txt", "one");
    await pass();
    const first = t.journal.file(root.id, "doc.txt")!;
    // "two" is as long as "one", so the size alone cannot give the change away.
    writeFileSync(local("doc.txt"), "two");
    t.journal.enqueue(root.id, "doc.txt", "upsert", { type: "FILE", sizeBytes: 3 });
    await pass();
    const second = t.journal.file(root.id, "doc.txt")!;
    expect(second).toMatchObject({ itemId: first.itemId });
    expect(second.revision).toBeGreaterThan(first.revision);
    service.control.clearRequests();
    // A modification time a minute ahead makes the file look changed while its bytes stay the
    // same.
    const later = new Date(Date.now() + 60_000);
    const { utimesSync } = await import("node:fs");
    utimesSync(local("doc.txt"), later, later);
    t.journal.enqueue(root.id, "doc.txt", "upsert", { type: "FILE", sizeBytes: 3 });
    await pass();
    // The prefix covers single and batch uploads alike. The record must still take the new time
    // while its revision stays, or the file would look changed at every later check.
    expect(requests("POST", "/v1/uploads")).toHaveLength(0);
    expect(t.journal.file(root.id, "doc.txt")).toMatchObject({
      revision: second.revision,
      mtimeMs: statSync(local("doc.txt")).mtimeMs,
    });
  });
});

describe("deletions", () => {
  // Brings a file up to the cloud and returns the cloud's own item, so the tests compare with the
  // revision the service holds and not with the journal's idea of it.
  async function syncedFile(relative: string): Promise<DriveItem> {
    put(relative, `content of ${relative}`);
    await pass();
    const record = t.journal.file(root.id, relative)!;
    return (await t.api.request<{ item: DriveItem }>(`/v1/drive/items/${record.itemId}`)).item;
  }

  it("a deleted local file deletes its cloud item with the record's revision", async () => {
    await linked();
    const item = await syncedFile("gone.txt");
    unlinkSync(local("gone.txt"));
    t.journal.enqueue(root.id, "gone.txt", "delete");
    service.control.clearRequests();
    await drain();
    // The base revision is the one last synced. It lets the service refuse the deletion when
    // someone has changed the item since, which is the case in the next test.
    expect(requests("DELETE", `/v1/drive/items/${item.id}`)[0]?.body).toMatchObject({
      baseRevision: item.revision,
    });
    expect(t.journal.file(root.id, "gone.txt")).toBeUndefined();
  });

  it("a deletion refused with REVISION_CONFLICT leaves the cloud item and brings its newer version down", async () => {
    await linked();
    const item = await syncedFile("edited.txt");
    // Another device renames it: the cloud item's revision moves past the record's.
    await service.control.actAs(t.userId).request("PATCH", `/v1/drive/items/${item.id}`, {
      operationId: randomUUID(),
      baseRevision: item.revision,
      name: "edited elsewhere.txt",
    });
    // By now the cloud's revision is newer than the one in the record, so the deletion goes out
    // with an outdated base.
    unlinkSync(local("edited.txt"));
    t.journal.enqueue(root.id, "edited.txt", "delete");
    await drain();
    const still = await t.api.request<{ item: DriveItem }>(`/v1/drive/items/${item.id}`);
    expect(still.item.name).toBe("edited elsewhere.txt");
    expect(remoteCalls.map((called) => called.id)).toContain(item.id);
    // The refused deletion is settled rather than retried; a job left in the queue could delete
    // the other device's version later.
    expect(t.journal.jobs(root.id)).toEqual([]);
  });
});

describe("storage", () => {
  it("a refused upload pauses with the shortfall, waits without re-sending, and resumes on a FILE_DELETED change", async () => {
    await linked();
    service.control.setQuota(t.userId, 1_000_000);
    // The quota change itself reaches the feed as a profile change, which counts as freed storage.
    await pass();
    // Twice the quota, so the refusal can name both numbers: 1,000,000 bytes free and 2,000,000
    // needed.
    put("large.bin", Buffer.alloc(2_000_000, 1));
    await pass();
    expect(t.engine.state.storageFull).toMatchObject({ availableBytes: 1_000_000, requiredBytes: 2_000_000 });
    expect(t.engine.state.message).toBe(NEEDS_STORAGE_MESSAGE);
    service.control.clearRequests();
    await pass();
    // The upload is still queued, yet no create is sent while the storage counts as full.
    expect(requests("POST", "/v1/uploads")).toHaveLength(0);

    service.control.setQuota(t.userId, 100_000_000);
    // Something is deleted in the cloud: the feed tells, and the upload goes at once.
    await deletedInCloud();
    // The upload may need several passes after the feed has been read. The limit of 20 turns a
    // stuck queue into a failed expectation.
    for (let n = 0; n < 20 && t.journal.jobs(root.id).length > 0; n++) await pass();
    expect(t.engine.state.storageFull).toBeUndefined();
    expect(t.journal.file(root.id, "large.bin")?.sizeBytes).toBe(2_000_000);
  });

  it("a deletion in the cloud ends the full state and a backup's shortfall only as far as the space it freed", async () => {
    await linked();
    // Paused, so the backup's own planning (which re-reads the storage itself) stays out of the way.
    const backup = t.link({ mode: "backup", paused: true, remoteId: root.remoteId });
    // The waiting files need 6,000,000 bytes while 4,000,000 are free. The quota steps below fall
    // on either side of these two numbers.
    const short = { requiredBytes: 6_000_000, availableBytes: 4_000_000, files: 2 };
    service.control.setQuota(t.userId, 4_000_000);
    await pass();
    t.engine.backups.storageShort(backup, short);
    expect(t.engine.state.storageFull).toMatchObject({ availableBytes: 4_000_000 });
    // Reads the root from the journal at each call, so it shows the stored shortfall and not a
    // copy held by the test.
    const recorded = () => t.journal.roots().find((r) => r.id === backup.id)?.backupStorage;

    // A small file deleted frees nothing beyond what was free when the shortfall was recorded.
    await deletedInCloud();
    await pass();
    expect(recorded()).toEqual(short);
    expect(t.engine.state.storageFull).toMatchObject({ availableBytes: 4_000_000 });

    // More space, but not what the waiting files need: uploads may go, the shortfall stays.
    service.control.setQuota(t.userId, 5_000_000);
    await pass();
    // 5,000,000 free bytes are more than the 4,000,000 at the refusal, which ends the full state,
    // but fewer than the 6,000,000 needed, so the shortfall stays recorded.
    expect(t.engine.state.storageFull).toBeUndefined();
    expect(recorded()).toEqual(short);

    // The deleted files' bytes may still count (as trash): a little more than the need.
    service.control.setQuota(t.userId, 6_100_000);
    await pass();
    // 6,100,000 is above the need of 6,000,000, so the shortfall is cleared as well.
    expect(recorded()).toBeUndefined();
  });

  it("a storage read with more free bytes than at the refusal ends the full state", async () => {
    await linked();
    storageIsFull(t.engine, { availableBytes: 5_000_000 });
    service.control.setQuota(t.userId, 5_000_000);
    // Exactly as many free bytes as at the refusal change nothing: the same upload would be
    // refused again. One byte more, further down, is enough to end the state.
    await refreshStorage(t.engine);
    expect(t.engine.state.storageFull).toBeDefined();
    service.control.setQuota(t.userId, 5_000_001);
    await refreshStorage(t.engine);
    expect(t.engine.state.storageFull).toBeUndefined();
  });

  it("clears the refused jobs of own folders, by their issue or their refusal text, and drops those issues", async () => {
    await linked();
    const refusal = "Your cloud storage is full.";
    const byText = put("text.bin", "t");
    const byIssue = put("issue.bin", "i");
    const other = put("other.bin", "o");
    // Three failed jobs, all with a retry a minute away: the first matches by its error text, the
    // second only through the issue recorded below, and the third by neither.
    for (const [id, error] of [
      [byText, refusal],
      [byIssue, "Refused."],
      [other, "Another failure."],
    ] as const) {
      const job = t.journal.job(id)!;
      t.journal.saveJob({
        ...job,
        attempts: 3,
        error,
        payload: { ...job.payload, retryAt: t.timers.now + 60_000 },
      });
    }
    // Ties the second job to the quota refusal through jobId, since its own error text,
    // "Refused.", does not mention storage.
    t.engine.recordIssue({
      id: "issue-1",
      rootId: root.id,
      code: "STORAGE_QUOTA_EXCEEDED",
      message: "Refused.",
      at: new Date(t.timers.now).toISOString(),
      jobId: byIssue,
    });
    storageIsFull(t.engine, { availableBytes: 10 }, refusal);
    for (const id of [byText, byIssue]) {
      // The jobs are as good as new: no attempts, no error and no retry time, so the storage
      // refusal does not count against them.
      expect(t.journal.job(id)).toMatchObject({ attempts: 0, error: null });
      expect(t.journal.job(id)!.payload.retryAt).toBeUndefined();
    }
    // A failure with another cause keeps its attempts and its error, as running out of storage
    // says nothing about it.
    expect(t.journal.job(other)).toMatchObject({ attempts: 3, error: "Another failure." });
    expect(t.engine.state.issues).toEqual([]);
  });

  it("with no free bytes known, storage counts as full; with some, only larger files wait", async () => {
    await linked();
    // A refusal without any numbers, and no storage reading recorded yet, counts as zero bytes
    // free.
    storageIsFull(t.engine, {});
    expect(t.engine.state.storageFull).toMatchObject({ availableBytes: 0 });
    expect(t.engine.state.message).toBe(STORAGE_FULL_MESSAGE);
    t.engine.recordStorage(
      { quotaBytes: 1e12, usedBytes: 0, reservedBytes: 0, availableBytes: 5e6, trashBytes: 0 },
      t.engine.now(),
    );
    // With 5,000,000 bytes free the storage is not full for smaller files, so the message changes
    // to the one about needing more.
    storageIsFull(t.engine, { availableBytes: 5_000_000 });
    expect(t.engine.state.message).toBe(NEEDS_STORAGE_MESSAGE);
  });

  it("releases abandoned uploads oldest first and stops at the first failure", async () => {
    await linked();
    const ids: string[] = [];
    for (let n = 0; n < 3; n++) {
      const { upload } = await t.api.createUpload({
        operationId: randomUUID(),
        parentId: null,
        name: `held-${n}.bin`,
        sizeBytes: 10,
        contentHash: "0".repeat(64),
      });
      ids.push(upload.id);
      // Only noted in the journal here; the service keeps holding the upload until releaseUploads
      // deletes it.
      t.journal.abandonUpload(upload.id);
    }
    // Only the second of the three deletions fails, so the result tells stopping apart from
    // skipping.
    service.control.inject({ method: "DELETE", path: `/v1/uploads/${ids[1]}`, status: 500, times: 1 });
    await expect(releaseUploads(t.engine)).rejects.toBeInstanceOf(ApiError);
    // The first is released and forgotten, the second stays because it failed, and the third was
    // not tried. Both remain listed for a later call.
    expect(t.journal.abandonedUploads()).toEqual([ids[1], ids[2]]);
  });
});

describe("encrypted accounts", () => {
  it("batches carry encrypted sizes and sealed names; the service never stores a plain name", async () => {
    const dataDir = path.join((await import("node:os")).tmpdir(), `tolvana-upload-store-${randomUUID()}`);
    extra.push(dataDir);
    // A service of its own with a known data directory, so that the files it writes can be
    // searched at the end.
    const sealedService = await startDevService({ dataDir });
    try {
      const secrets = await accountSecrets();
      const { id: userId } = sealedService.control.createUser({
        email: `sealed-${randomUUID()}@example.test`,
        password: "pw",
      });
      const { accessToken } = sealedService.control.issueTokens(userId);
      const base = createTransport(sealedService.url, () => accessToken);
      // Encryption is switched on through the plain transport, before the encrypting client that
      // relies on it is built.
      await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
      const api = new ApiClient(
        e2eeTransport(base, { vault: () => ({ userId, enabled: true, keys: secrets.keys }), strict: true }),
      );
      // Two separate pieces do the sealing: the transport wrapper has the keys for requests and
      // their names, while this hook gives the uploads their keys for the contents. afterEach
      // takes the hook away again.
      transferKeys.upload = () => secrets.keys;
      // Built directly instead of through linked, which would use the shared service. So started
      // is reset by hand here and the root is linked a few lines down.
      t = testEngine(sealedService, { userId, api });
      started = false;
      const { item } = await api.createFolder("Sealed folder", null);
      root = t.link({ remoteId: item.id });
      const names = ["quarterly-secret-plan.txt", "very-private-diary.md", "unsealed-never-seen.csv"];
      // Each content repeats its file's name, so the search at the end would find unsealed
      // contents as well as unsealed names.
      for (const name of names) put(name, `content of ${name}`);
      // Sealed, 8,388,496 plain bytes are the most that fit a batch.
      put("edge-fits.bin", Buffer.alloc(8_388_496, 1));
      // One byte over. The 8,388,496 of the file before leave 112 bytes to the 8 MiB limit for
      // what sealing adds, so this one no longer fits and takes the single route.
      put("edge-alone.bin", Buffer.alloc(8_388_497, 2));
      await pass();
      expect(t.journal.jobs(root.id)).toEqual([]);
      const alone = sealedService.control
        .requests()
        .filter((r) => r.method === "POST" && r.path === "/v1/uploads");
      // The size announced is the encrypted one, which is what the service will receive and count.
      expect(alone.map((r) => (r.body as { sizeBytes: number }).sizeBytes)).toEqual([
        encryptedSize(8_388_497),
      ]);
      const batch = sealedService.control.requests().find((r) => r.path === "/v1/uploads/batch")!;
      const entries = (
        batch.body as { uploads: Array<{ name: string; sizeBytes: number; encrypted?: boolean }> }
      ).uploads;
      const bySize = (a: unknown[], b: unknown[]) => Number(a[2]) - Number(b[2]);
      // Sealed names cannot be matched to the originals, so the entries are compared by size, both
      // sides in the same order. What can be checked of a name is its sealed prefix.
      expect(
        entries
          .map((entry) => [entry.name.startsWith("tve1."), entry.encrypted, entry.sizeBytes])
          .sort(bySize),
      ).toEqual(
        [...names.map((name) => `content of ${name}`.length), 8_388_496]
          .map((size) => [true, true, encryptedSize(size)])
          .sort(bySize),
      );
      // Stopped before its directory is read, so that no file changes during the search.
      await sealedService.stop();
      const stored = (dir: string): Buffer[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? stored(path.join(dir, entry.name))
            : [readFileSync(path.join(dir, entry.name))],
        );
      const everything = Buffer.concat(stored(dataDir));
      // The search covers the folder and both edge files too, so names sent by the folder, batch
      // and single routes are all checked.
      for (const name of [...names, "edge-fits.bin", "edge-alone.bin", "Sealed folder"]) {
        expect(everything.includes(name)).toBe(false);
      }
    } finally {
      // After a failed expectation the service may still be running and is stopped here. After a
      // success it has stopped already, so an error from the second stop is ignored. The directory
      // itself is removed by afterEach.
      if (existsSync(dataDir)) await sealedService.stop().catch(() => undefined);
    }
  });
});
