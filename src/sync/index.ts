// The sync engine of the signed-in account.
export { SyncEngine } from "./engine.ts";
export type { EngineTimers, SyncChanged, SyncEngineOptions, SyncNotify } from "./engine.ts";
export * from "./constants.ts";
export * from "./core/types.ts";
export { interrupts } from "./core/failures.ts";
export { caseAlias } from "./cloud-folders.ts";
export type { BackupTarget, FolderOwner } from "./cloud-folders.ts";
