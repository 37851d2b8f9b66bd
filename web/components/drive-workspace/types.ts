// The inputs of the My Drive workspace, the records it lists, and the handle through which the parts that
// change the drive (item menu, dialogs, bulk changes, dropping files) reach its state.
import type { HTMLAttributes, KeyboardEvent, ReactNode } from "react";
import type { DriveItemView, PinnedEntry } from "../file-collection.tsx";
import type { ActivityUpdate } from "../activity-notifications.tsx";
import type { DroppedFile } from "../../lib/desktop-bridge.ts";
import type { DriveLocation } from "../../lib/drive-locations.ts";
import type { FolderAccess } from "../../lib/drive-access.ts";
import type { OptimisticChange } from "../../lib/browser-cache.ts";
import type { WorkspaceChanges } from "./changes.ts";

export type { DriveLocation } from "../../lib/drive-locations.ts";

export interface RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** Automatic work, not asked for by the user. */
  background?: boolean;
}

export type WorkspaceRequest = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

/** A drive item as the workspace lists it. */
export interface WorkspaceItem extends DriveItemView {
  parentId?: string | null;
  revision?: number;
  access?: "EDITOR" | "VIEWER" | null;
  location?: DriveLocation;
  backupRootId?: string | null;
  localOnly?: boolean;
  cloudState?: string;
  syncStatus?: string;
  syncDetail?: string;
  syncProgress?: number;
}

/** A local item of a synced folder that is still waiting to sync. */
export interface PendingDriveItem {
  id: string;
  parentId: string;
  name: string;
  type: "FILE" | "FOLDER";
  sizeBytes?: number;
  updatedAt?: string;
  localOnly?: boolean;
  location?: DriveLocation;
  syncStatus?: string;
  syncDetail?: string;
  syncProgress?: number;
}

export interface StorageFigures {
  usedBytes: number;
  quotaBytes: number | null;
  reservedBytes?: number;
}

export interface DriveWorkspaceProps {
  request: WorkspaceRequest;
  onActivity?: (update: ActivityUpdate) => void;
  parentId?: string | undefined;
  trail?: { id: string; name: string }[];
  breadcrumbs?: ReactNode;
  query?: string;
  onClearSearch?: () => void;
  userId?: string | undefined;
  storage?: StorageFigures | null | undefined;
  refreshKey?: string;
  pendingItems?: readonly PendingDriveItem[];
  addedItems?: readonly (WorkspaceItem & { addedAt: number })[];
  holdLive?: () => boolean;
  syncedFolderIds?: readonly string[];
  pinned?: readonly PinnedEntry[];
  showFolderUsage?: boolean;
  preloadPdf?: boolean;
  onOpen: (item: WorkspaceItem) => void;
  canOpenDeviceCopy?: boolean;
  onUpload: () => void;
  onDropFiles: (files: DroppedFile[]) => void | Promise<unknown>;
  onUploadFolder?: () => void;
  onDownload: (item: WorkspaceItem, versionId?: string) => Promise<unknown>;
  onUploadVersion?: (item: WorkspaceItem) => void;
  onChanged: () => void;
  onManageStorage?: () => void;
  onRemoveSync?: (item: WorkspaceItem) => Promise<unknown>;
  onSyncRemoved?: () => void;
  onRoot?: () => void;
  onReadOnlyChange?: (readOnly: boolean) => void;
  onDisconnectBackup?: (item: WorkspaceItem) => Promise<unknown>;
  title?: string;
  header?: ReactNode;
  unavailable?: ReactNode;
}

/** What an item of the file list allows, by the rules of the listed folder. */
export interface AccessRules {
  mutable: (item: WorkspaceItem) => boolean;
  canModify: (item: WorkspaceItem) => boolean;
  canShare: (item: WorkspaceItem) => boolean;
  canTrash: (item: WorkspaceItem) => boolean;
  restorable: (item: WorkspaceItem) => boolean;
  isSyncFolder: (item: WorkspaceItem) => boolean;
  canWriteHere: boolean;
}

export type WorkspaceChange = OptimisticChange<WorkspaceItem>;

/**
 * The workspace as the parts that change the drive see it. Everything here is current for the render it
 * was handed in; `changes` reads through to the latest state.
 */
export interface WorkspaceHandle {
  props: DriveWorkspaceProps;
  request: WorkspaceRequest;
  /** The listed folder, absent at the top. */
  parentId: string | undefined;
  /** The settled search text, empty when no search is shown. */
  query: string;
  location: DriveLocation;
  folderAccess: FolderAccess;
  /** The merged, filtered and sorted list shown. */
  files: readonly WorkspaceItem[];
  /** The selected items of `files`, in list order. */
  selection: readonly WorkspaceItem[];
  setSelected: (ids: string[]) => void;
  /** Busy, a selected item is local-only or has a pending change. */
  blocked: boolean;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  access: AccessRules;
  /** The backup roots of the last load, without removed ones. */
  backupRoots: readonly { id: string; state?: string; remoteRootDriveItemId?: string | null }[];
  /** Shows (or with "" clears) the error line above the toolbar. */
  setErrorLine: (message: string) => void;
  /** The pending-change map with the changes that write it (`useWorkspaceChanges`). */
  changes: WorkspaceChanges;
  /** Reads the view again with the short-lived request cache cleared. */
  reload: () => void;
  /** Focuses the row of this id once it is listed. */
  focusItem: (id: string) => void;
  creating: boolean;
  setCreating: (open: boolean) => void;
  /** Back to the default filters. */
  clearFilters: () => void;
  /** The public links or data rooms changed: the link marks are read again. */
  linksChanged: () => void;
  /** Leaves the current location for the top of My Drive. */
  changeTab: (location: DriveLocation) => void;
}

/** The actions the selection bar, the form and the keys call; made by `useWorkspaceActions`. */
export interface WorkspaceActions {
  download: (items: readonly WorkspaceItem[]) => void;
  send: (items: readonly WorkspaceItem[]) => void;
  move: (items: readonly WorkspaceItem[]) => void;
  trash: (items: readonly WorkspaceItem[]) => void;
  toggleFavorites: (items: readonly WorkspaceItem[]) => void;
  rename: (item: WorkspaceItem) => void;
  details: (item: WorkspaceItem) => void;
  /** Opens an item of the list (files by `onOpen`, folders too; archives and previews by the host). */
  open: (item: WorkspaceItem) => void;
  createFolder: (name: string) => void;
  /** The item menu of one list entry. */
  itemMenu: (item: WorkspaceItem) => ReactNode;
  /** The dialogs and drawers, drawn once at the end of the screen. */
  dialogs: ReactNode;
  /** Keys pressed anywhere inside the screen (Escape, F2, Delete). */
  onKeyDown: (event: KeyboardEvent) => void;
  /** Closes every dialog (the view changed). */
  closeDialogs: () => void;
}

/** The drop target of the screen; made by `useWorkspaceDrop`. */
export interface WorkspaceDrop {
  /** Spread onto the screen's region. */
  handlers: Pick<HTMLAttributes<HTMLElement>, "onDragEnter" | "onDragOver" | "onDragLeave" | "onDrop">;
  overlay: ReactNode;
}
