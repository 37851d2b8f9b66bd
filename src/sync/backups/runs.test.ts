// Backup runs through the engine against the dev service over real folders, on a virtual clock: the quiet
// wait, "Back up now", versions, a file given up alone, the storage shortfall, a run resumed after a stop
// or a kill, the server's states, a damaged upload, and a broken backup folder beside a sync folder.
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../../journal/index.ts";
import { GAVE_UP_ATTEMPTS } from "../../journal/retry-policy.ts";
import { FolderBackups } from "./folder-backups.ts";
import { ARCHIVED_IN_CLOUD, ERROR_IN_CLOUD, PAUSED_IN_CLOUD, REGISTRATION_MISSING } from "./runs.ts";
import { DEFAULT_BACKUP_SETTINGS, setBackupSettings } from "./settings.ts";

/**
 * The engine's clock counts milliseconds, so `6 * MINUTE` is 360,000 ms, just past the five-minute
 * wait the tests run with.
 */
const MINUTE = 60_000;
let service: DevService;
/**
 * `t`, `root` and `backupId` belong to one test at a time. `write`, `pass`, `runs` and `paths`
 * read them when called, so a test must link its folder before it uses them.
 */
let t: TestEngine;
let root: RootRecord;
let backupId: string;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
// The settings are shared by the whole process rather than held by one engine, so they are fixed
// before each test and put back to the defaults after it.
beforeEach(() => setBackupSettings({ waitMinutes: 5, skipChanging: true }));
afterEach(async () => {
  // One service serves the whole file: a fault that was injected but not used up would otherwise
  // hit the next test.
  service.control.clearFaults();
  setBackupSettings({ ...DEFAULT_BACKUP_SETTINGS });
  await t.cleanup();
});

/**
 * Builds an engine, a cloud folder, its backup registration and the local link, in that order
 * because the folder's id goes into both of the last two. `steps` is merged after `options`, so a
 * test that passes its own steps keeps the idle watcher unless it replaces `watch` itself.
 */
async function linked(options: TestEngineOptions = {}): Promise<void> {
  t = testEngine(service, {
    startAt: Date.now(),
    ...options,
    steps: { watch: () => Promise.resolve(), ...options.steps },
  });
  const { item } = await t.api.createFolder(`Backup ${randomUUID()}`, null);
  backupId = service.control.addBackup(t.userId, { remoteRootDriveItemId: item.id });
  root = t.link({ mode: "backup", remoteId: item.id });
}

/**
 * Writes with real file times, while the engine runs on a virtual clock that starts at the
 * present. A file written at the start of a test is therefore about as old as the time the test
 * has advanced.
 */
function write(relative: string, content: string | Buffer): void {
  const absolute = path.join(root.localPath, relative);
  mkdirSync(path.dirname(absolute), { recursive: true });
  writeFileSync(absolute, content);
}

/** One pass that reads the feed and advances backups. */
async function pass(): Promise<void> {
  // Makes the cloud feed due at once, whatever interval the engine had planned. Results are looked
  // at only after `idle()` resolves.
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
}

const runs = () => service.control.backupRuns(backupId);
/**
 * Sorted, because the tests check which files a run holds and not the order they were recorded in.
 * It throws when run `n` does not exist.
 */
const paths = (n: number) =>
  runs()
    [n]!.files.map((file) => file.relativePath)
    .sort();

describe("backup runs", () => {
  it("saves changes after the quiet wait as a run, and each later change as a new version", async () => {
    await linked();
    write("a.txt", "first");
    write("docs/b.txt", "bee");
    await pass();
    // Both files are younger than five minutes: they are queued, but no run opens for them yet.
    expect(runs()).toEqual([]);
    expect(t.journal.pendingCount(root.id)).toBe(2);

    await t.advance(6 * MINUTE);
    await pass();
    expect(runs()).toHaveLength(1);
    expect(runs()[0]).toMatchObject({ state: "COMPLETED", trigger: "AUTOMATIC", plannedFileCount: 2 });
    expect(paths(0)).toEqual(["a.txt", "docs/b.txt"]);
    // `clearRun` writes null under the key, so a finished run reads as null here.
    expect(t.journal.get(`backup-run:${root.id}`)).toBeNull();
    expect(t.journal.pendingCount(root.id)).toBe(0);

    write("a.txt", "second version");
    // The watcher does nothing in these tests, so the change is queued by hand; 14 is the length
    // of "second version".
    t.journal.enqueue(root.id, "a.txt", "upsert", { type: "FILE", sizeBytes: 14 });
    await t.advance(6 * MINUTE);
    await pass();
    expect(runs()).toHaveLength(2);
    expect(paths(1)).toEqual(["a.txt"]);
    const itemId = t.journal.file(root.id, "a.txt")!.itemId;
    const versions = await t.api.request<{ items: unknown[] }>(`/v1/drive/items/${itemId}/versions`);
    // The second run added a version to the same cloud item: one item with two versions, not two
    // items.
    expect(versions.items).toHaveLength(2);

    // Nothing waits: the server hears once that the folder is still backed up.
    await pass();
    expect(service.control.backupCheckedAt(backupId)).not.toBeNull();
  });

  it('backs up at once on "Back up now", without the quiet wait', async () => {
    await linked();
    write("now.txt", "right away");
    // No pass has run yet, so the count of 1 means that `backupNow` looked through the folder
    // itself.
    expect(await t.engine.backupNow(root.id)).toEqual({ queued: true, changes: 1 });
    // The clock has not moved: a MANUAL run skips the `backupReady` check that holds back a fresh
    // file.
    await pass();
    expect(runs()).toHaveLength(1);
    expect(runs()[0]).toMatchObject({ trigger: "MANUAL", state: "COMPLETED" });
    expect(paths(0)).toEqual(["now.txt"]);
  });

  it("gives up a file that fails eight times, alone, while the others are saved", async () => {
    let locked = false;
    const busy = Object.assign(new Error("resource busy or locked"), { code: "EBUSY", syscall: "lstat" });
    await linked({
      local: {
        // Fails only once `locked` is set, so the first pass can still find the file and queue it.
        lstat: (target) =>
          locked && target.endsWith("locked.txt")
            ? Promise.reject(busy)
            : import("node:fs/promises").then((fs) => fs.lstat(target)),
      },
    });
    write("locked.txt", "in use");
    write("free.txt", "fine");
    await pass();
    locked = true;
    const id = t.journal.pendingJob(root.id, "locked.txt", "upsert")!.id;
    await t.advance(6 * MINUTE);
    // With one of the two files unreadable, `batchGroup` cannot collect the two files a batch
    // needs. Both go through `oneFile`, where the failed look at locked.txt counts against that
    // file's job and the loop moves on.
    await pass();
    expect(paths(0)).toEqual(["free.txt"]);
    const delays: number[] = [];
    // Seven waits lead from the first failure to the eighth, so the loop ends before the attempt
    // that gives the file up.
    for (let attempt = 1; attempt < 8; attempt++) {
      const job = t.journal.job(id)!;
      expect(job.attempts).toBe(attempt);
      delays.push(job.payload.retryAfter! - t.timers.now);
      // The clock stops exactly at `retryAfter`, so this also checks that a job is due at that
      // moment and not only after it.
      await t.advance(job.payload.retryAfter! - t.timers.now);
      await pass();
    }
    // The wait doubles: after failure n it is 2^(n-1) minutes, so failure 1 gives 1, failure 4
    // gives 8 and failure 7 gives 64.
    expect(delays.map((ms) => ms / MINUTE)).toEqual([1, 2, 4, 8, 16, 32, 64]);
    const job = t.journal.job(id)!;
    expect(job.attempts).toBe(GAVE_UP_ATTEMPTS);
    expect(job.error).toContain("resource busy or locked tolvana stopped retrying");
    // A given-up file is not backed up: the folder is never reported as up to date meanwhile.
    expect(service.control.backupCheckedAt(backupId)).toBeNull();
    // An issue without a `jobId` concerns the folder as a whole; one locked file must not raise
    // such an issue.
    expect(t.engine.state.issues.filter((issue) => issue.rootId === root.id && !issue.jobId)).toEqual([]);
  });

  it("reports a storage shortfall before the run and saves what fits", async () => {
    await linked();
    service.control.setQuota(t.userId, 4_000_000);
    write("one.bin", Buffer.alloc(3_000_000, 1));
    write("two.bin", Buffer.alloc(3_000_000, 2));
    // Without batches the files go up one by one, and the room left is looked at again before the
    // second.
    t.engine.backups.batch = undefined;
    const reported: { shortfall: unknown; runs: number }[] = [];
    const engineHook = t.engine.backups.onStorageFull!;
    // Wraps the engine's own hook instead of replacing it. The number of runs is noted at the
    // moment of the call, which is what proves the order.
    t.engine.backups.onStorageFull = (shortfall) => {
      reported.push({ shortfall, runs: runs().length });
      engineHook(shortfall);
    };
    await t.advance(6 * MINUTE);
    await pass();
    // The two files need 2 × 3,000,000 bytes against 4,000,000 available, and this is reported
    // while the server has no run yet.
    expect(reported[0]).toEqual({
      shortfall: { requiredBytes: 6_000_000, availableBytes: 4_000_000, files: 0 },
      runs: 0,
    });
    // The first save takes the room from 4,000,000 to 1,000,000 bytes. The second file needs
    // 3,000,000, so it is counted in `tooBig` and the run ends as PARTIAL.
    expect(runs()).toHaveLength(1);
    expect(runs()[0]!.files).toHaveLength(1);
    expect(runs()[0]).toMatchObject({
      state: "PARTIAL",
      error: "1 file was not backed up: there is not enough cloud storage (1.0 MB free).",
    });
    // A file skipped for lack of room is neither dropped nor failed: its job stays queued.
    expect(t.journal.pendingCount(root.id)).toBe(1);
    // What is left does not fit: no run starts for it, and the shortfall says so.
    await pass();
    expect(runs()).toHaveLength(1);
    expect(reported.at(-1)?.shortfall).toMatchObject({ requiredBytes: 3_000_000, files: 1 });
  });

  it("examines nothing while the account is full with a shortfall recorded", async () => {
    await linked();
    write("big.bin", "x");
    const id = t.journal.enqueue(root.id, "big.bin", "upsert");
    // The shortfall is written by hand and does not match the one-byte file. Had the folder been
    // measured again, `requiredBytes` would no longer be 5,000,000.
    t.journal.root({ ...root, backupStorage: { requiredBytes: 5_000_000, availableBytes: 10, files: 1 } });
    t.journal.set(`backup-now:${root.id}`, true);
    service.control.setQuota(t.userId, 0);
    const backups = t.engine.backups as FolderBackups;
    await backups.process(
      root,
      () => Promise.reject(new Error("nothing goes up")),
      () => false,
      () => {},
    );
    // The request for an immediate backup is used up even though no run could start, so it does
    // not linger until space returns.
    expect(t.journal.get(`backup-now:${root.id}`)).toBe(false);
    // Only `availableBytes` is refreshed, from 10 to 0; the other two figures stay as recorded.
    expect(t.journal.roots().find((r) => r.id === root.id)?.backupStorage).toEqual({
      requiredBytes: 5_000_000,
      availableBytes: 0,
      files: 1,
    });
    // The upload step passed in rejects, so an attempt to save the file would have shown up here
    // as a failure.
    expect(t.journal.job(id)).toMatchObject({ attempts: 0 });
    expect(runs()).toEqual([]);
  });

  it("names unreadable subfolders in the run's error and the folder's last backup error", async () => {
    await linked({
      local: {
        // Refuses one folder and really lists the others, so the scan has to carry on past the
        // closed one.
        list: (folder) =>
          folder.endsWith("closed")
            ? Promise.reject(Object.assign(new Error("permission denied"), { code: "EACCES" }))
            : readdir(folder, { withFileTypes: true, encoding: "buffer" }),
      },
    });
    write("closed/secret.txt", "s");
    write("open.txt", "o");
    await t.engine.backupNow(root.id);
    await pass();
    const message = "tolvana does not have permission to read this folder: closed.";
    // open.txt was saved, yet the run is PARTIAL, because files below the closed folder could not
    // be seen. The same text must reach the folder's own record.
    expect(runs()[0]).toMatchObject({ state: "PARTIAL", error: message });
    expect(t.journal.roots().find((r) => r.id === root.id)?.lastBackupError).toBe(message);
  });

  it("resumes a stopped run under the same id, and a run the server already completed is not recorded twice", async () => {
    await linked();
    for (const name of ["a", "b", "c"]) write(`${name}.txt`, name);
    // In a batch the three small files could travel together, which would leave no point between
    // them at which to stop.
    t.engine.backups.batch = undefined;
    await t.engine.backupNow(root.id);
    const backups = t.engine.backups as FolderBackups;
    let handled = 0;
    await backups.process(
      root,
      (r, job) => t.engine.steps.localJob(t.engine, r, job),
      () => handled++ >= 1,
      () => {},
    );
    const open = t.journal.get(`backup-run:${root.id}`)!;
    expect(open.next).toBe(1);

    // A new instance over the same journal plays the restarted program: what it knows of the run
    // comes from the stored keys.
    const again = new FolderBackups(t.engine.api, t.journal, undefined, undefined, {
      now: () => t.timers.now,
    });
    // The record and the list are read before `process` clears them, since the last part of the
    // test puts them back.
    const record = t.journal.get(`backup-run:${root.id}`)!;
    const list = t.journal.get(`backup-run-jobs:${root.id}`)!;
    await again.process(
      root,
      (r, job) => t.engine.steps.localJob(t.engine, r, job),
      () => false,
      () => {},
    );
    expect(runs()).toHaveLength(1);
    // Resuming starts the same id a second time at the server, so there is one run with `starts`
    // at 2 and not two runs.
    expect(runs()[0]).toMatchObject({ id: open.id, starts: 2, state: "COMPLETED" });
    expect(paths(0)).toEqual(["a.txt", "b.txt", "c.txt"]);

    // Killed after the completion reached the server, before the keys were cleared.
    t.journal.set(`backup-run:${root.id}`, { ...record, next: list.length });
    // With `next` at the list's end (3 of 3) no file is left to handle; only the completion is
    // repeated, and the keys must still be cleared.
    t.journal.set(`backup-run-jobs:${root.id}`, list);
    await again.process(
      root,
      () => Promise.resolve(),
      () => false,
      () => {},
    );
    expect(t.journal.get(`backup-run:${root.id}`)).toBeNull();
    expect(runs()).toHaveLength(1);
  });

  it("sends every file alone once the server has no batch routes", async () => {
    await linked();
    for (const name of ["a", "b", "c"]) write(`${name}.txt`, name);
    let asked = 0;
    // An undefined answer makes `runFiles` drop `batch` and go round again without moving its
    // position, so the same files are then sent alone and none is skipped.
    t.engine.backups.batch = () => {
      asked += 1;
      return Promise.resolve(undefined);
    };
    await t.engine.backupNow(root.id);
    await pass();
    expect(asked).toBe(1);
    expect(t.engine.backups.batch).toBeUndefined();
    expect(paths(0)).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("records a file whose content is already saved with the cloud file's current version", async () => {
    await linked();
    write("same.txt", "unchanged");
    await t.engine.backupNow(root.id);
    await pass();
    const first = runs()[0]!.files[0]!;
    // `utimesSync` takes seconds, hence the division. The file gets a new time but keeps its
    // bytes, so it looks changed until its content is compared.
    const later = (t.timers.now + MINUTE) / 1000;
    utimesSync(path.join(root.localPath, "same.txt"), later, later);
    const id = t.journal.enqueue(root.id, "same.txt", "upsert");
    const job = t.journal.job(id)!;
    // An upload was under way when the content turned out to be the saved one.
    job.payload.upload = { operationId: randomUUID(), uploadId: "upl_unfinished" };
    // Writes the edited payload back to the journal. A job with an `uploadId` is also kept out of
    // batches, so this one goes through `oneFile`.
    t.journal.saveJob(job);
    await t.engine.backupNow(root.id);
    await pass();
    // The item and version ids are those of the first run: `alreadySaved` records the cloud file's
    // current version and no new one is made.
    expect(runs()[1]!.files).toEqual([
      expect.objectContaining({ relativePath: "same.txt", itemId: first.itemId, versionId: first.versionId }),
    ]);
    expect(t.journal.job(id)).toBeUndefined();
  });

  it("queues a file again that changed while it was saved, to settle first", async () => {
    await linked();
    write("busy.txt", "one");
    t.engine.backups.batch = undefined;
    await t.engine.backupNow(root.id);
    const backups = t.engine.backups as FolderBackups;
    await backups.process(
      root,
      async (r, job) => {
        await t.engine.steps.localJob(t.engine, r, job);
        // Lands after the upload but before `savedStep` looks at the file again. The new text is
        // longer, so the change shows in the size even if the file times were equal.
        write("busy.txt", "two, written while the first was saved");
      },
      () => false,
      () => {},
    );
    expect(paths(0)).toEqual(["busy.txt"]);
    const again = t.journal.pendingJob(root.id, "busy.txt", "upsert");
    // The observed time starts again at the present, so an automatic run lets the file rest for
    // the full wait before saving it.
    expect(again?.payload.observedAt).toBe(t.timers.now);
  });

  it("moves an older run record's file list into its own key", async () => {
    await linked();
    // None of these files exists on disk. `oneFile` finds no file to save for each of them and
    // moves on, so the run can complete without an upload.
    const ids = Array.from({ length: 40 }, (_, n) => t.journal.enqueue(root.id, `gone-${n}.txt`, "upsert"));
    t.journal.set(`backup-run:${root.id}`, {
      id: randomUUID(),
      trigger: "AUTOMATIC",
      total: 40,
      next: 0,
      jobs: ids,
    } as never);
    // For a record with `jobs`, progress comes from the files still listed: total is max(40, 40)
    // and done is 40 - 40 = 0.
    expect(t.engine.backups.run(root.id)).toEqual({ done: 0, total: 40 });
    await pass();
    expect(runs()[0]).toMatchObject({ state: "COMPLETED", plannedFileCount: null });
    expect(t.engine.backups.run(root.id)).toBeUndefined();
  });

  it("treats a damaged upload as a failed save and uploads the file again", async () => {
    let damage = true;
    const { accessToken } = service.control.issueTokens(
      service.control.createUser({ email: `damage-${randomUUID()}@example.test`, password: "pw" }).id,
    );
    const base = createTransport(service.url, () => accessToken);
    const api = new ApiClient((url, options) => {
      const body = options?.body as { contentHash?: string } | undefined;
      // The server is told another hash than that of the bytes it stores, as when bytes change on the way.
      if (damage && /\/uploads(\/[^/]+\/complete)?$/.test(url) && body?.contentHash) {
        // Copies the options and the body, so the caller's own objects keep the real hash.
        return base(url, { ...options, body: { ...body, contentHash: "0".repeat(64) } });
      }
      return base(url, options);
    });
    t = testEngine(service, { startAt: Date.now(), api, steps: { watch: () => Promise.resolve() } });
    // This test has its own user and transport, so it repeats the setup of `linked` with the id
    // the service gives for that user.
    const me = await api.me();
    const { item } = await api.createFolder(`Backup ${randomUUID()}`, null);
    backupId = service.control.addBackup(me.user.id, { remoteRootDriveItemId: item.id });
    root = t.link({ mode: "backup", remoteId: item.id });
    t.engine.backups.batch = undefined;
    write("damaged.txt", "bytes that arrive changed");
    await t.engine.backupNow(root.id);
    await pass();
    const id = t.journal.pendingJob(root.id, "damaged.txt", "upsert")!.id;
    expect(t.journal.job(id)).toMatchObject({ attempts: 1 });
    // Without a stored hash the damaged copy cannot pass for the local content, so the next try
    // has to send the bytes again.
    expect(t.journal.file(root.id, "damaged.txt")?.hash).toBeNull();
    expect(runs()[0]!.files).toEqual([]);

    damage = false;
    // The clock stays still, so the retry wait from the first failure has not passed: asking for a
    // backup now takes the file up regardless.
    await t.engine.backupNow(root.id);
    await pass();
    expect(t.journal.job(id)).toBeUndefined();
    expect(runs()[1]!.files.map((file) => file.relativePath)).toEqual(["damaged.txt"]);
  });

  it("keeps what the watcher wrote into a job while its save failed", async () => {
    await linked({
      steps: {
        localJob: (engine, _root, job) => {
          // The watcher sees the file change again while it is being saved, then the save is refused.
          engine.journal.savePayloadMember(job.id, "observedAt", engine.now());
          // Both members are written to the journal by job id, not into the `job` object the run
          // holds. Recording the failure by saving that object whole would wipe them out.
          engine.journal.savePayloadMember(job.id, "requeued", 3);
          return Promise.reject(new Error("The upload was refused."));
        },
      },
    });
    t.engine.backups.batch = undefined;
    write("edited.txt", "being edited");
    await t.engine.backupNow(root.id);
    const id = t.journal.pendingJob(root.id, "edited.txt", "upsert")!.id;
    await pass();
    const job = t.journal.job(id)!;
    expect(job).toMatchObject({ attempts: 1, error: "The upload was refused." });
    expect(job.payload).toMatchObject({ observedAt: t.timers.now, requeued: 3 });
    // The failure adds its own retry time beside the watcher's members, so neither write replaces
    // the other.
    expect(job.payload.retryAfter).toBeGreaterThan(t.timers.now);
  });
});

describe("a backup folder that fails on its own", () => {
  it.each([
    { state: "PAUSED", message: PAUSED_IN_CLOUD },
    { state: "ERROR", message: ERROR_IN_CLOUD },
    { state: "ARCHIVED", message: ARCHIVED_IN_CLOUD },
  ] as const)(
    "shows the server's $state state on the folder and keeps its files queued",
    async ({ state, message }) => {
      await linked();
      write("a.txt", "a");
      // Set before the wait has passed, so the state is already in force when a run would first be
      // due.
      service.control.setBackupState(backupId, state);
      await t.advance(6 * MINUTE);
      await pass();
      expect(t.engine.state.issues.find((issue) => issue.rootId === root.id)?.message).toBe(message);
      expect(runs()).toEqual([]);
      expect(t.journal.pendingCount(root.id)).toBe(1);
      service.control.setBackupState(backupId, "REMOVED");
      // A folder that failed backs off before it asks the server again, so time must pass before
      // the removal is noticed and the link goes away.
      await t.advance(10 * MINUTE);
      await pass();
      expect(t.journal.roots().some((r) => r.id === root.id)).toBe(false);
    },
  );

  it("leaves the run open and counts nothing when the server fails mid-run", async () => {
    await linked();
    write("a.txt", "a");
    t.engine.backups.batch = undefined;
    await t.engine.backupNow(root.id);
    // Fails one request below the run's address, such as the one that records a file, and lets the
    // following ones through.
    service.control.inject({ method: "POST", path: `/v1/backups/${backupId}/runs/*`, status: 503, times: 1 });
    await pass();
    const open = t.journal.get(`backup-run:${root.id}`);
    // `next` moves only after `oneFile` returns. An outage is thrown on instead of being counted
    // against the file, so position and attempts both stay at 0.
    expect(open).toMatchObject({ next: 0 });
    expect(t.journal.jobs(root.id)[0]).toMatchObject({ attempts: 0 });
    // Past the engine's outage back-off.
    await t.advance(MINUTE);
    await pass();
    expect(t.journal.get(`backup-run:${root.id}`)).toBeNull();
    // The same id with `starts` at 2 shows that the open run was taken up again and no second one
    // was made.
    expect(runs()).toEqual([expect.objectContaining({ id: open!.id, starts: 2, state: "COMPLETED" })]);
  });

  it("never stops the sync folder beside it from applying cloud changes", async () => {
    const applied: DriveItem[] = [];
    await linked({
      steps: {
        // Stands in for the step that applies a cloud change and notes the items that reach it.
        remoteItem: (_engine, _root, item) => {
          applied.push(item);
          return Promise.resolve();
        },
      },
    });
    // A backup folder the server does not know, and one file standing where a folder was.
    const orphan = t.link({ mode: "backup", remoteId: "fld_unknown" });
    writeFileSync(path.join(orphan.localPath, "sub"), "a file where a folder was");
    t.journal.enqueue(orphan.id, "sub/inner.txt", "upsert");
    const { item: synced } = await t.api.createFolder(`Synced ${randomUUID()}`, null);
    t.link({ mode: "sync", remoteId: synced.id });
    await pass();
    // Makes the change as the same user but outside the engine, so it can arrive only through the
    // cloud feed.
    const other = service.control.actAs(t.userId);
    await other.request("POST", "/v1/drive/folders", {
      name: "from the cloud",
      parentId: synced.id,
      operationId: randomUUID(),
    });
    await pass();
    expect(applied.map((item) => item.name)).toContain("from the cloud");
    const issue = t.engine.state.issues.find((found) => found.rootId === orphan.id);
    expect(issue?.message).toBe(REGISTRATION_MISSING);
    // The folder backs off: the next pass does not ask the server again.
    service.control.clearRequests();
    // `pass` makes the feed due at once, but that does not lift the folder's own back-off: no
    // request for the backup list goes out, and the issue stays visible.
    await pass();
    expect(service.control.requests().filter((r) => r.path === "/v1/backups")).toEqual([]);
    expect(t.engine.state.issues.find((found) => found.rootId === orphan.id)?.message).toBe(
      REGISTRATION_MISSING,
    );
  });
});
