// The list the workspace shows, derived afresh from its state on every change: the loaded listing with
// the pending changes, sync statuses, just-added and still-local items laid over it, kept to the screen's
// location, then filtered and sorted. Entries are copied; the loaded listing is never changed.
import type { SyncItemStatus } from "@tolvana/contracts";
import { applyOptimisticItems } from "../../lib/browser-cache.ts";
import { canWriteIn, itemAccess, type FolderAccess } from "../../lib/drive-access.ts";
import type { DriveLocation } from "../../lib/drive-locations.ts";
import { driveView, type DriveFilters } from "../../lib/drive-view.ts";
import type { AccessRules, PendingDriveItem, WorkspaceChange, WorkspaceItem } from "./types.ts";

export interface BackupRootRecord {
  id: string;
  state?: string;
  remoteRootDriveItemId?: string | null;
}

/**
 * The index signature admits further fields, which `mergeListing` spreads into the folder's row
 * along with the named ones.
 */
export interface SyncFolderRecord {
  id: string;
  name: string;
  parentId?: string | null;
  [key: string]: unknown;
}

export interface MergeInput {
  items: readonly WorkspaceItem[];
  syncedFolders: readonly SyncFolderRecord[];
  changes: ReadonlyMap<string, WorkspaceChange>;
  statuses: ReadonlyMap<string, SyncItemStatus>;
  addedItems: readonly (WorkspaceItem & { addedAt: number })[];
  pendingItems: readonly PendingDriveItem[];
  /**
   * Undefined stands for the top level and is compared as null with the parents of added and
   * pending items.
   */
  parentId: string | undefined;
  /** The settled search text, "" without a search. */
  query: string;
  scope: "all" | "folder";
  topLevel: boolean;
  location: DriveLocation;
  /**
   * Added items are merged only when their `addedAt` is later than this, on the same clock.
   */
  loadedAt: number;
  knownSyncIds: ReadonlySet<string>;
  filters: DriveFilters;
  now?: number;
}

/**
 * A state without an entry here also reads "Status unavailable", through the fallback where the
 * statuses are laid on.
 */
const SYNC_STATUS_TEXT: Record<string, string> = {
  PENDING: "Pending",
  SYNCING: "Syncing",
  SYNCED: "Synced",
  UNKNOWN: "Status unavailable",
};

/**
 * A folder is described by its waiting items, a file by its devices and where its content is. A
 * file confirmed on 1 of 2 devices with cloud state "RELEASED" gives "1 of 2 linked devices
 * confirmed. Stored only on linked devices." Any cloud state but "RELEASED" and "REQUESTED" reads
 * as stored in the cloud.
 */
function statusDetail(item: WorkspaceItem, status: SyncItemStatus): string {
  if (item.type === "FOLDER") {
    if (status.state === "SYNCED") return "All contents confirmed on linked devices.";
    // A missing count is shown as "0 items", and 1 takes the singular.
    const count = status.pendingItems ?? 0;
    return `${count} ${count === 1 ? "item" : "items"} waiting for linked devices.`;
  }
  const stored =
    status.cloudState === "RELEASED"
      ? "Stored only on linked devices."
      : status.cloudState === "REQUESTED"
        ? "Waiting for a linked device to upload it to the cloud."
        : "Stored in the cloud.";
  return `${status.confirmedDevices} of ${status.requiredDevices} linked devices confirmed. ${stored}`;
}

/**
 * The order decides: a backup root wins over the item's own location, which wins over the known
 * sync ids. An item with none of the three is "Cloud".
 */
export function locationOf(item: WorkspaceItem, knownSyncIds: ReadonlySet<string>): DriveLocation {
  if (item.backupRootId) return "Backup";
  if (item.location) return item.location;
  return knownSyncIds.has(item.id) ? "Sync" : "Cloud";
}

/**
 * Builds the rows in layers, each laid over the result of the one before: loaded items, synced
 * folders, pending changes, statuses, added items, local items. The filters come last so that they
 * judge the merged names and locations, not the loaded ones.
 */
export function mergeListing(input: MergeInput): WorkspaceItem[] {
  const searching = input.query !== "";
  const listedParent = input.parentId ?? null;
  const byId = new Map<string, WorkspaceItem>();
  for (const item of input.items) byId.set(item.id, { ...item });
  if (input.topLevel) {
    for (const folder of input.syncedFolders) {
      // A folder already loaded under this id is replaced in its place in the map, so it is listed
      // once, and as "Sync".
      byId.set(folder.id, { ...(folder as unknown as WorkspaceItem), type: "FOLDER", location: "Sync" });
    }
  }
  let list = applyOptimisticItems([...byId.values()], input.changes, listedParent, searching);

  list = list.map((item) => {
    const status = input.statuses.get(item.id);
    if (!status) return item;
    return {
      ...item,
      cloudState: status.cloudState,
      syncStatus: SYNC_STATUS_TEXT[status.state] ?? "Status unavailable",
      syncDetail: statusDetail(item, status),
    };
  });

  if (!searching) {
    for (const added of input.addedItems) {
      // An item added at or before the load's time is skipped: the load either holds it already or
      // shows that it has gone since.
      if ((added.parentId ?? null) !== listedParent || added.addedAt <= input.loadedAt) continue;
      // The pending change for this id was applied above, and the added copy must not overwrite
      // it.
      if (input.changes.has(added.id)) continue;
      const { addedAt: _addedAt, ...fields } = added;
      // An id already listed is replaced only by a higher revision, with a missing revision
      // counting as 0. Revision 3 over 2 updates the row; 2 over 2 leaves it.
      const at = list.findIndex((entry) => entry.id === added.id);
      if (at < 0) list.push({ ...fields, location: input.location });
      else if ((added.revision ?? 0) > (list[at]!.revision ?? 0)) list[at] = { ...list[at]!, ...fields };
    }
    for (const pending of input.pendingItems) {
      if (pending.parentId !== listedParent) continue;
      // A local item has its own id until the cloud knows it, so name and type together also count
      // as a match. A file and a folder of the same name stay two rows.
      const at = list.findIndex(
        (entry) => entry.id === pending.id || (entry.name === pending.name && entry.type === pending.type),
      );
      if (at < 0) {
        list.push({ ...pending, location: pending.location ?? "Sync" });
      } else {
        // Only the sync fields that the local item defines are written, on a copy, so the row
        // keeps its cloud id and its other fields.
        const entry = { ...list[at]! };
        if (pending.syncStatus !== undefined) entry.syncStatus = pending.syncStatus;
        if (pending.syncDetail !== undefined) entry.syncDetail = pending.syncDetail;
        if (pending.syncProgress !== undefined) entry.syncProgress = pending.syncProgress;
        list[at] = entry;
      }
    }
  }

  // A search within one folder is narrowed here by name, ignoring case. In the other scope the
  // loaded results pass as they are.
  if (searching && input.scope === "folder" && input.parentId !== undefined) {
    const needle = input.query.toLowerCase();
    list = list.filter((entry) => entry.name.toLowerCase().includes(needle));
  }
  // This is why rows added above are given a location: one without it would be judged by its id
  // and could fall off the screen.
  list = list.filter((entry) => locationOf(entry, input.knownSyncIds) === input.location);
  return driveView(list, input.filters, input.now);
}

export interface AccessInput {
  folderAccess: FolderAccess;
  catalogError: boolean;
  syncFoldersError: boolean;
  knownSyncIds: ReadonlySet<string>;
  backupRoots: readonly BackupRootRecord[];
  canOpenDeviceCopy: boolean;
  loading: boolean;
  loadError: string;
  location: DriveLocation;
  inFolder: boolean;
}

/**
 * Turns the workspace's state into the rules its controls ask. The item rules are closures over
 * this one input, so they must be built again when it changes. `canWriteHere` also needs a
 * finished load without errors, and outside a folder it holds only for "Cloud".
 */
export function accessRules(input: AccessInput): AccessRules {
  // While the catalog is in error no item counts as mutable, which also turns off modifying,
  // sharing and trashing.
  const mutable = (item: WorkspaceItem) => !item.backupRootId && !input.catalogError;
  const rights = (item: WorkspaceItem) => itemAccess(item, input.folderAccess);
  const isSyncFolder = (item: WorkspaceItem) => item.type === "FOLDER" && input.knownSyncIds.has(item.id);
  const canModify = (item: WorkspaceItem) => mutable(item) && rights(item).manage;
  return {
    mutable,
    canModify,
    canShare: (item) => mutable(item) && rights(item).share,
    // A synced folder cannot be trashed. If the synced folders could not be read, `knownSyncIds`
    // may lack some, so every folder is refused and files stay allowed.
    canTrash: (item) =>
      canModify(item) &&
      !item.localOnly &&
      (item.type !== "FOLDER" || (!isSyncFolder(item) && !input.syncFoldersError)),
    // Needs a root that is still listed and neither archived nor removed; an item whose root is
    // not in `backupRoots` is not restorable.
    restorable: (item) =>
      !!item.backupRootId &&
      input.canOpenDeviceCopy &&
      !item.localOnly &&
      input.backupRoots.some(
        (root) => root.id === item.backupRootId && root.state !== "ARCHIVED" && root.state !== "REMOVED",
      ),
    isSyncFolder,
    canWriteHere:
      !input.loading &&
      input.loadError === "" &&
      !input.catalogError &&
      canWriteIn(input.folderAccess) &&
      input.location !== "Backup" &&
      (input.location === "Cloud" || input.inFolder),
  };
}
