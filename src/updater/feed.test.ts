/*
 * Builds release records in memory and checks the path from a feed answer to one file: parsing,
 * choosing a release newer than the running version, picking its file by exact name and digest,
 * and holding that file to the feed's origin. Version ordering is tested first because the choice
 * rests on it. The records name their files through `assetName`, as the lookup does, while two
 * expected names are spelled out to pin the format.
 */
import { describe, expect, it } from "vitest";
import {
  FEED_OTHER_ORIGIN,
  FEED_UNREADABLE,
  assetName,
  checkAssetOrigin,
  chooseRelease,
  parseFeed,
  releaseAsset,
  type ReleaseRecord,
} from "./feed.ts";
import { compareVersions, isTestVersion } from "./versions.ts";

const DIGEST = "a".repeat(64);

/**
 * `fields` replaces whole top-level keys, so an `assets` passed here would drop both files instead
 * of merging with them.
 */
function release(tag: string, fields: Partial<ReleaseRecord> = {}, arch = "arm64"): ReleaseRecord {
  const version = tag.replace(/^v/, "");
  return {
    tag_name: tag,
    html_url: `https://tolvana.test/releases/${version}`,
    assets: [
      {
        name: assetName(version, arch, "darwin"),
        size: 10,
        browser_download_url: `https://tolvana.test/downloads/${version}.dmg`,
        digest: `sha256:${DIGEST}`,
      },
      {
        name: assetName(version, arch, "win32"),
        size: 20,
        browser_download_url: `https://tolvana.test/downloads/${version}.exe`,
        digest: `sha256:${DIGEST}`,
      },
    ],
    ...fields,
  };
}

// A text that is no version ranks with 0.0.0-test.0, below every release, and a bare "-test"
// counts as "-test.1".
describe("compareVersions", () => {
  it.each([
    ["1.4.0", "1.4.0", 0],
    ["v1.4.0", "1.4.0", 0],
    ["1.4.1", "1.4.0", 1],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "1.99.99", 1],
    ["1.4.0", "1.4.0-test.7", 1],
    ["1.4.0-test", "1.4.0-test.1", 0],
    ["1.4.0-test.10", "1.4.0-test.9", 1],
    ["1.4.0-test.9", "1.3.9", 1],
    ["garbage", "0.0.0-test.0", 0],
    ["garbage", "0.0.1", -1],
    ["1.4", "0.0.0-test.0", 0],
    ["1.4.0-beta", "0.0.0", -1],
  ] as const)("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. `-0 || 0` turns negative zero into 0, which `toBe`
    // would otherwise tell apart from 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it("tells test versions by their suffix", () => {
    expect(["1.5.0-test", "1.5.0-test.3", "v2.0.0-test.12"].map(isTestVersion)).toEqual([true, true, true]);
    expect(["1.5.0", "1.5.0-test.x", "1.5.0-testing"].map(isTestVersion)).toEqual([false, false, false]);
  });
});

describe("releaseAsset", () => {
  it("takes the file named for the platform and architecture, with its digest", () => {
    // The record holds a .dmg and an .exe; with no platform given, the lookup falls back to macOS
    // and takes the .dmg.
    expect(releaseAsset(release("v1.8.0"), "arm64")).toEqual({
      url: "https://tolvana.test/downloads/1.8.0.dmg",
      bytes: 10,
      sha256: DIGEST,
      name: "tolvana-1.8.0-mac-arm64.dmg",
    });
    expect(releaseAsset(release("v1.8.0", {}, "x64"), "x64", "win32")?.name).toBe(
      "tolvana-1.8.0-win-x64.exe",
    );
    expect(releaseAsset(release("v1.8.0"), "x64")).toBeNull();
  });

  it.each([
    ["upper-case digits", `sha256:${"A".repeat(64)}`],
    ["another algorithm", `sha512:${DIGEST}`],
    ["a short digest", `sha256:${"a".repeat(63)}`],
    ["no digest", null],
  ])("refuses %s", (_, digest) => {
    const record = release("1.8.0");
    // Only the digest changes and the name still matches, so a null result can come from the
    // digest alone.
    record.assets = record.assets.map((asset) => ({ ...asset, digest }));
    expect(releaseAsset(record, "arm64")).toBeNull();
  });
});

describe("chooseRelease", () => {
  const choose = (releases: ReleaseRecord[], current: string, arch = "arm64") =>
    chooseRelease(releases, current, arch, "darwin")?.version ?? null;

  it("keeps a stable build current when the newer release has no file for its architecture", () => {
    // 1.5.0 is newer, but its files are named for x64, so the arm64 lookup gives null and nothing
    // is chosen.
    expect(choose([release("v1.5.0", {}, "x64")], "1.4.0")).toBeNull();
  });

  it("keeps stable builds off pre-releases and test versions", () => {
    // 1.5.0-test.2 falls out by its suffix and 1.6.0 by its flag, though its version looks stable;
    // that leaves 1.4.1.
    const feed = [release("1.5.0-test.2"), release("v1.6.0", { prerelease: true }), release("1.4.1")];
    expect(choose(feed, "1.4.0")).toBe("1.4.1");
  });

  it("lets test builds take test versions and releases, the newest first", () => {
    expect(choose([release("1.5.0-test.2"), release("1.5.0-test.1")], "1.5.0-test.1")).toBe("1.5.0-test.2");
    // The order of the list must not matter: 1.5.0 replaces test.2, and test.3 after it ranks
    // below 1.5.0.
    expect(
      choose([release("1.5.0-test.2"), release("v1.5.0"), release("1.5.0-test.3")], "1.5.0-test.1"),
    ).toBe("1.5.0");
  });

  it("skips drafts, equal and older versions, and tags that are no versions", () => {
    // Each entry meets another check: the draft flag, a comparison of 0, a negative comparison,
    // and a tag that does not read as a version.
    const feed = [release("1.5.0", { draft: true }), release("1.4.0"), release("1.3.9"), release("latest")];
    expect(choose(feed, "1.4.0")).toBeNull();
  });
});

describe("parseFeed", () => {
  it("reads one release for stable builds and a list for test builds", () => {
    expect(parseFeed(release("1.5.0"), false)).toHaveLength(1);
    expect(parseFeed([release("1.5.0"), release("1.5.1")], true)).toHaveLength(2);
  });

  it.each([
    ["a list where one release is expected", [release("1.5.0")], false],
    ["one release where a list is expected", release("1.5.0"), true],
    ["a release without assets", { tag_name: "1.5.0", html_url: "https://tolvana.test/r" }, false],
    ["a size that is no whole number", { ...release("1.5.0"), assets: [{ name: "x", size: 1.5 }] }, false],
    [
      "a release page that is not a web address",
      release("1.5.0", { html_url: "javascript:alert(1)" }),
      false,
    ],
    ["nothing", null, false],
  ])("refuses %s", (_, answer, testBuild) => {
    expect(() => parseFeed(answer, testBuild)).toThrow(FEED_UNREADABLE);
  });
});

describe("checkAssetOrigin", () => {
  const asset = (url: string) => ({ url, bytes: 1, sha256: DIGEST, name: "x" });

  it("lets only files on the feed's own origin through", () => {
    expect(() =>
      checkAssetOrigin(asset("https://tolvana.test/downloads/a.dmg"), "https://tolvana.test"),
    ).not.toThrow();
    // The first three differ from the feed in host, scheme and port; the last does not parse and
    // must end in the same message.
    for (const url of [
      "https://evil.test/a.dmg",
      "http://tolvana.test/a.dmg",
      "https://tolvana.test:8443/a",
      "not a url",
    ]) {
      expect(() => checkAssetOrigin(asset(url), "https://tolvana.test")).toThrow(FEED_OTHER_ORIGIN);
    }
  });
});
