// GET and HEAD over loopback against a dev service account: byte ranges, empty files, folder pages,
// in-memory files, the reader cache, files still going up, and the headers that keep served files inert.
import { startDevService } from "@tolvana/dev-service";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { davFixture, type DavFixture } from "../../test/fixtures/dav-server.ts";
import { apiDrive } from "./api-drive.ts";
import {
  READ_CHUNK_BYTES,
  READER_TTL_MS,
  headerEtag,
  headerType,
  parseRange,
  safeContentHeaders,
} from "./reading.ts";

/**
 * One dev service, one WebDAV fixture and one movable clock serve the whole file, and the tests
 * run in order on that shared state. The setup stores four files through the drive itself, so the
 * requests below exercise reading alone. Tests that count openings first drop what earlier tests
 * left cached, and the cache test moves the clock forward for good, so later tests run at the
 * later time.
 */
const service = await startDevService();
/**
 * An object rather than a plain number, because the server gets a closure over it and must see the
 * time a test sets later.
 */
const clock = { now: Date.now() };
let dav: DavFixture;
const small = randomBytes(1000);
/**
 * Two full pieces and 5 bytes, 8,388,613 in total, so a whole read cut into pieces ends with a
 * short one.
 */
const large = randomBytes(2 * READ_CHUNK_BYTES + 5);

beforeAll(async () => {
  dav = await davFixture(service, { now: () => clock.now });
  const drive = apiDrive(dav.api);
  const docs = await drive.mkdir(null, "Docs");
  for (const [name, data] of [
    ["small.bin", small],
    ["large.bin", large],
    ["empty.txt", Buffer.alloc(0)],
    ["page.html", Buffer.from("<script>alert(1)</script>")],
  ] as const) {
    // The drive's write takes a path, so the bytes go to a local file first.
    const path = join(dav.tempDir, name);
    writeFileSync(path, data);
    await drive.write(docs.id, name, path);
  }
});
afterAll(async () => {
  await dav.close();
  await service.stop();
});

describe("parseRange", () => {
  // Read against a size of 1000. The header's last byte is inclusive and the result's end
  // exclusive, so 0-499 becomes 0 to 500. A suffix counts from the end: -200 starts at 1000 - 200
  // = 800, and -2000 is held at 0. Undefined means the whole file, which is also the answer to
  // several ranges, another unit or a space inside the value; spaces around it are trimmed.
  it.each([
    [undefined, undefined],
    ["bytes=0-499", { start: 0, end: 500 }],
    ["bytes=-200", { start: 800, end: 1000 }],
    ["bytes=-2000", { start: 0, end: 1000 }],
    ["bytes=900-", { start: 900, end: 1000 }],
    ["bytes=500-2000", { start: 500, end: 1000 }],
    [" bytes=1-1 ", { start: 1, end: 2 }],
    ["bytes=0-1,5-6", undefined],
    ["items=0-5", undefined],
    ["bytes=-", undefined],
    ["bytes= 0-5", undefined],
  ])("reads %j", (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  // Each is well formed but holds no byte of the file: 1000- starts at the size, -0 starts at 1000
  // - 0 = 1000, and 5-3 gives start 5 and exclusive end 4.
  it.each(["bytes=1000-", "bytes=-0", "bytes=5-3"])("refuses %j with 416", (header) => {
    expect(() => parseRange(header, 1000)).toThrow("Range not satisfiable.");
  });
});

describe("GET and HEAD", () => {
  // The columns are the Range header, the status, the first byte, the exclusive end and the
  // Content-Range. The last counts inclusively, hence 999 where the end is 1000.
  const ranges: Array<[string | undefined, number, number, number, string | undefined]> = [
    [undefined, 200, 0, 1000, undefined],
    ["bytes=0-499", 206, 0, 500, "bytes 0-499/1000"],
    ["bytes=-200", 206, 800, 1000, "bytes 800-999/1000"],
    ["bytes=900-", 206, 900, 1000, "bytes 900-999/1000"],
    ["bytes=500-2000", 206, 500, 1000, "bytes 500-999/1000"],
    ["bytes=0-1,5-6", 200, 0, 1000, undefined],
  ];
  it.each(ranges)(
    "serves the range table of a 1000-byte file: %s",
    async (range, status, from, to, contentRange) => {
      const answer = await dav.call(
        "GET",
        "/tolvana/Docs/small.bin",
        range ? { headers: { Range: range } } : {},
      );
      // The range stands on both sides so that a failure shows which row it belongs to.
      expect([range, answer.status, answer.headers["content-range"]]).toEqual([range, status, contentRange]);
      expect(answer.bytes.equals(small.subarray(from, to))).toBe(true);
      expect(answer.headers).toMatchObject({ "accept-ranges": "bytes", "content-length": String(to - from) });
    },
  );

  it("refuses a range past the end of a 1000-byte file", async () => {
    const refused = await dav.call("GET", "/tolvana/Docs/small.bin", { headers: { Range: "bytes=1000-" } });
    expect([refused.status, refused.text, refused.headers["content-range"]]).toEqual([
      416,
      "Range not satisfiable.\n",
      undefined,
    ]);
  });

  it("reads ranges at 0, 1, across a 4 MiB piece boundary and at the end of a large file", async () => {
    const size = large.length;
    // The third row is 5 bytes lying on both sides of the 4 MiB offset. Pieces are cut from the
    // start of the range, not of the file, so the last row is the one long enough to need several.
    for (const [from, to] of [
      [0, 1],
      [1, 2],
      [READ_CHUNK_BYTES - 2, READ_CHUNK_BYTES + 3],
      [size - 1, size],
      [0, size],
    ] as const) {
      const answer = await dav.call("GET", "/tolvana/Docs/large.bin", {
        headers: { Range: `bytes=${from}-${to - 1}` },
      });
      expect(answer.status).toBe(206);
      expect(answer.bytes.equals(large.subarray(from, to))).toBe(true);
    }
  });

  it("answers HEAD and empty files without reading, and refuses a range on an empty file", async () => {
    // Earlier tests have read small.bin. Without this, a reader still cached could hide an opening
    // that the count at the end is meant to catch.
    dav.dav.forget();
    const opened = dav.control.calls.open;
    const head = await dav.call("HEAD", "/tolvana/Docs/small.bin", { headers: { Range: "bytes=0-9" } });
    expect([head.status, head.text]).toEqual([206, ""]);
    expect(head.headers).toMatchObject({ "content-length": "10", "content-range": "bytes 0-9/1000" });
    expect(head.headers.etag).toMatch(/^".+"$/);
    expect(head.headers["last-modified"]).toMatch(/GMT$/);
    const empty = await dav.call("GET", "/tolvana/Docs/empty.txt");
    expect([empty.status, empty.headers["content-length"]]).toEqual([200, "0"]);
    // With a size of 0 even start 0 lies at the end, so this is 416, while the same file without a
    // range is a plain 200 of length 0.
    expect(
      (await dav.call("GET", "/tolvana/Docs/empty.txt", { headers: { Range: "bytes=0-" } })).status,
    ).toBe(416);
    // HEAD and zero-length answers return before a source is asked for, so the count stays put.
    expect(dav.control.calls.open).toBe(opened);
  });

  it("reuses a reader for a version for 5 minutes from its opening", async () => {
    dav.dav.forget();
    const before = dav.control.calls.open;
    await dav.call("GET", "/tolvana/Docs/small.bin", { headers: { Range: "bytes=0-9" } });
    // Another range of the same id and etag finds the same cache key, so one opening serves both
    // requests.
    await dav.call("GET", "/tolvana/Docs/small.bin", { headers: { Range: "bytes=10-19" } });
    expect(dav.control.calls.open).toBe(before + 1);
    // Six minutes in total. Age counts from the opening and reuse doesn't renew it, so the next
    // read drops the old reader and opens another.
    clock.now += READER_TTL_MS + 60_000;
    await dav.call("GET", "/tolvana/Docs/small.bin", { headers: { Range: "bytes=0-9" } });
    expect(dav.control.calls.open).toBe(before + 2);
  });

  it("serves a folder as a page of its items, without in-memory files", async () => {
    await dav.call("PUT", "/tolvana/Docs/.DS_Store", { body: "junk" });
    const page = await dav.call("GET", "/tolvana/Docs/");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toContain('<li><a href="/tolvana/Docs/small.bin">small.bin</a></li>');
    expect(page.text).not.toContain("DS_Store");
    const root = await dav.call("GET", "/tolvana/");
    expect(root.text).toContain('<a href="/tolvana/Docs/">Docs/</a>');
    // Asked for in another letter case, and with a range that is ignored: files in memory are
    // answered whole, before any range is parsed, and carry no etag.
    const junk = await dav.call("GET", "/tolvana/Docs/.ds_store", { headers: { Range: "bytes=0-0" } });
    expect([junk.status, junk.text, junk.headers["content-type"], junk.headers.etag]).toEqual([
      200,
      "junk",
      "application/octet-stream",
      undefined,
    ]);
    expect((await dav.call("GET", "/tolvana/Docs/nothing.txt")).status).toBe(404);
  });

  it("serves every type but the inert ones sandboxed as attachments, and never sends CORS headers", async () => {
    for (const [type, inert] of [
      ["text/html", false],
      ["image/svg+xml", false],
      ["application/xml", false],
      ["application/atom+xml", false],
      ["text/javascript", false],
      ["multipart/x-mixed-replace", false],
      ["application/pdf", false],
      ["text/x-server-parsed-html", false],
      ["application/x-made-up", false],
      ["image/png", true],
      ["video/mp4", true],
      ["text/plain; charset=utf-8", true],
      ["application/octet-stream", true],
    ] as const) {
      const headers = safeContentHeaders(type);
      expect([
        type,
        headers["X-Content-Type-Options"],
        headers["Content-Security-Policy"],
        headers["Content-Disposition"],
      ]).toEqual(
        inert ? [type, "nosniff", undefined, undefined] : [type, "nosniff", "sandbox", "attachment"],
      );
    }
    // An Origin header is what would draw out CORS headers if the server sent them.
    const answer = await dav.call("GET", "/tolvana/Docs/page.html", {
      headers: { Origin: "http://evil.example" },
    });
    expect(Object.keys(answer.headers).some((name) => name.startsWith("access-control-"))).toBe(false);
    const plain = await dav.call("GET", "/tolvana/Docs/small.bin");
    expect(plain.headers["x-content-type-options"]).toBe("nosniff");
    expect(plain.headers["content-security-policy"]).toBeUndefined();
    // The line break fails the MIME pattern, so a stored type can't add a header of its own to the
    // answer.
    expect(headerType("text/plain\r\nSet-Cookie: x=1")).toBe("application/octet-stream");
    expect(headerType("text/plain; charset=utf-8")).toBe("text/plain; charset=utf-8");
    expect(headerEtag('ver"1\r\n')).toBe(Buffer.from('ver"1\r\n').toString("base64url"));
  });

  it("serves the bytes received of a file still going up", async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before the next line. Until it is called, the
    // upload stays held.
    dav.control.holdWrites = new Promise((resolve) => (release = resolve));
    const content = randomBytes(3000);
    // The 201 arrives while the write is held, so the GET that follows has to be served from the
    // local copy.
    expect((await dav.call("PUT", "/tolvana/Docs/going-up.bin", { body: content })).status).toBe(201);
    const answer = await dav.call("GET", "/tolvana/Docs/going-up.bin", {
      headers: { Range: "bytes=100-199" },
    });
    expect(answer.status).toBe(206);
    expect(answer.bytes.equals(content.subarray(100, 200))).toBe(true);
    // Released before waiting: the other way round, the wait would hang on the held write.
    release();
    dav.control.holdWrites = undefined;
    await dav.dav.waitForUploads();
    const stored = await dav.call("GET", "/tolvana/Docs/going-up.bin");
    expect(stored.bytes.equals(content)).toBe(true);
  });
});
