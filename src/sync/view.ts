// The status the window receives: the engine's status record plus the jobs summary, the pending local
// entries of the folder the window has open, the cloud ids of local folders, change summaries and the
// folders still being compared. The queue can hold hundreds of thousands of jobs, so with an open folder
// only what that folder shows is read.
import type { ChangeSummary, Journal, JobRecord, JobSummaryItem, RootRecord } from "../journal/index.ts";
import { localSyncId } from "./drive.ts";
import type { ActiveTransfer, SyncRuntime, SyncRuntimeView } from "./core/types.ts";

export const UNREADABLE_DETAIL =
  "tolvana does not have permission to read this folder. It syncs once its permissions are fixed.";

export type SyncStatus = "Pending" | "Syncing" | "Not synced";

export interface SyncDriveItem {
  id: string;
  localId?: string;
  parentId: string;
  name: string;
  type: "FILE" | "FOLDER";
  sizeBytes: number;
  updatedAt?: string;
  localOnly: boolean;
  syncStatus: SyncStatus;
  syncDetail: string;
  syncProgress?: number;
}

export interface SyncView extends SyncRuntime {
  jobs: JobSummaryItem[];
  driveItems: SyncDriveItem[];
  folderIds: Record<string, string>;
  changes: Record<string, ChangeSummary>;
  reconciling: string[];
}

function parentOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf("/");
  return slash < 0 ? "." : relativePath.slice(0, slash);
}

function nameOf(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

function excludedBy(root: RootRecord, relativePath: string): boolean {
  return (root.excluded ?? []).some((path) => relativePath === path || relativePath.startsWith(`${path}/`));
}

function percent(active: ActiveTransfer): number | undefined {
  return active.total > 0 ? Math.min(100, Math.round((active.loaded / active.total) * 100)) : undefined;
}

/** The path prefix the open folder shows in this root; undefined when the root does not hold it. */
function prefixFor(journal: Journal, root: RootRecord, view: string): string | undefined {
  if (view === root.remoteId) return "";
  const own = localSyncId(root.id, "");
  if (view.startsWith(own)) {
    try {
      return `${decodeURIComponent(view.slice(own.length))}/`;
    } catch {
      // A malformed escape names no folder of ours.
      return undefined;
    }
  }
  const record = journal.fileByItem(root.id, view);
  return record ? `${record.relativePath}/` : undefined;
}

function jobsFor(
  journal: Journal,
  root: RootRecord,
  prefix: string | undefined,
  active: ActiveTransfer | null,
): JobRecord[] {
  if (prefix === undefined) return journal.jobs(root.id);
  const folder = prefix.replace(/\/$/, "");
  const children = journal.pendingChildren(root.id, folder);
  const ids = new Set([...children.direct, ...children.deeper]);
  const jobs: JobRecord[] = [];
  for (const id of ids) {
    const job = journal.job(id);
    if (job) jobs.push(job);
  }
  if (active?.rootId === root.id && active.relativePath.startsWith(prefix)) {
    const job = journal.pendingJob(root.id, active.relativePath, "upsert");
    if (job && !ids.has(job.id)) jobs.push(job);
  }
  return jobs;
}

function waitingDetail(state: SyncRuntimeView, root: RootRecord, job: JobRecord): string {
  if (job.error) return `Retry pending: ${job.error}`;
  if (state.paused || root.paused) return "Sync is paused";
  if (!state.online) return "Waiting for a connection";
  const full = state.storageFull;
  const size = job.payload.entry?.sizeBytes ?? Infinity;
  if (full && !root.shareId && size > full.availableBytes)
    return "Waiting for storage: your cloud storage is full";
  return "Waiting to upload";
}

/** The entries one root adds to the view; ids that cannot be made (a path with an unpaired surrogate) are skipped. */
function rootEntries(
  journal: Journal,
  state: SyncRuntimeView,
  root: RootRecord & { remoteId: string },
  prefix: string | undefined,
  folderIds: Record<string, string>,
): Map<string, SyncDriveItem> {
  const known = new Map<string, string>();
  for (const folder of journal.folders(root.id)) {
    known.set(folder.relativePath, folder.itemId);
    try {
      folderIds[localSyncId(root.id, folder.relativePath)] = folder.itemId;
    } catch {
      // Not a name the window could ever ask for.
    }
  }
  const idOf = (path: string) =>
    path === "." ? root.remoteId : (known.get(path) ?? localSyncId(root.id, path));
  const entries = new Map<string, SyncDriveItem>();
  const active = state.active;

  for (const job of jobsFor(journal, root, prefix, active)) {
    if (job.kind === "delete" || excludedBy(root, job.relativePath)) continue;
    try {
      const record = journal.file(root.id, job.relativePath);
      if (record) known.set(job.relativePath, record.itemId);
      const transfer =
        active && active.rootId === root.id && active.relativePath === job.relativePath ? active : undefined;
      const detail = waitingDetail(state, root, job);
      const upload = job.payload.upload as { sizeBytes?: unknown } | undefined;
      for (let path = job.relativePath; path !== "." && path !== ""; path = parentOf(path)) {
        const own = path === job.relativePath;
        const id = idOf(path);
        const replaced = entries.get(id);
        const carried = replaced?.syncStatus === "Syncing";
        const entry: SyncDriveItem = {
          id,
          localId: localSyncId(root.id, path),
          parentId: idOf(parentOf(path)),
          name: nameOf(path),
          type: own ? (job.payload.entry?.type ?? record?.type ?? "FILE") : "FOLDER",
          sizeBytes: own
            ? (job.payload.entry?.sizeBytes ??
              transfer?.total ??
              (typeof upload?.sizeBytes === "number" ? upload.sizeBytes : 0))
            : 0,
          localOnly: own ? record === undefined : !known.has(path),
          syncStatus: transfer || carried ? "Syncing" : "Pending",
          syncDetail: transfer
            ? transfer.direction === "upload"
              ? "Uploading"
              : "Downloading"
            : carried
              ? replaced.syncDetail
              : detail,
        };
        if (own && job.payload.entry?.updatedAt) entry.updatedAt = job.payload.entry.updatedAt;
        const progress = own && transfer ? percent(transfer) : undefined;
        if (progress !== undefined) entry.syncProgress = progress;
        entries.set(id, entry);
      }
    } catch {
      // One path the window cannot be told about must not hide every other.
    }
  }

  for (const folder of state.unreadable?.[root.id] ?? []) {
    try {
      const id = idOf(folder);
      entries.set(id, {
        id,
        localId: localSyncId(root.id, folder),
        parentId: idOf(parentOf(folder)),
        name: nameOf(folder),
        type: "FOLDER",
        sizeBytes: 0,
        localOnly: journal.file(root.id, folder) === undefined,
        syncStatus: "Not synced",
        syncDetail: UNREADABLE_DETAIL,
      });
    } catch {
      // As above.
    }
  }

  if (active && active.rootId === root.id && active.direction === "download") {
    try {
      const record = journal.file(root.id, active.relativePath);
      if (record) known.set(active.relativePath, record.itemId);
      const id = idOf(active.relativePath);
      const entry: SyncDriveItem = {
        id,
        parentId: idOf(parentOf(active.relativePath)),
        name: nameOf(active.relativePath),
        type: "FILE",
        sizeBytes: active.total,
        localOnly: record === undefined,
        syncStatus: "Syncing",
        syncDetail: "Downloading",
      };
      const progress = percent(active);
      if (progress !== undefined) entry.syncProgress = progress;
      entries.set(id, entry);
    } catch {
      // As above.
    }
  }
  return entries;
}

/**
 * The view for the window. `view` absent: every folder; null: no folder (nothing pending is listed);
 * otherwise the id of the open folder, a cloud id or a local-sync id.
 */
export function syncView(journal: Journal, state: SyncRuntimeView, view?: string | null): SyncView {
  const roots = journal.roots();
  const allFolderIds: Record<string, string> = {};
  const items: SyncDriveItem[] = [];
  for (const root of roots) {
    if (root.mode !== "sync" || !root.remoteId) continue;
    let prefix: string | undefined;
    if (view !== undefined) {
      if (view === null) continue;
      prefix = prefixFor(journal, root, view);
      if (prefix === undefined) continue;
    }
    const entries = rootEntries(
      journal,
      state,
      root as RootRecord & { remoteId: string },
      prefix,
      allFolderIds,
    );
    items.push(...entries.values());
  }
  const shown = view === undefined ? undefined : view === null ? null : (allFolderIds[view] ?? view);
  let folderIds: Record<string, string> = {};
  if (view === undefined) folderIds = allFolderIds;
  else if (view !== null && allFolderIds[view] !== undefined) folderIds = { [view]: allFolderIds[view] };
  return {
    ...state,
    // The view is the page's to keep: its lists are its own, not the engine's.
    issues: [...state.issues],
    recent: [...state.recent],
    jobs: journal.jobSummary(),
    driveItems: view === undefined ? items : items.filter((item) => item.parentId === shown),
    folderIds,
    changes: Object.fromEntries(journal.changeSummaries()),
    reconciling: roots.filter((root) => root.needsReconcile).map((root) => root.id),
  };
}
