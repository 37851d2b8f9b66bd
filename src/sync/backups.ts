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

/**
 * Whether an automatically backed-up file has held still long enough to be saved. Placeholder until the
 * backup settings land with their waiting time: every file counts as settled.
 */
export function backupReady(_mtimeMs: number, _observedAt: number, _now: number): boolean {
  return true;
}
