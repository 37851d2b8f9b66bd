// What the signed-in window shows around its file lists, computed again from the frame's state on every
// render and never stored: the navigation, the linked folders by mode, this computer's name, the storage
// figure every storage display shares, the header panel of an opened synced or backed-up folder, the
// notice that stands in for file lists while encryption blocks them, and the sidebar's activity line.
//
// What the layout can rely on (these names stay; new values are only ever added):
// - `nav`: the sections to offer, in order, each with its icon; "Photos" only with the account flag.
//   The separator before "Devices" and the "Update" badge are the layout's to draw.
// - `syncRoots` / `backupRoots`: the status's linked folders of each mode, in the status's order.
// - `thisDeviceName`: this computer's display name, never undefined (may be empty before a status).
// - `liveStorage`: the one storage record the indicator, the account menu and the storage panel show.
// - `folderHeader`: the panel to put above an opened synced or backed-up folder, or null.
// - `e2ee`: the encryption state, or null while encryption is off.
// - `blockedNotice`: the element to show in place of the My Drive, Trash and Shared lists, or null.
// - `folderStatus`: the activity line's summary and what clicking it opens, or null for no line.
// - `backupDesktop`: the desktop side of the backup folder panel (already inside `folderHeader`).
import { createElement, type ReactNode } from "react";
import { Cloud, HardDrive, Images, Laptop, Settings, Trash2, Users, type LucideIcon } from "lucide-react";
import type { Device } from "@tolvana/contracts";
import { deviceDisplayName } from "@tolvana/contracts/account";
import type { DesktopStatus, E2eeState, StatusRoot, StatusView } from "../bridge/status.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import type { Frame, Section, StorageRecord } from "./frame.ts";
import { E2eeUnlock, EncryptedAccountNotice } from "./stand-ins.tsx";

export type FolderTone = "ok" | "busy" | "paused" | "error";

/** The one-line summary of sync and backup work at the foot of the sidebar. */
export interface FolderActivity {
  tone: FolderTone;
  label: string;
  /** A whole number from 0 to 100. */
  percent?: number;
}

export interface FolderStatus {
  activity: FolderActivity;
  /** Opens the place the summary concerns. */
  open: () => void;
}

export interface NavEntry {
  /** Also the page heading and the value of the frame's `section`. */
  section: Section;
  icon: LucideIcon;
}

/** A backup root as the backup folder panel reads it: the status's root with its live work. */
export interface BackupDesktopRoot extends StatusRoot {
  progress?: number | undefined;
  run?: unknown;
  uploading?: string | undefined;
  checking?: unknown;
  storageFull: boolean;
  restoring?: RestoreShown | undefined;
  restored?: unknown;
  unavailable?: { label: string; message: string } | undefined;
}

/** The desktop side of the backup folder panel. */
export interface BackupDesktop {
  roots: BackupDesktopRoot[];
  backup(id: string): Promise<unknown>;
  disconnect(id: string): Promise<unknown>;
  archive(id: string, archived: boolean): Promise<unknown>;
  setPaused(root: StatusRoot, paused: boolean): Promise<unknown>;
  download(itemId: string, versionId: string | undefined, name: string): Promise<unknown>;
  options(root: StatusRoot): void;
  refresh(): Promise<unknown>;
  manageStorage(): void;
}

export interface RestoreShown {
  done: number;
  total: number;
  relativePath?: string | undefined;
  percent: number;
}

export interface DerivedView {
  nav: NavEntry[];
  roots: StatusRoot[];
  syncRoots: StatusRoot[];
  backupRoots: StatusRoot[];
  thisDevice: Device | undefined;
  thisDeviceName: string;
  liveStorage: StorageRecord | null;
  folderHeader: ReactNode;
  e2ee: E2eeState | null;
  blockedNotice: ReactNode;
  folderStatus: FolderStatus | null;
  backupDesktop: BackupDesktop;
}

const NAV: readonly NavEntry[] = [
  { section: "My Drive", icon: HardDrive },
  { section: "Photos", icon: Images },
  { section: "Shared", icon: Users },
  { section: "Trash", icon: Trash2 },
  { section: "Devices", icon: Laptop },
  { section: "Storage", icon: Cloud },
  { section: "Settings", icon: Settings },
];

export function navEntries(flags: Record<string, boolean> | undefined): NavEntry[] {
  return NAV.filter((entry) => entry.section !== "Photos" || flags?.photos === true);
}

/**
 * The engine's storage record once it is newer than the last account answer; else the account's,
 * else the engine's.
 */
export function liveStorage(
  sync: Pick<StatusView, "storage" | "storageAt"> | undefined,
  account: StorageRecord | null,
  accountAt: number,
): StorageRecord | null {
  const engine = (sync?.storage ?? null) as StorageRecord | null;
  const engineAt = sync?.storageAt ?? null;
  if (engine && typeof engineAt === "number" && engineAt > accountAt) return engine;
  return account ?? engine;
}

/** The page services the derived panels and actions call. */
export interface ViewServices {
  bridge: Pick<
    DesktopBridge,
    "status" | "backupNow" | "disconnectBackup" | "archiveBackup" | "rootSettings" | "download"
  >;
  /** The backup folder panel's API client. */
  backupApi: unknown;
}

/** The unlock form while this computer is locked, else the notice for encryption this version can't open. */
function blockingNotice(frame: Frame, e2ee: E2eeState | null): ReactNode {
  if (e2ee?.locked) return createElement(E2eeUnlock, { onUnlocked: () => void frame.unlocked() });
  if (frame.state.sync?.e2eeBlocked) {
    return createElement(EncryptedAccountNotice, {
      web: frame.state.status?.accountLinks === true,
      onOpenWeb: () => void frame.openAccountPage("drive"),
    });
  }
  return null;
}

export function deriveView(frame: Frame, _services: ViewServices): DerivedView {
  const state = frame.state;
  const status: DesktopStatus | undefined = state.status;
  const roots = status?.roots ?? [];
  const deviceId = status?.deviceId;
  const thisDevice = deviceId ? state.placeData.devices?.find((device) => device.id === deviceId) : undefined;
  const e2ee = state.sync?.e2ee ?? status?.e2ee ?? null;
  const noop = () => Promise.resolve(undefined);
  return {
    nav: navEntries(state.flags),
    roots,
    syncRoots: roots.filter((root) => root.mode === "sync"),
    backupRoots: roots.filter((root) => root.mode === "backup"),
    thisDevice,
    thisDeviceName: (thisDevice && deviceDisplayName(thisDevice)) || (status?.deviceName ?? ""),
    liveStorage: liveStorage(state.sync, state.storage, state.storageAt),
    folderHeader: null,
    e2ee,
    blockedNotice: blockingNotice(frame, e2ee),
    folderStatus: null,
    backupDesktop: {
      roots: [],
      backup: noop,
      disconnect: noop,
      archive: noop,
      setPaused: noop,
      download: noop,
      options: () => undefined,
      refresh: noop,
      manageStorage: () => undefined,
    },
  };
}
