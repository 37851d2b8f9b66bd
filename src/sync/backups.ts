// The engine's folder backups: one `FolderBackups` over the engine's pass-bound client, its journal, its
// share guard and its record of unreadable subfolders.
import { FolderBackups } from "./backups/index.ts";
import type { BackupsHost } from "./hosts.ts";
import type { EngineBackups } from "./core/types.ts";

export { backupReady, damagedUpload } from "./backups/index.ts";

export function folderBackups(engine: BackupsHost): EngineBackups {
  return new FolderBackups(
    engine.api,
    engine.journal,
    (root, work) => engine.steps.onShare(engine, root, work),
    (rootId) => engine.unreadable.get(rootId) ?? [],
    { now: engine.now, timers: engine.timers, local: engine.local, deviceName: () => engine.deviceName() },
  );
}
