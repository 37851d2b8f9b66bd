// The plaintext hash of a file is the SHA-256 of its bytes whatever its size falls on: empty, smaller than
// a read piece, exactly on a piece's edge or past it.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HASH_PIECE_BYTES, hashFile } from "./part-bodies.ts";

const dir = mkdtempSync(path.join(tmpdir(), "tolvana-hash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("hashFile", () => {
  it.each([
    0,
    1,
    16_384,
    HASH_PIECE_BYTES - 1,
    HASH_PIECE_BYTES,
    HASH_PIECE_BYTES + 1,
    3 * HASH_PIECE_BYTES + 7,
  ])("hashes a file of %i bytes", async (size) => {
    const bytes = randomBytes(size);
    const file = path.join(dir, `f-${size}`);
    writeFileSync(file, bytes);
    expect(await hashFile(file)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});
