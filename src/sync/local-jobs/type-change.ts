// A path that turned from a file into a folder or back: the old item goes (unless it changed in the cloud
// meanwhile), and the new one is made in its place.
import { randomUUID } from "node:crypto";
import { posix } from "node:path";
import type { FileRecord, RootRecord } from "../../journal/index.ts";
import { conflictName } from "../../local/paths.ts";
import type { TypeChangeJobHost } from "../hosts.ts";
import { codeOf } from "../core/failures.ts";
import { conflict } from "../issues.ts";
import { folderDeletable } from "../moves.ts";
import { deleteItem, forgetRecord, getItem, itemPath, keepUndeletableFolder } from "./cloud-items.ts";

/**
 * The recorded item of a path is of the other type (a file became a folder, or a folder a file). It is
 * deleted under the same rule as a deletion; false when it changed in the cloud and stays.
 */
export async function replaceType(
  engine: TypeChangeJobHost,
  root: RootRecord,
  known: FileRecord,
): Promise<boolean> {
  if (root.mode === "sync") {
    if (known.type === "FOLDER" && !(await folderDeletable(engine, root, known))) {
      keepUndeletableFolder(engine, root, known);
      return false;
    }
    // The deletion is an operation of its own: the job's id names its creation.
    if (known.type === "FILE") await deleteOrSetAside(engine, root, known);
    else if (!(await deleteItem(engine, root, known, randomUUID()))) return false;
  }
  forgetRecord(engine, root, known);
  return true;
}

/**
 * A synced file replaced here by a folder: its cloud item goes, unless it changed in the cloud since it
 * was synced. Then the cloud's version is kept under a conflict name of its own, which comes down here
 * as a conflict copy, and the folder takes the name.
 */
async function deleteOrSetAside(
  engine: TypeChangeJobHost,
  root: RootRecord,
  known: FileRecord,
): Promise<void> {
  try {
    await engine.api.request(itemPath(known.itemId), {
      method: "DELETE",
      body: { operationId: randomUUID(), baseRevision: known.revision },
    });
    return;
  } catch (error) {
    const code = codeOf(error);
    if (code === "ITEM_NOT_FOUND" || code === "PARENT_NOT_FOUND") return;
    if (code !== "REVISION_CONFLICT") throw error;
  }
  const current = await getItem(engine, known.itemId);
  if (current.deletedAt) return;
  const name = conflictName(posix.basename(known.relativePath), engine.deviceName(), randomUUID());
  await engine.api.request(itemPath(known.itemId), {
    method: "PATCH",
    body: { operationId: randomUUID(), baseRevision: current.revision, name },
  });
  const parent = posix.dirname(known.relativePath);
  conflict(engine, root, known.relativePath, parent === "." ? name : `${parent}/${name}`);
  // Its record goes with the path: the renamed item is new to this folder, and comes down by its new name.
  engine.heldForLocal.set(known.itemId, root.id);
}
