/*
 * Compares sealing and opening on worker threads with what FileCipher produces itself, then tries
 * refused sizes, altered chunks, a lost thread and a full queue. Most tests share one pool of two
 * threads, so the pool has to stay usable after the test that loses a thread. Buffers handed to
 * the pool may move away, which is why plaintext needed later is passed as a copy.
 */
import { E2eeError, FileCipher, accountKeys } from "@tolvana/api-client/e2ee";
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { stopNextPoolThread } from "../../test/fixtures/chunk-pool.ts";
import { ChunkPool, WORKER_STOPPED_MESSAGE, openPooled, sealPooled } from "./chunk-pool.ts";

describe("chunk pool", async () => {
  const keys = await accountKeys(randomBytes(32));
  const cipher = await FileCipher.create(keys, { chunkSize: 4096 });
  const pool = new ChunkPool({ size: 2 });
  afterAll(() => pool.close());

  it.each([
    ["an inner chunk", 3, false, 4096],
    ["a short last chunk", 7, true, 1000],
    ["an empty last chunk", 0, true, 0],
  ])("seals %s to the file cipher's very bytes and opens them back", async (_, index, last, length) => {
    const plain = randomBytes(length);
    const expected = await cipher.encryptChunk(index, plain, last);
    // A view into a larger buffer is sealed from a copy: its owner keeps the whole buffer.
    const owner = Buffer.concat([randomBytes(8), plain, randomBytes(8)]);
    // A separate copy: had the owner's memory moved to the worker, the owner would be left with
    // length 0 and the comparison would fail.
    const before = Buffer.from(owner);
    const sealed = await sealPooled(cipher, index, last, owner.subarray(8, 8 + length), undefined, pool);
    expect(Buffer.from(sealed.output).equals(expected)).toBe(true);
    expect(owner.equals(before)).toBe(true);
    // Opening moves sealed.output, so its bytes have to be compared before this call.
    const opened = await openPooled(cipher, index, last, sealed.output, undefined, pool);
    expect(Buffer.from(opened.output).equals(plain)).toBe(true);
  });

  it("refuses to seal a short inner chunk or an oversized one", async () => {
    await expect(sealPooled(cipher, 1, false, new Uint8Array(4095), undefined, pool)).rejects.toThrow(RangeError);
    // The last chunk may be shorter than 4096 bytes but not longer, so 4097 fails even with the
    // last flag set.
    await expect(sealPooled(cipher, 1, true, new Uint8Array(4097), undefined, pool)).rejects.toThrow(RangeError);
  });

  it("refuses a chunk that was changed, moved, re-flagged or cut, and gives no plaintext", async () => {
    const sealed = Buffer.from(await cipher.encryptChunk(2, randomBytes(4096), false));
    const flipped = Buffer.from(sealed);
    flipped[100]! ^= 1;
    // The index feeds the nonce and the last flag the associated data, so a wrong value for either
    // fails the tag check just as the flipped bit does. The 8-byte chunk is shorter than a tag and
    // is refused before it reaches a worker.
    const cases: Array<[Uint8Array, number, boolean]> = [
      [flipped, 2, false],
      [Buffer.from(sealed), 3, false],
      [Buffer.from(sealed), 2, true],
      [new Uint8Array(8), 0, true],
    ];
    for (const [bytes, index, last] of cases) {
      await expect(openPooled(cipher, index, last, bytes, undefined, pool)).rejects.toMatchObject({
        constructor: E2eeError,
        code: "CORRUPT",
        message: "Part of this file is damaged or was changed.",
      });
    }
  });

  it("fails the chunk a stopped thread held with a clear message, and goes on with a new thread", async () => {
    const plain = randomBytes(4096);
    stopNextPoolThread();
    await expect(sealPooled(cipher, 5, false, Buffer.from(plain), undefined, pool)).rejects.toThrow(
      WORKER_STOPPED_MESSAGE,
    );
    // Losing the thread also released its place among the jobs in flight; otherwise this retry
    // could wait forever.
    const again = await sealPooled(cipher, 5, false, Buffer.from(plain), undefined, pool);
    expect(Buffer.from(again.output).equals(await cipher.encryptChunk(5, plain, false))).toBe(true);
  });

  it("queues jobs beyond its bound and answers each with its own chunk", async () => {
    // With one job in flight, five of the six wait even though two threads are allowed. The index
    // is part of the nonce, so a swapped answer would not match.
    const small = new ChunkPool({ size: 2, inFlight: 1 });
    try {
      const plains = Array.from({ length: 6 }, () => randomBytes(4096));
      const sealed = await Promise.all(
        plains.map((plain, i) => sealPooled(cipher, i, false, Buffer.from(plain), undefined, small)),
      );
      for (const [i, plain] of plains.entries()) {
        expect(Buffer.from(sealed[i]!.output).equals(await cipher.encryptChunk(i, plain, false))).toBe(true);
      }
    } finally {
      await small.close();
    }
  });
});
