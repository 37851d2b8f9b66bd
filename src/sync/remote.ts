// Applying cloud changes to a linked folder. Placeholder step until that concern lands; the change-feed
// read calls it for every change that carries an item, once per target folder.
import type { DriveItem } from "@tolvana/contracts";
import type { RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

/**
 * Brings one cloud item into the folder when it lies inside it (downloads, local moves, deletions). Throws
 * on failure; the pass decides what the failure means (`interrupts`).
 */
export async function remoteItem(_engine: SyncEngine, _root: RootRecord, _item: DriveItem): Promise<void> {}
