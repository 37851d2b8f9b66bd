// The update feed on the product's web site: its release records, which release this computer takes,
// and the file of a release for this platform and architecture.
import { z } from "zod";
import { bareVersion, compareVersions, isTestVersion, isVersion } from "./versions.ts";

/** The latest stable release, one record. */
export const RELEASES_URL = "/downloads/latest.json";
/** Every release, test versions included, as a list. */
export const TEST_RELEASES_URL = "/downloads/releases.json";

const SHA256_DIGEST = /^sha256:([0-9a-f]{64})$/;

// Only web addresses: the release page is offered to the user to open.
const webAddress = z.string().refine((text) => {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    // A text that does not parse is no web address.
    return false;
  }
}, "not a web address");

const releaseAssetRecord = z.object({
  name: z.string(),
  size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  browser_download_url: z.string(),
  digest: z.string().nullish(),
});

export const releaseRecord = z.object({
  tag_name: z.string(),
  draft: z.boolean().optional(),
  prerelease: z.boolean().optional(),
  html_url: webAddress,
  assets: z.array(releaseAssetRecord),
});

export type ReleaseRecord = z.infer<typeof releaseRecord>;

export interface UpdateAsset {
  url: string;
  bytes: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  name: string;
}

export type UpdatePlatform = "darwin" | "win32";

export const FEED_UNREADABLE = "The update server's answer is not a release feed.";
export const FEED_OTHER_ORIGIN = "The update feed names a file on another server.";

/** The feed's releases: a list for test builds, one record otherwise; anything else fails. */
export function parseFeed(answer: unknown, testBuild: boolean): ReleaseRecord[] {
  const parsed = (testBuild ? z.array(releaseRecord) : releaseRecord.transform((r) => [r])).safeParse(answer);
  if (!parsed.success) throw new Error(FEED_UNREADABLE);
  return parsed.data;
}

export function assetName(version: string, arch: string, platform: UpdatePlatform): string {
  return platform === "win32" ? `tolvana-${version}-win-${arch}.exe` : `tolvana-${version}-mac-${arch}.dmg`;
}

/** The release's file for this computer, or null without one that carries a SHA-256 digest. */
export function releaseAsset(
  release: ReleaseRecord,
  arch: string,
  platform: UpdatePlatform = "darwin",
): UpdateAsset | null {
  const name = assetName(bareVersion(release.tag_name), arch, platform);
  const asset = release.assets.find((a) => a.name === name);
  const digest = SHA256_DIGEST.exec(asset?.digest ?? "");
  if (!asset || !digest) return null;
  return { url: asset.browser_download_url, bytes: asset.size, sha256: digest[1]!, name: asset.name };
}

export interface ChosenRelease {
  version: string;
  release: ReleaseRecord;
  asset: UpdateAsset;
}

/** The newest published release newer than `current` that has a file for this computer, or null. */
export function chooseRelease(
  releases: readonly ReleaseRecord[],
  current: string,
  arch: string,
  platform: UpdatePlatform,
): ChosenRelease | null {
  const testBuild = isTestVersion(current);
  let chosen: ChosenRelease | null = null;
  for (const release of releases) {
    const version = bareVersion(release.tag_name);
    if (release.draft === true || !isVersion(version)) continue;
    if (!testBuild && (release.prerelease === true || isTestVersion(version))) continue;
    if (compareVersions(version, current) <= 0) continue;
    if (chosen && compareVersions(version, chosen.version) <= 0) continue;
    const asset = releaseAsset(release, arch, platform);
    if (asset) chosen = { version, release, asset };
  }
  return chosen;
}

/** Fails unless the file lives on the feed's own origin. */
export function checkAssetOrigin(asset: UpdateAsset, feedOrigin: string): void {
  let origin: string;
  try {
    origin = new URL(asset.url).origin;
  } catch {
    throw new Error(FEED_OTHER_ORIGIN);
  }
  if (origin !== new URL(feedOrigin).origin) throw new Error(FEED_OTHER_ORIGIN);
}
