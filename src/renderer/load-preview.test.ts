/*
 * Checks which bridge calls the preview loader makes for images, media and PDFs, and in what
 * order. A fake bridge reports a chosen file size and logs size and range requests in one list, so
 * a test can compare the whole sequence. Encrypted images are read in pieces into a blob, media
 * gets an address without range reads, and PDFs hand back a reader that fetches on demand.
 */
import { describe, expect, it, vi } from "vitest";
import { IMAGE_TOO_LARGE, desktopPreviewLoader } from "./load-preview.ts";

const MiB = 1024 * 1024;

function bridge(size: number, encrypted = true) {
  const calls: string[] = [];
  const fake = {
    calls,
    previewText: vi.fn(() => Promise.resolve({ text: "t", truncated: false })),
    previewPdf: vi.fn(() => {
      calls.push("size");
      return Promise.resolve({ size });
    }),
    previewRange: vi.fn(({ begin, end }: { begin: number; end: number }) => {
      calls.push(`${begin}-${end}`);
      // As long as the range asked for, so that the joined pieces add up to the file's size.
      return Promise.resolve(new Uint8Array(end - begin));
    }),
    request: vi.fn(() => Promise.resolve({ downloadUrl: "https://storage.example/x", encrypted })),
  };
  return fake;
}

const signal = new AbortController().signal;

describe("the desktop preview loader", () => {
  it("reads an encrypted 20 MiB image in 8 MiB pieces, in order", async () => {
    const desk = bridge(20 * MiB);
    const content = await desktopPreviewLoader(desk as never)(
      { id: "img", name: "a.png", type: "FILE" },
      signal,
    );
    expect(desk.calls).toEqual(["size", `0-${8 * MiB}`, `${8 * MiB}-${16 * MiB}`, `${16 * MiB}-${20 * MiB}`]);
    expect((content as { url: string }).url).toMatch(/^blob:/);
  });

  it("refuses an encrypted image above 64 MiB before reading it", async () => {
    // One byte over: the loader compares with greater than, so exactly 64 MiB would still be read.
    const desk = bridge(64 * MiB + 1);
    await expect(
      desktopPreviewLoader(desk as never)({ id: "img", name: "a.png" }, signal),
    ).rejects.toMatchObject({
      name: "PreviewUnavailable",
      message: IMAGE_TOO_LARGE,
    });
    expect(desk.previewRange).not.toHaveBeenCalled();
  });

  it.each([
    ["clip.mp4", "video/mp4", true, "tolvan-media://preview/id%2F1?type=video%2Fmp4"],
    ["clip.mp4", "video/mp4", false, "https://storage.example/x"],
  ])("plays %s (%s, encrypted %s) from %s", async (name, mimeType, encrypted, url) => {
    const desk = bridge(10, encrypted);
    expect(await desktopPreviewLoader(desk as never)({ id: "id/1", name, mimeType }, signal)).toEqual({
      url,
    });
    expect(desk.previewRange).not.toHaveBeenCalled();
  });

  it("gives PDFs as ranges read through the bridge, longer reads in 8 MiB pieces", async () => {
    const desk = bridge(100 * MiB);
    const content = (await desktopPreviewLoader(desk as never)({ id: "p", name: "d.pdf" }, signal)) as {
      size: number;
      read(begin: number, end: number): Promise<Uint8Array>;
    };
    expect(content.size).toBe(100 * MiB);
    await content.read(10, 20);
    await content.read(0, 16 * MiB);
    // Pieces are counted from the read's own start, not from multiples of 8 MiB: 1 to 9, 9 to 17,
    // then the remaining 4 MiB to 21.
    const long = await content.read(MiB, MiB + 20 * MiB);
    expect(long.length).toBe(20 * MiB);
    expect(desk.calls).toEqual([
      "size",
      "10-20",
      `0-${8 * MiB}`,
      `${8 * MiB}-${16 * MiB}`,
      `${MiB}-${9 * MiB}`,
      `${9 * MiB}-${17 * MiB}`,
      `${17 * MiB}-${21 * MiB}`,
    ]);
  });
});
