// Photos in the real window against the dev service: 2,000 uploaded photos beside a large and a tall
// photo, a transparent PNG, pixel bombs (a PNG and an SVG) and a WebM made by Chromium's own encoder. The
// tiles draw thumbnails made in the page (the transparent one on white, the bombs as their placeholders
// without being decoded, the video from a frame), the made thumbnails go back to the service in batches,
// and the grid scrolls to its end with a bounded number of tiles and a bounded heap. Screens under
// test-results/.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import type { DevService } from "@tolvana/dev-service";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageSize } from "../../web/components/photos-page/image-header.ts";
import { startMediaMaker } from "../fixtures/browser-media.ts";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  drawnSize as drawnSizeOf,
  openPhotos,
  startPhotosWindow,
  photoTile,
  shownSource as shownSourceOf,
  signOutWindow,
  thumbnailReads,
  thumbnailSaves,
} from "../fixtures/photos-window.ts";
import { pngFile } from "../fixtures/png-file.ts";
import { endDeskWindow, signInWindow, startWindowService, windowShot } from "../fixtures/window-test.ts";
import { uploadBytes } from "../fixtures/transfer-service.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "photos@example.test";
const SEEDED = 2_000;
const UPLOADS_AT_ONCE = 8;
/** Far below the 2,006 tiles of the grid: only the rows near the view may be mounted. */
const MOUNTED_TILES_MAX = 200;
/**
 * Heap growth allowed from the top of the grid to its end, after garbage collection: the whole list and
 * its links stay (a few MB), the tiles scrolled past must not. The thumbnails made on the way down come
 * to about 70 MB, so keeping their bytes, like keeping 2,000 mounted tiles, goes far past this.
 */
const HEAP_GROWTH_MAX_BYTES = 24 * 1024 * 1024;

let root: string;
let service: DevService;
let api: ApiClient;
let userId: string;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
const ids = new Map<string, string>();
let bombBytes = 0;

const page = () => running!.page();
const tile = (name: string) => photoTile(page(), name);
const tileCount = () => page().locator(".photo-tile").count();

/** Every tile inside the grid's view shows a drawn picture or its failed placeholder. */
const viewDrawn = () =>
  page().evaluate(() => {
    const view = document.querySelector(".photos-scroller")!.getBoundingClientRect();
    const tiles = [...document.querySelectorAll(".photo-tile")].filter((each) => {
      const box = each.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return (
      tiles.length > 0 &&
      tiles.every(
        (each) =>
          each.querySelector("img")?.complete === true ||
          each.querySelector(".photo-tile-extension") !== null,
      )
    );
  });

/** The grid grew past the view again, or the last page has come. */
const grown = () =>
  page().evaluate(() => {
    const element = document.querySelector(".photos-scroller")!;
    return (
      element.scrollTop + element.clientHeight < element.scrollHeight - 2 ||
      !/so far/.test(document.querySelector(".photos-header")!.textContent ?? "")
    );
  });

/** A PNG of a few dozen bytes whose header declares 100,000 × 100,000 pixels. */
const pixelBomb = () => pngFile(100_000, 100_000, Buffer.alloc(64));

async function put(name: string, data: Buffer): Promise<void> {
  const item = await uploadBytes(api, root, name, data);
  ids.set(name, item.id);
}

const shownSource = (name: string) => shownSourceOf(page(), name);
const drawnSize = (name: string) => drawnSizeOf(page(), name);

async function cdp<T>(use: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page().context().newCDPSession(page());
  try {
    return await use(session);
  } finally {
    await session.detach();
  }
}

/** The page's heap and DOM nodes once its garbage is collected, so what is counted is what is held. */
const heldMemory = () =>
  cdp(async (session) => {
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    const { nodes } = await session.send("Memory.getDOMCounters");
    return { heap: usedSize, nodes };
  });

const saves = () => thumbnailSaves(service);
const savedIds = () => new Set(saves().flatMap((items) => items.map((entry) => entry.id)));

beforeAll(async () => {
  service = await startWindowService({ pageSize: 300 });
  root = mkdtempSync(path.join(tmpdir(), "tolvana-photos-window-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  service.control.setFlags(userId, { photos: true });
  const { accessToken } = service.control.issueTokens(userId);
  api = new ApiClient(createTransport(service.url, () => accessToken));

  const media = await startMediaMaker();
  let seed: Buffer;
  let special: Array<[string, Buffer]>;
  try {
    seed = await media.jpeg(400, 300, 200, 80);
    special = [
      ["wide.jpg", await media.jpeg(4000, 3000, 20)],
      ["tall.jpg", await media.jpeg(1000, 5000, 120)],
      ["ring.png", await media.transparentPng(512)],
      ["clip.webm", await media.webm(320, 240, 20)],
    ];
  } finally {
    await media.close();
  }
  const bomb = pixelBomb();
  bombBytes = bomb.length;
  special.push(["bomb.png", bomb]);
  // A picture format without a header reader here: its size comes from the browser, still before drawing.
  special.push([
    "huge.svg",
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><rect width="100%" height="100%" fill="red"/></svg>',
    ),
  ]);

  // The seeded photos first, so the special files are the newest and open the grid.
  let next = 0;
  await Promise.all(
    Array.from({ length: UPLOADS_AT_ONCE }, async () => {
      while (next < SEEDED) await put(`IMG_${next++}.jpg`, seed);
    }),
  );
  for (const [name, data] of special) await put(name, data);

  running = await startPhotosWindow(root, service);
}, 600_000);

afterAll(async () => {
  await endDeskWindow(running, service, root);
}, 60_000);

describe("Photos in the window", () => {
  it("draws made thumbnails: photos shrunk, the transparent one on white, a video's frame, no bomb decoded", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    // Every decode the page asks for, by the size of the file it decodes.
    await page().evaluate(() => {
      const decoded: number[] = [];
      const original = globalThis.createImageBitmap.bind(globalThis);
      (globalThis as unknown as { decodedSizes: number[] }).decodedSizes = decoded;
      globalThis.createImageBitmap = ((source: ImageBitmapSource, ...rest: never[]) => {
        decoded.push(source instanceof Blob ? source.size : -1);
        return original(source, ...rest);
      }) as typeof createImageBitmap;
    });
    await openPhotos(page());
    await page()
      .getByText(/photos and 1 video/)
      .waitFor({ timeout: 60_000 });

    for (const name of ["wide.jpg", "tall.jpg", "ring.png", "clip.webm"]) {
      await expect.poll(() => shownSource(name), { timeout: 90_000 }).toMatch(/^blob:/);
    }
    // Shrunk to 360 px on the short side, the long side cut at three times that.
    expect(await drawnSize("wide.jpg")).toEqual({ width: 480, height: 360 });
    expect(await drawnSize("tall.jpg")).toEqual({ width: 360, height: 1080 });
    // A small video is not enlarged.
    expect(await drawnSize("clip.webm")).toEqual({ width: 320, height: 240 });

    const corner = await tile("ring.png")
      .locator("img")
      .evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(2, 2, 1, 1).data];
      });
    // JPEG has no transparency: the empty corner is white, not black.
    for (const channel of corner.slice(0, 3)) expect(channel).toBeGreaterThan(240);

    await expect.poll(() => tile("bomb.png").innerText(), { timeout: 60_000 }).toBe("PNG");
    expect(await tile("bomb.png").locator("img").count()).toBe(0);
    const decoded = await page().evaluate(
      () => (globalThis as unknown as { decodedSizes: number[] }).decodedSizes,
    );
    expect(decoded.length).toBeGreaterThan(0);
    expect(decoded).not.toContain(bombBytes);
    await expect.poll(() => tile("huge.svg").innerText(), { timeout: 60_000 }).toBe("SVG");
    expect(await tile("huge.svg").locator("img").count()).toBe(0);

    await windowShot(page(), "photos-top");
    await windowShot(tile("ring.png"), "photos-transparent");
    await windowShot(tile("bomb.png"), "photos-bomb");
    await windowShot(tile("clip.webm"), "photos-video");
  }, 240_000);

  it("sends made thumbnails back several to a request, which later links serve", async () => {
    await expect.poll(() => saves().some((items) => items.length > 1), { timeout: 60_000 }).toBe(true);
    for (const items of saves()) expect(items.length).toBeLessThanOrEqual(16);
    const saved = savedIds();
    for (const name of ["wide.jpg", "clip.webm", "ring.png"]) expect(saved).toContain(ids.get(name));
    expect(saved).not.toContain(ids.get("bomb.png"));
    expect(saved).not.toContain(ids.get("huge.svg"));

    const { body } = await service.control
      .actAs(userId)
      .request("POST", "/v1/photos/links", { ids: [ids.get("wide.jpg"), ids.get("tall.jpg")] });
    const links = (body as { items: Array<{ thumbnailUrl?: string }> }).items;
    const sizes = await Promise.all(
      links.map(async (link) => {
        const answer = await fetch(link.thumbnailUrl!);
        return imageSize(new Uint8Array(await answer.arrayBuffer()));
      }),
    );
    expect(sizes).toEqual(
      expect.arrayContaining([
        { width: 480, height: 360 },
        { width: 360, height: 1080 },
      ]),
    );
  }, 120_000);

  it("scrolls to the end of 2,000 photos with a bounded number of tiles and a bounded heap", async () => {
    const top = await heldMemory();
    const scroller = page().locator(".photos-scroller");
    for (;;) {
      const end = await scroller.evaluate((element) => {
        element.scrollTop += element.clientHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
      });
      // As a user looks at each screen: every tile in view shows its thumbnail (or its placeholder).
      await expect.poll(viewDrawn, { timeout: 60_000 }).toBe(true);
      expect(await tileCount()).toBeLessThan(MOUNTED_TILES_MAX);
      if (
        end &&
        !(await page()
          .getByText(/so far/)
          .count())
      )
        break;
      // At the end of what is loaded the next page is on its way: wait for the grid to grow.
      if (end) await expect.poll(grown, { timeout: 60_000 }).toBe(true);
    }
    await page().getByText("2,005 photos and 1 video", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => shownSource("IMG_0.jpg"), { timeout: 90_000 }).toMatch(/^blob:/);
    await windowShot(page(), "photos-end");

    const end = await heldMemory();
    // Thumbnails were made all the way down (and sent back), not just at the two ends.
    await expect.poll(() => savedIds().size, { timeout: 30_000 }).toBeGreaterThan(SEEDED / 2);
    expect(end.heap - top.heap).toBeLessThan(HEAP_GROWTH_MAX_BYTES);
    // Nodes of the tiles scrolled past are gone: the end holds about as many as the top did.
    expect(end.nodes).toBeLessThan(top.nodes * 1.5 + 500);
  }, 300_000);
  it("after signing out and in again draws the thumbnails the service keeps, making none again", async () => {
    service.control.clearRequests();
    await signOutWindow(page());
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    await openPhotos(page());
    const shown = ["wide.jpg", "tall.jpg", "ring.png", "clip.webm"];
    for (const name of shown) {
      await expect.poll(() => shownSource(name), { timeout: 90_000 }).toMatch(/^blob:/);
    }
    expect(await drawnSize("wide.jpg")).toEqual({ width: 480, height: 360 });
    const read = thumbnailReads(service);
    for (const name of shown) expect(read).toContain(ids.get(name));
    // The stored ones were drawn as they are: none was made and sent back again.
    const resent = savedIds();
    for (const name of shown) expect(resent).not.toContain(ids.get(name));
  }, 180_000);
});
