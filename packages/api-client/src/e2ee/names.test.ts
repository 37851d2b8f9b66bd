/*
 * Checks that names are sealed deterministically, within a byte limit, and opened strictly. The
 * expected keys and IV are derived a second time with Node's own crypto, so the format is held
 * against an independent implementation and not just against a round trip. The same derived key
 * lets tokenOf build authentic tokens around bytes that encryptName would never produce.
 */
import { createHmac, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isEncryptedName as isStoredName } from "@tolvana/contracts";
import { accountKeys } from "./keys.ts";
import { MAX_NAME_BYTES, decryptName, encryptName, isEncryptedName } from "./names.ts";
import { NAME_AAD, aesKey, b64url, concat, fromB64url, random, seal } from "./primitives.ts";

const master = random(32);
const keys = await accountKeys(master);
const otherKeys = await accountKeys(random(32));
/**
 * One 64-byte derivation gives both name keys: the first 32 bytes encrypt, the last 32 key the
 * HMAC that yields the IV.
 */
const names = new Uint8Array(hkdfSync("sha256", master, new Uint8Array(0), "tolvana/e2ee/v1/names", 64));
const nameEnc = await aesKey(names.subarray(0, 32));

const damaged = { name: "E2eeError", code: "CORRUPT", message: "The name is damaged." };
const tooLong = {
  name: "E2eeError",
  code: "NAME_TOO_LONG",
  message: "This name is too long for an encrypted account.",
};

/** A token sealed around arbitrary bytes with the account's real name key. */
async function tokenOf(bytes: Uint8Array): Promise<string> {
  // A random IV will do, since decryptName reads the IV from the token and does not recompute it
  // from the name.
  const iv = random(12);
  return `tve1.${b64url(concat(iv, await seal(nameEnc, iv, bytes, NAME_AAD)))}`;
}

describe("encryptName", () => {
  it("is deterministic per account, with the IV taken from the HMAC of the name", async () => {
    const token = await encryptName(keys, "Report 2026.pdf");
    expect(await encryptName(keys, "Report 2026.pdf")).toBe(token);
    expect(await encryptName(otherKeys, "Report 2026.pdf")).not.toBe(token);
    expect(await encryptName(keys, "report 2026.pdf")).not.toBe(token);
    // Taking the IV from the name itself makes equal names give equal tokens, while different
    // names get different IVs under the same key.
    const iv = createHmac("sha256", names.subarray(32)).update("Report 2026.pdf").digest().subarray(0, 12);
    expect(Buffer.from(fromB64url(token.slice(5)).subarray(0, 12))).toEqual(iv);
    expect(isStoredName(token)).toBe(true);
    expect(await decryptName(keys, token)).toBe("Report 2026.pdf");
  });

  it("seals NFC-equal names to the same token and opens them in composed form", async () => {
    const composed = "Café Müller.txt";
    const decomposed = composed.normalize("NFD");
    // Guards the test itself: if both spellings were the same string, the equal tokens below would
    // prove nothing.
    expect(decomposed).not.toBe(composed);
    const token = await encryptName(keys, decomposed);
    expect(await encryptName(keys, composed)).toBe(token);
    expect(await decryptName(keys, token)).toBe(composed);
  });

  // The limit counts UTF-8 bytes after NFC, not characters. The last column is the token length:
  // 255 bytes plus a 12-byte IV and a 16-byte tag are 283, which encode to 378 characters, and the
  // five of "tve1." make 383.
  it.each([
    ["the empty name", "", true, 43],
    ["255 one-byte characters", "a".repeat(255), true, 383],
    ["85 three-byte characters", "€".repeat(85), true, 383],
    ["300 decomposed bytes that NFC brings to 200", "e\u0301".repeat(100), true, 309],
    ["256 one-byte characters", "a".repeat(256), false, 0],
    ["86 three-byte characters", "€".repeat(86), false, 0],
    ["64 four-byte characters", "😀".repeat(64), false, 0],
  ])("%s", async (_label, name, seals, tokenLength) => {
    if (!seals) {
      await expect(encryptName(keys, name)).rejects.toMatchObject(tooLong);
      return;
    }
    const token = await encryptName(keys, name);
    expect(token).toHaveLength(tokenLength);
    expect(await decryptName(keys, token)).toBe(name.normalize("NFC"));
    expect(new TextEncoder().encode(name.normalize("NFC")).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it("keeps every character, including a leading byte-order mark and white space", async () => {
    // A default TextDecoder would drop the leading byte-order mark. The name that already starts
    // with "tve1." is sealed like any other, not taken for a token.
    for (const name of ["\uFEFFnotes", "  spaced  ", "tve1.looks-sealed", "日本語のファイル.txt"]) {
      expect(await decryptName(keys, await encryptName(keys, name))).toBe(name);
    }
  });
});

describe("decryptName", () => {
  it("refuses a body under 28 bytes or not base64url as damaged, without decrypting", async () => {
    for (const token of [`tve1.${b64url(random(27))}`, "tve1.", "tve1.abc=", "tve1.a+b/cdef"]) {
      await expect(decryptName(keys, token)).rejects.toMatchObject(damaged);
    }
  });

  it("fails with WRONG_KEY for another account's token or a changed one", async () => {
    const token = await encryptName(keys, "plan.txt");
    await expect(decryptName(otherKeys, token)).rejects.toMatchObject({ code: "WRONG_KEY" });
    const body = fromB64url(token.slice(5));
    // Bytes 0 to 11 are the IV, so byte 14 lies in the ciphertext. One changed bit there is enough
    // to break authentication.
    body[14]! ^= 4;
    await expect(decryptName(keys, `tve1.${b64url(body)}`)).rejects.toMatchObject({ code: "WRONG_KEY" });
  });

  it("refuses an authentic token whose name is not valid UTF-8", async () => {
    // Shows first that a token from tokenOf opens, so the refusals below are due to the bytes
    // inside and not to the way the token was built.
    expect(await decryptName(keys, await tokenOf(new TextEncoder().encode("ok")))).toBe("ok");
    // In order: a byte UTF-8 never uses, a lead byte with nothing after it, an encoded surrogate,
    // and a stray continuation byte between two letters.
    for (const bytes of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0x61, 0x80, 0x62]]) {
      await expect(decryptName(keys, await tokenOf(new Uint8Array(bytes)))).rejects.toMatchObject(damaged);
    }
  });
});

describe("isEncryptedName", () => {
  // Only the prefix and the alphabet are tested, without decoding, so a match does not mean that
  // decryptName will accept the text.
  it.each([
    ["tve1.A", true],
    [`tve1.${"A".repeat(600)}`, true],
    ["tve1.abc_-DEF09", true],
    ["tve1.", false],
    ["tve1.abc=", false],
    ["tve1.ab+c", false],
    ["TVE1.abc", false],
    [" tve1.abc", false],
    ["report.pdf", false],
  ])("%j → %s", (text, expected) => {
    expect(isEncryptedName(text)).toBe(expected);
  });

  it("accepts short tokens that the stored-name rule of the records refuses", () => {
    expect(isEncryptedName("tve1.A")).toBe(true);
    expect(isStoredName("tve1.A")).toBe(false);
  });
});
