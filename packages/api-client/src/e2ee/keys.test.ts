import { createCipheriv, createDecipheriv, hkdfSync } from "node:crypto";
import { argon2id } from "hash-wasm";
import type * as HashWasm from "hash-wasm";
import { describe, expect, it, vi } from "vitest";
import { passphraseEnvelopeSchema, type PassphraseEnvelope } from "@tolvana/contracts/e2ee";
import {
  CROCKFORD,
  accountKeys,
  parseRecoveryKey,
  passphraseKek,
  unwrapForDevice,
  unwrapMaster,
  unwrapWithPassphrase,
  unwrapWithRecovery,
  wrapForDevice,
  wrapMaster,
  wrapWithPassphrase,
} from "./keys.ts";
import { MASTER_AAD, aesKey, b64url, fromB64url, hkdf, random, seal } from "./primitives.ts";

vi.mock("hash-wasm", async (importOriginal) => {
  const real = await importOriginal<typeof HashWasm>();
  return { ...real, argon2id: vi.fn(real.argon2id) };
});

const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const ascii = (text: string) => new TextEncoder().encode(text);
/** The cheapest cost an envelope may carry, to keep these tests fast. */
const CHEAP = { memoryKiB: 19_456, iterations: 2, parallelism: 1 };
const damaged = { name: "E2eeError", code: "CORRUPT", message: "The stored key is damaged." };
const wrongKey = { name: "E2eeError", code: "WRONG_KEY", message: "The key doesn’t match." };

// A second, independent reading of the master-key wrap, so our format is checked against node:crypto.
function nodeUnwrap(kek: Uint8Array, wrap: { iv: string; ciphertext: string }): Uint8Array {
  const data = Buffer.from(wrap.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", kek, Buffer.from(wrap.iv, "base64url"));
  decipher.setAAD(MASTER_AAD);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}
function nodeWrap(kek: Uint8Array, master: Uint8Array): { iv: string; ciphertext: string } {
  const iv = random(12);
  const cipher = createCipheriv("aes-256-gcm", kek, iv);
  cipher.setAAD(MASTER_AAD);
  const data = Buffer.concat([cipher.update(master), cipher.final(), cipher.getAuthTag()]);
  return { iv: b64url(iv), ciphertext: b64url(data) };
}
const nodeHkdf = (secret: Uint8Array, label: string, length: number, salt: Uint8Array = new Uint8Array(0)) =>
  new Uint8Array(hkdfSync("sha256", secret, salt, label, length));

// RFC 9106's own vector needs associated data, which hash-wasm does not take, so these are the
// reference implementation's published outputs for the same version instead.
describe("Argon2id (the reference implementation's published argon2id v1.3 outputs)", () => {
  it.each([
    [
      { memoryKiB: 256, iterations: 2, parallelism: 1 },
      "9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe",
    ],
    [
      { memoryKiB: 256, iterations: 2, parallelism: 2 },
      "6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037",
    ],
    [
      { memoryKiB: 65_536, iterations: 2, parallelism: 1 },
      "09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7",
    ],
  ])("password/somesalt at %o", async (cost, expected) => {
    expect(toHex(await passphraseKek("password", ascii("somesalt"), cost))).toBe(expected);
  });

  it("derives the same key from a compatibility form of the passphrase as from its NFKC form", async () => {
    const cost = { memoryKiB: 256, iterations: 2, parallelism: 1 };
    const salt = ascii("somesalt");
    const plain = await passphraseKek("Passwort ﬁle 12", salt, cost);
    expect(await passphraseKek("Ｐａｓｓｗｏｒｔ file １２", salt, cost)).toEqual(plain);
    expect(await passphraseKek("passwort file 12", salt, cost)).not.toEqual(plain);
  });
});

describe("account keys", () => {
  it("derives the proof and the key set from the labelled HKDF outputs", async () => {
    const master = random(32);
    const keys = await accountKeys(master);
    expect(keys.proof).toBe(b64url(nodeHkdf(master, "tolvana/e2ee/v1/proof", 32)));
    expect(keys.proof).toHaveLength(43);
    expect(Object.isFrozen(keys)).toBe(true);
    // The caller's buffer may be wiped or reused; the keys keep their own copy, even of a Node Buffer.
    for (const given of [master.slice(), Buffer.from(master)]) {
      const held = await accountKeys(given);
      given.fill(0);
      expect(held.master).toEqual(keys.master);
    }
    master.fill(0);
    expect(keys.master).not.toEqual(master);

    const again = await accountKeys(keys.master);
    expect(again.proof).toBe(keys.proof);
    expect(again).not.toBe(keys);
    expect((await accountKeys(random(32))).proof).not.toBe(keys.proof);
  });

  it("refuses a master key that is not 32 bytes", async () => {
    await expect(accountKeys(random(16))).rejects.toThrow(RangeError);
  });
});

describe("master-key wraps", () => {
  it("wraps under a key-encryption key in the stored form node:crypto can read", async () => {
    const kek = random(32);
    const master = random(32);
    const wrap = await wrapMaster(kek, master);
    expect(wrap.iv).toHaveLength(16);
    expect(wrap.ciphertext).toHaveLength(64);
    expect(nodeUnwrap(kek, wrap)).toEqual(Buffer.from(master));
    expect(await unwrapMaster(kek, wrap)).toEqual(master);
    expect(await unwrapMaster(kek, nodeWrap(kek, master))).toEqual(master);
  });

  it("fails with WRONG_KEY for another key or a changed wrap, never giving a wrong master key", async () => {
    const kek = random(32);
    const wrap = await wrapMaster(kek, random(32));
    const changed = fromB64url(wrap.ciphertext);
    changed[5]! ^= 0x80;
    await expect(unwrapMaster(random(32), wrap)).rejects.toMatchObject(wrongKey);
    await expect(unwrapMaster(kek, { ...wrap, ciphertext: b64url(changed) })).rejects.toMatchObject(wrongKey);
  });

  it("refuses a wrap that opens to something other than 32 bytes, or is not base64url, as damaged", async () => {
    const kek = random(32);
    const iv = random(12);
    const short = await seal(await aesKey(kek), iv, random(16), MASTER_AAD);
    await expect(unwrapMaster(kek, { iv: b64url(iv), ciphertext: b64url(short) })).rejects.toMatchObject(
      damaged,
    );
    await expect(
      unwrapMaster(kek, { iv: "not base64url!", ciphertext: b64url(short) }),
    ).rejects.toMatchObject(damaged);
  });
});

describe("passphrase envelopes", () => {
  let sound: Promise<PassphraseEnvelope> | undefined;

  it("writes a valid envelope with its fields in order and opens it with the passphrase", async () => {
    const master = random(32);
    const envelope = await wrapWithPassphrase(master, "correct horse", CHEAP);
    expect(Object.keys(envelope)).toEqual([
      "v",
      "kdf",
      "salt",
      "memoryKiB",
      "iterations",
      "parallelism",
      "iv",
      "ciphertext",
    ]);
    expect(passphraseEnvelopeSchema.parse(envelope)).toEqual(envelope);
    expect(fromB64url(envelope.salt)).toHaveLength(16);
    expect(envelope).toMatchObject({ v: 1, kdf: "argon2id", ...CHEAP });
    expect(await unwrapWithPassphrase(envelope, "correct horse")).toEqual(master);
    await expect(unwrapWithPassphrase(envelope, "correct horse ")).rejects.toMatchObject(wrongKey);
  });

  it("uses 64 MiB, 3 passes and one lane unless told otherwise", async () => {
    const envelope = await wrapWithPassphrase(random(32), "pass");
    expect(envelope).toMatchObject({ memoryKiB: 65_536, iterations: 3, parallelism: 1 });
  });

  it("opens an envelope another client wrote with the stored salt and cost", async () => {
    const master = random(32);
    const salt = random(16);
    const cost = { memoryKiB: 20_000, iterations: 3, parallelism: 2 };
    const kek = await passphraseKek("straße", salt, cost);
    const envelope: PassphraseEnvelope = {
      v: 1,
      kdf: "argon2id",
      salt: b64url(salt),
      ...cost,
      ...nodeWrap(kek, master),
    };
    expect(await unwrapWithPassphrase(envelope, "straße")).toEqual(master);
  });

  it.each([
    ["a gigantic memory cost", { memoryKiB: 64 * 1_048_576 }],
    ["memory just over 1 GiB", { memoryKiB: 1_048_577 }],
    ["memory under 19 MiB", { memoryKiB: 8 }],
    ["a thousand passes", { iterations: 1000 }],
    ["one pass", { iterations: 1 }],
    ["a hundred lanes", { parallelism: 100 }],
    ["a fractional cost", { iterations: 2.5 }],
    ["a cost given as text", { memoryKiB: "65536" }],
    ["a salt of four bytes", { salt: b64url(random(4)) }],
    ["a salt that is not base64url", { salt: "c2Fs dA" }],
    ["another version", { v: 2 }],
  ])("refuses %s as damaged before running Argon2id", async (_label, change) => {
    sound ??= wrapWithPassphrase(random(32), "pass", CHEAP);
    const envelope = { ...(await sound), ...change } as PassphraseEnvelope;
    const runs = vi.mocked(argon2id).mock.calls.length;
    await expect(unwrapWithPassphrase(envelope, "pass")).rejects.toMatchObject(damaged);
    expect(vi.mocked(argon2id).mock.calls.length).toBe(runs);
  });

  it("refuses to write an envelope whose cost no client could open", async () => {
    const runs = vi.mocked(argon2id).mock.calls.length;
    await expect(wrapWithPassphrase(random(32), "pass", { ...CHEAP, memoryKiB: 1024 })).rejects.toThrow(
      RangeError,
    );
    expect(vi.mocked(argon2id).mock.calls.length).toBe(runs);
  });
});

describe("recovery envelopes", () => {
  it("opens an envelope made with the recovery label and the envelope's salt, and refuses a wrong key", async () => {
    const master = random(32);
    const recovery = random(20);
    const salt = random(16);
    const kek = nodeHkdf(recovery, "tolvana/e2ee/v1/recovery", 32, salt);
    const envelope = { v: 1 as const, kdf: "hkdf" as const, salt: b64url(salt), ...nodeWrap(kek, master) };

    const typed = crockford(recovery)
      .toLowerCase()
      .replace(/(.{4})(?!$)/g, "$1-");
    expect(await unwrapWithRecovery(envelope, parseRecoveryKey(typed)!)).toEqual(master);
    const wrong = recovery.slice();
    wrong[19]! ^= 1;
    await expect(unwrapWithRecovery(envelope, wrong)).rejects.toMatchObject(wrongKey);
    await expect(unwrapWithRecovery({ ...envelope, salt: "!!" }, recovery)).rejects.toMatchObject(damaged);
  });
});

describe("device envelopes", () => {
  it("needs both halves, in order", async () => {
    const master = random(32);
    const local = random(32);
    const server = random(32);
    const wrap = await wrapForDevice(master, local, server);
    const kek = nodeHkdf(Buffer.concat([local, server]), "tolvana/e2ee/v1/device", 32);
    expect(nodeUnwrap(kek, wrap)).toEqual(Buffer.from(master));
    expect(await unwrapForDevice(wrap, local, server)).toEqual(master);
    for (const [a, b] of [
      [local, random(32)],
      [random(32), server],
      [server, local],
      [local, new Uint8Array(0)],
    ] as const) {
      await expect(unwrapForDevice(wrap, a, b)).rejects.toMatchObject(wrongKey);
    }
  });

  it("refuses to wrap under a half that is not 32 bytes", async () => {
    for (const [local, server] of [
      [random(32), new Uint8Array(0)],
      [random(16), random(32)],
      [random(33), random(31)],
    ] as const) {
      await expect(wrapForDevice(random(32), local, server)).rejects.toThrow(RangeError);
    }
  });

  it("matches what hkdf gives for the device label", async () => {
    const local = random(32);
    const server = random(32);
    expect(await hkdf(Buffer.concat([local, server]), "tolvana/e2ee/v1/device")).toEqual(
      nodeHkdf(Buffer.concat([local, server]), "tolvana/e2ee/v1/device", 32),
    );
  });
});

/** Crockford Base32 of 20 bytes, written independently of the parser with big integers. */
function crockford(bytes: Uint8Array): string {
  let value = BigInt(`0x${toHex(bytes)}`);
  let out = "";
  for (let i = 0; i < 32; i++) {
    out = CROCKFORD[Number(value & 31n)]! + out;
    value >>= 5n;
  }
  return out;
}

describe("parseRecoveryKey", () => {
  const alphabetKey = parseRecoveryKey(CROCKFORD)!;

  it("reads the 32 characters as 160 bits, most significant first", () => {
    expect(toHex(alphabetKey)).toBe(
      BigInt([...CROCKFORD].reduce((acc, _c, i) => acc * 32n + BigInt(i), 0n))
        .toString(16)
        .padStart(40, "0"),
    );
    const key = random(20);
    expect(parseRecoveryKey(crockford(key))).toEqual(key);
    expect(parseRecoveryKey("0".repeat(32))).toEqual(new Uint8Array(20));
    expect(parseRecoveryKey("Z".repeat(32))).toEqual(new Uint8Array(20).fill(255));
  });

  it.each([
    ["lower case", CROCKFORD.toLowerCase()],
    ["groups of four with spaces", CROCKFORD.replace(/(.{4})(?!$)/g, "$1 ")],
    ["groups with hyphens and stray white space", `  ${CROCKFORD.replace(/(.{4})(?!$)/g, "$1-")}\t\n`],
    ["pasted with non-breaking hyphens", CROCKFORD.replace(/(.{4})(?!$)/g, "$1\u2011")],
    ["O for 0, I and L for 1, U for V", "OI23456789ABCDEFGHJKMNPQRSTUWXYZ"],
    ["the look-alikes in lower case", "ol23456789abcdefghjkmnpqrstuwxyz"],
  ])("reads %s", (_label, typed) => {
    expect(parseRecoveryKey(typed)).toEqual(alphabetKey);
  });

  it.each([
    ["31 characters", CROCKFORD.slice(1)],
    ["33 characters", `${CROCKFORD}0`],
    ["an empty text", ""],
    ["a character outside the alphabet", `${CROCKFORD.slice(1)}*`],
    ["an underscore", `${CROCKFORD.slice(1)}_`],
    ["a letter with an accent", `${CROCKFORD.slice(1)}É`],
    ["a full-width digit", `${CROCKFORD.slice(1)}０`],
  ])("refuses %s", (_label, typed) => {
    expect(parseRecoveryKey(typed)).toBeUndefined();
  });
});
