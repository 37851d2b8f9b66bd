/*
 * Exercises the folder helpers on a real disk under one scratch root, removed after the last test,
 * and reads back paths, permission bits and contents.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { jobFolder, safeSegment } from "./temp.ts";

const root = await mkdtemp(join(tmpdir(), "tolvana-migration-temp-"));
afterAll(() => rm(root, { recursive: true, force: true }));

describe("the import's temporary folder", () => {
  it.each(["", ".", "..", "../../etc", "a/b", "é", "x".repeat(300)])(
    "keeps the folder of id %j inside the temporary folder, under its own name",
    async (id) => {
      const tempDir = join(root, "tolvana-migrations");
      const folder = await jobFolder(tempDir, id);
      expect(dirname(folder)).toBe(tempDir);
      // The longest name is 117 characters: 100 kept from the id, a hyphen and 16 hash digits, as
      // for the 300 x's.
      expect(safeSegment(id)).toMatch(/^[A-Za-z0-9_-]{1,120}$/);
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    },
  );

  it("keeps ids of the id rule as they are and tells different ids apart", () => {
    expect(safeSegment("mig_abc-1")).toBe("mig_abc-1");
    // Both reduce to "a_b", but only "a.b" was changed by that and so gains a hash suffix.
    expect(safeSegment("a.b")).not.toBe(safeSegment("a_b"));
  });

  it("empties the folder an earlier run left and makes the shared folder private", async () => {
    const tempDir = join(root, "shared");
    const first = await jobFolder(tempDir, "mig_1");
    await writeFile(join(first, "left"), "over");
    // Widened on purpose, so that the second call has to tighten a folder that already exists.
    await chmod(tempDir, 0o755);
    await jobFolder(tempDir, "mig_1");
    expect(await readdir(first)).toEqual([]);
    expect((await stat(tempDir)).mode & 0o777).toBe(0o700);
  });
});
