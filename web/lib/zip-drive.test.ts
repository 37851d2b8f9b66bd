/*
 * Checks browsing, previewing and copying out of ZIP archives against small archives built in
 * memory. Most tests go through `archiveOf`, which turns hand-written entries into bytes, wraps
 * them as a range source and lists them with `archiveFrom`; the resulting archive is then passed
 * to the listing, preview or copy functions. Entries can declare a size, checksum or flag that
 * disagrees with their data, which is how the refusals are reached. One test goes through
 * `openDesktopArchive` with a faked bridge instead, to pin down the exact calls made.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { handZip, memorySource, type HandEntry } from "../../test/fixtures/hand-zip.ts";
import {
  BINARY_DATA,
  NO_LONGER_IN_ARCHIVE,
  TOO_DEEP_TO_COPY,
  TOO_LARGE_TO_PREVIEW,
  TOO_MANY_TO_COPY,
  archiveFrom,
  archivePreviewLoader,
  copyPlan,
  isZip,
  listFolder,
  openDesktopArchive,
  safeName,
  unpack,
  type ArchiveBridge,
} from "./zip-drive.ts";
import { PASSWORD_PROTECTED, readZipDirectory } from "./zip-reader.ts";

/**
 * Listed members take their `ownerUserId` from this item, and its `updatedAt` too when they have
 * no date of their own.
 */
const item = {
  id: "zip-1",
  name: "a.zip",
  type: "FILE",
  ownerUserId: "u1",
  updatedAt: "2025-05-05T00:00:00.000Z",
};
const archiveOf = async (entries: HandEntry[]) => archiveFrom(item, memorySource(handZip(entries)));
const MiB = 1024 * 1024;

describe("archives in the drive", () => {
  it.each([
    [{ type: "FILE", name: "REPORT.ZIP" }, true],
    [{ type: "FILE", name: "bundle", mimeType: "application/x-zip-compressed" }, true],
    [{ type: "FILE", name: "bundle", mimeType: "application/zip" }, true],
    [{ type: "FOLDER", name: "x.zip" }, false],
    [{ type: "FILE", name: "zip.txt" }, false],
  ])("isZip(%j) is %s", (candidate, expected) => {
    expect(isZip(candidate)).toBe(expected);
  });

  it("lists an archive over the bridge with one size call and one range, and reads members in windows", async () => {
    const big = randomBytes(20 * MiB);
    // Method 0 stores the data uncompressed, so the member takes exactly 20 MiB in the archive and
    // the window count below can be worked out.
    const bytes = handZip([{ name: "big.bin", data: big, method: 0 }]);
    const source = memorySource(bytes);
    const bridge: ArchiveBridge & { calls: string[] } = {
      calls: [],
      previewPdf: vi.fn(({ driveItemId }: { driveItemId: string }) => {
        bridge.calls.push(`pdf ${driveItemId}`);
        return Promise.resolve({ size: bytes.length });
      }),
      previewRange: vi.fn(({ begin, end }: { begin: number; end: number }) => {
        bridge.calls.push(`range ${end - begin}`);
        return source.read(begin, end);
      }),
    };
    // Other paths answer with an empty object, so a wrong request path leaves `item` undefined and
    // opening the archive fails.
    const request = vi.fn((path: string) =>
      Promise.resolve(path === "/v1/drive/items/zip-1" ? { item } : {}),
    );
    const api = { request: <T>(path: string) => request(path) as Promise<T> };
    const archive = await openDesktopArchive(api, bridge, "zip-1");
    expect(request).toHaveBeenCalledWith("/v1/drive/items/zip-1");
    // 65,577 is the 22-byte end record plus the longest comment, 65,535 bytes, plus the 20-byte
    // ZIP64 locator. The small directory lies inside that tail, so no second range is needed.
    expect(bridge.calls).toEqual(["pdf zip-1", `range ${65_577}`]);
    // Emptied in place because both mocks push to this same array; what follows counts the
    // preview's reads alone.
    bridge.calls.length = 0;
    const content = await archivePreviewLoader(archive)(
      { path: "big.bin", name: "big.bin" },
      new AbortController().signal,
    );
    expect("url" in content).toBe(true);
    // 30 bytes are the fixed part of the member's local header, and 20 MiB in windows of 4 MiB
    // makes five reads. A window is below `PREVIEW_READ_BYTES`, so `bridgeSource` passes it on as
    // one call.
    expect(bridge.calls).toEqual(["range 30", ...Array(5).fill(`range ${4 * MiB}`)]);
  });

  it("lists folders and files as drive items, and an archive of macOS shadows as empty", async () => {
    // There is no record for `docs` itself, so the folder comes from the file's path and its 3
    // bytes from that file. Date 0 means no time, which is why both show the archive's
    // `updatedAt`.
    const archive = await archiveOf([
      { name: "docs/a.txt", data: Buffer.from("aaa"), date: 0 },
      { name: "top.txt", data: Buffer.from("t") },
    ]);
    expect(listFolder(archive, "")).toEqual([
      {
        id: "zip-folder:docs",
        path: "docs",
        name: "docs",
        type: "FOLDER",
        sizeBytes: 3,
        ownerUserId: "u1",
        updatedAt: item.updatedAt,
      },
      expect.objectContaining({ id: "zip-file:top.txt", type: "FILE", sizeBytes: 1, mimeType: "text/plain" }),
    ]);
    expect(listFolder(archive, "docs")[0]).toMatchObject({ path: "docs/a.txt", updatedAt: item.updatedAt });
    expect(listFolder(archive, "missing")).toEqual([]);
    expect(listFolder(await archiveOf([{ name: "__MACOSX/._x" }]), "")).toEqual([]);
  });
});

describe("member previews", () => {
  const signal = new AbortController().signal;

  it("shows the first megabyte of a long text, refuses binary text, missing and oversized members", async () => {
    // The picture holds four bytes but declares one more than `PREVIEW_MAX_BYTES`. The loader
    // compares the declared size before it reads, so the refusal needs no large data.
    const archive = await archiveOf([
      { name: "long.txt", data: Buffer.alloc(3_000_000, "x") },
      { name: "nul.txt", data: Buffer.from("a\u0000b") },
      { name: "huge.png", data: Buffer.from("tiny"), size: 64 * MiB + 1 },
    ]);
    const load = archivePreviewLoader(archive);
    const text = await load({ path: "long.txt", name: "long.txt" }, signal);
    expect(text).toMatchObject({ truncated: true });
    expect((text as { text: string }).text).toHaveLength(1_000_000);
    await expect(load({ path: "nul.txt", name: "nul.txt" }, signal)).rejects.toThrow(BINARY_DATA);
    await expect(load({ path: "gone.txt", name: "gone.txt" }, signal)).rejects.toThrow(NO_LONGER_IN_ARCHIVE);
    await expect(load({ path: "huge.png", name: "huge.png" }, signal)).rejects.toThrow(TOO_LARGE_TO_PREVIEW);
  });

  it("reads PDFs by range and releases image addresses with the loader", async () => {
    const pdf = Buffer.from("%PDF-1.7 body");
    const archive = await archiveOf([
      { name: "d.pdf", data: pdf },
      { name: "p.png", data: randomBytes(100) },
    ]);
    const load = archivePreviewLoader(archive);
    const document = (await load({ path: "d.pdf", name: "d.pdf" }, signal)) as {
      size: number;
      read(b: number, e: number): Promise<Uint8Array>;
    };
    expect(document.size).toBe(pdf.length);
    // Ranges are half-open: bytes 1 to 3 of "%PDF" are "PDF".
    expect(Buffer.from(await document.read(1, 4)).toString()).toBe("PDF");
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const { url } = (await load({ path: "p.png", name: "p.png" }, signal)) as { url: string };
    load.release();
    expect(revoke).toHaveBeenCalledWith(url);
  });
});

describe("copying out", () => {
  it("plans readable files once, leaves out encrypted ones, and keeps folders below the base", async () => {
    const archive = await archiveOf([
      { name: "docs/sub/b.txt", data: Buffer.from("bbb") },
      { name: "docs/a.txt", data: Buffer.from("a") },
      { name: "docs/locked.txt", data: Buffer.from("x"), flags: 1 },
    ]);
    // `docs/a.txt` is reached twice, through its folder and by its own path, but entries are
    // collected in a set and it is planned once. The size is 3 + 1 = 4 because the locked file is
    // counted in `skipped` alone.
    const plan = copyPlan(archive, ["docs", "docs/a.txt"], "");
    expect(plan).toMatchObject({ skipped: 1, size: 4, base: "" });
    expect(plan.files.map((file) => file.path)).toEqual(["docs/sub/b.txt", "docs/a.txt"]);
    const progress: number[] = [];
    const top = await unpack(archive, plan, (done) => progress.push(done));
    expect(progress).toEqual([1, 2]);
    expect(top.map((file) => [file.folders, file.file.name])).toEqual([
      [["docs", "sub"], "b.txt"],
      [["docs"], "a.txt"],
    ]);
    expect(await top[0]!.file.text()).toBe("bbb");
    // With base `docs`, the prefix "docs/" is cut from "docs/sub/b.txt", leaving `sub` as the one
    // folder.
    const inside = await unpack(archive, copyPlan(archive, ["docs/sub"], "docs"));
    expect(inside[0]!.folders).toEqual(["sub"]);
    const [locked] = (await readZipDirectory(archive.source)).filter((entry) => entry.encrypted);
    expect(copyPlan(archive, [locked!.path], "docs").skipped).toBe(1);
  });

  it("stops the whole copy on a damaged member, handing nothing over", async () => {
    // 7 is not the checksum of "bad". The good member comes first, so it has already been taken
    // when the copy fails, and the call must still reject rather than return it.
    const archive = await archiveOf([
      { name: "ok.txt", data: Buffer.from("ok") },
      { name: "bad.txt", data: Buffer.from("bad"), crc: 7 },
    ]);
    await expect(unpack(archive, copyPlan(archive, [""], ""))).rejects.toThrow("damaged");
  });

  // Replacement is one for one, so the length stays: the trailing dot and space of "name. " become
  // two underscores. A reserved device name is caught even with an extension and gets a prefix
  // instead.
  it.each([
    ["C:", "C_"],
    ["con.txt", "_con.txt"],
    ["name. ", "name__"],
    ["a\u202Eb", "a_b"],
    ['q?"<>|*', "q______"],
    ["ordinary name.txt", "ordinary name.txt"],
  ])("makes %j safe as %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("refuses before unpacking what the upload path would refuse", async () => {
    // 65 folders and a file name make 66 parts; the depth checked is parts less one, 65, just over
    // the limit of 64.
    const deep = await archiveOf([{ name: `${"d/".repeat(65)}x.txt`, data: Buffer.from("x") }]);
    await expect(unpack(deep, copyPlan(deep, [""], ""))).rejects.toThrow(TOO_DEEP_TO_COPY);
    const long = await archiveOf([{ name: `${"n".repeat(256)}.txt` }]);
    await expect(unpack(long, copyPlan(long, [""], ""))).rejects.toThrow("longer than 255 characters");
    const many = await archiveOf(
      Array.from({ length: 10_001 }, (_, index) => ({ name: `f${index}`, method: 0 })),
    );
    // The spy is set after the archive was listed, so those reads do not count. No read at all
    // shows that the plan is checked before a member is opened.
    const read = vi.spyOn(many.source, "read");
    await expect(unpack(many, copyPlan(many, [""], ""))).rejects.toThrow(TOO_MANY_TO_COPY);
    expect(read).not.toHaveBeenCalled();
  });

  it("passes the password text through for an encrypted member opened alone", async () => {
    const archive = await archiveOf([{ name: "locked.txt", flags: 1 }]);
    // Listing an encrypted member succeeds; the refusal comes when it is read, and the loader adds
    // no wording of its own.
    await expect(
      archivePreviewLoader(archive)({ path: "locked.txt", name: "locked.txt" }, new AbortController().signal),
    ).rejects.toThrow(PASSWORD_PROTECTED);
  });
});
