/*
 * Checks that image sizes are read from hand-built headers, that the pixel budget is applied to
 * them, and what crop and output size a thumbnail gets. The small helpers turn numbers and text
 * into bytes in the order each format uses, and `bytes` joins the pieces into one file. The files
 * stop at or shortly after the size fields, so passing also shows that no picture data is needed.
 */
import { describe, expect, it } from "vitest";
import { decodable, imageSize, MAX_DECODED_PIXELS } from "./image-header.ts";
import { shrinkPlan } from "./shrink-plan.ts";

/**
 * PNG and JPEG store numbers with the high byte first; the `le` helpers serve GIF, WebP and BMP,
 * which put the low byte first.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Each part is a plain number array; the typed array would silently keep only the low 8 bits of a
 * larger value, so wide numbers must go through the helpers above.
 */
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

// A PNG of 58 bytes that declares 100,000 × 100,000 pixels: the pixel bomb.
const png = (width: number, height: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    text("IHDR"),
    be32(width),
    be32(height),
    [8, 6, 0, 0, 0],
  );
// SOI, an APP0 segment to skip, fill bytes, then a progressive frame header.
const jpeg = bytes(
  [0xff, 0xd8],
  [0xff, 0xe0, 0, 6],
  text("JFIF"),
  [0xff, 0xff],
  [0xff, 0xc2, 0, 11, 8],
  [0x0b, 0xb8],
  [0x0f, 0xa0],
  [3],
);

describe("image headers", () => {
  it.each([
    ["png", png(640, 480), { width: 640, height: 480 }],
    ["pixel-bomb png", png(100_000, 100_000), { width: 100_000, height: 100_000 }],
    ["jpeg behind an APP0 segment and fill bytes", jpeg, { width: 4000, height: 3000 }],
    ["gif", bytes(text("GIF89a"), le16(320), le16(200)), { width: 320, height: 200 }],
    [
      "webp VP8X",
      bytes(text("RIFF"), le32(30), text("WEBPVP8X"), le32(10), [0, 0, 0, 0], le24(1919), le24(1079)),
      { width: 1920, height: 1080 },
    ],
    [
      "webp VP8L",
      bytes(text("RIFF"), le32(30), text("WEBPVP8L"), le32(5), [0x2f], le32(99 | (49 << 14))),
      { width: 100, height: 50 },
    ],
    [
      "top-down bmp",
      bytes(text("BM"), new Array<number>(16).fill(0), le32(800), le32(-600 >>> 0)),
      { width: 800, height: 600 },
    ],
  ])("reads the size of a %s", (_, file, size) => {
    // WebP stores each side less one, so 1919 reads as 1920. In the VP8L case both sides share one
    // 32-bit number: 99 sits in the low 14 bits and 49 in the next 14, giving 100 × 50. The
    // bitmap's height is stored as -600 and comes back positive.
    expect(imageSize(file)).toEqual(size);
  });

  it.each([
    ["a png cut inside its header", png(10, 10).subarray(0, 20)],
    ["a jpeg whose data starts before any frame header", bytes([0xff, 0xd8], [0xff, 0xda, 0, 2])],
    ["a jpeg with a broken segment", bytes([0xff, 0xd8], [0x12, 0x34, 0, 2])],
    ["an svg", bytes(text("<svg xmlns='http://www.w3.org/2000/svg'/>"))],
    ["nothing", new Uint8Array()],
  ])("finds no size in %s", (_, file) => {
    // The cut PNG keeps its signature and IHDR name but ends at 20 bytes, short of the 24 that
    // reach past the height. Null has to come back here rather than a RangeError from the
    // DataView.
    expect(imageSize(file)).toBeNull();
  });

  it("refuses pictures above the pixel budget and empty ones", () => {
    expect(decodable({ width: 8660, height: 5773 })).toBe(true); // just under 50 megapixels
    // One row too many: 10,000 × 5,001 is 50,010,000 pixels, while the case above comes to
    // 49,994,180.
    expect(decodable({ width: 10_000, height: MAX_DECODED_PIXELS / 10_000 + 1 })).toBe(false);
    expect(decodable(imageSize(png(100_000, 100_000))!)).toBe(false);
    expect(decodable({ width: 0, height: 10 })).toBe(false);
  });
});

describe("shrink plan", () => {
  it.each([
    ["a landscape photo", 4000, 3000, { sx: 0, sy: 0, sw: 4000, sh: 3000, width: 480, height: 360 }],
    [
      "a tall strip, cut to its middle",
      1000,
      5000,
      { sx: 0, sy: 1000, sw: 1000, sh: 3000, width: 360, height: 1080 },
    ],
    [
      "a small picture, never enlarged",
      200,
      100,
      { sx: 0, sy: 0, sw: 200, sh: 100, width: 200, height: 100 },
    ],
    ["a one-pixel line", 10_000, 1, { sx: 4998, sy: 0, sw: 3, sh: 1, width: 3, height: 1 }],
  ])("%s", (_, width, height, plan) => {
    // The strip keeps 3,000 of its 5,000 rows, three times its width, and starts at (5000 - 3000)
    // / 2 = 1000. The one-pixel line is cut to 3 × 1 by the same ratio, with its start rounded
    // down from 4998.5.
    expect(shrinkPlan(width, height)).toEqual(plan);
  });

  it("gives nothing for an empty picture", () => {
    expect(shrinkPlan(0, 300)).toBeNull();
  });
});
