/*
 * Checks how a classifier climbs from an item through its parents until it meets a backup, the top
 * or a parent it may not read. Folder chains are held in a map, and a spy on the loader shows how
 * many ancestors were read and in what order.
 */
import { describe, expect, it, vi } from "vitest";
import { ANCESTORS_MAX, driveLocations, LOCATION_UNKNOWN, type LocatedItem } from "./drive-locations.ts";

/** A chain of folders f1 (top) … fN, each the parent of the next. */
function chain(depth: number): Map<string, LocatedItem> {
  const items = new Map<string, LocatedItem>();
  for (let n = 1; n <= depth; n++)
    items.set(`f${n}`, { id: `f${n}`, parentId: n === 1 ? null : `f${n - 1}` });
  return items;
}

function classifier(
  items: Map<string, LocatedItem>,
  backups = new Map<string, string>(),
  syncs = new Set<string>(),
) {
  const load = vi.fn((id: string) => {
    const item = items.get(id);
    // An id missing from the map fails with status 404, which ends the walk instead of failing it.
    return item ? Promise.resolve(item) : Promise.reject(Object.assign(new Error("gone"), { status: 404 }));
  });
  return { classify: driveLocations(backups, syncs, load), load };
}

describe("driveLocations", () => {
  it("walks 33 ancestors and refuses to ask for a 34th", async () => {
    const deep = chain(ANCESTORS_MAX);
    const { classify, load } = classifier(deep);
    // From x the walk loads f33 down to f1, 33 reads, and f1 has no parent, so it ends in Cloud.
    await expect(classify({ id: "x", parentId: `f${ANCESTORS_MAX}` })).resolves.toEqual({
      location: "Cloud",
    });
    expect(load).toHaveBeenCalledTimes(ANCESTORS_MAX);

    const deeper = chain(ANCESTORS_MAX + 1);
    const second = classifier(deeper);
    // With 34 folders, the 33 reads reach f2, whose parent f1 is still unread, so the walk throws
    // before a 34th load.
    await expect(second.classify({ id: "x", parentId: `f${ANCESTORS_MAX + 1}` })).rejects.toThrow(
      LOCATION_UNKNOWN,
    );
    expect(second.load).toHaveBeenCalledTimes(ANCESTORS_MAX);
  });

  it("puts a file of a synced folder inside a backup in the backup, reading each ancestor once", async () => {
    const items = chain(3);
    // The walk passes synced f2 first but goes on to f1, because a backup higher up outranks the
    // sync folder.
    const { classify, load } = classifier(items, new Map([["f1", "bk1"]]), new Set(["f2"]));
    const placed = await Promise.all([
      classify({ id: "a", parentId: "f3" }),
      classify({ id: "b", parentId: "f3" }),
    ]);
    expect(placed).toEqual([
      { location: "Backup", backupRootId: "bk1" },
      { location: "Backup", backupRootId: "bk1" },
    ]);
    // Both walks run at once, yet share reads: the pending promise is cached, not just its result.
    expect(load.mock.calls.map(([id]) => id)).toEqual(["f3", "f2", "f1"]);
  });

  it("ends the walk at a parent it may not read, and fails on a loop or any other failure", async () => {
    const items = new Map<string, LocatedItem>([["s", { id: "s", parentId: "hidden" }]]);
    const { classify } = classifier(items, new Map(), new Set(["s"]));
    await expect(classify({ id: "a", parentId: "s" })).resolves.toEqual({ location: "Sync" });
    // The failed read of "hidden" is cached too; with no sync folder passed, the same 404 now
    // gives Cloud.
    await expect(classify({ id: "b", parentId: "hidden" })).resolves.toEqual({ location: "Cloud" });

    const loop = new Map<string, LocatedItem>([
      ["p", { id: "p", parentId: "q" }],
      ["q", { id: "q", parentId: "p" }],
    ]);
    // The walk reads p, then q, and stops when q names p again.
    await expect(classifier(loop).classify({ id: "a", parentId: "p" })).rejects.toThrow(LOCATION_UNKNOWN);
    const offline = driveLocations(new Map(), new Set(), () => Promise.reject(new Error("Offline.")));
    await expect(offline({ id: "a", parentId: "p" })).rejects.toThrow("Offline.");
  });
});
