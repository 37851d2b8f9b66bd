// Folder configuration through the engine, against the dev service and real folders: which folders may be
// linked, changes applied by a restart, exclusions, and folders ended here or elsewhere.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { driveStore } from "@tolvana/dev-service/drive-store";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../journal/index.ts";
import { ALREADY_SYNCED, NEEDS_CLOUD_FOLDER, OVERLAP } from "./config.ts";

/**
 * One service runs for the whole file, while a test makes its own engine with `testEngine`, so
 * whatever a test injects into the service has to be undone before the next one.
 */
let service: DevService;
/**
 * Undefined between tests, so the cleanup below also copes with a test that failed before it made
 * an engine. Closures read it as `t!` because they run after the assignment.
 */
let t: TestEngine | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.stop());
// Clearing faults here matters even for tests that clear their own: one that fails halfway would
// otherwise leave a hanging request behind for the tests after it.
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
  service.control.clearFaults();
});

/**
 * Builds a record without writing it or creating its directory. The cloud id follows from the id,
 * so roots with different ids do not clash by accident: "photos" gets "fld_photos", which a case
 * below reuses on purpose to provoke `ALREADY_SYNCED`.
 */
const root = (id: string, localPath: string, fields: Partial<RootRecord> = {}): RootRecord => ({
  id,
  localPath,
  remoteId: `fld_${id}`,
  mode: "sync",
  ...fields,
});

describe("validateRoot", () => {
  it("refuses folders that overlap any other root, through links and with the platform's case rules", () => {
    t = testEngine(service);
    const photos = path.join(t.dir, "Photos");
    mkdirSync(path.join(photos, "2024"), { recursive: true });
    // The link makes "alias/2024" another spelling of "Photos/2024". The two overlap only once
    // links are resolved, which is why "2024" is created on disk first.
    symlinkSync(photos, path.join(t.dir, "alias"));
    t.journal.root(root("photos", photos));
    t.journal.root(root("music", path.join(t.dir, "Music"), { mode: "backup", remoteId: "fld_shared" }));
    // Each candidate is paired with its expected refusal, or undefined when it must pass. "..x" is
    // a child whose name merely begins with two dots, and "Photos-old" is a sibling that shares a
    // text prefix, so neither a test for leading dots nor a plain prefix test would do. The last
    // case reuses the id "photos": a root is not compared with its own record, so it may move
    // inside its old place.
    const cases: [RootRecord, string | undefined][] = [
      [root("new", photos), OVERLAP],
      [root("new", path.join(photos, "2024")), OVERLAP],
      [root("new", t.dir, { mode: "backup" }), OVERLAP],
      [root("new", path.join(t.dir, "alias", "2024")), OVERLAP],
      [root("new", path.join(photos, "..x")), OVERLAP],
      [root("new", path.join(t.dir, "Photos-old")), undefined],
      [root("new", path.join(t.dir, "photos")), undefined],
      [root("new", path.join(t.dir, "Other"), { remoteId: "fld_photos" }), ALREADY_SYNCED],
      // A backup may share its cloud id with nothing: only two sync roots of one cloud folder clash.
      [root("new", path.join(t.dir, "Other"), { remoteId: "fld_shared" }), undefined],
      [root("new", path.join(t.dir, "Other"), { remoteId: null }), NEEDS_CLOUD_FOLDER],
      [root("photos", path.join(photos, "2024")), undefined],
    ];
    // Candidates are checked but not stored, so no case influences the next. The path passed to
    // `expect` names the failing case.
    for (const [candidate, refusal] of cases) {
      const check = () => t!.engine.validateRoot(candidate);
      if (refusal) expect(check, candidate.localPath).toThrow(refusal);
      else expect(check, candidate.localPath).not.toThrow();
    }
  });

  // After folding, "/users/a/docs/Sub" lies below "/Users/A/Docs". The "photos" case above expects
  // the opposite, where capitals make two different folders.
  it("folds case where the platform does", () => {
    t = testEngine(service, { local: { platform: "darwin" } });
    t.journal.root(root("docs", "/Users/A/Docs"));
    expect(() => t!.engine.validateRoot(root("new", "/users/a/docs/Sub"))).toThrow(OVERLAP);
  });
});

describe("changing the linked folders", () => {
  it("adds, changes and removes roots through a restart, keeping what a settings change may keep", async () => {
    // The recorded drive below stays connected under its recorded id.
    t = testEngine(service, {
      local: {
        volumes: {
          volumeRoot: () => undefined,
          volumeConnected: async () => true,
          volumeId: async () => "uuid-a",
          findVolume: async () => undefined,
          isNetwork: async () => false,
          networkMount: async () => undefined,
        },
      },
    });
    await t.engine.start();
    await t.idle();
    const localPath = path.join(t.dir, "Work");
    mkdirSync(path.join(localPath, "old", "deep"), { recursive: true });
    await t.engine.addRoot(root("work", localPath));
    expect(t.journal.roots()).toMatchObject([{ id: "work", needsReconcile: true }]);
    // The overlap is found by the check that `addRoot` makes before it asks for a restart; the
    // same check runs again once the engine has stopped, since an earlier change in the queue may
    // have altered the roots.
    await expect(t.engine.addRoot(root("other", path.join(localPath, "old")))).rejects.toThrow(OVERLAP);

    // The item id comes from the path's length, which is enough here because the four paths have
    // lengths 3, 8, 14 and 9. Another path of an equal length would share an id with one of them.
    const file = (relativePath: string, type: "FILE" | "FOLDER" = "FILE") =>
      t!.journal.putFile({
        rootId: "work",
        relativePath,
        itemId: `itm_${relativePath.length}`,
        revision: 1,
        hash: null,
        type,
      });
    file("old", "FOLDER");
    file("old/deep", "FOLDER");
    file("old/deep/a.txt");
    file("older.txt");
    t.journal.enqueue("work", "old/deep/b.txt", "upsert");
    t.journal.enqueue("work", "kept.txt", "upsert");
    // Written straight to the journal because an update takes the volume from the stored record
    // and ignores the one its caller passes.
    t.journal.root({ ...t.journal.roots()[0]!, volume: { root: t.dir, id: "uuid-a" } });
    t.engine.recordIssue({ id: "c1", rootId: "work", code: "CONFLICT", message: "kept", at: "" });

    // Excluding a folder forgets its records and jobs, so lifting it later never reads as deletions.
    await t.engine.updateRoot({ ...root("work", localPath), excluded: ["old/"], paused: true });
    // "old/" is first cleaned to "old", then forgotten with all below it: "old", "old/deep" and
    // "old/deep/a.txt" go. "older.txt" stays, since it shares letters with the exclusion but is
    // not inside it.
    expect(t.journal.files("work").map((f) => f.relativePath)).toEqual(["older.txt"]);
    expect(t.journal.jobs("work").map((j) => j.relativePath)).toEqual(["kept.txt"]);
    // The record given to `updateRoot` had no volume; it survives because the local path did not
    // change. The conflict checked next survives because an update drops just the issues that are
    // not sticky.
    expect(t.journal.roots()[0]).toMatchObject({ excluded: ["old"], paused: true, volume: { id: "uuid-a" } });
    expect(t.engine.state.issues.map((i) => i.id)).toEqual(["c1"]);

    const moved = path.join(t.dir, "Moved");
    mkdirSync(moved);
    // A new local path makes the old records meaningless: kept, they would describe files that are
    // not in "Moved". The whole root is reset, and the volume of the former place is not carried
    // over.
    await t.engine.updateRoot(root("work", moved));
    expect([t.journal.files("work"), t.journal.jobs("work"), t.journal.roots()[0]?.volume]).toEqual([
      [],
      [],
      undefined,
    ]);
    // This root passes validation and fails inside the restart, when no stored record is found.
    // The removal that follows shows that a failed change neither blocks the queue nor leaves the
    // engine stopped.
    await expect(t.engine.updateRoot(root("nowhere", path.join(t.dir, "N")))).rejects.toThrow(
      "Folder was not found.",
    );

    // Unlike an update, removal drops the root's sticky issues too, so "c1" goes now.
    await t.engine.removeRoot("work");
    expect([t.journal.roots(), t.engine.state.issues]).toEqual([[], []]);
    // The engine is running again after every change.
    expect(t.engine.stopped).toBe(false);
    expect(t.engine.heartbeat?.pending).toBe(true);
  });

  it("restarts a pass under way without an issue, and leaves a stopped engine stopped", async () => {
    t = testEngine(service);
    await t.engine.start();
    await t.idle();
    // The hanging request holds the pass open, so `addRoot` meets a running engine. It waits for
    // that work to end, which here depends on its abort reaching the request.
    service.control.inject({ path: "/v1/sync/changes", hang: true });
    t.engine.wake();
    await t.advance(200);
    expect(t.engine.running).toBe(true);
    const localPath = path.join(t.dir, "Work");
    mkdirSync(localPath);
    await t.engine.addRoot(root("work", localPath));
    expect(t.engine.state.issues).toEqual([]);
    service.control.clearFaults();

    // With the engine already stopped, the change is written and the start afterwards is skipped.
    await t.engine.stop();
    await t.engine.removeRoot("work");
    expect(t.engine.stopped).toBe(true);
    expect(t.journal.roots()).toEqual([]);
  });
});

describe("folders ended here or elsewhere", () => {
  // Inserts straight into the service's store for the current engine's user, so `t` must be
  // assigned before this is called.
  function cloudFolder(name: string, parentId: string | null = null): string {
    return driveStore(service.app).insert(t!.userId, parentId, name, { type: "FOLDER" }, "CREATED").id;
  }

  it("stops a cloud folder's sync everywhere: its root goes, a root holding it excludes it, and no notice", async () => {
    // The records below have no local files: jobs must not carry their deletions to the cloud.
    t = testEngine(service, { steps: { batchable: () => false, localJob: () => Promise.resolve() } });
    const projects = cloudFolder("Projects");
    const inner = cloudFolder("Inner", projects);
    service.control.syncFolder(t.userId, inner, []);
    // The two links cover both outcomes of one removal: `own` is linked to the removed folder
    // itself and is forgotten, while `outer` merely contains it and gains an exclusion.
    const outer = t.link({ remoteId: projects });
    const own = t.link({ remoteId: inner });
    // This record is what translates the cloud id into the path "Inner". Without it `outer` would
    // get no exclusion.
    t.journal.putFile({
      rootId: outer.id,
      relativePath: "Inner",
      itemId: inner,
      revision: 1,
      hash: null,
      type: "FOLDER",
    });
    t.journal.putFile({
      rootId: outer.id,
      relativePath: "Inner/a.txt",
      itemId: "itm_a",
      revision: 1,
      hash: null,
      type: "FILE",
    });
    t.journal.enqueue(outer.id, "Inner/b.txt", "upsert");
    await t.engine.start();
    await t.idle();

    await t.engine.removeSyncedFolder(inner);
    expect(t.journal.roots().map((r) => r.id)).toEqual([outer.id]);
    expect(t.journal.roots()[0]?.excluded).toEqual(["Inner"]);
    expect([t.journal.files(outer.id), t.journal.jobs(outer.id)]).toEqual([[], []]);
    // The feed's own report of the removal finds nothing left to tell.
    await t.advance(2000);
    await t.idle();
    expect([t.notices, t.engine.state.issues]).toEqual([[], []]);
    void own;
  });

  it("tells the user when another device removed the folder from sync, and keeps the local files", async () => {
    t = testEngine(service);
    const projects = cloudFolder("Projects");
    service.control.syncFolder(t.userId, projects, []);
    const linked = t.link({ remoteId: projects });
    await t.engine.start();
    await t.idle();
    // Sent outside the engine, so the root is not marked as leaving and the detachment is
    // reported. The same request made through `removeSyncedFolder` stays silent.
    await service.control.actAs(t.userId).request("DELETE", `/v1/sync/folders/${projects}`);
    t.engine.wake();
    await t.advance(200);
    await t.idle();
    const name = path.basename(linked.localPath);
    const message = `“${name}” was removed from sync on another device. Your local files are still in ${linked.localPath}.`;
    expect(t.notices).toEqual([{ title: "Folder stopped syncing", body: message }]);
    // The issue has an empty `rootId` because its root is gone: cleanups that drop issues of
    // unknown roots spare the empty id.
    expect(t.engine.state.issues).toMatchObject([
      {
        id: `detached:${linked.id}`,
        rootId: "",
        code: "SYNC_DETACHED",
        relativePath: name,
        conflictPath: linked.localPath,
        message,
      },
    ]);
    expect(t.journal.roots()).toEqual([]);
  });

  // "{name}" is filled in later, as the folder's name is known only after linking. Rows without
  // `sharedByName` fall back to "The owner", and the `shareId` in the "removed" row selects the
  // wording for shared folders; the test above covers the other one.
  it.each([
    ["revoked", { shareId: "shr_1", sharedByName: "Ada" }, "Ada stopped sharing “{name}” with you."],
    [
      "deleted",
      { shareId: "shr_1" },
      "The owner moved “{name}” to the trash or deleted it, so it stopped syncing. If it is restored, accept the invitation again to resume.",
    ],
    [
      "removed",
      { shareId: "shr_1" },
      "“{name}” stopped syncing: it was removed from sync on another device.",
    ],
    ["backup", { mode: "backup" }, "Backups of “{name}” were turned off on another device."],
  ] as const)("detaches a folder for the reason %s with its notice", async (reason, fields, sentence) => {
    t = testEngine(service);
    const linked = t.link({ remoteId: "fld_x", ...fields });
    // Detaching first drops the root's issues and then records its own, so this conflict must
    // vanish while the notice stays.
    t.engine.recordIssue({ id: "c1", rootId: linked.id, code: "CONFLICT", message: "", at: "" });
    await t.engine.steps.detachRoot(t.engine, linked, reason);
    const name = path.basename(linked.localPath);
    const body = `${sentence.replace("{name}", name)} Your local files are still in ${linked.localPath}.`;
    const title = linked.mode === "backup" ? "Backup stopped" : "Folder stopped syncing";
    expect(t.notices).toEqual([{ title, body }]);
    expect(t.engine.state.issues.map((i) => i.id)).toEqual([`detached:${linked.id}`]);
    expect(t.journal.get("syncIssues")).toHaveLength(1);
  });

  it("disconnects a backup in the cloud and here, and refuses what it cannot find", async () => {
    t = testEngine(service);
    const folder = cloudFolder("Laptop");
    // Only "Laptop" gets a connection. It is matched by the cloud folder's id, so `stray` is a
    // valid local backup that fails at the lookup, before anything is deleted, and remains linked.
    service.control.addBackup(t.userId, { remoteRootDriveItemId: folder });
    const backup = t.link({ mode: "backup", remoteId: folder });
    const stray = t.link({ mode: "backup", remoteId: cloudFolder("Stray") });
    await t.engine.start();
    await t.idle();
    await expect(t.engine.disconnectBackup("missing")).rejects.toThrow(
      "Backup folder was not found on this computer.",
    );
    await expect(t.engine.disconnectBackup(stray.id)).rejects.toThrow("Backup connection was not found.");
    expect(await t.engine.disconnectBackup(backup.id)).toEqual({ disconnected: true });
    expect(t.journal.roots().map((r) => r.id)).toEqual([stray.id]);
    await t.advance(2000);
    await t.idle();
    expect(t.notices).toEqual([]);
  });

  it("queues archiving and restoring only where they make sense", async () => {
    t = testEngine(service);
    const backup = t.link({ mode: "backup", remoteId: "fld_b" });
    const archive = (archived: boolean) => t!.engine.archiveBackup(backup.id, archived);
    await expect(archive(false)).rejects.toThrow("This folder is not archived.");
    expect(await archive(true)).toEqual({ queued: true });
    expect(t.journal.roots()[0]).toMatchObject({ archive: "pending" });
    expect(t.journal.get(`backup-now:${backup.id}`)).toBe(true);
    await expect(archive(true)).rejects.toThrow("This folder is already archived.");
    // Restoring accepts "archived" but not "pending", so the finished state is written by hand.
    t.journal.root({ ...t.journal.roots()[0]!, archive: "archived" });
    // The folder it will be restored into now lies inside another root.
    t.journal.root(root("over", t.dir));
    await expect(archive(false)).rejects.toThrow(OVERLAP);
    t.journal.removeRoot("over");
    expect(await archive(false)).toEqual({ queued: true });
    // The record is now "restoring", which alone would give "already archived". The expected
    // message shows that the pause is checked first.
    t.engine.markPaused(true);
    await expect(archive(true)).rejects.toThrow("Resume backups before archiving this folder.");
  });

  it("backs up now only an available, active backup folder", async () => {
    t = testEngine(service);
    const backup = t.link({ mode: "backup", remoteId: "fld_b" });
    expect(await t.engine.backupNow(backup.id)).toEqual({ queued: false, changes: 0 });
    await expect(t.engine.backupNow("missing")).rejects.toThrow(
      "Backup folder was not found on this computer.",
    );
    // The obstacles pile up from here without being undone: folder missing, then archived, then
    // paused. Each new message replaces the former because `backupNow` checks the pause first, the
    // archive state second and the disk last.
    rmSync(backup.localPath, { recursive: true });
    await expect(t.engine.backupNow(backup.id)).rejects.toThrow(/can’t be found at/);
    t.journal.root({ ...t.journal.roots()[0]!, archive: "archived" });
    await expect(t.engine.backupNow(backup.id)).rejects.toThrow(
      "Restore this archived folder before backing up.",
    );
    t.engine.markPaused(true);
    await expect(t.engine.backupNow(backup.id)).rejects.toThrow("Resume backups before backing up now.");
  });
});
