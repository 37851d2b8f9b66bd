// macOS: a downloaded disk image becomes a verified copy of the new app beside the running one, and a
// swap script, started as the application quits, moves it in.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdtemp, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import { BUNDLE_ID, STAGED_APP, WORK_PREFIX, signatureRequirement } from "./bundle.ts";
import { removeMatching, removeQuietly, type StageDeps, type StagedUpdate } from "./staging.ts";
import { SWAP_SCRIPT } from "./swap-script.ts";

export const DEFAULT_OPENER = "/usr/bin/open";

export const NO_APP_IN_IMAGE = "The downloaded installer has no app in it.";
export const NOT_OUR_APP = "The downloaded app is not tolvana.";
export const APP_NOT_SIGNED = "The downloaded app is not signed by tolvana.";

export const appVersionMismatch = (version: string) => `The downloaded app is not version ${version}.`;
export const cannotReplace = (folder: string) =>
  `tolvana can't replace itself in ${folder}. Move it to your Applications folder, open it from there, and try again.`;

// Attaching verifies the image's checksums and copying or verifying a large app takes a while on
// slow disks; reading one key of a property list does not.
const ATTACH_TIMEOUT_MS = 5 * 60_000;
const COPY_TIMEOUT_MS = 10 * 60_000;
const DETACH_TIMEOUT_MS = 60_000;
const PLIST_TIMEOUT_MS = 30_000;
const CODESIGN_TIMEOUT_MS = 10 * 60_000;

export interface MacStageInput {
  /** The running app bundle. */
  bundle: string;
  version: string;
  /** The release file's name, already matched against the name we built for it. */
  fileName: string;
  teamId: string;
}

async function writable(target: string): Promise<boolean> {
  try {
    await access(target, constants.W_OK);
    return true;
  } catch {
    // A target that cannot be checked is not writable.
    return false;
  }
}

/** The first app folder of the mounted image, in the order the folder lists them. */
async function firstApp(mount: string): Promise<string | undefined> {
  const entries = await readdir(mount, { withFileTypes: true });
  // A link named like an app could point anywhere outside the image: only real folders count.
  return entries.find((entry) => entry.name.endsWith(".app") && entry.isDirectory())?.name;
}

/**
 * Stages the new app as ".tolvana-update-<uuid>.app" beside the bundle: downloads the disk image into
 * a private work folder, copies the app out of it and checks its identifier, version and signature.
 * On failure nothing stays behind; the work folder is removed in every case.
 */
export async function stageMac(input: MacStageInput, deps: StageDeps): Promise<StagedUpdate> {
  const folder = path.dirname(input.bundle);
  const staged = path.join(folder, `.tolvana-update-${randomUUID()}.app`);
  const requirement = signatureRequirement(input.teamId);
  let work: string | undefined;
  try {
    if (!(await writable(folder)) || !(await writable(input.bundle))) throw new Error(cannotReplace(folder));
    work = await mkdtemp(path.join(deps.temp, WORK_PREFIX));
    deps.begin();
    const image = path.join(work, input.fileName);
    await deps.download(image);
    const mount = path.join(work, "mount");
    await deps.run(
      "hdiutil",
      ["attach", image, "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount],
      { timeoutMs: ATTACH_TIMEOUT_MS },
    );
    try {
      const app = await firstApp(mount);
      if (app === undefined) throw new Error(NO_APP_IN_IMAGE);
      await deps.run("ditto", [path.join(mount, app), staged], { timeoutMs: COPY_TIMEOUT_MS });
    } finally {
      await ignoring(
        deps.run("hdiutil", ["detach", mount, "-force"], { timeoutMs: DETACH_TIMEOUT_MS }),
        "an image left mounted goes with the next restart",
      );
    }
    const plist = path.join(staged, "Contents", "Info.plist");
    const read = async (key: string) =>
      (
        await deps.run("plutil", ["-extract", key, "raw", "-o", "-", plist], { timeoutMs: PLIST_TIMEOUT_MS })
      ).trim();
    if ((await read("CFBundleIdentifier").catch(() => "")) !== BUNDLE_ID) throw new Error(NOT_OUR_APP);
    if ((await read("CFBundleShortVersionString").catch(() => "")) !== input.version) {
      throw new Error(appVersionMismatch(input.version));
    }
    try {
      await deps.run("codesign", ["--verify", "--deep", "--strict", `-R=${requirement}`, staged], {
        timeoutMs: CODESIGN_TIMEOUT_MS,
      });
    } catch (error) {
      throw new Error(APP_NOT_SIGNED, { cause: error });
    }
    return { version: input.version, path: staged };
  } catch (error) {
    await removeQuietly(staged);
    throw error;
  } finally {
    if (work !== undefined) await removeQuietly(work);
  }
}

/** Removes apps staged beside the bundle by earlier runs that quit without restarting. */
export async function removeStagedApps(bundle: string, keep?: string): Promise<void> {
  await removeMatching(path.dirname(bundle), STAGED_APP, keep);
}

/** Writes the swap script, mode 0700, into a private folder of its own; gives both. */
export async function writeSwapScript(temp: string): Promise<{ folder: string; file: string }> {
  const folder = await mkdtemp(path.join(temp, WORK_PREFIX));
  const file = path.join(folder, `tolvana-update-${randomUUID()}.sh`);
  try {
    await writeFile(file, SWAP_SCRIPT, { mode: 0o700, flag: "wx" });
  } catch (error) {
    await removeQuietly(folder);
    throw error;
  }
  return { folder, file };
}
