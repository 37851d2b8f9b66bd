// The hashing thread gives the same digest as hashing here, whether bytes are copied or moved to it, and
// keeps moved buffers for reuse only when asked to.
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { workerHasher } from "./hashing.ts";

describe("workerHasher", () => {
  it.each([1, 0])("digests copied and moved pieces in order (keeping %i spare)", async (keep) => {
    const pieces = [randomBytes(1000), randomBytes(4096), randomBytes(10)];
    const expected = createHash("sha256");
    for (const piece of pieces) expected.update(piece);
    const hasher = workerHasher(keep);
    hasher.update(pieces[0]!);
    const moved = new Uint8Array(pieces[1]!);
    hasher.take(moved);
    // A view into a larger buffer is copied, never moved away from its owner.
    const view = Buffer.concat([pieces[2]!, Buffer.alloc(5)]).subarray(0, 10);
    hasher.take(view);
    expect(await hasher.digest()).toBe(expected.digest("hex"));
    expect(moved.length).toBe(0);
    expect(view.length).toBe(10);
    expect(hasher.spare(4096)?.length).toBe(keep > 0 ? 4096 : undefined);
    hasher.close();
  });
});
