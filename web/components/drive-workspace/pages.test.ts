/*
 * Checks the paged readers against fake reads that answer from memory. `pagedList` plays a service
 * with offset cursors and records the paths, so the cases can assert both the items and the exact
 * requests. The other cases use hand-written answers for a cursor that never advances and for ids
 * that repeat across pages.
 */
import { describe, expect, it } from "vitest";
import { allItems, readPages, REPEATED_CURSOR, WHOLE_FOLDER_ITEMS_MAX, type Page } from "./pages.ts";

type Item = { id: string };

/** A paged list of `count` items, `size` a page, with cursors "c<offset>"; records every path asked for. */
function pagedList(count: number, size: number) {
  const paths: string[] = [];
  const read = <T>(path: string): Promise<Page<T>> => {
    paths.push(path);
    // `URL` cannot parse a path alone, so a host is put in front; only the query is read.
    const cursor = new URL(path, "http://x").searchParams.get("cursor");
    const from = cursor ? Number(cursor.slice(1)) : 0;
    // The last page holds what is left: with 250 items and pages of 100, offset 200 gives 50.
    const items = Array.from({ length: Math.min(size, count - from) }, (_, n) => ({ id: `i${from + n}` }));
    // For 250 items in pages of 100 the cursors are "c100", "c200" and then null.
    const next = from + size < count ? `c${from + size}` : null;
    return Promise.resolve({ items: items as T[], nextCursor: next });
  };
  return { read, paths };
}

describe("reading pages", () => {
  it("reads the pages asked for and says where the folder goes on", async () => {
    const list = pagedList(250, 100);
    // Two pages of 100 leave 50 items unread, so the cursor stays for a later read, and stopping
    // at the asked count is not a cap.
    const read = await readPages<Item>(list.read, "/v1/drive/folders/root/children", { pages: 2 });
    expect([read.items.length, read.cursor, read.capped]).toEqual([200, "c200", false]);
    expect(list.paths).toEqual([
      "/v1/drive/folders/root/children",
      "/v1/drive/folders/root/children?cursor=c100",
    ]);
  });

  it("reads a whole folder in pages of 500 after the first, telling the count so far", async () => {
    // The fake list ignores `limit` and pages by its own size, so the limit is visible only in the
    // recorded paths.
    const list = pagedList(1200, 500);
    const progress: (number | undefined)[] = [];
    const read = await readPages<Item>(list.read, "/v1/search?q=a", {
      pages: Infinity,
      onProgress: (count) => progress.push(count),
    });
    expect([read.items.length, read.cursor]).toEqual([1200, undefined]);
    expect(list.paths).toEqual([
      "/v1/search?q=a",
      "/v1/search?q=a&limit=500&cursor=c500",
      "/v1/search?q=a&limit=500&cursor=c1000",
    ]);
    // The third page ends the list, so it reports undefined instead of 1200, which clears the
    // running count.
    expect(progress).toEqual([500, 1000, undefined]);
  });

  it("stops a whole read at its cap", async () => {
    // That is 10,600 items in pages of 500. The twentieth page reaches 10,000 with a cursor still
    // left, which makes the read capped.
    const list = pagedList(WHOLE_FOLDER_ITEMS_MAX + 600, 500);
    const read = await readPages<Item>(list.read, "/p", { pages: Infinity });
    expect([read.items.length, read.cursor, read.capped]).toEqual([WHOLE_FOLDER_ITEMS_MAX, undefined, true]);
  });

  it("fails on a cursor that comes back, in a listing and in a catalog", async () => {
    // The first answer records the cursor and the second brings it back, so both readers fail
    // after two requests.
    const again = <T>(): Promise<Page<T>> =>
      Promise.resolve({ items: [{ id: "a" }] as T[], nextCursor: "same" });
    await expect(readPages<Item>(again, "/p", { pages: Infinity })).rejects.toThrow(REPEATED_CURSOR);
    await expect(allItems<Item>(again, "/v1/backups")).rejects.toThrow(REPEATED_CURSOR);
  });

  it("keeps one entry per id, a later copy in the earlier place", async () => {
    const pages: Record<string, Page<Item & { v: number }>> = {
      "/p": {
        items: [
          { id: "a", v: 1 },
          { id: "b", v: 1 },
        ],
        nextCursor: "x",
      },
      "/p?cursor=x": {
        items: [
          { id: "a", v: 2 },
          { id: "c", v: 2 },
        ],
      },
    };
    // The second page has no `nextCursor`, which ends the read as null does.
    const read = <T>(path: string) => Promise.resolve(pages[path] as Page<T>);
    expect(await allItems(read, "/p")).toEqual([
      { id: "a", v: 2 },
      { id: "b", v: 1 },
      { id: "c", v: 2 },
    ]);
  });
});
