/*
 * Checks how `mergeListing` lays the workspace's layers over one loaded listing. Each case starts
 * from a two-file synced folder built by `input`, replaces only the fields it is about, and mostly
 * compares the rows by name and status through `shown`. The cases cover local files, just-added
 * items, pending changes, the location filter and a folder's status text. Expected rows are
 * compared in the order the default filters sort them.
 */
import { describe, expect, it } from "vitest";
import { defaultDriveFilters } from "../../lib/drive-view.ts";
import { mergeListing, type MergeInput } from "./merge.ts";
import type { WorkspaceItem } from "./types.ts";

/**
 * The defaults put an item in the folder and on the location that `input` lists, so a row
 * disappears only when a case changes one of them.
 */
const item = (id: string, name: string, extra: Partial<WorkspaceItem> = {}): WorkspaceItem => ({
  id,
  name,
  type: "FILE",
  parentId: "fld_s",
  location: "Sync",
  ...extra,
});

/**
 * `loadedAt` is 1000, the moment an added item's `addedAt` is measured against: 2000 counts as
 * newer than the load, 500 as older.
 */
const input = (change: Partial<MergeInput> = {}): MergeInput => ({
  items: [item("fil_a", "a.txt"), item("fil_b", "b.txt")],
  syncedFolders: [],
  changes: new Map(),
  statuses: new Map(),
  addedItems: [],
  pendingItems: [],
  parentId: "fld_s",
  query: "",
  scope: "all",
  topLevel: false,
  location: "Sync",
  loadedAt: 1000,
  knownSyncIds: new Set(["fld_s"]),
  filters: defaultDriveFilters,
  ...change,
});
/**
 * A missing status becomes null, so a row without a badge is asserted outright instead of passing
 * as undefined.
 */
const shown = (list: WorkspaceItem[]) => list.map((entry) => [entry.name, entry.syncStatus ?? null]);

describe("merging the list", () => {
  const local = [
    {
      id: "local:1",
      parentId: "fld_s",
      name: "a.txt",
      type: "FILE" as const,
      syncStatus: "Syncing",
      syncProgress: 40,
    },
    {
      id: "local:2",
      parentId: "fld_s",
      name: "new.txt",
      type: "FILE" as const,
      syncStatus: "Pending",
      localOnly: true,
    },
  ];

  it("lays a local file over the cloud file of its name and adds one with a new name", () => {
    expect(shown(mergeListing(input({ pendingItems: local })))).toEqual([
      ["a.txt", "Syncing"],
      ["b.txt", null],
      ["new.txt", "Pending"],
    ]);
  });

  it("merges neither local nor just-added items into a search", () => {
    const added = [{ ...item("fil_n", "n.txt"), addedAt: 2000 }];
    const search = input({ pendingItems: local, addedItems: added, query: "txt" });
    expect(shown(mergeListing(search))).toEqual([
      ["a.txt", null],
      ["b.txt", null],
    ]);
    // Without the query the same added item is listed, so it was the search that kept it out
    // above.
    expect(shown(mergeListing(input({ addedItems: added })))).toContainEqual(["n.txt", null]);
    // An item added before the shown load started is in that load already, or was removed since.
    expect(shown(mergeListing(input({ addedItems: [{ ...added[0]!, addedAt: 500 }] })))).toHaveLength(2);
  });

  it("keeps to the screen's location and applies pending changes", () => {
    // The rename stays in the folder and shows its new name, while the new parent of "fil_a" takes
    // it off the list.
    const changes = new Map([
      ["fil_b", { item: item("fil_b", "renamed.txt"), pending: true }],
      ["fil_a", { item: item("fil_a", "a.txt", { parentId: "fld_other" }), pending: true }],
    ]);
    // `backupRootId` places the item in "Backup", so the "Sync" screen drops it.
    const backedUp = item("fil_k", "kept.txt", { backupRootId: "bk1", location: undefined });
    expect(shown(mergeListing(input({ items: [...input().items, backedUp], changes })))).toEqual([
      ["renamed.txt", null],
    ]);
  });

  it("gives a folder's status its waiting count", () => {
    const statuses = new Map([
      [
        "fld_d",
        {
          itemId: "fld_d",
          state: "PENDING" as const,
          requiredDevices: 2,
          confirmedDevices: 1,
          cloudState: "AVAILABLE" as const,
          pendingItems: 1,
        },
      ],
    ]);
    // The folder's text comes from `pendingItems` alone. The device counts, 1 of 2, appear only in
    // a file's text.
    const [folder] = mergeListing(input({ items: [item("fld_d", "Docs", { type: "FOLDER" })], statuses }));
    expect([folder!.syncStatus, folder!.syncDetail]).toEqual([
      "Pending",
      "1 item waiting for linked devices.",
    ]);
  });
});
