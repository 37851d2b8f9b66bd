// The update file, streamed to disk while its SHA-256 is computed, under a stall timer; never held in
// memory, and written no faster than the disk takes it.
import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { once } from "node:events";
import type { LiveTimers } from "@tolvana/api-client";
import { fetch as undiciFetch } from "undici";
import type { UpdateAsset } from "./feed.ts";

/** The download is aborted after this long without data. */
export const STALL_MS = 60_000;
/** Least time between two progress reports. */
export const PROGRESS_INTERVAL_MS = 250;
export const USER_AGENT = "tolvana-desktop";

export const STALLED = "The download stalled. Try again.";
export const DAMAGED = "The download was incomplete or damaged. Try again.";

export interface HttpAnswer {
  ok: boolean;
  status: number;
  body: AsyncIterable<Uint8Array> | null;
  json(): Promise<unknown>;
}

export type HttpFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<HttpAnswer>;

export const defaultFetch: HttpFetch = (url, init) => undiciFetch(url, init);

export type UpdaterTimers = LiveTimers;

export interface DownloadDeps {
  fetch: HttpFetch;
  timers: UpdaterTimers;
  /** Epoch milliseconds. */
  now(): number;
  /** Bytes received so far: after the first piece, then at most every `PROGRESS_INTERVAL_MS`, and at the end. */
  onReceived(received: number): void;
  /** Aborts the download from outside (the updater stopping). */
  signal?: AbortSignal;
}

async function closeQuietly(out: WriteStream): Promise<void> {
  if (!out.closed) {
    const closed = once(out, "close").then(
      () => undefined,
      () => undefined,
    );
    out.destroy();
    await closed;
  }
}

/**
 * Downloads `asset` into `file` (created new, 0600) and checks its size and SHA-256; fails with
 * `DAMAGED` when either differs, stopping as soon as more bytes arrive than announced.
 */
export async function downloadAsset(asset: UpdateAsset, file: string, deps: DownloadDeps): Promise<void> {
  const controller = new AbortController();
  let stalled = false;
  let stallTimer: unknown;
  const armStall = () => {
    deps.timers.clearTimeout(stallTimer);
    stallTimer = deps.timers.setTimeout(() => {
      stalled = true;
      controller.abort();
    }, STALL_MS);
  };
  const abortFromOutside = () => controller.abort();
  deps.signal?.addEventListener("abort", abortFromOutside, { once: true });
  if (deps.signal?.aborted) controller.abort();

  const hash = createHash("sha256");
  let received = 0;
  let lastReport = Number.NEGATIVE_INFINITY;
  try {
    armStall();
    let out: WriteStream | undefined;
    try {
      const answer = await deps.fetch(asset.url, {
        headers: { "User-Agent": USER_AGENT },
        signal: controller.signal,
      });
      if (!answer.ok || !answer.body) throw new Error(`Download failed (${answer.status}).`);
      out = createWriteStream(file, { flags: "wx", mode: 0o600 });
      const opened = out;
      // A write failure surfaces at the next drain or at the end; this keeps it from going unhandled.
      opened.on("error", () => undefined);
      for await (const piece of answer.body) {
        armStall();
        received += piece.byteLength;
        if (received > asset.bytes) throw new Error(DAMAGED);
        hash.update(piece);
        if (!opened.write(piece)) await once(opened, "drain");
        const now = deps.now();
        if (now - lastReport > PROGRESS_INTERVAL_MS) {
          lastReport = now;
          deps.onReceived(received);
        }
      }
      opened.end();
      await once(opened, "close");
      if (opened.errored) throw opened.errored;
    } catch (error) {
      if (out) await closeQuietly(out);
      if (stalled) throw new Error(STALLED, { cause: error });
      throw error;
    }
  } finally {
    deps.timers.clearTimeout(stallTimer);
    deps.signal?.removeEventListener("abort", abortFromOutside);
    // Ends the connection of an answer we stopped reading (refused status, too many bytes).
    controller.abort();
  }
  deps.onReceived(received);
  if (received !== asset.bytes || hash.digest("hex") !== asset.sha256) throw new Error(DAMAGED);
}
