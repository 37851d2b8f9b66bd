// Where a restored item goes in a backup folder: under its own name, unless a disk that cannot tell letter
// case apart already holds a differently cased entry there; then under its stored cloud name beside it.
// Also the two steps every download into a backup folder shares: a scratch name beside the place, and a
// placement that never replaces what appeared there meanwhile.
import { decryptName } from "@tolvana/api-client/e2ee";
import { lockedError } from "@tolvana/api-client/e2ee-transport";
import { isEncryptedName } from "@tolvana/contracts";
import { createHash } from "node:crypto";
import { link, lstat, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { RootRecord } from "../../journal/index.ts";
import { contained, nameTooLong, safeSegment, unsafeLocally } from "../../local/paths.ts";
import { transferKeys } from "../../transfers/index.ts";
import { shareFailure } from "./detection.ts";
import type { FolderBackups } from "./folder-backups.ts";

/** The names of a local folder, listed once and then kept up to date by whoever places files there. */
export type FolderNames = (folder: string) => Promise<Set<string>>;

export async function listNames(b: FolderBackups, root: RootRecord, folder: string): Promise<Set<string>> {
  try {
    const entries = await b.look(root, () => b.local.list(contained(root.localPath, folder)));
    return new Set(entries.map((entry) => entry.name.toString("utf8")));
  } catch (error) {
    // The share not answering concerns the whole folder; anything else only means no names to avoid.
    if (shareFailure(error)) throw error;
    return new Set();
  }
}

export async function restorePlace(
  b: FolderBackups,
  root: RootRecord,
  relative: string,
  stored: () => string | Promise<string>,
  names: FolderNames = (folder) => listNames(b, root, folder),
): Promise<string> {
  if (relative === "") return "";
  const cut = relative.lastIndexOf("/");
  const own = relative.slice(cut + 1);
  const folder = cut < 0 ? "" : relative.slice(0, cut);
  if ((await names(folder)).has(own)) return relative;
  try {
    await b.look(root, () => b.local.lstat(contained(root.localPath, relative)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return relative;
    throw error;
  }
  const name = safeSegment(await stored(), own);
  return folder === "" ? name : `${folder}/${name}`;
}

/**
 * A name as the user gave it: a sealed name (an encrypted account's names come so when this computer saw
 * them without its keys) is opened first, and waits while the keys are locked away. A token that does not
 * open with the account's keys is somebody's plain name after all.
 */
export async function openedName(name: string): Promise<string> {
  if (!isEncryptedName(name)) return name;
  const keys = transferKeys.read();
  if (!keys) throw lockedError();
  try {
    return await decryptName(keys, name);
  } catch {
    // A name that does not decrypt is shown as stored.
    return name;
  }
}

/**
 * The local name of a cloud item on this computer: the name itself wherever this system accepts it, else
 * the cleaned name `safeSegment` gives. Names that can never be one local name are always cleaned.
 */
export function localName(name: string, id: string, platform: NodeJS.Platform = process.platform): string {
  const structural =
    name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\u0000");
  if (structural || nameTooLong(name, platform)) return safeSegment(name, id);
  if (platform === "win32" && (name.includes("\\") || unsafeLocally(name))) return safeSegment(name, id);
  return name;
}

/** The scratch name a download goes to beside its place (internal, so scans pass it over; stable per key). */
export function scratchName(target: string, kind: string, key: string): string {
  const tag = createHash("sha256").update(key).digest("hex").slice(0, 20);
  return join(dirname(target), `.tolvan-${kind}-${tag}`);
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A new file takes a place only while the place is empty; false when something appeared there. */
export async function placeNew(source: string, target: string): Promise<boolean> {
  try {
    // A hard link refuses an existing target, which a rename would silently replace.
    await link(source, target);
    await unlink(source);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (
      code !== "EPERM" &&
      code !== "ENOTSUP" &&
      code !== "EOPNOTSUPP" &&
      code !== "EXDEV" &&
      code !== "EMLINK"
    ) {
      throw error;
    }
  }
  // A disk without hard links: look once more, as close to the rename as possible.
  try {
    await lstat(target);
    return false;
  } catch (error) {
    if (!missing(error)) throw error;
  }
  await rename(source, target);
  return true;
}
