// What the platform stagers share: the staged update they produce, what they are given to work with,
// and quiet removal of what they leave behind.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import type { Runner } from "../shell/tools.ts";

export interface StagedUpdate {
  version: string;
  /** The staged macOS app, or the Windows installer. */
  path: string;
  /** The private folder holding `path`, removed with it; absent for an app staged beside the bundle. */
  folder?: string;
}

export interface StageDeps {
  run: Runner;
  /** The temporary folder in which private work folders are made. */
  temp: string;
  /** Called right before the download begins. */
  begin(): void;
  /** Downloads the update file into `file`, verified against the feed's size and SHA-256. */
  download(file: string): Promise<void>;
}

export const NOT_AVAILABLE = "No update is available.";
export const ALREADY_INSTALLING = "The update is already being installed.";
export const NOT_READY = "No update is ready yet.";

/** Deletes a file or folder with everything in it; a failure is ignored. */
export async function removeQuietly(target: string): Promise<void> {
  await ignoring(rm(target, { recursive: true, force: true }), "a leftover is removed on the next start");
}

/** Deletes the entries of `folder` whose names match `pattern`, except `keep`; failures are ignored. */
export async function removeMatching(folder: string, pattern: RegExp, keep?: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const entry = path.join(folder, name);
    if (pattern.test(name) && entry !== keep) await removeQuietly(entry);
  }
}
