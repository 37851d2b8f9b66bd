// What every kind of local job leans on: the cloud item as it is now, the deletion of a recorded item, and
// what the journal keeps of a recorded path that goes.
import type { DriveItem } from "@tolvana/contracts";
import type { Stats } from "node:fs";
import { errnoOf } from "../../errors/index.ts";
import type { FileRecord, RootRecord } from "../../journal/index.ts";
import { lstat } from "../../local/quick-fs.ts";
import type { SyncEngine } from "../engine.ts";
import type { CloudItemsHost } from "../hosts.ts";
import { codeOf } from "../core/failures.ts";
import { patchRoot } from "../roots.ts";

export const itemPath = (itemId: string) => `/v1/drive/items/${encodeURIComponent(itemId)}`;

export async function lstatOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

export async function getItem(engine: Pick<SyncEngine, "api">, itemId: string): Promise<DriveItem> {
  const answer = await engine.api.request<{ item: DriveItem }>(itemPath(itemId));
  return answer.item;
}

/**
 * Deletes the recorded cloud item. False when the cloud item changed since it was synced: it stays, and
 * its newer version comes back down to the path.
 */
export async function deleteItem(
  engine: CloudItemsHost,
  root: RootRecord,
  known: FileRecord,
  operationId: string,
): Promise<boolean> {
  try {
    await engine.api.request(itemPath(known.itemId), {
      method: "DELETE",
      body: { operationId, baseRevision: known.revision },
    });
  } catch (error) {
    const code = codeOf(error);
    if (code === "ITEM_NOT_FOUND" || code === "PARENT_NOT_FOUND") return true;
    if (code !== "REVISION_CONFLICT") throw error;
    engine.deletionRefused.add(known.itemId);
    try {
      await engine.steps.remoteItem(engine, root, await getItem(engine, known.itemId));
    } finally {
      engine.deletionRefused.delete(known.itemId);
    }
    return false;
  }
  return true;
}

/**
 * A recorded folder that may not be deleted: the cloud folder holds what this computer never saw. It
 * stays, its records go, and a comparison brings it back.
 */
export function keepUndeletableFolder(
  engine: Pick<SyncEngine, "journal">,
  root: RootRecord,
  known: FileRecord,
): void {
  forgetRecord(engine, root, known);
  patchRoot(engine, root.id, { needsReconcile: true });
}

/** Drops the record of a path that went, with every record below it when it is a folder. */
export function forgetRecord(engine: Pick<SyncEngine, "journal">, root: RootRecord, known: FileRecord): void {
  if (known.type === "FOLDER") engine.journal.forgetUnder(root.id, known.relativePath);
  engine.journal.deleteFile(root.id, known.relativePath);
}
