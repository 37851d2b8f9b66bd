// Passes scripted through the engine's steps, against the dev service: what each failure ends, the job
// runner, the queue's order, the feed and the status record a pass leaves.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ApiError } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../test/fixtures/sync-engine.ts";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { GAVE_UP_ATTEMPTS } from "../journal/retry-policy.ts";
import { JOB_ISSUES_PER_CODE, REFUSED_PATH_RETRY_MS } from "./constants.ts";
import { conflict } from "./issues.ts";
import type { PassSteps } from "./steps.ts";

/**
 * One service is shared by the whole file, so its users, recorded requests and injected faults
 * outlast a single test. Cases below therefore make their own users or clear the part they
 * measure.
 */
let service: DevService;
/**
 * Holds the engines of the running test in the order they were made. Cleanup empties it, and the
 * settling cases read the newest engine's clock through its last entry.
 */
const engines: TestEngine[] = [];

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

// A fault that a test injected but never triggered would otherwise answer a request of the next
// test. splice(0) empties the list as it hands the engines over, so none is cleaned up twice.
afterEach(async () => {
  service.control.clearFaults();
  for (const e of engines.splice(0)) await e.cleanup();
});

/**
 * The spread order matters: a test's own steps come after the default reconcile, so a test that
 * scripts the comparison replaces the stub, and the others keep it.
 */
function engine(options: TestEngineOptions = {}): TestEngine {
  // These folders' cloud sides are made up: the comparison is not what these cases exercise.
  const e = testEngine(service, {
    ...options,
    steps: { reconcile: () => Promise.resolve(), ...options.steps },
  });
  // Registered before the test gets it, so the engine is cleaned up even when an expectation
  // throws halfway.
  engines.push(e);
  return e;
}

/**
 * Counts the requests the service has recorded for all engines since the last clearRequests, not
 * those of one engine.
 */
function feedReads(): number {
  return service.control.requests().filter((r) => r.path === "/v1/sync/changes").length;
}

/**
 * Returns a factory instead of an error, so the case tables can be built up front and each throw
 * gets a fresh error created at the point of failure.
 */
function apiError(status: number, code: string, details?: unknown): () => Error {
  return () => new ApiError(code, `The server said ${code}.`, status, { details });
}

/**
 * The code property, not the message, is what sets these errors apart. Connection failures such as
 * ECONNRESET are made here too, because Node reports them in the same shape.
 */
function fsError(code: string): () => Error {
  return () => Object.assign(new Error(`${code}: the disk said no`), { code });
}

/**
 * DOMException takes the name as its second argument. A timed-out AbortSignal rejects with this
 * type under the name TimeoutError.
 */
function named(name: string): () => Error {
  return () => new DOMException(`${name} happened`, name);
}

/**
 * The values double as prefixes of the entries in calls, which lets the table test build the entry
 * to look for from the case itself.
 */
type Where = "job" | "scan" | "reconcile" | "change";

/**
 * What is left once the pass has gone idle. The job is a1's record read back from the journal, so
 * it is undefined when a1 succeeded and was removed.
 */
interface Outcome {
  calls: string[];
  feedRead: boolean;
  job: JobRecord | undefined;
  e: TestEngine;
  roots: RootRecord[];
}

/**
 * Two sync folders A and B, jobs a1, a2 in A and b1 in B, a feed with one change; the failure is thrown
 * at `where` for folder A (or job a1).
 */
async function scripted(
  where: Where,
  failure: () => unknown,
  extra: Partial<PassSteps> = {},
): Promise<Outcome> {
  const calls: string[] = [];
  // Relies on the first linked folder getting the id root-1. The same step for root-2 goes
  // through, which shows whether the pass went on.
  const throwIf = (at: Where, rootId: string) => {
    if (at === where && rootId === "root-1") throw failure();
  };
  const e = engine({
    steps: {
      // Keeps each job out of a batch, so it reaches the scripted localJob by itself and leaves
      // its own entry in calls.
      batchable: () => false,
      scanLocal: (eng, root) => {
        calls.push(`scan:${root.id}`);
        throwIf("scan", root.id);
        // Since the real scan is replaced, the stub records the scan time itself. It does so after
        // throwIf, so a failed scan leaves no time behind.
        eng.scannedAt.set(root.id, eng.now());
        return Promise.resolve();
      },
      reconcile: (_eng, root) => {
        calls.push(`reconcile:${root.id}`);
        throwIf("reconcile", root.id);
        return Promise.resolve();
      },
      remoteItem: (_eng, root) => {
        calls.push(`change:${root.id}`);
        throwIf("change", root.id);
        return Promise.resolve();
      },
      localJob: (_eng, root, job) => {
        calls.push(`job:${job.relativePath}`);
        // Matched by path and not by folder, because a2 lies in the same folder and must be able
        // to succeed.
        if (where === "job" && job.relativePath === "a1") throw failure();
        return Promise.resolve();
      },
      // Records the call and raises no issue, so a storage refusal shows up in calls and not in
      // the engine's issues.
      storageIsFull: () => {
        calls.push("storage-full");
      },
      ...extra,
    },
  });
  // The order of the two links matters: A becomes root-1, the folder that fails, and B becomes
  // root-2.
  const a = e.link({ remoteId: "cloudA" });
  const b = e.link({ remoteId: "cloudB" });
  const a1 = e.journal.enqueue(a.id, "a1", "upsert", { type: "FILE", sizeBytes: 1 });
  // The test clock stands still unless moved. One step between the enqueues gives a1, a2 and b1
  // distinct times, so their order in the queue does not hang on a tie.
  e.timers.now += 1;
  e.journal.enqueue(a.id, "a2", "upsert", { type: "FILE", sizeBytes: 1 });
  e.timers.now += 1;
  e.journal.enqueue(b.id, "b1", "upsert", { type: "FILE", sizeBytes: 1 });
  e.timers.now += 1;
  // One change with an item in the feed.
  await e.api.createFolder(`feed-${Math.random().toString(36).slice(2)}`);
  // Creating the folder and earlier tests have left requests on the shared service. Without this,
  // feedRead could be true for a pass that never read the feed.
  service.control.clearRequests();
  await e.engine.start();
  await e.idle();
  return {
    calls,
    feedRead: feedReads() > 0,
    job: e.journal.job(a1),
    e,
    roots: e.journal.roots(),
  };
}

describe("which failures end the pass, one job's attempt, or one folder's step", () => {
  // [where, failure, whether the pass ends, the failure]
  const cases: [Where, string, boolean, () => unknown][] = [
    ["job", "500", true, apiError(500, "INTERNAL")],
    ["job", "503", true, apiError(503, "BACKEND_UNAVAILABLE")],
    ["job", "429", true, apiError(429, "RATE_LIMITED")],
    ["job", "CONCURRENT_UPDATE", true, apiError(409, "CONCURRENT_UPDATE")],
    ["job", "AUTH_INVALID", true, apiError(401, "AUTH_INVALID")],
    ["job", "network", true, fsError("ECONNRESET")],
    ["job", "TimeoutError", true, named("TimeoutError")],
    ["job", "storage refusal", false, apiError(409, "STORAGE_QUOTA_EXCEEDED", { requiredBytes: 5 })],
    ["job", "PATH_TOO_DEEP", false, apiError(400, "PATH_TOO_DEEP")],
    ["job", "400", false, apiError(400, "VALIDATION_FAILED")],
    ["job", "EACCES", false, fsError("EACCES")],
    ["scan", "EIO", false, fsError("EIO")],
    ["scan", "SHARE_UNAVAILABLE", false, fsError("SHARE_UNAVAILABLE")],
    ["scan", "500", true, apiError(500, "INTERNAL")],
    ["reconcile", "ITEM_NOT_FOUND", false, apiError(404, "ITEM_NOT_FOUND")],
    ["reconcile", "EIO", false, fsError("EIO")],
    ["reconcile", "503", true, apiError(503, "BACKEND_UNAVAILABLE")],
    ["change", "EACCES", false, fsError("EACCES")],
    ["change", "500", true, apiError(500, "INTERNAL")],
  ];

  it.each(cases)("%s failing with %s (the pass ends: %s)", async (where, _label, ends, failure) => {
    const { calls, feedRead } = await scripted(where, failure);
    // Proves that the failing step was reached at all. Without it, a pass that stopped earlier for
    // another reason would look like one ended by the failure.
    const before = calls.indexOf(where === "job" ? "job:a1" : `${where}:root-1`);
    expect(before, calls.join(" ")).toBeGreaterThanOrEqual(0);
    // Phase 7 reads the feed after every folder and job, so a pass that goes on reaches it and B's work.
    const reachedLater = where === "change" ? calls.includes("change:root-2") : calls.includes("job:b1");
    // For example, a scan failing with EIO still lets job:b1 run, so reachedLater is true and the
    // pass counts as not ended. With a 500 from the same scan, job:b1 is missing.
    expect(!reachedLater, calls.join(" ")).toBe(ends);
    // A change is handed out from the feed, so in those cases the feed was read even when the
    // failure then ends the pass.
    expect(feedRead).toBe(where === "change" || !ends);
  });

  it("settles the failed job by what the failure means", async () => {
    // A function, because each scripted call makes a new engine with its own clock, and the
    // expectations must read the newest one.
    const now = () => engines.at(-1)!.timers.now;
    const check: [string, () => unknown, (job: JobRecord, o: Outcome) => void][] = [
      [
        "500 counts, and waits so later jobs run next pass",
        apiError(500, "INTERNAL"),
        (job) => {
          expect(job).toMatchObject({ attempts: 1, error: "The server said INTERNAL." });
          // The first counted failure waits 4000 ms. The exact comparison works because the clock
          // has not moved since the pass.
          expect(job.payload.retryAt).toBe(now() + 4000);
        },
      ],
      [
        "busy counts nothing but waits too",
        apiError(409, "CONCURRENT_UPDATE"),
        (job, o) => {
          // Being busy is not held against the job: attempts stays at 0, so such answers bring it
          // no closer to being given up, yet retryAt still holds it back.
          expect(job.attempts).toBe(0);
          expect(job.payload.retryAt).toBeGreaterThan(now());
          expect(o.e.engine.state.message).toBe(
            "Your account is busy with another change. Syncing continues in a moment.",
          );
        },
      ],
      [
        "storage leaves the job as it was",
        apiError(409, "STORAGE_QUOTA_EXCEEDED"),
        (job, o) => {
          // A storage refusal says nothing about the job itself, so it keeps its entry, gets no
          // error and no delay, and can run as soon as there is space.
          expect(job).toMatchObject({ attempts: 0, error: null, payload: { entry: { type: "FILE" } } });
          expect(job.payload.retryAt).toBeUndefined();
          expect(o.calls).toContain("storage-full");
          expect(o.e.engine.state.issues).toEqual([]);
        },
      ],
      [
        "too deep waits a day with one issue",
        apiError(400, "PATH_TOO_DEEP"),
        (job, o) => {
          // The path is refused for what it is, so the wait is the long fixed one and not the 4000
          // ms of an ordinary first failure. The issue id is built from the folder, while jobId
          // names the job.
          expect(job.payload.retryAt).toBe(now() + REFUSED_PATH_RETRY_MS);
          expect(o.e.engine.state.issues).toEqual([
            expect.objectContaining({
              id: "root-1:too-deep",
              jobId: job.id,
              relativePath: "a1",
              scope: "item",
            }),
          ]);
        },
      ],
      [
        "an ordinary failure waits and raises the job's issue",
        fsError("EACCES"),
        (job, o) => {
          // Unlike the too-deep issue, this one is keyed by the job's id, so each failing job has
          // its own.
          expect(job.payload.retryAt).toBe(now() + 4000);
          expect(o.e.engine.state.issues).toEqual([
            expect.objectContaining({
              id: `job:${job.id}`,
              code: "PERMISSION_DENIED",
              relativePath: "a1",
              scope: "item",
            }),
          ]);
        },
      ],
    ];
    for (const [label, failure, expectations] of check) {
      const outcome = await scripted("job", failure);
      // Checked first so that a missing record fails under the case's label, and not as a property
      // read on undefined in the expectations.
      expect(outcome.job, label).toBeDefined();
      expectations(outcome.job!, outcome);
    }
  });

  it("a folder whose scan fails is skipped with its issue; one whose comparison fails waits to retry", async () => {
    const scan = await scripted("scan", fsError("EIO"));
    // A folder that could not be scanned has no reliable local picture, so neither its comparison
    // nor its jobs may run in this pass.
    expect(scan.calls).not.toContain("reconcile:root-1");
    expect(scan.calls).not.toContain("job:a1");
    expect(scan.e.engine.state.issues).toEqual([
      expect.objectContaining({ id: "root-1:SYNC_ERROR", rootId: "root-1" }),
    ]);

    const compare = await scripted("reconcile", apiError(404, "ITEM_NOT_FOUND"));
    // A failed comparison is held back per folder, in the engine's memory, with the same first
    // delay of 4000 ms that a job gets.
    expect(compare.e.engine.rootRetry.get("root-1")).toEqual({
      attempts: 1,
      at: compare.e.timers.now + 4000,
    });
    // The flag must survive the failure, or no later pass would compare the folder. Until then its
    // feed changes are held back too, while root-2 gets its own.
    expect(compare.roots[0]?.needsReconcile).toBe(true);
    expect(compare.calls).not.toContain("change:root-1");
    expect(compare.calls).toContain("change:root-2");
  });
});

describe("the job runner and the queue", () => {
  it("gives a job up at its 12th failure, skips it while its file is unchanged and revives it once it changes", async () => {
    let fail = true;
    const e = engine({
      steps: {
        batchable: () => false,
        localJob: () => (fail ? Promise.reject(apiError(400, "VALIDATION_FAILED")()) : Promise.resolve()),
      },
    });
    const root = e.link({ remoteId: "cloudG" });
    writeFileSync(path.join(root.localPath, "g.txt"), "one");
    const id = e.journal.enqueue(root.id, "g.txt", "upsert", { type: "FILE", sizeBytes: 3 });
    // Puts the job at 11 failures directly, so that the next one is the 12th and no waiting
    // through the earlier delays is needed.
    e.journal.saveJob({ id, payload: { entry: { type: "FILE", sizeBytes: 3 } }, attempts: 11, error: "x" });
    await e.engine.start();
    await e.idle();
    const given = e.journal.job(id)!;
    // GAVE_UP_ATTEMPTS is a marker and not a count: it is stored here after the 12th failure and
    // in the next test after the 13th.
    expect(given.attempts).toBe(GAVE_UP_ATTEMPTS);
    expect(given.error).toMatch(/^The server said VALIDATION_FAILED\. tolvana stopped retrying/);
    // The given-up job keeps its record in the journal but no longer counts as queued.
    expect(e.engine.state.queued).toBe(0);

    // From here the step would succeed, so a job that is still present was skipped and did not
    // simply fail again.
    fail = false;
    await e.advance(300_000);
    await e.idle();
    expect(e.journal.job(id)?.attempts).toBe(GAVE_UP_ATTEMPTS);
    // The new content is 7 bytes instead of 3, so the change shows in the size and does not depend
    // on the file's timestamp.
    writeFileSync(path.join(root.localPath, "g.txt"), "changed");
    await e.advance(300_000);
    await e.idle();
    await e.advance(2000);
    await e.idle();
    // A job's record goes away when its step resolves, so its absence shows that the revived job
    // ran.
    expect(e.journal.job(id)).toBeUndefined();
  });

  it("a failed attempt stores what it changed and keeps a newer change queued while it ran", async () => {
    const newer = { type: "FILE" as const, sizeBytes: 9, updatedAt: "2026-01-02T00:00:00.000Z" };
    let requeue = true;
    const e: TestEngine = engine({
      steps: {
        batchable: () => false,
        localJob: (eng, root, job) => {
          // The upload goes into both the stored record and the running copy. The failure must
          // then be saved without losing it and without putting the old entry back over the newer
          // one.
          eng.journal.savePayloadMember(job.id, "upload", { operationId: "op-1", uploadId: "up-1" });
          job.payload.upload = { operationId: "op-1", uploadId: "up-1" };
          // Queuing the same path and kind again updates the existing job: the id stays, the entry
          // becomes the newer one and requeued counts 1.
          if (requeue) eng.journal.enqueue(root.id, job.relativePath, "upsert", newer);
          return Promise.reject(apiError(400, "VALIDATION_FAILED")());
        },
      },
    });
    const root = e.link({ remoteId: "cloudR" });
    const id = e.journal.enqueue(root.id, "r.txt", "upsert", { type: "FILE", sizeBytes: 3 });
    // Eleven failures so far: one more would give the job up, were it not for the newer change.
    e.journal.saveJob({ ...e.journal.job(id)!, attempts: 11, error: "earlier" });
    await e.engine.start();
    await e.idle();
    const kept = e.journal.job(id)!;
    // This is the 12th failure, yet the job is not given up, because the failure belongs to the
    // older entry. No retryAt is set either, so the newer change need not wait.
    expect(kept).toMatchObject({ attempts: 12, error: "The server said VALIDATION_FAILED." });
    expect(kept.payload).toMatchObject({ entry: newer, requeued: 1, upload: { uploadId: "up-1" } });
    expect(kept.payload.retryAt).toBeUndefined();
    expect(kept.payload.gaveUp).toBeUndefined();

    // Without a newer change the same failure waits out its delay, here given up at its 13th failure.
    requeue = false;
    await e.advance(300_000);
    await e.idle();
    const given = e.journal.job(id)!;
    expect(given.attempts).toBe(GAVE_UP_ATTEMPTS);
    // requeued is still 1, which shows that the second attempt queued nothing new and the job was
    // judged on its own failure.
    expect(given.payload).toMatchObject({ entry: newer, requeued: 1, upload: { uploadId: "up-1" } });
  });

  it("carries out folder deletions after their contents, deepest first, and leaves jobs queued meanwhile", async () => {
    const order: string[] = [];
    const e: TestEngine = engine({
      steps: {
        batchable: () => false,
        localJob: (_eng, root, job) => {
          order.push(`${job.kind}:${job.relativePath}`);
          // Queues a job while the pass is working through the queue, to see whether the running
          // pass picks it up.
          if (job.relativePath === "x/file") e.journal.enqueue(root.id, "late", "upsert");
          return Promise.resolve();
        },
      },
    });
    const root = e.link({ remoteId: "cloudD" });
    // The delete jobs carry no entry, so these journal rows are what marks x and x/y as folders.
    for (const folder of ["x", "x/y"]) {
      e.journal.putFile({
        rootId: root.id,
        relativePath: folder,
        itemId: `i${folder.length}`,
        revision: 1,
        hash: null,
        type: "FOLDER",
      });
    }
    // Queued parent first and contents last, the reverse of the expected order, so plain queue
    // order would fail the test.
    e.journal.enqueue(root.id, "x", "delete");
    e.timers.now += 1;
    e.journal.enqueue(root.id, "x/y", "delete");
    e.timers.now += 1;
    e.journal.enqueue(root.id, "x/file", "delete");
    e.timers.now += 1;
    await e.engine.start();
    await e.idle();
    expect(order).toEqual(["delete:x/file", "delete:x/y", "delete:x"]);
    // Still pending, and absent from order as well: a job queued during the pass is left for a
    // later one.
    expect(e.journal.pendingJob(root.id, "late", "upsert")).toBeDefined();
  });

  it("folds many failing jobs of one folder and code into one counting issue", async () => {
    const e = engine({
      steps: { batchable: () => false, localJob: () => Promise.reject(fsError("EACCES")()) },
    });
    const root = e.link({ remoteId: "cloudM" });
    // Ten more than the limit: the first JOB_ISSUES_PER_CODE jobs keep their own issues, and the
    // other 10 become the count of a single issue at the end.
    for (let i = 0; i < JOB_ISSUES_PER_CODE + 10; i += 1) e.journal.enqueue(root.id, `f${i}`, "upsert");
    await e.engine.start();
    await e.idle();
    const issues = e.engine.state.issues;
    expect(issues).toHaveLength(JOB_ISSUES_PER_CODE + 1);
    expect(issues.at(-1)).toMatchObject({ id: "root-1:jobs:PERMISSION_DENIED", count: 10 });
  });
});

describe("passes that do not read the feed", () => {
  it("end after the queue without a checkpoint, a new lastSync or a pass-end message", async () => {
    const e = engine();
    await e.engine.start();
    await e.idle();
    // The first pass does read the feed, which gives a lastSync and a number of checkpoints to
    // compare with after the second.
    const lastSync = e.engine.state.lastSync;
    const checkpoints = service.control.checkpoints(e.userId).length;
    e.engine.showMessage("Something of a step");
    // Set by hand to a value that a pass reaching the feed could reset. Finding 2 afterwards shows
    // that this pass left it alone.
    e.engine.outages = 2;
    e.timers.now += 1000;
    // The next feed read is put a minute ahead, so the pass started below stops after the queue.
    // The clock moved first, so a rewritten lastSync would differ from the old one.
    e.engine.nextRemoteAt = e.timers.now + 60_000;
    await e.engine.run();
    expect(e.engine.state).toMatchObject({ lastSync, message: "Something of a step" });
    expect(e.engine.outages).toBe(2);
    expect(service.control.checkpoints(e.userId)).toHaveLength(checkpoints);
  });
});

describe("storage refusals", () => {
  it("in a shared folder let the rest of the pass upload only empty files and folders there", async () => {
    const ran: string[] = [];
    const e = engine({
      steps: {
        localJob: (_eng, _root, job) => {
          ran.push(job.relativePath);
          if (job.relativePath === "big") return Promise.reject(apiError(409, "STORAGE_QUOTA_EXCEEDED")());
          return Promise.resolve();
        },
      },
    });
    // The owner is a user of its own and needs only the API. It bypasses the helper above, so it
    // has to be added to the cleanup list by hand.
    const owner = testEngine(service);
    engines.push(owner);
    const shared = await owner.api.createFolder("Shared out");
    const shareId = service.control.shareSyncFolder(owner.userId, shared.item.id, e.userId);
    const root = e.link({ remoteId: shared.item.id, shareId });
    const jobs: [string, { type: "FILE" | "FOLDER"; sizeBytes: number }][] = [
      ["big", { type: "FILE", sizeBytes: 10 }],
      ["empty", { type: "FILE", sizeBytes: 0 }],
      ["sized", { type: "FILE", sizeBytes: 1 }],
      ["folder", { type: "FOLDER", sizeBytes: 0 }],
    ];
    for (const [name, entry] of jobs) {
      const where = path.join(root.localPath, name);
      // The files on disk match the queued entries in type and size, so the scan, which is not
      // stubbed here, finds nothing that contradicts the queue.
      if (entry.type === "FOLDER") mkdirSync(where);
      else writeFileSync(where, Buffer.alloc(entry.sizeBytes));
      e.journal.enqueue(root.id, name, "upsert", entry);
      e.timers.now += 1;
    }
    // One job at a time through the scripted upload, not in a batch.
    e.engine.syncBatches = false;
    await e.engine.start();
    await e.idle();
    // After big is refused, sized needs 1 byte and is not even tried, while empty and folder need
    // no space and still go through.
    expect(ran).toEqual(["big", "empty", "folder"]);
    expect(e.engine.state.issues).toEqual([expect.objectContaining({ code: "STORAGE_QUOTA_EXCEEDED" })]);
  });
});

describe("costs that stay bounded", () => {
  it("drains a large queue counting it once, not at every finished job", async () => {
    const e = engine({ steps: { localJob: () => Promise.resolve() } });
    const root = e.link({ remoteId: "cloudQ" });
    // One transaction around the 1200 inserts saves a commit for each of them.
    e.journal.transaction(() => {
      for (let i = 0; i < 1200; i += 1) e.journal.enqueue(root.id, `f${i}`, "upsert");
    });
    let counts = 0;
    // Wrapped after the queue is filled, so counting done while enqueuing is left out. bind keeps
    // the journal as this for the saved original.
    for (const name of ["jobCount", "jobCounts"] as const) {
      const original = e.journal[name].bind(e.journal);
      (e.journal as unknown as Record<string, () => unknown>)[name] = () => {
        counts += 1;
        return original();
      };
    }
    await e.engine.start();
    await e.idle();
    // This call goes through the wrapper as well and adds one to counts, which the limit below has
    // room for.
    expect(e.journal.jobCount()).toBe(0);
    expect(counts).toBeLessThan(10);
    expect(e.emitted.at(-1)).toMatchObject({ queued: 0, progress: {} });
  });

  it("backs off a folder whose scan keeps failing instead of walking it at every pass", async () => {
    const scans: number[] = [];
    const e = engine({
      steps: {
        scanLocal: (eng) => {
          // start is declared further down, which works because no scan runs before the engine is
          // started.
          scans.push(eng.now() - start);
          return Promise.reject(fsError("EIO")());
        },
      },
    });
    const start = e.timers.now;
    e.link({ remoteId: "cloudF" });
    await e.engine.start();
    await e.idle();
    for (let i = 0; i < 8; i += 1) {
      await e.advance(2000);
      await e.idle();
    }
    // Eight advances of 2000 ms cover 16 seconds. The gaps between scans are 2000, 4000 and 8000
    // ms, doubling each time, so half of those advances bring no scan.
    expect(scans).toEqual([0, 2000, 6000, 14_000]);
    expect(e.engine.state.issues).toEqual([
      expect.objectContaining({ rootId: "root-1", code: "SYNC_ERROR" }),
    ]);
  });
});

describe("the feed and the end of a pass", () => {
  it("posts the checkpoint once the cursor moved, and starts over when the cursor expired", async () => {
    const e = engine();
    await e.api.createFolder("one");
    await e.engine.start();
    await e.idle();
    const [first] = service.control.checkpoints(e.userId);
    // The checkpoint must carry the cursor the journal holds, as the two would otherwise disagree
    // on how far this device has read.
    expect(first).toEqual({ deviceId: "device-test", cursor: e.journal.get("cursor") });
    expect(e.engine.state.lastSync).toBe(new Date(e.timers.now).toISOString());

    const root = e.link({ remoteId: "cloudE" });
    // Cleared by hand, so that finding the flag set at the end can only come from the expired
    // cursor.
    e.journal.root({ ...root, needsReconcile: false });
    await e.api.createFolder("two");
    service.control.expireChangeFeed(e.userId, 10_000);
    e.engine.wake();
    await e.advance(150);
    await e.idle();
    // Changes between the old cursor and the feed's start are lost, so the cursor goes back to 0
    // and every folder must be compared again. This is a normal restart and raises no issue.
    expect(e.journal.get("cursor")).toBe(0);
    expect(e.journal.roots()[0]?.needsReconcile).toBe(true);
    expect(e.engine.state.issues).toEqual([]);
  });

  it("a revoked device pauses the engine without writing the pause", async () => {
    const e = engine();
    service.control.inject({ method: "GET", path: "/v1/sync/changes", status: 401, code: "DEVICE_REVOKED" });
    await e.engine.start();
    await e.idle();
    expect(e.engine.state.paused).toBe(true);
    // The pause lives in the engine's state only, so it is not stored as if the user had asked for
    // it.
    expect(e.journal.get("paused")).toBeUndefined();
    expect(e.engine.state.issues).toEqual([]);
  });

  it("detaches a shared folder whose share was revoked, and files other share failures on that folder", async () => {
    const detached: string[] = [];
    const e = engine({
      steps: {
        batchable: () => false,
        // Records the call without removing the folder, so the reason passed by the engine can be
        // checked.
        detachRoot: (_eng, root, reason) => {
          detached.push(`${root.id}:${reason}`);
          return Promise.resolve();
        },
      },
    });
    // The time in the address keeps it unique on the service that all tests share.
    const owner = service.control.createUser({ email: `owner-${Date.now()}@example.test`, password: "pw" });
    const ownerApi = testEngine(service, { userId: owner.id });
    engines.push(ownerApi);
    const shared = await ownerApi.api.createFolder("Shared");
    // The share is revoked before the engine starts, so the linked folder holds the id of a share
    // that is already gone.
    const revoked = service.control.shareSyncFolder(owner.id, shared.item.id, e.userId);
    service.control.revokeSyncShare(revoked);
    // An ordinary folder is linked first and becomes root-1. It must appear neither among the
    // detached folders nor in the issues.
    e.link({ remoteId: "cloudOwn" });
    e.link({ remoteId: shared.item.id, shareId: revoked });
    e.link({ remoteId: shared.item.id, shareId: "broken" });
    service.control.inject({
      method: "GET",
      path: "/v1/sync/shares/broken/status",
      status: 400,
      code: "VALIDATION_FAILED",
    });
    await e.engine.start();
    await e.idle();
    // Only the revoked share detaches its folder. The 400 for the other share says nothing about
    // revocation, so root-3 stays linked and gets an issue.
    expect(detached).toEqual(["root-2:revoked"]);
    expect(e.engine.state.issues.map((i) => i.rootId)).toEqual(["root-3"]);
  });

  it("keeps a change made to a folder's record while the pass waited on it", async () => {
    const e = engine({
      steps: {
        batchable: () => false,
        reconcile: (eng, root) => {
          // Changes the stored record while the pass still holds the older copy in root, as a
          // user's action during a slow comparison would.
          eng.journal.root({ ...root, archive: "pending", excluded: ["new"] });
          return Promise.resolve();
        },
      },
    });
    // A real cloud folder, so the receipts' audit finds nothing to compare again.
    const folder = await e.api.createFolder("kept");
    e.link({ remoteId: folder.item.id });
    await e.engine.start();
    await e.idle();
    // The pass has to clear needsReconcile on the current record. Writing back its older copy
    // would lose archive and excluded.
    expect(e.journal.roots()[0]).toMatchObject({
      needsReconcile: false,
      archive: "pending",
      excluded: ["new"],
    });
  });
});

describe("the status record", () => {
  it("reports each step of a scripted pass", async () => {
    const during: unknown[] = [];
    const e: TestEngine = engine({
      steps: {
        batchable: () => false,
        localJob: (eng, root, job) => {
          eng.showTransfer({
            rootId: root.id,
            direction: "upload",
            relativePath: job.relativePath,
            loaded: 5,
            total: 10,
          });
          eng.emit();
          // Read right after emit, so it is the record with this transfer at 5 of 10 bytes.
          during.push(e.emitted.at(-1));
          return Promise.resolve();
        },
      },
    });
    const root = e.link({ remoteId: "cloudS" });
    e.journal.enqueue(root.id, "one.txt", "upsert", { type: "FILE", sizeBytes: 10 });
    e.journal.enqueue(root.id, "two.txt", "upsert", { type: "FILE", sizeBytes: 10 });
    await e.engine.start();
    await e.idle();
    // Two equal jobs with the first half done make 25 percent. The running job still counts as
    // queued, hence 2.
    expect(during[0]).toMatchObject({
      running: true,
      queued: 2,
      progress: { [root.id]: 25 },
      active: { loaded: 5 },
    });
    // One job finished and half of the second: 15 of 20 bytes, or 75 percent.
    expect(during[1]).toMatchObject({ running: true, progress: { [root.id]: 75 } });
    const last = e.emitted.at(-1)!;
    expect(last).toMatchObject({
      running: false,
      online: true,
      queued: 0,
      active: null,
      message: "Everything is up to date",
      lastSync: new Date(e.timers.now).toISOString(),
      progress: {},
      issues: [],
    });
  });

  it("keeps sticky issues and recent transfers across a restart, and drops sign-in issues", async () => {
    const e = engine();
    const root = e.link({ remoteId: "cloudR" });
    conflict(e.engine, root, "doc.txt", "doc (Conflict).txt");
    // Written straight into the journal next to the conflict, as if an earlier run had stored a
    // sign-in issue.
    e.journal.set("syncIssues", [
      ...(e.journal.get("syncIssues") as unknown[]),
      { id: "auth", rootId: "", code: "AUTH_INVALID", message: "Sign in.", at: "2026-01-01T00:00:00.000Z" },
    ]);
    // The same journal file and user stand for a restart. The issues are checked before start, so
    // they come from loading the journal and not from a pass.
    const again = engine({ journalFile: e.journal.filename, userId: e.userId });
    expect(again.engine.state.issues).toEqual([
      expect.objectContaining({
        code: "CONFLICT",
        relativePath: "doc.txt",
        conflictPath: "doc (Conflict).txt",
      }),
    ]);
    await again.engine.start();
    await again.idle();
    // A complete pass without failures does not clear the conflict; it goes when it is dismissed,
    // which must also empty the stored list or it would return at the next start.
    expect(again.engine.state.issues.map((i) => i.code)).toEqual(["CONFLICT"]);
    again.engine.dismissConflict(again.engine.state.issues[0]!.id);
    expect(again.engine.state.issues).toEqual([]);
    expect(again.journal.get("syncIssues")).toEqual([]);
  });
});
