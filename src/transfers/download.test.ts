// Verified download against a scripted storage server that misbehaves on request: cut connections,
// ignored or wrong ranges, short bodies. The destination must stay untouched by every failure.
import type { ApiClient, DownloadLink } from "@tolvana/api-client/api-client";
import { accountKeys, sealWhole } from "@tolvana/api-client/e2ee";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { scratch, sha256 } from "../../test/fixtures/transfer-service.ts";
import { stopNextPoolThread } from "../../test/fixtures/chunk-pool.ts";
import { WORKER_STOPPED_MESSAGE } from "./chunk-pool.ts";
import { transferKeys, type StorageAnswer } from "./common.ts";
import {
  INTEGRITY_MESSAGE,
  MISMATCH_MESSAGE,
  NEW_FILE_MODE,
  SYMLINK_MESSAGE,
  downloadFile,
  replaceWith,
} from "./download.ts";
import {
  INTERRUPTED_MESSAGE,
  RANGE_EXCEEDED_MESSAGE,
  STALLED_MESSAGE,
  UNEXPECTED_RANGE_MESSAGE,
  idleTimeout,
  readRange,
} from "./ranges.ts";

const MiB = 1024 * 1024;

/**
 * Returns true once it has taken over the answer, even if it sends nothing. False leaves the
 * request to `serve`.
 */
type Misbehaviour = (req: IncomingMessage, res: ServerResponse, object: Buffer) => boolean;

/** Storage holding one object; each queued misbehaviour takes one request, then ranges are served right. */
const storage = {
  object: Buffer.alloc(0) as Buffer,
  queue: [] as Misbehaviour[],
  /** Misbehaviours for requests of a range starting at `start`, `left` times each. */
  rules: [] as Array<{ start: number; left: number; act: Misbehaviour }>,
  seen: [] as Array<string | undefined>,
};

/**
 * Reads the two forms used here, `bytes=a-b` and the open `bytes=a-`; a missing header or another
 * form gives undefined. The end is inclusive and capped at the last byte: `bytes=1000-` on 4000
 * bytes gives start 1000 and end 3999.
 */
function parseRange(header: string | undefined, size: number) {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? "");
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

/**
 * Correct storage behaviour: without a readable Range the whole object goes out as 200, otherwise
 * just the asked bytes as 206 with their position and the total.
 */
function serve(req: IncomingMessage, res: ServerResponse, object: Buffer): void {
  const range = parseRange(req.headers.range, object.length);
  if (!range) {
    res.writeHead(200, { "Content-Length": object.length });
    res.end(object);
    return;
  }
  res.writeHead(206, {
    "Content-Range": `bytes ${range.start}-${range.end}/${object.length}`,
    "Content-Length": range.end - range.start + 1,
  });
  // The range's end is inclusive but `subarray` stops before its end, hence the + 1: `bytes=0-79`
  // sends 80 bytes.
  res.end(object.subarray(range.start, range.end + 1));
}

const server = createServer((req, res) => {
  // Recorded before any misbehaviour runs, so requests that are cut or never answered count too. A
  // request without a Range header is recorded as undefined.
  storage.seen.push(req.headers.range);
  // Stays undefined for a request without Range, so no rule can match it and only the queue
  // applies.
  const start = parseRange(req.headers.range, storage.object.length)?.start;
  const rule = storage.rules.find((r) => r.start === start && r.left > 0);
  if (rule) rule.left -= 1;
  // A matching rule goes before the queue and leaves the queue as it was. A queued entry is used
  // up by the request that takes it, even if it then returns false.
  const misbehave = rule?.act ?? storage.queue.shift();
  if (misbehave?.(req, res, storage.object)) return;
  serve(req, res, storage.object);
});
// Port 0 lets the system pick a free port. The wait matters because `address` below needs the port
// that was really bound.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/object`;

/** Sends `bytes` of the answer it would give, then cuts the connection. */
const cutAfter =
  (bytes: number): Misbehaviour =>
  (req, res, object) => {
    // Without a Range header the fault applies to the whole object, so one helper serves streamed
    // downloads and ranged ones.
    const range = parseRange(req.headers.range, object.length) ?? { start: 0, end: object.length - 1 };
    res.writeHead(range.start === 0 && !req.headers.range ? 200 : 206, {
      "Content-Length": range.end - range.start + 1,
      ...(req.headers.range ? { "Content-Range": `bytes ${range.start}-${range.end}/${object.length}` } : {}),
    });
    // The connection is destroyed in the write's callback, so the bytes are handed on before the
    // cut. Content-Length has already promised the full range, which lets the client tell that the
    // body is incomplete.
    res.write(object.subarray(range.start, range.start + bytes), () => res.destroy());
    return true;
  };
/** Serves the request as asked; queued before another misbehaviour, it passes one request by. */
const serveOnce: Misbehaviour = () => false;
/**
 * Answers 200 with the whole object whatever was asked, as a server without range support may do.
 */
const ignoreRange: Misbehaviour = (_req, res, object) => {
  res.writeHead(200, { "Content-Length": object.length });
  res.end(object);
  return true;
};
/**
 * Header and body agree with each other but start one byte later than asked. Without a
 * Content-Length the body also ends cleanly, so the fault shows in comparing Content-Range with
 * the request.
 */
const wrongContentRange: Misbehaviour = (req, res, object) => {
  const range = parseRange(req.headers.range, object.length) ?? { start: 0, end: object.length - 1 };
  res.writeHead(206, { "Content-Range": `bytes ${range.start + 1}-${range.end}/${object.length}` });
  res.end(object.subarray(range.start + 1, range.end + 1));
  return true;
};
/**
 * The answer ends normally but ten bytes early: for 4000 bytes the end is 3999, and `subarray(0,
 * 3990)` is sent. No Content-Length is set, so HTTP itself reports no error and the download has
 * to notice by counting or hashing.
 */
const shortBody: Misbehaviour = (req, res, object) => {
  const range = parseRange(req.headers.range, object.length) ?? { start: 0, end: object.length - 1 };
  const headers: Record<string, string> = req.headers.range
    ? { "Content-Range": `bytes ${range.start}-${range.end}/${object.length}` }
    : {};
  res.writeHead(req.headers.range ? 206 : 200, headers);
  res.end(object.subarray(range.start, range.end - 9));
  return true;
};

const folder = scratch();
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  folder.cleanup();
});
// Faults a test did not use up would otherwise hit the next test's requests. `transferKeys` is
// shared by the whole module, so the keys are taken away again too, which the locked vault test
// relies on.
afterEach(() => {
  storage.queue.length = 0;
  storage.rules.length = 0;
  storage.seen.length = 0;
  transferKeys.read = () => undefined;
});

/**
 * Numbers the destinations so that no test finds working files of another. Tests that build
 * further names from it do so after `setup` has raised it.
 */
let downloads = 0;

/**
 * Puts the object into storage and prepares a download of it to a fresh destination. The link
 * describes the object truthfully unless `link` overrides a field, which is how tests make the
 * server's statement and the stored bytes disagree.
 */
function setup(object: Buffer, link: Partial<DownloadLink> = {}) {
  storage.object = object;
  downloads += 1;
  const destination = join(folder.dir, `dest-${downloads}`);
  const full: DownloadLink = {
    downloadUrl: address,
    sizeBytes: object.length,
    contentHash: sha256(object),
    encrypted: false,
    uploadMismatch: false,
    ...link,
  };
  const api = { download: () => Promise.resolve(full) } as unknown as ApiClient;
  return {
    destination,
    part: `${destination}.tolvan-part`,
    // Each call starts a new download to the same destination, so calling it again after a failure
    // tests what the working files left behind allow.
    run: () => downloadFile(api, { driveItemId: "fil_1" }, destination),
  };
}

describe("resumable download", () => {
  it("an empty object still sends one GET without Range and checks the empty body's hash", async () => {
    const { destination, run } = setup(Buffer.alloc(0));
    expect(await run()).toBe(sha256(Buffer.alloc(0)));
    // One entry, undefined: a request was made and it carried no Range. An empty object has no
    // byte that a range could name.
    expect(storage.seen).toEqual([undefined]);
    expect(readFileSync(destination).length).toBe(0);
  });

  it("a part file as long as the object is verified and finished without asking storage", async () => {
    const object = randomBytes(5000);
    const { destination, part, run } = setup(object);
    writeFileSync(part, object);
    await run();
    expect(storage.seen).toEqual([]);
    expect(readFileSync(destination).equals(object)).toBe(true);
    expect(existsSync(part)).toBe(false);
  });

  it("a download cut mid-way resumes from its part file", async () => {
    const object = randomBytes(3 * MiB);
    const { destination, part, run } = setup(object);
    // The first run uses this up, so the second run is served correctly.
    storage.queue.push(cutAfter(MiB));
    await expect(run()).rejects.toThrow(INTERRUPTED_MESSAGE);
    // How much of the sent 1 MiB reached the file depends on the connection, so the size is read
    // from disk and the resumed request is compared with it.
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(existsSync(destination)).toBe(false);
    await run();
    expect(storage.seen.at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("a parallel download whose range fails three times keeps the ranges before it and resumes", async () => {
    const object = randomBytes(20 * MiB);
    const { destination, part, run } = setup(object);
    // The first range arrives; the second fails all three attempts; the third succeeds.
    storage.rules.push({ start: 8 * MiB, left: 3, act: cutAfter(10) });
    await expect(run()).rejects.toThrow(INTERRUPTED_MESSAGE);
    // The ranges are 8 MiB each, starting at 0, 8 and 16 MiB. The third did arrive, but with the
    // second missing it would leave a hole, so the part file ends at 8 MiB. Its length must always
    // mean that everything before it is there, because resuming starts from that length.
    expect(statSync(part).size).toBe(8 * MiB);
    storage.seen.length = 0;
    await run();
    // 12 MiB were left: one streamed continuation.
    expect(storage.seen).toEqual([`bytes=${8 * MiB}-`]);
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("an address that expires during a parallel download is an interruption, resumed under a new one", async () => {
    const object = randomBytes(20 * MiB);
    const { destination, part, run } = setup(object);
    const expired: Misbehaviour = (_req, res) => {
      res.writeHead(403, { "Content-Type": "application/xml" });
      res.end("<Error><Code>AccessDenied</Code></Error>");
      return true;
    };
    // With `left` at 1 a second attempt would be served correctly, so the run fails only if the
    // 403 is treated as final at once.
    storage.rules.push({ start: 8 * MiB, left: 1, act: expired });
    await expect(run()).rejects.toThrow(INTERRUPTED_MESSAGE);
    // Asked once: a refused address is not tried again.
    expect(storage.seen.filter((range) => range?.startsWith(`bytes=${8 * MiB}-`))).toHaveLength(1);
    expect(statSync(part).size).toBe(8 * MiB);
    expect(await run()).toBe(sha256(object));
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("the caller's signal ends a download that is waiting on storage, keeping its part file", async () => {
    const object = randomBytes(20 * MiB);
    const { destination, part } = setup(object);
    // The second range never comes.
    storage.rules.push({ start: 8 * MiB, left: 1, act: () => true });
    const controller = new AbortController();
    const api = {
      download: () =>
        Promise.resolve({
          downloadUrl: address,
          sizeBytes: object.length,
          contentHash: sha256(object),
          encrypted: false,
          uploadMismatch: false,
        }),
    } as unknown as ApiClient;
    const running = downloadFile(api, { driveItemId: "fil_1" }, destination, {
      signal: controller.signal,
      progress: (loaded) => {
        // The delay gives the finished first range time to be written and leaves the download
        // waiting on the second. Progress may come again and call `abort` more than once, but only
        // the first call has an effect.
        if (loaded >= 8 * MiB)
          setTimeout(() => controller.abort(new DOMException("Sync stopped.", "AbortError")), 50);
      },
    });
    // The failure is the caller's own abort reason, not the interruption message, so a caller can
    // tell a stop it asked for from a broken connection.
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(statSync(part).size).toBe(8 * MiB);
    expect(existsSync(destination)).toBe(false);
  });

  it("a part file with more than 16 MiB still to come is hashed and continued by parallel ranges", async () => {
    const object = randomBytes(20 * MiB);
    const { destination, part, run } = setup(object);
    writeFileSync(part, object.subarray(0, 3 * MiB + 5));
    expect(await run()).toBe(sha256(object));
    // Ranges are counted from the end of the part file, not from multiples of 8 MiB: the first
    // starts at 3 MiB + 5 and covers 8 MiB, so its last byte is 11 MiB + 4.
    expect(storage.seen[0]).toBe(`bytes=${3 * MiB + 5}-${11 * MiB + 4}`);
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("a part file left from an older version fails at the end, is deleted, and the next call starts at 0", async () => {
    const object = randomBytes(4000);
    const { destination, part, run } = setup(object);
    writeFileSync(destination, "the local copy");
    // The length gives no hint that these bytes are foreign. The download continues at 1000, and
    // the hash over the kept and the new bytes is what fails. Keeping the part file would make
    // each later run fail the same way.
    writeFileSync(part, randomBytes(1000));
    await expect(run()).rejects.toThrow(INTEGRITY_MESSAGE);
    expect(existsSync(part)).toBe(false);
    expect(readFileSync(destination, "utf8")).toBe("the local copy");
    await run();
    expect(storage.seen.at(-1)).toBeUndefined();
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("storage that ignores the Range on a resumed download has the part file rewritten from the start", async () => {
    const object = randomBytes(4000);
    const { destination, part, run } = setup(object);
    writeFileSync(part, object.subarray(0, 1000));
    storage.queue.push(ignoreRange);
    await run();
    // A single request shows that the 200 answer itself is used for the rewrite. Appending it to
    // the kept bytes would have given 5000 bytes instead of 4000.
    expect(storage.seen).toEqual(["bytes=1000-"]);
    expect(readFileSync(destination).equals(object)).toBe(true);
  });

  it("a parallel download whose first range is ignored streams the whole object instead", async () => {
    const object = randomBytes(17 * MiB);
    const { destination, run } = setup(object);
    storage.queue.push(ignoreRange);
    await run();
    // The other ranges were not asked for, and neither was the object a second time: the answer to
    // the first range already carries all 17 MiB.
    expect(storage.seen).toEqual([`bytes=0-${8 * MiB - 1}`]);
    expect(readFileSync(destination).equals(object)).toBe(true);
  });
});

describe("failures leave the destination untouched", () => {
  // Each row gives the object's size, the faults queued for the first requests, changes to the
  // setup, and the expected message. `shortAt` uses a rule instead of the queue, since parallel
  // requests may arrive in any order.
  it.each([
    ["a short streamed body", 4000, [shortBody], {}, INTEGRITY_MESSAGE],
    ["a short parallel range", 20 * MiB, [], { shortAt: 8 * MiB }, INTERRUPTED_MESSAGE],
    [
      "a wrong Content-Range on a continuation",
      4000,
      [wrongContentRange],
      { resumeAt: 100 },
      UNEXPECTED_RANGE_MESSAGE,
    ],
    [
      "a wrong Content-Range on a parallel range",
      20 * MiB,
      [wrongContentRange],
      {},
      UNEXPECTED_RANGE_MESSAGE,
    ],
    ["a wrong hash", 4000, [], { badHash: true }, INTEGRITY_MESSAGE],
    ["an answer longer than the object", 4000, [ignoreRange], { shrink: true }, INTEGRITY_MESSAGE],
  ] as const)(
    "%s",
    async (
      _case,
      size,
      faults,
      how: { resumeAt?: number; badHash?: boolean; shrink?: boolean; shortAt?: number },
      message,
    ) => {
      const object = randomBytes(size);
      const link: Partial<DownloadLink> = {};
      if (how.badHash) link.contentHash = sha256(Buffer.from("something else"));
      // The link promises 3990 bytes and their correct hash while storage sends 4000. The first
      // 3990 bytes are right, so the surplus alone must make the download fail.
      if (how.shrink) {
        link.sizeBytes = size - 10;
        link.contentHash = sha256(object.subarray(0, size - 10));
      }
      const { destination, part, run } = setup(object, link);
      writeFileSync(destination, "the local copy");
      // A part file of 100 bytes makes the download send `bytes=100-`; without it there would be
      // no continuation whose Content-Range could be wrong.
      if (how.resumeAt) writeFileSync(part, object.subarray(0, how.resumeAt));
      storage.queue.push(...faults);
      // Three times, because a failed range is tried three times; with fewer the download would
      // recover and succeed.
      if (how.shortAt !== undefined) storage.rules.push({ start: how.shortAt, left: 3, act: shortBody });
      await expect(run()).rejects.toThrow(message);
      expect(readFileSync(destination, "utf8")).toBe("the local copy");
    },
  );

  it.each(["destination", "part"] as const)(
    "a %s that is a symbolic link is refused before any request",
    async (which) => {
      const { destination, part, run } = setup(randomBytes(10));
      const elsewhere = join(folder.dir, `elsewhere-${downloads}`);
      writeFileSync(elsewhere, "not yours");
      symlinkSync(elsewhere, which === "destination" ? destination : part);
      await expect(run()).rejects.toThrow(SYMLINK_MESSAGE);
      // The check has to come before the transfer: opening or writing through the link would
      // change the file it points to.
      expect(storage.seen).toEqual([]);
      expect(readFileSync(elsewhere, "utf8")).toBe("not yours");
    },
  );

  it("a damaged upload is refused before any request", async () => {
    const { run } = setup(randomBytes(10), { uploadMismatch: true });
    await expect(run()).rejects.toThrow(MISMATCH_MESSAGE);
    expect(storage.seen).toEqual([]);
  });
});

const keys = await accountKeys(randomBytes(32));
/**
 * Just over one 4 MiB chunk, so the sealed form has a full chunk and a shorter last one of 1 MiB +
 * 3 bytes. It also stays below the size at which parallel ranges start.
 */
const plain = randomBytes(5 * MiB + 3);
const stored = Buffer.from(await sealWhole(keys, plain));

// The link's hash and size describe the sealed bytes in storage, while `downloadFile` returns the
// hash of the decrypted content. That is why these tests compare the result with `sha256(plain)`.
describe("encrypted objects", () => {
  it("a locked vault gives E2EE_LOCKED without any request to storage", async () => {
    const { destination, part, run } = setup(stored, { encrypted: true });
    // No keys are set in this test, so `transferKeys.read` gives undefined, which is what a locked
    // vault looks like to a download.
    await expect(run()).rejects.toMatchObject({
      code: "E2EE_LOCKED",
      status: 423,
      message: "Unlock your files to continue.",
    });
    expect(storage.seen).toEqual([]);
    expect(existsSync(part) || existsSync(destination)).toBe(false);
  });

  it("decrypts through a fresh working file, never through a link planted in its place", async () => {
    transferKeys.read = () => keys;
    const { destination, run } = setup(stored, { encrypted: true });
    const victim = join(folder.dir, `victim-${downloads}`);
    writeFileSync(victim, "keep me");
    // If the working file were opened through this link, the plaintext would overwrite the victim.
    symlinkSync(victim, `${destination}.tolvan-plain`);
    expect(await run()).toBe(sha256(plain));
    expect(readFileSync(destination).equals(plain)).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(existsSync(`${destination}.tolvan-part`) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
  });

  it("a pool thread stopped mid-chunk fails the download with a clear message and keeps the destination", async () => {
    transferKeys.read = () => keys;
    const { destination, part, run } = setup(stored, { encrypted: true });
    writeFileSync(destination, "the local copy");
    stopNextPoolThread();
    await expect(run()).rejects.toThrow(WORKER_STOPPED_MESSAGE);
    expect(readFileSync(destination, "utf8")).toBe("the local copy");
    // Both working files are gone, so the second run below starts afresh and its success does not
    // depend on anything the stopped thread left.
    expect(existsSync(part) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
    // The pool carries on with a new thread.
    expect(await run()).toBe(sha256(plain));
    expect(readFileSync(destination).equals(plain)).toBe(true);
  });

  // The stored form: an 80-byte header, then 4 MiB chunks of plaintext, each with its 16-byte tag.
  const secondChunk = 80 + 4 * MiB + 16;

  it("decrypts as the bytes arrive, keeping no stored part; a cut download resumes from its whole chunks", async () => {
    transferKeys.read = () => keys;
    const { destination, part, run } = setup(stored, { encrypted: true });
    writeFileSync(destination, "the local copy");
    // The cut falls 1 MiB into the second chunk, 19 bytes before the end of the object: 3 of
    // content and the 16-byte tag.
    storage.queue.push(cutAfter(secondChunk + MiB));
    await expect(run()).rejects.toThrow(INTERRUPTED_MESSAGE);
    expect(existsSync(part)).toBe(false);
    // Exactly one chunk is kept. The second one's tag never arrived, so its content could not be
    // verified and must not be in the file.
    expect(readFileSync(`${destination}.tolvan-plain`).equals(plain.subarray(0, 4 * MiB))).toBe(true);
    expect(readFileSync(destination, "utf8")).toBe("the local copy");
    storage.seen.length = 0;
    expect(await run()).toBe(sha256(plain));
    // The header to seal the kept chunk again, then only what follows it.
    expect(storage.seen).toEqual(["bytes=0-79", `bytes=${secondChunk}-`]);
    expect(readFileSync(destination).equals(plain)).toBe(true);
    expect(existsSync(part) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
  });

  it.each([
    ["a part of a chunk is cut back to the chunk before it", plain.subarray(0, 4 * MiB + 7), [], secondChunk],
    ["a whole file is checked and put in place without more bytes", plain, [], undefined],
    ["a file longer than the plaintext starts over", Buffer.concat([plain, Buffer.from("x")]), [], 80],
    ["storage ignoring the Range of the header starts over", plain.subarray(0, 4 * MiB), [ignoreRange], null],
    [
      "storage ignoring the Range of the rest starts over from its first byte",
      plain.subarray(0, 4 * MiB),
      [serveOnce, ignoreRange],
      secondChunk,
    ],
  ] as const)("a plain working file left by a cut download: %s", async (_, left, misbehave, from) => {
    transferKeys.read = () => keys;
    const { destination, part, run } = setup(stored, { encrypted: true });
    writeFileSync(`${destination}.tolvan-plain`, left);
    // For the last row `serveOnce` lets the header request through, so that `ignoreRange` meets
    // the request for the rest.
    storage.queue.push(...misbehave);
    expect(await run()).toBe(sha256(plain));
    expect(readFileSync(destination).equals(plain)).toBe(true);
    // `from` is where the request after the header starts. Undefined means no further request,
    // null means one without a Range. The leftover of 4 MiB + 7 bytes is cut to 4 MiB and goes on
    // at `secondChunk`; the overlong one is dropped and goes on at 80, right after the header.
    if (from === undefined) expect(storage.seen).toEqual(["bytes=0-79"]);
    else if (from === null) expect(storage.seen).toEqual(["bytes=0-79", undefined]);
    else expect(storage.seen).toEqual(["bytes=0-79", `bytes=${from}-`]);
    expect(existsSync(part) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
  });

  it("a working file whose kept chunk changed fails the hash, is deleted, and the next call starts at 0", async () => {
    transferKeys.read = () => keys;
    const { destination, run } = setup(stored, { encrypted: true });
    writeFileSync(destination, "the local copy");
    const changed = Buffer.from(plain.subarray(0, 4 * MiB));
    // One flipped bit leaves the length at a whole chunk, so the file looks fit for resuming.
    // Sealing the changed chunk again gives other stored bytes, and the hash over the object no
    // longer matches.
    changed[1000]! ^= 1;
    writeFileSync(`${destination}.tolvan-plain`, changed);
    await expect(run()).rejects.toThrow(INTEGRITY_MESSAGE);
    expect(existsSync(`${destination}.tolvan-plain`)).toBe(false);
    expect(readFileSync(destination, "utf8")).toBe("the local copy");
    storage.seen.length = 0;
    expect(await run()).toBe(sha256(plain));
    // With the working file deleted there is no chunk to seal again, so no separate header request
    // is made.
    expect(storage.seen).toEqual([undefined]);
    expect(readFileSync(destination).equals(plain)).toBe(true);
  });

  it("a parallel download cut after its first range resumes by parallel ranges from the chunk it kept", async () => {
    transferKeys.read = () => keys;
    const large = randomBytes(20 * MiB);
    const sealed = Buffer.from(await sealWhole(keys, large));
    const { destination, run } = setup(sealed, { encrypted: true });
    storage.rules.push({ start: 8 * MiB, left: 3, act: cutAfter(10) });
    await expect(run()).rejects.toThrow(INTERRUPTED_MESSAGE);
    // The first range ends at 8 MiB, but the second sealed chunk ends at 80 + 2 × (4 MiB + 16),
    // which is 112 bytes further. Only the first chunk is whole, so 4 MiB of plaintext stay.
    expect(statSync(`${destination}.tolvan-plain`).size).toBe(4 * MiB);
    storage.seen.length = 0;
    expect(await run()).toBe(sha256(large));
    // What is left is 16 MiB + 64 bytes, four chunks with their tags, just enough for parallel
    // ranges. They count from the first missing chunk. The later requests are not compared.
    expect(storage.seen.slice(0, 2)).toEqual([
      "bytes=0-79",
      `bytes=${secondChunk}-${secondChunk + 8 * MiB - 1}`,
    ]);
    expect(readFileSync(destination).equals(large)).toBe(true);
  });

  it("a stored part left by an older version is still continued and decrypted at the end", async () => {
    transferKeys.read = () => keys;
    const { destination, part, run } = setup(stored, { encrypted: true });
    writeFileSync(part, stored.subarray(0, 3 * MiB));
    expect(await run()).toBe(sha256(plain));
    // No header request here: a stored part holds the sealed bytes themselves, header included, so
    // it is simply continued from its length.
    expect(storage.seen).toEqual([`bytes=${3 * MiB}-`]);
    expect(readFileSync(destination).equals(plain)).toBe(true);
    expect(existsSync(part) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
  });

  it("a failed decryption deletes both working files and keeps the destination", async () => {
    const other = await accountKeys(randomBytes(32));
    transferKeys.read = () => other;
    const { destination, part, run } = setup(stored, { encrypted: true });
    writeFileSync(destination, "the local copy");
    // The error of the decryption comes through with its own code, so a wrong key is not mistaken
    // for damaged content.
    await expect(run()).rejects.toMatchObject({ code: "WRONG_KEY" });
    expect(existsSync(part) || existsSync(`${destination}.tolvan-plain`)).toBe(false);
    expect(readFileSync(destination, "utf8")).toBe("the local copy");
  });
});

describe("finishing", () => {
  it.each([
    ["a set-uid executable", 0o4755, 0o755],
    ["a read-only file", 0o444, 0o444],
    ["no file yet", undefined, NEW_FILE_MODE],
  ])("replacing %s keeps only its permission bits", async (_case, before, after) => {
    const { destination, run } = setup(randomBytes(100));
    if (before !== undefined) {
      writeFileSync(destination, "old");
      chmodSync(destination, before);
    }
    await run();
    // The mask 0o7777 includes the set-uid, set-gid and sticky bits, so a set-uid bit carried over
    // to the new content would show: 0o4755 has to become 0o755.
    expect(statSync(destination).mode & 0o7777).toBe(after);
  });

  it("sets the given modification time, and a failing before-replace keeps the destination", async () => {
    const object = randomBytes(100);
    storage.object = object;
    downloads += 1;
    const destination = join(folder.dir, `dest-${downloads}`);
    const api = {
      download: () =>
        Promise.resolve({
          downloadUrl: address,
          sizeBytes: 100,
          contentHash: sha256(object),
          encrypted: false,
          uploadMismatch: false,
        }),
    } as unknown as ApiClient;
    writeFileSync(destination, "old");
    await expect(
      downloadFile(api, { driveItemId: "fil_1" }, destination, {
        // This hook runs when the content is complete but not yet in place, so a rejection here is
        // the last chance to keep the old file.
        beforeReplace: () => Promise.reject(new Error("busy")),
      }),
    ).rejects.toThrow("busy");
    expect(readFileSync(destination, "utf8")).toBe("old");
    const seen: Array<{ hash: string; size: number; mtimeMs: number }> = [];
    const hash = await downloadFile(api, { driveItemId: "fil_1" }, destination, {
      modifiedTime: "2020-02-03T04:05:06.789Z",
      // The status passed in already has the requested modification time, so the time must be set
      // before this hook runs. Otherwise `mtimeMs` would differ from that of the landed file
      // below.
      beforeReplace: (given, stats) => {
        seen.push({ hash: given, size: stats.size, mtimeMs: stats.mtimeMs });
        return Promise.resolve();
      },
    });
    expect(statSync(destination).mtime.toISOString()).toBe("2020-02-03T04:05:06.789Z");
    // What before-replace is told is what lands: the new content's hash and the file's status.
    const landed = statSync(destination);
    expect(seen).toEqual([{ hash, size: landed.size, mtimeMs: landed.mtimeMs }]);
  });

  it("on Windows, a read-only destination gets its write bit back for one more rename", async () => {
    const destination = join(folder.dir, "readonly-win");
    writeFileSync(destination, "old");
    chmodSync(destination, 0o444);
    const eperm = Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    const rename = vi
      .fn<(from: string, to: string) => Promise<void>>()
      .mockRejectedValueOnce(eperm)
      .mockResolvedValue();
    await replaceWith("from", destination, { rename, platform: "win32" });
    expect(rename).toHaveBeenCalledTimes(2);
    expect(statSync(destination).mode & 0o200).toBe(0o200);
    // The reset also clears the earlier calls and results. On Linux the same error is passed on
    // unchanged, as the write bit is a remedy for Windows only.
    rename.mockReset().mockRejectedValue(eperm);
    await expect(replaceWith("from", destination, { rename, platform: "linux" })).rejects.toBe(eperm);
  });
});

describe("range checks", () => {
  // A hand-made answer for `readRange`, without a server. The body comes in two pieces, so lengths
  // have to be added up across pieces: "abcde" arrives as "ab" and "cde".
  const answer = (status: number, body: string, range?: string): StorageAnswer => ({
    status,
    header: (name) => (name === "content-range" ? range : undefined),
    body: (async function* () {
      yield* [Buffer.from(body.slice(0, 2)), Buffer.from(body.slice(2))];
    })(),
    discard: () => Promise.resolve(),
  });

  // Bytes 0 to 4 of 10 are asked for each time, and each row breaks one thing. The longer body has
  // 6 bytes instead of 5 and the shorter one 4, though their headers are right.
  it.each([
    ["a 200 answer", answer(200, "abcde"), UNEXPECTED_RANGE_MESSAGE],
    ["another range", answer(206, "abcde", "bytes 1-5/10"), UNEXPECTED_RANGE_MESSAGE],
    ["another total", answer(206, "abcde", "bytes 0-4/11"), UNEXPECTED_RANGE_MESSAGE],
    ["a longer body", answer(206, "abcdef", "bytes 0-4/10"), RANGE_EXCEEDED_MESSAGE],
    ["a shorter body", answer(206, "abcd", "bytes 0-4/10"), INTERRUPTED_MESSAGE],
  ])("readRange refuses %s", async (_case, response, message) => {
    await expect(readRange(response, 0, 4, 10)).rejects.toThrow(message);
  });

  it("readRange gives exactly the range and touches per piece", async () => {
    const touch = vi.fn();
    const bytes = await readRange(answer(206, "abcde", "bytes 0-4/10"), 0, 4, 10, touch);
    expect(Buffer.from(bytes).toString()).toBe("abcde");
    expect(touch).toHaveBeenCalled();
  });

  it("the idle limit fires a TimeoutError only after a full quiet period", () => {
    // Comes before `idleTimeout` is called, because only timers created after the switch follow
    // the fake clock.
    vi.useFakeTimers();
    try {
      const idle = idleTimeout(1000);
      vi.advanceTimersByTime(900);
      idle.touch();
      vi.advanceTimersByTime(900);
      expect(idle.signal.aborted).toBe(false);
      // The touch at 900 ms restarted the count. At 1800 ms only 900 ms had been quiet; this step
      // reaches 1900 ms and completes the full second.
      vi.advanceTimersByTime(100);
      expect(idle.signal.reason).toMatchObject({ name: "TimeoutError", message: STALLED_MESSAGE });
      const stopped = idleTimeout(1000);
      stopped.done();
      vi.advanceTimersByTime(5000);
      expect(stopped.signal.aborted).toBe(false);
    } finally {
      // Put back even when an expectation fails, since real network and timer waits would hang on
      // a fake clock.
      vi.useRealTimers();
    }
  });
});
