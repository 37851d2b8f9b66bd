// The range reader against a recording source: what it asks for at each miss, and what it serves again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { linkRanges, rangeReader } from "./range-reader.ts";
import { tailStart } from "./pdf-preview.tsx";

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Each byte is its position modulo 251. Since 251 does not divide the chunk size, bytes taken from
 * the wrong chunk have different values. Failing requests are logged too, so `asked` counts
 * attempts rather than successes.
 */
function source(size: number, failing: (begin: number) => boolean = () => false) {
  const asked: Array<[number, number]> = [];
  const fetchRange = vi.fn((begin: number, end: number) => {
    asked.push([begin, end]);
    if (failing(begin)) return Promise.reject(new Error("gone"));
    return Promise.resolve(Uint8Array.from({ length: end - begin }, (_, at) => (begin + at) % 251));
  });
  return { asked, fetchRange, reader: rangeReader(fetchRange, size) };
}

describe("the range reader", () => {
  it.each([
    ["exactly 16 MiB is read whole at its first miss", 16 * MiB, [[0, 16 * MiB]]],
    ["16 MiB and a byte reads ahead from the miss", 16 * MiB + 1, [[5 * MiB, 5 * MiB + 256 * KiB]]],
  ])("%s", async (_, size, expected) => {
    const { asked, reader } = source(size);
    const bytes = await reader.read(5 * MiB, 5 * MiB + 10);
    expect(asked).toEqual(expected);
    // The two cases cut from different places: the whole file holds these bytes 5 MiB in, the
    // read-ahead at its very start.
    expect([...bytes]).toEqual(Array.from({ length: 10 }, (_, at) => (5 * MiB + at) % 251));
  });

  it("grows the read-ahead over sequential misses to 4 MiB and starts again after a jump", async () => {
    const { asked, reader } = source(100 * MiB);
    // Each read starts where the last one ended and runs past what was fetched so far.
    let begin = 10 * MiB;
    // 100 bytes is far less than the first read-ahead, so the length fetched shows the read-ahead
    // and not the size of the read.
    let end = begin + 100;
    for (let miss = 0; miss < 6; miss++) {
      await reader.read(begin, end);
      begin = end;
      // Runs 100 bytes past the end of the last fetch, so every pass is a miss while still
      // following on from the read before it.
      end = asked[asked.length - 1]![1] + 100;
    }
    await reader.read(80 * MiB, 80 * MiB + 1);
    const lengths = asked.map(([begin, end]) => end - begin);
    // Doubles from 256 KiB until it meets the 4 MiB cap, which the sixth miss repeats. The jump to
    // 80 MiB drops it back to 256 KiB.
    expect(lengths).toEqual([256 * KiB, 512 * KiB, MiB, 2 * MiB, 4 * MiB, 4 * MiB, 256 * KiB]);
  });

  it("serves reads inside a range it holds or is still fetching without asking again", async () => {
    const { asked, reader } = source(100 * MiB);
    reader.prefetch(0, 256 * KiB);
    // Both reads start before the prefetch has settled, so they have to wait for the fetch under
    // way instead of starting their own.
    const [first, second] = await Promise.all([reader.read(0, 100), reader.read(1000, 2000)]);
    expect(asked).toEqual([[0, 256 * KiB]]);
    expect(first.length).toBe(100);
    expect(second[0]).toBe(1000 % 251);
  });

  // The first read wants 6 MiB, more than the largest read-ahead, and is fetched in one request.
  // The second runs 5 bytes past the end of the file and is cut to the file's size.
  it("fetches exactly to the end of a read longer than the read-ahead", async () => {
    const { asked, reader } = source(100 * MiB);
    await reader.read(MiB, 7 * MiB);
    await reader.read(99 * MiB, 100 * MiB + 5);
    expect(asked).toEqual([
      [MiB, 7 * MiB],
      [99 * MiB, 100 * MiB],
    ]);
  });

  // The source fails every request that begins at 0, so both the prefetch and the direct retry
  // fail. The retry asks only for the 10 bytes wanted, and its error reaches the caller.
  it("reads the missed part directly when a listed range failed, and keeps it listed", async () => {
    const { asked, reader } = source(100 * MiB, (begin) => begin === 0);
    reader.prefetch(0, 256 * KiB);
    await expect(reader.read(0, 10)).rejects.toThrow("gone");
    expect(asked).toEqual([
      [0, 256 * KiB],
      [0, 10],
    ]);
  });

  it("hands out copies, so a consumer taking the bytes away leaves the kept range whole", async () => {
    const { reader } = source(100 * MiB);
    const first = await reader.read(0, 10);
    // Transferring a buffer detaches it and leaves it empty, as happens when bytes are handed to a
    // worker. If the reader gave out views of its own buffer, the next read would come back empty.
    structuredClone(first.buffer, { transfer: [first.buffer] });
    expect((await reader.read(0, 10)).length).toBe(10);
  });

  it.each([
    [2 * MiB + 1, 1_572_864],
    [100 * MiB, 104_333_312],
  ])("starts the tail of a %i-byte file on a chunk boundary at %i", (size, start) => {
    expect(tailStart(size)).toBe(start);
  });
});

describe("link ranges", () => {
  afterEach(() => vi.unstubAllGlobals());

  const file = Uint8Array.from({ length: 100 }, (_, at) => at);

  // Each URL uses up its listed statuses in order and answers 206 once they run out, as does a URL
  // that is not listed.
  function answering(statuses: Record<string, number[]>) {
    const seen: Array<{ url: string; range: string }> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        const range = (init.headers as Record<string, string>).Range!;
        seen.push({ url, range });
        const status = statuses[url]?.shift() ?? 206;
        // Skips the six characters of "bytes=". The end in the header is inclusive, hence the `end
        // + 1` in the slice below.
        const [begin, end] = range.slice(6).split("-").map(Number) as [number, number];
        const body = status === 206 ? file.slice(begin, end + 1) : status === 200 ? file : new Uint8Array(0);
        return Promise.resolve(new Response(body, { status }));
      }),
    );
    return seen;
  }

  // The 200 carries all 100 bytes, so the reader has to cut out 10 to 12 itself. The 403 then
  // leads to a renewal and the same range is asked for again at the new link.
  it("asks for the range, cuts a whole-file answer and renews the link once on 403", async () => {
    const seen = answering({ "https://s/one": [200, 403] });
    const renew = vi.fn(() => Promise.resolve("https://s/two"));
    const read = linkRanges("https://s/one", renew);
    expect([...(await read(10, 13))]).toEqual([10, 11, 12]);
    expect([...(await read(20, 22))]).toEqual([20, 21]);
    expect(seen).toEqual([
      { url: "https://s/one", range: "bytes=10-12" },
      { url: "https://s/one", range: "bytes=20-21" },
      { url: "https://s/two", range: "bytes=20-21" },
    ]);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it("shares one renewal among reads that meet 403 together, and fails a second 403", async () => {
    // Both first requests meet 403 at the old link. At the new one the first retry succeeds and
    // the second gets 403 again, which must fail the read rather than start another renewal.
    answering({ "https://s/one": [403, 403], "https://s/two": [206, 403] });
    const renew = vi.fn(() => Promise.resolve("https://s/two"));
    const read = linkRanges("https://s/one", renew);
    const results = await Promise.allSettled([read(0, 2), read(4, 6)]);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error("Range request failed with 403"));
  });

  // Any other URL would answer 206 here, so a renewal on 500 would make the read succeed and fail
  // this test.
  it("fails other statuses with the status", async () => {
    answering({ "https://s/one": [500] });
    await expect(linkRanges("https://s/one", vi.fn())(0, 2)).rejects.toThrow("Range request failed with 500");
  });
});
