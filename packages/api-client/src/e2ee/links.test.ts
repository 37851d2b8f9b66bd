/*
 * Checks how a public link's secret is made, stored, put into an address and used by a visitor.
 * The tests stand on both sides of a link: account keys wrap the secret and each file's content
 * key, while keys derived by linkKeys from the secret alone open names, files and rooms. Failures
 * are told apart by code: CORRUPT for data whose form or length is wrong, WRONG_KEY for data that
 * is well formed but does not authenticate. The last group pins the label texts that separate one
 * kind of sealed data from another.
 */
import { describe, expect, it } from "vitest";
import { accountKeys } from "./keys.ts";
import { FileCipher, plainSize, sealWhole, HEADER_SIZE } from "./file-cipher.ts";
import {
  LINK_ADDRESS_MESSAGE,
  isLinkAddress,
  linkKeys,
  linkUrl,
  newEncryptedLink,
  openLinkFile,
  openLinkName,
  openRoom,
  sealRoom,
  secretOfLinkUrl,
  shareableUrl,
  unwrapLinkSecret,
  wrapLinkFileKey,
  wrapLinkName,
  wrapLinkSecret,
} from "./links.ts";
import {
  LINK_FILE_AAD,
  LINK_NAME_AAD,
  LINK_SECRET_AAD,
  MASTER_AAD,
  NAME_AAD,
  REQUEST_DETAILS_AAD,
  REQUEST_FILE_AAD,
  REQUEST_SECRET_AAD,
  ROOM_AAD,
  random,
} from "./primitives.ts";

const ORIGIN = "https://links.example.test";
/**
 * Has exactly 22 characters, the length isLinkAddress requires of the token that ends the
 * fragment.
 */
const TOKEN = "AbCdEfGhIjKlMnOpQrStUv";
const URL_OF_LINK = `${ORIGIN}/s#${TOKEN}`;

describe("link secrets", () => {
  it("wraps a secret into 80 characters that only the same account opens", async () => {
    const keys = await accountKeys(random(32));
    const other = await accountKeys(random(32));
    const { secret, e2ee } = await newEncryptedLink(keys);
    // A wrap is a 12-byte IV, the 32-byte secret and a 16-byte tag: 60 bytes, which base64url
    // turns into 80 characters.
    expect(e2ee.secretWrap).toHaveLength(80);
    expect(await unwrapLinkSecret(keys, e2ee.secretWrap)).toEqual(secret);
    await expect(unwrapLinkSecret(other, e2ee.secretWrap)).rejects.toMatchObject({ code: "WRONG_KEY" });
    // The first 36 characters decode to 27 bytes, one short of an IV plus a tag, so this is
    // refused as damage before any decryption is tried.
    await expect(unwrapLinkSecret(keys, e2ee.secretWrap.slice(0, 36))).rejects.toMatchObject({
      code: "CORRUPT",
      message: "The link’s data is damaged.",
    });
  });

  it("refuses secrets of any length but 32 bytes", async () => {
    const keys = await accountKeys(random(32));
    // 31 and 33 sit on either side of the one accepted length, so a check that only set a minimum
    // or a maximum would fail here.
    for (const size of [0, 16, 31, 33]) {
      const secret = random(size);
      await expect(wrapLinkSecret(keys, secret)).rejects.toThrow(RangeError);
      await expect(linkKeys(secret)).rejects.toThrow(RangeError);
      // The address itself is valid, so the error can only come from the secret's size. linkUrl is
      // synchronous and throws at once, whereas the two calls above reject a promise.
      expect(() => linkUrl(URL_OF_LINK, secret, ORIGIN)).toThrow(RangeError);
    }
  });
});

describe("shareable addresses", () => {
  it("puts the secret at the end of the fragment and reads it back", async () => {
    const secret = random(32);
    const shared = linkUrl(URL_OF_LINK, secret, ORIGIN);
    expect(shared.startsWith(`${URL_OF_LINK}.`)).toBe(true);
    const parsed = new URL(shared);
    // Browsers do not send the fragment to the server, so the path and query must show neither the
    // token nor the secret.
    expect(parsed.pathname + parsed.search).toBe("/s");
    // The secret is read from after the last dot. The base64url alphabet has no dot, so that one
    // is the separator, even though the host name contains dots too.
    expect(secretOfLinkUrl(shared)).toEqual(secret);
  });

  // Several rows pass most of the conditions in isLinkAddress and fall to one. User info is not
  // part of a URL's origin, so it needs its own test; the upper-case scheme parses to the right
  // origin and is caught only because the parsed href differs from the text given.
  it.each([
    ["the token in the path", `${ORIGIN}/s/${TOKEN}`],
    ["the token in the query", `${ORIGIN}/s?t=${TOKEN}`],
    ["plain http", `http://links.example.test/s#${TOKEN}`],
    ["another host", `https://evil.example.test/s#${TOKEN}`],
    ["a look-alike host", `https://links.example.test.evil.test/s#${TOKEN}`],
    ["user info", `https://me@links.example.test/s#${TOKEN}`],
    ["a spelling a parser rewrites", `HTTPS://links.example.test/s#${TOKEN}`],
    ["a short token", `${ORIGIN}/s#${TOKEN.slice(1)}`],
    ["something after the token", `${ORIGIN}/s#${TOKEN}/x`],
    ["no address at all", "not an address"],
  ])("refuses an address with %s", (_label, url) => {
    expect(isLinkAddress(url, ORIGIN)).toBe(false);
    expect(() => linkUrl(url, random(32), ORIGIN)).toThrow(LINK_ADDRESS_MESSAGE);
  });

  it("refuses a link origin that is not https", () => {
    // The address and the link origin agree here, so only the demand for https can refuse the
    // pair.
    expect(isLinkAddress(`http://127.0.0.1:3000/s#${TOKEN}`, "http://127.0.0.1:3000")).toBe(false);
  });

  it("answers a plain link's address without keys, null for an encrypted one, else the full one", async () => {
    const keys = await accountKeys(random(32));
    const { secret, e2ee } = await newEncryptedLink(keys);
    expect(await shareableUrl({ url: URL_OF_LINK, e2ee: null }, undefined, ORIGIN)).toBe(URL_OF_LINK);
    // Without keys the answer is null rather than the bare address, which would lead a visitor to
    // a link that cannot be decrypted.
    expect(await shareableUrl({ url: URL_OF_LINK, e2ee }, undefined, ORIGIN)).toBeNull();
    const shared = await shareableUrl({ url: URL_OF_LINK, e2ee }, keys, ORIGIN);
    expect(secretOfLinkUrl(shared!)).toEqual(secret);
  });
});

describe("wraps for visitors", () => {
  it("opens a name wrap for its own item only, in NFC", async () => {
    const link = await linkKeys(random(32));
    // The name is written as "e" plus a combining accent. wrapLinkName composes it before sealing,
    // so the visitor gets the single-character form back.
    const wrap = await wrapLinkName(link, "fil_1", "Cafe\u0301.txt");
    expect(await openLinkName(link, "fil_1", wrap)).toBe("Café.txt");
    // The item id is part of the associated data, so a wrap moved to another item fails to
    // authenticate even under the right link keys.
    await expect(openLinkName(link, "fil_2", wrap)).rejects.toMatchObject({ code: "WRONG_KEY" });
    await expect(openLinkName(await linkKeys(random(32)), "fil_1", wrap)).rejects.toMatchObject({
      code: "WRONG_KEY",
    });
  });

  it("lets a visitor read a file with only the link's keys", async () => {
    const keys = await accountKeys(random(32));
    const plain = random(5000);
    // 5,000 bytes in chunks of 4,096 make one full chunk and one of 904, so the read below crosses
    // a chunk boundary.
    const stored = await sealWhole(keys, plain, { chunkSize: 4096 });
    const link = await linkKeys(random(32));
    const wrap = await wrapLinkFileKey(keys, link, stored.subarray(0, HEADER_SIZE));
    // 27 characters are 20 bytes in unpadded base64url, the part of the header a visitor is given.
    expect(wrap.head).toHaveLength(27);
    const cipher = (await openLinkFile(link, wrap.keyWrap, wrap.head)) as FileCipher;
    const size = plainSize(stored.length, cipher.chunkSize);
    expect(await cipher.decryptRange(size, 0, size, stored.subarray(HEADER_SIZE))).toEqual(plain);
  });

  it("takes an empty key wrap and head as a plain file, and half of a pair as damage", async () => {
    const link = await linkKeys(random(32));
    expect(await openLinkFile(link, "", "")).toBeUndefined();
    expect(await openLinkFile(link, null, null)).toBeUndefined();
    // A head without a key wrap must not pass as a plain file, or ciphertext would be handed on as
    // content.
    await expect(openLinkFile(link, "", "AAAA")).rejects.toMatchObject({ code: "CORRUPT" });
  });

  it("refuses a content key wrapped against another head", async () => {
    const keys = await accountKeys(random(32));
    const link = await linkKeys(random(32));
    // Both wraps use the same account and link keys, so the head bound in as associated data is
    // what makes the mixed pair below fail.
    const a = await wrapLinkFileKey(keys, link, (await FileCipher.create(keys)).header);
    const b = await wrapLinkFileKey(keys, link, (await FileCipher.create(keys)).header);
    await expect(openLinkFile(link, a.keyWrap, b.head)).rejects.toMatchObject({ code: "WRONG_KEY" });
  });

  it("seals a room's content so that only the link's keys open it", async () => {
    const link = await linkKeys(random(32));
    const sealedRoom = await sealRoom(link, '{"name":"Plans"}');
    expect(await openRoom(link, sealedRoom)).toBe('{"name":"Plans"}');
    await expect(openRoom(await linkKeys(random(32)), sealedRoom)).rejects.toMatchObject({
      code: "WRONG_KEY",
    });
  });
});

describe("associated data labels", () => {
  // Other clients open what this one seals: these texts are part of the stored format.
  const labels = {
    MASTER_AAD: [MASTER_AAD, "tolvana/e2ee/v1/aad/master-key"],
    NAME_AAD: [NAME_AAD, "tolvana/e2ee/v1/aad/name"],
    LINK_SECRET_AAD: [LINK_SECRET_AAD, "tolvana/e2ee/v1/aad/link-secret"],
    LINK_NAME_AAD: [LINK_NAME_AAD, "tolvana/e2ee/v1/aad/link-name:"],
    LINK_FILE_AAD: [LINK_FILE_AAD, "tolvana/e2ee/v1/aad/link-file:"],
    REQUEST_SECRET_AAD: [REQUEST_SECRET_AAD, "tolvana/e2ee/v1/aad/request-secret"],
    REQUEST_DETAILS_AAD: [REQUEST_DETAILS_AAD, "tolvana/e2ee/v1/aad/request-details"],
    REQUEST_FILE_AAD: [REQUEST_FILE_AAD, "tolvana/e2ee/v1/aad/request-file"],
    ROOM_AAD: [ROOM_AAD, "tolvana/e2ee/v1/aad/room"],
  } as const;

  it("keeps every label's text", () => {
    for (const [bytes, text] of Object.values(labels)) expect(new TextDecoder().decode(bytes)).toBe(text);
  });

  it("has no label that another label followed by an id could spell", () => {
    const texts = Object.values(labels).map(([, text]) => text);
    for (const appended of [labels.LINK_NAME_AAD[1], labels.LINK_FILE_AAD[1]]) {
      for (const other of texts) {
        // A label is trivially a prefix of itself, so it is left out of the comparison.
        if (other === appended) continue;
        // If a label began with "…/link-name:", some item id could complete it to the same bytes,
        // and data sealed for one purpose would authenticate for the other.
        expect(other.startsWith(appended) || appended.startsWith(other)).toBe(false);
      }
    }
  });
});
