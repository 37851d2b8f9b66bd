// Refuses a page build that still shows a placeholder screen once every screen is built.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { PENDING_SCREENS, STAND_IN_ATTRIBUTE } from "../src/renderer/pending-screens.ts";

/** The built files (relative paths) that hold the placeholder marker. */
export async function filesWithStandIns(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(m?js|html)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await readFile(file, "utf8")).includes(STAND_IN_ATTRIBUTE)) found.push(path.relative(folder, file));
  }
  return found;
}

export async function checkStandIns(
  folder: string,
  pending: readonly string[] = PENDING_SCREENS,
): Promise<void> {
  if (pending.length > 0) return;
  const found = await filesWithStandIns(folder);
  if (found.length > 0)
    throw new Error(`Every screen is built, yet placeholder screens remain in ${found.join(", ")}.`);
}
