/*
 * These tests run the private-folder functions against the real file system and check what is left
 * on disk. Each test gets its own user-data folder, made before it and removed after it, so no
 * folder or link carries over to the next. They cover the folder mode, the refusal of a link, and
 * staging that goes on while the clean-up still deletes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearStagedUploads,
  ensurePrivateFolder,
  privateWorkFolder,
  stagedUploadsFolder,
  TEMP_FOLDER,
} from "./private-folders.ts";

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "tolvana-private-"));
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

describe("private folders", () => {
  it("makes work folders 0700 inside the user-data folder, each one new", async () => {
    const one = await privateWorkFolder(userData, "update-");
    const two = await privateWorkFolder(userData, "update-");
    expect(one).not.toBe(two);
    for (const folder of [one, two, path.join(userData, TEMP_FOLDER)]) {
      expect(folder.startsWith(userData)).toBe(true);
      // The mask drops the file-type bits: a folder's mode 0o40700 comes out as 0o700.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
  });

  it("refuses a link in place of the folder", async () => {
    const elsewhere = mkdtempSync(path.join(tmpdir(), "tolvana-elsewhere-"));
    try {
      // The recursive mkdir accepts a link to an existing folder, so only the lstat, which looks
      // at the link itself, can cause the refusal.
      symlinkSync(elsewhere, path.join(userData, TEMP_FOLDER));
      await expect(ensurePrivateFolder(path.join(userData, TEMP_FOLDER))).rejects.toThrow(
        /not a private folder/,
      );
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("moves an earlier run's staged uploads aside at once, so this run's first staging survives the clean-up", async () => {
    const staged = stagedUploadsFolder(userData);
    mkdirSync(path.join(staged, "deep", "er"), { recursive: true });
    // Two hundred files give the background deletion real work, so the staging below can overlap
    // with it.
    for (let i = 0; i < 200; i += 1) writeFileSync(path.join(staged, "deep", "er", `old-${i}`), "x");
    const { deleted } = await clearStagedUploads(userData);
    // This run stages at once, while the earlier files are still being deleted.
    mkdirSync(staged, { recursive: true });
    writeFileSync(path.join(staged, "new.bin"), "mine");
    await deleted;
    expect(readdirSync(staged)).toEqual(["new.bin"]);
    // An aside folder still present would be listed here too, as readdir includes names that begin
    // with a dot.
    expect(readdirSync(path.join(userData, TEMP_FOLDER))).toEqual([path.basename(staged)]);
  });

  it("is no failure when nothing was staged", async () => {
    await (
      await clearStagedUploads(userData)
    ).deleted;
    expect(existsSync(stagedUploadsFolder(userData))).toBe(false);
  });
});
