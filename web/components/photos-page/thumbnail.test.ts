/*
 * Runs the whole thumbnail pipeline against a made-up service, file host and painter, then checks
 * separately which files qualify for a thumbnail. Each pipeline test builds a fresh world, shows
 * one or more items and reads back what was downloaded, drawn and posted. Time is faked: 50 ms
 * releases the gathered link request and a further 2 s releases queued saves, so a test must
 * advance the clock before it looks for saved thumbnails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhotoHost } from "../../lib/page-hosts.ts";
import { canShow, ThumbnailPipeline, type Painter, type Photo, type PhotoRequest } from "./thumbnail.ts";

/**
 * Splits a number into four bytes, highest first: 4000 becomes 0, 0, 15, 160.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Only the beginning of a picture, up to its size fields. The size has to be readable from these
 * bytes, because the fake painter's measure answers null.
 */
const png = (width: number, height: number) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...be32(13),
    73,
    72,
    68,
    82,
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
  ]);

/**
 * Contents by address. An address not listed here, such as "t/missing", makes the fake download
 * fail.
 */
const FILES: Record<string, Uint8Array> = {
  "u/photo": png(4000, 3000),
  "u/bomb": png(100_000, 100_000),
  "u/odd": png(300, 200),
  "u/sealed": png(800, 600),
  "t/stored": Uint8Array.of(0xff, 0xd8, 1),
};

function world() {
  const posts: { path: string; body: { ids?: string[]; items?: { id: string; data: string }[] } }[] = [];
  const links: Record<string, object> = {
    photo: { url: "u/photo" },
    bomb: { url: "u/bomb" },
    odd: { url: "u/odd" },
    sealed: { url: "u/sealed", encrypted: true },
    stored: { url: "u/photo", thumbnailUrl: "t/stored" },
    broken: { url: "u/photo", thumbnailUrl: "t/missing" },
    clip: { url: "u/clip" },
    sealedClip: { url: "u/sealedClip", encrypted: true },
  };
  const request = (async (path: string, options?: { body?: unknown }) => {
    const body = options?.body as (typeof posts)[number]["body"];
    posts.push({ path, body });
    // Only link requests need a real answer; a save is merely recorded in posts.
    if (path !== "/v1/photos/links") return {};
    // Unknown ids are left out of the answer rather than reported as errors.
    const items = (body.ids ?? []).filter((id) => links[id]).map((id) => ({ id, ...links[id] }));
    return { items, expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
  }) as PhotoRequest;
  const reads: [string, boolean][] = [];
  const host: PhotoHost = {
    read: vi.fn(async (url: string, open: boolean) => {
      // Recorded before the lookup, so failed reads are listed too.
      reads.push([url, open]);
      const bytes = FILES[url];
      if (!bytes) throw new Error("The download failed (404).");
      return bytes;
    }),
    seal: vi.fn(async (bytes: Uint8Array) => Uint8Array.from([9, ...bytes])),
    file: vi.fn(async () => ({ size: 10, read: async () => new Uint8Array(10) })),
  };
  const painter = {
    // "odd" is a picture the decoder can't draw.
    shrink: vi.fn<Painter["shrink"]>(async (_, plan) =>
      plan.width === 300 ? null : new Blob([`${plan.width}x${plan.height}`]),
    ),
    measure: vi.fn<Painter["measure"]>(async () => null),
    videoFrame: vi.fn<Painter["videoFrame"]>(async () => new Blob(["frame"])),
    elementFrame: vi.fn<Painter["elementFrame"]>(async () => null),
  };
  const pipeline = new ThumbnailPipeline(painter, () => host);
  // Decodes what was posted. The fake painter writes the planned size as the picture's content, so
  // a saved thumbnail reads "480x360".
  const saved = () =>
    posts
      .filter((post) => post.path === "/v1/photos/thumbnails")
      .flatMap((post) => post.body.items!.map((item) => [item.id, atob(item.data)]));
  const show = async (id: string, name = `${id}.png`, extra: Partial<Photo> = {}) => {
    const asked = pipeline.thumbnail(
      { id, name, currentVersionId: "v1", sizeBytes: 1000, ...extra },
      request,
      new AbortController().signal,
      () => 0,
    );
    // Releases the batched link request; under fake timers an item whose link isn't cached would
    // otherwise never settle.
    await vi.advanceTimersByTimeAsync(50);
    return asked;
  };
  return { pipeline, reads, painter, posts, saved, show };
}

// Must run before a pipeline is used, since its queues take the time and their timeouts from the
// globals replaced here.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("thumbnail pipeline", () => {
  it("shows a stored thumbnail as it is, and makes, shows and saves one when the stored one can't be read", async () => {
    const w = world();
    const stored = await w.show("stored");
    expect([stored?.video, w.pipeline.drawn.size]).toEqual([false, 1]);
    const remade = await w.show("broken");
    expect(remade?.url).toMatch(/^blob:/);
    // 4000 by 3000 is scaled down by the same factor on both sides, giving 480 by 360.
    expect(w.painter.shrink.mock.calls[0]?.[1]).toMatchObject({ width: 480, height: 360 });
    await vi.advanceTimersByTimeAsync(2_000);
    // Only the remade picture is sent back; the stored one is already with the service.
    expect(w.saved()).toEqual([["broken", "480x360"]]);
  });

  it("makes no thumbnail of a pixel bomb, and shows the placeholder rather than the full file when shrinking fails", async () => {
    const w = world();
    expect(await w.show("bomb")).toBeNull();
    expect(await w.show("odd")).toBeNull();
    expect(w.painter.shrink).toHaveBeenCalledTimes(1); // only for "odd": the bomb is never decoded
    await vi.advanceTimersByTimeAsync(2_000);
    // Neither failure leaves anything behind: no picture is kept and no save is queued.
    expect([w.pipeline.drawn.size, w.saved()]).toEqual([0, []]);
  });

  it("opens an encrypted photo with the account's keys and saves its thumbnail sealed", async () => {
    const w = world();
    await w.show("sealed", "sealed.png", { encrypted: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.reads).toContainEqual(["u/sealed", true]);
    // The fake seal puts a byte 9 in front, so the leading tab proves that the sealed bytes were
    // sent and not the plain ones.
    expect(w.saved()).toEqual([["sealed", "\u0009480x360"]]);
  });

  it("takes a video's frame with the library, ends the library's work after 30 s, and falls back by encryption", async () => {
    const w = world();
    // The result is a still picture of the clip, hence video is false.
    expect(await w.show("clip", "clip.mp4")).toMatchObject({ video: false });

    let disposed = 0;
    w.painter.videoFrame.mockImplementation((_, signal) => {
      signal.addEventListener("abort", () => (disposed += 1));
      return new Promise(() => undefined);
    });
    // Neither call is awaited yet, because both settle only once the time limit has passed. The
    // video pool has three places, so they run side by side.
    const plain = w.show("clip", "clip.mp4", { currentVersionId: "v2" });
    const sealed = w.show("sealedClip", "sealedClip.mp4");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(disposed).toBe(2);
    expect(await sealed).toBeNull();
    // The element gives no frame either, so the plain clip falls back to its own address, to be
    // shown as a video. The encrypted one ends with null without trying the element.
    expect(await plain).toEqual({ url: "u/clip", video: true });
    expect(w.painter.elementFrame).toHaveBeenCalledWith("u/clip", expect.anything());
  });

  it("drops made thumbnails still queued for saving when the caches are cleared at sign-out", async () => {
    const w = world();
    await w.show("photo");
    w.pipeline.clear();
    // Goes well past the 2 s save delay, so a save that survived the clearing would have been
    // posted by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([w.saved(), w.pipeline.drawn.size]).toEqual([[], 0]);
  });
});

describe("which files get a thumbnail here", () => {
  // The limits are inclusive: exactly 60,000,000 bytes passes and one more does not. Encrypted
  // photos stop at 20,000,000, videos have no size limit, and the ending is compared without
  // regard to case.
  it.each([
    ["a jpeg", { name: "a.JPG", sizeBytes: 60_000_000 }, true],
    ["a plain photo over 60 MB", { name: "a.jpg", sizeBytes: 60_000_001 }, false],
    ["an encrypted photo over 20 MB", { name: "a.jpg", sizeBytes: 20_000_001, encrypted: true }, false],
    ["a large video", { name: "a.mov", sizeBytes: 9e9 }, true],
    ["a photo format not drawn here", { name: "a.heic", sizeBytes: 10 }, false],
    ["a video format not drawn here", { name: "a.avi", sizeBytes: 10 }, false],
    ["a file that is no media", { name: "a.txt", mimeType: "text/plain", sizeBytes: 10 }, false],
  ])("%s", (_, item, expected) => {
    expect(canShow({ id: "f", ...item })).toBe(expected);
  });
});
