// Folder downloads as one ZIP archive that the server builds: ask for it, follow the preparation while
// reporting progress, then save the archive with the verified ranged download.
import { folderDownloadSchema, isItemId, type FolderDownload } from "@tolvana/contracts";
import { lstat } from "node:fs/promises";
import { ignoring } from "./ignoring.ts";
import type { ApiClient, DownloadSelector } from "./api-client.ts";
import { ApiError } from "./api-error.ts";
import { codeOf } from "./errors.ts";

export const ZIP_POLL_MS = 1500;
/**
 * A job whose progress has not moved for this long is given up: a server that lost it would otherwise
 * keep us polling for ever.
 */
export const ZIP_STALL_MS = 10 * 60_000;
/** However it moves, preparation ends after this long. */
export const ZIP_PREPARE_MAX_MS = 6 * 60 * 60_000;

export const ZIP_UNAVAILABLE_MESSAGE = "The ZIP download is unavailable. Please try again.";
export const ZIP_ENDED_MESSAGE = "ZIP preparation ended. Please try again.";
export const ZIP_TIMEOUT_MESSAGE = "The ZIP download is taking too long to prepare. Please try again.";
export const SYMLINK_MESSAGE = "Refusing to write through a symbolic link.";

export const ZIP_UNAVAILABLE = "ZIP_UNAVAILABLE";
export const ZIP_ENDED = "ZIP_ENDED";
export const ZIP_TIMEOUT = "ZIP_TIMEOUT";

/** A folder download that cannot go on; `code` tells which way it ended. */
export class ZipError extends Error {
  constructor(
    readonly code: typeof ZIP_UNAVAILABLE | typeof ZIP_ENDED | typeof ZIP_TIMEOUT,
    message: string,
  ) {
    super(message);
    // Time limits are "TimeoutError"s everywhere, so problem reports and retries see them as such.
    this.name = code === ZIP_TIMEOUT ? "TimeoutError" : "ZipError";
  }
}

export interface ZipProgress {
  phase: "queued" | "listing" | "building" | "finalizing" | "downloading";
  files: number;
  bytes: number;
  currentFile: string | null;
  fileBytes: number;
  fileSize: number | null;
}

export type ZipProgressListener = (progress: ZipProgress) => void;

/** How a prepared archive is saved: the verified ranged download of the main process. */
export type SaveDownload = (
  api: ApiClient,
  selector: DownloadSelector,
  destination: string,
  options: { progress?: (loaded: number, total: number) => void },
) => Promise<unknown>;

export interface PrepareOptions {
  /** Waits between polls; `delay` by default. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
}

const ENDED = new Set<FolderDownload["state"]>(["FAILED", "CANCELLED", "EXPIRED"]);

/** Completes after `ms` (1.5 s by default) or fails with the token's reason. */
export function delay(signal?: AbortSignal, ms = ZIP_POLL_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    // Not unref'd: someone is waiting for this step of a download.
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", cancel);
      resolve();
    }, ms);
    const cancel = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener("abort", cancel, { once: true });
  });
}

function parseJob(value: unknown): FolderDownload {
  const parsed = folderDownloadSchema.safeParse(value);
  if (!parsed.success || !isItemId(parsed.data.id)) {
    throw new ApiError("INVALID_RESPONSE", ZIP_UNAVAILABLE_MESSAGE, 502);
  }
  return parsed.data;
}

/** What says the job is still moving: any change of these counts as progress. */
function progressMark(job: FolderDownload): string {
  return JSON.stringify([job.state, job.files, job.bytes, job.currentFile, job.totalBytes]);
}

/**
 * Asks the server for a ZIP of the folder and follows its preparation until it is ready. Whatever ends
 * the wait early (cancellation, a failed poll, the time limits) also stops the server's job.
 */
export async function prepareFolderDownload(
  api: ApiClient,
  folderId: string,
  progress?: ZipProgressListener,
  signal?: AbortSignal,
  options: PrepareOptions = {},
): Promise<FolderDownload> {
  const sleep = options.sleep ?? ((ms: number, token?: AbortSignal) => delay(token, ms));
  const now = options.now ?? Date.now;
  signal?.throwIfAborted();
  let job = parseJob(
    await api.request("/v1/folder-downloads", {
      method: "POST",
      body: { driveItemId: folderId, ...api.operation() },
    }),
  );
  const started = now();
  let mark = progressMark(job);
  let movedAt = started;
  try {
    for (;;) {
      signal?.throwIfAborted();
      if (job.state === "READY") {
        if (!job.downloadUrl || job.sizeBytes === undefined)
          throw new ZipError(ZIP_UNAVAILABLE, ZIP_UNAVAILABLE_MESSAGE);
        return job;
      }
      if (ENDED.has(job.state)) throw new ZipError(ZIP_ENDED, job.error || ZIP_ENDED_MESSAGE);
      progress?.({
        phase: job.state.toLowerCase() as ZipProgress["phase"],
        files: job.files,
        bytes: job.bytes,
        currentFile: job.currentFile,
        fileBytes: job.bytes,
        fileSize: job.totalBytes,
      });
      if (now() - movedAt >= ZIP_STALL_MS || now() - started >= ZIP_PREPARE_MAX_MS)
        throw new ZipError(ZIP_TIMEOUT, ZIP_TIMEOUT_MESSAGE);
      await sleep(ZIP_POLL_MS, signal);
      job = parseJob(await api.request(`/v1/folder-downloads/${job.id}`, { signal }));
      const next = progressMark(job);
      if (next !== mark) {
        mark = next;
        movedAt = now();
      }
    }
  } catch (error) {
    if (!ENDED.has(job.state)) {
      await ignoring(
        api.request(`/v1/folder-downloads/${job.id}`, { method: "DELETE" }),
        "a job left on the server expires there; the failure that ended the download is the one to report",
      );
    }
    throw error;
  }
}

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Prepares the folder's ZIP and saves it at `destination` with `save` (the main process's verified
 * download), reporting preparation and download progress in one stream.
 */
export async function downloadFolderZip(
  api: ApiClient,
  folder: { id: string; name: string },
  destination: string,
  progress: ZipProgressListener | undefined,
  save: SaveDownload,
  options: PrepareOptions = {},
): Promise<void> {
  if (await isSymlink(destination)) throw new Error(SYMLINK_MESSAGE);
  const job = await prepareFolderDownload(api, folder.id, progress, undefined, options);
  await save(api, { folderDownloadId: job.id }, destination, {
    progress: (loaded, total) =>
      progress?.({
        phase: "downloading",
        files: job.files,
        bytes: loaded,
        currentFile: null,
        fileBytes: loaded,
        fileSize: total,
      }),
  });
}
