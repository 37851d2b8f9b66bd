// Where a restored item goes in a backup folder: under its own name, unless a disk that cannot tell letter
// case apart already holds a differently cased entry there; then under its stored cloud name beside it.
import { lstat, readdir } from "node:fs/promises";
import type { RootRecord } from "../journal/index.ts";
import { contained, safeSegment } from "../paths.ts";

export async function restorePlace(
  root: RootRecord,
  relative: string,
  stored: () => string | Promise<string>,
): Promise<string> {
  if (relative === "") return "";
  const cut = relative.lastIndexOf("/");
  const own = relative.slice(cut + 1);
  const folder = cut < 0 ? "" : relative.slice(0, cut);
  let names: string[] = [];
  try {
    names = await readdir(contained(root.localPath, folder));
  } catch {
    names = [];
  }
  if (names.includes(own)) return relative;
  try {
    await lstat(contained(root.localPath, relative));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return relative;
    throw error;
  }
  const name = safeSegment(await stored(), own);
  return folder === "" ? name : `${folder}/${name}`;
}
