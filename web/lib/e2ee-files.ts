// Random-access readers of encrypted files for the page, over signed storage addresses, and the
// resumable SHA-256 stream. Reads fetch only the chunks a range touches; large reads are split into
// pieces fetched a few at a time; an address is renewed before it grows old and once after a refusal.
import type { DownloadSelector } from "@tolvana/api-client/api-client";
import { CHUNK_SIZE, HEADER_SIZE, plainSize, type AccountKeys } from "@tolvana/api-client/e2ee";
import { openCipher, type CipherHandle } from "./e2ee-worker.ts";
import { requireKeys } from "./e2ee-vault.ts";
import { Sha256State } from "./sha256-state.ts";
import { ignoring } from "@tolvana/api-client/ignoring";

/** How long a signed download address is used before it is renewed. */
export const LINK_REUSE_MS = 240_000;
/** Largest single ranged request; longer reads are split. */
export const RANGE_PIECE_BYTES = 8 * 1024 * 1024;
/** Most pieces of one read fetched at once. */
export const RANGE_PARALLEL = 4;
/** Decrypted chunks an address reader keeps besides chunk 0. */
const CACHE_CHUNKS = 4;

export const downloadFailed = (status: number) => `The download failed (${status}). Try again.`;

/** Bytes [begin, end) of a stored object. */
export type RangeReader = (begin: number, end: number, signal?: AbortSignal) => Promise<Uint8Array>;

export interface RangeSource {
  readonly size: number;
  read(begin: number, end: number): Promise<Uint8Array>;
}

export interface FetcherOptions {
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
  fetch?: typeof globalThis.fetch;
}

/** The first `end` bytes of a body that ignored the range, reading no further than needed. */
async function prefix(response: Response, end: number): Promise<Uint8Array> {
  const out = new Uint8Array(end);
  let filled = 0;
  const reader = response.body?.getReader();
  if (!reader) return out.subarray(0, 0);
  try {
    while (filled < end) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, end - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    await ignoring(reader.cancel(), "the stream is given up");
  }
  return out.subarray(0, filled);
}

async function discard(response: Response): Promise<void> {
  if (response.body) await ignoring(response.body.cancel(), "the body is not wanted");
}

/** Runs `jobs` with at most `limit` of them at once, keeping their order in the answer. */
async function bounded<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out = new Array<T>(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
  return out;
}

/** A reader of one stored object behind a signed address that `renew` can sign afresh. */
export function rangeFetcher(
  first: string,
  renew: () => Promise<string>,
  options: FetcherOptions = {},
): RangeReader {
  const now = options.now ?? Date.now;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  let url = first;
  let signedAt = now();
  let renewing: Promise<void> | undefined;

  /** Renews unless the address that failed was already replaced; concurrent callers share one renewal. */
  const renewFrom = (stale: string): Promise<void> => {
    if (url !== stale) return Promise.resolve();
    renewing ??= renew()
      .then((fresh) => {
        url = fresh;
        signedAt = now();
      })
      .finally(() => {
        renewing = undefined;
      });
    return renewing;
  };

  const piece = async (begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array> => {
    for (let attempt = 0; ; attempt++) {
      if (now() - signedAt >= LINK_REUSE_MS) await renewFrom(url);
      const used = url;
      let response: Response;
      try {
        response = await fetchFn(used, {
          headers: { Range: `bytes=${begin}-${end - 1}` },
          credentials: "omit",
          referrerPolicy: "no-referrer",
          signal,
        });
      } catch (error) {
        if (attempt > 0 || signal?.aborted) throw error;
        await renewFrom(used);
        continue;
      }
      if ((response.status === 403 || response.status === 400) && attempt === 0) {
        await discard(response);
        await renewFrom(used);
        continue;
      }
      if (response.status === 200) {
        // The server sent the whole object: take the range and stop reading at its end.
        const body = await prefix(response, end);
        if (body.length !== end) throw new Error(downloadFailed(response.status));
        return body.subarray(begin, end);
      }
      if (response.status === 206) {
        const body = new Uint8Array(await response.arrayBuffer());
        if (body.length !== end - begin) throw new Error(downloadFailed(response.status));
        return body;
      }
      await discard(response);
      throw new Error(downloadFailed(response.status));
    }
  };

  return async (begin, end, signal) => {
    if (end <= begin) return new Uint8Array(0);
    if (end - begin <= RANGE_PIECE_BYTES) return piece(begin, end, signal);
    const jobs: (() => Promise<Uint8Array>)[] = [];
    for (let from = begin; from < end; from += RANGE_PIECE_BYTES) {
      const to = Math.min(end, from + RANGE_PIECE_BYTES);
      jobs.push(() => piece(from, to, signal));
    }
    const pieces = await bounded(jobs, RANGE_PARALLEL);
    const out = new Uint8Array(end - begin);
    let offset = 0;
    for (const part of pieces) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  };
}

/** A plaintext reader over an opened cipher and its stored bytes. */
function plainReader(cipher: CipherHandle, size: number, fetchStored: RangeReader) {
  return async (begin: number, end: number): Promise<Uint8Array> => {
    const to = Math.min(end, size);
    if (to <= begin) return new Uint8Array(0);
    const range = cipher.cipherRange(size, begin, to);
    return cipher.decryptRange(size, begin, to, await fetchStored(range.start, range.end));
  };
}

/** A drive file's plaintext, read in ranges; keys come from the page store unless given. */
export async function openEncrypted(
  api: {
    download(
      selector: DownloadSelector,
      signal?: AbortSignal,
    ): Promise<{ downloadUrl: string; sizeBytes: number }>;
  },
  input: DownloadSelector,
  keys: AccountKeys = requireKeys(),
): Promise<RangeSource> {
  const download = await api.download(input);
  const fetchStored = rangeFetcher(download.downloadUrl, async () => (await api.download(input)).downloadUrl);
  const cipher = await openCipher(keys, await fetchStored(0, HEADER_SIZE));
  const size = plainSize(download.sizeBytes, cipher.chunkSize);
  return { size, read: plainReader(cipher, size, fetchStored) };
}

/**
 * An encrypted file behind a signed address, read in 4 MiB chunks through a small cache: concurrent
 * reads of a chunk share one fetch, a failed chunk is fetched again next time, and the least recently
 * used chunks go first, never chunk 0 (where formats keep their index) and never the one just added.
 */
export async function openEncryptedLink(
  address: string,
  storedSize: number,
  renew: () => Promise<string>,
  signal?: AbortSignal,
  keys: AccountKeys = requireKeys(),
): Promise<RangeSource> {
  const fetcher = rangeFetcher(address, renew);
  const fetchStored: RangeReader = (begin, end) => fetcher(begin, end, signal);
  const cipher = await openCipher(keys, await fetchStored(0, HEADER_SIZE));
  const size = plainSize(storedSize, cipher.chunkSize);
  const readPlain = plainReader(cipher, size, fetchStored);
  const cache = new Map<number, Promise<Uint8Array>>();

  const chunk = (index: number): Promise<Uint8Array> => {
    const hit = cache.get(index);
    if (hit) {
      cache.delete(index);
      cache.set(index, hit);
      return hit;
    }
    const loading = readPlain(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
    loading.catch(() => {
      if (cache.get(index) === loading) cache.delete(index);
    });
    cache.set(index, loading);
    for (const key of cache.keys()) {
      if (cache.size <= CACHE_CHUNKS) break;
      if (key !== 0 && key !== index) cache.delete(key);
    }
    return loading;
  };

  return {
    size,
    async read(begin, end) {
      const to = Math.min(end, size);
      if (to <= begin) return new Uint8Array(0);
      const first = Math.floor(begin / CHUNK_SIZE);
      const last = Math.floor((to - 1) / CHUNK_SIZE);
      const indexes = Array.from({ length: last - first + 1 }, (_, i) => first + i);
      const chunks = await Promise.all(indexes.map(chunk));
      const out = new Uint8Array(to - begin);
      chunks.forEach((plain, i) => {
        const chunkBegin = (first + i) * CHUNK_SIZE;
        const from = Math.max(begin, chunkBegin);
        const upto = Math.min(to, chunkBegin + plain.length);
        out.set(plain.subarray(from - chunkBegin, upto - chunkBegin), from - begin);
      });
      return out;
    },
  };
}

/** Whether the item is stored encrypted: its `encrypted` is exactly true. */
export function isEncrypted(item: { encrypted?: unknown } | null | undefined): boolean {
  return item?.encrypted === true;
}

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  hex(): string;
  /** The state as base64url text, to take up later, also in another page or version. */
  save(): string;
  load(state: string): void;
}

export async function sha256Stream(): Promise<Sha256Stream> {
  const state = await Sha256State.create();
  return {
    update: (bytes) => state.update(bytes),
    hex: () => state.hex(),
    save: () => state.save(),
    load: (saved) => state.load(saved),
  };
}
