// Ranged reads of stored objects: the checks every ranged answer passes, the idle limit of a streamed
// download, and random access to a stored file (`storedRanges`, `openPlainFile`) for previews and the
// WebDAV drive.
import type { ApiClient, DownloadLink } from "@tolvana/api-client/api-client";
import type { Writable } from "node:stream";
import { storageRequest, storageStream, storageUrl, type StorageAnswer } from "./common.ts";

export const IDLE_TIMEOUT_MS = 60_000;
export const READER_TIMEOUT_MS = 60_000;
export const INTERRUPTED_MESSAGE = "Download interrupted. It will resume automatically.";
export const STALLED_MESSAGE = "Download stalled. It will resume automatically.";
export const UNEXPECTED_RANGE_MESSAGE = "Storage returned an unexpected download range.";
export const RANGE_EXCEEDED_MESSAGE = "Download range exceeded its expected size.";
export const CONTENT_CHANGED_MESSAGE = "The file changed while it was being read. Open it again.";

/** Random access to the content of one stored file; reads are clipped at `size`. */
export interface RangeSource {
  readonly size: number;
  /** Bytes [begin, end); an empty or reversed range gives none. `signal` gives up on the read. */
  read(begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Bytes [begin, end) streamed in order into the writable `into` gives once they are sure to come (so a
   * failure to open is still an ordinary failure), at its pace; the writable is left open. False when
   * this range cannot be streamed (nothing was written, `into` was not called): read it instead.
   * `signal` ends the stream at any point of its life, with its reason.
   */
  stream?(begin: number, end: number, into: () => Writable, signal?: AbortSignal): Promise<boolean>;
}

export interface StoredRanges {
  readonly storedSize: number;
  /** Stored bytes [begin, end). */
  fetchRange(begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array>;
  /** Stored bytes [begin, end) streamed as `RangeSource.stream` says. */
  streamRange(begin: number, end: number, into: () => Writable, signal?: AbortSignal): Promise<boolean>;
}

export interface IdleTimeout {
  readonly signal: AbortSignal;
  /** Restarts the wait. */
  readonly touch: () => void;
  /** Stops the wait for good. */
  readonly done: () => void;
}

/** A token cancelled with a "TimeoutError" once `ms` pass without a `touch`. */
export function idleTimeout(ms: number = IDLE_TIMEOUT_MS): IdleTimeout {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new DOMException(STALLED_MESSAGE, "TimeoutError")), ms);
    timer.unref?.();
  };
  arm();
  return {
    signal: controller.signal,
    touch: () => {
      if (!controller.signal.aborted) arm();
    },
    done: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export function interrupted(cause?: unknown): Error {
  return new Error(INTERRUPTED_MESSAGE, cause === undefined ? undefined : { cause });
}

/**
 * The bytes start to end (inclusive) of a `total`-byte object from a ranged answer: it must be a 206 with
 * exactly that Content-Range, and its body exactly that long.
 */
export async function readRange(
  response: StorageAnswer,
  start: number,
  end: number,
  total: number,
  touch?: () => void,
  /** A buffer of exactly the range's length to fill instead of a new one. */
  into?: Uint8Array,
): Promise<Uint8Array> {
  const expected = `bytes ${start}-${end}/${total}`;
  if (response.status !== 206 || response.header("content-range") !== expected) {
    await response.discard();
    throw new Error(UNEXPECTED_RANGE_MESSAGE);
  }
  const out = into?.length === end - start + 1 ? into : new Uint8Array(end - start + 1);
  let filled = 0;
  try {
    for await (const piece of response.body) {
      touch?.();
      if (filled + piece.length > out.length) {
        await response.discard();
        throw new Error(RANGE_EXCEEDED_MESSAGE);
      }
      out.set(piece, filled);
      filled += piece.length;
    }
  } catch (error) {
    if (error instanceof Error && error.message === RANGE_EXCEEDED_MESSAGE) throw error;
    throw streamFailure(error);
  }
  if (filled < out.length) throw interrupted();
  return out;
}

/** A failed body read: a time limit keeps its own error, anything else is an interruption. */
export function streamFailure(error: unknown): unknown {
  if (error instanceof DOMException && error.name === "TimeoutError") return error;
  if (error instanceof Error && error.name === "TimeoutError") return error;
  return interrupted(error);
}

/** Stored bytes [begin, end) of the object, kept only from a 200 answer that ignored the Range. */
async function sliceWhole(response: StorageAnswer, begin: number, end: number): Promise<Uint8Array> {
  const out = new Uint8Array(end - begin);
  let position = 0;
  try {
    for await (const piece of response.body) {
      const from = Math.max(begin, position);
      const to = Math.min(end, position + piece.length);
      if (to > from) out.set(piece.subarray(from - position, to - position), from - begin);
      position += piece.length;
      // The rest of the object is never wanted.
      if (position >= end) break;
    }
  } catch (error) {
    throw streamFailure(error);
  } finally {
    await response.discard();
  }
  if (position < end) throw interrupted();
  return out;
}

function checkedLink(link: DownloadLink): DownloadLink {
  storageUrl(link.downloadUrl);
  if (!Number.isSafeInteger(link.sizeBytes) || link.sizeBytes < 0) {
    throw new Error("The server gave an unusable download address.");
  }
  return link;
}

/**
 * Ranged reads of a drive item's stored bytes; the address is renewed once when storage refuses it. A
 * renewed address must still name the same content, or the bytes before and after would not fit together.
 */
export async function storedRanges(api: ApiClient, id: string, first?: DownloadLink): Promise<StoredRanges> {
  let link = checkedLink(first ?? (await api.download({ driveItemId: id })));
  const storedSize = link.sizeBytes;
  const contentHash = link.contentHash;
  /** A fresh address for a refused one, of the very content read so far. */
  const renew = async () => {
    link = checkedLink(await api.download({ driveItemId: id }));
    if (link.sizeBytes !== storedSize || link.contentHash !== contentHash)
      throw new Error(CONTENT_CHANGED_MESSAGE);
  };
  return {
    storedSize,
    async fetchRange(begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
      if (end <= begin) return new Uint8Array(0);
      for (let attempt = 0; ; attempt++) {
        const limit = AbortSignal.timeout(READER_TIMEOUT_MS);
        const response = await storageRequest(link.downloadUrl, {
          headers: { Range: `bytes=${begin}-${end - 1}` },
          signal: signal ? AbortSignal.any([limit, signal]) : limit,
        });
        if ((response.status === 403 || response.status === 400) && attempt === 0) {
          await response.discard();
          await renew();
          continue;
        }
        if (response.status < 200 || response.status > 299) {
          await response.discard();
          throw new Error(`Could not read the file (${response.status}).`);
        }
        if (response.status === 200) return sliceWhole(response, begin, end);
        return readRange(response, begin, end - 1, storedSize);
      }
    },
    async streamRange(
      begin: number,
      end: number,
      into: () => Writable,
      signal?: AbortSignal,
    ): Promise<boolean> {
      const whole = begin === 0 && end === storedSize;
      const expected = `bytes ${begin}-${end - 1}/${storedSize}`;
      for (let attempt = 0; ; attempt++) {
        // What the answer's head decided, when it was refused.
        let refused: "renew" | "pieces" | Error | undefined;
        const refuse = (why: "renew" | "pieces" | Error): never => {
          refused = why;
          throw why instanceof Error ? why : new Error(why);
        };
        try {
          await storageStream(
            link.downloadUrl,
            { Range: `bytes=${begin}-${end - 1}` },
            READER_TIMEOUT_MS,
            (status, header) => {
              if ((status === 403 || status === 400) && attempt === 0) refuse("renew");
              if (status < 200 || status > 299) refuse(new Error(`Could not read the file (${status}).`));
              // A store that ignores the Range sends the whole object; only wanted when that was asked for.
              if (status === 200 && !whole) refuse("pieces");
              if (status === 206 && header("content-range") !== expected)
                refuse(new Error(UNEXPECTED_RANGE_MESSAGE));
              // The HTTP layer holds the body to its declared length, so that must be the range's; a body
              // of no declared length is read in counted pieces instead.
              const length = header("content-length");
              if (length === undefined) refuse("pieces");
              if (Number(length) !== end - begin) refuse(new Error(UNEXPECTED_RANGE_MESSAGE));
              return into();
            },
            signal,
          );
          return true;
        } catch (error) {
          if (refused === "pieces") return false;
          if (signal?.aborted) throw signal.reason;
          if (refused === "renew") {
            await renew();
            continue;
          }
          throw refused ?? streamFailure(error);
        }
      }
    },
  };
}

/** A `RangeSource` over a plain file's stored bytes. */
export async function openPlainFile(api: ApiClient, id: string, first?: DownloadLink): Promise<RangeSource> {
  const ranges = await storedRanges(api, id, first);
  const size = ranges.storedSize;
  return {
    size,
    read(begin: number, end: number, signal?: AbortSignal) {
      const from = Math.max(0, begin);
      const to = Math.min(end, size);
      if (to <= from) return Promise.resolve(new Uint8Array(0));
      return ranges.fetchRange(from, to, signal);
    },
    stream(begin: number, end: number, into: () => Writable, signal?: AbortSignal) {
      const from = Math.max(0, begin);
      const to = Math.min(end, size);
      if (to <= from) return Promise.resolve(false);
      return ranges.streamRange(from, to, into, signal);
    },
  };
}
