// Thumbnails of the Photos section's tiles: the stored one when the service has it, else one made here
// from the photo or a video frame, shown at once and sent back so no client has to make it again. The
// state is the page's, shared by every tile, and is dropped whole when the page's caches are cleared.
import { mediaKind } from "@tolvana/contracts/media";
import { onBrowserCacheClear } from "../../lib/browser-cache.ts";
import { photoHost, type PhotoHost, type RangeSource } from "../../lib/page-hosts.ts";
import { DrawnCache } from "./drawn-cache.ts";
import { encodeJpeg } from "./encode-jpeg.ts";
import { decodable, imageSize } from "./image-header.ts";
import { shrinkPlan } from "./shrink-plan.ts";
import {
  LinkBatcher,
  MAX_SAVE_BYTES,
  Pool,
  SaveQueue,
  withinTime,
  type LinkAnswer,
  type PhotoLink,
  type SavedThumbnail,
} from "./thumbnail-queues.ts";

export const MAX_THUMBNAIL = 60_000_000;
export const MAX_ENCRYPTED_THUMBNAIL = 20_000_000;
export const VIDEO_LIBRARY_MS = 30_000;

export interface Photo {
  id: string;
  name: string;
  mimeType?: string | null | undefined;
  sizeBytes?: number | null | undefined;
  currentVersionId?: string | null | undefined;
  encrypted?: boolean | undefined;
}

export interface ThumbnailResult {
  url: string;
  video: boolean;
}

export type PhotoRequest = <T = unknown>(
  path: string,
  options?: { method?: string; body?: unknown; background?: boolean },
) => Promise<T>;

/** What draws pictures: the browser's decoder and canvas in the page, a stand-in in unit tests. */
export interface Painter {
  /** Decodes the crop of `blob` straight to the output size and encodes it as JPEG; null when it can't. */
  shrink(blob: Blob, plan: NonNullable<ReturnType<typeof shrinkPlan>>): Promise<Blob | null>;
  /** The pixel size of a picture whose header this page can't read (svg, ico, avif). */
  measure(blob: Blob): Promise<{ width: number; height: number } | null>;
  /** A frame 0.5 s into the video of `source`, already at thumbnail size; null when none. */
  videoFrame(source: RangeSource, signal: AbortSignal): Promise<Blob | null>;
  /** A frame of the video at a plain address, taken by a video element; null when none. */
  elementFrame(url: string, signal: AbortSignal): Promise<Blob | null>;
}

// prettier-ignore
const SHOWABLE = {
  photo: new Set(["jpg", "jpeg", "jpe", "jfif", "png", "gif", "webp", "avif", "bmp", "svg", "ico"]),
  video: new Set(["mp4", "m4v", "mov", "qt", "webm", "mkv", "ogv", "3gp"]),
};

export function thumbnailKey(item: Pick<Photo, "id" | "currentVersionId">): string {
  return `${item.id}:${item.currentVersionId ?? ""}`;
}

/** Whether a thumbnail may be made here: a media file of a format the page draws, not too large to read. */
export function canShow(item: Photo): boolean {
  const kind = mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null });
  if (!kind) return false;
  const name = item.name.toLowerCase();
  if (!SHOWABLE[kind].has(name.slice(name.lastIndexOf(".") + 1))) return false;
  if (kind === "video") return true;
  return (item.sizeBytes ?? 0) <= (item.encrypted ? MAX_ENCRYPTED_THUMBNAIL : MAX_THUMBNAIL);
}

/** A screen element's distance from the viewport: on-screen elements first, nearer the top first. */
export function onScreen(element: Element | null | undefined): number {
  if (!element) return Infinity;
  const box = element.getBoundingClientRect();
  const height = window.innerHeight;
  if (box.bottom >= 0 && box.top <= height) return Math.max(0, box.top);
  return height + (box.top > height ? box.top - height : -box.bottom);
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Shrinks an image file, measured from its header first: a picture above the pixel budget gives null. */
export async function shrinkPhoto(painter: Painter, blob: Blob, bytes: Uint8Array): Promise<Blob | null> {
  const size = imageSize(bytes) ?? (await painter.measure(blob));
  if (!size || !decodable(size)) return null;
  const plan = shrinkPlan(size.width, size.height);
  return plan ? painter.shrink(blob, plan) : null;
}

export class ThumbnailPipeline {
  readonly drawn = new DrawnCache();
  readonly pools = { saved: new Pool(12), plain: new Pool(8), sealed: new Pool(6), videos: new Pool(3) };
  #links?: { request: PhotoRequest; batcher: LinkBatcher; saves: SaveQueue };

  constructor(
    private readonly painter: Painter,
    private readonly host: () => PhotoHost | undefined = photoHost,
  ) {}

  /** The picture for a tile, or null when none can be had; fails when aborted or when reading fails. */
  async thumbnail(
    item: Photo,
    request: PhotoRequest,
    signal: AbortSignal,
    priority: () => number,
  ): Promise<ThumbnailResult | null> {
    const { batcher } = this.#for(request);
    const link = await batcher.link(item.id);
    signal.throwIfAborted();
    if (!link) return null;
    const host = this.#host();
    if (link.thumbnailUrl) {
      const stored = link.thumbnailUrl;
      try {
        const bytes = await this.pools.saved.run(signal, priority, () =>
          host.read(stored, link.encrypted === true),
        );
        return this.#keep(item, new Blob([bytes as BlobPart], { type: "image/jpeg" }));
      } catch (error) {
        signal.throwIfAborted();
        void error; // an unreadable stored thumbnail is made again
      }
    }
    if (!canShow(item)) return null;
    const kind = mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null });
    return kind === "video"
      ? this.#video(item, link, request, signal, priority)
      : this.#photo(item, link, request, signal, priority);
  }

  /** Empties every cache and queue: the links, pictures and unsent thumbnails were the signed-out account's. */
  clear(): void {
    this.drawn.clear();
    this.#links?.batcher.clear();
    this.#links?.saves.clear();
    for (const pool of Object.values(this.pools)) pool.clear();
  }

  async #photo(
    item: Photo,
    link: PhotoLink,
    request: PhotoRequest,
    signal: AbortSignal,
    priority: () => number,
  ) {
    const encrypted = link.encrypted === true;
    const pool = encrypted ? this.pools.sealed : this.pools.plain;
    const small = await pool.run(signal, priority, async () => {
      const bytes = await this.#host().read(link.url, encrypted);
      const blob = new Blob([bytes as BlobPart], encrypted && item.mimeType ? { type: item.mimeType } : {});
      return shrinkPhoto(this.painter, blob, bytes).catch(() => null);
    });
    signal.throwIfAborted();
    // Without a small picture the tile shows its placeholder: keeping the full-size file instead would
    // hold megabytes per tile and hand the undecodable file to the page's image element anyway.
    if (!small) return null;
    void this.#save(request, item, small, encrypted);
    return this.#keep(item, small);
  }

  async #video(
    item: Photo,
    link: PhotoLink,
    request: PhotoRequest,
    signal: AbortSignal,
    priority: () => number,
  ) {
    const encrypted = link.encrypted === true;
    const frame = await this.pools.videos.run(signal, priority, async () => {
      const host = this.#host();
      const taken = await withinTime(VIDEO_LIBRARY_MS, signal, async (own) =>
        this.painter.videoFrame(await host.file(item.id), own),
      ).catch(() => null);
      if (taken || encrypted) return taken ?? null;
      return this.painter.elementFrame(link.url, signal).catch(() => null);
    });
    if (!frame) {
      signal.throwIfAborted();
      return encrypted ? null : { url: link.url, video: true };
    }
    void this.#save(request, item, frame, encrypted);
    signal.throwIfAborted();
    return this.#keep(item, frame);
  }

  #keep(item: Photo, blob: Blob): ThumbnailResult {
    return { url: this.drawn.keep(thumbnailKey(item), blob), video: false };
  }

  async #save(request: PhotoRequest, item: Photo, blob: Blob, encrypted: boolean): Promise<void> {
    if (!item.currentVersionId) return;
    const { saves } = this.#for(request);
    try {
      let bytes: Uint8Array = new Uint8Array(await blob.arrayBuffer());
      if (encrypted) bytes = await this.#host().seal(bytes);
      if (bytes.length > MAX_SAVE_BYTES) return;
      saves.add({ id: item.id, versionId: item.currentVersionId, data: base64(bytes) });
    } catch {
      // The service simply has no thumbnail; a later showing makes one again.
    }
  }

  #host(): PhotoHost {
    const host = this.host();
    if (!host) throw new Error("Photos can't be read in this window.");
    return host;
  }

  #for(request: PhotoRequest) {
    if (this.#links?.request !== request) {
      this.#links?.saves.flush();
      this.#links = {
        request,
        batcher: new LinkBatcher((ids) =>
          request<LinkAnswer>("/v1/photos/links", { method: "POST", body: { ids } }),
        ),
        saves: new SaveQueue((items: SavedThumbnail[]) =>
          request("/v1/photos/thumbnails", { method: "POST", body: { items } }),
        ),
      };
    }
    return this.#links;
  }
}

/** The browser's painter: decoding with crop and resize options, so no full-size bitmap is made. */
export const browserPainter: Painter = {
  async shrink(blob, plan) {
    const bitmap = await createImageBitmap(blob, plan.sx, plan.sy, plan.sw, plan.sh, {
      resizeWidth: plan.width,
      resizeHeight: plan.height,
      resizeQuality: "high",
    });
    try {
      return await encodeJpeg(bitmap, plan.width, plan.height);
    } finally {
      bitmap.close();
    }
  },
  async measure(blob) {
    const image = new Image();
    const url = URL.createObjectURL(blob);
    try {
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    } catch {
      // An image that does not decode has no size.
      return null;
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  videoFrame: async (source, signal) => (await import("./video-frame.ts")).videoFrame(source, signal),
  elementFrame: async (url, signal) => (await import("./video-frame.ts")).elementFrame(url, signal),
};

export const photoThumbnails = new ThumbnailPipeline(browserPainter);
onBrowserCacheClear(() => photoThumbnails.clear());
