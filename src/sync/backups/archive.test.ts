// Archiving and unarchiving a backup folder through the engine, against the dev service over real folders:
// only files the cloud confirms are deleted, refusals and failed files cancel, a step repeated after a kill
// reads the server's state, and unarchive brings files back without replacing anything or uploading again.
import { ApiError } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../../journal/index.ts";
import { localJob } from "../local-jobs/index.ts";
import { ARCHIVE_UNSUPPORTED, KEEPS_CHANGING, refused } from "./archive.ts";
import type { FolderBackups } from "./folder-backups.ts";

/**
 * `linked` fills `t`, `root` and `backupId` for each scenario over one shared service. The usual
 * order is `linked`, `backedUp`, `archiveBackup`, then passes until the folder's `archive` field
 * reaches the expected value; the results are read from the journal, the disk and the service.
 */
let service: DevService;
let t: TestEngine;
let root: RootRecord;
let backupId: string;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  // Faults live in the shared service, so one that was never used up would otherwise hit a later
  // test.
  service.control.clearFaults();
  await t.cleanup();
});

async function linked(options: TestEngineOptions = {}, fields: Partial<RootRecord> = {}): Promise<void> {
  // `steps` comes after the spread of `options`, because that spread would otherwise replace it
  // whole. The stubbed `watch` means that edits on disk are not reported by a watcher; tests queue
  // them by hand or leave them to a scan.
  t = testEngine(service, {
    startAt: Date.now(),
    ...options,
    steps: { watch: () => Promise.resolve(), ...options.steps },
  });
  // The random name keeps folders of different tests apart in the shared service.
  const { item } = await t.api.createFolder(`Backup ${randomUUID()}`, null);
  backupId = service.control.addBackup(t.userId, { remoteRootDriveItemId: item.id });
  root = t.link({ mode: "backup", remoteId: item.id, ...fields });
  t.engine.backups.batch = undefined;
}

function write(relative: string, content: string): void {
  const absolute = path.join(root.localPath, relative);
  mkdirSync(path.dirname(absolute), { recursive: true });
  writeFileSync(absolute, content);
}

const read = (relative: string) => readFileSync(path.join(root.localPath, relative), "utf8");
const exists = (relative: string) => existsSync(path.join(root.localPath, relative));
/**
 * Read from the journal on each call, since `root` keeps the values it had when the folder was
 * linked.
 */
const current = () => t.journal.roots().find((r) => r.id === root.id)!;
const state = async () =>
  (await t.api.request<{ root: { state: string } }>(`/v1/backups/${backupId}`)).root.state;

async function pass(): Promise<void> {
  // Resets the time of the next remote step so that the pass does not put it off, then waits for
  // idle so that assertions see finished work.
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
}

/** Passes until the folder's archive field settles on `until` (or the passes run out). */
async function passesUntil(until: RootRecord["archive"], most = 6): Promise<void> {
  // Running out of passes is no failure here, so callers assert the field afterwards. With `until`
  // undefined the loop ends at once unless `archive` was set before the call.
  for (let n = 0; n < most && current().archive !== until; n++) await pass();
}

/**
 * Requires an empty queue at the end, so later steps start from files the cloud already holds.
 * Called with no files, it backs up what is on disk already.
 */
async function backedUp(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) write(relative, content);
  await t.engine.backupNow(root.id);
  await pass();
  expect(t.journal.pendingCount(root.id)).toBe(0);
}

describe("archive", () => {
  it("deletes only files the cloud holds as they are, and prunes folders left with system files", async () => {
    // The excluded folder is never backed up, so nothing in the cloud could restore it and the
    // archive has to leave it alone.
    await linked({}, { excluded: ["kept"] });
    await backedUp({ "a.txt": "alpha", "docs/b.txt": "bee", "docs/deep/c.txt": "sea" });
    // These two appear after the backup and have no copy in the cloud. They still must not keep
    // `docs` and `docs/deep` from being pruned once the real files are gone.
    write("docs/.DS_Store", "finder");
    write("docs/deep/._c.txt", "resource fork");
    write("kept/x.txt", "excluded, never backed up");

    await t.engine.archiveBackup(root.id, true);
    await passesUntil("archived");

    expect(current().archive).toBe("archived");
    expect(await state()).toBe("ARCHIVED");
    // Several passes may run before the field settles, yet the server is asked to archive just
    // once.
    expect(service.control.backupArchiveCalls(backupId)).toEqual({ archive: 1, unarchive: 0 });
    expect(exists("a.txt")).toBe(false);
    expect(exists("docs")).toBe(false);
    expect(read("kept/x.txt")).toBe("excluded, never backed up");
    expect(t.journal.files(root.id)).toEqual([]);
    expect(t.journal.get(`backup-archive:${root.id}`)).toBe(0);
  });

  it("sends a file again from this computer when the cloud found its saved version damaged", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha", "docs/b.txt": "bee" });
    // Taken before the damage is marked, so its revision can be compared with the one after the
    // repair.
    const saved = t.journal.file(root.id, "docs/b.txt")!;
    service.control.markVersionDamaged(saved.itemId);

    await t.engine.archiveBackup(root.id, true);
    await passesUntil("archived");
    expect(current()).toMatchObject({ archive: "archived" });
    expect(current().archiveError).toBeUndefined();
    const { item } = await t.api.request<{ item: { uploadMismatch?: boolean; revision: number } }>(
      `/v1/drive/items/${saved.itemId}`,
    );
    expect(item.uploadMismatch).toBeUndefined();
    // A higher revision shows that a new version was uploaded, and the hash below shows that it
    // holds the local content "bee".
    expect(item.revision).toBeGreaterThan(saved.revision);
    expect(service.control.storedVersion(saved.itemId)?.sha256).toBe(
      createHash("sha256").update("bee").digest("hex"),
    );
    expect(exists("docs/b.txt")).toBe(false);
  });

  it("takes a file for saved only when its cloud item is listed, at the recorded revision", async () => {
    await linked();
    await backedUp({ "gone.txt": "trashed elsewhere", "moved.txt": "edited elsewhere", "same.txt": "same" });
    // Acts for the same user but outside the engine, so the journal keeps the old item ids and
    // revisions while the cloud moves on.
    const other = service.control.actAs(t.userId);
    const gone = t.journal.file(root.id, "gone.txt")!;
    const trashed = await other.request("DELETE", `/v1/drive/items/${gone.itemId}`, {
      baseRevision: gone.revision,
      operationId: randomUUID(),
    });
    const moved = t.journal.file(root.id, "moved.txt")!;
    // The content is unchanged, but a rename raises the item's revision, and that alone is enough
    // for moved.txt not to count as saved.
    const renamed = await other.request("PATCH", `/v1/drive/items/${moved.itemId}`, {
      name: "renamed.txt",
      baseRevision: moved.revision,
      operationId: randomUUID(),
    });
    // If the service had refused either request, the comparison below would be checking files that
    // never changed.
    expect([trashed.status, renamed.status]).toEqual([200, 200]);
    // Called directly, with no pass in between that could take the remote changes into the journal
    // first.
    const found = await (t.engine.backups as FolderBackups).saved(current());
    expect(found.saved.map((file) => file.relativePath)).toEqual(["same.txt"]);
    expect(found.changed.sort()).toEqual(["gone.txt", "moved.txt"]);
  });

  it("cancels with its reason: a failed file, files that keep changing, a server without archiving", async () => {
    // A failed file: the final run cannot read it.
    const denied = Object.assign(new Error("permission denied"), { code: "EACCES", syscall: "lstat" });
    // Three scenarios run in turn, each with its own engine. The first two clean up here, the last
    // in `afterEach`.
    await linked({
      local: {
        // Only broken.txt is refused; all other paths go to the real `lstat`, so the rest of the
        // folder behaves normally.
        lstat: (target) =>
          target.endsWith("broken.txt")
            ? Promise.reject(denied)
            : import("node:fs/promises").then((fs) => fs.lstat(target)),
      },
    });
    await backedUp({ "a.txt": "alpha" });
    write("broken.txt", "unreadable");
    // Queued by hand, because the watcher is stubbed out.
    t.journal.enqueue(root.id, "broken.txt", "upsert");
    await t.engine.archiveBackup(root.id, true);
    await passesUntil(undefined);
    expect(current().archiveError).toMatch(/^broken\.txt could not be backed up: .*permission denied/);
    expect(current().archive).toBeUndefined();
    // a.txt was already safe in the cloud, but a cancelled archive deletes nothing locally, not
    // even files that were saved.
    expect(read("a.txt")).toBe("alpha");
    await t.cleanup();

    // Edited again right after each save: three checks find it changed.
    let edits = 0;
    // Off during the first backup, which could not leave a stable saved file if each save were
    // followed by an edit.
    let editing = false;
    await linked({
      steps: {
        // Runs the real job first and edits the file after it, so the version just saved is
        // already out of date when the archive compares.
        localJob: async (engine, target, queued) => {
          await localJob(engine, target, queued);
          if (editing && queued.relativePath === "busy.txt") write("busy.txt", `edit ${++edits}`);
        },
      },
    });
    t.engine.syncBatches = false;
    await backedUp({ "busy.txt": "start" });
    editing = true;
    write("busy.txt", "edit 0");
    t.journal.enqueue(root.id, "busy.txt", "upsert");
    await t.engine.archiveBackup(root.id, true);
    // Each round needs a save and a check, so this allows more than the usual six passes.
    await passesUntil(undefined, 8);
    expect(current().archiveError).toBe(KEEPS_CHANGING);
    // Saving "edit 0" writes "edit 1", saving that writes "edit 2", and the third save writes
    // "edit 3". The archive then gives up instead of chasing the file without end.
    expect(edits).toBe(3);
    expect(current().archive).toBeUndefined();
    // The server was not switched to archived, so cancelling leaves the backup running there as
    // before.
    expect(await state()).toBe("ACTIVE");
    expect(exists("busy.txt")).toBe(true);
    await t.cleanup();

    // No archive routes on the server.
    await linked();
    await backedUp({ "a.txt": "alpha" });
    // A 404 on the route itself is what a server without archiving answers, and `refused` turns it
    // into the unsupported reason.
    service.control.inject({
      method: "POST",
      path: `/v1/backups/${backupId}/archive`,
      status: 404,
      code: "NOT_FOUND",
    });
    await t.engine.archiveBackup(root.id, true);
    await passesUntil(undefined);
    expect(current()).toMatchObject({ archiveError: ARCHIVE_UNSUPPORTED });
    // Local files are deleted only after the server has archived, so a refusal at that step costs
    // nothing.
    expect(read("a.txt")).toBe("alpha");
  });

  it("goes on removing after a kill that followed the server's archive", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    service.control.setBackupState(backupId, "ARCHIVED");
    // Together with the line above, this is the state after a kill between the server's answer and
    // its local record: archived there, still pending here.
    t.journal.root({ ...current(), archive: "pending" });
    await passesUntil("archived");
    expect(current().archive).toBe("archived");
    // The pass reads the server's state and goes straight on to removing, without sending the
    // archive request again.
    expect(service.control.backupArchiveCalls(backupId).archive).toBe(0);
    expect(exists("a.txt")).toBe(false);
  });

  it("keeps a file touched between its check and its deletion, even with the same size and time", async () => {
    let looks = 0;
    await linked({
      local: {
        lstat: async (target) => {
          const fs = await import("node:fs/promises");
          // The second look is the last one before deleting: rewrite the file, keeping size and time.
          if (target.endsWith("c.txt") && current().archive === "removing" && ++looks === 2) {
            // "SEA" has the same three bytes of length as "sea" and the old times are put back, so
            // size and modification time cannot reveal the edit. The file's change time still
            // moves, as `utimes` cannot set it.
            const before = await fs.stat(target);
            writeFileSync(target, "SEA");
            utimesSync(target, before.atime, before.mtime);
          }
          return fs.lstat(target);
        },
      },
    });
    await backedUp({ "c.txt": "sea", "d.txt": "dee" });
    service.control.setBackupState(backupId, "ARCHIVED");
    t.journal.root({ ...current(), archive: "removing" });
    await (t.engine.backups as FolderBackups).archive(
      current(),
      () => Promise.resolve(),
      () => false,
    );
    // A file that was kept does not hold up the archive: d.txt is removed, c.txt stays with its
    // new content, and the folder still ends as archived.
    expect(current().archive).toBe("archived");
    expect(read("c.txt")).toBe("SEA");
    expect(exists("d.txt")).toBe(false);
  });
});

describe("unarchive", () => {
  it("brings files back beside local ones, with their times, recorded so nothing uploads again", async () => {
    await linked();
    for (const [relative, content] of Object.entries({
      "a.txt": "alpha",
      "docs/b.txt": "bee",
      "docs/c.txt": "sea",
    })) {
      write(relative, content);
    }
    const time = new Date("2024-05-01T10:00:00Z");
    // The time is set before the backup, so it is part of what the cloud stores and can be
    // compared after the restore.
    utimesSync(path.join(root.localPath, "docs/b.txt"), time, time);
    await backedUp({});
    await t.engine.archiveBackup(root.id, true);
    await passesUntil("archived");
    expect(exists("docs")).toBe(false);

    // A file that appears at an archived path while the backup is away. The restore must skip it,
    // not overwrite it.
    write("a.txt", "my own copy");
    // Used up by a single download. As a.txt exists locally and is not fetched, the refusal falls
    // on docs/b.txt.
    service.control.inject({
      method: "POST",
      path: "/v1/downloads",
      status: 403,
      code: "FORBIDDEN",
      times: 1,
    });
    await t.engine.archiveBackup(root.id, false);
    // One pass only, because the half-restored state in between is what the next lines check.
    await pass();
    // One download refused: the others are back, the folder stays restoring with the reason shown.
    expect(current().archive).toBe("restoring");
    expect(current().archiveError).toMatch(/^1 file was not restored\. docs\/b\.txt: /);
    expect(read("docs/c.txt")).toBe("sea");
    // The server resumes the backup before the files are back, so an unfinished restore is tracked
    // by the local `restoring` value alone.
    expect(await state()).toBe("ACTIVE");

    // Moves the virtual clock far enough for the refused file to be tried again.
    await t.advance(10 * 60_000);
    await pass();
    expect(current().archive).toBeUndefined();
    expect(current().archiveError).toBeUndefined();
    expect(read("a.txt")).toBe("my own copy");
    expect(read("docs/b.txt")).toBe("bee");
    expect(statSync(path.join(root.localPath, "docs/b.txt")).mtimeMs).toBe(time.getTime());
    // The second pass only continued the downloads; the server was not asked to unarchive again.
    expect(service.control.backupArchiveCalls(backupId).unarchive).toBe(1);
    expect(readdirSync(path.join(root.localPath, "docs")).sort()).toEqual(["b.txt", "c.txt"]);

    // The folder's next scan finds the restored files as saved: only the local copy of a.txt is new.
    await (t.engine.backups as FolderBackups).scan(current());
    // The restored files match their journal records, so the scan does not queue them. a.txt holds
    // different content from the saved version and is queued as an edit.
    expect(t.journal.jobs(root.id).map((job) => job.relativePath)).toEqual(["a.txt"]);
  });

  it("refuses with the server's reason, and after a kill goes on downloading without asking again", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha" });
    await t.engine.archiveBackup(root.id, true);
    await passesUntil("archived");

    service.control.inject({
      method: "POST",
      path: `/v1/backups/${backupId}/unarchive`,
      status: 409,
      code: "BACKUP_LOCKED",
      body: {
        error: { code: "BACKUP_LOCKED", message: "This backup is being moved.", requestId: "r", details: {} },
      },
    });
    await t.engine.archiveBackup(root.id, false);
    await pass();
    // A refusal puts the field back to `archived`, so the user can ask again later, and the reason
    // stays on the record.
    expect(current()).toMatchObject({ archive: "archived" });
    expect(current().archiveError).toBeTruthy();
    // The fault had no limit on its uses, so it would go on answering the unarchive route.
    service.control.clearFaults();

    // The server resumed the backup, then this computer stopped before downloading.
    service.control.setBackupState(backupId, "ACTIVE");
    t.journal.root({ ...current(), archive: "restoring", archiveError: undefined });
    await pass();
    expect(current().archive).toBeUndefined();
    expect(read("a.txt")).toBe("alpha");
    // The refused request above was answered by the fault and is not in this count, so zero means
    // that nothing was sent after the restart either.
    expect(service.control.backupArchiveCalls(backupId).unarchive).toBe(0);
  });
});

describe("what an unarchive leaves behind", () => {
  it("no scratch file of a download cut short, once the file came back another way", async () => {
    await linked();
    // Large enough that an answer cut after 1000 bytes leaves an unfinished download.
    await backedUp({ "a.txt": "x".repeat(200_000) });
    await t.engine.archiveBackup(root.id, true);
    await passesUntil("archived");
    // The scratch check lists this folder, so it has to exist whether or not the archive pruned
    // it.
    mkdirSync(root.localPath, { recursive: true });

    service.control.inject({ method: "GET", path: "/storage/*", cutAnswerAfterBytes: 1000, times: 1 });
    await t.engine.archiveBackup(root.id, false);
    await pass();
    const scratch = () => readdirSync(root.localPath).filter((name) => name.startsWith(".tolvan-"));
    // The partial download stays on disk after the failure, which makes it something a later pass
    // has to deal with.
    expect(scratch()).toHaveLength(1);

    // The user copied the file back meanwhile: it stays as it is, and nothing of the download is left.
    write("a.txt", "my own copy");
    await t.advance(10 * 60_000);
    // Drops any retry delay still noted for the folder, so the next pass takes it up at once.
    t.engine.rootRetry.clear();
    await passesUntil(undefined);
    expect(current().archive).toBeUndefined();
    expect(read("a.txt")).toBe("my own copy");
    // No download ran to its end this time, since a.txt was already there. The scratch file must
    // be removed on that path too, not just when a download completes.
    expect(scratch()).toEqual([]);
  });
});

describe("refused", () => {
  // A text means that the server refused and the archive is cancelled with that reason; undefined
  // means that the error is no refusal. The two 409 rows with different results show that the
  // error code decides, not the status alone, and a paused backup passes on the server's own
  // message.
  it.each([
    [new ApiError("NOT_FOUND", "no route", 404), ARCHIVE_UNSUPPORTED],
    [new ApiError("BACKUP_NOT_ACTIVE", "This backup is paused.", 409), "This backup is paused."],
    [new ApiError("BACKUP_DISCONNECTED", "removed", 409), undefined],
    [new ApiError("AUTH_INVALID", "signed out", 401), undefined],
    [new ApiError("RATE_LIMITED", "slow down", 429), undefined],
    [new ApiError("INTERNAL", "oops", 500), undefined],
    [new Error("network"), undefined],
  ])("%s → %s", (error, reason) => {
    expect(refused(error)).toBe(reason);
  });
});
