// A deletion here that was no rename: the recorded cloud item goes, unless the cloud holds something in
// it, or of it, that this computer never saw.
import { randomUUID } from "node:crypto";
import type { FileRecord, RootRecord } from "../../journal/index.ts";
import type { DeleteJobHost } from "../hosts.ts";
import { codeOf } from "../core/failures.ts";
import { folderDeletable } from "../moves.ts";
import { deleteItem, forgetRecord, getItem, itemPath, keepUndeletableFolder } from "./cloud-items.ts";

/** Deletes the recorded item of a vanished path in the cloud, and its records once the cloud let it go. */
export async function deleteRecorded(
  engine: DeleteJobHost,
  root: RootRecord,
  known: FileRecord,
  operationId: string,
): Promise<void> {
  if (known.type === "FOLDER" && !(await folderDeletable(engine, root, known))) {
    keepUndeletableFolder(engine, root, known);
    return;
  }
  const deleted =
    known.type === "FOLDER"
      ? await deleteFolder(engine, root, known, operationId)
      : await deleteItem(engine, root, known, operationId);
  if (deleted) forgetRecord(engine, root, known);
}

/**
 * Deletes a folder found deletable. One renamed or moved elsewhere since (its revision moved on) that
 * holds nothing any more, as a folder whose files were moved out here (a case-only rename that lost to
 * another device's rename), is deleted all the same, at its current revision: it would be left empty on
 * every device. Any other stays, and its newer state comes back down.
 */
async function deleteFolder(
  engine: DeleteJobHost,
  root: RootRecord,
  known: FileRecord,
  operationId: string,
): Promise<boolean> {
  const send = (id: string, revision: number) =>
    engine.api.request(itemPath(known.itemId), {
      method: "DELETE",
      body: { operationId: id, baseRevision: revision },
    });
  try {
    await send(operationId, known.revision);
    return true;
  } catch (error) {
    const code = codeOf(error);
    if (code === "ITEM_NOT_FOUND" || code === "PARENT_NOT_FOUND") return true;
    if (code !== "REVISION_CONFLICT") throw error;
  }
  const current = await getItem(engine, known.itemId);
  if (current.deletedAt) return true;
  const inside = await engine.api.list(known.itemId, null);
  if (inside.items.some((item) => !item.deletedAt)) {
    engine.deletionRefused.add(known.itemId);
    try {
      await engine.steps.remoteItem(engine, root, current);
    } finally {
      engine.deletionRefused.delete(known.itemId);
    }
    return false;
  }
  try {
    // A new operation: the first one's answer was the refusal.
    await send(randomUUID(), current.revision);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ITEM_NOT_FOUND" || code === "PARENT_NOT_FOUND") return true;
    throw error;
  }
  return true;
}
