import { E2eeError, FileCipher, accountKeys } from "@tolvana/api-client/e2ee";
import { KeyObject, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openChunk } from "./download.ts";
import { sealChunk } from "./part-bodies.ts";

describe("sealChunk and openChunk", async () => {
  const keys = await accountKeys(randomBytes(32));
  const cipher = await FileCipher.create(keys, { chunkSize: 4096 });
  const key = KeyObject.from(cipher.key);

  it.each([
    ["an inner chunk", 3, false, 4096],
    ["a short last chunk", 7, true, 1000],
    ["an empty last chunk", 0, true, 0],
  ])("seal %s to the file cipher's very bytes and open them back", async (_, index, last, length) => {
    const plain = randomBytes(length);
    const sealed = await cipher.encryptChunk(index, plain, last);
    expect(Buffer.concat(sealChunk(key, cipher, index, last, plain)).equals(sealed)).toBe(true);
    const out = new Uint8Array(length);
    openChunk(key, cipher, index, last, sealed, out);
    expect(Buffer.from(out).equals(plain)).toBe(true);
  });

  it("refuses to seal a short inner chunk or an oversized one", () => {
    expect(() => sealChunk(key, cipher, 1, false, new Uint8Array(4095))).toThrow(RangeError);
    expect(() => sealChunk(key, cipher, 1, true, new Uint8Array(4097))).toThrow(RangeError);
  });

  it("refuses a chunk that was changed, moved or re-flagged, and leaves no plaintext behind", async () => {
    const plain = randomBytes(4096);
    const sealed = await cipher.encryptChunk(2, plain, false);
    const flipped = new Uint8Array(sealed);
    flipped[100]! ^= 1;
    const cases: Array<[Uint8Array, number, boolean]> = [
      [flipped, 2, false],
      [sealed, 3, false],
      [sealed, 2, true],
    ];
    for (const [bytes, index, last] of cases) {
      const out = new Uint8Array(4096);
      expect(() => openChunk(key, cipher, index, last, bytes, out)).toThrow(E2eeError);
      expect(out.every((byte) => byte === 0)).toBe(true);
    }
    expect(() => openChunk(key, cipher, 0, true, new Uint8Array(8), new Uint8Array(0))).toThrow(E2eeError);
  });
});
