/*
 * Builds real archives with ZipWriter and has the system's unzip and zipinfo read them back, so
 * both commands must be on the PATH. The archive helper joins the yielded chunks, checks them
 * against the writer's byte count and saves them in a shared temporary folder, removed after the
 * last test. The remaining tests drive the generators directly to see bad names and a failing
 * source rejected.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ZipWriter } from "./zip-writer.ts";

const dir = mkdtempSync(join(tmpdir(), "tolvana-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An empty buffer yields nothing; 300,000 bytes give 42 full pieces and one of 6,000, so entries
 * arrive over several chunks.
 */
async function* pieces(data: Buffer, size = 7000): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

const files: Array<[string, Buffer]> = [
  ["Folder/empty.txt", Buffer.alloc(0)],
  ["Folder/notes.txt", Buffer.from("line one\nline two\n".repeat(2000))],
  ["Folder/sub/random.bin", randomBytes(300_000)],
  ["Folder/sub/Ünïcödé €.txt", Buffer.from("grüße")],
];

async function archive(forceZip64: boolean): Promise<string> {
  const zip = new ZipWriter({ forceZip64 });
  const out: Buffer[] = [];
  // Months count from zero, so 4 is May, as the zipinfo check expects. ZIP times have two-second
  // steps, which an even second fits exactly.
  const when = new Date(2024, 4, 17, 13, 45, 20);
  for (const chunk of zip.directory("Folder/", when)) out.push(chunk);
  // Passed without its trailing slash, which the writer adds: the listing must show "Folder/sub/".
  for (const chunk of zip.directory("Folder/sub", when)) out.push(chunk);
  for (const [name, data] of files) {
    for await (const chunk of zip.file(name, pieces(data), when, data.length)) out.push(chunk);
  }
  for (const chunk of zip.finish()) out.push(chunk);
  const bytes = Buffer.concat(out);
  expect(zip.written).toBe(bytes.length);
  const path = join(dir, `archive-${forceZip64 ? "zip64" : "plain"}.zip`);
  writeFileSync(path, bytes);
  return path;
}

describe("ZipWriter", () => {
  it.each([false, true])(
    "writes an archive unzip accepts, byte for byte (ZIP64 forced: %s)",
    async (zip64) => {
      const path = await archive(zip64);
      const test = execFileSync("unzip", ["-t", path], { encoding: "utf8" });
      expect(test).toContain("No errors detected");
      const listing = execFileSync("unzip", ["-Z1", path], { encoding: "utf8" }).trim().split("\n");
      expect(listing).toEqual(["Folder/", "Folder/sub/", ...files.map(([name]) => name)]);
      for (const [name, data] of files) {
        // With no encoding set, execFileSync returns a Buffer, so random bytes compare unchanged.
        expect(execFileSync("unzip", ["-p", path, name]).equals(data)).toBe(true);
      }
      const verbose = execFileSync("zipinfo", ["-l", path], { encoding: "utf8" });
      expect(verbose).toContain("24-May-17 13:45 Folder/notes.txt");
    },
  );

  it.each(["../evil", "a/../../b", "/etc/passwd", "a\\b", "", "a//b"])(
    "refuses the entry name %j",
    (name) => {
      const zip = new ZipWriter();
      // A generator runs nothing until next(), so the name is checked only then.
      expect(() => zip.directory(name, new Date()).next()).toThrow("Not a safe ZIP entry name");
    },
  );

  it("fails an entry whose data source fails", async () => {
    const zip = new ZipWriter();
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("start");
      throw new Error("object is gone");
    }
    const drain = async () => {
      // Reading to the end is what pulls from the source and brings its error out.
      for await (const chunk of zip.file("a.txt", broken(), new Date(), 10)) void chunk;
    };
    await expect(drain()).rejects.toThrow("object is gone");
  });
});
