/*
 * Drives folder reads through the window's request handler and a `ListingReadAhead` against a
 * small in-memory service, and checks which pages the service is asked for and when. Each ask
 * passes the allow-list schema first, as a call of the page would. The service logs its requests
 * in `asked`, where a page read ahead appears before the page wants it and a page thrown away
 * appears twice. A closing table checks which channels leave a held page in place.
 */
import type { ApiClient } from "@tolvana/api-client/api-client";
import { describe, expect, it } from "vitest";
import { READ_AHEAD_MS, ListingReadAhead, readAheadKeptBy } from "./read-ahead.ts";
import { rendererRequestSchema } from "./request-allow-list.ts";
import { requestHandler } from "./wiring.ts";

const FOLDER = "/v1/drive/folders/f1/children";
const page = (cursor: string) => `${FOLDER}?limit=500&cursor=${cursor}`;

/** A folder of pages c0 → c1 → … → c<last>, the last without a next cursor; one page can be made to fail. */
function service(last: number, failing?: string) {
  const asked: string[] = [];
  const api = {
    request: (path: string, options: { method: string }) => {
      asked.push(`${options.method} ${path}`);
      if (options.method !== "GET") return Promise.resolve({});
      // A path without a cursor is the first page and counts as c0.
      const cursor = new URL(path, "http://x").searchParams.get("cursor") ?? "c0";
      if (cursor === failing) return Promise.reject(new Error(`Page ${cursor} failed.`));
      // "c2" becomes 2, which gives item i2 and next cursor c3 as long as 2 is below `last`.
      const at = Number(cursor.slice(1));
      return Promise.resolve({
        items: [{ id: `i${at}` }],
        ...(at < last ? { nextCursor: `c${at + 1}` } : {}),
      });
    },
  } as unknown as ApiClient;
  return { api, asked };
}

function handler(api: ApiClient, readAhead: ListingReadAhead, account: { current: unknown }) {
  const handle = requestHandler({
    api: () => api,
    engine: () => undefined,
    readAhead,
    account: () => account.current,
  });
  return (path: string, method = "GET") => handle(rendererRequestSchema.parse({ path, method }));
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("reading a folder's next page ahead", () => {
  it("asks each page once, the next one before the page asks for it, and none after the last", async () => {
    const { api, asked } = service(3);
    const ask = handler(api, new ListingReadAhead(), { current: "a" });
    expect(await ask(FOLDER)).toMatchObject({ nextCursor: "c1" });
    expect(asked).toEqual([`GET ${FOLDER}`]);
    expect(await ask(page("c1"))).toMatchObject({ nextCursor: "c2" });
    // The first page has no cursor, so nothing was read ahead of it. Asking for c1 sends two
    // requests, c1 itself and then c2.
    expect(asked.slice(1)).toEqual([`GET ${page("c1")}`, `GET ${FOLDER}?limit=500&cursor=c2`]);
    // The page spells its query its own way; the same page is still taken.
    expect(await ask(`${FOLDER}?cursor=c2&limit=500`)).toMatchObject({ items: [{ id: "i2" }] });
    expect(await ask(page("c3"))).toEqual({ items: [{ id: "i3" }] });
    await settle();
    // The first page, c1, c2 and c3. The last carries no next cursor, so a fifth request would be
    // a read past the end.
    expect(asked).toHaveLength(4);
  });

  it.each([
    [
      "a change by the window",
      (drop: { ask: (p: string, m?: string) => Promise<unknown> }) => drop.ask("/v1/drive/items/x", "PATCH"),
    ],
    ["a live message", (drop: { readAhead: ListingReadAhead }) => drop.readAhead.drop()],
    ["another account", (drop: { account: { current: unknown } }) => (drop.account.current = "b")],
  ] as const)("asks the page again after %s", async (_case, change) => {
    const { api, asked } = service(5);
    const readAhead = new ListingReadAhead();
    const account = { current: "a" as unknown };
    const ask = handler(api, readAhead, account);
    await ask(page("c1"));
    await (change as (context: object) => unknown)({ ask, readAhead, account });
    await ask(page("c2"));
    // Once when c1 was read and c2 asked ahead, once more because the change made that answer
    // unusable.
    expect(asked.filter((each) => each === `GET ${page("c2")}`)).toHaveLength(2);
  });

  it("hands over a failed page as the page's own failure, and asks an old one again", async () => {
    const { api, asked } = service(5, "c2");
    let now = 0;
    const ask = handler(api, new ListingReadAhead(() => now), { current: "a" });
    await ask(page("c1"));
    await expect(ask(page("c2"))).rejects.toThrow("Page c2 failed.");
    // The rejected read ahead is what the page received; a silent retry would make this 2.
    expect(asked.filter((each) => each === `GET ${page("c2")}`)).toHaveLength(1);

    // The failure left nothing held, so c3 is fetched directly and c4 is asked ahead at time 0.
    await ask(page("c3"));
    // 30,001 ms is one past the limit; at exactly 30,000 the held page would still be taken.
    now += READ_AHEAD_MS + 1;
    await ask(page("c4"));
    expect(asked.filter((each) => each === `GET ${page("c4")}`)).toHaveLength(2);
  });

  it("leaves other reads alone", async () => {
    const { api, asked } = service(5);
    const ask = handler(api, new ListingReadAhead(), { current: "a" });
    await ask("/v1/sync/folders?cursor=c1");
    await ask(`/v1/search?q=x&cursor=c1`);
    await settle();
    // Both answers carry a next cursor, yet neither path is a folder's children, so no third
    // request follows.
    expect(asked).toEqual(["GET /v1/sync/folders?cursor=c1", "GET /v1/search?q=x&cursor=c1"]);
  });
});

describe("the window's other calls", () => {
  it.each([
    ["tolvan:status", true],
    ["tolvan:previewText", true],
    ["tolvan:upload", false],
    ["tolvan:uploadStaged", false],
    ["tolvan:addSyncRoot", false],
    ["status", false],
  ])("%s keeps a page read ahead: %s", (channel, kept) => {
    // Names must carry the prefix: bare "status" is not recognised, and an unrecognised name drops
    // the page.
    expect(readAheadKeptBy(channel)).toBe(kept);
  });
});
