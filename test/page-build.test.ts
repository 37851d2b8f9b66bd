// The page build is kept per mode: a development build left by the tests is rebuilt before production
// serves it, and a build of the same sources and mode is reused.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildPage, type PageMode } from "../scripts/page-build.ts";

const PAGE = "test/fixtures/mode-page";

async function built(mode: PageMode) {
  const folder = await buildPage({ testPage: PAGE, mode });
  const assets = path.join(folder, "assets");
  const script = readdirSync(assets).find((name) => name.endsWith(".js"))!;
  return {
    text: readFileSync(path.join(assets, script), "utf8"),
    stamp: statSync(path.join(folder, "index.html")).mtimeMs,
  };
}

describe("the page build", () => {
  it("rebuilds when the mode changes and reuses a build of the same mode", async () => {
    const development = await built("development");
    expect(development.text).toMatch(/development/);
    expect(development.text).not.toMatch(/production/);
    const production = await built("production");
    expect(production.text).toMatch(/production/);
    expect(production.text).not.toMatch(/development/);
    expect((await built("production")).stamp).toBe(production.stamp);
  }, 60_000);
});
