// Reading a drop: nested folders flattened with their paths, the dropped items' order kept, folders read
// in batches, and a failed read failing the whole drop.
import { describe, expect, it } from "vitest";
import { readDroppedFiles, type DropData } from "./dropped-files.ts";

/**
 * A folder is an object keyed by child name, so {} is an empty folder; "file" reads successfully
 * and "broken" fails its read.
 */
type Tree = { [name: string]: Tree | "file" | "broken" };

function entry(name: string, node: Tree | "file" | "broken"): FileSystemEntry {
  if (node === "file" || node === "broken")
    return {
      name,
      isFile: true,
      isDirectory: false,
      file: (ok: (file: File) => void, fail: (error: Error) => void) =>
        node === "file" ? ok(new File([name], name)) : fail(new Error(`Could not read ${name}.`)),
    } as unknown as FileSystemEntry;
  // The reader hands out one child per batch, then an empty batch.
  const children = Object.entries(node).map(([child, sub]) => entry(child, sub));
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => ({
      // Each call removes a child from the shared array, so a caller that stops after the first
      // batch loses the rest, and a folder entry can be listed in full once.
      readEntries: (ok: (batch: FileSystemEntry[]) => void) => ok(children.splice(0, 1)),
    }),
  } as unknown as FileSystemEntry;
}

function drop(items: [string, Tree | "file" | "broken"][]): DropData {
  // The plain list stays empty, so wrongly falling back to it would give no files instead of
  // passing unnoticed.
  return {
    items: items.map(([name, node]) => ({ kind: "file", webkitGetAsEntry: () => entry(name, node) })),
    files: [],
  };
}

const shown = (files: { file: File; folders: string[] }[]) =>
  files.map(({ file, folders }) => [...folders, file.name].join("/"));

describe("readDroppedFiles", () => {
  it("flattens nested folders with their paths, skips empty ones and keeps the dropped order", async () => {
    const files = await readDroppedFiles(
      drop([
        ["loose.txt", "file"],
        ["Trip", { "a.jpg": "file", Empty: {}, "Day 2": { "b.jpg": "file", "c.jpg": "file" } }],
        ["last.txt", "file"],
      ]),
    );
    // Promise.all keeps input order whatever finishes first, so loose.txt stays ahead of the
    // slower folder. Empty adds no row because a folder without files flattens to nothing.
    expect(shown(files)).toEqual([
      "loose.txt",
      "Trip/a.jpg",
      "Trip/Day 2/b.jpg",
      "Trip/Day 2/c.jpg",
      "last.txt",
    ]);
  });

  it("takes the plain file list when no item gives an entry", async () => {
    const plain = new File(["x"], "memo.txt");
    // An item whose kind isn't "file" counts as having no entry; with no entries at all, the files
    // list is used and folders is empty.
    const files = await readDroppedFiles({
      items: [{ kind: "string", webkitGetAsEntry: () => null }],
      files: [plain],
    });
    expect(files).toEqual([{ file: plain, folders: [] }]);
  });

  it("fails the drop when one file can't be read", async () => {
    // a.jpg reads fine, yet no partial list comes back: one rejected walk rejects the Promise.all
    // around it, up to the top.
    await expect(readDroppedFiles(drop([["Trip", { "a.jpg": "file", "b.jpg": "broken" }]]))).rejects.toThrow(
      "Could not read b.jpg.",
    );
  });
});
