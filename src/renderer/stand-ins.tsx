// The components of later screens that the frame and its layout mount, with the inputs they are given.
// Until each screen is built, a placeholder marked `data-stand-in` takes its place; the release build
// check refuses a build that still holds one once no screen is pending.
import type { ReactNode } from "react";
import type { DesktopStatus, StatusView } from "../bridge/status.ts";
import type { UploadRecord } from "../main/window-uploads.ts";
import type { DroppedFile } from "../../web/lib/desktop-bridge.ts";
import type { UpdaterStatus } from "../updater/updater.ts";
import type { DrivePlace, Frame, FrameRequest, FrameState } from "./frame.ts";
import type { DerivedView } from "./view-state.ts";
import type { DeviceGroup } from "../../web/components/device-folders/places.ts";

/**
 * Gives the renderer one module to import its larger components from, along with a type map of the
 * inputs they take. StandInInputs pairs component names with props and exists for the type checker
 * alone, while the export list at the end is what loads real code. No type here ties the two
 * halves together, so a prop changed in a component does not change its entry in the map. Some
 * exports, such as FileCollection and UpdateNotice, have no entry at all.
 */
type Refresh = () => Promise<unknown>;
/**
 * Taken from the status answer by indexed access, so a change to DesktopStatus reaches every entry
 * below that uses the alias.
 */
type Roots = DesktopStatus["roots"];
type Jobs = DesktopStatus["jobs"];
/**
 * Fields beyond the three named ones read as unknown and must be narrowed before use. Their
 * presence never causes a type error, so a misspelled field name goes unnoticed.
 */
type Item = { id: string; name: string; type?: string } & Record<string, unknown>;

export type { DeviceGroup } from "../../web/components/device-folders/places.ts";

/** What a section of the signed-in layout is given: the frame, its state and the derived view. */
export interface SectionInputs {
  frame: Frame;
  state: FrameState;
  view: DerivedView;
}

/**
 * Keys have to match the component names exactly, because StandInName is derived from them. A
 * field typed unknown accepts whatever the caller passes, so the compiler does not check that
 * value's shape here.
 */
export interface StandInInputs {
  MyDriveSection: SectionInputs;
  TrashSection: SectionInputs;
  /**
   * The property must be passed even when there is nothing to report; null and undefined are both
   * accepted as its value. Only the state and latest version can be read from it.
   */
  SettingsSection: SectionInputs & { update: Pick<UpdaterStatus, "state" | "latest"> | null | undefined };
  ItemDialogs: SectionInputs;
  SyncFolderPanel: {
    root?: Roots[number];
    remote?: unknown;
    /**
     * An empty object is allowed here, whereas SyncNotifications and OpenFolderProgress take
     * undefined for a missing status. A caller cannot hand the same fallback to all three.
     */
    state: StatusView | Record<string, never>;
    jobs: Jobs;
    refresh: Refresh;
    manageStorage: () => void;
  };
  BackupFolderPanel: { api: unknown; folderId: string; desktop: unknown; onChanged: () => void };
  SyncNotifications: {
    feed: unknown;
    roots: Roots;
    state: StatusView | undefined;
    jobs: Jobs;
    refresh: Refresh;
    manageFolders: () => void;
    manageStorage: () => void;
    showBanner: boolean;
  };
  ZipDownloadStatusPanel: { progress: unknown; onCancel?: () => void };
  /**
   * Dismissing, replacing and keeping both take a list of keys, so one call can cover several
   * uploads. Pausing, resuming and cancelling take a single key. Except for onDismiss the handlers
   * are optional, so the tray has to cope without them.
   */
  UploadTray: {
    uploads: UploadRecord[];
    onDismiss: (keys: string[]) => void;
    onReplace?: (keys: string[]) => void;
    onKeepBoth?: (keys: string[]) => void;
    onPause?: (key: string) => void;
    onResume?: (key: string) => void;
    onCancel?: (key: string) => void;
  };
  DevicePlace: {
    place: DrivePlace;
    groups: DeviceGroup[];
    groupKey?: string;
    loading: boolean;
    error: boolean;
    onRetry: () => void;
    breadcrumbs: ReactNode;
    onOpenGroup: (key: string) => void;
    /**
     * The folder id comes with the key of its group, while onOpenGroup needs the key alone.
     */
    onOpenFolder: (key: string, folderId: string) => void;
    usage: Record<string, unknown>;
    actions?: ReactNode;
    desktop?: boolean;
  };
  OpenFolderProgress: {
    roots: Roots;
    trail: { id: string; name: string }[];
    state: StatusView | undefined;
    jobs: Jobs;
  };
  AddSyncFolderDialog: { close: () => void; refresh: Refresh };
  SharedSyncInvitations: { roots: Roots; refresh: Refresh; hideWhenEmpty?: boolean };
  ConnectedDevices: {
    devices: unknown[];
    loading: boolean;
    error: boolean;
    onRetry: () => void;
    /**
     * The new name may be null as well as text, so a handler must deal with both. It returns a
     * promise, which lets the component wait for the outcome, unlike the sign-out and revoke
     * handlers.
     */
    onRename?: (device: unknown, name: string | null) => Promise<unknown>;
    onSignOut?: (device: unknown) => void;
    onRevoke?: (device: unknown) => void;
  };
  RevokeDetails: { device: unknown; backups: unknown[]; syncFolders: unknown[] };
  DriveWorkspace: {
    userId: string;
    refreshKey: string;
    onOpen: (item: Item) => void;
    /**
     * Without a versionId the request names the item alone.
     */
    onDownload: (item: Item, versionId?: string) => Promise<unknown>;
    onUpload: () => void;
    onDropFiles: (files: DroppedFile[]) => void;
    onChanged: () => void;
    onReadOnlyChange: (readOnly: boolean) => void;
    header?: ReactNode;
    unavailable?: ReactNode;
  };
  SharedTabs: { tab: string; tabs: string[]; onChange: (tab: string) => void; children?: ReactNode };
  TransferTable: {
    transfers: unknown[];
    direction: "received" | "sent";
    busy: boolean;
    onAction: (transfer: unknown, action: "accept" | "decline" | "save" | "cancel") => void;
    onDownload: (transfer: unknown, entry: unknown) => void;
    /**
     * Entries arrive in pages. The first call can omit the cursor, and a later one passes the
     * nextCursor of the page before. That field may be missing or null, so both must be handled
     * before asking for another page.
     */
    loadEntries: (id: string, cursor?: string) => Promise<{ items: unknown[]; nextCursor?: string | null }>;
  };
  PublicLinksList: { request: FrameRequest; onBrowse: () => void };
  IncomingDialog: { content: unknown; close: () => void; refresh: Refresh };
  RecipientPicker: {
    search: FrameRequest;
    allowInvite?: boolean;
    autoFocus?: boolean;
    onKindChange?: (kind: string) => void;
  };
  FilePreview: {
    item: Item;
    cacheScope: string;
    load: unknown;
    pdf: boolean;
    onDownload: () => void;
    onClose: () => void;
  };
  ZipFolderView: {
    archive: Item;
    path: string;
    go: (path: string) => void;
    open: unknown;
    onDownloadArchive?: (item: Item) => void;
    frame?: Frame;
    state?: FrameState;
    breadcrumbs?: ReactNode;
  };
}

/**
 * Derived from the map, so adding or removing an entry changes this union by itself.
 */
export type StandInName = keyof StandInInputs;

export { MyDriveSection } from "./my-drive-section.tsx";
export { TrashSection } from "./trash-section.tsx";
export { SettingsSection } from "./settings/settings-section.tsx";
export { ItemDialogs } from "./item-dialogs.tsx";
export { SyncFolderPanel, OpenFolderProgress } from "./sync/sync-folder-panel.tsx";
export { AddSyncFolderDialog } from "./sync/folder-dialogs.tsx";
export { SyncNotifications } from "./notifications/sync-notifications.tsx";
export { SharedSyncInvitations } from "./sharing/shared-sync-invitations.tsx";
export { DriveWorkspace } from "../../web/components/lazy-drive-workspace.tsx";
export { FileCollection, FileLoadError } from "../../web/components/file-collection.tsx";
export { SharedTabs } from "../../web/components/shared-tabs/index.tsx";
export { TransferTable } from "../../web/components/transfer-table/index.tsx";
export { PublicLinksList } from "../../web/components/public-links-list/index.tsx";
export { IncomingDialog } from "./incoming/index.tsx";
export { RecipientPicker } from "../../web/components/recipient-picker.tsx";
export { DesktopPhotos } from "./desktop-photos.tsx";
export { ConnectedDevices, DevicePlace, RevokeDetails } from "../../web/components/device-folders/index.ts";
export { UploadTray } from "../../web/components/upload-tray/index.ts";
export { FilePreview } from "./desktop-preview.tsx";
export { ZipFolderView } from "./desktop-zip-folder.tsx";
export { ZipDownloadStatusPanel } from "../../web/components/zip-download-status/index.ts";
export { BackupFolderPanel } from "../../web/components/backup-folder-panel/index.ts";
export { UpdateNotice } from "./settings/update-panel.tsx";
export { ThemeToggle as AppearanceToggle } from "../../web/components/appearance-settings.tsx";
export { E2eeUnlock, EncryptedAccountNotice } from "./settings/encryption.tsx";
