// The Photos section as a user sees it: counts, the newest first, each item once, and a grid that draws
// only the tiles near the view however many photos the account has.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { PhotosPage } from "./photos-page.tsx";
import type { PhotoRequest } from "./thumbnail.ts";

const photo = (i: number, extra: object = {}) => ({
  id: `fil_${i}`,
  name: `IMG_${i}.jpg`,
  mimeType: "image/jpeg",
  sizeBytes: 1000,
  currentVersionId: `ver_${i}`,
  modifiedAt: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
  ...extra,
});

function service(pages: object[][], ordered: boolean) {
  const asked: string[] = [];
  const request = (async (path: string) => {
    asked.push(path);
    if (path.startsWith("/v1/photos/links"))
      return { items: [], expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    const cursor = new URL(path, "http://x").searchParams.get("cursor");
    const at = cursor === null ? 0 : Number(cursor);
    return {
      items: pages[at],
      ordered,
      ...(at + 1 < pages.length ? { nextCursor: String(at + 1) } : {}),
    };
  }) as PhotoRequest;
  return { request, asked };
}

async function show(pages: object[][], ordered = true) {
  const { request, asked } = service(pages, ordered);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const { host } = await render(
    <QueryClientProvider client={client}>
      <PhotosPage request={request} cacheScope="usr_1" onOpen={() => undefined} />
    </QueryClientProvider>,
  );
  await user(() => undefined);
  await user(() => undefined);
  return { host, asked };
}

const tiles = (host: HTMLElement) => [...host.querySelectorAll<HTMLButtonElement>(".photo-tile")];

describe("the photos page", () => {
  it("draws a bounded window of 2,000 photos, newest first, and counts them all", async () => {
    const all = Array.from({ length: 2_000 }, (_, i) => photo(i));
    // Unordered: the page reads on without any scrolling, up to its limit of pages.
    const { host } = await show([all.slice(0, 300).reverse(), all.slice(300)], false);
    await vi.waitFor(async () => {
      await user(() => undefined);
      expect(host.querySelector("[aria-live]")?.textContent).toBe("2,000 photos and 0 videos");
    });
    const drawn = tiles(host);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(200);
    expect(drawn[0]?.getAttribute("aria-label")).toMatch(/^IMG_0\.jpg, photo, /);

    const scroller = host.querySelector<HTMLElement>(".photos-scroller")!;
    await user(() => {
      scroller.scrollTop = 40_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    const later = tiles(host);
    expect(later.length).toBeLessThan(200);
    expect(later[0]?.getAttribute("aria-label")).not.toMatch(/^IMG_0\.jpg/);
  });

  it("shows an item on two pages once, drops files that are no media, and says when the filter finds nothing", async () => {
    const { host } = await show(
      [
        [photo(1), photo(2, { name: "notes", mimeType: "application/octet-stream" })],
        [photo(1), photo(3, { name: "IMG_3.HEIC", mimeType: "application/octet-stream" })],
      ],
      false,
    );
    expect(host.querySelector("[aria-live]")?.textContent).toBe("2 photos and 0 videos");
    expect(tiles(host)).toHaveLength(2);
    await user(() => byRole("button", "Videos", host).click());
    expect(host.textContent).toContain("No videos yet");
  });
});
