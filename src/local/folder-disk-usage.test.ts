/*
 * Tests the disk count against a real temporary folder, and its cache against a hand-set clock and
 * a fake count, so that no test waits a minute. The fake records its arguments, which shows when a
 * read starts a new count and when it just returns the last result.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderDiskUsageCache, folderDiskUsage } from "./folder-disk-usage.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-usage-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("folderDiskUsage", () => {
  it("adds regular files, leaving out links, internal names and excluded folders", async () => {
    mkdirSync(path.join(dir, "a/skip"), { recursive: true });
    writeFileSync(path.join(dir, "one.bin"), Buffer.alloc(100));
    writeFileSync(path.join(dir, "a/two.bin"), Buffer.alloc(20));
    writeFileSync(path.join(dir, "a/skip/no.bin"), Buffer.alloc(1000));
    writeFileSync(path.join(dir, "x.tolvan-part"), Buffer.alloc(1000));
    writeFileSync(path.join(dir, ".DS_Store"), Buffer.alloc(1000));
    symlinkSync(path.join(dir, "one.bin"), path.join(dir, "link"));
    // 100 + 20: the link is looked at without being followed, so it is neither a file nor a folder
    // and adds nothing.
    expect(await folderDiskUsage(dir, ["a/skip"])).toBe(120);
  });

  it("fails when the folder is missing", async () => {
    await expect(folderDiskUsage(path.join(dir, "gone"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("FolderDiskUsageCache", () => {
  it("counts a folder once a minute in the background, per exclusion list, null after a failure", async () => {
    let now = 0;
    const counted: string[] = [];
    const cache = new FolderDiskUsageCache({
      now: () => now,
      count: (directory, excluded) => {
        counted.push(`${directory}|${excluded.join(",")}`);
        return directory === "/bad" ? Promise.reject(new Error("EIO")) : Promise.resolve(42);
      },
    });
    expect(cache.read("/a")).toBeUndefined();
    expect(cache.read("/a")).toBeUndefined();
    cache.read("/a", ["x"]);
    cache.read("/bad");
    // Lets the settled counts reach the cache. Until then both entries are pending, which is why
    // the second read of "/a" started no count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counted).toEqual(["/a|", "/a|x", "/bad|"]);
    expect(cache.read("/a")).toBe(42);
    expect(cache.read("/bad")).toBeNull();
    now = 59_999;
    cache.read("/a");
    expect(counted).toHaveLength(3);
    now = 60_000;
    // The first count ended at 0, so 60,000 is the first moment a new one is due. It starts inside
    // `read`, so the list has grown without waiting.
    cache.read("/a");
    expect(counted).toHaveLength(4);
  });
});
