// The drive tree's caches with a scripted drive and clock: shared reads, lifetimes, stale listings read
// again in the background, entries put in while a read runs, path lookups and the quota.
import { describe, expect, it } from "vitest";
import type { DavDrive, DavEntry, DavQuota } from "./api-drive.ts";
import { DavError } from "./errors.ts";
import { DavTree, LISTING_TTL_MS, QUOTA_TTL_MS } from "./tree.ts";

/**
 * Defaults to a folder in the drive root, so a test that needs a file must pass false for
 * `folder`. The etag simply repeats the id.
 */
const entry = (id: string, name: string, parentId: string | null = null, folder = true): DavEntry => ({
  id,
  parentId,
  name,
  folder,
  size: 0,
  mimeType: "",
  created: "2026-01-01T00:00:00.000Z",
  modified: "2026-01-01T00:00:00.000Z",
  etag: id,
  encrypted: false,
});

/** A drive whose listings come from `folders`, counting reads; a read can be held until released. */
function scripted(folders: Record<string, DavEntry[]>) {
  const reads: string[] = [];
  let hold: Promise<void> | undefined;
  let quota: () => Promise<DavQuota> = () => Promise.resolve({ usedBytes: 1, availableBytes: 2 });
  const drive: DavDrive = {
    async list(id) {
      const key = id ?? "root";
      // Counted before the wait, so a held read already shows in `reads`.
      reads.push(key);
      if (hold) await hold;
      // Looked up only after any hold ends, so a held read answers with the folder's content at
      // release, not at the call.
      const listing = folders[key];
      if (!listing) throw new DavError(404, "Not found.");
      // A fresh array per read: the tree keys its name index by the array, and identity checks can
      // tell two reads apart.
      return [...listing];
    },
    open: () => Promise.reject(new Error("unused")),
    write: () => Promise.reject(new Error("unused")),
    mkdir: () => Promise.reject(new Error("unused")),
    move: () => Promise.reject(new Error("unused")),
    remove: () => Promise.reject(new Error("unused")),
    // Goes through the variable at each call, so `setQuota` also works after the tree has been
    // built.
    quota: () => quota(),
  };
  return {
    drive,
    reads,
    holdReads() {
      // The promise runs its callback at once, so `release` is set before the function below is
      // returned.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared before the release, so reads begun afterwards don't wait.
        hold = undefined;
        release();
      };
    },
    setQuota(fn: () => Promise<DavQuota>) {
      quota = fn;
    },
  };
}

function tree(folders: Record<string, DavEntry[]>) {
  const clock = { now: 0 };
  const script = scripted(folders);
  // The tree reads `clock.now` on each call; a test moves time by changing this shared object.
  return { ...script, clock, tree: new DavTree({ drive: script.drive, now: () => clock.now }) };
}

const names = (entries: DavEntry[]) => entries.map((e) => e.name);
/**
 * `setImmediate` fires after the pending promise callbacks have run, which lets an unheld
 * background read finish and store its result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("DavTree", () => {
  it("shares one read among concurrent requests and keeps it for the lifetime", async () => {
    const t = tree({ root: [entry("a", "A")] });
    const [one, two] = await Promise.all([t.tree.stored(null), t.tree.stored(null)]);
    // Same array, not just equal content: the second call finds the listing that the first put in
    // the cache before its read was answered.
    expect(one).toBe(two);
    // At age 9,999 ms the listing is still served; the next millisecond makes it 10,000, which is
    // no longer below the lifetime.
    t.clock.now += LISTING_TTL_MS - 1;
    await t.tree.stored(null);
    expect(t.reads).toEqual(["root"]);
    t.clock.now += 1;
    await t.tree.stored(null);
    expect(t.reads).toEqual(["root", "root"]);
  });

  it("leaves no cache entry for a failed read", async () => {
    const t = tree({});
    await expect(t.tree.stored("nope")).rejects.toThrow("Not found.");
    await expect(t.tree.stored("nope")).rejects.toThrow("Not found.");
    // The second request reaches the drive again because the rejected listing was removed from the
    // cache.
    expect(t.reads).toEqual(["nope", "nope"]);
  });

  it("serves a stale listing once while reading it again, then the new one", async () => {
    const folders = { root: [entry("a", "A")] };
    const t = tree(folders);
    await t.tree.stored(null);
    folders.root = [entry("b", "B")];
    t.tree.refresh();
    // This call returns the old entries and starts the second read itself; `refresh` only sets a
    // mark.
    expect(names(await t.tree.stored(null))).toEqual(["A"]);
    await settle();
    expect(t.reads).toEqual(["root", "root"]);
    expect(names(await t.tree.stored(null))).toEqual(["B"]);
  });

  it("throws away a background read that an entry put in overtook", async () => {
    const folders = { root: [entry("a", "A")] };
    const t = tree(folders);
    await t.tree.stored(null);
    t.tree.refresh();
    // Must come after the first read, which would otherwise hang, and before the next `stored`
    // call, whose background read is the one to hold.
    const release = t.holdReads();
    await t.tree.stored(null);
    // Raises the listing's version from 0 to 1, so the held read, begun at version 0, no longer
    // matches when it returns.
    t.tree.added(entry("n", "New"));
    release();
    await settle();
    // The read began before "New" was put in: it is dropped and the listing stays stale.
    expect(names(await t.tree.stored(null))).toEqual(["A", "New"]);
    await settle();
    // The first read, the dropped one, and a third started by the last `stored` call because the
    // listing was still stale.
    expect(t.reads).toHaveLength(3);
  });

  it("puts entries in by id and name, only into cached listings", async () => {
    const t = tree({ root: [entry("a", "Report"), entry("b", "Other")] });
    // No listing of "fld" is cached, so this is ignored rather than starting a partial listing.
    t.tree.added(entry("x", "Elsewhere", "fld"));
    await t.tree.stored(null);
    // Replaces "Report" although the ids differ, since both names have the same key.
    t.tree.added(entry("c", "REPORT"));
    // Replaces "Other" by its id, although the name is new. A replaced entry leaves its position
    // and the new one goes last.
    t.tree.added({ ...entry("b", "Renamed") });
    expect(names(await t.tree.stored(null))).toEqual(["REPORT", "Renamed"]);
    t.tree.changed(null);
    await t.tree.stored(null);
    expect(t.reads).toEqual(["root", "root"]);
  });

  it("finds paths by name rule, never through files, and knows where new items go", async () => {
    const t = tree({
      root: [entry("d", "Docs"), entry("f", "file.txt", null, false), entry("d2", "docs")],
      d: [entry("n", "Ñandú", "d")],
    });
    expect(await t.tree.find([])).toBeNull();
    // "Docs" and "docs" share a key and the first one listed wins, so the lookup enters "d".
    // Choosing "d2" would fail, as the script has no listing for it. The decomposed spelling must
    // match too.
    expect((await t.tree.find(["DOCS", "ñandú".normalize("NFD")]))?.id).toBe("n");
    expect(await t.tree.find(["file.txt", "x"])).toBeUndefined();
    expect(await t.tree.find(["missing"])).toBeUndefined();
    expect(await t.tree.parentOf(["Docs", "new"])).toBe("d");
    // Null here means the drive root, a valid parent; a missing parent throws instead.
    expect(await t.tree.parentOf(["new"])).toBeNull();
    await expect(t.tree.parentOf(["file.txt", "new"])).rejects.toMatchObject({ status: 409 });
    await expect(t.tree.parentOf(["missing", "new"])).rejects.toThrow("The folder it goes in doesn’t exist.");
  });

  it("gives places for junk names and held files only, unless any place is asked for", async () => {
    const t = tree({ root: [entry("d", "Docs")], d: [] });
    expect(await t.tree.localAt(["Docs", "notes.txt"])).toBeUndefined();
    const junk = await t.tree.localAt(["Docs", ".DS_Store"]);
    expect(junk).toMatchObject({ key: ".ds_store", parentId: "d" });
    expect(junk?.file).toBeUndefined();
    // `files` is the tree's own map for the folder, so setting an entry here is what makes the
    // tree hold the file.
    junk!.files.set("notes.txt", { name: "Notes.txt", data: new Uint8Array(0), modified: "" });
    // An ordinary name now gives a place, because a file is held under its key.
    expect((await t.tree.localAt(["Docs", "NOTES.txt"]))?.file?.name).toBe("Notes.txt");
    // Even a junk name needs an existing parent folder.
    expect(await t.tree.localAt(["Missing", "._x"])).toBeUndefined();
    expect(await t.tree.localAt(["Docs", "plain"], true)).toMatchObject({ key: "plain" });
  });

  it("reads the quota at most once a minute and drops a failed reading", async () => {
    const t = tree({});
    let asked = 0;
    // Each answer carries its own number, so `usedBytes` tells which reading was served.
    t.setQuota(() => {
      asked += 1;
      return Promise.resolve({ usedBytes: asked, availableBytes: 0 });
    });
    expect(await t.tree.usage()).toEqual({ usedBytes: 1, availableBytes: 0 });
    // Exactly 60,000 ms old still counts as fresh, unlike a listing, which expires on reaching its
    // lifetime.
    t.clock.now += QUOTA_TTL_MS;
    expect((await t.tree.usage())?.usedBytes).toBe(1);
    t.clock.now += 1;
    expect((await t.tree.usage())?.usedBytes).toBe(2);
    t.setQuota(() => Promise.reject(new Error("offline")));
    // Needed because the reading just taken is still fresh and would hide the failing drive.
    t.tree.forget();
    expect(await t.tree.usage()).toBeUndefined();
    t.setQuota(() => Promise.resolve({ usedBytes: 9, availableBytes: 9 }));
    // The clock hasn't moved since the failure, so this passes only if the failed reading was not
    // kept.
    expect((await t.tree.usage())?.usedBytes).toBe(9);
  });
});
