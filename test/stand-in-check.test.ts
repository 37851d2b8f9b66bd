// The release check over a small built folder: placeholders pass while screens are pending, fail after.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkStandIns, filesWithStandIns } from "../scripts/stand-in-check.ts";

/**
 * Holds the folder of the running test. built() sets it and afterEach removes it, so a test calls
 * built() once: a second call would replace the path and leave the first folder on disk.
 */
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Keys are paths relative to the folder. Parents are made first, because writing
 * "assets/index-1.js" fails while "assets" does not exist.
 */
function built(files: Record<string, string>): string {
  folder = mkdtempSync(path.join(tmpdir(), "tolvana-stand-ins-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

describe("the placeholder check of the page build", () => {
  it("finds the marker in built scripts only, and fails only once no screen is pending", async () => {
    const page = built({
      "index.html": "<div id=root></div>",
      "assets/index-1.js": 'createElement("div",{"data-stand-in":n})',
      "assets/index-1.css": "[data-stand-in]{outline:1px}",
    });
    // The stylesheet holds the marker text too and must not count. The path comes back relative to
    // the folder, with the platform's separator.
    expect(await filesWithStandIns(page)).toEqual([path.join("assets", "index-1.js")]);
    await expect(checkStandIns(page, ["UploadTray"])).resolves.toBeUndefined();
    // Same folder, other list: one pending name lets the marker pass, an empty list makes it an
    // error.
    await expect(checkStandIns(page, [])).rejects.toThrow(/placeholder screens remain in assets/);
  });

  it("passes a finished page", async () => {
    const page = built({ "index.html": "<div id=root></div>", "assets/index-2.js": "render(App)" });
    await expect(checkStandIns(page, [])).resolves.toBeUndefined();
  });
});
