/*
 * Holds the cryptographic helpers against published test vectors, then checks the rules this code
 * adds on top of them. Vectors are written as hex and converted on the way in and out, so a
 * mismatch shows as readable text. seal and open work on bytes with an IV the caller gives; sealed
 * and opened wrap them in base64url text that carries its own IV. The encoding tests matter to
 * both, because malformed text has to be refused before it reaches decryption.
 */
import { describe, expect, it } from "vitest";
import { E2eeError } from "./errors.ts";
import {
  aesKey,
  b64url,
  concat,
  fromB64url,
  hkdf,
  hmac,
  hmacKey,
  open,
  opened,
  random,
  seal,
  sealed,
} from "./primitives.ts";

/**
 * match returns null when the text has no pairs, so the fallback turns an empty string into zero
 * bytes.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
/**
 * Encodes as UTF-8, which equals ASCII for the plain texts used here but also handles the accented
 * label below.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

describe("hkdf (RFC 5869)", () => {
  // The second case counts its bytes up: key material 00 to 4f, salt 60 to af, info b0 to ff, 80
  // bytes each. Its 82 bytes of output need three rounds of SHA-256 expansion, so the chaining
  // between rounds is covered too.
  it.each([
    {
      name: "test case 1",
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      name: "test case 2 (long inputs)",
      ikm: Array.from({ length: 80 }, (_, i) => i.toString(16).padStart(2, "0")).join(""),
      salt: Array.from({ length: 80 }, (_, i) => (0x60 + i).toString(16).padStart(2, "0")).join(""),
      info: Array.from({ length: 80 }, (_, i) => (0xb0 + i).toString(16).padStart(2, "0")).join(""),
      okm:
        "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09" +
        "da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    },
    {
      name: "test case 3 (no salt, no info)",
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("$name", async ({ ikm, salt, info, okm }) => {
    // Two hex digits make a byte, so the expected text also sets the length asked for: 84 digits
    // ask for 42 bytes. The salt comes last, after the info and the length.
    const out = await hkdf(hex(ikm), hex(info), okm.length / 2, hex(salt));
    expect(toHex(out)).toBe(okm);
  });

  it("takes a text label as its UTF-8 bytes, with 32 bytes and no salt by default", async () => {
    const secret = random(32);
    // The last two printable characters take two bytes each in UTF-8, so an encoding of one byte
    // per character would give a different key.
    const label = "tolvana/e2ee/v1/names·ü";
    expect(await hkdf(secret, label)).toEqual(await hkdf(secret, ascii(label), 32, new Uint8Array(0)));
    expect((await hkdf(secret, label)).length).toBe(32);
  });
});

describe("hmac (RFC 4231)", () => {
  // Keys are hex in every row, which is why the text key of case 2 goes through toHex. SHA-256 has
  // 64-byte blocks, so the 131-byte keys take the path where HMAC hashes the key first.
  it.each([
    [
      "test case 1",
      "0b".repeat(20),
      ascii("Hi There"),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      "test case 2",
      toHex(ascii("Jefe")),
      ascii("what do ya want for nothing?"),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "test case 3",
      "aa".repeat(20),
      hex("dd".repeat(50)),
      "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
    ],
    [
      "test case 6 (key longer than a block)",
      "aa".repeat(131),
      ascii("Test Using Larger Than Block-Size Key - Hash Key First"),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "test case 7 (key and data longer than a block)",
      "aa".repeat(131),
      ascii(
        "This is a test using a larger than block-size key and a larger than block-size data. " +
          "The key needs to be hashed before being used by the HMAC algorithm.",
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("%s", async (_name, key, data, mac) => {
    expect(toHex(await hmac(await hmacKey(hex(key)), data))).toBe(mac);
  });

  it("matches test case 5 in its first 128 bits (the truncated form)", async () => {
    const mac = await hmac(await hmacKey(hex("0c".repeat(20))), ascii("Test With Truncation"));
    // The published value for this case has only 16 bytes, so the 32-byte result is cut before
    // comparing.
    expect(toHex(mac.subarray(0, 16))).toBe("a3b6167473100ee06e0c796c2955552b");
  });
});

describe("seal and open (AES-256-GCM: the 256-bit test cases of the original GCM paper and NIST CAVP vectors)", () => {
  // Shared by cases 15 and 16. GCM encrypts as a stream, so the ciphertext of the first 60 bytes
  // is the first 60 bytes of the full ciphertext; only the tag differs. Cutting at 120 hex digits
  // leaves a last block of 12 bytes instead of 16.
  const K = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
  const P =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72" +
    "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
  const C =
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa" +
    "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad";
  it.each([
    {
      name: "GCM test case 13: empty plaintext",
      key: "00".repeat(32),
      iv: "00".repeat(12),
      p: "",
      aad: "",
      out: "530f8afbc74536b9a963b4f1c4cb738b",
    },
    {
      name: "GCM test case 14: one zero block",
      key: "00".repeat(32),
      iv: "00".repeat(12),
      p: "00".repeat(16),
      aad: "",
      out: "cea7403d4d606b6e074ec5d3baf39d18" + "d0d1c8a799996bf0265b98b5d48ab919",
    },
    {
      name: "GCM test case 15: four blocks",
      key: K,
      iv: "cafebabefacedbaddecaf888",
      p: P,
      aad: "",
      out: C + "b094dac5d93471bdec1a502270e3cc6c",
    },
    {
      name: "GCM test case 16: partial block with associated data",
      key: K,
      iv: "cafebabefacedbaddecaf888",
      p: P.slice(0, 120),
      aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
      out: C.slice(0, 120) + "76fc6ece0f4e1768cddf8853bb2d551b",
    },
    {
      name: "CAVP gcmEncryptExtIV256, PTlen 128, count 0",
      key: "31bdadd96698c204aa9ce1448ea94ae1fb4a9a0b3c9d773b51bb1822666b8f22",
      iv: "0d18e06c7c725ac9e362e1ce",
      p: "2db5168e932556f8089a0622981d017d",
      aad: "",
      out: "fa4362189661d163fcd6a56d8bf0405a" + "d636ac1bbedd5cc3ee727dc2ab4a9489",
    },
    {
      name: "CAVP gcmEncryptExtIV256, PTlen 104, count 3",
      key: "e5a0eb92cc2b064e1bc80891faf1fab5e9a17a9c3a984e25416720e30e6c2b21",
      iv: "4742357c335913153ff0eb0f",
      p: "8499893e16b0ba8b007d54665a",
      aad: "",
      out: "eb8e6175f1fe38eb1acf95fd51" + "88a8b74bb74fda553e91020a23deed45",
    },
  ])("$name", async ({ key, iv, p, aad, out }) => {
    const k = await aesKey(hex(key));
    // The result is the ciphertext followed directly by the 16-byte tag, which is why the expected
    // values are written as two joined parts.
    const sealedBytes = await seal(k, hex(iv), hex(p), hex(aad));
    expect(toHex(sealedBytes)).toBe(out);
    expect(toHex(await open(k, hex(iv), sealedBytes, hex(aad)))).toBe(p);
  });

  it("fails with WRONG_KEY for another key, changed bytes, other associated data or a cut tag", async () => {
    const key = await aesKey(random(32));
    const iv = random(12);
    const aad = ascii("purpose");
    const data = await seal(key, iv, ascii("secret"), aad);
    // A copy, so that flipping a bit leaves the original intact for the other attempts.
    const flipped = data.slice();
    flipped[0]! ^= 1;
    const other = await aesKey(random(32));
    // Kept as functions so that each call starts only when its rejection is awaited. The last one
    // passes 10 of 22 bytes, fewer than a tag alone.
    const attempts = [
      () => open(other, iv, data, aad),
      () => open(key, iv, flipped, aad),
      () => open(key, iv, data, ascii("other purpose")),
      () => open(key, iv, data.subarray(0, 10), aad),
    ];
    // Each cause must give the same error: a failed authentication does not tell which of the key,
    // the data or the associated data was wrong.
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toMatchObject({
        name: "E2eeError",
        code: "WRONG_KEY",
        message: "The key doesn’t match.",
      });
    }
  });
});

describe("sealed and opened", () => {
  it("round-trips with a fresh IV each time", async () => {
    const key = await aesKey(random(32));
    const aad = ascii("link");
    const a = await sealed(key, ascii("room"), aad);
    const b = await sealed(key, ascii("room"), aad);
    // The inputs are identical, so the difference comes from the IV. Repeating an IV under one key
    // would break GCM, hence a new one for each call.
    expect(a).not.toBe(b);
    expect(fromB64url(a).length).toBe(12 + 4 + 16);
    expect(new TextDecoder().decode(await opened(key, a, aad))).toBe("room");
    await expect(opened(key, a, ascii("name"))).rejects.toMatchObject({ code: "WRONG_KEY" });
  });

  it("refuses text shorter than 28 bytes, or not base64url, as damaged without decrypting", async () => {
    const key = await aesKey(random(32));
    // 28 bytes is the least a sealed text can hold, an IV and a tag around nothing, so 27 is the
    // longest length refused outright.
    for (const text of [b64url(random(27)), "", "abc=", "a+b/"]) {
      await expect(opened(key, text, ascii("link"))).rejects.toEqual(
        new E2eeError("CORRUPT", "The link’s data is damaged."),
      );
    }
    // 28 bytes is long enough to be tried, and then fails to authenticate.
    await expect(opened(key, b64url(random(28)), ascii("link"))).rejects.toMatchObject({ code: "WRONG_KEY" });
  });
});

describe("b64url and fromB64url (RFC 4648)", () => {
  // The rows run through every remainder modulo three: a last group of one byte gives two
  // characters, two give three and three give four, with no padding added.
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("%j ↔ %j", (plain, encoded) => {
    expect(b64url(ascii(plain))).toBe(encoded);
    expect(fromB64url(encoded)).toEqual(ascii(plain));
  });

  it("uses the URL-safe alphabet where base64 has + and /", () => {
    // The bits of fb ff split into 62, 63 and 60, the last filled up with two zero bits, which
    // gives "-", "_" and "8".
    expect(b64url(hex("fbff"))).toBe("-_8");
    expect(b64url(hex("fbefbe"))).toBe("----");
    expect(fromB64url("-_8")).toEqual(hex("fbff"));
  });

  it("gives 27 characters for 20 bytes and 38 for 28, and round-trips every byte value", () => {
    expect(b64url(random(20))).toHaveLength(27);
    expect(b64url(random(28))).toHaveLength(38);
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths from 0 to 256 meet each remainder modulo three many times, and the longest input
    // contains each byte value once.
    for (let length = 0; length <= 256; length += 1) {
      const text = b64url(all.subarray(0, length));
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(fromB64url(text)).toEqual(all.subarray(0, length));
    }
  });

  // "Zh" differs from "Zg" only in bits that fall outside the decoded byte. Refusing it leaves one
  // accepted spelling for the same bytes. "Zm9vY" leaves a single character over, whose six bits
  // cannot fill a byte.
  it.each([
    ["padding", "Zg=="],
    ["a plus sign", "Zm+v"],
    ["a slash", "Zm/v"],
    ["white space", "Zm9v Yg"],
    ["an impossible length", "Zm9vY"],
    ["stray bits in the last character", "Zh"],
    ["a character beyond ASCII", "Zm9é"],
  ])("refuses %s", (_label, text) => {
    expect(() => fromB64url(text)).toThrow();
  });
});

describe("byte helpers", () => {
  it("concat joins in order, random gives fresh bytes of any length", () => {
    expect(concat(hex("01"), new Uint8Array(0), hex("0203"))).toEqual(hex("010203"));
    expect(concat()).toEqual(new Uint8Array(0));
    // Web Crypto's getRandomValues gives at most 65,536 bytes a call, so a request of this size
    // has to be filled in several batches.
    const big = random(200_000);
    expect(big.length).toBe(200_000);
    // The tail past the first 64 KiB batch is filled too.
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(random(32)).not.toEqual(random(32));
  });
});
