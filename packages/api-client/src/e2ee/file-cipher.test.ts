/*
 * Checks the stored form of encrypted files: an 80-byte header, then chunks that each carry a
 * 16-byte tag. Node's own crypto serves as a second implementation, so the byte layout is tested
 * apart from the code that writes it. Whole-file sealing and opening is the reference against
 * which ranged reads, ranged writes and single chunks are compared. One four-chunk file, sealed
 * once when the module loads, is copied and damaged in the later cases to fix which error each
 * kind of damage gives. Size arithmetic and refused arguments are covered without any stored file.
 */
import { createDecipheriv, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { accountKeys } from "./keys.ts";
import {
  CHUNK_SIZE,
  FileCipher,
  chunkCount,
  chunkSizeOf,
  encryptedSize,
  openWhole,
  plainSize,
  sealWhole,
  unwrapContentKey,
} from "./file-cipher.ts";
import { random } from "./primitives.ts";

/**
 * The raw master key is kept beside the derived keys because the second implementation below
 * starts from these 32 bytes and nothing else.
 */
const master = random(32);
const keys = await accountKeys(master);
const otherKeys = await accountKeys(random(32));
/** The smallest chunk size a header may name, so chunk boundaries are cheap to cross. */
const C = 4096;

/**
 * The messages are written out here rather than taken from the module's constants, so a change to
 * the wording a user sees fails these tests.
 */
const chunkDamaged = {
  name: "E2eeError",
  code: "CORRUPT",
  message: "Part of this file is damaged or was changed.",
};
const notEncrypted = { code: "CORRUPT", message: "This file isn’t encrypted the way tolvana expects." };
const headerDamaged = { code: "CORRUPT", message: "This file’s header is damaged." };
const wrongKey = { code: "WRONG_KEY", message: "The key doesn’t match." };

/**
 * A view on the same memory, not a copy. The offset matters: a subarray starts partway into its
 * buffer, and without it the comparison would begin at the wrong byte.
 */
const buf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
/** Byte comparison that stays fast on large arrays; the label names the range that differed. */
function expectSame(actual: Uint8Array, expected: Uint8Array, label: string): void {
  expect(buf(actual).equals(buf(expected)), label).toBe(true);
}

/** A small seeded generator, so a failing range can be replayed. */
function seeded(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    // The state stays an unsigned 32-bit number, so the same seed gives the same sequence on every
    // run. The result is a whole number from 0 up to but not including `below`, which is why
    // callers pass one more than the largest value they want.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

describe("size relations", () => {
  const MiB = 1_048_576;

  // Stored size is 80 for the header, plus the plaintext, plus 16 for each chunk. One byte past 4
  // MiB opens a second chunk: 4,194,305 + 80 + 32 = 4,194,417. An empty file still has one chunk,
  // hence 96.
  it.each([
    [0, 1, 96],
    [1, 1, 97],
    [CHUNK_SIZE - 1, 1, 4_194_399],
    [CHUNK_SIZE, 1, 4_194_400],
    [CHUNK_SIZE + 1, 2, 4_194_417],
    [10 * MiB, 3, 10 * MiB + 80 + 48],
  ])("plaintext of %i bytes: %i chunks, %i stored bytes", (p, chunks, stored) => {
    expect(chunkCount(p)).toBe(chunks);
    expect(encryptedSize(p)).toBe(stored);
    expect(plainSize(stored)).toBe(p);
  });

  it("maps every stored size from 0 to 95 to an empty plaintext", () => {
    // 96 bytes is the smallest complete file, so anything shorter must give zero and not a
    // negative size.
    for (let s = 0; s <= 95; s++) expect(plainSize(s)).toBe(0);
  });

  it("inverts for sizes around every boundary, for 4 MiB and for small chunks", () => {
    const next = seeded(1);
    for (const chunk of [CHUNK_SIZE, C, 65_536]) {
      const sizes = [0, 1, 15, 16, 17];
      for (const n of [1, 2, 3, 1000, 2 ** 20]) sizes.push(n * chunk - 1, n * chunk, n * chunk + 1);
      // These sizes reach about 10^12, well past 32 bits but still exact as numbers, so arithmetic
      // that truncates to 32 bits would show up here.
      for (let i = 0; i < 200; i++) sizes.push(next(2 ** 30) * 1000 + next(1000));
      for (const p of sizes) expect(plainSize(encryptedSize(p, chunk), chunk)).toBe(p);
    }
  });

  it("places a plaintext range in the chunks that hold it", async () => {
    const cipher = await FileCipher.create(keys);
    // Byte 5 MiB lies in chunk 1, and a chunk can only be checked whole, so one plaintext byte
    // costs a full stored span of 4,194,320 bytes: from 80 + 4,194,320 to 80 + 2 × 4,194,320.
    expect(cipher.cipherRange(10 * MiB, 5 * MiB, 5 * MiB + 1)).toEqual({
      first: 1,
      last: 1,
      start: 4_194_400,
      end: 8_388_720,
    });
    // The last chunk's range stops at the end of the object, not a full span later.
    expect(cipher.cipherRange(10 * MiB, 9 * MiB, 10 * MiB)).toEqual({
      first: 2,
      last: 2,
      start: 80 + 2 * (CHUNK_SIZE + 16),
      end: encryptedSize(10 * MiB),
    });
    expect(cipher.plainRangeFor(10 * MiB, 0, 80)).toBeUndefined();
    // Stored byte 4,194,399 is the last of chunk 0's tag and 4,194,400 is the first of chunk 1. A
    // tag depends on its chunk's whole plaintext, so two stored bytes need both chunks in full.
    expect(cipher.plainRangeFor(10 * MiB, 4_194_399, 4_194_401)).toEqual({ from: 0, to: 2 * CHUNK_SIZE });
  });
});

describe("the stored form", () => {
  it("is readable by a second implementation from the master key alone", async () => {
    const plain = random(2 * C + 100);
    const stored = await sealWhole(keys, plain, { chunkSize: C });
    expect(stored.length).toBe(encryptedSize(plain.length, C));

    // The view must start at the array's own offset, and `getUint32` reads big-endian by default,
    // which is the byte order the chunk size is stored in.
    const view = new DataView(stored.buffer, stored.byteOffset);
    expect(new TextDecoder().decode(stored.subarray(0, 4))).toBe("TVE1");
    expect([stored[4], stored[5], stored[6], stored[7]]).toEqual([1, 0, 0, 0]);
    expect(view.getUint32(8)).toBe(C);

    // These 20 bytes hold the magic, the version, three reserved bytes, the chunk size and the
    // 8-byte nonce prefix. They are authenticated with the wrapped key and again with each chunk.
    const head = stored.subarray(0, 20);
    const fileWrap = Buffer.from(
      hkdfSync("sha256", master, new Uint8Array(0), "tolvana/e2ee/v1/file-keys", 32),
    );
    // The tag is the last 16 bytes of the data. `final` throws when it doesn't match, so a
    // returned value means that key, nonce, data and associated data all agreed.
    const gcmOpen = (key: Uint8Array, iv: Uint8Array, data: Uint8Array, aad: Uint8Array) => {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(aad);
      decipher.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    };
    // The header's remaining 60 bytes are a 12-byte nonce and 48 bytes of wrapped key, which is
    // the 32-byte content key followed by its tag.
    const contentKey = gcmOpen(fileWrap, stored.subarray(20, 32), stored.subarray(32, 80), head);
    expect(contentKey.length).toBe(32);
    expect(await unwrapContentKey(keys, stored)).toEqual(new Uint8Array(contentKey));

    const pieces: Buffer[] = [];
    for (let i = 0; i < 3; i++) {
      // A chunk's nonce is the file's prefix followed by the chunk index as four big-endian bytes,
      // so a chunk opens only at its own position.
      const nonce = Buffer.concat([stored.subarray(12, 20), Buffer.from([0, 0, 0, i])]);
      // The extra byte is 1 for the last chunk alone. It lets a reader notice a file that was cut
      // at a chunk boundary.
      const aad = Buffer.concat([head, Buffer.from([i === 2 ? 1 : 0])]);
      const begin = 80 + i * (C + 16);
      // The last chunk is short: it begins at 80 + 2 × 4,112 = 8,304 and ends with the object at
      // 8,420, which is 100 bytes and a tag.
      const end = Math.min(stored.length, begin + C + 16);
      pieces.push(gcmOpen(contentKey, nonce, stored.subarray(begin, end), aad));
    }
    expect(new Uint8Array(Buffer.concat(pieces))).toEqual(plain);

    // A reader holding only the head and the content key (a public link's view) reads the same bytes.
    const linkCipher = await FileCipher.withKey(head, contentKey);
    const r = linkCipher.cipherRange(plain.length, C + 5, 2 * C + 50);
    expect(
      await linkCipher.decryptRange(plain.length, C + 5, 2 * C + 50, stored.subarray(r.start, r.end)),
    ).toEqual(plain.subarray(C + 5, 2 * C + 50));
  });

  it("stores an empty file as the header and the tag of one empty last chunk", async () => {
    const stored = await sealWhole(keys, new Uint8Array(0));
    expect(stored.length).toBe(96);
    const cipher = await FileCipher.open(keys, stored);
    expect(cipher.chunkSize).toBe(CHUNK_SIZE);
    expect(await cipher.decryptChunk(0, stored.subarray(80), true)).toEqual(new Uint8Array(0));
    // The same 16 bytes fail when read as an inner chunk, because the last-chunk flag is part of
    // what the tag covers.
    await expect(cipher.decryptChunk(0, stored.subarray(80), false)).rejects.toMatchObject(chunkDamaged);
    expect(await openWhole(keys, stored)).toEqual(new Uint8Array(0));
  });

  it("keeps its own copy of the header when opened from a buffer the caller then reuses", async () => {
    const plain = random(C + 10);
    const stored = await sealWhole(keys, plain, { chunkSize: C });
    const reused = Buffer.from(stored);
    const cipher = await FileCipher.open(keys, reused);
    // `Buffer.from` copied the stored bytes, so this wipes only the caller's buffer. A cipher that
    // had kept a view on it would now hold a header of zeros.
    reused.fill(0);
    expect(cipher.header).toEqual(stored.subarray(0, 80));
    expect(await cipher.decryptRange(plain.length, 0, plain.length, stored.subarray(80))).toEqual(plain);
    // Sealing again gives identical bytes because key, nonce, associated data and plaintext are
    // all the same. Retried or overlapping parts rely on this.
    const part = await cipher.encryptedRange(plain.length, 0, stored.length, (from, to) =>
      plain.subarray(from, to),
    );
    expectSame(part, stored, "resealed");
  });

  it("draws a new content key, nonce prefix and wrap for every version", async () => {
    const a = await FileCipher.create(keys);
    const b = await FileCipher.create(keys);
    expect(a.prefix).not.toEqual(b.prefix);
    expect(a.header.subarray(20)).not.toEqual(b.header.subarray(20));
    const plain = random(100);
    expect(await a.encryptChunk(0, plain, true)).not.toEqual(await b.encryptChunk(0, plain, true));
    // 258 is 0x0102, so this index shows both the width of the counter and its byte order.
    expect(a.nonce(258)).toEqual(new Uint8Array([...a.prefix, 0, 0, 1, 2]));
    expect(a.aad(true)).toEqual(new Uint8Array([...a.header.subarray(0, 20), 1]));
  });
});

describe("ranges agree with whole-file sealing and opening", () => {
  // These sit on and around the chunk boundaries, where the chunk count or the length of the last
  // chunk changes.
  const sizes = [0, 1, C - 1, C, C + 1, 2 * C, 3 * C + 7, 6 * C];

  it.each(sizes)("plaintext of %i bytes", async (p) => {
    const plain = random(p);
    const stored = await sealWhole(keys, plain, { chunkSize: C });
    expect(stored.length).toBe(encryptedSize(p, C));
    expectSame(await openWhole(keys, stored), plain, "openWhole");

    const cipher = await FileCipher.open(keys, stored);
    const next = seeded(p + 1);
    const reads: [number, number][] = [];
    const read = (from: number, to: number) => {
      reads.push([from, to]);
      return plain.slice(from, to);
    };

    for (let i = 0; i < 60; i++) {
      const begin = next(p + 1);
      // Both ends may equal the file size, so empty ranges come up too, including one at the very
      // end.
      const end = begin + next(p - begin + 1);
      const r = cipher.cipherRange(p, begin, end);
      const opened = await cipher.decryptRange(p, begin, end, stored.subarray(r.start, r.end));
      expectSame(opened, plain.subarray(begin, end), `decryptRange ${begin}-${end}`);
    }

    const total = stored.length;
    // Fixed ranges for the edges random ones may miss: the header alone, part of it, the step from
    // header to first chunk, and the final tag byte.
    const storedRanges: [number, number][] = [
      [0, total],
      [0, 80],
      [3, 50],
      [79, 81],
      [80, total],
      [total - 1, total],
    ];
    for (let i = 0; i < 60; i++) {
      const start = next(total + 1);
      storedRanges.push([start, start + next(total - start + 1)]);
    }
    for (const [start, end] of storedRanges) {
      // Cleared in place, since `read` keeps pushing to this same array. Otherwise the reads of
      // earlier ranges would be counted again.
      reads.length = 0;
      const part = await cipher.encryptedRange(p, start, end, read);
      expectSame(part, stored.subarray(start, end), `encryptedRange ${start}-${end}`);
      const wanted = cipher.plainRangeFor(p, start, end);
      // Each needed plaintext byte is read once, and nothing is read for a range inside the header.
      expect(reads).toEqual(wanted ? [[wanted.from, wanted.to]] : []);
    }
  });

  it("produces storage parts of the real 4 MiB format that join into the whole object", async () => {
    const p = 2 * CHUNK_SIZE + 1234;
    const plain = random(p);
    const stored = await sealWhole(keys, plain);
    const cipher = await FileCipher.open(keys, stored);
    // Parts of 5,000,000 bytes straddle chunk boundaries; each straddling chunk is sealed twice, identically.
    const parts: Uint8Array[] = [];
    // The object is 8,389,970 bytes, so there are two parts, and the cut at 5,000,000 falls inside
    // chunk 1.
    for (let start = 0; start < stored.length; start += 5_000_000) {
      const end = Math.min(stored.length, start + 5_000_000);
      parts.push(await cipher.encryptedRange(p, start, end, (from, to) => plain.subarray(from, to)));
    }
    expectSame(Buffer.concat(parts), stored, "joined parts");
    const r = cipher.cipherRange(p, CHUNK_SIZE - 10, CHUNK_SIZE + 10);
    expect(r).toMatchObject({ first: 0, last: 1 });
    expect(
      await cipher.decryptRange(p, CHUNK_SIZE - 10, CHUNK_SIZE + 10, stored.subarray(r.start, r.end)),
    ).toEqual(plain.subarray(CHUNK_SIZE - 10, CHUNK_SIZE + 10));
  });
});

// One small file of four chunks, damaged in every way a transfer or a hostile store could.
const p = 3 * C + 100;
/**
 * A full stored chunk is 4,112 bytes. The fourth begins at 80 + 3 × 4,112 = 12,416 and holds 100
 * bytes plus its tag, ending the file at 12,532.
 */
const span = C + 16;
const stored = await sealWhole(keys, random(p), { chunkSize: C });

describe("damaged and foreign files", () => {
  const chunkAt = (i: number) => stored.subarray(80 + i * span, Math.min(stored.length, 80 + (i + 1) * span));

  // Works on a copy, because `stored` is shared by all the cases here and must stay intact.
  const flipped = (offset: number) => {
    const copy = stored.slice();
    copy[offset]! ^= 0x01;
    return copy;
  };
  const swapped = () => {
    const copy = stored.slice();
    copy.set(chunkAt(2), 80 + span);
    copy.set(chunkAt(1), 80 + 2 * span);
    return copy;
  };

  // Dropping the last chunk leaves whole chunks with valid tags. It fails only because chunk 2 is
  // now read as the last one but was sealed as an inner one. The 90-byte case leaves 10 bytes
  // after the header, fewer than a tag needs.
  it.each([
    ["a flipped bit in the first chunk", () => flipped(80 + 7)],
    ["a flipped bit in a tag", () => flipped(80 + 2 * span - 1)],
    ["a flipped bit in the last chunk", () => flipped(stored.length - 20)],
    ["two chunks swapped", swapped],
    ["the last chunk dropped", () => stored.slice(0, 80 + 3 * span)],
    ["one byte cut off", () => stored.slice(0, stored.length - 1)],
    ["half the last chunk cut off", () => stored.slice(0, stored.length - 60)],
    ["bytes appended", () => Buffer.concat([stored, new Uint8Array(5)])],
    ["a whole chunk appended", () => Buffer.concat([stored, chunkAt(0)])],
    ["only the header and an empty chunk's worth", () => stored.slice(0, 90)],
  ])("fails with CORRUPT for %s", async (_label, make) => {
    await expect(openWhole(keys, make())).rejects.toMatchObject(chunkDamaged);
  });

  it("fails a ranged read whose stored bytes were changed, swapped or cut", async () => {
    const cipher = await FileCipher.open(keys, stored);
    const r = cipher.cipherRange(p, C + 1, 3 * C + 1);
    // Kept as functions so each read starts only when it is awaited; promises created together
    // could reject before anything handles them.
    const attempts = [
      () => cipher.decryptRange(p, C + 1, 3 * C + 1, swapped().subarray(r.start, r.end)),
      () => cipher.decryptRange(p, C + 1, 3 * C + 1, flipped(r.start + 100).subarray(r.start, r.end)),
      () => cipher.decryptRange(p, C + 1, 3 * C + 1, stored.subarray(r.start, r.end - 1)),
      // The same bytes read as if the file were one chunk longer: chunk 3 is then not the last.
      () => cipher.decryptRange(p + C, 3 * C, 3 * C + 50, chunkAt(3)),
      () => cipher.decryptChunk(3, chunkAt(3), false),
      () => cipher.decryptChunk(2, chunkAt(3), true),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject(chunkDamaged);
  });

  it("fails with WRONG_KEY for another account's keys, a changed head or a changed key wrap", async () => {
    await expect(openWhole(otherKeys, stored)).rejects.toMatchObject(wrongKey);
    // Byte 15 lies in the nonce prefix and byte 50 in the wrapped key. Either way the unwrap fails
    // its tag check, which looks the same as using another account's key, so the code is WRONG_KEY
    // and not CORRUPT.
    await expect(FileCipher.open(keys, flipped(15))).rejects.toMatchObject(wrongKey);
    await expect(FileCipher.open(keys, flipped(50))).rejects.toMatchObject(wrongKey);
    // Reserved bytes pass the header check but are bound to the key like the rest of the head.
    expect(chunkSizeOf(flipped(6))).toBe(C);
    await expect(FileCipher.open(keys, flipped(6))).rejects.toMatchObject(wrongKey);
  });

  it.each([
    ["fewer than 80 bytes", stored.slice(0, 79), notEncrypted],
    ["no bytes", new Uint8Array(0), notEncrypted],
    ["another magic (byte 0)", flipped(0), notEncrypted],
    ["another magic (byte 3)", flipped(3), notEncrypted],
    ["version 2", (() => Object.assign(stored.slice(), { 4: 2 }))(), notEncrypted],
    ["version 0", (() => Object.assign(stored.slice(), { 4: 0 }))(), notEncrypted],
    ["chunk size 4,095", withChunkSize(4095), headerDamaged],
    ["chunk size 0", withChunkSize(0), headerDamaged],
    ["chunk size over 64 MiB", withChunkSize(67_108_865), headerDamaged],
  ])("refuses a header with %s", async (_label, bytes, expected) => {
    await expect(FileCipher.open(keys, bytes)).rejects.toMatchObject(expected);
  });

  // The table above calls this while the tests are being collected. That works because a function
  // declaration is hoisted; a `const` arrow function here would not be ready yet.
  function withChunkSize(size: number): Uint8Array {
    const copy = stored.slice();
    new DataView(copy.buffer).setUint32(8, size);
    return copy;
  }

  it("checks a bare head: fewer than 20 bytes is not an encrypted file", () => {
    expect(() => chunkSizeOf(stored.subarray(0, 19))).toThrow(expect.objectContaining(notEncrypted));
    expect(chunkSizeOf(stored.subarray(0, 20))).toBe(C);
    // The upper limit is inclusive: 64 MiB exactly is accepted, while one byte more is refused
    // above.
    expect(chunkSizeOf(withChunkSize(67_108_864))).toBe(67_108_864);
  });
});

describe("misuse is refused before anything is sealed", () => {
  it("rejects ranges outside the file, short inner chunks and a source that gives too few bytes", async () => {
    const cipher = await FileCipher.create(keys, { chunkSize: C });
    const p = 2 * C;
    expect(() => cipher.cipherRange(p, 10, 5)).toThrow(RangeError);
    expect(() => cipher.cipherRange(p, 0, p + 1)).toThrow(RangeError);
    expect(() => cipher.cipherRange(p, -1, 5)).toThrow(RangeError);
    expect(() => cipher.plainRangeFor(p, 0, encryptedSize(p, C) + 1)).toThrow(RangeError);
    await expect(cipher.encryptChunk(0, random(C - 1), false)).rejects.toThrow(RangeError);
    await expect(cipher.encryptChunk(0, random(C + 1), true)).rejects.toThrow(RangeError);
    // Stored bytes 0 to 200 reach into chunk 0, so the source is asked for all 4,096 bytes of it
    // and returns one too few.
    await expect(cipher.encryptedRange(p, 0, 200, () => random(C - 1))).rejects.toThrow(RangeError);
    await expect(FileCipher.create(keys, { chunkSize: 1000 })).rejects.toThrow(RangeError);
  });

  it("gives nothing for an empty range at the very end without reading stored bytes", async () => {
    const cipher = await FileCipher.create(keys, { chunkSize: C });
    // Offset 2 × C would belong to chunk 2, but the file has only chunks 0 and 1. The range must
    // therefore come out empty and not point past the object.
    const r = cipher.cipherRange(2 * C, 2 * C, 2 * C);
    expect(r.start).toBe(r.end);
    expect(await cipher.decryptRange(2 * C, 2 * C, 2 * C, new Uint8Array(0))).toEqual(new Uint8Array(0));
  });
});
