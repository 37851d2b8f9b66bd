/*
 * Pins the texts that the drive-item helpers give for sizes, kinds, dates and listing summaries,
 * and checks preview kinds beside the kind labels because the two read names and MIME types by
 * different rules. Locale and time zone are shared state, set before the first case runs. The case
 * that switches locale puts it back, since later ones compare against en-US output.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAppLocale } from "./app-locale.ts";
import { fileDate, fileKind, fileSize, fileSummary, storageSize, type DriveItemFields } from "./file-metadata.ts";
import { previewKind } from "./file-preview.ts";

const zone = process.env.TZ;
// The zone must be set before the first date is formatted: the helpers cache their formatters by
// locale alone, and a date formatter keeps the zone it was built with.
beforeAll(() => {
  setAppLocale("en-US");
  process.env.TZ = "UTC";
});
afterAll(() => {
  setAppLocale(undefined);
  process.env.TZ = zone;
});

describe("sizes", () => {
  // The columns differ on purpose: -1 is no size to `fileSize` but a plain figure to
  // `storageSize`. 999,999 divides to 999.999, which stays in KB and only then rounds to 1,000. TB
  // is the last unit, so 5e15 prints as 5,000 TB.
  it.each([
    [undefined, "—", "—"],
    [null, "—", "—"],
    [-1, "—", "-1 B"],
    [Number.NaN, "—", "—"],
    [Number.POSITIVE_INFINITY, "—", "—"],
    [0, "0 B", "0 B"],
    [999, "999 B", "999 B"],
    [1000, "1.0 KB", "1 KB"],
    [1536, "1.5 KB", "1.54 KB"],
    [999_999, "1,000.0 KB", "1,000 KB"],
    [1_000_000, "1.0 MB", "1 MB"],
    [2_500_000, "2.5 MB", "2.5 MB"],
    [1_234_567_890, "1.2 GB", "1.23 GB"],
    [2 ** 31, "2.1 GB", "2.15 GB"],
    [107_374_182_400, "107.4 GB", "107.37 GB"],
    [5e12, "5.0 TB", "5 TB"],
    [5e15, "5,000.0 TB", "5,000 TB"],
  ])("%s bytes: fileSize %j, storageSize %j", (count, file, storage) => {
    expect(fileSize(count)).toBe(file);
    expect(storageSize(count as number)).toBe(storage);
  });

  it("prints in the chosen application locale", () => {
    setAppLocale("de-DE");
    try {
      expect([fileSize(1536), storageSize(1536), storageSize(999)]).toEqual(["1,5 KB", "1,54 KB", "999 B"]);
    } finally {
      setAppLocale("en-US");
    }
    // A rejected locale must leave the previous one in force, which the next line shows by the
    // decimal point.
    expect(() => setAppLocale("not a locale!")).toThrow(RangeError);
    expect(fileSize(1536)).toBe("1.5 KB");
  });
});

describe("preview kinds and kind labels", () => {
  const file = (name: string, mimeType?: string): DriveItemFields => ({ type: "FILE", name, mimeType, sizeBytes: 1 });
  // A specific MIME type settles the preview even against the extension, while the label looks at
  // the extension first: "scan.bin" previews as pdf but reads "BIN file". "Makefile" has no dot,
  // so the preview takes the whole name as its extension, but the label finds none.
  it.each([
    [{ type: "FOLDER", name: "Photos.png", mimeType: "image/png" }, undefined, "Folder"],
    [file("notes.txt", "text/plain; charset=utf-8"), "text", "Text document"],
    [file("data.jsonld", "application/ld+json"), "text", "JSONLD file"],
    [file("feed.atom", " Application/Atom+XML "), "text", "ATOM file"],
    [file("app.js", "application/javascript"), "text", "JS file"],
    [file("logo.svg", "image/svg+xml"), "image", "SVG image"],
    [file("page.html", "text/html"), "text", "HTML file"],
    [file("bundle.zip", "application/zip"), undefined, "ZIP archive"],
    [file("Makefile", "application/octet-stream"), "text", "File"],
    // One rule with the icons and previews: a generic MIME type leaves the kind to the extension.
    [file("Movie.MOV"), "video", "MOV video"],
    [file("song.flac", "binary/octet-stream"), "audio", "FLAC audio"],
    [file("beach.JPG", "application/octet-stream"), "image", "JPG image"],
    [file("Report.PDF"), "pdf", "PDF document"],
    [file("scan.bin", "application/x-pdf"), "pdf", "BIN file"],
    [file("photo.heic", "image/heic"), "image", "HEIC image"],
    [file("clip", "video/mp4"), "video", "video"],
    [file("backup.tar.gz", "application/gzip"), undefined, "GZ file"],
    [file("README"), undefined, "File"],
    [file(".env"), "text", "ENV file"],
    [file("constructor"), undefined, "File"],
    [file("x.toString"), undefined, "TOSTRING file"],
  ])("%o: preview %s, kind %j", (item, kind, label) => {
    expect(previewKind(item)).toBe(kind);
    expect(fileKind(item)).toBe(label);
  });
});

describe("fileDate", () => {
  // Some ICU versions put a narrow no-break space before AM or PM; turning it into a plain space
  // lets one expectation fit both.
  const spaces = (date: { date: string; time: string; full: string }) =>
    Object.values(date).map((text) => text.replace(/\u202f/g, " "));
  // Zero is falsy, so the epoch itself counts as no date.
  it.each([undefined, null, "", 0, "yesterday-ish"])("%j has no date", (value) => {
    expect(fileDate(value)).toEqual({ date: "—", time: "", full: "Date unavailable" });
  });
  it.each(["2024-03-05T14:07:00Z", Date.UTC(2024, 2, 5, 14, 7)])("%j prints in the locale", (value) => {
    expect(spaces(fileDate(value))).toEqual(["Mar 5, 2024", "02:07 PM", "3/5/2024, 2:07:00 PM"]);
  });
});

describe("fileSummary", () => {
  const f = (sizeBytes?: number | null): DriveItemFields => ({ type: "FILE", name: "f", sizeBytes });
  // Unknown and negative sizes still count as files but add no bytes: -5, null and 2000 make three
  // files and 2.0 KB.
  it.each([
    [[], "0 files · 0 folders · 0 B in shown files"],
    [[f(1000), f(500), { type: "FOLDER", name: "d" }], "2 files · 1 folder · 1.5 KB in shown files"],
    [[f(undefined)], "1 file · 0 folders · 0 B in shown files"],
    [[f(-5), f(null), f(2000)], "3 files · 0 folders · 2.0 KB in shown files"],
  ])("%#: %s", (items, text) => expect(fileSummary(items)).toBe(text));
});
