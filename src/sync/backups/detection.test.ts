// Backup settings and change detection over a real journal and real folders: which queued files are due,
// what the rescan queues, the unreadable-folder message, the folder check's time limit, and the ping.
import type { ApiClient } from "@tolvana/api-client";
import { ManualTimers, settle } from "@tolvana/api-client/manual-timers";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, type RootRecord } from "../../journal/index.ts";
import { GAVE_UP_ATTEMPTS } from "../../journal/retry-policy.ts";
import { FolderBackups, type BackupLooks } from "./folder-backups.ts";
import { RUN_OPEN_MESSAGE } from "./folder-backups.ts";
import {
  CHECKED_MS,
  DEFAULT_BACKUP_SETTINGS,
  backupReady,
  folderReadable,
  setBackupSettings,
} from "./settings.ts";

const MINUTE = 60_000;
let dir: string;
let journal: Journal;
let root: RootRecord;
/**
 * The test clock in ms. The journal and the backups read it through closures, so moving it by hand
 * moves time for both at once.
 */
let now: number;
let posts: string[];
let backups: FolderBackups;

/**
 * Builds backups over the shared journal with a client that notes each URL in `posts`. A throwaway
 * instance lends its real disk looks, and `local` is spread over them, so a test can make one look
 * fail while the rest still read the disk. As the queue lives in the journal, a test may swap in a
 * new instance after queueing files.
 */
function build(local?: Partial<BackupLooks>, unreadable: string[] = []): FolderBackups {
  const api = {
    request: (url: string) => {
      posts.push(url);
      return Promise.resolve({});
    },
  } as unknown as ApiClient;
  const looks = new FolderBackups(api, journal).local;
  return new FolderBackups(api, journal, undefined, () => unreadable, {
    now: () => now,
    local: { ...looks, ...local },
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-backups-"));
  // An hour ahead of the real clock: a file written without setting its time already looks about
  // 60 minutes old.
  now = Date.now() + 60 * MINUTE;
  journal = new Journal(path.join(dir, "journal.sqlite"), { now: () => now });
  root = { id: "root-1", localPath: path.join(dir, "folder"), remoteId: "fld_1", mode: "backup" };
  mkdirSync(root.localPath);
  journal.root(root);
  posts = [];
  setBackupSettings({ ...DEFAULT_BACKUP_SETTINGS });
  backups = build();
});
afterEach(() => {
  // The database lies inside `dir`, so it is closed before the folder goes; Windows refuses to
  // delete an open file.
  journal.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a file last modified `ago` ms before the test clock, and queues it as the watcher would. */
function file(relative: string, content: string, ago = 20 * MINUTE): string {
  const absolute = path.join(root.localPath, relative);
  mkdirSync(path.dirname(absolute), { recursive: true });
  writeFileSync(absolute, content);
  // `utimesSync` takes seconds, hence the division. A negative `ago` puts the time ahead of the
  // test clock.
  const at = (now - ago) / 1000;
  utimesSync(absolute, at, at);
  const id = journal.enqueue(root.id, relative, "upsert", { type: "FILE", sizeBytes: content.length });
  // The queue is in order of first detection; jobs of one millisecond would fall in random order.
  now += 1;
  return id;
}

const due = async (manual = false) => (await backups.settleQueue(root, manual)).map((job) => job.id);

describe("backupReady", () => {
  // Both times are minutes relative to `at`. The later one normally counts: changed 30 minutes ago
  // but seen changing 3 minutes ago is not ready. A time ahead of the clock gives way to the first
  // sighting.
  it.each([
    { name: "modified 9 minutes ago", mtime: -9, observed: 0, ready: false },
    { name: "modified 10 minutes ago", mtime: -10, observed: 0, ready: true },
    { name: "seen changing 3 minutes ago", mtime: -30, observed: -3, ready: false },
    { name: "stamped ahead of the clock, first seen 11 minutes ago", mtime: 600, observed: -11, ready: true },
    { name: "stamped ahead of the clock, first seen just now", mtime: 600, observed: 0.001, ready: false },
  ])("$name → $ready with a 10-minute wait", ({ mtime, observed, ready }) => {
    const at = 1_000_000_000_000;
    // Zero is passed on as it is and means no sighting was recorded, which is why "just now" is
    // written as 0.001 minutes (60 ms) and not as 0.
    const observedAt = observed === 0 ? 0 : at + observed * MINUTE;
    expect(backupReady(at + mtime * MINUTE, observedAt, at)).toBe(ready);
  });
});

describe("changed", () => {
  it("settles the queue: due, not yet settled, unchanged content, gone, ignored, blocked by a file", async () => {
    const settled = file("settled.txt", "a");
    const fresh = file("fresh.txt", "b", 9 * MINUTE);
    const same = file("same.txt", "same");
    const absolute = path.join(root.localPath, "same.txt");
    // The hash matches the content while size and time are both wrong, so the file looks changed
    // until its content is compared. The check then drops the job and corrects the record, from
    // size 1 to 4.
    journal.putFile({
      rootId: root.id,
      relativePath: "same.txt",
      itemId: "itm_1",
      revision: 1,
      hash: createHash("sha256").update("same").digest("hex"),
      type: "FILE",
      sizeBytes: 1,
      mtimeMs: 1,
    });
    const gone = journal.enqueue(root.id, "gone.txt", "upsert");
    const ignored = file(".DS_Store", "x");
    // With a file in the folder's place, the path below it cannot exist. POSIX systems report that
    // as ENOTDIR, not ENOENT, and the job has to go just as for a missing file.
    writeFileSync(path.join(root.localPath, "sub"), "a file where a folder was");
    const blocked = journal.enqueue(root.id, "sub/inner.txt", "upsert");

    expect(await due()).toEqual([settled]);
    // Each later `file` call moves the clock 1 ms, so this file is 9 minutes and 3 ms old here:
    // too young to be due, yet its job must stay queued.
    expect(journal.job(fresh)).toBeDefined();
    for (const id of [same, gone, ignored, blocked]) expect(journal.job(id)).toBeUndefined();
    // The saved copy is current: its record takes the file's present size and time.
    expect(journal.file(root.id, "same.txt")).toMatchObject({
      sizeBytes: 4,
      mtimeMs: statSync(absolute).mtimeMs,
    });
    // A manual check skips the wait, so the 9-minute-old file is taken too, in queue order.
    expect(await due(true)).toEqual([settled, fresh]);
  });

  it("keeps a file stamped ahead of the clock: the wait counts from when it was first seen", async () => {
    const id = file("future.txt", "f", -24 * 60 * MINUTE);
    expect(await due()).toEqual([]);
    // `file` moved the clock on 1 ms after queueing, so a match with `now` shows that the check
    // stamped the first sighting, not the queueing.
    expect(journal.job(id)?.payload.observedAt).toBe(now);
    // Exactly ten minutes after the sighting is enough; the file's own time is still almost a day
    // ahead.
    now += 10 * MINUTE;
    expect(await due()).toEqual([id]);
  });

  it("leaves failed and given-up files to automatic checks, and takes them in a manual one", async () => {
    const waiting = file("waiting.txt", "w");
    const job = journal.job(waiting)!;
    job.payload.retryAfter = now + MINUTE;
    journal.saveJob(job);
    const given = file("given.txt", "g");
    const info = statSync(path.join(root.localPath, "given.txt"));
    const up = journal.job(given)!;
    up.attempts = GAVE_UP_ATTEMPTS;
    // Size and time are those the file still has, so it counts as unchanged since it was given up.
    up.payload.gaveUp = { at: now, size: info.size, mtimeMs: info.mtimeMs };
    journal.saveJob(up);

    expect(await due()).toEqual([]);
    expect(await due(true)).toEqual([waiting, given]);
    // Taking a given-up file by hand also sets its attempts back to zero.
    expect(journal.job(given)?.attempts).toBe(0);
  });

  it("counts a file that cannot be looked at on its own job and goes on with the others", async () => {
    const locked = file("locked.txt", "l");
    const other = file("other.txt", "o");
    backups = build({
      lstat: (target) =>
        target.endsWith("locked.txt")
          ? Promise.reject(Object.assign(new Error("resource busy"), { code: "EBUSY", syscall: "lstat" }))
          : new FolderBackups({} as ApiClient, journal).local.lstat(target),
    });
    expect(await due()).toEqual([other]);
    // The failed look is booked on this job alone: one attempt, the error's text, and a retry one
    // minute later. The check itself still resolves with the other file.
    expect(journal.job(locked)).toMatchObject({ attempts: 1, error: "resource busy" });
    expect(journal.job(locked)?.payload.retryAfter).toBe(now + MINUTE);
  });
});

describe("looks at a folder on a network share", () => {
  it("go through the share guard, and a share that stops answering fails the check, not the file", async () => {
    const waiting = file("dir/a.txt", "a");
    let looks = 0;
    let gone = false;
    // Stands in for the share guard: counts the looks that pass through it and, once `gone` is
    // set, refuses them without touching the disk.
    const guard = <T>(_root: RootRecord, work: () => Promise<T>): Promise<T> => {
      looks += 1;
      if (gone)
        return Promise.reject(
          Object.assign(new Error("The share is not answering."), { code: "SHARE_UNAVAILABLE" }),
        );
      return work();
    };
    // The client is an empty object, so a request to the server during these checks would throw.
    backups = new FolderBackups({} as ApiClient, journal, guard, undefined, { now: () => now });
    expect(await due()).toEqual([waiting]);
    // The folder above the file and the file itself.
    expect(looks).toBe(2);
    gone = true;
    await expect(backups.settleQueue(root, false)).rejects.toMatchObject({ code: "SHARE_UNAVAILABLE" });
    await expect(backups.scan(root)).rejects.toMatchObject({ code: "SHARE_UNAVAILABLE" });
    // Unlike the busy file above, a silent share says nothing about the file: the whole check
    // rejects and the job keeps zero attempts, so no backoff builds up.
    expect(journal.job(waiting)).toMatchObject({ attempts: 0 });
  });
});

describe("scan and request", () => {
  it("queues new and changed files, skips saved ones, unreadable subfolders and links", async () => {
    file("saved.txt", "s");
    // `file` queued a job as well; finishing it means the file could be in the queue again only if
    // the scan put it there.
    journal.finish(journal.pendingJob(root.id, "saved.txt", "upsert")!.id);
    const saved = statSync(path.join(root.localPath, "saved.txt"));
    // Size and time match the disk but the hash does not, so skipping this file shows that the
    // scan goes by size and time without reading content.
    journal.putFile({
      rootId: root.id,
      relativePath: "saved.txt",
      itemId: "itm_s",
      revision: 1,
      hash: "x",
      type: "FILE",
      sizeBytes: saved.size,
      mtimeMs: saved.mtimeMs,
    });
    mkdirSync(path.join(root.localPath, "deep/er"), { recursive: true });
    writeFileSync(path.join(root.localPath, "deep/er/new.txt"), "n");
    mkdirSync(path.join(root.localPath, "closed"));
    writeFileSync(path.join(root.localPath, "closed/hidden.txt"), "h");
    writeFileSync(path.join(root.localPath, "new.txt"), "n");
    backups = build({
      list: (folder) =>
        folder.endsWith("closed")
          ? Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" }))
          : new FolderBackups({} as ApiClient, journal).local.list(folder),
    });
    expect(await backups.request(root)).toBe(2);
    expect(
      journal
        .jobs(root.id)
        .map((job) => job.relativePath)
        .sort(),
    ).toEqual(["deep/er/new.txt", "new.txt"]);
    expect(journal.get(`backup-now:${root.id}`)).toBe(true);
  });

  it("refuses while a run is open, and scans nothing", async () => {
    // A run kept under this key counts as open. The request must refuse before it scans, so
    // `new.txt` stays out of the queue.
    journal.set(`backup-run:${root.id}`, {
      id: "6f1c1a52-8c3e-4a43-9b8e-1f2d3c4b5a69",
      trigger: "AUTOMATIC",
      total: 1,
      bytes: 1,
      next: 0,
    });
    writeFileSync(path.join(root.localPath, "new.txt"), "n");
    await expect(backups.request(root)).rejects.toThrow(RUN_OPEN_MESSAGE);
    expect(journal.jobs(root.id)).toEqual([]);
  });
});

describe("skipped and folderReadable", () => {
  it("names the first five unreadable subfolders and counts the rest", () => {
    expect(build({}, ["a"]).skipped(root)).toBe("tolvana does not have permission to read this folder: a.");
    // Seven folders: five are named and 7 - 5 = 2 are counted.
    expect(build({}, ["a", "b", "c", "d", "e", "f", "g"]).skipped(root)).toBe(
      "tolvana does not have permission to read these folders: a, b, c, d, e and 2 more.",
    );
    expect(build().skipped(root)).toBeUndefined();
  });

  it("answers false for a look that never ends, after 15 s", async () => {
    const timers = new ManualTimers();
    let answer: boolean | undefined;
    // Not awaited, since the look never ends and the promise settles through the timer alone;
    // until then `answer` stays undefined.
    void folderReadable("/mnt/share", undefined, () => new Promise(() => undefined), timers).then((value) => {
      answer = value;
    });
    await timers.advance(14_999);
    // Lets pending promise callbacks run, so that `answer` would show a result that came too
    // early.
    await settle();
    expect(answer).toBeUndefined();
    await timers.advance(1);
    await settle();
    expect(answer).toBe(false);
    expect(await folderReadable(root.localPath)).toBe(true);
    expect(await folderReadable(path.join(root.localPath, "missing"))).toBe(false);
  });
});

describe("upToDate", () => {
  it("pings once per 12 hours, never while a job waits or a file was given up", async () => {
    const url = "/v1/backups/bkp_1";
    const id = file("waiting.txt", "w");
    await backups.upToDate(root, url);
    expect(posts).toEqual([]);
    const job = journal.job(id)!;
    // Reaching the limit of attempts does not take the job off the queue, and it still holds the
    // ping back.
    job.attempts = GAVE_UP_ATTEMPTS;
    journal.saveJob(job);
    await backups.upToDate(root, url);
    expect(posts).toEqual([]);
    journal.finish(id);
    await backups.upToDate(root, url);
    // The first ping starts the 12 hours. One millisecond short of them a second call posts
    // nothing; at the full time it posts again.
    now += CHECKED_MS - 1;
    await backups.upToDate(root, url);
    expect(posts).toEqual([`${url}/checked`]);
    now += 1;
    await backups.upToDate(root, url);
    expect(posts).toHaveLength(2);
  });
});
