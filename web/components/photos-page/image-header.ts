// The pixel size an image file declares in its header, read before anything decodes it. A file of a
// few kilobytes can declare a picture of billions of pixels; decoding that would take the page's memory
// with it, so untrusted images are measured first and refused above a pixel budget.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Largest picture decoded to make a thumbnail: about 50 megapixels. */
export const MAX_DECODED_PIXELS = 50_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function starts(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function png(view: DataView): ImageSize | null {
  // The first chunk must be IHDR: width and height as 32-bit big-endian numbers.
  if (view.byteLength < 24 || ascii(new Uint8Array(view.buffer, view.byteOffset, 16), 12, 4) !== "IHDR")
    return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers that carry the frame's size (baseline, progressive, lossless, arithmetic…).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(view: DataView): ImageSize | null {
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the data
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (at + 9 > view.byteLength) return null;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function webp(bytes: Uint8Array, view: DataView): ImageSize | null {
  const kind = ascii(bytes, 12, 4);
  if (kind === "VP8X" && view.byteLength >= 30) {
    const three = (at: number) =>
      view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
    return { width: three(24) + 1, height: three(27) + 1 };
  }
  if (kind === "VP8L" && view.byteLength >= 25 && view.getUint8(20) === 0x2f) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === "VP8 " && view.byteLength >= 30 && starts(bytes, [0x9d, 0x01, 0x2a], 23)) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return null;
}

/**
 * The size declared by a PNG, JPEG, GIF, WebP or BMP header; null when the bytes are none of those or
 * their header is cut short. Only the first bytes are looked at.
 */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (starts(bytes, PNG_SIGNATURE)) return png(view);
  if (starts(bytes, [0xff, 0xd8])) return jpeg(view);
  if ((ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a") && bytes.length >= 10) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return webp(bytes, view);
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 26) {
    // Height is negative for top-down bitmaps.
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  return null;
}

/** Whether a picture of this size may be decoded at all. */
export function decodable(size: ImageSize): boolean {
  return size.width > 0 && size.height > 0 && size.width * size.height <= MAX_DECODED_PIXELS;
}
