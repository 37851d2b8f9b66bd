// @vitest-environment node
import { b64url, fromB64url } from "@tolvana/api-client/e2ee";
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HASH_STATE_DAMAGED, Sha256State } from "./sha256-state.ts";

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** SHA-256's compression of one block from the initial words, written out apart from any library. */
function firstBlockWords(block: Uint8Array): number[] {
  // The round constants are the first 32 fractional bits of the cube roots of the first 64 primes.
  // Trial division by the primes found so far is enough, since a composite number has a smaller
  // prime factor.
  const K = Array.from({ length: 64 }, (_, i) => {
    const primes: number[] = [];
    for (let n = 2; primes.length < 64; n++) if (primes.every((p) => n % p !== 0)) primes.push(n);
    return Math.floor((Math.cbrt(primes[i]!) % 1) * 2 ** 32) >>> 0;
  });
  // Bitwise operators give signed 32-bit results, so the sums below end in `>>> 0` to wrap back to
  // an unsigned word.
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  const w: number[] = [];
  // The byte offset matters because the block may be a view into a larger buffer; `getUint32`
  // reads big-endian by default, as SHA-256 requires.
  for (let i = 0; i < 16; i++) w.push(new DataView(block.buffer, block.byteOffset).getUint32(4 * i));
  for (let i = 16; i < 64; i++) {
    const s0 = rotr(w[i - 15]!, 7) ^ rotr(w[i - 15]!, 18) ^ (w[i - 15]! >>> 3);
    const s1 = rotr(w[i - 2]!, 17) ^ rotr(w[i - 2]!, 19) ^ (w[i - 2]! >>> 10);
    w.push((w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0);
  }
  const h0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  let [a, b, c, d, e, f, g, h] = h0 as [number, number, number, number, number, number, number, number];
  for (let i = 0; i < 64; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) >>> 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
    // The right side is evaluated in full before anything is assigned, so each word moves on with
    // its old value.
    [h, g, f, e, d, c, b, a] = [g, f, e, (d + t1) >>> 0, c, b, a, (t1 + t2) >>> 0];
  }
  return [a, b, c, d, e, f, g, h].map((x, i) => (x + h0[i]!) >>> 0);
}

describe("Sha256State", () => {
  it("saved and loaded mid-stream, in a fresh state, equals a one-shot hash", async () => {
    const data = randomBytes(5000);
    // The cuts sit on and around the 64-byte block edge: 63 saves a tail of 63 bytes, 64 none and
    // 65 one, while 0 and 5000 leave one side empty.
    for (const cut of [0, 1, 63, 64, 65, 128, 4999, 5000]) {
      const first = await Sha256State.create();
      first.update(data.subarray(0, cut));
      const later = await Sha256State.create();
      later.load(first.save());
      expect(later.offset).toBe(cut);
      later.update(data.subarray(cut));
      expect(later.hex()).toBe(sha(data));
    }
  });

  it("saves SHA-256's own state: version, offset, the words and the bytes not yet compressed", async () => {
    // 70 bytes make one compressed block and 6 pending bytes, so both parts of the saved form are
    // filled.
    const data = new Uint8Array(70).fill(0x61);
    const state = await Sha256State.create();
    state.update(data);
    const saved = fromB64url(state.save());
    const view = new DataView(saved.buffer);
    expect(saved[0]).toBe(1);
    expect(view.getBigUint64(1)).toBe(70n);
    // The words start at byte 9, after one version byte and eight offset bytes, and end at 41,
    // where the tail begins.
    expect(Array.from({ length: 8 }, (_, i) => view.getUint32(9 + 4 * i))).toEqual(
      firstBlockWords(data.subarray(0, 64)),
    );
    expect(saved.subarray(41)).toEqual(data.subarray(64));
  });

  it("takes positioned bytes only where the offset stands, so repeated and early parts count once", async () => {
    const data = randomBytes(300);
    const state = await Sha256State.create();
    expect(state.feed(0, data.subarray(0, 100))).toBe(true);
    expect(state.feed(0, data.subarray(0, 100))).toBe(false);
    expect(state.feed(200, data.subarray(200))).toBe(false);
    // This part overlaps the offset of 100 and is refused whole, not trimmed to its new bytes.
    expect(state.feed(50, data.subarray(50, 200))).toBe(false);
    expect(state.feed(100, data.subarray(100, 200))).toBe(true);
    expect(state.feed(200, data.subarray(200))).toBe(true);
    expect(state.offset).toBe(300);
    expect(state.hex()).toBe(sha(data));
    // Reading the digest does not end the hash.
    state.update(data);
    expect(state.hex()).toBe(sha(Buffer.concat([data, data])));
  });

  it("keeps two states apart", async () => {
    // Both states exist before either is fed, so a hasher shared between them would mix their
    // bytes.
    const [a, b] = [await Sha256State.create(), await Sha256State.create()];
    a.update(new Uint8Array([1, 2, 3]));
    b.update(new Uint8Array([9]));
    expect(a.hex()).toBe(sha(new Uint8Array([1, 2, 3])));
    expect(b.hex()).toBe(sha(new Uint8Array([9])));
  });

  // The version case has the full 41-byte header length, so only its first byte is at fault. The
  // last case claims offset 3, which needs 3 tail bytes and 44 in all, but has 41.
  it.each([
    ["not base64url", "***"],
    ["empty", ""],
    ["another version", b64url(new Uint8Array(41).fill(2))],
    [
      "a tail that does not match the offset",
      b64url(new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0, 3, ...new Array(32).fill(0)])),
    ],
  ])("refuses a saved state that is %s", async (_label, text) => {
    const state = await Sha256State.create();
    expect(() => state.load(text)).toThrow(HASH_STATE_DAMAGED);
  });
});
