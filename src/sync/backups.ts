// The engine's folder backups until backups land: no run is ever open and every step does nothing.
import type { SyncEngine } from "./engine.ts";
import { patchRoot } from "./roots.ts";
import type { EngineBackups } from "./types.ts";

export function idleBackups(engine: SyncEngine): EngineBackups {
  return {
    conversion: undefined,
    process: () => Promise.resolve(),
    archive: () => Promise.resolve(),
    unarchive: () => Promise.resolve(),
    restoreSoon: () => undefined,
    run: () => undefined,
    openRun: () => undefined,
    request: () => Promise.resolve(0),
    storageShort: (root, short) => {
      patchRoot(engine, root.id, { backupStorage: short });
      engine.emit();
    },
  };
}
