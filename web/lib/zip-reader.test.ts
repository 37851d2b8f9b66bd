/*
 * Tests the ZIP reader from directory to member bytes, with archives from three sources: the dev
 * service's `ZipWriter`, the system's `zip` command, and `handZip`, which can write records that
 * contradict their data. A typical test wraps the bytes in a memory source, lists them with
 * `readZipDirectory`, and passes an entry back with the same source to `openZipFile` or
 * `readZipFile`. Failures are matched by their exported messages, so the tests separate a broken
 * directory, found while listing, from a broken member, found when it is opened or read. The small
 * helpers for names, paths, times and the folder tree are tested directly.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { ZipWriter } from "../../packages/dev-service/src/zip-writer.ts";
import { handZip, memorySource } from "../../test/fixtures/hand-zip.ts";
import {
  ARCHIVE_DAMAGED,
  MAX_DIRECTORY_BYTES,
  MEMBER_DAMAGED,
  NOT_A_ZIP,
  PASSWORD_PROTECTED,
  TOO_MANY_FILES,
  UNSUPPORTED_METHOD,
  ZipError,
  cleanPath,
  decodeName,
  dosDate,
  filesUnder,
  openZipFile,
  readZipDirectory,
  readZipFile,
  unreadable,
  visibleName,
  zipTree,
  type ZipEntry,
} from "./zip-reader.ts";

const dir = mkdtempSync(join(tmpdir(), "tolvana-zip-reader-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const joined = (parts: Uint8Array[]) => Buffer.concat(parts);

/**
 * Builds an archive with the project's own writer. The chunks of one file are drained before the
 * next file starts, and `finish` comes last because the central directory follows the members.
 */
async function writerArchive(files: Array<[string, Buffer]>, forceZip64 = false): Promise<Uint8Array> {
  const zip = new ZipWriter({ forceZip64 });
  const out: Buffer[] = [];
  // DOS times are local and count in steps of two seconds, so a local time with even seconds comes
  // back unchanged.
  const when = new Date(2024, 0, 1, 9, 30, 0);
  for (const [name, data] of files) {
    async function* body() {
      yield data;
    }
    for await (const chunk of zip.file(name, body(), when, data.length)) out.push(chunk);
  }
  for (const chunk of zip.finish()) out.push(chunk);
  return new Uint8Array(Buffer.concat(out));
}

/**
 * Resolves with the error a promise rejects with. Both handlers go to one `then`, so the error
 * thrown for an unexpected success is not caught by the second handler and fails the test; a
 * chained `catch` would return it as if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("archives from real writers", () => {
  it.each([false, true])("lists and reads what the dev service writes (ZIP64 forced: %s)", async (zip64) => {
    // The three files cover text that compresses well, random data that does not and is long
    // enough to need several 64 KiB pieces, and an empty file.
    const files: Array<[string, Buffer]> = [
      ["docs/a.txt", Buffer.from("alpha\n".repeat(5000))],
      ["docs/sub/random.bin", randomBytes(200_000)],
      ["top.txt", Buffer.alloc(0)],
    ];
    const source = memorySource(await writerArchive(files, zip64));
    const entries = await readZipDirectory(source);
    expect(entries.map((entry) => [entry.path, entry.size])).toEqual(
      files.map(([name, data]) => [name, data.length]),
    );
    expect(entries[0]!.modified).toBe(new Date(2024, 0, 1, 9, 30, 0).toISOString());
    for (const [index, [, data]] of files.entries()) {
      const { parts, truncated } = await readZipFile(source, entries[index]!);
      expect(truncated).toBe(false);
      expect(joined(parts).equals(data)).toBe(true);
      expect(parts.every((part) => part.length <= 64 * 1024)).toBe(true);
    }
  });

  it("reads Debian zip's ZIP64 streaming output, CP437 names and refuses its encrypted member", async () => {
    const work = join(dir, "debian");
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, "plain.txt"), "plain text\n");
    // A name of raw bytes that are not UTF-8: zip stores them unflagged, to be read as CP437.
    writeFileSync(
      Buffer.concat([Buffer.from(`${work}/`), Buffer.from([0x81, 0x62, 0xff, 0x2e, 0x74])]),
      "cp437\n",
    );
    // `-fz` forces ZIP64 records and `-X` leaves out extra file attributes. The test needs a `zip`
    // command on the path and a file system that accepts names that are not UTF-8.
    execFileSync("zip", ["-q", "-r", "-X", "-fz", join(dir, "debian.zip"), "."], { cwd: work });
    execFileSync("zip", ["-q", "-X", "-P", "secret", join(dir, "debian-enc.zip"), "plain.txt"], {
      cwd: work,
    });

    const source = memorySource(readFileSync(join(dir, "debian.zip")));
    const entries = await readZipDirectory(source);
    // Sorted because the order in which `zip` walks a folder is not fixed. Byte 0x81 is "ü" in
    // CP437 but not valid on its own in UTF-8.
    expect(entries.map((entry) => entry.path).sort()).toEqual(["plain.txt", "üb .t"]);
    const plain = entries.find((entry) => entry.path === "plain.txt")!;
    expect(joined((await readZipFile(source, plain)).parts).toString()).toBe("plain text\n");

    const encrypted = memorySource(readFileSync(join(dir, "debian-enc.zip")));
    const [member] = await readZipDirectory(encrypted);
    expect(member!.encrypted).toBe(true);
    expect(unreadable(member!)).toBe(PASSWORD_PROTECTED);
    // The directory of an encrypted archive is readable, so the member is listed and marked;
    // opening it is what fails.
    const error = await failure(openZipFile(encrypted, member!));
    expect(error).toBeInstanceOf(ZipError);
    expect(error).toMatchObject({ name: "PreviewUnavailable", message: PASSWORD_PROTECTED });
  });
});

describe("listing", () => {
  it("fails as not a ZIP for a short source, a missing end and a bad record; an empty archive lists nothing", async () => {
    // 21 bytes is one short of the smallest end record, 22 bytes. 4096 zero bytes have the room
    // but hold no signature.
    for (const bytes of [new Uint8Array(21), new Uint8Array(4096)]) {
      expect(await failure(readZipDirectory(memorySource(bytes)))).toMatchObject({ message: NOT_A_ZIP });
    }
    const broken = handZip([{ name: "a.txt", data: Buffer.from("x") }]);
    // The central record starts after the 30-byte local header, the 5 bytes of "a.txt" and the
    // compressed data. Deflating "x" again here gives that last length.
    broken[30 + 5 + deflateRawSync(Buffer.from("x")).length] = 0; // the central record's signature
    expect(await failure(readZipDirectory(memorySource(broken)))).toMatchObject({ message: NOT_A_ZIP });
    expect(await readZipDirectory(memorySource(handZip([])))).toEqual([]);
  });

  it("lets a failed read of the source through unchanged, not as a damaged archive", async () => {
    const offline = new Error("offline");
    const source = { size: 1000, read: () => Promise.reject(offline) };
    // `toBe` asks for the very same error object, so wrapping it, even with the same message,
    // would fail.
    expect(await failure(readZipDirectory(source))).toBe(offline);
  });

  it("passes over a false end record in a full-length comment for the real one", async () => {
    // 65,535 is the longest comment the 16-bit length field can give, which puts the real end
    // record as far from the end of the file as it can be.
    const comment = new Uint8Array(65_535);
    const fake = Buffer.alloc(22);
    fake.writeUInt32LE(0x06054b50, 0);
    fake.writeUInt16LE(65_535, 20); // its comment would run past the end of the file
    // The false record starts 40 bytes before the end, so a search from the back meets it first.
    // Its 22 bytes and claimed comment of 65,535 cannot fit into those 40, which gives it away.
    comment.set(fake, 65_535 - 40);
    const source = memorySource(handZip([{ name: "x.txt", data: Buffer.from("x") }], { comment }));
    expect((await readZipDirectory(source)).map((entry) => entry.path)).toEqual(["x.txt"]);
  });

  it("takes ZIP64 values from their block only, and refuses values past exact numbers", async () => {
    // Builds a ZIP64 extra block: id 1, the length, then 8-byte values. A `length` below what the
    // values need leaves out those that do not fit, so `[12n, 12n]` with length 8 writes just the
    // first.
    const zip64 = (values: bigint[], length = values.length * 8) => {
      const block = Buffer.alloc(4 + length);
      block.writeUInt16LE(1, 0);
      block.writeUInt16LE(length, 2);
      values.forEach(
        (value, index) => index * 8 + 8 <= length && block.writeBigUInt64LE(value, 4 + index * 8),
      );
      return block;
    };
    const data = Buffer.from("zip64 member");
    // 0xffffffff in a 32-bit field says that the real value is in the ZIP64 block, where the
    // uncompressed size comes before the compressed one. The offset has an ordinary value, so the
    // block holds none for it.
    const good = handZip([
      {
        name: "a.txt",
        data,
        method: 0,
        size: 0xffffffff,
        compressedSize: 0xffffffff,
        extra: zip64([12n, 12n]),
      },
    ]);
    const source = memorySource(good);
    const [entry] = await readZipDirectory(source);
    expect(entry).toMatchObject({ size: 12, compressedSize: 12, offset: 0 });
    expect(joined((await readZipFile(source, entry!)).parts).equals(data)).toBe(true);

    // Two sizes need 16 bytes but the first block has 8; 2^60 is past the range in which a number
    // holds every integer exactly; the last block claims 200 bytes and has 4. The texts are labels
    // for the reader.
    const cases: Array<[string, Buffer]> = [
      ["a block shorter than the fields it must hold", zip64([12n, 12n], 8)],
      ["a value over 2^53", zip64([2n ** 60n, 12n])],
      ["a block longer than the extra field", Buffer.from([1, 0, 200, 0, 1, 2, 3, 4])],
    ];
    for (const [, extra] of cases) {
      const bytes = handZip([
        { name: "a.txt", data, method: 0, size: 0xffffffff, compressedSize: 0xffffffff, extra },
      ]);
      expect(await failure(readZipDirectory(memorySource(bytes)))).toMatchObject({ message: NOT_A_ZIP });
    }
  });

  it("refuses a name that runs past the directory, a directory over the limit and too many entries", async () => {
    const bytes = handZip([{ name: "name.txt" }]);
    // The Buffer shares memory with `bytes`, so the write below changes the archive that is then
    // read.
    const view = Buffer.from(bytes.buffer);
    // Without a comment the end record is the last 22 bytes, and the directory's start is stored
    // 16 bytes into it.
    const directoryAt = view.readUInt32LE(bytes.length - 22 + 16);
    // The name length is 28 bytes into a central record; 5000 goes far past the end of this small
    // directory.
    view.writeUInt16LE(5000, directoryAt + 28);
    expect(await failure(readZipDirectory(memorySource(bytes)))).toMatchObject({ message: NOT_A_ZIP });

    // A directory one byte over the limit, in an archive that really holds it: only its first record's
    // signature and the end record are written, every other byte reads as zero.
    const end = Buffer.from(handZip([]));
    // Offsets 8 and 10 hold the entry counts for this disk and in total, and 12 holds the
    // directory's size. The directory's offset stays 0, where the record signature is placed
    // below.
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(MAX_DIRECTORY_BYTES + 1, 12);
    const sparse = [
      [0, Buffer.from([0x50, 0x4b, 0x01, 0x02])],
      [MAX_DIRECTORY_BYTES + 1, end],
    ] as const;
    // Makes up the requested bytes on demand, so the test need not hold a whole directory of that
    // size itself. `read` uses `this.size` and has to be called as a method of this object.
    const big = {
      size: MAX_DIRECTORY_BYTES + 1 + end.length,
      read(begin: number, upTo: number) {
        const bytes = new Uint8Array(Math.min(upTo, this.size) - begin);
        for (const [at, part] of sparse) {
          // Copies just the part of a written piece that falls within the requested half-open
          // range, so a range that cuts through a piece still gets the right bytes.
          for (let i = 0; i < part.length; i++)
            if (at + i >= begin && at + i < upTo) bytes[at + i - begin] = part[i]!;
        }
        return Promise.resolve(bytes);
      },
    };
    expect(await failure(readZipDirectory(big))).toMatchObject({ message: TOO_MANY_FILES });
  });

  // The ordinary end record counts entries in 16 bits, up to 65,535, so these archives need ZIP64.
  // The limit is inclusive: 100,000 entries are listed and one more is refused.
  it("reads a hundred thousand and one entries through ZIP64 and refuses them as too many", async () => {
    const names = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ name: `f${index}`, method: 0 }));
    expect(await readZipDirectory(memorySource(handZip(names(100_000), { zip64: true })))).toHaveLength(
      100_000,
    );
    const bytes = handZip(names(100_001), { zip64: true });
    expect(await failure(readZipDirectory(memorySource(bytes)))).toMatchObject({ message: TOO_MANY_FILES });
    // Two archives of a hundred thousand records: seconds on a loaded machine.
  }, 60_000);
});

describe("names, paths and times", () => {
  // With the UTF-8 flag, a bad byte becomes a replacement character. Without it, bytes that form
  // valid UTF-8 are still read as UTF-8, as "café" shows, and others as CP437. A leading byte
  // order mark is dropped.
  it.each([
    [[0x61, 0xff, 0x62], true, "a\ufffdb"],
    [[0x81, 0x62, 0xff], false, "üb "],
    [[0xef, 0xbb, 0xbf, 0x61], false, "a"],
    [[0x63, 0x61, 0x66, 0xc3, 0xa9], false, "café"],
  ])("decodes %j (UTF-8 flag %s) as %j", (bytes, flagged, text) => {
    expect(decodeName(new Uint8Array(bytes), flagged)).toBe(text);
  });

  // A ".." is dropped, not resolved: "a//b/../c.txt" keeps `b`. A path therefore cannot climb
  // above the root, and a name made of nothing but such parts becomes empty.
  it.each([
    ["./a//b/../c.txt", "a/b/c.txt"],
    ["C:\\data\\x.txt", "C:/data/x.txt"],
    ["../../etc/passwd", "etc/passwd"],
    ["/abs/x", "abs/x"],
    ["../", ""],
    ["/", ""],
  ])("cleans %j to %j", (name, path) => {
    expect(cleanPath(name)).toBe(path);
  });

  it("shows control and direction marks visibly", () => {
    expect(visibleName("invoice\u202Efdp.exe")).toBe("invoice<U+202E>fdp.exe");
    // Control characters map to the picture at 0x2400 plus their code, so a line feed, 0x0A,
    // becomes U+240A.
    expect(visibleName("a\nb\u0000")).toBe("a\u240Ab\u2400");
  });

  it("reads DOS times in local time and gives none for date 0", () => {
    expect(dosDate(0x4bc0, 0)).toBeUndefined();
    // The time comes first, then the date. 0x4bc0 splits into hour 9, minute 30 and second 0;
    // 0x5821 into 44 years after 1980, month 1 and day 1.
    expect(dosDate(0x4bc0, 0x5821)).toBe(new Date(2024, 0, 1, 9, 30, 0).toISOString());
  });
});

describe("the tree", () => {
  const entry = (path: string, extra: Partial<ZipEntry> = {}): ZipEntry => ({
    path,
    directory: false,
    size: 1,
    compressedSize: 1,
    method: 0,
    encrypted: false,
    offset: 0,
    crc32: 0,
    ...extra,
  });

  it("builds folders, replaces repeated files, drops macOS shadows and sums sizes", () => {
    // The order of the entries matters. `a` is first implied by a file and later gets its own
    // record with a date, `x.txt` comes twice, and `f` is a file before it is named as a folder.
    const tree = zipTree([
      entry("a/b/c.txt", { size: 5 }),
      entry("x.txt", { size: 1 }),
      entry("__MACOSX/a/._c.txt"),
      entry("__MACOSX", { directory: true }),
      entry("x.txt", { size: 9 }),
      entry("a", { directory: true, modified: "2024-01-01T00:00:00.000Z" }),
      entry("f"),
      entry("f", { directory: true }),
    ]);
    // Children stand in the order first seen. The second `x.txt` replaces the first but keeps its
    // place, and `f` stays a file.
    expect(tree.children.get("")).toEqual(["a", "x.txt", "f"]);
    expect(tree.byPath.get("x.txt")!.size).toBe(9);
    expect(tree.files.map((file) => file.path)).toEqual(["a/b/c.txt", "x.txt", "f"]);
    expect(tree.folders.get("a")).toMatchObject({ size: 5, modified: "2024-01-01T00:00:00.000Z" });
    expect(tree.folders.get("a/b")!.modified).toBeUndefined();
    expect(filesUnder(tree, "a").map((file) => file.path)).toEqual(["a/b/c.txt"]);
    expect(filesUnder(tree, "x.txt")).toHaveLength(1);
  });

  it("tells a folder by its slash or by its attribute with size 0", async () => {
    // 0x10 is the DOS directory attribute. The slash decides whatever size is declared, and the 7
    // is listed as 0; the attribute counts only for an empty member, so `sized` with its 5 bytes
    // remains a file.
    const source = memorySource(
      handZip([
        { name: "dir/", size: 7 },
        { name: "attr", attributes: 0x10 },
        { name: "sized", attributes: 0x10, data: Buffer.from("12345") },
      ]),
    );
    const listed = await readZipDirectory(source);
    expect(listed.map((item) => [item.path, item.directory, item.size])).toEqual([
      ["dir", true, 0],
      ["attr", true, 0],
      ["sized", false, 5],
    ]);
  });
});

describe("hostile members", () => {
  // The contents of typed arrays lie outside the JavaScript heap, so `heapUsed` alone would miss
  // the decompressed data.
  const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

  it("stops a compression bomb that lies about its size after the declared bytes, in bounded memory", async () => {
    const zeros = Buffer.alloc(256 * 1024 * 1024);
    const bomb = deflateRawSync(zeros, { level: 9 });
    // `stored` puts in the already compressed bytes as they are, while `size` declares 1024 for
    // data that unpacks to 256 MiB.
    const bytes = handZip([{ name: "bomb.bin", stored: bomb, size: 1024, crc: 0 }]);
    const source = memorySource(bytes);
    const [entry] = await readZipDirectory(source);
    // Taken after the 256 MiB of zeros were made, so the test's own input is not counted as the
    // reader's memory.
    const before = heap();
    let peak = before;
    const stream = await openZipFile(source, entry!);
    const reader = stream.getReader();
    // Reads to the end and yields the error, or undefined if the stream closes normally, which the
    // match below would then reject. Memory is sampled before each read.
    const error = await (async () => {
      for (;;) {
        peak = Math.max(peak, heap());
        const { done } = await reader.read();
        if (done) return undefined;
      }
    })().catch((reason: Error) => reason);
    expect(error).toMatchObject({ message: MEMBER_DAMAGED });
    // A quarter of the unpacked size: unpacking the whole member before checking it could not stay
    // under this.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ["a wrong CRC", { crc: 1234 }],
    ["a declared size above the data", { size: 20_000 }],
    ["a declared size below the data", { size: 100 }],
    ["corrupt DEFLATE data", { stored: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }],
  ])("fails %s as damaged and never hands on the last piece", async (_, lie) => {
    // `lie` is spread last and overrides the true values, while the data stays right except where
    // `stored` replaces it.
    const data = randomBytes(10_000);
    const source = memorySource(handZip([{ name: "m.bin", data, ...lie }]));
    const [entry] = await readZipDirectory(source);
    const reader = (await openZipFile(source, entry!)).getReader();
    let received = 0;
    const error = await (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return undefined;
        received += value.length;
      }
    })().catch((reason: Error) => reason);
    expect(error).toBeDefined();
    // Strictly less, so whoever consumes the stream never holds the complete data of a member that
    // then fails.
    expect(received).toBeLessThan(data.length);
    // The bare stream may fail with any error, but `readZipFile` has to report each of these cases
    // as a damaged member.
    expect(await failure(readZipFile(source, entry!))).toMatchObject({ message: MEMBER_DAMAGED });
  });

  // These are refused by `openZipFile` itself, before a stream exists. Stored data is not
  // compressed, so its two sizes must agree; here they are 5 and 3.
  it.each([
    ["a stored member whose sizes differ", { method: 0, compressedSize: 3 }, MEMBER_DAMAGED],
    ["an unknown method", { method: 12 }, UNSUPPORTED_METHOD],
    ["an encrypted flag", { flags: 1 }, PASSWORD_PROTECTED],
    ["data past the end of the archive", { compressedSize: 1_000_000 }, ARCHIVE_DAMAGED],
  ])("refuses %s when opened", async (_, lie, message) => {
    const source = memorySource(handZip([{ name: "m.bin", data: Buffer.from("hello"), ...lie }]));
    const [entry] = await readZipDirectory(source);
    expect(await failure(openZipFile(source, entry!))).toMatchObject({ message });
  });

  it("reads a stored 10 MiB member in windows of 4, 4 and 2 MiB, and honours limits", async () => {
    const data = randomBytes(10 * 1024 * 1024);
    const source = memorySource(
      handZip([
        { name: "big.bin", data, method: 0 },
        { name: "m", data: Buffer.alloc(1_000_000, 7) },
      ]),
    );
    const [big, exact] = await readZipDirectory(source);
    // Drops the reads made for the listing, so the log starts with the member's local header.
    source.reads.length = 0;
    expect(joined((await readZipFile(source, big!)).parts).equals(data)).toBe(true);
    // The first read, left out here, is the local header. The last window is cut to the 2 MiB that
    // remain.
    expect(source.reads.slice(1).map(([begin, end]) => (end - begin) / 1024 / 1024)).toEqual([4, 4, 2]);
    // Pulled, not pushed: one piece taken costs the local header and one window, however long the member.
    source.reads.length = 0;
    const pulled = (await openZipFile(source, big!)).getReader();
    await pulled.read();
    // Gives a stream that reads ahead the time to do so; its extra window would then show up in
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(source.reads.map(([begin, end]) => end - begin)).toEqual([30, 4 * 1024 * 1024]);
    await pulled.cancel();
    // A limit equal to the member's size cuts nothing off, so it does not count as truncated; the
    // 10 MiB member under the same limit does.
    expect((await readZipFile(source, exact!, 1_000_000)).truncated).toBe(false);
    const partial = await readZipFile(source, big!, 1_000_000);
    expect(partial.truncated).toBe(true);
  });

  it("fails with the abort reason when the signal is aborted", async () => {
    // 300,000 random bytes hardly compress and span several 64 KiB pieces, so data is still left
    // after the first read when the abort comes.
    const source = memorySource(handZip([{ name: "m", data: randomBytes(300_000) }]));
    const [entry] = await readZipDirectory(source);
    const controller = new AbortController();
    const reader = (await openZipFile(source, entry!, controller.signal)).getReader();
    await reader.read();
    controller.abort(new Error("stopped"));
    expect(await failure(reader.read())).toMatchObject({ message: "stopped" });
  });
});
