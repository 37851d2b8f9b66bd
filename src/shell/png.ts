// Just enough PNG for the tray: 8-bit RGB or RGBA, not interlaced (how our icons are saved), read into
// RGBA pixels and scaled to the tray's size. Anything else is refused with a clear error.
import { inflateSync } from "node:zlib";

/**
 * The pixel at column x, row y starts at byte (y * width + x) * 4 of `rgba`; in an image 10 wide,
 * column 2 of row 1 starts at byte 48.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger icons are not ours. */
const MAX_SIDE = 4096;

/**
 * Picks whichever of left (a), up (b) and corner (c) lies closest to a + b - c. For 10, 20 and 10
 * the estimate is 20, so b wins. Ties go to a, then b; the encoder used the same order, so
 * changing it would corrupt the pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Walks the chunks to collect the header and the compressed data, inflates the data, undoes each
 * row's filter and widens the result to RGBA. Throws on input it cannot read.
 */
export function decodePng(file: Uint8Array): Pixels {
  // A view of the caller's memory, not a copy; the offset matters when `file` is a slice of a
  // larger buffer.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  // 33 bytes are the 8-byte signature plus a complete header chunk of 25.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("Not a PNG image.");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // Zero stands for an unsupported colour type here, and after the loop for a header that
      // never came.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error("Only 8-bit RGB or RGBA PNG images without interlacing are supported.");
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
        throw new Error("The PNG image has an unsupported size.");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // Length, type and checksum take 4 bytes each around the body, so a 13-byte header moves the
    // offset from 8 to 33.
    offset += 12 + length;
  }
  if (channels === 0) throw new Error("The PNG image has no header.");
  // The data chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one leading filter byte: a 2 by 2 RGBA image needs (8 + 1) * 2 = 18 bytes.
  if (raw.length < (stride + 1) * height) throw new Error("The PNG image is cut short.");
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from the rows already restored, not from the raw data, so the loops must
      // run top to bottom and left to right. Stepping back by `channels` reaches the same channel
      // of the previous pixel; outside the image a neighbour counts as 0.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, corner);
      if (filter > 4) throw new Error("The PNG image is damaged.");
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    rgba.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    // RGB images have no alpha, so their pixels become fully opaque.
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, rgba };
}

/** Nearest-pixel scaling: the tray's icons are small and simple. */
export function scalePixels(image: Pixels, width: number, height: number): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Samples at the middle of each target row: shrinking 4 rows to 2 reads rows 1 and 3. The
    // minimum keeps the index inside the source.
    const from = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    for (let x = 0; x < width; x += 1) {
      const source = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
      rgba.set(
        image.rgba.subarray((from * image.width + source) * 4, (from * image.width + source) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, rgba };
}

/** The pixels as ARGB32 in network byte order, as the tray protocol carries icons. */
export function argb32(image: Pixels): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    // Alpha moves to the front: RGBA bytes 1, 2, 3, 4 become 4, 1, 2, 3.
    out[i * 4] = image.rgba[i * 4 + 3]!;
    out[i * 4 + 1] = image.rgba[i * 4]!;
    out[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    out[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return out;
}
