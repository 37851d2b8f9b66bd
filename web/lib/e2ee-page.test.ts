// @vitest-environment node
// The page helpers in local mode (no workers, as in Node); the worker path runs in Chromium in
// test/e2e/page-e2ee.test.ts.
import {
  CHUNK_SIZE,
  FileCipher,
  HEADER_SIZE,
  KDF_LABELS,
  REQUEST_SECRET_AAD,
  accountKeys,
  aesKey,
  encryptedSize,
  hkdf,
  linkKeys,
  newEncryptedLink,
  openRoom,
  opened,
  random,
  sealWhole,
} from "@tolvana/api-client/e2ee";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  LINK_REUSE_MS,
  RANGE_PARALLEL,
  RANGE_PIECE_BYTES,
  isEncrypted,
  openEncrypted,
  openEncryptedLink,
  rangeFetcher,
  sha256Stream,
} from "./e2ee-files.ts";
import {
  REQUEST_DETAILS_TOO_LONG,
  newFileRequest,
  openFileRequestDetails,
  roomContentFor,
} from "./e2ee-links.ts";
import { pageVault, requireKeys } from "./e2ee-vault.ts";
import { getWorker, openCipher } from "./e2ee-worker.ts";

/**
 * Fresh random keys on each run, shared by the tests below. They are passed explicitly because the
 * page key store stays empty here, which the locked-store test depends on.
 */
const keys = await accountKeys(random(32));
/**
 * Node's own SHA-256 is the independent reference for the resumable hash.
 */
const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

interface Served {
  url: string;
  range: string | null;
}

/** A storage stand-in: answers ranges of `object`, or what `script` says for the nth request. */
function storage(
  object: Uint8Array,
  script: (n: number, url: string) => number | Error | undefined = () => undefined,
) {
  const served: Served[] = [];
  let open = 0;
  let peak = 0;
  const fetch = (async (input: string, init?: RequestInit) => {
    const url = input;
    const range = new Headers(init?.headers).get("Range");
    // Recorded before the script is asked, so n starts at 1 and requests that fail are counted
    // too.
    served.push({ url, range });
    const planned = script(served.length, url);
    if (planned instanceof Error) throw planned;
    open += 1;
    peak = Math.max(peak, open);
    // The pause lets parallel requests overlap. Without it, open would rise and fall in one
    // synchronous step and peak would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    open -= 1;
    if (planned !== undefined && planned !== 200) return new Response("no", { status: planned });
    if (planned === 200) return new Response(object.slice());
    // A Range header's last byte is inclusive while slice's end is exclusive, hence the + 1:
    // bytes=10-19 becomes slice(10, 20), ten bytes.
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(range!)!;
    return new Response(object.slice(Number(from), Number(to) + 1), { status: 206 });
  }) as typeof globalThis.fetch;
  return { fetch, served, peak: () => peak };
}

describe("rangeFetcher", () => {
  const object = random(1000);

  it("asks for nothing for an empty range and for exactly the range otherwise", async () => {
    const store = storage(object);
    const read = rangeFetcher("https://s.test/a", () => Promise.resolve("https://s.test/b"), {
      fetch: store.fetch,
    });
    expect(await read(5, 5)).toEqual(new Uint8Array(0));
    expect(await read(10, 20)).toEqual(object.subarray(10, 20));
    // A single entry also proves that the empty read at 5 returned before any request was made.
    expect(store.served).toEqual([{ url: "https://s.test/a", range: "bytes=10-19" }]);
  });

  it("renews once after a 403 and fails with the status after a second", async () => {
    let renewals = 0;
    const renew = () => Promise.resolve(`https://s.test/${++renewals}`);
    const once = storage(object, (n) => (n === 1 ? 403 : undefined));
    expect(await rangeFetcher("https://s.test/0", renew, { fetch: once.fetch })(0, 4)).toEqual(
      object.subarray(0, 4),
    );
    expect(once.served.map((s) => s.url)).toEqual(["https://s.test/0", "https://s.test/1"]);

    // The first 403 triggers a renewal; the second arrives on attempt 1, where no retry is left,
    // so its status becomes the error.
    const twice = storage(object, () => 403);
    await expect(rangeFetcher("https://s.test/0", renew, { fetch: twice.fetch })(0, 4)).rejects.toThrow(
      "The download failed (403). Try again.",
    );
    // A 500 isn't taken as a sign of an old address, so it fails on the first attempt without
    // renewing.
    const other = storage(object, () => 500);
    await expect(rangeFetcher("https://s.test/0", renew, { fetch: other.fetch })(0, 4)).rejects.toThrow(
      "The download failed (500). Try again.",
    );
  });

  it("retries a network failure once on a renewed address", async () => {
    const renew = () => Promise.resolve("https://s.test/new");
    // fetch reports a network failure by rejecting with a TypeError, not through a status, so this
    // goes through the reader's catch branch.
    const flaky = storage(object, (n) => (n === 1 ? new TypeError("fetch failed") : undefined));
    expect(await rangeFetcher("https://s.test/old", renew, { fetch: flaky.fetch })(0, 2)).toEqual(
      object.subarray(0, 2),
    );
    const down = storage(object, () => new TypeError("fetch failed"));
    await expect(rangeFetcher("https://s.test/old", renew, { fetch: down.fetch })(0, 2)).rejects.toThrow(
      "fetch failed",
    );
    // One try on the old address and one on the renewed address, after which the network error
    // itself is passed on.
    expect(down.served).toHaveLength(2);
  });

  it("reads a 200 answer only up to the range's end", async () => {
    let pulled = 0;
    const fetch = (() => {
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          // Each 100-byte block is filled with its own number, so a byte's value tells which block
          // it came from.
          controller.enqueue(new Uint8Array(100).fill(pulled));
          if (pulled === 1000) controller.close();
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    }) as typeof globalThis.fetch;
    const read = rangeFetcher("https://s.test/a", () => Promise.resolve("x"), { fetch });
    const bytes = await read(150, 250);
    // Offset 150 lies in block 2 (bytes 100 to 199) and offset 249 in block 3 (200 to 299), so the
    // first and last bytes are 2 and 3.
    expect([bytes.length, bytes[0], bytes[99]]).toEqual([100, 2, 3]);
    // Three blocks cover the 250 bytes needed. The bound is loose because a stream may pull ahead
    // of its reader, but it is far below the 1000 blocks of the whole body.
    expect(pulled).toBeLessThan(10);
  });

  it("shares one renewal between readers that find the address too old", async () => {
    let clock = 0;
    let renewals = 0;
    const store = storage(object);
    const renew = async () => {
      renewals += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return "https://s.test/fresh";
    };
    const read = rangeFetcher("https://s.test/old", renew, { fetch: store.fetch, now: () => clock });
    // The address was signed at clock 0, and an age equal to the limit already counts as too old.
    // The renewal is stamped with this same clock value, so the new address has age 0 and isn't
    // renewed again.
    clock = LINK_REUSE_MS;
    await Promise.all([read(0, 10), read(10, 20)]);
    expect(renewals).toBe(1);
    expect(new Set(store.served.map((s) => s.url))).toEqual(new Set(["https://s.test/fresh"]));
  });

  it("splits a long read into pieces fetched a few at a time", async () => {
    // 251 doesn't divide the piece size, so equal offsets in neighbouring pieces hold different
    // values and pieces joined in the wrong order would fail the comparison.
    const big = new Uint8Array(RANGE_PIECE_BYTES * 5 + 3).map((_, i) => i % 251);
    const store = storage(big);
    const read = rangeFetcher("https://s.test/a", () => Promise.resolve("x"), { fetch: store.fetch });
    expect(Buffer.from(await read(1, big.length)).equals(big.subarray(1))).toBe(true);
    // Starting at 1 leaves five full pieces plus 2 bytes, so six requests.
    expect(store.served).toHaveLength(6);
    expect(store.peak()).toBeLessThanOrEqual(RANGE_PARALLEL);
  });
});

describe("encrypted readers", () => {
  it("reads a drive file's plaintext in ranges through the API's download address", async () => {
    const plain = random(10_000);
    const stored = await sealWhole(keys, plain, { chunkSize: 4096 });
    const store = storage(stored);
    const original = globalThis.fetch;
    // openEncrypted takes no fetch option, and its range reader picks up the global one when
    // created, so the swap must come before opening. The finally block restores it even if an
    // expectation fails.
    globalThis.fetch = store.fetch;
    try {
      const api = {
        download: () => Promise.resolve({ downloadUrl: "https://s.test/f", sizeBytes: stored.length }),
      };
      const source = await openEncrypted(api, { driveItemId: "fil_a" }, keys);
      expect(source.size).toBe(plain.length);
      // With 4096-byte chunks this range touches chunks 0, 1 and 2, so it checks trimming at both
      // ends as well as joining.
      expect(await source.read(4000, 9000)).toEqual(plain.subarray(4000, 9000));
      // An end past the file is cut to its size, giving the last 10 bytes; a begin past the size,
      // as in the next read, gives an empty array.
      expect(await source.read(9990, 20_000)).toEqual(plain.subarray(9990));
      expect(await source.read(20_000, 30_000)).toEqual(new Uint8Array(0));
    } finally {
      globalThis.fetch = original;
    }
  });

  it("caches decrypted 4 MiB chunks, keeping chunk 0 and the most recent ones", async () => {
    const plain = random(CHUNK_SIZE * 6);
    const stored = await sealWhole(keys, plain);
    const store = storage(stored);
    const original = globalThis.fetch;
    globalThis.fetch = store.fetch;
    try {
      const source = await openEncryptedLink(
        "https://s.test/f",
        stored.length,
        () => Promise.resolve("x"),
        undefined,
        keys,
      );
      // The first request is the header read made while opening, so it is left out.
      const ranges = () => store.served.slice(1).map((s) => s.range);
      const chunkRange = (i: number) => {
        // Each stored chunk takes 16 bytes more than its plaintext, so chunk 1 starts at
        // HEADER_SIZE + CHUNK_SIZE + 16. Even a one-byte read fetches its whole chunk.
        const start = HEADER_SIZE + i * (CHUNK_SIZE + 16);
        return `bytes=${start}-${Math.min(stored.length, start + CHUNK_SIZE + 16) - 1}`;
      };
      expect(await source.read(CHUNK_SIZE, CHUNK_SIZE + 1)).toEqual(
        plain.subarray(CHUNK_SIZE, CHUNK_SIZE + 1),
      );
      expect(ranges()).toEqual([chunkRange(1)]);
      await source.read(CHUNK_SIZE + 5, CHUNK_SIZE + 10);
      expect(ranges()).toHaveLength(1);

      // Cutting to 1 rather than 0 keeps the header entry that ranges() skips.
      store.served.length = 1;
      await source.read(0, 1);
      // The cache holds four chunks. Adding 4 to 0, 1, 2, 3 drops 1, and adding 5 drops 2, since 0
      // is passed over; 0, 3, 4 and 5 remain.
      for (const i of [1, 2, 3, 4, 5]) await source.read(i * CHUNK_SIZE, i * CHUNK_SIZE + 1);
      store.served.length = 1;
      for (const i of [0, 3, 4, 5]) await source.read(i * CHUNK_SIZE, i * CHUNK_SIZE + 1);
      expect(ranges()).toEqual([]);
      // Chunk 2 was evicted, so reading it needs a request again, which shows that the cache is
      // bounded.
      await source.read(2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 1);
      expect(ranges()).toEqual([chunkRange(2)]);
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe("cipher handles without a worker", () => {
  it("works in the page and hashes stored bytes once, in order", async () => {
    // Guards the premise of this test: with a worker present, the calls below would take another
    // path.
    expect(getWorker()).toBeNull();
    const plain = random(9000);
    const created = await FileCipher.create(keys, { chunkSize: 4096 });
    const total = encryptedSize(plain.length, 4096);
    // The reference: the whole stored form made in one call, which the pieces made below must
    // match byte for byte.
    const whole = await created.encryptedRange(plain.length, 0, total, (a, b) => plain.subarray(a, b));
    const handle = await openCipher(keys, created.header);
    const read = (a: number, b: number) => plain.subarray(a, b);
    const first = await handle.encryptedRange(plain.length, 0, 5000, read, true);
    // Asks again for a range already hashed, as a retried upload might. Counting these bytes twice
    // would make the final digest differ from that of the whole.
    await handle.encryptedRange(plain.length, 0, 5000, read, true);
    const saved = await handle.saveHash();
    const again = await openCipher(keys, created.header);
    // The hash state has to be loaded before the remaining bytes are produced, because the second
    // handle continues it from stored byte 5000.
    await again.loadHash(saved);
    const second = await again.encryptedRange(plain.length, 5000, total, read, true);
    expect(Buffer.concat([first, second]).equals(whole)).toBe(true);
    expect(await again.digest()).toBe(sha(whole));
    // cipherRange tells which stored bytes are needed to decrypt plaintext 100 to 8000;
    // decryptRange is then given that slice.
    const range = handle.cipherRange(plain.length, 100, 8000);
    expect(
      await handle.decryptRange(plain.length, 100, 8000, whole.subarray(range.start, range.end)),
    ).toEqual(plain.subarray(100, 8000));
    await expect(handle.loadHash("***")).rejects.toThrow();
  });
});

describe("sha256Stream", () => {
  it("saved and loaded mid-stream equals a one-shot hash", async () => {
    const data = random(100_000);
    const a = await sha256Stream();
    // SHA-256 works on 64-byte blocks, and 33,333 is 520 blocks plus 53 bytes, so the saved state
    // must carry a partly filled block.
    a.update(data.subarray(0, 33_333));
    const b = await sha256Stream();
    b.load(a.save());
    b.update(data.subarray(33_333));
    expect(b.hex()).toBe(sha(data));
  });
});

describe("page key store", () => {
  it("reports encryption off without keys, and requireKeys fails as locked", () => {
    expect(pageVault()).toEqual({ enabled: false, restoring: false });
    expect(() => requireKeys()).toThrow(
      expect.objectContaining({ code: "E2EE_LOCKED", message: "Unlock your files to continue." }),
    );
    // The string "true" doesn't count, since the flag must be the boolean itself, and a null item
    // is answered with false instead of throwing.
    expect([isEncrypted({ encrypted: true }), isEncrypted({ encrypted: "true" }), isEncrypted(null)]).toEqual(
      [true, false, false],
    );
  });
});

describe("file requests and rooms", () => {
  it("seals the details members others read and wraps the secret and private key under the account", async () => {
    const { secret, e2ee } = await newFileRequest(keys, { title: "Photos", message: "Send yours" });
    const details = await openFileRequestDetails(secret, e2ee.details);
    // Comparing arrays checks the order of the members too, and that no others are present.
    expect(Object.keys(details)).toEqual(["title", "message", "publicKey"]);
    expect(details).toMatchObject({ title: "Photos", message: "Send yours" });
    const point = Buffer.from(details.publicKey, "base64url");
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates, 65 bytes in
    // all.
    expect([point.length, point[0]]).toEqual([65, 4]);
    const { unwrapLinkSecret } = await import("./e2ee-links.ts");
    expect(await unwrapLinkSecret(keys, e2ee.secretWrap)).toEqual(secret);
    // This key comes from the account's master key, not from the request's secret, so holding the
    // request's address isn't enough to open the private key.
    const requestKeys = await aesKey(await hkdf(keys.master, KDF_LABELS.requestKeys));
    const pkcs8 = await opened(requestKeys, e2ee.privateKeyWrap, REQUEST_SECRET_AAD);
    // A successful import shows that the unwrapped bytes are a usable P-256 private key, not
    // merely that they decrypted.
    await expect(
      crypto.subtle.importKey("pkcs8", new Uint8Array(pkcs8), { name: "ECDH", namedCurve: "P-256" }, false, [
        "deriveBits",
      ]),
    ).resolves.toBeDefined();
  });

  it("refuses details that would not fit the service's limit", async () => {
    // Each € is one character to the schema, so both fields just fit their limits, but three bytes
    // in UTF-8. That makes 6,360 bytes before sealing, and the sealed text passes
    // REQUEST_DETAILS_MAX.
    await expect(newFileRequest(keys, { title: "€".repeat(120), message: "€".repeat(2000) })).rejects.toThrow(
      REQUEST_DETAILS_TOO_LONG,
    );
  });

  it("seals a room by the link's own record, failing as locked without keys", async () => {
    const { secret, e2ee } = await newEncryptedLink(keys);
    // A link without an e2ee record gets its content back unchanged, and missing keys don't matter
    // there.
    expect(await roomContentFor({ e2ee: null }, '{"name":"R"}', undefined)).toBe('{"name":"R"}');
    await expect(roomContentFor({ e2ee }, '{"name":"R"}', undefined)).rejects.toMatchObject({
      code: "E2EE_LOCKED",
    });
    const sealedRoom = await roomContentFor({ e2ee }, '{"name":"R"}', keys);
    // Opened from the secret itself, as a guest would, while roomContentFor got the same secret by
    // unwrapping the link's record with the account keys.
    expect(await openRoom(await linkKeys(secret), sealedRoom)).toBe('{"name":"R"}');
  });
});
