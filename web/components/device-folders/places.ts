// The three places of My Drive and how the account's devices and their folders are grouped into them.
// Everything here is pure: the frame loads the lists and the screens draw what these give.
import { deviceDisplayName, type BackupRoot, type Device, type SyncFolder } from "@tolvana/contracts";
import { Archive, FolderSync, HardDriveUpload, type LucideIcon } from "lucide-react";
import { createElement } from "react";
import type { PinnedEntry } from "../file-collection.tsx";
import { fileDate } from "../../lib/file-metadata.ts";
import { totalUsage, usageLabel, type UsageMap } from "../../lib/folder-usage.ts";
import { isPhone, ownsBackup } from "../../lib/devices.ts";
import { appLocale } from "../../lib/app-locale.ts";

/**
 * These strings are also the keys of drivePlaces and the values the place checks below compare
 * with. A backup belongs to "backups" or "archives" by its state alone.
 */
export type DrivePlace = "synced" | "backups" | "archives";
/**
 * Both the pins and the size calculation walk this list, so its order is the order in which the
 * places are shown.
 */
export const drivePlaceOrder: readonly DrivePlace[] = ["synced", "backups", "archives"];

export interface PlaceTexts {
  name: string;
  icon: LucideIcon;
  detail: string;
  folder: string;
  empty: string;
  /**
   * The phone flag only changes the wording for synced folders; the other two places ignore it.
   */
  deviceEmpty: (device: string, phone: boolean) => string;
  /** The empty text inside the desktop app, which offers the place's own button beside it. */
  desktopEmpty: string;
}

export const drivePlaces: Readonly<Record<DrivePlace, PlaceTexts>> = {
  synced: {
    name: "Synced Folders",
    icon: FolderSync,
    detail: "Folders synced on your devices",
    folder: "synced folder",
    empty:
      "Sync a folder from the tolvana desktop or mobile app. Each device gets a folder here, holding the folders it syncs.",
    desktopEmpty:
      "Choose Sync a folder to keep a folder of this computer in tolvana. Each device gets a folder here, holding the folders it syncs.",
    deviceEmpty: (device, phone) =>
      phone
        ? `Folders you choose to sync in the tolvana app on ${device} will appear here.`
        : `Folders you sync in the tolvana desktop app on ${device} will appear here.`,
  },
  backups: {
    name: "Backups",
    icon: HardDriveUpload,
    detail: "Folders backed up from your devices",
    folder: "backup folder",
    empty:
      "Back up a folder from the tolvana desktop or mobile app. Each device gets a folder here, holding the folders it backs up.",
    desktopEmpty:
      "Choose Back up a folder to save a folder of this computer in tolvana. Each device gets a folder here, holding the folders it backs up.",
    deviceEmpty: (device) => `Folders backed up from ${device} will appear here.`,
  },
  archives: {
    name: "Archives",
    icon: Archive,
    detail: "Backups kept only in the cloud",
    folder: "archived folder",
    empty: "When you archive a backup, its files are removed from the device and kept here, read-only.",
    desktopEmpty:
      "When you archive a backup, its files are removed from the device and kept here, read-only.",
    deviceEmpty: (device) => `Backups archived from ${device} will appear here.`,
  },
};

export const backupStates: Readonly<Record<string, string>> = {
  ACTIVE: "Backup on",
  PAUSED: "Paused",
  ERROR: "Needs attention",
};

/**
 * An own-property check keeps inherited names such as "constructor" from being taken for a state.
 * "PAUSED" gives "Paused", while a state without an entry comes back as it is rather than as
 * undefined.
 */
export const backupStateText = (state: string): string =>
  Object.hasOwn(backupStates, state) ? backupStates[state]! : state;

/**
 * Only exactly 1 takes the singular, so 0 gives "0 files" for the word "file". Pass the third
 * argument for words whose plural is not made with an s.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString(appLocale())} ${n === 1 ? one : many}`;
}

/**
 * The last three fields are optional, so a caller can group devices without knowing when they were
 * last seen.
 */
export type PlaceDevice = Pick<
  Device,
  "id" | "name" | "customName" | "platform" | "devicePublicId" | "status" | "revokedAt"
> &
  Partial<Pick<Device, "lastSeenAt" | "createdAt" | "current">>;
export type PlaceSyncFolder = Pick<SyncFolder, "id" | "name" | "syncDevices">;
export type PlaceBackup = Pick<
  BackupRoot,
  | "id"
  | "state"
  | "remoteRootDriveItemId"
  | "localPathDisplayName"
  | "deviceId"
  | "deviceName"
  | "devicePublicId"
> &
  Partial<Pick<BackupRoot, "updatedAt">>;

export interface DeviceGroup {
  /**
   * The device's id, or "other:" and a name for backups that match no listed device.
   */
  key: string;
  name: string;
  /**
   * Left out when the group was made from a backup's stored device name alone.
   */
  device?: PlaceDevice;
  /**
   * The id is the sync folder's id under "synced" and the backup's remote root item id in the
   * other two places.
   */
  folders: { id: string; name: string; detail: string }[];
}

/**
 * Either sign is enough: the status or a revocation date. A group without a device counts as not
 * revoked.
 */
export const isRevoked = (device: PlaceDevice | undefined): boolean =>
  !!device && (device.status === "REVOKED" || !!device.revokedAt);

const collator = () => new Intl.Collator(undefined);

/**
 * Builds one group for each device that has something in the place, then sorts the folders and the
 * groups. A device with nothing there gets no group, so callers that want to show empty devices
 * must add them themselves.
 */
export function placeGroups(
  place: DrivePlace,
  devices: readonly PlaceDevice[],
  syncFolders: readonly PlaceSyncFolder[] = [],
  backups: readonly PlaceBackup[] = [],
): DeviceGroup[] {
  // Browser sessions are dropped before any matching, so they get no group and cannot claim a
  // backup either.
  const candidates = devices.filter((device) => device.platform !== "WEB");
  const groups = new Map<string, DeviceGroup>();
  // Finds the group or makes it on first use. Name and device are taken from the first call for a
  // key; later calls only reach the same folder list.
  const group = (key: string, name: string, device?: PlaceDevice): DeviceGroup => {
    let found = groups.get(key);
    if (!found) {
      found = device ? { key, name, device, folders: [] } : { key, name, folders: [] };
      groups.set(key, found);
    }
    return found;
  };

  if (place === "synced") {
    for (const device of candidates) {
      for (const folder of syncFolders) {
        // A folder is listed once under each of its devices, so one synced on a laptop and a phone
        // appears in two groups.
        if (!folder.syncDevices.some((entry) => entry.id === device.id)) continue;
        // For a folder on Laptop and Phone, the Laptop group says "Also on Phone" and the Phone
        // group "Also on Laptop".
        const others = folder.syncDevices
          .filter((entry) => entry.id !== device.id)
          .map((entry) => entry.name);
        const name = deviceDisplayName(device);
        group(device.id, name, device).folders.push({
          id: folder.id,
          name: folder.name,
          detail: others.length > 0 ? `Also on ${others.join(", ")}` : `Only on ${name}`,
        });
      }
    }
  } else {
    for (const root of backups) {
      // The two comparisons must agree for a backup to stay. An ARCHIVED one under "backups" gives
      // true against false and is skipped, and so is an ACTIVE one under "archives". REMOVED ones
      // appear in neither place.
      if (root.state === "REMOVED" || (root.state === "ARCHIVED") !== (place === "archives")) continue;
      // The first device that owns the backup wins.
      const device = candidates.find((candidate) => ownsBackup(candidate, root));
      // An empty stored name falls through to "Other device" as well, because this tests for a
      // truthy value.
      const name = device ? deviceDisplayName(device) : root.deviceName || "Other device";
      const detail =
        place === "archives" ? `Archived ${fileDate(root.updatedAt).date}` : backupStateText(root.state);
      // Unmatched backups with the same device name share one group. The prefix keeps such a key
      // apart from a device id.
      group(device ? device.id : `other:${name}`, name, device).folders.push({
        id: root.remoteRootDriveItemId,
        name: root.localPathDisplayName,
        detail,
      });
    }
  }

  const byName = collator();
  const list = [...groups.values()];
  // Sorting in place is fine here, as these arrays were made above and are not the caller's.
  for (const entry of list) entry.folders.sort((a, b) => byName.compare(a.name, b.name));
  // Three flags in falling weight: known device, not revoked, not a phone. An active phone [0, 0,
  // 1] therefore comes before a revoked computer [0, 1, 0], and a group without a device comes
  // after both.
  const rank = (entry: DeviceGroup) => [
    entry.device ? 0 : 1,
    isRevoked(entry.device) ? 1 : 0,
    isPhone(entry.device) ? 1 : 0,
  ];
  return list.sort((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    // The first flag that differs decides; names are compared only when all three are equal.
    for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i]! - rb[i]!;
    return byName.compare(a.name, b.name);
  });
}

/**
 * Follows the same state rules as placeGroups but looks at no devices, so a folder synced on three
 * devices gives its id once and is not counted three times in a total.
 */
export function placeFolderIds(
  place: DrivePlace,
  syncFolders: readonly PlaceSyncFolder[] = [],
  backups: readonly PlaceBackup[] = [],
): string[] {
  if (place === "synced") return syncFolders.map((folder) => folder.id);
  return backups
    .filter((root) =>
      place === "archives"
        ? root.state === "ARCHIVED"
        : root.state !== "REMOVED" && root.state !== "ARCHIVED",
    )
    .map((root) => root.remoteRootDriveItemId);
}

export function drivePlacePins(
  open: (place: DrivePlace) => void,
  sizes: Partial<Record<DrivePlace, string | undefined>> = {},
): PinnedEntry[] {
  return drivePlaceOrder.map((place) => {
    const texts = drivePlaces[place];
    const entry: PinnedEntry = {
      id: `place:${place}`,
      name: texts.name,
      icon: createElement(texts.icon, { size: 18, "aria-hidden": true }),
      detail: texts.detail,
      // Opening is left to the caller, which is told only which place was chosen.
      onOpen: () => open(place),
    };
    const size = sizes[place];
    // The property is left off while the size is unknown, instead of being set to undefined.
    if (size !== undefined) entry.size = size;
    return entry;
  });
}

/**
 * An undefined list means not loaded yet, and its place gets no entry. An empty list is loaded and
 * does get one.
 */
export function placeSizes(
  syncFolders: readonly PlaceSyncFolder[] | undefined,
  backups: readonly PlaceBackup[] | undefined,
  usage: UsageMap | undefined,
  linkedFolderIds: readonly string[] = [],
): Partial<Record<DrivePlace, string | undefined>> {
  const sizes: Partial<Record<DrivePlace, string | undefined>> = {};
  for (const place of drivePlaceOrder) {
    const loaded = place === "synced" ? syncFolders : backups;
    if (!loaded) continue;
    // This is a fresh array, so the push below does not touch the caller's lists.
    const ids = placeFolderIds(place, syncFolders, backups);
    // This computer's linked roots count as synced folders before the service lists them.
    if (place === "synced") ids.push(...linkedFolderIds);
    sizes[place] = usageLabel(totalUsage(ids, usage));
  }
  return sizes;
}

/**
 * A device that was never seen falls back to the day it was created.
 */
export function lastActive(device: Pick<Device, "lastSeenAt" | "createdAt">): string {
  return `Last active ${fileDate(device.lastSeenAt ?? device.createdAt).date}`;
}

export function connection(device: PlaceDevice): string {
  if (device.status === "SIGNED_OUT" || device.revokedAt) return "Signed out · sync and backups paused";
  // The two fields are optional on a PlaceDevice but required by lastActive, so the gaps are
  // filled here; a null lastSeenAt leads on to createdAt.
  return lastActive({ lastSeenAt: device.lastSeenAt ?? null, createdAt: device.createdAt ?? "" });
}
