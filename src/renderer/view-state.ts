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
// - `jobs`, `problems`, `backupProblems`, `thisDevice`, `roots`, `placesShown`: what the values above are
//   made of, for screens that show the same counts.
// - `groups` / `liveGroups`: the open place's device groups, and those the places page shows (this
//   computer's synced folders completed with its linked roots).
import { createElement, type ReactNode } from "react";
import { Cloud, HardDrive, Images, Laptop, Settings, Trash2, Users, type LucideIcon } from "lucide-react";
import type { Device, SyncFolder } from "@tolvana/contracts";
import { deviceDisplayName } from "@tolvana/contracts/account";
import type { DesktopStatus, E2eeState, StatusRoot, StatusView } from "../bridge/status.ts";
import type { JobSummaryItem } from "../journal/index.ts";
import { folderState, storageFullNow, syncRequirements } from "./sync/folder-state.ts";
import { SyncFolderPanel } from "./sync/sync-folder-panel.tsx";
import { LOCAL_SYNC_PREFIX } from "../sync/drive.ts";
import type { RestoreSummary } from "../sync/core/types.ts";
import { BackupFolderPanel, type BackupApi } from "../../web/components/backup-folder-panel/index.ts";
import { placeGroups, type DeviceGroup } from "../../web/components/device-folders/places.ts";
import { appLocale } from "../../web/lib/app-locale.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { UNAVAILABLE } from "./desktop.ts";
import {
  activityLine,
  restoreShown,
  type ActivityFacts,
  type ActivityTarget,
  type FolderActivity,
} from "./folder-activity.ts";
import type { Frame, Section, StorageRecord } from "./frame.ts";
import { completeGroups } from "./live-groups.ts";
import { E2eeUnlock, EncryptedAccountNotice } from "./settings/encryption.tsx";

export type { FolderActivity, FolderTone } from "./folder-activity.ts";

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
  progress: number | undefined;
  run: { done: number; total: number } | undefined;
  uploading: string | undefined;
  checking: { found: number; checked?: number } | undefined;
  storageFull: boolean;
  restoring: RestoreShown | undefined;
  restored: RestoreSummary | undefined;
  unavailable: Unavailable | undefined;
}

/** Why a linked folder cannot be reached: the short label of its issue code, and the issue's message. */
export interface Unavailable {
  label: string;
  message: string;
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

export type RestoreShown = ReturnType<typeof restoreShown>;

export interface DerivedView {
  nav: NavEntry[];
  roots: StatusRoot[];
  syncRoots: StatusRoot[];
  backupRoots: StatusRoot[];
  /** The `SyncView`'s jobs, else the status's. */
  jobs: JobSummaryItem[];
  thisDevice: Device | undefined;
  thisDeviceName: string;
  liveStorage: StorageRecord | null;
  folderHeader: ReactNode;
  e2ee: E2eeState | null;
  blockedNotice: ReactNode;
  folderStatus: FolderStatus | null;
  backupDesktop: BackupDesktop;
  /** The number of sync problems, and of backup folders unreachable or failing. */
  problems: number;
  backupProblems: number;
  /** My Drive's places are on screen; the open place's device groups, and those completed live. */
  placesShown: boolean;
  groups: DeviceGroup[];
  liveGroups: DeviceGroup[];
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
    "backupNow" | "disconnectBackup" | "archiveBackup" | "rootSettings" | "download"
  >;
  /** The backup folder panel's API client. */
  backupApi: unknown;
}

/** The first folder-level issue of the root that says it cannot be reached. */
export function unavailable(
  root: Pick<StatusRoot, "id">,
  sync: StatusView | undefined,
): Unavailable | undefined {
  const issue = sync?.issues.find(
    (each) => each.rootId === root.id && !each.jobId && Object.hasOwn(UNAVAILABLE, each.code),
  );
  return issue ? { label: UNAVAILABLE[issue.code]!, message: issue.message } : undefined;
}

/** The opened folder's header: the sync folder panel of a synced folder, else the backup panel. */
export function headerChoice(
  folderId: string | null,
  syncRoots: readonly StatusRoot[],
  backupRoots: readonly StatusRoot[],
  places: { folders?: readonly SyncFolder[]; backups?: readonly { remoteRootDriveItemId: string }[] },
  accountId: string | null | undefined,
): { kind: "sync"; root?: StatusRoot; remote?: SyncFolder } | { kind: "backup" } | null {
  if (folderId === null) return null;
  const root = syncRoots.find(
    (each) =>
      each.remoteId === folderId || `${LOCAL_SYNC_PREFIX}${encodeURIComponent(each.id)}:` === folderId,
  );
  if (root) return { kind: "sync", root };
  const remote = places.folders?.find(
    (folder) =>
      folder.id === folderId &&
      !(folder as { syncRemovedAt?: unknown }).syncRemovedAt &&
      (!accountId || folder.ownerUserId === accountId),
  );
  if (remote) return { kind: "sync", remote };
  const backedUp =
    backupRoots.some((each) => each.remoteId === folderId) ||
    (places.backups ?? []).some((backup) => backup.remoteRootDriveItemId === folderId);
  return backedUp ? { kind: "backup" } : null;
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

function desktopFor(frame: Frame, services: ViewServices, backupRoots: readonly StatusRoot[]): BackupDesktop {
  const sync = frame.state.sync;
  const { bridge } = services;
  const full = sync !== undefined && storageFullNow(sync);
  return {
    roots: backupRoots.map((root) => {
      const active = sync?.active;
      const restoring = sync?.restoring?.[root.id];
      return {
        ...root,
        progress: sync?.progress?.[root.id],
        run: sync?.backupRuns?.[root.id],
        uploading:
          active?.direction === "upload" && active.rootId === root.id ? active.relativePath : undefined,
        checking: sync?.checking?.[root.id],
        storageFull: full,
        restoring: restoring ? restoreShown(restoring) : undefined,
        restored: sync?.restored?.[root.id],
        unavailable: unavailable(root, sync),
      };
    }),
    backup: (id) => bridge.backupNow({ id }),
    disconnect: (id) => bridge.disconnectBackup({ id }),
    archive: (id, archived) => bridge.archiveBackup({ id, archived }),
    setPaused: (root, paused) => bridge.rootSettings({ id: root.id, paused, excluded: root.excluded ?? [] }),
    download: (driveItemId, versionId, name) =>
      bridge.download(versionId === undefined ? { driveItemId, name } : { driveItemId, versionId, name }),
    options: (root) => frame.set({ modal: { mode: "root", item: root } }),
    refresh: () => frame.load(),
    manageStorage: () => void frame.getStorage(),
  };
}

const numbers = () => new Intl.NumberFormat(appLocale());

export function deriveView(frame: Frame, services: ViewServices): DerivedView {
  const state = frame.state;
  const status: DesktopStatus | undefined = state.status;
  const sync = state.sync;
  const roots = status?.roots ?? [];
  const syncRoots = roots.filter((root) => root.mode === "sync");
  const backupRoots = roots.filter((root) => root.mode === "backup");
  const jobs = sync?.jobs ?? status?.jobs ?? [];
  const deviceId = status?.deviceId;
  const placeData = state.placeData;
  const thisDevice = deviceId ? placeData.devices?.find((device) => device.id === deviceId) : undefined;
  const thisDeviceName = (thisDevice && deviceDisplayName(thisDevice)) || (status?.deviceName ?? "");
  const e2ee = sync?.e2ee ?? status?.e2ee ?? null;
  const backupDesktop = desktopFor(frame, services, backupRoots);

  const folderId = frame.trailId;
  const choice = headerChoice(folderId, syncRoots, backupRoots, placeData, status?.accountId);
  let folderHeader: ReactNode = null;
  if (choice?.kind === "sync") {
    folderHeader = createElement(SyncFolderPanel, {
      key: folderId,
      ...(choice.root ? { root: choice.root } : {}),
      ...(choice.remote ? { remote: choice.remote } : {}),
      state: sync ?? {},
      jobs,
      refresh: async () => {
        await frame.load();
        frame.raisePlaceRevision();
      },
      manageStorage: () => void frame.getStorage(),
    });
  } else if (choice?.kind === "backup" && folderId !== null) {
    folderHeader = createElement(BackupFolderPanel, {
      key: folderId,
      api: services.backupApi as BackupApi,
      folderId,
      desktop: backupDesktop,
      onChanged: () => frame.raisePlaceRevision(),
    });
  }

  // Problems and work in progress, for the activity line.
  const counted = backupDesktop.roots.filter((root) => !root.paused);
  const unavailableBackups = counted.filter((root) => root.unavailable);
  const failingRoots = counted.filter((root) => root.lastBackupError || root.backupStorage);
  const failingServer = (placeData.backups ?? []).filter(
    (backup) =>
      backup.state === "ERROR" &&
      !backupRoots.some((root) => root.lastBackupError && root.remoteId === backup.remoteRootDriveItemId),
  );
  const failingBackups = [
    ...failingRoots.map((root) => ({
      localPathDisplayName: root.localPathDisplayName,
      needsStorage: !root.lastBackupError && !!root.backupStorage,
    })),
    ...failingServer.map((backup) => ({
      localPathDisplayName: backup.localPathDisplayName,
      needsStorage: false,
    })),
  ];
  const problems = sync ? syncRequirements(syncRoots, sync, jobs).length : 0;
  const backupProblems = unavailableBackups.length + failingBackups.length;

  let folderStatus: FolderStatus | null = null;
  if (sync && roots.length > 0) {
    const checkingRoot = roots.find((root) => sync.checking?.[root.id]);
    const restoringRoot = backupRoots.find((root) => sync.restoring?.[root.id]);
    const syncStates = syncRoots.map((root) => ({ root, label: folderState(root, sync, jobs) }));
    const facts: ActivityFacts = {
      locked: e2ee?.locked === true,
      e2eeBlocked: sync.e2eeBlocked,
      storageFull: sync.storageFull != null,
      storageFullNow: storageFullNow(sync),
      problems,
      unavailableBackups: unavailableBackups.map((root) => ({
        localPathDisplayName: root.localPathDisplayName,
        label: root.unavailable!.label,
      })),
      failingBackups,
      paused: sync.paused,
      online: sync.online,
      restoring: restoringRoot ? sync.restoring?.[restoringRoot.id] : undefined,
      checking: checkingRoot ? { root: checkingRoot, progress: sync.checking![checkingRoot.id]! } : undefined,
      syncing: syncStates
        .filter((each) => each.label === "Syncing")
        .map((each) => sync.progress?.[each.root.id]),
      backingUp: counted
        .filter((root) => root.progress !== undefined)
        .map((root) => ({ localPathDisplayName: root.localPathDisplayName, progress: root.progress })),
      checkingSync: syncStates.filter((each) => each.label === "Checking sync").length,
      syncRoots: syncRoots.length,
    };
    const line = activityLine(facts, numbers());
    folderStatus = { activity: line.activity, open: () => openTarget(frame, line.target, deviceId) };
  }

  const groups = state.place
    ? placeGroups(state.place.place, placeData.devices ?? [], placeData.folders, placeData.backups)
    : [];
  const linked = syncRoots.filter((root): root is StatusRoot & { remoteId: string } => !!root.remoteId);
  const liveGroups =
    state.place?.place === "synced" && sync && deviceId && linked.length > 0
      ? completeGroups(
          groups,
          { deviceId, name: thisDeviceName, ...(thisDevice ? { device: thisDevice } : {}) },
          linked.map((root) => {
            const label = folderState(root, sync, jobs);
            const percent = sync.progress?.[root.id];
            return {
              remoteId: root.remoteId,
              name: root.localPathDisplayName,
              label: label === "Syncing" && percent !== undefined ? `Syncing ${percent}%` : label,
            };
          }),
        )
      : groups;

  return {
    nav: navEntries(state.flags),
    roots,
    syncRoots,
    backupRoots,
    jobs,
    thisDevice,
    thisDeviceName,
    liveStorage: liveStorage(sync, state.storage, state.storageAt),
    folderHeader,
    e2ee,
    blockedNotice: blockingNotice(frame, e2ee),
    folderStatus,
    backupDesktop,
    problems,
    backupProblems,
    placesShown: frame.placesShown,
    groups,
    liveGroups,
  };
}

/** Follows a click on the activity line: this computer's places are its device group. */
function openTarget(frame: Frame, target: ActivityTarget, deviceId: string | undefined): void {
  if (target.to === "top") {
    frame.set({ section: "My Drive" });
    frame.goToPlace(null);
  } else if (target.to === "section") frame.chooseSection(target.section);
  else frame.openPlace(target.place, target.everyDevice ? undefined : deviceId);
}
