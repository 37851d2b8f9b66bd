/*
 * Runs syncView and localSyncId against a real journal in a temporary directory. The tests queue
 * jobs, save folder records or spread changes over the loaded runtime state, then ask for the view
 * of a cloud id, a local-sync id, null or nothing. The journal is read again on every syncView
 * call, so a root saved again midway through a test takes effect at the next call, while changes
 * to the runtime have to be passed in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, type RootRecord } from "../journal/index.ts";
import { localSyncId } from "./drive.ts";
import { syncView, UNREADABLE_DETAIL } from "./view.ts";
import { loadRuntime } from "./status.ts";
import type { SyncRuntime } from "./core/types.ts";

let dir: string;
let journal: Journal;
let root: RootRecord;
let state: SyncRuntime;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-view-"));
  journal = new Journal(path.join(dir, "journal.sqlite"));
  // The linked folder's cloud id doubles as the view id for its top level: prefixFor turns
  // "cloudRoot" into the empty prefix. A root with another mode or without a remoteId would be
  // left out of driveItems.
  root = { id: "r1", localPath: path.join(dir, "sync"), remoteId: "cloudRoot", mode: "sync" };
  journal.root(root);
  state = loadRuntime(journal);
});

afterEach(() => {
  // The journal is closed before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  journal.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = { type: "FILE" as const, sizeBytes: 10 };

function folderRecord(relativePath: string, itemId: string): void {
  journal.putFile({ rootId: "r1", relativePath, itemId, revision: 1, hash: null, type: "FOLDER" });
}

describe("localSyncId", () => {
  it("escapes exactly what encodeURIComponent escapes", () => {
    // The slash inside the path becomes %2F, while !~*'() stay as they are. The root id is escaped
    // too, so the colon after it is a clear boundary.
    expect(localSyncId("r 1", "a/b c!~*'().txt")).toBe("local-sync:r%201:a%2Fb%20c!~*'().txt");
    expect(localSyncId("r1", "é")).toBe("local-sync:r1:%C3%A9");
    // An empty path yields the bare prefix, which prefixFor cuts off a view id to get the folder's
    // path back.
    expect(localSyncId("r1", "")).toBe("local-sync:r1:");
  });
});

describe("syncView", () => {
  // Each job's path is walked up to the root, so the entry for "a" is built again by the jobs
  // below it. The map is keyed by id, which leaves one entry, and the final filter on parentId
  // drops a/b and c.txt.
  it("lists a new local folder once, as a pending local-only folder under the linked folder", () => {
    journal.enqueue("r1", "a", "upsert", { type: "FOLDER" });
    journal.enqueue("r1", "a/b", "upsert", { type: "FOLDER" });
    journal.enqueue("r1", "a/b/c.txt", "upsert", file);
    const view = syncView(journal, state, "cloudRoot");
    expect(view.driveItems).toEqual([
      expect.objectContaining({
        id: localSyncId("r1", "a"),
        localId: localSyncId("r1", "a"),
        type: "FOLDER",
        localOnly: true,
        syncStatus: "Pending",
        parentId: "cloudRoot",
      }),
    ]);
    expect(view.folderIds).toEqual({});
    expect(syncView(journal, state, null).driveItems).toEqual([]);
  });

  it("maps a local-sync id to the cloud id once the folder has one, and lists what lies under it", () => {
    journal.enqueue("r1", "a/c.txt", "upsert", file);
    // The folder gains its cloud id after the job was queued, while a window may still hold the
    // local-sync id. The view must translate that id to cloudA before filtering, because c.txt now
    // names cloudA as its parent; comparing with the local id would match nothing.
    folderRecord("a", "cloudA");
    const localA = localSyncId("r1", "a");
    const view = syncView(journal, state, localA);
    expect(view.folderIds).toEqual({ [localA]: "cloudA" });
    expect(view.driveItems.map((item) => [item.name, item.parentId])).toEqual([["c.txt", "cloudA"]]);
    expect(syncView(journal, state).folderIds).toEqual({ [localA]: "cloudA" });
  });

  it("explains each waiting job and shows the transfer under way with its progress", () => {
    const failed = journal.enqueue("r1", "failed.txt", "upsert", file);
    // A stored error is checked before the pause, so this job keeps its retry text even in the
    // paused state below.
    journal.saveJob({ id: failed, payload: { entry: file }, attempts: 1, error: "Disk said no." });
    journal.enqueue("r1", "big.bin", "upsert", { type: "FILE", sizeBytes: 5000 });
    journal.enqueue("r1", "sub/up.txt", "upsert", file);
    journal.enqueue("r1", "gone.txt", "delete");
    // Saving the root again with an exclusion hides skip/x.txt, although its job is still in the
    // queue. The delete of gone.txt is left out as well, because of its kind.
    journal.root({ ...root, excluded: ["skip"] });
    journal.enqueue("r1", "skip/x.txt", "upsert", file);
    const active = {
      rootId: "r1",
      direction: "upload" as const,
      relativePath: "sub/up.txt",
      loaded: 5,
      total: 10,
    };
    // Pause and a running transfer are combined on purpose: the transfer's own text wins over
    // "Sync is paused", and the parent folder "sub" takes it over, but without a progress figure.
    const busy = { ...state, paused: true, active };
    const byName = (s: SyncRuntime) =>
      Object.fromEntries(syncView(journal, s, "cloudRoot").driveItems.map((item) => [item.name, item]));
    const paused = byName(busy);
    expect(paused["failed.txt"]?.syncDetail).toBe("Retry pending: Disk said no.");
    expect(paused["big.bin"]?.syncDetail).toBe("Sync is paused");
    expect(paused.sub).toMatchObject({ syncStatus: "Syncing", syncDetail: "Uploading", type: "FOLDER" });
    expect(Object.keys(paused).sort()).toEqual(["big.bin", "failed.txt", "sub"]);
    expect(byName({ ...state, online: false })["big.bin"]?.syncDetail).toBe("Waiting for a connection");
    // big.bin needs 5000 bytes and 100 are available, so it waits for storage. A job of 10 bytes
    // would still read "Waiting to upload".
    const full = { ...state, storageFull: { availableBytes: 100, at: "2026-01-01T00:00:00.000Z" } };
    expect(byName(full)["big.bin"]?.syncDetail).toBe("Waiting for storage: your cloud storage is full");
    expect(byName(state)["big.bin"]?.syncDetail).toBe("Waiting to upload");
    // 5 of 10 bytes loaded gives 50, set on the file's own entry.
    const inSub = syncView(journal, busy, localSyncId("r1", "sub")).driveItems;
    expect(inSub).toEqual([
      expect.objectContaining({ name: "up.txt", syncProgress: 50, syncStatus: "Syncing" }),
    ]);
  });

  // Both entries come from the runtime state alone, with nothing queued. 1 of 4 bytes gives 25.
  it("lists a download under way and unreadable subfolders, which have no job", () => {
    const download = {
      rootId: "r1",
      direction: "download" as const,
      relativePath: "d.bin",
      loaded: 1,
      total: 4,
    };
    const view = syncView(
      journal,
      { ...state, active: download, unreadable: { r1: ["locked"] } },
      "cloudRoot",
    );
    expect(view.driveItems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: "d.bin",
          syncStatus: "Syncing",
          syncDetail: "Downloading",
          syncProgress: 25,
        }),
        expect.objectContaining({ name: "locked", syncStatus: "Not synced", syncDetail: UNREADABLE_DETAIL }),
      ]),
    );
    expect(view.driveItems.find((item) => item.name === "d.bin")).not.toHaveProperty("localId");
  });

  it("skips a malformed view id and a path it cannot encode instead of failing", () => {
    journal.enqueue("r1", "ok.txt", "upsert", file);
    // The journal stores text as UTF-8, so a lone surrogate can only come from memory: a scan's report.
    const odd = { ...state, unreadable: { r1: ["bad\ud800"] } };
    // The last escape is cut short, so decodeURIComponent throws, the prefix stays undefined and
    // the root is skipped.
    expect(syncView(journal, odd, "local-sync:r1:%E0%A4%A").driveItems).toEqual([]);
    // Encoding the lone surrogate throws inside the loop over unreadable folders, which loses that
    // one folder and keeps ok.txt.
    expect(syncView(journal, odd, "cloudRoot").driveItems.map((item) => item.name)).toEqual(["ok.txt"]);
    expect(syncView(journal, odd).driveItems.map((item) => item.name)).toEqual(["ok.txt"]);
  });

  it("carries the job summary, change summaries and folders still to compare", () => {
    journal.root({ ...root, needsReconcile: true });
    journal.enqueue("r1", "x.txt", "upsert", file);
    // A null view lists no items, yet jobs, changes and reconciling do not depend on the open
    // folder.
    const view = syncView(journal, state, null);
    expect(view.jobs.map((job) => job.relativePath)).toEqual(["x.txt"]);
    expect(view.changes.r1?.pending).toBe(1);
    expect(view.reconciling).toEqual(["r1"]);
  });

  it("serves a queue of 10,000 jobs, whole or for one open folder", () => {
    journal.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) journal.enqueue("r1", `d${i % 50}/f${i}.txt`, "upsert", file);
    });
    // 10,000 files plus the 50 folders d0 to d49, which have no jobs of their own and are derived
    // from the paths.
    expect(syncView(journal, state).driveItems).toHaveLength(10_050);
    const top = syncView(journal, state, "cloudRoot").driveItems;
    expect(top).toHaveLength(50);
    expect(top.every((item) => item.type === "FOLDER" && item.syncStatus === "Pending")).toBe(true);
    // i % 50 equals 7 for 10,000 / 50 = 200 values of i.
    expect(syncView(journal, state, localSyncId("r1", "d7")).driveItems).toHaveLength(200);
  });
});
