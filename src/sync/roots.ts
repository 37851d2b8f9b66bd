// Reading and writing the linked folders' records. A pass waits often, and bridge calls change records
// meanwhile, so every write after a wait patches only the fields it changes, on the record as it is now.
import type { RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

export function readRoots(engine: Pick<SyncEngine, "journal">): RootRecord[] {
  return engine.journal.roots();
}

export function readRoot(engine: Pick<SyncEngine, "journal">, id: string): RootRecord | undefined {
  return engine.journal.roots().find((root) => root.id === id);
}

/**
 * Applies `fields` to the folder's current record in one synchronous step, so an archive request or a
 * comparison asked for while the caller waited is kept. Nothing is written for a folder that is gone.
 */
export function patchRoot(
  engine: Pick<SyncEngine, "journal">,
  id: string,
  fields: Partial<Omit<RootRecord, "id">>,
): RootRecord | undefined {
  const current = readRoot(engine, id);
  if (!current) return undefined;
  const next: RootRecord = { ...current, ...fields };
  engine.journal.root(next);
  return next;
}
