/*
 * Checks how media addresses and range headers are parsed, how responses are built from them, and
 * how blocks of a file are cached between a reader and its source. An in-memory source, whose
 * bytes follow from their offsets, lets a body show which part of the file it came from. The
 * parsers are tested alone, then whole answers and the handler that opens a reader by id, and last
 * the cache, where the log of reads counts as much as the bytes.
 */
import { describe, expect, it } from "vitest";
import type { RangeSource } from "../transfers/ranges.ts";
import {
  BLOCK,
  blockReader,
  ENDED_EARLY_MESSAGE,
  mediaHandler,
  mediaResponse,
  mediaTarget,
  parseRange,
} from "./media-scheme.ts";

/**
 * The byte at offset n is n % 251, and `end` is exclusive. The caller's `reads` array is filled in
 * place, so a test can inspect it or empty it between steps.
 */
function source(size: number, reads: [number, number][] = [], short = false): RangeSource {
  return {
    size,
    read: (begin, end) => {
      reads.push([begin, end]);
      // A short source still claims its full `size` but hands over at most three bytes a read.
      const to = short ? Math.min(end, begin + 3) : end;
      return Promise.resolve(
        Uint8Array.from({ length: Math.max(0, to - begin) }, (_, i) => (begin + i) % 251),
      );
    },
  };
}

describe("addresses and ranges", () => {
  // An unlisted type such as text/html falls back to a plain byte stream, while a bad id gives no
  // target at all. The last address ends in a broken percent escape, which must yield undefined
  // instead of throwing.
  it.each([
    ["tolvan-media://preview/fil_1?type=video%2Fmp4", { driveItemId: "fil_1", type: "video/mp4" }],
    [
      "tolvan-media://preview/fil_1?type=text%2Fhtml",
      { driveItemId: "fil_1", type: "application/octet-stream" },
    ],
    ["tolvan-media://preview/fil_1", { driveItemId: "fil_1", type: "application/octet-stream" }],
    ["tolvan-media://preview/a%2Fb?type=audio/ogg", undefined],
    ["tolvan-media://preview/", undefined],
    [`tolvan-media://preview/${"x".repeat(257)}`, undefined],
    ["tolvan-media://elsewhere/fil_1", undefined],
    ["tolvan-media://preview/%E0%A4%A", undefined],
  ])("%s", (address, target) => {
    expect(mediaTarget(address)).toEqual(target);
  });

  // Results are half-open, so "bytes=2-3" becomes [2, 4], and a suffix counts from the end: 10 - 4
  // = 6. Oversized ends are clamped. "invalid" leads to a 416, while undefined means the header is
  // ignored and the whole file is sent.
  it.each([
    ["bytes=0-", [0, 10]],
    ["bytes=-4", [6, 10]],
    ["bytes=5-100", [5, 10]],
    [" bytes=2-3 ", [2, 4]],
    ["bytes=-40", [0, 10]],
    ["bytes=10-", "invalid"],
    ["bytes=7-3", "invalid"],
    ["bytes=-", undefined],
    ["bytes=0-1,4-5", undefined],
    ["items=0-1", undefined],
    [null, undefined],
  ] as const)("range %s of a 10-byte file", (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});

async function answer(size: number, range: string | null, type = "video/mp4") {
  const response = mediaResponse(source(size), type, range);
  const body = new Uint8Array(await response.arrayBuffer());
  return { response, body, header: (name: string) => response.headers.get(name) };
}

describe("media answers", () => {
  it("answers ranges with 206, the whole file with 200, and a range past the end with 416", async () => {
    const partial = await answer(10, "bytes=-4");
    expect(partial.response.status).toBe(206);
    expect(partial.header("content-range")).toBe("bytes 6-9/10");
    expect([...partial.body]).toEqual([6, 7, 8, 9]);
    expect(partial.header("accept-ranges")).toBe("bytes");
    expect(partial.header("cache-control")).toBe("no-store");

    // Content-Range has an inclusive end, so the parsed [0, 10] is written as 0-9. An open range
    // covering everything is still a 206.
    const open = await answer(10, "bytes=0-");
    expect([open.response.status, open.header("content-range"), open.body.length]).toEqual([
      206,
      "bytes 0-9/10",
      10,
    ]);

    for (const header of [null, "bytes=0-1,3-4", "bytes=-"]) {
      const whole = await answer(10, header);
      expect([whole.response.status, whole.header("content-length"), whole.body.length]).toEqual([
        200,
        "10",
        10,
      ]);
    }
    const empty = await answer(0, null);
    expect([empty.response.status, empty.body.length]).toEqual([200, 0]);

    const beyond = await answer(10, "bytes=10-");
    expect([beyond.response.status, beyond.header("content-range"), beyond.body.length]).toEqual([
      416,
      "bytes */10",
      0,
    ]);
  });

  it("fails the body when the file gives fewer bytes than it claims", async () => {
    // The second source gives nothing at all, so a loop that kept asking for the remainder would
    // never finish. The response exists before the reads end, so the failure shows up as a
    // rejected body, not as a status.
    for (const short of [source(10, [], true), { size: 5, read: () => Promise.resolve(new Uint8Array(0)) }])
      await expect(mediaResponse(short, "video/mp4", null).arrayBuffer()).rejects.toThrow(
        ENDED_EARLY_MESSAGE,
      );
  });

  it("answers 404 for a bad address or no account, and 502 when the reader cannot open", async () => {
    const ok = (id: string) =>
      id === "fil_ok" ? Promise.resolve(source(4)) : Promise.reject(new Error("locked"));
    const ready = mediaHandler({ ready: () => true, reader: ok });
    const signedOut = mediaHandler({ ready: () => false, reader: ok });
    const status = async (handler: typeof ready, address: string) =>
      (await handler(new Request(address))).status;
    expect(await status(ready, "tolvan-media://preview/fil_ok?type=video%2Fwebm")).toBe(200);
    expect(await status(ready, "tolvan-media://preview/fil_no")).toBe(502);
    expect(await status(ready, "tolvan-media://preview/a%2Fb")).toBe(404);
    // The reader could open this id, so the 404 comes from `ready` alone.
    expect(await status(signedOut, "tolvan-media://preview/fil_ok")).toBe(404);
  });
});

describe("the block cache", () => {
  it("reads whole blocks, fetches the next ahead, and keeps block 0 and the newest", async () => {
    const reads: [number, number][] = [];
    const blocks = blockReader(source(10 * BLOCK, reads));
    // Using a cached block again makes it the youngest. The order goes [1, 0], then [0, 2, 1],
    // then [0, 1, 3, 2].
    for (const index of [0, 1, 2]) await blocks(index * BLOCK, index * BLOCK + 10);
    // Each read also fetched its next block ahead first: 0 to 3 are cached now, 2 the youngest.
    expect(blocks.cached()).toEqual([0, 1, 3, 2]);
    // Emptied in place, because the source keeps pushing to this same array.
    reads.length = 0;
    const bytes = await blocks(5 * BLOCK + 1, 5 * BLOCK + 3);
    expect([...bytes]).toEqual([(5 * BLOCK + 1) % 251, (5 * BLOCK + 2) % 251]);
    expect(reads).toEqual([
      [6 * BLOCK, 7 * BLOCK],
      [5 * BLOCK, 6 * BLOCK],
    ]);
    // Block 1, then block 3 went, oldest first; block 0 and the block asked for stay.
    expect(blocks.cached()).toEqual([0, 2, 6, 5]);
  });

  it("reads a block once for two requests under way, and forgets a block whose read failed", async () => {
    let calls = 0;
    let fail = true;
    // The file is exactly one block long, so there is no next block to fetch ahead and `calls`
    // counts reads of block 0 alone.
    const flaky: RangeSource = {
      size: BLOCK,
      read: (begin, end) => {
        calls += 1;
        if (fail) return Promise.reject(new Error("storage"));
        return Promise.resolve(new Uint8Array(end - begin));
      },
    };
    const blocks = blockReader(flaky);
    await expect(Promise.all([blocks(0, 5), blocks(10, 20)])).rejects.toThrow("storage");
    expect(calls).toBe(1);
    // A rejected read left in the cache would fail every later request for that block.
    expect(blocks.cached()).toEqual([]);
    fail = false;
    expect((await blocks(0, 5)).length).toBe(5);
    expect(calls).toBe(2);
  });
});
