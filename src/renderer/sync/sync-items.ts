// The My Drive listing of a synced folder with the folder's pending local entries laid over it: a local
// entry takes its cloud entry's place by id, or by exact name and type, and keeps the cloud entry's fields
// apart from its sync state; a local entry the cloud does not list yet is added at the end.
import type { SyncDriveItem } from "../../sync/view.ts";

export interface ListedEntry {
  id: string;
  name: string;
  type: string;
  syncStatus?: SyncDriveItem["syncStatus"];
  syncDetail?: string;
  syncProgress?: number;
}

export function mergeSyncItems<T extends ListedEntry, P extends ListedEntry & { parentId: string }>(
  cloud: readonly T[],
  pending: readonly P[],
  parentId: string | undefined,
): (T | P)[] {
  const merged: (T | P)[] = [...cloud];
  for (const entry of pending) {
    if (entry.parentId !== parentId) continue;
    const at = merged.findIndex(
      (listed) => listed.id === entry.id || (listed.name === entry.name && listed.type === entry.type),
    );
    if (at < 0) {
      merged.push(entry);
      continue;
    }
    // Absent sync fields of the local entry replace present ones: the cloud entry's may be stale.
    const { syncStatus: _status, syncDetail: _detail, syncProgress: _progress, ...kept } = merged[at]!;
    merged[at] = {
      ...kept,
      ...(entry.syncStatus === undefined ? {} : { syncStatus: entry.syncStatus }),
      ...(entry.syncDetail === undefined ? {} : { syncDetail: entry.syncDetail }),
      ...(entry.syncProgress === undefined ? {} : { syncProgress: entry.syncProgress }),
    } as T | P;
  }
  return merged;
}
