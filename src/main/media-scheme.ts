// The private media scheme: the page's audio and video elements read drive files (decrypted where
// encrypted) with HTTP range semantics. A block cache per reader turns the element's many small,
// scattered requests into few 4 MiB reads, keeps the file's first block (where containers keep their
// index) and fetches the next block ahead.
import { ignoring } from "../errors/index.ts";
import type { RangeSource } from "../transfers/ranges.ts";

export const MEDIA_HOST = "preview";
export const BLOCK = 4_194_304;
export const PIECE = 1_048_576;
export const BLOCKS_MAX = 4;
export const ENDED_EARLY_MESSAGE = "The file ended early.";
const MEDIA_TYPE = /^(?:video|audio)\/[A-Za-z0-9_.+-]+$/;
const ID_MAX = 256;

export interface MediaTarget {
  driveItemId: string;
  type: string;
}

export function mediaTarget(address: string): MediaTarget | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that does not parse is no media address.
    return undefined;
  }
  if (url.host !== MEDIA_HOST) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.replace(/^\//, ""));
  } catch {
    // Not valid URI encoding: no item has that id.
    return undefined;
  }
  if (id === "" || id.length > ID_MAX || id.includes("/")) return undefined;
  const type = url.searchParams.get("type") ?? "";
  return { driveItemId: id, type: MEDIA_TYPE.test(type) ? type : "application/octet-stream" };
}

/** A single byte range [start, end) of a `size`-byte file, nothing to use, or "invalid" (416). */
export function parseRange(
  header: string | null | undefined,
  size: number,
): [number, number] | "invalid" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return undefined;
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = second === "" ? size : Math.min(Number(second) + 1, size);
  } else {
    start = Math.max(0, size - Number(second));
    end = size;
  }
  return start < end ? [start, end] : "invalid";
}

export type BlockRead = (begin: number, end: number) => Promise<Uint8Array>;

/** Reads of `source` through a cache of at most four 4 MiB blocks, block 0 and the newest kept. */
export function blockReader(source: RangeSource): BlockRead & { cached(): number[] } {
  const blocks = new Map<number, Promise<Uint8Array>>();

  const fetchBlock = (index: number): Promise<Uint8Array> => {
    let task = blocks.get(index);
    if (task) {
      blocks.delete(index);
      blocks.set(index, task);
    } else {
      const made = source.read(index * BLOCK, Math.min(source.size, (index + 1) * BLOCK));
      task = made;
      blocks.set(index, made);
      made.catch(() => {
        if (blocks.get(index) === made) blocks.delete(index);
      });
    }
    for (const key of blocks.keys()) {
      if (blocks.size <= BLOCKS_MAX) break;
      if (key !== 0 && key !== index) blocks.delete(key);
    }
    return task;
  };

  const read = async (begin: number, end: number): Promise<Uint8Array> => {
    const stop = Math.min(end, source.size);
    if (stop <= begin) return new Uint8Array(0);
    const first = Math.floor(begin / BLOCK);
    const last = Math.floor((stop - 1) / BLOCK);
    if ((last + 1) * BLOCK < source.size)
      void ignoring(fetchBlock(last + 1), "a block read ahead is read again when it is asked for");
    const out = new Uint8Array(stop - begin);
    for (let index = first; index <= last; index++) {
      const block = await fetchBlock(index);
      const from = Math.max(begin, index * BLOCK);
      const to = Math.min(stop, index * BLOCK + block.length);
      if (to <= from) return out.subarray(0, Math.max(0, from - begin));
      out.set(block.subarray(from - index * BLOCK, to - index * BLOCK), from - begin);
      if (to < Math.min(stop, (index + 1) * BLOCK)) return out.subarray(0, to - begin);
    }
    return out;
  };
  return Object.assign(read, { cached: () => [...blocks.keys()] });
}

const caches = new WeakMap<RangeSource, ReturnType<typeof blockReader>>();

export function mediaResponse(reader: RangeSource, type: string, rangeHeader: string | null): Response {
  let blocks = caches.get(reader);
  if (!blocks) {
    blocks = blockReader(reader);
    caches.set(reader, blocks);
  }
  const read = blocks;
  const headers = new Headers({
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  });
  const size = reader.size;
  const range = parseRange(rangeHeader, size);
  if (range === "invalid") {
    headers.set("Content-Range", `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const [start, end] = range ?? [0, size];
  let position = start;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (position >= end) {
          controller.close();
          return;
        }
        const bytes = await read(position, Math.min(end, position + PIECE));
        if (bytes.length === 0) throw new Error(ENDED_EARLY_MESSAGE);
        position += bytes.length;
        controller.enqueue(bytes);
        if (position >= end) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  headers.set("Content-Length", String(end - start));
  if (!range) return new Response(body, { status: 200, headers });
  headers.set("Content-Range", `bytes ${start}-${end - 1}/${size}`);
  return new Response(body, { status: 206, headers });
}

export interface MediaHandlerDeps {
  ready(): boolean;
  reader(driveItemId: string): Promise<RangeSource>;
}

export function mediaHandler(deps: MediaHandlerDeps): (request: Request) => Promise<Response> {
  return async (request) => {
    const target = mediaTarget(request.url);
    if (!target || !deps.ready()) return new Response(null, { status: 404 });
    let reader: RangeSource;
    try {
      reader = await deps.reader(target.driveItemId);
    } catch {
      // A file that cannot be opened is the service's failure to the page.
      return new Response(null, { status: 502 });
    }
    return mediaResponse(reader, target.type, request.headers.get("range"));
  };
}
