/*
 * Pins down the in-memory cache, the per-account sessions built on it and the overlay of local
 * changes on a listing. Time is faked, so an entry expires only when a test advances the clock,
 * while promises still settle normally. Loads that must overlap are held open with deferred
 * promises and settled by hand. Sessions and cleaners live in module-wide state that outlasts a
 * test, so the session tests use their own transport functions as keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserCache,
  applyOptimisticItems,
  browserSession,
  clearBrowserCaches,
  onBrowserCacheClear,
  type OptimisticChange,
} from "./browser-cache.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the "!" marks only tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe("BrowserCache entries", () => {
  it("evicts the least recently used entry, a read counting as use", () => {
    const cache = new BrowserCache(2);
    cache.set("A", 1);
    cache.set("B", 2);
    // The read re-inserts A behind B, leaving the order B, A, so adding C pushes out B.
    expect(cache.get("A")).toBe(1);
    cache.set("C", 3);
    expect([cache.get("A"), cache.get("B"), cache.get("C")]).toEqual([1, undefined, 3]);
  });

  it("drops expired entries on read; until then they still take up room", () => {
    const cache = new BrowserCache(2, 1000);
    cache.set("old", "x", 10);
    cache.set("B", "b");
    // "old" was set at 1,000,000 with a lifetime of 10, so it expires at 1,000,010, and an entry
    // whose expiry equals the current time already counts as expired.
    vi.advanceTimersByTime(10);
    cache.set("C", "c"); // evicts "old" by recency, although "B" is the one still valid
    expect(cache.get("B")).toBe("b");
    // A lifetime of zero expires in the same millisecond. The write still evicts C, because the
    // read just before made B the more recent of the two.
    cache.set("zero", "z", 0);
    expect(cache.get("zero")).toBeUndefined();
    // The clock reaches 1,001,000, exactly B's expiry: the earlier read renewed B's recency but
    // not its lifetime.
    vi.advanceTimersByTime(990);
    expect(cache.get("B")).toBeUndefined();
  });
});

describe("BrowserCache.load", () => {
  it("shares one running load, then serves the stored value until it expires", async () => {
    const cache = new BrowserCache(10, 1000);
    const loader = vi.fn(() => Promise.resolve("v"));
    // Both calls run before either loader does, so the second finds the first one's pending
    // promise and returns it.
    const both = await Promise.all([cache.load("k", loader), cache.load("k", loader)]);
    expect(both).toEqual(["v", "v"]);
    await cache.load("k", loader);
    expect(loader).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    await cache.load("k", loader);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("hands a failure to every sharer, stores nothing, and calls the loader again next time", async () => {
    const cache = new BrowserCache();
    const failing = vi.fn(() => {
      throw new Error("offline"); // a loader failing at once fails the load, not the call
    });
    const first = cache.load("k", failing);
    const second = cache.load("k", failing);
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(failing).toHaveBeenCalledTimes(1);
    // The pending entry is removed before the shared promise rejects, so a caller that has seen
    // the failure can start afresh at once.
    expect(await cache.load("k", () => "ok")).toBe("ok");
  });

  // A cached undefined looks the same as a miss to load, so such a result never saves a request.
  it("loads an absent value every time", async () => {
    const cache = new BrowserCache();
    const loader = vi.fn(() => undefined);
    expect(await cache.load("k", loader)).toBeUndefined();
    await cache.load("k", loader);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  // The flag says whether the load asked for after the invalidation starts anew. Every
  // invalidation raises the one generation counter, so even deleting J keeps K's running load from
  // storing its value; but K's pending entry survives that, and later callers still join it.
  it.each([
    ["deleting the loading key", (c: BrowserCache) => c.delete("K"), true],
    ["deleting another key", (c: BrowserCache) => c.delete("J"), false],
    ["pruning and keeping the key", (c: BrowserCache) => c.prune((key) => key === "K"), false],
    ["pruning the key away", (c: BrowserCache) => c.prune(() => false), true],
    ["clearing", (c: BrowserCache) => c.clear(), true],
  ])("%s during a load: the waiters get the value but it is not stored", async (_, invalidate, restarts) => {
    const cache = new BrowserCache();
    const running = deferred<string>();
    const first = cache.load("K", () => running.promise);
    invalidate(cache);
    const next = vi.fn(() => "newer");
    // Called while the first load is still open: it either joins that load or, if the pending
    // entry is gone, runs its own loader.
    const second = cache.load("K", next);
    running.resolve("older");
    expect(await first).toBe("older");
    expect(await second).toBe(restarts ? "newer" : "older");
    expect(next).toHaveBeenCalledTimes(restarts ? 1 : 0);
    // Only a load begun after the invalidation may store its value.
    expect(cache.get("K")).toBe(restarts ? "newer" : undefined);
  });

  it("keeps the in-flight record of a newer load when an older one ends", async () => {
    const cache = new BrowserCache();
    const older = deferred<string>();
    const newer = deferred<string>();
    void cache.load("K", () => older.promise);
    // Deleting K forgets the pending load without cancelling it, so two loads of K now run side by
    // side. Each removes the pending entry on ending only if that entry is still its own, which
    // lets the third caller join the newer load.
    cache.delete("K");
    const current = cache.load("K", () => newer.promise);
    older.resolve("old");
    await Promise.resolve();
    await Promise.resolve();
    const sharer = vi.fn(() => "third");
    const joined = cache.load("K", sharer);
    newer.resolve("new");
    expect(await Promise.all([current, joined])).toEqual(["new", "new"]);
    expect(sharer).not.toHaveBeenCalled();
  });
});

describe("browserSession and clearBrowserCaches", () => {
  it("keeps four accounts per transport, dropping the oldest-created", () => {
    const transport = () => undefined;
    const first = browserSession(transport, "a1");
    expect(browserSession(transport, "a1")).toBe(first);
    expect(first.data.capacity).toBe(160);
    expect(first.data.lifetime).toBe(15_000);
    expect([first.views.capacity, first.views.lifetime]).toEqual([40, 300_000]);
    const second = browserSession(transport, "a2");
    browserSession(transport, "a3");
    browserSession(transport, "a4");
    // The fifth account exceeds the limit of four and drops a1, the first created; looking a
    // session up does not move it back in that order.
    browserSession(transport, "a5");
    // Asking for a1 again creates a new session, and that in turn evicts a2, which the next line
    // relies on.
    expect(browserSession(transport, "a1")).not.toBe(first);
    expect(browserSession(transport, "a2")).not.toBe(second);
    expect(browserSession(() => undefined, "a3")).not.toBe(browserSession(transport, "a3"));
  });

  it("empties sessions still held, hands out fresh ones and runs each cleaner once", () => {
    const transport = () => undefined;
    const held = browserSession(transport, "acct");
    held.views.set("shell:/v1/trash", ["previous account's item"]);
    held.data.set("/v1/drive/items", ["x"]);
    const cleaner = vi.fn();
    const gone = vi.fn();
    onBrowserCacheClear(cleaner);
    // Cleaners are kept in a set, so registering the same function twice still gives one call.
    onBrowserCacheClear(cleaner);
    const unregister = onBrowserCacheClear(gone);
    unregister();
    clearBrowserCaches();
    expect(held.views.get("shell:/v1/trash")).toBeUndefined();
    expect(held.data.get("/v1/drive/items")).toBeUndefined();
    expect(browserSession(transport, "acct")).not.toBe(held);
    expect(cleaner).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it("runs every cleaner even when one fails, then reports the failure", () => {
    const after = vi.fn();
    // The failing cleaner is registered first, so the call to the second shows that the loop went
    // on past the error.
    const off = [
      onBrowserCacheClear(() => {
        throw new Error("cleaner broke");
      }),
      onBrowserCacheClear(after),
    ];
    expect(() => clearBrowserCaches()).toThrow("cleaner broke");
    expect(after).toHaveBeenCalledTimes(1);
    // The failing cleaner would otherwise stay registered and make every later clearing in this
    // module throw.
    off.forEach((unregister) => unregister());
  });
});

describe("applyOptimisticItems", () => {
  type Item = { id: string; name: string; parentId: string | null; deletedAt?: string | null };
  const item = (id: string, parentId = "P", extra: Partial<Item> = {}): Item => ({ id, name: id, parentId, ...extra });
  // With P as the listed parent, B is renamed in place, D is new, C moves to Q and A is deleted.
  // A's change is no longer pending, yet it applies all the same, since the overlay never looks at
  // that flag.
  const changes = new Map<string, OptimisticChange<Item>>([
    ["B", { item: item("B", "P", { name: "new B" }), pending: true }],
    ["D", { item: item("D"), pending: true }],
    ["C", { item: item("C", "Q"), pending: true }],
    ["A", { item: item("A", "P", { deletedAt: "2024-01-01T00:00:00Z" }), pending: false }],
  ]);
  const listing = [item("A"), item("B"), item("C")];

  it.each([
    [false, ["new B", "D"]],
    [true, ["new B", "C"]],
  ])("search %s gives %j", (search, names) => {
    // The plain listing loses A and C and gains D at its end. The search loses only A: C stays,
    // carrying its new parent, and D is not added. B keeps its position because replacing a map
    // value does not reorder it.
    const result = applyOptimisticItems(listing, changes, "P", search);
    expect(result.map((entry) => entry.name)).toEqual(names);
    if (search) expect(result[1]!.parentId).toBe("Q");
    // The overlay works on a map of its own, so the caller's listing must come out unchanged.
    expect(listing.map((entry) => entry.name)).toEqual(["A", "B", "C"]);
  });
});
