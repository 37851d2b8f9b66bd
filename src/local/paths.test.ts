/*
 * Pins down the path rules for the local disk, from joining a relative path to a root up to the
 * names given to conflict copies. Most cases are tables that pass the platform in, so Windows,
 * macOS and Linux rules are checked on whichever system runs the tests. Tests about links and
 * parent folders need a real disk and work in temporary folders removed afterwards. Expected names
 * and messages are written out in full, so a change of format or wording fails here.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  conflictName,
  contained,
  internalPath,
  legacySafeSegment,
  comparablePath,
  metadataSegment,
  nameTooLong,
  numberedName,
  pathsOverlap,
  pathWithin,
  pathSegments,
  recoveredName,
  RECOVERED,
  safeParents,
  safeSegment,
  unsafeLocally,
  verifyParents,
} from "./paths.ts";

// Empty and "." segments drop out of the joined path. "C:x" is an ordinary name on Linux, and a
// root that ends in a separator gains no second one.
describe("contained", () => {
  it.each([
    ["linux", "/data/root", "a/b", "/data/root/a/b"],
    ["linux", "/data/root", "", "/data/root"],
    ["linux", "/data/root", ".", "/data/root"],
    ["linux", "/data/root/", "./a//b/", "/data/root/a/b"],
    ["linux", "/", "etc/x", "/etc/x"],
    ["linux", "/data/root", "C:x", "/data/root/C:x"],
    ["darwin", "/Users/a/Sync", "Ä/ß", "/Users/a/Sync/Ä/ß"],
    ["darwin", "/", "", "/"],
    ["win32", "C:\\Sync", "a/b", "C:\\Sync\\a\\b"],
    ["win32", "C:\\Sync", "a\\b/c", "C:\\Sync\\a\\b\\c"],
    ["win32", "C:\\", "x", "C:\\x"],
    ["win32", "D:\\", "", "D:\\"],
    ["win32", "\\\\server\\share", "a", "\\\\server\\share\\a"],
  ] as const)("on %s, %s + %s is %s", (platform, root, relative, expected) => {
    expect(contained(root, relative, platform)).toBe(expected);
  });

  // A ".." segment is refused even where the result would stay inside the root, as with "/" and
  // "a/..". Backslashes count as separators for this check on Linux too, and on Windows a drive
  // letter or a leading separator is enough to refuse.
  it.each([
    ["linux", "/data/root", ".."],
    ["linux", "/data/root", "a/../b"],
    ["linux", "/data/root", "a\\..\\..\\etc"],
    ["linux", "/data/root", "/etc/passwd"],
    ["darwin", "/", "a/.."],
    ["darwin", "/Users/a", "/Users/b"],
    ["win32", "C:\\Sync", "C:\\Windows"],
    ["win32", "C:\\Sync", "\\\\server\\share\\x"],
    ["win32", "C:\\Sync", "\\Windows"],
    ["win32", "C:\\Sync", "/Windows"],
    ["win32", "C:\\Sync", "D:relative"],
    ["win32", "C:\\Sync", "a/..\\..\\x"],
  ] as const)("on %s, refuses %s + %s", (platform, root, relative) => {
    expect(() => contained(root, relative, platform)).toThrow("Unsafe relative path.");
  });
});

it.each([
  ["linux", "a/b\\c/./d.txt", ["a", "b\\c", "d.txt"]],
  ["darwin", "/a//b/", ["a", "b"]],
  ["win32", "a/b\\c/d.txt", ["a", "b", "c", "d.txt"]],
] as const)("on %s, %s walks through %j", (platform, relative, segments) => {
  // A backslash splits segments on Windows but is part of the name on Linux, so "b\c" stays whole
  // there.
  expect(pathSegments(relative, platform)).toEqual(segments);
});

describe("folder overlap", () => {
  // A shared text prefix is not enough: "photos-old" is beside "photos", not in it. Names that
  // merely begin with two dots, such as "..x", are ordinary children and must not be taken for a
  // step up.
  it.each([
    ["linux", "/data/photos", "/data/photos", true],
    ["linux", "/data/photos", "/data/photos/2024", true],
    ["linux", "/data/photos", "/data/photos/..x", true],
    ["linux", "/data/photos", "/data/photos-old", false],
    ["linux", "/data/photos", "/data/..photos", false],
    ["linux", "/", "/srv", true],
    ["win32", "D:\\", "D:\\Photos", true],
    ["win32", "D:\\Photos", "E:\\Photos", false],
    ["win32", "C:\\Users\\A", "C:\\Users\\A\\..x", true],
  ] as const)("on %s, %s holds %s: %s", (platform, outer, inner, expected) => {
    expect(pathWithin(outer, inner, platform)).toBe(expected);
    // The arguments are swapped on purpose: overlap must be found whichever folder is given first.
    expect(pathsOverlap(inner, outer, platform)).toBe(expected);
  });

  it("compares through links and with the platform's case rules", () => {
    const base = mkdtempSync(path.join(tmpdir(), "tolvan-overlap-"));
    try {
      mkdirSync(path.join(base, "Real", "Inside"), { recursive: true });
      symlinkSync(path.join(base, "Real"), path.join(base, "alias"));
      // Later expectations build on this resolved path instead of `base`, since the temporary
      // folder may itself lie behind a link.
      const real = comparablePath(path.join(base, "Real"), "linux");
      expect(pathsOverlap(real, comparablePath(path.join(base, "alias", "Inside"), "linux"), "linux")).toBe(
        true,
      );
      // The part that does not exist yet is kept as written after the existing part has been
      // resolved, so a folder can be compared before it is made.
      expect(comparablePath(path.join(base, "alias", "not", "yet"), "linux")).toBe(
        path.join(real, "not", "yet"),
      );
      expect(comparablePath(path.join(base, "real"), "linux")).not.toBe(real);
      expect(comparablePath("/Users/A/Docs", "darwin")).toBe(comparablePath("/users/a/docs", "darwin"));
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("name length", () => {
  // Linux and macOS count UTF-8 bytes, Windows UTF-16 units, each with a limit of 255. So 127
  // emoji and an "a" are 254 + 1 = 255 units and fit on Windows, while 63 emoji and "abc" are 252
  // + 3 = 255 bytes and fit on Linux.
  it.each([
    ["linux", "a".repeat(255), false],
    ["linux", "a".repeat(256), true],
    // 128 two-byte characters: 256 bytes but only 128 UTF-16 units.
    ["linux", "é".repeat(128), true],
    ["win32", "é".repeat(128), false],
    ["darwin", "é".repeat(128), true],
    ["win32", "a".repeat(256), true],
    // An emoji is two UTF-16 units and four UTF-8 bytes.
    ["win32", "😀".repeat(127) + "a", false],
    ["win32", "😀".repeat(128), true],
    ["linux", "😀".repeat(63) + "abc", false],
  ] as const)("on %s, a name of %s is too long: %s", (platform, name, expected) => {
    expect(nameTooLong(name, platform)).toBe(expected);
  });
});

describe("safeParents and verifyParents", () => {
  let dir: string;
  let root: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "tolvan-paths-"));
    // One level below the temporary folder, so that tests can put links and files beside the root.
    root = path.join(dir, "root");
    mkdirSync(root);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("makes missing parents one by one but never the target", () => {
    const target = safeParents(root, "a/b/c.txt");
    expect(target).toBe(path.join(root, "a", "b", "c.txt"));
    expect(statSync(path.join(root, "a", "b")).isDirectory()).toBe(true);
    // The parents now exist, but the target is left for the caller to create.
    expect(() => statSync(target)).toThrow();
    expect(safeParents(root, "top.txt")).toBe(path.join(root, "top.txt"));
  });

  it("with create false passes the not-found failure on", () => {
    expect(() => safeParents(root, "missing/x.txt", false)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    expect(() => statSync(path.join(root, "missing"))).toThrow();
  });

  // Each arrange step takes the root as an argument because the table is built before `beforeEach`
  // has set it. The first link leads to a real directory and is still refused: what counts is the
  // entry itself, not where it points.
  it.each([
    [
      "a symbolic link as a parent",
      (r: string) => symlinkSync(dir, path.join(r, "a")),
      "a/x",
      "A symbolic link or file blocks this destination.",
    ],
    [
      "a file as a parent",
      (r: string) => writeFileSync(path.join(r, "a"), ""),
      "a/x",
      "A symbolic link or file blocks this destination.",
    ],
    [
      "a symbolic link as the target",
      (r: string) => symlinkSync("/etc/passwd", path.join(r, "x")),
      "x",
      "Refusing to overwrite a symbolic link.",
    ],
  ])("refuses %s", (_name, arrange, relative, message) => {
    arrange(root);
    expect(() => safeParents(root, relative)).toThrow(message);
  });

  it("refuses a root that is a link or a file", () => {
    // The link points at a valid root, so the refusal is due to the link alone.
    symlinkSync(root, path.join(dir, "link"));
    writeFileSync(path.join(dir, "file"), "");
    for (const bad of [path.join(dir, "link"), path.join(dir, "file")]) {
      expect(() => safeParents(bad, "x")).toThrow("The selected folder must be a real directory.");
      // The set is empty, so the root has to be checked here and cannot pass as one already seen.
      expect(() => verifyParents(bad, "x", new Set())).toThrow(
        "The selected folder must be a real directory.",
      );
    }
  });

  it("refuses a name longer than 255 UTF-8 bytes with its own code, before touching the disk", () => {
    const fits = "é".repeat(127) + "x"; // 255 bytes
    const tooLong = "é".repeat(128); // 256 bytes, though only 128 characters
    expect(safeParents(root, `${fits}/a.txt`)).toBe(path.join(root, fits, "a.txt"));
    for (const relative of [`${tooLong}/a.txt`, `ok/${tooLong}`]) {
      expect(() => safeParents(root, relative)).toThrow(
        expect.objectContaining({ code: "NAME_TOO_LONG", message: expect.stringContaining("too long") }),
      );
    }
    // "ok" is a valid parent of the overlong name, yet it was not made: the whole path is measured
    // before the first folder is created.
    expect(() => statSync(path.join(root, "ok"))).toThrow();
  });

  it("verifies parents without making them, remembering folders already checked", () => {
    mkdirSync(path.join(root, "a", "b"), { recursive: true });
    const checked = new Set<string>();
    verifyParents(root, "a/b/c.txt", checked);
    // The root and each parent are remembered, but not the target "c.txt". Callers can share one
    // set over many paths to avoid checking the same folders again.
    expect(checked).toEqual(new Set([root, path.join(root, "a"), path.join(root, "a", "b")]));
    expect(() => verifyParents(root, "gone/c.txt", checked)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    writeFileSync(path.join(root, "file"), "");
    expect(() => verifyParents(root, "file/c.txt", checked)).toThrow(
      "A symbolic link or file blocks this destination.",
    );
  });
});

describe("cloud names on disk", () => {
  // A reserved name is recognised by the part before the first dot, in any case, so "Nul.tar.gz"
  // is unsafe. COM and LPT take a single digit, which leaves "COM10" usable.
  it.each([
    ["COM1", true],
    ["lpt9.log", true],
    ["aux", true],
    ["Nul.tar.gz", true],
    ["COM10", false],
    ["console", false],
    ["a:b.txt", true],
    ["what?", true],
    ["tab\there", true],
    ["ends.", true],
    ["ends ", true],
    [".hidden", false],
    ["plain name.txt", false],
    ["日本語.txt", false],
  ])("unsafeLocally(%j) is %s", (name, unsafe) => {
    expect(unsafeLocally(name)).toBe(unsafe);
  });

  it.each([
    ["", "file~itemAB12"],
    [".", "file~itemAB12"],
    ["..", "file~itemAB12"],
    ["a/b", "a_b~itemAB12"],
    ["a\\b", "a_b~itemAB12"],
    ["../../etc/passwd", ".._.~itemAB12._etc_passwd"],
    ["nul\u0000byte", "nul_byte~itemAB12"],
  ])("refuses %j as a remote filename, and gives %j as its local name", (name, local) => {
    // These names throw instead of returning true: they are empty, a dot segment, or hold a
    // separator or a null character, so they could not name one entry in a folder.
    expect(() => unsafeLocally(name)).toThrow("Unsafe remote filename.");
    // The local name carries the first eight characters of the item id. In "../../etc/passwd" the
    // separators become "_", giving ".._.._etc_passwd", and the mark goes before the last dot.
    const segment = safeSegment(name, "itemAB12xyz");
    expect(segment).toBe(local);
    expect(pathSegments(segment, "win32")).toEqual([segment]);
  });

  it.each([
    ["nul.tar.gz", "nul~itemAB12.tar.gz"],
    ["Con.tar.gz", "Con~itemAB12.tar.gz"],
    ["AUX", "AUX~itemAB12"],
  ])("a reserved stem with several dots (%j) becomes %j", (name, local) => {
    // The mark must follow the first stem. Placed before the last extension it would give
    // "nul.tar~itemAB12.gz", whose stem is still reserved.
    const segment = safeSegment(name, "itemAB12xyz");
    expect(segment).toBe(local);
    expect(unsafeLocally(segment)).toBe(false);
  });

  it("keeps every local name within the platform's limit", () => {
    // The last name is 251 bytes and would fit by itself, but without its dot and with the
    // nine-character mark it comes to 250 + 9 = 259, so the stem has to be shortened and the mark
    // kept.
    for (const name of ["é".repeat(200) + ":.txt", "a".repeat(300), "x".repeat(250) + "."]) {
      const segment = safeSegment(name, "itemAB12xyz");
      expect(nameTooLong(segment, "linux")).toBe(false);
      expect(segment).toContain("~itemAB12");
    }
  });

  it.each([
    ["a:b.txt", "a_b~itemAB12.txt", "a_b.txt~itemAB12"],
    ["con.txt", "con~itemAB12.txt", "con.txt~itemAB12"],
    ["notes.", "notes~itemAB12", "notes~itemAB12"],
    ["...", "file~itemAB12", "file~itemAB12"],
    ["a*b?.tar.gz", "a_b_.tar~itemAB12.gz", "a_b_.tar.gz~itemAB12"],
    ["é:x", "é_x~itemAB12", "__x~itemAB12"],
    [".hidden", ".hidden", ".hidden"],
    ["report.pdf", "report.pdf", "report.pdf"],
  ])("%j becomes %j (earlier rule: %j)", (name, local, legacy) => {
    expect(safeSegment(name, "itemAB12xyz")).toBe(local);
    // The earlier rule puts the mark after the extension and also replaces letters such as "é".
    // Its results are fixed here separately, so the two functions must not be merged.
    expect(legacySafeSegment(name, "itemAB12xyz")).toBe(legacy);
  });
});

describe("internal and metadata names", () => {
  // Months count from 0, so this is 5 January in local time. It is made outside the tests because
  // the table below uses it.
  const recovered = recoveredName("Photos", new Date(2024, 0, 5, 9, 3, 7));

  // One internal segment makes the whole path internal, as with "$RECYCLE.BIN/x". A recovered
  // folder needs the full time stamp: without it the name is treated as the user's own.
  it.each([
    ["a/.DS_Store", true],
    ["x/._photo.jpg", true],
    ["Thumbs.db", true],
    ["deep/Icon\r", true],
    ["$RECYCLE.BIN/x", true],
    ["movie.mkv.tolvan-part", true],
    ["a/secret.tolvan-plain", true],
    [".tolvan-staging/file", true],
    [`${recovered}/inside.txt`, true],
    ["Recovered/file.txt", false],
    ["Photos (Recovered by tolvana)/x", false],
    ["Icon", false],
    ["a/b/c.txt", false],
    ["tolvan-notes.txt", false],
  ])("internalPath(%j) is %s", (relative, internal) => {
    expect(internalPath(relative)).toBe(internal);
  });

  it("knows single metadata names in any case", () => {
    expect(metadataSegment(".DS_STORE")).toBe(true);
    expect(metadataSegment("desktop.ini")).toBe(true);
    expect(metadataSegment("._anything")).toBe(true);
    expect(metadataSegment("ds_store")).toBe(false);
  });

  it("stamps recovered folders with local date and time, in the recognisable form", () => {
    // Parts are padded to two digits, and the time uses dots because a colon is unsafe in local
    // names.
    expect(recovered).toBe("Photos (Recovered by tolvana 2024-01-05 09.03.07)");
    expect(RECOVERED.test(recovered)).toBe(true);
    expect(RECOVERED.test(recoveredName("x", new Date(2031, 11, 31, 23, 59, 59)))).toBe(true);
  });
});

describe("conflict copies and numbered names", () => {
  // The device name loses surrounding spaces and a ".local" ending in any case, unusual characters
  // become "_", and a blank result becomes "another device". The cut at 40 counts whole
  // characters: 45 emoji give 40 underscores, and the 60 characters of the last case keep 40.
  it.each([
    ["report.docx", "Ada's MacBook.local", "Ada's MacBook"],
    ["report.docx", "studio.LOCAL", "studio"],
    ["report.docx", "@#$", "___"],
    ["report.docx", "   ", "another device"],
    ["report.docx", "", "another device"],
    ["report.docx", "  Büro-PC 2  ", "Büro-PC 2"],
    ["report.docx", "x".repeat(50), "x".repeat(40)],
    ["report.docx", "😀".repeat(45), "_".repeat(40)],
    ["report.docx", "日本".repeat(30), "日本".repeat(20)],
  ])("%j from device %j is labelled %j", (name, device, label) => {
    expect(conflictName(name, device, "0123456789abcdef")).toBe(
      `report (Conflict - ${label} - 01234567).docx`,
    );
  });

  // The extension starts at the last dot, so only ".gz" follows the suffix. A leading dot starts
  // no extension, which keeps ".env" in one piece.
  it.each([
    ["Makefile", "Makefile (Conflict - pc - 01234567)"],
    [".env", ".env (Conflict - pc - 01234567)"],
    ["archive.tar.gz", "archive.tar (Conflict - pc - 01234567).gz"],
  ])("puts the suffix of %j before its extension", (name, expected) => {
    expect(conflictName(name, "pc", "0123456789abcdef")).toBe(expected);
  });

  it.each([
    ["archive.tar.gz", 2, "archive.tar (2).gz"],
    [".env", 3, ".env (3)"],
    ["README", 4, "README (4)"],
    ["photo.jpg", 50, "photo (50).jpg"],
  ])("numberedName(%j, %s) is %j", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
