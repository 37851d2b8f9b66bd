// How the server names things: the drive root, folder keys for its maps, and the one rule for comparing
// names that WebDAV clients send with names the drive holds.
import { normalizeName } from "@tolvana/contracts";

/** The drive root (the top of My Drive): it has no entry of its own. */
export const ROOT = null;
/** The one folder at the top of the URL space, and the drive root's display name. */
export const DRIVE_SEGMENT = "tolvana";

/** The key of a folder in the server's maps: its id, or "root" for the drive root. */
export function folderKey(id: string | null): string {
  return id ?? "root";
}

/** The key of a name in the server's maps. */
export const nameKey = normalizeName;

export function same(a: string, b: string): boolean {
  return a === b || normalizeName(a) === normalizeName(b);
}

/** Files that file managers leave behind and that never go to the cloud. */
export function isJunk(name: string): boolean {
  if (name.startsWith("._")) return true;
  const lower = name.toLowerCase();
  return lower === ".ds_store" || lower === "thumbs.db" || lower === "desktop.ini";
}
