// The Photos section as a user sees it: counts, the newest first, each item once, and a grid that draws
// only the tiles near the view however many photos the account has.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessibleName, byRole, render, user } from "../../../test/dom/render.tsx";
import { fileDate } from "../../lib/file-metadata.ts";
import { PhotosPage, type PhotosPageProps } from "./photos-page.tsx";
import type { PhotoRequest } from "./thumbnail.ts";

/**
 * A higher number is an older photo: each step goes back one hour from the start of 2026 in UTC,
 * so `photo(0)` is the newest. Fields in `extra` replace the defaults.
 */
const photo = (i: number, extra: object = {}) => ({
  id: `fil_${i}`,
  name: `IMG_${i}.jpg`,
  mimeType: "image/jpeg",
  sizeBytes: 1000,
  currentVersionId: `ver_${i}`,
  modifiedAt: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
  ...extra,
});

interface Answer {
  pages: object[][];
  ordered?: boolean;
  /** Pages (by index) whose reads fail. */
  failing?: number[];
}

/**
 * Stands in for the service. A page's cursor is its index as text: a read without one gets page 0,
 * whose reply points to "1", and the last page has no `nextCursor`. `asked` records every path,
 * `options` only the list reads.
 */
function service({ pages, ordered = true, failing = [] }: Answer) {
  const asked: string[] = [];
  const options: Array<{ path: string; background: boolean | undefined }> = [];
  const request = (async (path: string, init?: { background?: boolean }) => {
    asked.push(path);
    // Link requests return here with no links, before `options` is filled, so that the background
    // flags can be compared with the list reads one for one.
    if (path.startsWith("/v1/photos/links"))
      return { items: [], expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    options.push({ path, background: init?.background });
    // The path is relative and `URL` needs a base to parse it; the host is never contacted.
    const cursor = new URL(path, "http://x").searchParams.get("cursor");
    const at = cursor === null ? 0 : Number(cursor);
    // Thrown after the path is recorded, so a failed read still counts in `listReads`.
    if (failing.includes(at)) throw new Error("The service is unavailable.");
    return {
      items: pages[at],
      ordered,
      ...(at + 1 < pages.length ? { nextCursor: String(at + 1) } : {}),
    };
  }) as PhotoRequest;
  const listReads = () => asked.filter((path) => path.startsWith("/v1/photos?"));
  return { request, asked, options, listReads };
}

/**
 * Each empty user action is awaited in turn, which lets pending answers and the renders they cause
 * go through before the test looks at the page.
 */
async function settle(times = 2) {
  for (let at = 0; at < times; at++) await user(() => undefined);
}

/**
 * Renders the page over its own query client, so no cached pages pass from one test to the next.
 * Retries are off, because the library's default ones would delay the error state. `answer` is
 * spread last and can replace `pages` and `ordered`.
 */
async function show(
  pages: object[][],
  ordered = true,
  props: Partial<PhotosPageProps> = {},
  answer: Partial<Answer> = {},
) {
  const backend = service({ pages, ordered, ...answer });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const tree = (
    <QueryClientProvider client={client}>
      <PhotosPage request={backend.request} cacheScope="usr_1" onOpen={() => undefined} {...props} />
    </QueryClientProvider>
  );
  const { host, rerender } = await render(tree);
  await settle();
  // `tree` is handed back so that a test can mount the same element again with the same client,
  // and so with the same cache.
  return { host, rerender, tree, ...backend };
}

const tiles = (host: HTMLElement) => [...host.querySelectorAll<HTMLButtonElement>(".photo-tile")];

describe("the photos page", () => {
  it("draws a bounded window of 2,000 photos, newest first, and counts them all", async () => {
    // The first page is reversed, which puts the newest photo at its end: `IMG_0.jpg` comes first
    // below only if the page sorts what it loaded.
    const all = Array.from({ length: 2_000 }, (_, i) => photo(i));
    // Unordered: the page reads on without any scrolling, up to its limit of pages.
    const { host } = await show([all.slice(0, 300).reverse(), all.slice(300)], false);
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect(host.querySelector("[aria-live]")?.textContent).toBe("2,000 photos and 0 videos");
    });
    const drawn = tiles(host);
    // The lower bound matters as much as the upper one, since a grid that draws nothing would also
    // stay under 200.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(200);
    expect(drawn[0]?.getAttribute("aria-label")).toMatch(/^IMG_0\.jpg, photo, /);

    const scroller = host.querySelector<HTMLElement>(".photos-scroller")!;
    // The page learns its position from a scroll listener that reads `scrollTop`, so the test sets
    // the value and sends the event itself.
    await user(() => {
      scroller.scrollTop = 40_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    const later = tiles(host);
    expect(later.length).toBeLessThan(200);
    expect(later[0]?.getAttribute("aria-label")).not.toMatch(/^IMG_0\.jpg/);
  });

  // `photo(1)` is on both pages and must count once. "notes" has neither a media name nor a media
  // type, while `IMG_3.HEIC` is recognised by its name in spite of its general type, which leaves
  // two photos.
  it("shows an item on two pages once, drops files that are no media, and says when the filter finds nothing", async () => {
    const { host } = await show(
      [
        [photo(1), photo(2, { name: "notes", mimeType: "application/octet-stream" })],
        [photo(1), photo(3, { name: "IMG_3.HEIC", mimeType: "application/octet-stream" })],
      ],
      false,
    );
    expect(host.querySelector("[aria-live]")?.textContent).toBe("2 photos and 0 videos");
    // The label reads name, kind, date, so the second part is the kind.
    expect(tiles(host).map((tile) => tile.getAttribute("aria-label")?.split(", ")[1])).toEqual([
      "photo",
      "photo",
    ]);
    expect(tiles(host)[1]?.getAttribute("aria-label")).toMatch(/^IMG_3\.HEIC, photo, /);
    await user(() => byRole("button", "Videos", host).click());
    expect(byRole("heading", "No videos yet", host)).toBeTruthy();
    // The counts cover everything loaded, whatever the filter shows.
    expect(host.querySelector("[aria-live]")?.textContent).toBe("2 photos and 0 videos");
  });

  it("names a failed tile by its extension, or by its whole name when it has none", async () => {
    // The default `image/jpeg` type keeps "scan" in the gallery although its name has no
    // extension. It is an hour newer than the other photo, hence the order of the marks.
    const { host } = await show([[photo(1, { name: "scan" }), photo(2, { name: "holiday.v2.jpeg" })]]);
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect([...host.querySelectorAll(".photo-tile-extension")].map((mark) => mark.textContent)).toEqual([
        "SCAN",
        "JPEG",
      ]);
    });
    // A failed placeholder must stop announcing itself as busy.
    expect(host.querySelectorAll('.photo-tile [aria-busy="true"]')).toHaveLength(0);
  });
});

describe("paging through the photo list", () => {
  // One photo on each page makes the number of photos equal to the number of pages read
  // successfully.
  const onePerPage = (count: number) => Array.from({ length: count }, (_, i) => [photo(i)]);

  it("reads 20 pages of an unordered list by itself, then offers to load more", async () => {
    const { host, listReads } = await show(onePerPage(25), false);
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect(listReads()).toHaveLength(20);
      expect(byRole("button", "Load more files", host)).toBeTruthy();
    });
    // Waiting on after the twentieth read shows that no further one follows without a click.
    await settle(3);
    expect(listReads()).toHaveLength(20);
    expect(host.querySelector(".photos-more")).toBeNull();
    expect(host.querySelector("[aria-live]")?.textContent).toBe("20 photos and 0 videos so far");
    // The second read carries the cursor "1" from page 0 and the full page size.
    expect(listReads()[1]).toBe("/v1/photos?limit=300&cursor=1");

    await user(() => byRole("button", "Load more files", host).click());
    await settle();
    expect(listReads()).toHaveLength(21);
    expect(host.querySelector("[aria-live]")?.textContent).toBe("21 photos and 0 videos so far");
  });

  it("keeps the loaded photos when a later page fails, and below 20 pages offers nothing more", async () => {
    // Pages 0 to 4 load and page 5 fails: six reads but five tiles. The count stays at six because
    // a failed later page stops the automatic reading.
    const { host, listReads } = await show(onePerPage(25), false, {}, { failing: [5] });
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect(listReads()).toHaveLength(6);
    });
    await settle(3);
    expect(listReads()).toHaveLength(6);
    expect(tiles(host)).toHaveLength(5);
    expect(host.querySelector(".photos-more")?.textContent).toBe("Looking for more photos and videos…");
    expect(host.querySelector(".load-more-files")).toBeNull();
  });

  it("from 20 pages on, offers to read a failed page again", async () => {
    // Index 20 is the 21st page, the first one that needs a click, so all the automatic reads
    // succeed and only the asked-for one fails.
    const { host, listReads } = await show(onePerPage(25), false, {}, { failing: [20] });
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect(byRole("button", "Load more files", host)).toBeTruthy();
    });
    await user(() => byRole("button", "Load more files", host).click());
    await settle();
    expect(byRole("button", "Retry loading more files", host)).toBeTruthy();
    expect(host.querySelector("[aria-live]")?.textContent).toBe("20 photos and 0 videos so far");
    await user(() => byRole("button", "Retry loading more files", host).click());
    await settle();
    // The failed read and its retry ask for the same cursor; the pages before it aren't read
    // again.
    expect(listReads().slice(-2)).toEqual(Array(2).fill("/v1/photos?limit=300&cursor=20"));
  });

  it("marks a re-read of cached pages as background work, and a new page as not", async () => {
    const { options, rerender, tree } = await show([[photo(1)], [photo(2)]], false);
    // Nothing is cached on the first visit, so both reads are ones the user waits for.
    expect(options.map((read) => read.background)).toEqual([false, false]);
    // The section shown again: its cached pages show at once and are read again.
    await rerender(<div />);
    // Rendering the `<div />` unmounted the page, but the client inside `tree` kept its pages.
    // Mounting it again reads both of them anew, and both page parameters are now found in the
    // cache.
    await rerender(tree);
    await settle();
    expect(options.slice(2).map((read) => read.background)).toEqual([true, true]);
  });

  it("shows the load error when the first page can't be read", async () => {
    // With the very first read failed there is nothing to show, so the error takes the place of
    // the gallery, and the count has no "so far" because no next page is known.
    const { host } = await show([[photo(1)]], true, {}, { failing: [0] });
    expect(byRole("heading", "Photos couldn’t be loaded.", host)).toBeTruthy();
    expect(host.querySelector("[aria-live]")?.textContent).toBe("0 photos and 0 videos");
  });
});

describe("grouping and views", () => {
  // View and grouping live in local storage, and some tests replace methods on
  // `Storage.prototype`. Either would carry over into the next test.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  const laptop = {
    id: "dev_l",
    name: "ThinkPad",
    customName: null,
    platform: "LINUX" as const,
    devicePublicId: null,
  };
  const phone = {
    id: "dev_p",
    name: "Pixel",
    customName: null,
    platform: "ANDROID" as const,
    devicePublicId: null,
  };
  // The phone is listed first on purpose: computers before phones then has to come from the
  // grouping and not from the input order.
  const places: Partial<PhotosPageProps> = {
    devices: [phone, laptop],
    syncFolders: [
      {
        id: "sf_1",
        syncDevices: [
          { id: "dev_p", name: "Pixel" },
          { id: "dev_l", name: "ThinkPad" },
        ],
      },
    ],
    backups: [],
  };
  // The first photo belongs to no sync folder and counts as My Drive. The other two are in a
  // folder shared by both devices, so they appear under each: 2, 2 and 1 for three photos.
  const items = [photo(1), photo(2, { syncFolderId: "sf_1" }), photo(3, { syncFolderId: "sf_1" })];
  const pressed = (host: HTMLElement, name: string) =>
    byRole("button", name, host).getAttribute("aria-pressed");
  const regions = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLElement>(".photos-section")].map(
      (region) => `${accessibleName(region)} ${region.querySelector(".photos-count")?.textContent}`,
    );

  it("groups by device, computers before phones and My Drive last, and remembers the choice", async () => {
    const { host } = await show([items], true, places);
    expect(pressed(host, "By date")).toBe("true");
    await user(() => byRole("button", "By device", host).click());
    expect(regions(host)).toEqual(["ThinkPad 2", "Pixel 2", "Uploaded to My Drive 1"]);
    expect(localStorage.getItem("tolvana.photos.grouping")).toBe("device");
  });

  it("lists each section as a table of name, place, date and size", async () => {
    // Stored before rendering, because the page reads its remembered choices when it mounts.
    localStorage.setItem("tolvana.photos.grouping", "device");
    localStorage.setItem("tolvana.photos.view", "list");
    const opened: string[] = [];
    const { host } = await show([items], true, { ...places, onOpen: (item) => opened.push(item.id) });
    expect(pressed(host, "List view")).toBe("true");
    const table = host.querySelector('table[aria-label="Pixel"]')!;
    expect([...table.querySelectorAll("th")].map((cell) => cell.textContent)).toEqual([
      "Name",
      "From",
      "Date",
      "Size",
    ]);
    // `photo(2)` is an hour newer than `photo(3)`, so it is the first line. The name cell is
    // skipped below and checked through its button.
    const line = [...table.querySelectorAll("tbody tr")][0]!;
    expect([...line.querySelectorAll("td")].slice(1).map((cell) => cell.textContent)).toEqual([
      "Synced on Pixel, ThinkPad",
      fileDate(photo(2).modifiedAt).date,
      "1.0 KB",
    ]);
    expect(line.querySelector("td[title]")?.getAttribute("title")).toBe(fileDate(photo(2).modifiedAt).full);
    await user(() => byRole("button", "IMG_2.jpg", line).click());
    expect(opened).toEqual(["fil_2"]);
    expect(
      host.querySelector('table[aria-label="Uploaded to My Drive"]')?.querySelector("tbody td:nth-child(2)")
        ?.textContent,
    ).toBe("My Drive");
  });

  it("draws only the lines near the view of a long list", async () => {
    localStorage.setItem("tolvana.photos.view", "list");
    // Taken in one month, so that the list is one long table.
    const month = { modifiedAt: "2026-03-10T12:00:00.000Z" };
    // Noon on the tenth is in March in every time zone, so the lines can't split into two month
    // sections.
    const { host } = await show([Array.from({ length: 2_000 }, (_, i) => photo(i, month))]);
    const table = host.querySelector("table")!;
    // The 2,000 photos and the header line. The count covers the whole table, although few of its
    // lines are in the document.
    expect(table.getAttribute("aria-rowcount")).toBe("2001");
    // Spacer rows stand in for lines that aren't drawn and must not be counted as lines.
    const drawn = () => table.querySelectorAll("tbody tr:not(.photo-list-spacer)");
    expect(drawn().length).toBeLessThan(100);
    const scroller = host.querySelector<HTMLElement>(".photos-scroller")!;
    await user(() => {
      scroller.scrollTop = 40_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(drawn().length).toBeLessThan(100);
    expect(drawn()[0]?.getAttribute("aria-rowindex")).toBe(String(Math.floor((40_000 - 600 - 84) / 40) + 2));
  });

  it.each([
    ["a value it doesn't know", () => localStorage.setItem("tolvana.photos.grouping", "album")],
    [
      "unreadable storage",
      () =>
        vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
          throw new Error("denied");
        }),
    ],
  ])("ignores %s and groups by date in thumbnails", async (_, prepare) => {
    // Must run before the page mounts. An unknown value is found in no allowed list, and a
    // throwing read is caught; both end in the default.
    prepare();
    const { host } = await show([items], true, places);
    expect([pressed(host, "By date"), pressed(host, "Thumbnails")]).toEqual(["true", "true"]);
    expect(regions(host)).toHaveLength(1);
  });

  it("keeps a choice for the visit when storage refuses to write", async () => {
    // Choosing sets the page's state before it tries to write, so the view changes even though the
    // write throws.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    const { host } = await show([items], true, places);
    await user(() => byRole("button", "List view", host).click());
    expect(pressed(host, "List view")).toBe("true");
    expect(host.querySelector("table")).not.toBeNull();
  });
});
