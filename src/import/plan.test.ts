/*
 * Checks how names from another service become names that My Drive accepts and that differ within
 * a folder. The cases build up: one name cleaned and cut, then a name with a number, then whole
 * listings whose clashes are settled in copy order. The expected lengths rest on a plain limit of
 * 240 UTF-16 units; the sealed cases add a limit of 255 UTF-8 bytes.
 */
import { isValidFilename, PLAIN_NAME_MAX } from "@tolvana/contracts";
import { describe, expect, it } from "vitest";
import { cleanName, numbered, planCopy, type SourceEntry } from "./plan.ts";

const bytes = (text: string) => new TextEncoder().encode(text).length;

function entry(id: string, name: string, more: Partial<SourceEntry> = {}): SourceEntry {
  return { id, parentId: null, name, folder: false, size: 1, modifiedAt: null, createdAt: null, ...more };
}

describe("cleanName", () => {
  it.each([
    ["a/b", "a_b"],
    ["back\\slash", "back_slash"],
    ["tab\there", "tab_here"],
    ["   ", "_"],
    ["\u0085 x \u00a0", "x"],
    ["..", "_"],
    [".", "_"],
    ["e\u0301", "\u00e9"],
    ["lone \ud800 half", "lone \ufffd half"],
  ])("%j becomes %j", (name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });

  it("cuts a long name before its extension, on code-point boundaries", () => {
    // The name has 295 + 5 = 300 units. The extension keeps its 5, which leaves 240 - 5 = 235 for
    // the stem.
    const long = `${"x".repeat(295)}.jpeg`;
    expect(cleanName(long)).toBe(`${"x".repeat(235)}.jpeg`);
    // An astral character straddling the cut goes whole, never as half a pair.
    const emoji = `${"😀".repeat(150)}.txt`;
    // Each emoji takes two units, so the 236 left beside ".txt" hold 118 of them.
    const cutName = cleanName(emoji);
    expect(cutName.length).toBeLessThanOrEqual(PLAIN_NAME_MAX);
    expect(cutName).toBe(`${"😀".repeat(118)}.txt`);
    expect(isValidFilename(cutName)).toBe(true);
  });

  it("keeps sealed names within their UTF-8 byte limit when asked", () => {
    // At 204 units this passes the plain limit, yet it takes 404 bytes. Under 255 bytes ".pdf"
    // leaves 251, and 125 letters of 2 bytes fit.
    const name = `${"ü".repeat(200)}.pdf`;
    expect(cleanName(name)).toBe(name);
    const sealed = cleanName(name, { maxBytes: 255 });
    expect(bytes(sealed)).toBeLessThanOrEqual(255);
    expect(sealed).toBe(`${"ü".repeat(125)}.pdf`);
  });

  // A cut that ends in a run of blanks or dots must not leave them at the end of the name or its stem.
  it.each([
    ["a name without extension", `${"x".repeat(236)}    ${"y".repeat(10)}`, "x".repeat(236)],
    [
      "a stem before its extension",
      `${"x".repeat(230)}     ${"y".repeat(20)}.jpeg`,
      `${"x".repeat(230)}.jpeg`,
    ],
    [
      "an overlong extension",
      `${"p".repeat(250)}.x${" ".repeat(18)}${"z".repeat(10)}`,
      `${"p".repeat(238)}.x`,
    ],
    ["a name of dots and blanks only past its start", `a${". ".repeat(200)}`, "a"],
  ])("cuts %s without blanks or dots at its end", (_, name, clean) => {
    // In the third case the extension is first cut to 20 units, ".x" and 18 blanks, and then
    // trimmed to ".x", so 238 units remain for the stem. In the last one the extension is a lone
    // dot, which goes only when stem and tail are trimmed together.
    const cutName = cleanName(name);
    expect(cutName).toBe(clean);
    expect(isValidFilename(cutName)).toBe(true);
  });

  it("never gives a plain name in the sealed-name form", () => {
    const lookalike = `tve1.${"A".repeat(40)}`;
    expect(cleanName(lookalike)).toBe(`tve1_${"A".repeat(40)}`);
  });
});

describe("numbered", () => {
  it.each([
    ["report.pdf", false, "report (2).pdf"],
    ["v1.2", true, "v1.2 (2)"],
    [".profile", false, ".profile (2)"],
    ["report.tar.gz", false, "report.tar (2).gz"],
  ])("%j (folder %j) gives %j", (name, folder, result) => {
    expect(numbered(name, 2, folder)).toBe(result);
  });

  it("leaves no blank run before the number where the cut ends in one", () => {
    const name = `${"x".repeat(232)}${" ".repeat(10)}tail.txt`;
    expect(numbered(name, 2, false)).toBe(`${"x".repeat(232)} (2).txt`);
  });

  it("shortens the stem so that each number gives its own name within the limits", () => {
    const base = cleanName(`${"y".repeat(300)}.txt`);
    const seen = new Set<string>();
    for (const n of [2, 3, 10, 100, 1000]) {
      const name = numbered(base, n, false);
      expect(name.length).toBeLessThanOrEqual(PLAIN_NAME_MAX);
      expect(name.endsWith(` (${n}).txt`)).toBe(true);
      seen.add(name);
    }
    expect(seen.size).toBe(5);
    // The name fills its 255 bytes exactly (84 * 3 + 3). The tail " (12).md" takes 8, so 247 are
    // left and 82 characters stay, 254 bytes in all.
    const sealed = numbered(`${"語".repeat(84)}.md`, 12, false, { maxBytes: 255 });
    expect(bytes(sealed)).toBeLessThanOrEqual(255);
    expect(sealed.endsWith(" (12).md")).toBe(true);
  });
});

describe("planCopy", () => {
  it("numbers clashing names by creation order, ties by id, in code-unit order", () => {
    const plan = planCopy([
      entry("b", "notes.txt", { createdAt: "2024-01-02T00:00:00Z" }),
      entry("a", "Notes.txt", { createdAt: "2024-01-01T00:00:00Z" }),
      entry("d", "NOTES.txt", { createdAt: "2024-01-02T00:00:00Z" }),
      // Upper case sorts before lower case by code units, whatever the machine's language.
      entry("C", "notes.txt", { createdAt: "2024-01-02T00:00:00Z" }),
    ]);
    // The four names share one comparison key, so they draw from one counter that starts at 2. The
    // oldest entry keeps its name unnumbered, and the others keep their own spelling of it.
    expect(plan.children.get(null)!.map((p) => [p.entry.id, p.name])).toEqual([
      ["a", "Notes.txt"],
      ["C", "notes (2).txt"],
      ["b", "notes (3).txt"],
      ["d", "NOTES (4).txt"],
    ]);
  });

  it("groups by listed folder, sends the unlisted and self-parented to the top, and counts skipped items", () => {
    const plan = planCopy([
      entry("f", "Docs", { folder: true, size: null }),
      entry("x", "in docs.txt", { parentId: "f" }),
      entry("y", "orphan.txt", { parentId: "someone-elses" }),
      entry("loop", "Loop", { folder: true, size: null, parentId: "loop" }),
      entry("form", "Form", { size: null, unsupported: "Google Drive can't export this kind of item." }),
      entry("form2", "Form", { createdAt: "z" }),
    ]);
    expect(plan.children.get("f")!.map((p) => p.name)).toEqual(["in docs.txt"]);
    // A missing date sorts as the empty string, so the first four follow their ids (f, form, loop,
    // y) and "z" comes last. The unsupported "Form" is skipped for copying but still holds its
    // name, hence "Form (2)".
    expect(plan.children.get(null)!.map((p) => p.name)).toEqual([
      "Docs",
      "Form",
      "Loop",
      "orphan.txt",
      "Form (2)",
    ]);
    expect(new Set(plan.files.map((p) => p.entry.id))).toEqual(new Set(["x", "y", "form2"]));
    expect(plan.skipped.map((p) => p.entry.id)).toEqual(["form"]);
  });

  it("ends quickly with thousands of equal long names, each unique and valid", () => {
    // The planner remembers the next number for each base name, so an entry here costs at most one
    // numbering step. Counting from 2 again for each would take about 4.5 million steps. The
    // padded ids make id order match list order, so the last entry gets 3000.
    const long = `${"z".repeat(260)}.dat`;
    const entries = Array.from({ length: 3000 }, (_, i) => entry(`id${String(i).padStart(5, "0")}`, long));
    const names = planCopy(entries)
      .children.get(null)!
      .map((p) => p.name);
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(3000);
    expect(names.every((n) => n.length <= PLAIN_NAME_MAX && isValidFilename(n))).toBe(true);
    expect(names[2999]!.endsWith(" (3000).dat")).toBe(true);
  });
});
