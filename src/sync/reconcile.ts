// The full comparison of a linked folder with its cloud folder. Placeholder step until that concern
// lands; the pass calls it for folders marked `needsReconcile` and on "TRANSFER_SAVED".
import type { RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

/**
 * Compares the whole folder with the cloud and queues or applies what differs. A failure of one item
 * becomes an item issue and the walk goes on; a failure of the folder throws.
 */
export async function reconcile(_engine: SyncEngine, _root: RootRecord): Promise<void> {}
