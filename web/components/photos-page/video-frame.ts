// Video frames for thumbnails, in a module of its own so the media library is fetched only when the
// first video tile needs it.
import { ALL_FORMATS, CanvasSink, CustomSource, Input } from "mediabunny";
import { PHOTO_THUMBNAIL_PX } from "@tolvana/contracts/media";
import type { RangeSource } from "../../lib/page-hosts.ts";
import { shrinkPlan } from "./shrink-plan.ts";
import { encodeJpeg } from "./encode-jpeg.ts";

const FRAME_AT_S = 0.5;
export const VIDEO_ELEMENT_MS = 20_000;

async function shrinkFrame(picture: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  const plan = shrinkPlan(width, height);
  if (!plan) return null;
  // Crop to the plan by drawing the middle part of the picture onto a canvas of the output's size.
  const canvas = new OffscreenCanvas(plan.sw, plan.sh);
  canvas.getContext("2d")?.drawImage(picture, -plan.sx, -plan.sy);
  return encodeJpeg(canvas, plan.width, plan.height);
}

/** A frame 0.5 s in, read through the media library; the input is released when done or aborted. */
export async function videoFrame(source: RangeSource, signal: AbortSignal): Promise<Blob | null> {
  const input = new Input({
    formats: ALL_FORMATS,
    source: new CustomSource({
      getSize: () => source.size,
      read: (begin, end) => source.read(begin, end),
      prefetchProfile: "network",
    }),
  });
  // A time limit aborts the signal: disposing ends the library's reads and decoding at once.
  const release = () => input.dispose();
  signal.addEventListener("abort", release, { once: true });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) return null;
    const short = Math.min(track.displayWidth, track.displayHeight) || PHOTO_THUMBNAIL_PX;
    const scale = Math.min(1, PHOTO_THUMBNAIL_PX / short);
    const width = Math.max(1, Math.round(track.displayWidth * scale));
    const height = Math.max(1, Math.round(track.displayHeight * scale));
    const sink = new CanvasSink(track, { width, height, fit: "fill" });
    const first = await track.getFirstTimestamp();
    const frame = (await sink.getCanvas(first + FRAME_AT_S)) ?? (await sink.getCanvas(first));
    if (!frame || signal.aborted) return null;
    return await shrinkFrame(frame.canvas, width, height);
  } finally {
    signal.removeEventListener("abort", release);
    input.dispose();
  }
}

/** A frame of a plain video taken by a muted video element; nothing after 20 s, a load error or an abort. */
export function elementFrame(url: string, signal: AbortSignal): Promise<Blob | null> {
  return new Promise((resolve) => {
    const video = document.createElement("video");
    let done = false;
    const finish = (frame: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", stop);
      video.removeAttribute("src");
      video.load();
      resolve(frame);
    };
    const stop = () => finish(null);
    const timer = setTimeout(stop, VIDEO_ELEMENT_MS);
    signal.addEventListener("abort", stop, { once: true });
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    video.onerror = stop;
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      video.currentTime = Math.min(FRAME_AT_S, duration / 2);
    };
    video.onseeked = () => {
      shrinkFrame(video, video.videoWidth, video.videoHeight).then(finish, stop);
    };
    video.src = url;
  });
}
