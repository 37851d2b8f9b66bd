// Local change detection against real folders, the real folder watcher and the dev service: which jobs
// edits, creations, deletions and renames become, and that a folder the scan could not fully see never
// turns into deletions.
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../test/fixtures/sync-engine.ts";
import type { JobRecord, RootRecord } from "../journal/index.ts";
import { watchTree } from "../local/watcher.ts";
import type { LocalHost } from "./local-host.ts";
import {
  BAD_NAME_MESSAGE,
  checkSiblings,
  guardDeletions,
  localIssues,
  observe,
  scanInterval,
  scanLocal,
  scanLocalPass,
  watch,
  WATCH_RETRY_MS,
  WATCHLESS_SCAN_INTERVAL_MS,
} from "./local.ts";

let service: DevService;
/**
 * The engine of the running test. There is one slot, so a test that called `engine` twice would
 * leave its first engine without cleanup.
 */
let t: TestEngine | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.stop());
// Cleanup runs even when a test failed halfway. Clearing `t` keeps a later test that makes no
// engine from cleaning up the same one twice.
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

/**
 * Answers for a folder that sits on no known volume and no network share, so that a result depends
 * on the folder's contents and not on the drives of the machine running the tests.
 */
const noVolumes: Partial<LocalHost> = {
  volumes: {
    volumeRoot: () => undefined,
    volumeConnected: async () => false,
    volumeId: async () => undefined,
    findVolume: async () => undefined,
    isNetwork: async () => false,
    networkMount: async () => undefined,
  },
};

/**
 * Builds the engine and keeps it in `t` for `afterEach`. `steps` and `local` are merged rather
 * than replaced: a test's own entries come last and win, while the defaults it does not name, such
 * as the empty `reconcile`, stay in place.
 */
function engine(options: TestEngineOptions = {}): TestEngine {
  t = testEngine(service, {
    ...options,
    // The folders' cloud sides are made up: the comparison is not what these cases exercise.
    steps: { reconcile: () => Promise.resolve(), ...options.steps },
    local: { ...noVolumes, ...options.local },
  });
  return t;
}

/**
 * The content defaults to the path itself, so "a.txt" holds 5 bytes. Parent folders are made on
 * disk but not recorded; a test that wants them in step must also call `synced` for them.
 */
function write(root: RootRecord, relative: string, content = relative): void {
  const target = path.join(root.localPath, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
}

/** Records `relative` as synced exactly as it is on disk now. */
function synced(test: TestEngine, root: RootRecord, relative: string): void {
  // The file must already exist, since size and time are read from it. Those two values are what
  // `observed` compares, so the record matches until the file is written again; the hash plays no
  // part in that comparison. The item id swaps punctuation for "_" ("sub/b.txt" gives
  // "itm_sub_b_txt"), so paths that differ only in punctuation would share one.
  const stats = statSync(path.join(root.localPath, relative));
  test.journal.putFile({
    rootId: root.id,
    relativePath: relative,
    itemId: `itm_${relative.replace(/[^A-Za-z0-9]/g, "_")}`,
    revision: 1,
    hash: stats.isDirectory() ? null : "0".repeat(64),
    type: stats.isDirectory() ? "FOLDER" : "FILE",
    ...(stats.isDirectory() ? {} : { sizeBytes: stats.size, mtimeMs: stats.mtimeMs }),
  });
}

/**
 * Sorted, because the watcher and the directory listing promise no order. Duplicates are kept, so
 * comparing with an exact list also shows that no path was queued twice for the same kind.
 */
function jobs(test: TestEngine, root: RootRecord): string[] {
  return test.journal
    .jobs(root.id)
    .map((job) => `${job.kind} ${job.relativePath}`)
    .sort();
}

/** The folder of the earlier tests: two synced files, a synced subfolder with one, and an old file. */
function populated(test: TestEngine, fields: Partial<RootRecord> = {}): RootRecord {
  const root = test.link({ remoteId: "fld_root", ...fields });
  for (const file of ["a.txt", "sub/b.txt", "d.txt"]) write(root, file);
  // "sub" needs a record of its own: without one, a scan would queue "upsert sub" as a new folder.
  // This leaves four records.
  for (const synced_ of ["a.txt", "sub", "sub/b.txt", "d.txt"]) synced(test, root, synced_);
  return root;
}

/** Edits, creations, a deletion and a rename, as a user makes them. */
function change(root: RootRecord): void {
  // The size goes from 5 to 25 bytes, so the edit shows even if the file's time happened to stay
  // the same.
  writeFileSync(path.join(root.localPath, "a.txt"), "a longer text than before");
  write(root, "c.txt");
  rmSync(path.join(root.localPath, "sub", "b.txt"));
  renameSync(path.join(root.localPath, "d.txt"), path.join(root.localPath, "e.txt"));
}

/**
 * Four changes give five jobs, because detection sees a rename as a deletion of d.txt and a
 * creation of e.txt. "sub" is absent: a recorded folder that is still a folder is in step,
 * whatever happened inside it. The list is in the sorted order that `jobs` returns.
 */
const EXPECTED = ["delete d.txt", "delete sub/b.txt", "upsert a.txt", "upsert c.txt", "upsert e.txt"];

describe("observe", () => {
  it("queues only what differs from the journal, one job per path and kind", () => {
    const test = engine();
    const root = populated(test);
    const status = (relative: string) => statSync(path.join(root.localPath, relative));
    // The first two are in step with their records, the third has neither a record nor a job to
    // delete, and the last three are refused by their path alone.
    const cases: [string, "upsert" | "delete", boolean][] = [
      ["a.txt", "upsert", false],
      ["sub", "upsert", false],
      ["never-synced.txt", "delete", false],
      [".tolvan-upload", "upsert", false],
      ["sub/.DS_Store", "upsert", false],
      ["../outside", "upsert", false],
    ];
    write(root, ".tolvan-upload");
    write(root, "sub/.DS_Store");
    for (const [relative, kind, expected] of cases) {
      // "../outside" does not exist, so `statSync` would throw on it; its path is refused before
      // the status matters. A deletion has no status either.
      const seen = kind === "upsert" && !relative.startsWith("..") ? status(relative) : undefined;
      expect(observe(test.engine, root.id, relative, kind, seen, "scan"), relative).toBe(expected);
    }
    // A name that merely starts with two dots is an ordinary name inside the folder.
    write(root, "..x");
    expect(observe(test.engine, root.id, "..x", "upsert", status("..x"), "scan")).toBe(true);
    writeFileSync(path.join(root.localPath, "a.txt"), "changed");
    expect(observe(test.engine, root.id, "a.txt", "upsert", status("a.txt"), "watch")).toBe(true);
    // The second report returns true as well, because refreshing a queued job counts as a change.
    // The list below still holds a single job for a.txt.
    expect(observe(test.engine, root.id, "a.txt", "upsert", status("a.txt"), "watch")).toBe(true);
    expect(jobs(test, root)).toEqual(["upsert ..x", "upsert a.txt"]);
  });

  it("deletes a synced folder with everything below it, and never queues deletions in a backup", () => {
    const test = engine();
    const root = populated(test);
    write(root, "sub/deeper/c.txt");
    synced(test, root, "sub/deeper");
    synced(test, root, "sub/deeper/c.txt");
    // One report for the folder is enough: `observed` reads the records below it from the journal
    // and queues their deletions too, at any depth.
    expect(observe(test.engine, root.id, "sub", "delete", undefined, "watch")).toBe(true);
    expect(jobs(test, root)).toEqual([
      "delete sub",
      "delete sub/b.txt",
      "delete sub/deeper",
      "delete sub/deeper/c.txt",
    ]);

    const backup = test.link({ mode: "backup", remoteId: "fld_backup" });
    write(backup, "f.txt");
    synced(test, backup, "f.txt");
    expect(observe(test.engine, backup.id, "f.txt", "delete", undefined, "watch")).toBe(false);
    writeFileSync(path.join(backup.localPath, "f.txt"), "edited");
    // Moves the clock on, so that the `observedAt` checked below can only come from this report.
    test.timers.now += 5000;
    const stats = statSync(path.join(backup.localPath, "f.txt"));
    // The last argument marks a change event. Together with backup mode it makes `observed` stamp
    // the job with the engine's time; no job was queued before, so there is no earlier size or
    // time that could count as unchanged.
    expect(observe(test.engine, backup.id, "f.txt", "upsert", stats, "watch", true)).toBe(true);
    expect(test.journal.jobs(backup.id)[0]?.payload.observedAt).toBe(test.timers.now);
  });
});

describe("the watcher", () => {
  it("turns edits, creations, deletions and renames into exactly the expected jobs", async () => {
    const test = engine();
    const root = populated(test);
    await test.engine.start();
    await test.idle();
    expect(jobs(test, root)).toEqual([]);
    expect(test.engine.watchers.has(root.id)).toBe(true);
    // On a busy machine the system watcher may still be setting up its watches on the subfolders.
    await test.engine.watchers.get(root.id)!.ready;

    change(root);
    // The watcher reports in its own time, so the list is polled until it matches exactly.
    await vi.waitFor(() => expect(jobs(test, root)).toEqual(EXPECTED), { timeout: 5000 });
  });

  it("falls back to timed full scans with an issue when the system runs out of watch handles", async () => {
    const limit = new Error("inotify_add_watch failed: No space left on device");
    const test = engine({
      local: {
        watchTree: (rootPath, ignored) =>
          watchTree(rootPath, ignored, { subscribe: () => Promise.reject(limit) }),
      },
    });
    const root = test.link({ remoteId: "fld_root" });
    // Set beforehand so that its removal can be seen: a failed watcher clears the scan time, which
    // makes the folder count as not yet scanned.
    test.engine.scannedAt.set(root.id, test.timers.now);
    await watch(test.engine, root);
    // `watch` returns before the subscription has failed; the failure arrives later as an "error"
    // event. The issue is recorded before the watcher is closed and removed, so it is there once
    // this wait ends.
    await vi.waitFor(() => expect(test.engine.watchers.has(root.id)).toBe(false), { timeout: 5000 });
    expect(test.engine.scannedAt.has(root.id)).toBe(false);
    expect(test.engine.state.issues).toMatchObject([
      { id: `${root.id}:watch`, code: "SYNC_ERROR", message: expect.stringContaining("every minute") },
    ]);
    expect(scanInterval(test.engine, root.id, 300_000)).toBe(WATCHLESS_SCAN_INTERVAL_MS);

    // No new watcher is tried every pass; after a while one is.
    await watch(test.engine, root);
    expect(test.engine.watchers.has(root.id)).toBe(false);
    // The retry is allowed from exactly this moment, since the check is `now < until`. The
    // expectation after the next `watch` must follow at once: the watcher is registered
    // synchronously, and its subscription is refused again shortly after.
    test.timers.now += WATCH_RETRY_MS;
    await watch(test.engine, root);
    expect(test.engine.watchers.has(root.id)).toBe(true);
  });

  it("is given up for timed scans when a scan finds a change it never reported", async () => {
    // The engine's clock starts at the real time because the scan compares it with modification
    // times taken from the disk.
    const test = engine({
      startAt: Date.now(),
      local: {
        watchTree: (rootPath, ignored) => watchTree(rootPath, ignored, { subscribe: silentSubscribe }),
      },
    });
    const root = populated(test);
    // Watching has to begin before the first scan. A missed change counts only when the watcher
    // was already there at the previous scan.
    await watch(test.engine, root);
    await scanLocalPass(test.engine, root);
    expect(test.engine.watchless.has(root.id)).toBe(false);
    // Saved a little after that scan, and never reported.
    writeFileSync(path.join(root.localPath, "a.txt"), "changed behind the watcher's back");
    const when = new Date(test.timers.now + 1000);
    utimesSync(path.join(root.localPath, "a.txt"), when, when);
    // With the first scan at time 0, the file's time is 1,000 ms and this scan starts at 300,000
    // ms. The watcher is held to changes between 0 and 240,000 ms, the last minute being its grace
    // period, so this one counts as missed.
    test.timers.now += 5 * 60_000;
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual(["upsert a.txt"]);
    expect(test.engine.watchers.has(root.id)).toBe(false);
    localIssues(test.engine, root);
    expect(test.engine.state.issues.find((i) => i.id === `${root.id}:watch`)?.message).toMatch(
      /stopped being reported/,
    );
  });

  it("finds a synced item that vanished unreported when a new one appears beside it", async () => {
    const test = engine();
    const root = populated(test);
    renameSync(path.join(root.localPath, "d.txt"), path.join(root.localPath, "renamed.txt"));
    // The second request joins the first: the folder is already in the set and the timer is
    // already pending, so one look is made.
    checkSiblings(test.engine, root.id, ".");
    checkSiblings(test.engine, root.id, ".");
    // 100 ms is the delay of the sibling check. The timer only starts the work, so its promise has
    // to be awaited as well. The look queues vanished records and not new items, which is why
    // renamed.txt gives no job.
    await test.advance(100);
    await test.engine.siblingWork;
    expect(jobs(test, root)).toEqual(["delete d.txt"]);
  });
});

/**
 * A subscription that succeeds and then reports nothing, so the watcher looks healthy while it
 * misses every change.
 */
function silentSubscribe() {
  return Promise.resolve({ unsubscribe: () => Promise.resolve() });
}

describe("the full scan", () => {
  it("finds what the watcher would have, and skips files whose size and time match", async () => {
    const test = engine();
    const root = populated(test);
    write(root, "link-target.txt");
    synced(test, root, "link-target.txt");
    // Links, and internal and system names, never become jobs.
    symlinkSync(path.join(root.localPath, "link-target.txt"), path.join(root.localPath, "a-link"));
    symlinkSync(path.join(root.localPath, "sub"), path.join(root.localPath, "folder-link"));
    write(root, "._a.txt");
    write(root, "x.tolvan-part");
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
    change(root);
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual(EXPECTED);
    expect(test.engine.scannedAt.get(root.id)).toBe(test.timers.now);
  });

  it("records every entry of a folder larger than one commit, and walks the subfolders among them", async () => {
    const test = engine();
    const root = test.link({ remoteId: "fld_root" });
    const names = Array.from({ length: 600 }, (_, n) => `f-${String(n).padStart(3, "0")}.txt`);
    for (const name of names) write(root, name);
    for (const folder of ["a-first", "m-middle", "z-last"]) write(root, `${folder}/inside.txt`);
    await scanLocalPass(test.engine, root);
    // 600 files, three folders and one file in each folder: 606 jobs.
    const expected = [
      ...names,
      ...["a-first", "m-middle", "z-last"].flatMap((folder) => [folder, `${folder}/inside.txt`]),
    ];
    expect(jobs(test, root)).toEqual(expected.map((relative) => `upsert ${relative}`).sort());
    // A second look finds nothing new.
    test.journal.jobs(root.id).forEach((job) => test.journal.drop(job.id));
    // Both steps are needed for a silent second scan: the old jobs must be gone, because a queued
    // path is refreshed without comparing size and time, and the records must match the disk.
    for (const relative of expected) synced(test, root, relative);
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
  });

  it("shows its first look through a folder, and queues no deletion when paused midway", async () => {
    let pauseAt: string | undefined = undefined;
    const test = engine({
      local: {
        list: (folder) => {
          // Pauses during the listing of the subfolder, which still succeeds. The walk notices at
          // its next check and ends early, before the sweep for deletions.
          if (pauseAt && folder.endsWith(pauseAt)) test.engine.markPaused(true);
          return readdir(folder, { withFileTypes: true, encoding: "buffer" });
        },
      },
    });
    const root = populated(test);
    rmSync(path.join(root.localPath, "d.txt"));
    await scanLocal(test.engine, root);
    const name = path.basename(root.localPath);
    expect(test.emitted.some((e) => e.checking?.[root.id]?.found === 0)).toBe(true);
    expect(test.engine.state.checking?.[root.id]).toBeUndefined();
    expect(test.engine.state.message).toBe(`Checking ${name}…`);
    expect(jobs(test, root)).toEqual(["delete d.txt"]);

    const counts: number[] = [];
    await scanLocalPass(test.engine, root, (found) => counts.push(found));
    // The count is reported after a folder's own entries and before its subfolders: a.txt gives 1,
    // then sub/b.txt gives 2. Folders are not counted, and d.txt is gone.
    expect(counts).toEqual([1, 2]);

    // d.txt is still missing and still recorded, so with its job dropped the paused scan has two
    // deletions it must not queue.
    test.journal.drop(test.journal.jobs(root.id)[0]!.id);
    test.engine.scannedAt.delete(root.id);
    rmSync(path.join(root.localPath, "a.txt"));
    pauseAt = `${path.sep}sub`;
    await scanLocal(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
    expect(test.engine.scannedAt.has(root.id)).toBe(false);
  });

  it("reads no deletion into a subfolder it may not read, and lists it", async () => {
    const refused = Object.assign(new Error("EACCES: permission denied, scandir"), { code: "EACCES" });
    const test = engine({
      local: {
        list: (folder) =>
          folder.endsWith(`${path.sep}sub`)
            ? Promise.reject(refused)
            : readdir(folder, { withFileTypes: true, encoding: "buffer" }),
      },
    });
    const root = populated(test);
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
    expect(test.engine.unreadable.get(root.id)).toEqual(["sub"]);
    expect(test.engine.state.unreadable).toEqual({ [root.id]: ["sub"] });
  });

  it("reports a name that is not valid UTF-8 on the file, and never reads it as deleted", async () => {
    const test = engine();
    const root = populated(test);
    // Built from bytes, because a string path would be written as valid UTF-8. Each 0xe9 here is
    // invalid on its own and decodes to U+FFFD, which gives the spelling recorded below.
    const raw = Buffer.concat([
      Buffer.from(`${root.localPath}/`),
      Buffer.from([0x72, 0xe9, 0x73, 0x75, 0x6d, 0xe9]),
    ]);
    writeFileSync(raw, "latin-1 name");
    // Recorded earlier under the spelling a lossy decoding gives it.
    test.journal.putFile({
      rootId: root.id,
      relativePath: "r\uFFFDsum\uFFFD",
      itemId: "itm_lossy",
      revision: 1,
      hash: null,
      type: "FILE",
    });
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
    // The watcher reports it under its lossy spelling, where nothing can be found: still no deletion.
    await watch(test.engine, root);
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeFileSync(raw, "edited");
    // A fixed wait, since the absence of a job cannot be polled for: the check would pass at once,
    // before any report came.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(jobs(test, root)).toEqual([]);
    localIssues(test.engine, root);
    expect(test.engine.state.issues).toMatchObject([
      { code: "SYNC_ERROR", scope: "item", relativePath: "r\uFFFDsum\uFFFD", message: BAD_NAME_MESSAGE },
    ]);
  });

  it("leaves the contents of a subfolder that vanished while it was walked", async () => {
    const test = engine({
      local: {
        list: (folder) => {
          // The top folder has been listed by now, so "sub" counts as seen and its listing fails
          // with ENOENT. What is recorded below it is left alone, and "sub-moved" is not in the
          // listing already taken.
          if (folder.endsWith(`${path.sep}sub`)) renameSync(folder, `${folder}-moved`);
          return readdir(folder, { withFileTypes: true, encoding: "buffer" });
        },
      },
    });
    const root = populated(test);
    await scanLocalPass(test.engine, root);
    expect(jobs(test, root)).toEqual([]);
  });
});

describe("deletions", () => {
  it("go to the cloud only while the folder is still there", async () => {
    const test = engine();
    const root = populated(test);
    const sent: string[] = [];
    const job = guardDeletions(async (_e, _root, j) => {
      sent.push(`${j.kind} ${j.relativePath}`);
    });
    const id = test.journal.enqueue(root.id, "d.txt", "delete");
    const upsert = test.journal.enqueue(root.id, "a.txt", "upsert");
    await job(test.engine, root, test.journal.job(id)!);
    rmSync(root.localPath, { recursive: true });
    await expect(job(test.engine, root, test.journal.job(id)!)).rejects.toMatchObject({ code: "ENOENT" });
    // The guard looks at deletions alone, so the upsert passes through even though the folder is
    // gone.
    await job(test.engine, root, test.journal.job(upsert)!);
    expect(sent).toEqual(["delete d.txt", "upsert a.txt"]);
  });
});

describe("a folder that goes away while it is scanned", () => {
  it("gives FOLDER_MISSING, sends no deletion, and resumes without duplicates once it is back", async () => {
    let vanish = false;
    const removed: JobRecord[] = [];
    const test = engine({
      local: {
        list: (folder) => {
          if (vanish && folder.endsWith(`${path.sep}sub`)) {
            // Cleared first, so that the folder goes away once and later scans can succeed. The
            // whole linked folder is renamed, not just "sub".
            vanish = false;
            const top = path.dirname(folder);
            renameSync(top, `${top}-away`);
          }
          return readdir(folder, { withFileTypes: true, encoding: "buffer" });
        },
      },
      steps: {
        batchable: () => false,
        // Deletions as the upload path sends them, so the request log shows any that got through.
        localJob: guardDeletions(async (e, _root, job) => {
          if (job.kind !== "delete") return;
          removed.push(job);
          await e.api.request("/v1/drive/items/itm_gone", {
            method: "DELETE",
            body: { operationId: job.id, baseRevision: 1 },
          });
        }),
      },
    });
    const root = populated(test);
    for (const name of ["x1.txt", "x2.txt", "zz/deep.txt"]) {
      write(root, name);
      synced(test, root, name);
    }
    synced(test, root, "zz");
    await test.engine.start();
    await test.idle();
    expect(jobs(test, root)).toEqual([]);

    service.control.clearRequests();
    vanish = true;
    // Forgetting the last scan makes a full scan due at the next pass.
    test.engine.scannedAt.delete(root.id);
    await test.advance(2000);
    await test.idle();
    const issue = test.engine.state.issues.find((i) => i.rootId === root.id);
    expect(issue?.code).toBe("FOLDER_MISSING");
    expect(removed).toEqual([]);
    expect(service.control.requests().filter((r) => r.method === "DELETE")).toEqual([]);
    expect(test.journal.jobs(root.id).filter((job) => job.kind === "delete")).toEqual([]);

    renameSync(`${root.localPath}-away`, root.localPath);
    await test.advance(2000);
    await test.idle();
    expect(jobs(test, root)).toEqual([]);
    // Four records from `populated` and four added here: x1.txt, x2.txt, zz and zz/deep.txt.
    // Renaming the folder back keeps sizes and times, so nothing differs from them.
    expect(test.journal.files(root.id)).toHaveLength(8);
    expect(test.engine.state.issues.filter((i) => i.rootId === root.id)).toEqual([]);
    expect(service.control.requests().filter((r) => r.method === "DELETE")).toEqual([]);
  });
});
