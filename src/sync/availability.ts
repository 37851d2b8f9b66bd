// Whether a linked folder can be worked on now: its drive mounted, its network share answering, the folder
// itself present. Placeholder steps until the availability checks land; the pass calls these.
import type { RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

/**
 * Checks the folder before the pass touches it. Gives the record to work with from here on (moved to
 * where its drive is mounted now, when it moved), or nothing when the folder cannot be used: then the
 * issue is already recorded and the pass skips the folder. Never throws.
 */
export function checkRoot(_engine: SyncEngine, root: RootRecord): Promise<RootRecord | undefined> {
  return Promise.resolve(root);
}

/** Runs one look at the folder's files; on a network share limited in time ("SHARE_UNAVAILABLE" then). */
export async function onShare<T>(_engine: SyncEngine, _root: RootRecord, work: () => Promise<T>): Promise<T> {
  return work();
}
