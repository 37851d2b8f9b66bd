// The folder label, the problem list, the problem sentences and the pending-entry overlay, as tables.
import { describe, expect, it } from "vitest";
import { setAppLocale } from "../../../web/lib/app-locale.ts";
import {
  folderState,
  reconciling,
  storageFullNow,
  syncRequirements,
  type PageIssue,
  type PageJob,
  type SyncState,
} from "./folder-state.ts";
import { issueText, needsAttention, storageText } from "./problem-text.ts";
import { mergeSyncItems } from "./sync-items.ts";

/**
 * Exercises the pure rules behind the sync page with small literal records, without rendering
 * anything or starting an engine. The fixtures at the top are spread and overridden case by case,
 * so each row shows just the fields that matter to it. Most subjects read a folder, a state record
 * and a job list together, which is why the fixtures share the folder id r1 and use r2 for
 * anything that belongs elsewhere.
 */
const root = { id: "r1", mode: "sync" as const };
const shared = { ...root, shareId: "s1" };
/**
 * Needed by nearly every row, because folderState answers "Offline" unless online is exactly true.
 */
const online: SyncState = { online: true };
/**
 * The id is built from the code, so an expected "CONFLICT:CONFLICT-id" can be read without looking
 * up the fixture. The extra fields are spread last and can therefore move an issue to another
 * folder.
 */
const issue = (code: string, extra: Partial<PageIssue> = {}): PageIssue => ({
  id: `${code}-id`,
  rootId: "r1",
  code,
  message: `${code} message`,
  at: "2026-01-01T00:00:00Z",
  ...extra,
});
/**
 * A null error makes this a job that is merely waiting. It counts towards "Syncing" but is not a
 * problem to list.
 */
const queued: PageJob = { id: "j1", rootId: "r1", relativePath: "a.txt", error: null };
/**
 * The non-empty error is what makes a job count as failing.
 */
const failed = (id: string, rootId = "r1"): PageJob => ({
  id,
  rootId,
  relativePath: `${id}.txt`,
  error: "boom",
});
const full = { availableBytes: 0, at: "t" };
/**
 * Despite its name this is a download, and it belongs to r2. It is therefore not the tested
 * folder's own transfer, yet it does make the state's active transfer present.
 */
const upload = { rootId: "r2", direction: "download" as const, relativePath: "x", loaded: 1, total: 2 };

describe("folderState", () => {
  // Several rows turn on ownStorage, which needs an unshared folder and no active transfer. With a
  // download elsewhere it is false, so the full storage is passed over and the one queued job
  // gives "Syncing". A null transfer counts as none, so the storage label returns. With 5e9 bytes
  // left storage is not full, but the recorded shortage and one waiting job give "Needs storage";
  // the shared folder skips that check and reads "Syncing".
  it.each<[string, Parameters<typeof folderState>[0], SyncState, PageJob[], string]>([
    ["nothing received yet", root, {}, [], "Offline"],
    ["paused before any record", { ...root, paused: true }, {}, [], "Paused"],
    ["idle", root, online, [], "Up to date"],
    [
      "only a recovered-folder notice",
      root,
      { ...online, issues: [issue("FOLDER_RECOVERED")] },
      [],
      "Up to date",
    ],
    [
      "drive missing beats conflict",
      root,
      { ...online, issues: [issue("CONFLICT"), issue("DRIVE_MISSING")] },
      [],
      "Drive not connected",
    ],
    ["folder missing", root, { ...online, issues: [issue("FOLDER_MISSING")] }, [], "Folder unavailable"],
    ["unreadable folder", root, { ...online, issues: [issue("FOLDER_UNAVAILABLE")] }, [], "Action required"],
    [
      "another folder's issue",
      root,
      { ...online, issues: [issue("FOLDER_MISSING", { rootId: "r2" })] },
      [],
      "Up to date",
    ],
    [
      "paused with an issue",
      { ...root, paused: true },
      { ...online, issues: [issue("CONFLICT")] },
      [],
      "Conflict",
    ],
    ["paused with a failing job", { ...root, paused: true }, online, [failed("j2")], "Paused"],
    ["all paused", root, { ...online, paused: true }, [queued], "Paused"],
    ["failing job", root, online, [failed("j2")], "Action required"],
    ["storage full", root, { ...online, storageFull: full }, [], "Sync paused · storage full"],
    ["storage full, shared folder", shared, { ...online, storageFull: full }, [], "Up to date"],
    [
      "storage full, a download elsewhere",
      root,
      { ...online, storageFull: full, active: upload },
      [queued],
      "Syncing",
    ],
    [
      "storage full, null transfer counts as none",
      root,
      { ...online, storageFull: full, active: null },
      [],
      "Sync paused · storage full",
    ],
    [
      "room left but a job waits",
      root,
      { ...online, storageFull: { availableBytes: 5e9, at: "t" } },
      [queued],
      "Needs storage",
    ],
    [
      "room left, shared folder with a job",
      shared,
      { ...online, storageFull: { availableBytes: 5e9, at: "t" } },
      [queued],
      "Syncing",
    ],
    ["own transfer", root, { ...online, active: { ...upload, rootId: "r1" } }, [], "Syncing"],
    ["pending changes", root, { ...online, changes: { r1: { pending: 2 } } }, [], "Syncing"],
    [
      "waiting for a device",
      root,
      { ...online, waiting: [{ rootId: "r1", relativePath: "a" }] },
      [],
      "Waiting for another device",
    ],
    ["reconciling", root, { ...online, reconciling: ["r1"] }, [], "Checking sync"],
    [
      "own flag, list empty",
      { ...root, needsReconcile: true },
      { ...online, reconciling: [] },
      [],
      "Up to date",
    ],
    ["own flag, no list", { ...root, needsReconcile: true }, online, [], "Checking sync"],
    ["awaiting confirmation", root, { ...online, confirmationPendingRoots: ["r1"] }, [], "Checking sync"],
  ])("%s", (_case, folder, state, jobs, label) => {
    // The order of the checks is under test as much as the labels. Issues come before the pause,
    // so a paused folder with a conflict reads "Conflict". Failing jobs come after it, so a paused
    // folder with a failing job still reads "Paused".
    expect(folderState(folder, state, jobs)).toBe(label);
  });

  it("counts storage as full below a hundredth of the quota, at most 1,000,000 bytes", () => {
    // Leaving out the quota passes a null storage record, the case where the quota is not known.
    const at = (availableBytes: number, quotaBytes?: number) =>
      storageFullNow({
        storageFull: { availableBytes },
        storage: quotaBytes === undefined ? null : { quotaBytes },
      });
    // A hundredth of 50,000,000 is 500,000, so 499,999 bytes count as full and exactly 500,000 do
    // not. With no quota the limit is 1,000,000, and a quota of zero is treated the same way, not
    // as a limit of zero.
    expect([
      at(499_999, 50_000_000),
      at(500_000, 50_000_000),
      at(999_999),
      at(1_000_000),
      at(999_999, 0),
    ]).toEqual([true, false, true, false, true]);
    // A null list is no list, so the folder's own flag decides. An empty list would have overruled
    // the flag, as the table above shows.
    expect(reconciling({ id: "r1", needsReconcile: true }, { reconciling: null })).toBe(true);
  });
});

describe("syncRequirements", () => {
  const ids = (list: PageIssue[]) => list.map((entry) => `${entry.code}:${entry.id}`);

  it("lists a folder's failing jobs only behind sticky notices, and issues of no folder always", () => {
    const jobs = [failed("a"), failed("b"), failed("c"), queued];
    // A file in use is not a sticky notice, so it blocks r1 and its three failing jobs are left
    // out.
    expect(ids(syncRequirements([root], { issues: [issue("FILE_IN_USE")] }, jobs))).toEqual([
      "FILE_IN_USE:FILE_IN_USE-id",
    ]);
    // A conflict is sticky, so the failing jobs follow it in their given order. The queued job
    // stays out because it has no error.
    expect(ids(syncRequirements([root], { issues: [issue("CONFLICT")] }, jobs))).toEqual([
      "CONFLICT:CONFLICT-id",
      "SYNC_ERROR:a",
      "SYNC_ERROR:b",
      "SYNC_ERROR:c",
    ]);
    // The only folder passed below is a backup, so no folder id qualifies. That drops the
    // DISK_FULL issue of r1 and all the jobs, while the issue tied to no folder still passes.
    const loose = issue("SYNC_DETACHED", { rootId: "" });
    expect(
      ids(syncRequirements([{ id: "b1", mode: "backup" }], { issues: [loose, issue("DISK_FULL")] }, jobs)),
    ).toEqual(["SYNC_DETACHED:SYNC_DETACHED-id"]);
  });

  it("makes job entries unless the record says offline, and keeps the job's path and error", () => {
    // An absent online field counts as online here, unlike in folderState, where it means
    // "Offline".
    expect(syncRequirements([root], {}, [failed("a")])).toEqual([
      { id: "a", rootId: "r1", relativePath: "a.txt", code: "SYNC_ERROR", message: "boom", at: "" },
    ]);
    expect(syncRequirements([root], { online: false }, [failed("a")])).toEqual([]);
    expect(syncRequirements([root], online, [failed("a", "other")])).toEqual([]);
  });
});

describe("problem sentences", () => {
  it("has a sentence per code, and an unknown code keeps the engine's own message", () => {
    expect(issueText(issue("NAME_TOO_LONG"))).toMatch(/too long/);
    expect(issueText(issue("SOMETHING_NEW", { message: "The engine said why." }))).toBe(
      "The engine said why.",
    );
    // A message of nothing but spaces counts as missing, so the general sentence is used.
    expect(issueText(issue("SOMETHING_NEW", { message: " " }))).toBe("A change could not be synchronized.");
    // A code named like an object's own property is no sentence.
    expect(issueText(issue("constructor", { message: "plain" }))).toBe("plain");
  });

  it("explains storage by who is short and by how much", () => {
    // Pins the locale so that the sizes in the expected sentences are formatted the same on every
    // machine.
    setAppLocale("en-US");
    const owner =
      "The owner of this shared folder is out of cloud storage, so new changes cannot be uploaded. Syncing resumes once they free up space.";
    expect(storageText({ storage: { owner: true } })).toBe(owner);
    // The share alone selects the owner's sentence, even though the figures would otherwise
    // produce a size comparison.
    expect(storageText({ storage: { requiredBytes: 5, availableBytes: 1 } }, { shareId: "s" })).toBe(owner);
    expect(storageText({})).toBe(
      "There is not enough cloud storage left to upload this change. Syncing resumes once space is freed.",
    );
    // A required size without the remaining size is not enough for a comparison, so the general
    // sentence appears.
    expect(storageText({ storage: { requiredBytes: 2_500_000 } })).toMatch(/^There is not enough/);
    expect(storageText({ storage: { requiredBytes: 2_500_000, availableBytes: 1_000_000 } })).toBe(
      "This file is too big for your remaining cloud storage (needs 2.5 MB, 1 MB free). Smaller files keep syncing.",
    );
    expect(storageText({ storage: { requiredBytes: 2_500_000, availableBytes: 0 } })).toBe(
      "Your cloud storage is full (this file needs 2.5 MB). Syncing resumes once space is freed.",
    );
    // The locale is shared by the whole module, so it is unset before other tests run.
    setAppLocale(undefined);
  });

  it("alarms only on the labels that need the user", () => {
    expect(
      [
        "Conflict",
        "Needs storage",
        "Sync paused · storage full",
        "Paused",
        "Checking sync",
        "Up to date",
      ].map(needsAttention),
    ).toEqual([true, true, true, false, false, false]);
  });
});

describe("mergeSyncItems", () => {
  // The first entry starts with a status and a detail of its own, so that the merge has something
  // old to replace.
  const cloud = [
    {
      id: "c1",
      name: "Report.txt",
      type: "FILE",
      sizeBytes: 9,
      syncStatus: "Pending" as const,
      syncDetail: "old",
    },
    { id: "c2", name: "Photos", type: "FOLDER" },
  ];
  // By default the entry sits in folder p, the one being merged, and its id matches no cloud
  // entry.
  const local = (extra: Record<string, unknown>) => ({
    id: "local-sync:r1:x",
    parentId: "p",
    name: "x",
    type: "FILE",
    syncStatus: "Syncing" as const,
    syncDetail: "Uploading",
    ...extra,
  });

  it("lays local state over the matching cloud entry and appends the rest", () => {
    // The first local entry matches c1 by name and type. A different letter case or type is no
    // match, so l2 and l3 are appended. The id c2 matches even under another name, and l4 is
    // dropped because it lies in another folder.
    const merged = mergeSyncItems(
      cloud,
      [
        local({ name: "Report.txt", syncDetail: undefined, syncProgress: 40 }),
        local({ name: "report.txt", id: "l2" }),
        local({ name: "Report.txt", type: "FOLDER", id: "l3" }),
        local({ id: "c2", name: "Renamed" }),
        local({ parentId: "elsewhere", id: "l4" }),
      ],
      "p",
    );
    expect(merged.map((entry) => entry.id)).toEqual(["c1", "c2", "l2", "l3"]);
    // toEqual treats an undefined field as absent, so this proves that the old detail is gone
    // whether the merge removes the field or sets it to undefined.
    expect(merged[0]).toEqual({
      id: "c1",
      name: "Report.txt",
      type: "FILE",
      sizeBytes: 9,
      syncStatus: "Syncing",
      syncProgress: 40,
    });
    // The local status is taken over, but the name stays the cloud's.
    expect(merged[1]).toMatchObject({ name: "Photos", syncStatus: "Syncing" });
    // The merge must leave the list it was given untouched.
    expect(cloud[0]!.syncDetail).toBe("old");
  });
});
