/*
 * Feeds `allItems` made-up pages to check how it builds each cursor address and what ends the
 * paging: the cap, the caller's `more` or a null cursor.
 */
import { describe, expect, it } from "vitest";
import { LIST_PAGES_MAX, allItems } from "./paged-items.ts";

describe("reading a paged list", () => {
  it("follows each next cursor after the path's own query, and stops at the page cap", async () => {
    const asked: string[] = [];
    const pages = <T>(path: string): Promise<T> => {
      asked.push(path);
      // The space in the cursor makes its percent-encoding visible in the second address.
      return Promise.resolve({ items: [asked.length], nextCursor: `c ${asked.length}` } as T);
    };
    const items = await allItems<number>(pages, "/v1/devices?limit=2");
    expect(asked.slice(0, 2)).toEqual(["/v1/devices?limit=2", "/v1/devices?limit=2&cursor=c%201"]);
    expect(items).toHaveLength(LIST_PAGES_MAX);
  });

  it("stops when asked to, and after a last page", async () => {
    let calls = 0;
    const pages = <T>(): Promise<T> => Promise.resolve({ items: [++calls], nextCursor: "more" } as T);
    // `more` is asked only after a page's items are kept, so the third page still counts.
    expect(await allItems(pages, "/v1/devices", () => calls < 3)).toEqual([1, 2, 3]);
    const last = <T>(): Promise<T> => Promise.resolve({ items: ["only"], nextCursor: null } as T);
    expect(await allItems(last, "/v1/backups")).toEqual(["only"]);
  });
});
