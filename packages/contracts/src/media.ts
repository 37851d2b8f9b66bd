// Which drive files are photos and which are videos, and the Photos section's limits.
import type { DriveItem } from "./drive.ts";

/** Most photos whose download addresses one POST /v1/photos/links asks for. */
export const MAX_PHOTO_LINKS = 60;
/** Most thumbnails saved by one POST /v1/photos/thumbnails. */
export const MAX_PHOTO_THUMBNAILS = 16;
/** A thumbnail's shorter side; pictures are scaled down to it, never up. */
export const PHOTO_THUMBNAIL_PX = 360;
/** JPEG quality of thumbnails, 0 to 1. */
export const PHOTO_THUMBNAIL_QUALITY = 0.72;

// prettier-ignore
export const photoExtensions: ReadonlySet<string> = new Set([
  "jpg", "jpeg", "jpe", "jfif", "png", "gif", "webp", "avif", "bmp", "tif", "tiff", "heic", "heif", "jxl",
  "svg", "ico", "dng", "cr2", "cr3", "crw", "nef", "nrw", "arw", "srf", "sr2", "orf", "rw2", "raf", "pef",
  "srw", "raw", "rwl", "3fr", "erf", "kdc", "mrw", "mos", "x3f", "iiq",
]);

// prettier-ignore
export const videoExtensions: ReadonlySet<string> = new Set([
  "mp4", "m4v", "mov", "qt", "avi", "mkv", "webm", "wmv", "asf", "flv", "f4v", "mpg", "mpeg", "mpe", "m2v",
  "m2ts", "mts", "ts", "3gp", "3g2", "ogv", "vob", "mxf", "dv", "insv", "lrv",
]);

export type MediaKind = "photo" | "video";

// Types that say nothing about the contents, so the name's extension decides.
const GENERIC_MIME_TYPES: ReadonlySet<string> = new Set([
  "",
  "application/octet-stream",
  "binary/octet-stream",
]);

/** "photo", "video" or null: by the MIME type when it is specific, else by the name's extension. */
export function mediaKind(item: Pick<DriveItem, "type" | "name" | "mimeType">): MediaKind | null {
  if (item.type === "FOLDER") return null;
  const mime = ((item.mimeType ?? "").split(";", 1)[0] ?? "").trim().toLowerCase();
  if (mime.startsWith("image/")) return "photo";
  if (mime.startsWith("video/")) return "video";
  if (!GENERIC_MIME_TYPES.has(mime)) return null;
  const name = item.name.toLowerCase();
  const extension = name.slice(name.lastIndexOf(".") + 1);
  if (photoExtensions.has(extension)) return "photo";
  if (videoExtensions.has(extension)) return "video";
  return null;
}
