// The import's folder for downloads in progress. It usually sits in the shared temporary folder, so it
// is made private (0700, ours, not a link) before anything is written into it, and every name in it is
// built from the id rule so that no id from a server can point elsewhere.
import { createHash } from "node:crypto";
import { lstat, chmod, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { ignoring } from "../errors/index.ts";
import { Fatal } from "./errors.ts";

const SEGMENT_UNITS_MAX = 100;
const UNSAFE_CHARS = /[^A-Za-z0-9_-]/g;

/**
 * A folder or file name made from an id of another system: the id itself when it already keeps to the
 * id characters, else the id with every other character replaced and a hash of the original, so that
 * "", "." and ".." name nothing but their own entry and two different ids never share one.
 */
export function safeSegment(id: string): string {
  const reduced = id.replace(UNSAFE_CHARS, "_");
  if (reduced === id && id !== "" && id.length <= SEGMENT_UNITS_MAX) return id;
  const hash = createHash("sha256").update(id).digest("hex").slice(0, 16);
  return `${reduced.slice(0, SEGMENT_UNITS_MAX)}-${hash}`;
}

/** Creates `path` when missing and makes sure it is a real folder of ours that only we can read. */
export async function privateFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isDirectory()) {
      throw new Fatal(`The folder for downloads in progress, ${path}, is not a real folder.`);
    }
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new Fatal(`The folder for downloads in progress, ${path}, belongs to another user.`);
    }
    if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  } catch (error) {
    if (error instanceof Fatal) throw error;
    throw new Fatal(`The folder for downloads in progress couldn’t be made: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** A fresh, private folder for one import's downloads: whatever an earlier run left there goes first. */
export async function jobFolder(tempDir: string, migrationId: string): Promise<string> {
  await privateFolder(tempDir);
  const folder = join(tempDir, safeSegment(migrationId));
  try {
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    throw new Fatal(`The folder for downloads in progress couldn’t be cleared: ${(error as Error).message}`);
  }
  await privateFolder(folder);
  return folder;
}

/** Removes what earlier runs left in the temporary folder, except the folders of the given imports. */
export async function removeLeftovers(tempDir: string, keep: Iterable<string>): Promise<void> {
  let names: string[];
  try {
    const info = await lstat(tempDir);
    if (info.isSymbolicLink() || !info.isDirectory()) return;
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) return;
    names = await readdir(tempDir);
  } catch {
    // No readable folder of ours: there is nothing to sweep.
    return;
  }
  // Read only now: a job may have started while the folder was being read.
  const kept = new Set([...keep].map(safeSegment));
  await Promise.all(
    names
      .filter((name) => !kept.has(name))
      .map((name) =>
        ignoring(
          rm(join(tempDir, name), { recursive: true, force: true }),
          "a leftover that cannot be removed is tried again on the next start",
        ),
      ),
  );
}
