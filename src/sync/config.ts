// Folder configuration: detaching folders and excluding subfolders. Placeholder steps until folder
// configuration lands; the pass calls these when the server says a folder left sync.
import type { RootRecord } from "../journal/index.ts";
import type { SyncEngine } from "./engine.ts";

export type DetachReason = "removed" | "revoked" | "deleted" | "backup";

/** Unlinks the folder for the reason given, keeps its local files and leaves a `SYNC_DETACHED` notice. */
export async function detachRoot(
  _engine: SyncEngine,
  _root: RootRecord,
  _reason: DetachReason,
): Promise<void> {}

/** The cloud folder left sync elsewhere: when it lies inside this root, it is excluded from it. */
export function excludeRemovedFolder(_engine: SyncEngine, _root: RootRecord, _folderId: string): void {}

/** Excludes the cloud folder (a subfolder of the root) from the root. */
export function excludeFolder(_engine: SyncEngine, _root: RootRecord, _folderId: string): void {}
