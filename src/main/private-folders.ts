// Temporary and staging folders of the application: inside the user's own data folder, 0700, checked to
// be a real folder of this user, never a fixed name in the shared temporary folder where another user
// could have put a link or a folder of their own first.
import { randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ignoring } from "../errors/index.ts";

export const TEMP_FOLDER = "tmp";
/** Files the window stages for upload (unpacked folders, dropped content). */
export const STAGED_UPLOADS = "tolvana-unpacked";
const ASIDE_PREFIX = ".old-unpacked-";

/** Fails unless `folder` is a real folder (not a link) owned by this user, then narrows it to 0700. */
export async function ensurePrivateFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await lstat(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))
    throw new Error(`${folder} is not a private folder of this user.`);
  if ((stat.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

/** The private temporary folder in the user-data folder. */
export function tempRoot(userData: string): Promise<string> {
  return ensurePrivateFolder(path.join(userData, TEMP_FOLDER));
}

/** A fresh private work folder (`mkdtemp`, 0700) under the private temporary folder. */
export async function privateWorkFolder(userData: string, prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(await tempRoot(userData), prefix));
  await chmod(folder, 0o700);
  return folder;
}

export function stagedUploadsFolder(userData: string): string {
  return path.join(userData, TEMP_FOLDER, STAGED_UPLOADS);
}

/**
 * Clears what an earlier run staged. The folder is renamed aside first, at once, so the deletion that
 * follows in the background only ever sees the earlier run's files: whatever this run stages lands in
 * a fresh folder of the same name. Gives the background deletion (which never fails) without waiting for it.
 */
export async function clearStagedUploads(userData: string): Promise<{ deleted: Promise<void> }> {
  const root = await tempRoot(userData);
  const staged = stagedUploadsFolder(userData);
  const aside = path.join(root, `${ASIDE_PREFIX}${randomUUID()}`);
  try {
    await rename(staged, aside);
  } catch {
    // Nothing staged, or nothing that can be moved: this run's staging starts from what is there.
  }
  // Earlier runs may have left their own aside folders when they ended during the deletion.
  const leftovers = (await readdir(root).catch(() => [] as string[])).filter((name) =>
    name.startsWith(ASIDE_PREFIX),
  );
  const deleted = Promise.all(
    leftovers.map((name) =>
      ignoring(
        rm(path.join(root, name), { recursive: true, force: true }),
        "a leftover that cannot be removed is tried again on the next start",
      ),
    ),
  ).then(() => undefined);
  return { deleted };
}
