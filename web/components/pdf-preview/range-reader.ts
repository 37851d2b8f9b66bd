// Byte ranges of one open document: what was prefetched or read ahead is kept and served again, misses
// read ahead by a window that grows while reading runs sequentially, and small files are read whole at
// the first miss. Nothing is dropped while the document is open; the viewer makes a new reader per
// opening.
import { fetchRestBytes, maxReadAheadBytes, RANGE_FAILED_PREFIX, rangeChunkBytes } from "./constants.ts";

export type FetchRange = (begin: number, end: number) => Promise<Uint8Array>;

interface Listed {
  begin: number;
  end: number;
  bytes: Promise<Uint8Array | undefined>;
}

export interface RangeReader {
  prefetch(begin: number, end: number): Listed;
  read(begin: number, end: number): Promise<Uint8Array>;
}

export function rangeReader(fetchRange: FetchRange, size: number): RangeReader {
  const listed: Listed[] = [];
  let previousEnd = -1;
  let streak = 0;

  const prefetch = (begin: number, end: number): Listed => {
    // A failure is kept as "no bytes": the read that needs them asks for its own range instead.
    const range = {
      begin,
      end,
      bytes: fetchRange(begin, end).then(
        (bytes) => bytes,
        () => undefined,
      ),
    };
    listed.push(range);
    return range;
  };

  return {
    prefetch,
    async read(begin, end) {
      const sequential = begin === previousEnd;
      previousEnd = end;
      let range = listed.find((each) => each.begin <= begin && end <= each.end);
      if (!range && size <= fetchRestBytes) range = prefetch(0, size);
      if (!range) {
        streak = sequential ? streak + 1 : 0;
        const ahead = Math.min(maxReadAheadBytes, rangeChunkBytes * 2 ** streak);
        range = prefetch(begin, Math.min(size, Math.max(end, begin + ahead)));
      }
      const bytes = await range.bytes;
      // A copy: the library hands what it gets to its worker, which would take the kept bytes with it.
      if (bytes) return bytes.slice(begin - range.begin, end - range.begin);
      return fetchRange(begin, end);
    },
  };
}

/**
 * Ranges of a download link. A 403 renews the link once per read; reads that meet a 403 while a
 * renewal runs wait for it rather than start their own.
 */
export function linkRanges(url: string, renew: () => Promise<string>): FetchRange {
  let current = url;
  let generation = 0;
  let renewing: Promise<void> | undefined;

  const renewOnce = (seen: number): Promise<void> => {
    if (seen !== generation) return Promise.resolve();
    renewing ??= renew()
      .then((next) => {
        current = next;
        generation += 1;
      })
      .finally(() => {
        renewing = undefined;
      });
    return renewing;
  };

  const get = (begin: number, end: number) =>
    fetch(current, {
      headers: { Range: `bytes=${begin}-${end - 1}` },
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });

  return async (begin, end) => {
    const seen = generation;
    let answer = await get(begin, end);
    if (answer.status === 403) {
      await renewOnce(seen);
      answer = await get(begin, end);
    }
    if (!answer.ok) throw new Error(`${RANGE_FAILED_PREFIX}${answer.status}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return answer.status === 206 ? bytes : bytes.slice(begin, end);
  };
}
