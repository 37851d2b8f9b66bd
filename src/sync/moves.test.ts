/*
 * Calls the functions that turn a deletion and an upload into one cloud move directly, mostly
 * without starting the engine, against a real dev service. A test first makes a synced state with
 * the file on disk, in the cloud and in the journal, then renames on disk and queues both jobs as
 * the watcher would. It then calls one function and compares three places that must agree
 * afterwards: the requests sent, the item in the cloud and the records and jobs in the journal.
 * The last group starts an engine with replaced steps to check how its runner treats jobs that are
 * requeued or deferred.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DriveItem } from "@tolvana/contracts";
import { ApiError } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import type { FileRecord, RootRecord } from "../journal/index.ts";
import { hashFile, uploadFile } from "../transfers/index.ts";
import { JobDeferred, jobOutcome } from "./core/failures.ts";
import {
  MOVE_SETTLE_MS,
  folderDeletable,
  moveRemote,
  followRecapitalization,
  followRecapitalizationAway,
  moveVanishedHere,
  moveToNewPath,
} from "./moves.ts";

let service: DevService;
let t: TestEngine;
let root: RootRecord;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  t = testEngine(service);
  const { item } = await t.api.createFolder("Synced", null);
  root = t.link({ remoteId: item.id });
  service.control.clearFaults();
});

afterEach(async () => {
  service.control.clearFaults();
  await t.cleanup();
});

const local = (relative: string) => path.join(root.localPath, relative);
const record = (relative: string) => t.journal.file(root.id, relative);
const item = async (id: string) => (await t.api.request<{ item: DriveItem }>(`/v1/drive/items/${id}`)).item;
/**
 * The tests that read this do not start the engine, so after the log is cleared the requests come
 * from the function under test, and their order counts.
 */
const sent = () =>
  service.control
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => `${r.method} ${r.path.replace(/\/(fil|fld)_[\w-]+/g, "/:id")}`);

/** A local file uploaded into its cloud folder (parents made as needed) and recorded as synced. */
async function synced(relative: string, content = `content of ${relative}`): Promise<FileRecord> {
  mkdirSync(path.dirname(local(relative)), { recursive: true });
  writeFileSync(local(relative), content);
  // Besides finding the parent's id, this makes missing cloud folders and records them, which is
  // why tests can read record("Old") after syncing only "Old/a.txt".
  const parentId = await t.engine.remoteParent(root, relative);
  const uploaded = await uploadFile(
    t.api,
    local(relative),
    path.posix.basename(relative),
    parentId,
    { operationId: randomUUID() },
    () => undefined,
  );
  const stats = statSync(local(relative));
  // Revision, hash, size and modification time describe one state of the file. Later checks lean
  // on them: the hash to recognise the content under another name, the revision to notice a change
  // made in the cloud.
  const made: FileRecord = {
    rootId: root.id,
    relativePath: relative,
    itemId: uploaded.id,
    revision: uploaded.revision,
    hash: await hashFile(local(relative)),
    type: "FILE",
    sizeBytes: stats.size,
    mtimeMs: stats.mtimeMs,
  };
  t.journal.putFile(made);
  return made;
}

/**
 * Refuses one PATCH only. The move itself is a POST and still goes through, which gives the
 * half-done state of an item in its new folder under its old name.
 */
const refuseNextRename = () =>
  service.control.inject({
    method: "PATCH",
    path: "/v1/drive/items/*",
    status: 409,
    code: "NAME_CONFLICT",
    times: 1,
  });

/** Renames on disk and queues what the watcher would: the old path's deletion and the new path's upload. */
function renameLocally(from: string, to: string): void {
  mkdirSync(path.dirname(local(to)), { recursive: true });
  renameSync(local(from), local(to));
  t.journal.enqueue(root.id, from, "delete");
  // The new path is looked at after the rename, since the old one no longer exists. A folder's job
  // carries no size.
  const stats = statSync(local(to));
  t.journal.enqueue(root.id, to, "upsert", {
    type: stats.isDirectory() ? "FOLDER" : "FILE",
    ...(stats.isFile() ? { sizeBytes: stats.size } : {}),
  });
}

describe("renames and moves of files", () => {
  it("renames in place with one PATCH and no upload, from either side of the pair", async () => {
    const a = await synced("a.txt");
    await synced("b.txt");
    renameLocally("a.txt", "a2.txt");
    renameLocally("b.txt", "b2.txt");
    service.control.clearRequests();

    // The two calls come from opposite ends: moveToNewPath starts with the record of the vanished
    // path and looks for its new name, moveVanishedHere starts with the new path and looks for the
    // record that lost its file.
    expect(await moveToNewPath(t.engine, root, a)).toBe(true);
    expect(await moveVanishedHere(t.engine, root, "b2.txt")).toBe(true);
    expect(sent()).toEqual(["PATCH /v1/drive/items/:id", "PATCH /v1/drive/items/:id"]);
    expect((await item(a.itemId)).name).toBe("a2.txt");
    expect(record("a.txt")).toBeUndefined();
    expect(record("a2.txt")).toMatchObject({ itemId: a.itemId, hash: a.hash });
    // The partners are settled: the upload of a2 and the deletion of b are gone.
    expect(
      t.journal
        .jobs(root.id)
        .map((job) => `${job.kind} ${job.relativePath}`)
        .sort(),
    ).toEqual(["delete a.txt", "upsert b2.txt"]);
    expect(t.journal.receipt(a.itemId)).toBeDefined();
  });

  it("moves across folders with a move and a rename, creating the missing cloud parents", async () => {
    const a = await synced("x/a.txt");
    renameLocally("x/a.txt", "y/z/b.txt");
    service.control.clearRequests();
    expect(await moveToNewPath(t.engine, root, a)).toBe(true);
    // Here the order is part of the check: y must exist before y/z, and both before the item can
    // move there. The rename comes last, as a request of its own.
    expect(sent()).toEqual([
      "POST /v1/drive/folders",
      "POST /v1/drive/folders",
      "POST /v1/drive/items/:id/move",
      "PATCH /v1/drive/items/:id",
    ]);
    const moved = await item(a.itemId);
    expect(moved).toMatchObject({ name: "b.txt", parentId: record("y/z")!.itemId });
    expect(record("y/z/b.txt")?.itemId).toBe(a.itemId);
  });

  it("uploads a copy, a file of equal size but other content, and the second of two copies", async () => {
    const a = await synced("a.txt", "same size 1");
    writeFileSync(local("copy.txt"), "same size 1");
    t.journal.enqueue(root.id, "copy.txt", "upsert", { type: "FILE", sizeBytes: 11 });
    // The content matches a recorded file, but that file is still in its place, so this is a copy
    // and needs an upload of its own.
    expect(await moveVanishedHere(t.engine, root, "copy.txt")).toBe(false); // a.txt still exists

    renameLocally("a.txt", "other.txt");
    // Both candidates are now 11 bytes long, so size alone cannot tell them apart. Only copy.txt
    // still has the recorded content, so the item goes there although a.txt was really renamed to
    // other.txt.
    writeFileSync(local("other.txt"), "same size 2");
    t.timers.now += MOVE_SETTLE_MS;
    expect(await moveToNewPath(t.engine, root, a)).toBe(true); // copy.txt holds the content and comes first
    expect(record("copy.txt")?.itemId).toBe(a.itemId);
    expect(record("other.txt")).toBeUndefined();
  });

  it("pairs a new file with the deletion of the same content among many of the same size", async () => {
    const olds = [
      await synced("one.txt", "aaaa"),
      await synced("two.txt", "bbbb"),
      await synced("six.txt", "cccc"),
    ];
    for (const old of olds) {
      rmSync(local(old.relativePath));
      t.journal.enqueue(root.id, old.relativePath, "delete");
    }
    writeFileSync(local("new.txt"), "cccc");
    t.journal.enqueue(root.id, "new.txt", "upsert", { type: "FILE", sizeBytes: 4 });
    // All three deleted files had 4 bytes, so the size leaves three candidates and the content
    // "cccc" picks six.txt. Only that deletion is settled; the one for one.txt stays queued,
    // because its file really is gone.
    expect(await moveVanishedHere(t.engine, root, "new.txt")).toBe(true);
    expect(record("new.txt")?.itemId).toBe(olds[2]!.itemId);
    expect(t.journal.pendingJob(root.id, "six.txt", "delete")).toBeUndefined();
    expect(t.journal.pendingJob(root.id, "one.txt", "delete")).toBeDefined();
  });

  it("waits a moment before a deletion without a partner is sent, then lets it go", async () => {
    const a = await synced("a.txt");
    renameLocally("a.txt", "elsewhere.bin");
    writeFileSync(local("elsewhere.bin"), "something else entirely");
    // The promise is kept because it is read twice: once for the type of its error, once to pass
    // that error to jobOutcome, which must call it deferred and not a failure.
    const pending = moveToNewPath(t.engine, root, a);
    await expect(pending).rejects.toBeInstanceOf(JobDeferred);
    expect(jobOutcome(await pending.catch((error: unknown) => error), false, false)).toBe("deferred");

    // Time alone is not enough. Even after MOVE_SETTLE_MS the deletion has to wait while the root
    // still has folders listed for a look, since the new name might turn up there.
    t.engine.siblingChecks.set(root.id, new Set([""]));
    t.timers.now += MOVE_SETTLE_MS;
    await expect(moveToNewPath(t.engine, root, a)).rejects.toBeInstanceOf(JobDeferred);
    t.engine.siblingChecks.clear();
    // A look under way has taken its folders off the list already.
    let looked = () => undefined as void;
    // The list is empty now, but the look that emptied it has not ended, so the unresolved promise
    // must hold the deletion back as well.
    t.engine.siblingWork = new Promise<void>((resolve) => (looked = resolve));
    await expect(moveToNewPath(t.engine, root, a)).rejects.toBeInstanceOf(JobDeferred);
    looked();
    // With the time over, the list empty and the look ended, false means that no partner was found
    // and the deletion may go ahead.
    expect(await moveToNewPath(t.engine, root, a)).toBe(false);
  });

  it("leaves the journal as the cloud is when the cloud refuses the move", async () => {
    const a = await synced("x/a.txt");
    renameLocally("x/a.txt", "y/a.txt");
    // The parent is made beforehand, so the call below has only the move itself left to do.
    await t.engine.remoteParent(root, "y/a.txt");
    // The refusal is given twice, so a single retry would meet it as well.
    service.control.inject({
      method: "POST",
      path: "/v1/drive/items/*",
      status: 409,
      code: "REVISION_CONFLICT",
      times: 2,
    });
    expect(await moveRemote(t.engine, root, a, "y/a.txt")).toBe(false);
    // The record must equal the old one in full, revision included: a refused move has changed
    // nothing in the cloud.
    expect(record("x/a.txt")).toEqual(a);
    expect((await item(a.itemId)).parentId).toBe(record("x")!.itemId);
  });

  it("moves the item back when the rename after its move is refused, or records where it went", async () => {
    const a = await synced("x/a.txt");
    const b = await synced("x/b.txt");
    renameLocally("x/a.txt", "y/a2.txt");
    renameLocally("x/b.txt", "y/b2.txt");
    await t.engine.remoteParent(root, "y/a2.txt");
    refuseNextRename();
    expect(await moveRemote(t.engine, root, a, "y/a2.txt")).toBe(false);
    const back = await item(a.itemId);
    expect(back.parentId).toBe(record("x")!.itemId);
    // Moving there and back leaves the item in x but changes its revision. The record has to take
    // the new one, or the next request based on it would be refused as out of date.
    expect(record("x/a.txt")).toMatchObject({ itemId: a.itemId, revision: back.revision });

    // The rename and the move back are both refused: the journal follows the item into y, old name.
    refuseNextRename();
    // Taken before the spy is set, because afterwards t.engine.api.request is the mock and would
    // call itself.
    const request = t.engine.api.request;
    let moves = 0;
    const spy = vi.spyOn(t.engine.api, "request").mockImplementation(async (where, options) => {
      // The first move is the one to y and goes through; the second is the attempt to bring the
      // item back, and it fails without reaching the service.
      if (where.endsWith("/move") && ++moves === 2) throw new ApiError("REVISION_CONFLICT", "refused", 409);
      return request(where, options);
    });
    try {
      expect(await moveRemote(t.engine, root, b, "y/b2.txt")).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(record("x/b.txt")).toBeUndefined();
    // The item is really in y under its old name, so neither x/b.txt nor y/b2.txt would be true.
    // The journal says y/b.txt, the place where the cloud has it.
    expect(record("y/b.txt")?.itemId).toBe(b.itemId);
    expect((await item(b.itemId)).parentId).toBe(record("y")!.itemId);
  });

  it("adopts a move the server carried out before a crash kept the journal from recording it", async () => {
    const a = await synced("x/a.txt");
    renameLocally("x/a.txt", "y/a.txt");
    const y = await t.engine.remoteParent(root, "y/a.txt");
    // Carries out the move on the server behind the journal's back, so the record still names the
    // old path and a revision the server has left behind.
    await t.api.request(`/v1/drive/items/${a.itemId}/move`, {
      method: "POST",
      body: { operationId: randomUUID(), baseRevision: a.revision, parentId: y },
    });
    expect(await moveToNewPath(t.engine, root, a)).toBe(true);
    // The record takes over the server's present revision, so later requests have the right base.
    expect(record("y/a.txt")).toMatchObject({ itemId: a.itemId, revision: (await item(a.itemId)).revision });
  });
});

describe("folders and case-only renames", () => {
  it("moves a renamed folder as one item, and its records with it", async () => {
    const files = [await synced("Old/a.txt"), await synced("Old/b.txt"), await synced("Old/sub/c.txt")];
    const old = record("Old")!;
    renameSync(local("Old"), local("New"));
    // Ten jobs for one rename, five on each side, as a watcher would report each item singly.
    for (const relative of ["Old", "Old/a.txt", "Old/b.txt", "Old/sub", "Old/sub/c.txt"]) {
      t.journal.enqueue(root.id, relative, "delete");
      t.journal.enqueue(root.id, relative.replace("Old", "New"), "upsert");
    }
    service.control.clearRequests();
    // The new name differs in more than its capitals, and still the folder is recognised and
    // renamed. The call starts at the upload side, with the folder itself.
    expect(await followRecapitalization(t.engine, root, "New", "FOLDER")).toBe("renamed");
    expect(sent()).toEqual(["PATCH /v1/drive/items/:id"]);
    expect((await item(old.itemId)).name).toBe("New");
    expect(files.map((file) => record(file.relativePath.replace("Old", "New"))?.itemId)).toEqual(
      files.map((file) => file.itemId),
    );
    // No record may stay behind under the old path: it would stand for a file that is gone and
    // lead to a deletion of an item that has only moved.
    expect(t.journal.filesUnder(root.id, "Old")).toEqual([]);
    expect(t.journal.pendingJob(root.id, "Old", "delete")).toBeUndefined();
  });

  it("moves a folder whose deletions come first as one item, into a parent made for it", async () => {
    const files = [await synced("Old/a.txt"), await synced("Old/b.txt")];
    const old = record("Old")!;
    mkdirSync(local("Archive"));
    renameSync(local("Old"), local("Archive/Old"));
    // The files' deletions stand before the folder's, so the first one handled is that of a single
    // file. It must lead to the move of the whole folder, not of the file alone.
    for (const relative of ["Old/a.txt", "Old/b.txt", "Old"]) t.journal.enqueue(root.id, relative, "delete");
    t.journal.enqueue(root.id, "Archive", "upsert", { type: "FOLDER" });
    t.journal.enqueue(root.id, "Archive/Old", "upsert", { type: "FOLDER" });
    service.control.clearRequests();
    expect(await moveToNewPath(t.engine, root, files[0]!)).toBe(true);
    // One request makes Archive, one moves Old into it. There is no PATCH, because the folder
    // keeps its name, and no request for the files.
    expect(sent()).toEqual(["POST /v1/drive/folders", "POST /v1/drive/items/:id/move"]);
    expect((await item(old.itemId)).parentId).toBe(record("Archive")!.itemId);
    expect(record("Archive/Old/b.txt")?.itemId).toBe(files[1]!.itemId);
    expect(t.journal.pendingJob(root.id, "Old", "delete")).toBeUndefined();
  });

  it("renames a file and a folder whose names changed only in case on a case-sensitive disk", async () => {
    const a = await synced("a.txt");
    renameSync(local("a.txt"), local("A.txt"));
    expect(await followRecapitalization(t.engine, root, "A.txt", "FILE")).toBe("renamed");
    expect((await item(a.itemId)).name).toBe("A.txt");

    const inner = await synced("Docs/x.txt");
    const docs = record("Docs")!;
    renameSync(local("Docs"), local("docs"));
    // Starts from the deletion of a file inside the folder, not from the folder itself: the change
    // of capitals lies in a parent, and that parent is what gets renamed.
    expect(await followRecapitalizationAway(t.engine, root, "Docs/x.txt")).toBe(true);
    expect((await item(docs.itemId)).name).toBe("docs");
    expect(record("docs/x.txt")?.itemId).toBe(inner.itemId);
    // The deletion of the old capitals then finds nothing left to delete.
    expect(await followRecapitalizationAway(t.engine, root, "Docs/x.txt")).toBe(false);
    expect(record("Docs/x.txt")).toBeUndefined();
  });

  it("takes a path in other capitals of a synced item for an alias, and two real items for two", async () => {
    await synced("a.txt");
    // Nothing was written under A.txt, so the path is just another spelling of the recorded a.txt.
    // Once a second file really exists under that name, the answer must be false, or one file
    // would take over the other's item.
    expect(await followRecapitalization(t.engine, root, "A.txt", "FILE")).toBe("alias");
    writeFileSync(local("A.txt"), "a second file");
    expect(await followRecapitalization(t.engine, root, "A.txt", "FILE")).toBe(false);
  });

  it("deletes a folder in the cloud only when everything in it is recorded here and not newer", async () => {
    const a = await synced("Gone/a.txt");
    const gone = record("Gone")!;
    expect(await folderDeletable(t.engine, root, gone)).toBe(true);

    await t.api.request(`/v1/drive/items/${a.itemId}`, {
      method: "PATCH",
      body: { operationId: randomUUID(), baseRevision: a.revision, name: "renamed-elsewhere.txt" },
    });
    expect(await folderDeletable(t.engine, root, gone)).toBe(false);
    // The record keeps its old name and only gets the current revision, which is enough to allow
    // the deletion again: the revision decides, not the name.
    t.journal.putFile({ ...a, revision: (await item(a.itemId)).revision });
    expect(await folderDeletable(t.engine, root, gone)).toBe(true);
    await t.api.createFolder("from another device", gone.itemId);
    // The new folder has no record here, so deleting its parent would take away something this
    // computer has never seen.
    expect(await folderDeletable(t.engine, root, gone)).toBe(false);
  });
});

describe("the job runner", () => {
  it("keeps a job that was queued again while it ran, and defers one that waits without counting it", async () => {
    // The engine made by beforeEach is cleaned up first, because t is replaced and afterEach only
    // reaches the new one.
    await t.cleanup();
    let changing = true;
    t = testEngine(service, {
      steps: {
        // Keeps jobs out of batches, so that each one passes through the localJob below.
        batchable: () => false,
        reconcile: () => Promise.resolve(),
        localJob: async (engine, folder, job) => {
          if (job.relativePath === "wait.txt") throw new JobDeferred(MOVE_SETTLE_MS, "waiting");
          // The file keeps changing while it is sent: every run sees a newer change queued behind it.
          if (changing)
            engine.journal.enqueue(folder.id, job.relativePath, "upsert", { type: "FILE", sizeBytes: 2 });
          await Promise.resolve();
        },
      },
    });
    const folder = t.link({ remoteId: "cloudR" });
    writeFileSync(path.join(folder.localPath, "r.txt"), "r");
    writeFileSync(path.join(folder.localPath, "wait.txt"), "w");
    const id = t.journal.enqueue(folder.id, "r.txt", "upsert", { type: "FILE", sizeBytes: 1 });
    const waiting = t.journal.enqueue(folder.id, "wait.txt", "upsert", { type: "FILE", sizeBytes: 1 });
    await t.engine.start();
    await t.idle();
    // The job is still there under its first id, and its entry has gone from 1 byte to 2, the
    // change queued during the run.
    expect(t.journal.job(id)?.payload.entry).toEqual({ type: "FILE", sizeBytes: 2 });
    // Waiting is no failure: a deferred job gets a time for its next try, but no attempt is
    // counted and no error is kept, so it cannot run out of tries by waiting.
    expect(t.journal.job(waiting)).toMatchObject({ attempts: 0, error: null });
    expect(t.journal.job(waiting)?.payload.retryAt).toBeGreaterThan(t.timers.now);
    changing = false;
    await t.advance(MOVE_SETTLE_MS);
    await t.idle();
    // This run ends without a newer change behind it, so the runner can finish the job. The other
    // job is deferred once more, which must not show as an issue.
    expect(t.journal.job(id)).toBeUndefined();
    expect(t.engine.state.issues).toEqual([]);
  });
});
