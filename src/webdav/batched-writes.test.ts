/*
 * Feeds `BatchedWrites` into a deliberately slow target and compares the sizes and the content
 * that arrive with what was sent. Batches are 1,000 bytes here, so the expected sizes can be added
 * up by hand. The writer waits for "drain" as a real feeder would, and a destroyed target has to
 * close the batches in turn.
 */
import { once } from "node:events";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { BatchedWrites, endBatches } from "./batched-writes.ts";

/** A target that records the length of every write it is given, and takes them slowly. */
function recorder() {
  const writes: number[] = [];
  const bytes: Buffer[] = [];
  const target = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.length);
      // Copied, because a batch buffer may be filled again once `done` has run; a kept reference
      // could then show a later batch's bytes.
      bytes.push(Buffer.from(chunk));
      setImmediate(done);
    },
  });
  return { target, writes, bytes };
}

describe("batched writes", () => {
  it("gathers small pieces into whole batches, passes a batch-sized piece on, and keeps the order", async () => {
    const { target, writes, bytes } = recorder();
    const batched = new BatchedWrites(target, 1000);
    const sent: Buffer[] = [];
    const write = async (piece: Buffer) => {
      sent.push(piece);
      if (!batched.write(piece)) await once(batched, "drain");
    };
    for (let i = 0; i < 25; i++) await write(Buffer.alloc(100, i));
    await write(Buffer.alloc(500, 98));
    await write(Buffer.alloc(3000, 99));
    await write(Buffer.alloc(50, 7));
    await endBatches(batched);
    // The last piece may still be queued behind an earlier slow write when `endBatches` resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // 3,000 gathered bytes go as three batches; the large piece then goes as it is, and the rest last.
    expect(writes).toEqual([1000, 1000, 1000, 3000, 50]);
    expect(Buffer.concat(bytes).equals(Buffer.concat(sent))).toBe(true);
    expect(target.writableEnded).toBe(false);
  });

  it("closes when its target does, so the feeder notices a client that went away", async () => {
    const { target } = recorder();
    const batched = new BatchedWrites(target, 1000);
    batched.write(Buffer.alloc(10));
    target.destroy();
    await once(batched, "close");
    expect(batched.destroyed).toBe(true);
  });
});
