// How the gallery is cut into sections: by the month an item was taken, or by the devices it came from
// (a backup's computer, every device that syncs its folder, or My Drive for plain uploads). Pure: the page
// hands in the loaded items and the account's places and draws what comes back.
import {
  deviceDisplayName,
  ownsBackup,
  type BackupRoot,
  type Device,
  type SyncFolder,
} from "@tolvana/contracts";
import { appLocale } from "../../lib/app-locale.ts";
import { isPhone } from "../../lib/devices.ts";
import type { Section } from "./grid-window.ts";
import { takenAt, type TiledPhoto } from "./photo-tile.tsx";

export const CLOUD = "cloud";

export interface GalleryItem extends TiledPhoto {
  backupRootId?: string | null | undefined;
  syncFolderId?: string | null | undefined;
}

export type SourceDevice = Pick<Device, "id" | "name" | "customName" | "platform" | "devicePublicId">;
export type SourceBackup = Pick<BackupRoot, "id" | "deviceId" | "deviceName" | "devicePublicId">;
export type SourceSyncFolder = Pick<SyncFolder, "id" | "syncDevices">;

export interface Places {
  devices?: readonly SourceDevice[] | undefined;
  backups?: readonly SourceBackup[] | undefined;
  syncFolders?: readonly SourceSyncFolder[] | undefined;
}

export interface Source {
  key: string;
  name: string;
  device?: SourceDevice | undefined;
}

export interface GallerySection<T> extends Section<T> {
  device?: SourceDevice | undefined;
}

const MY_DRIVE: Source = { key: CLOUD, name: "Uploaded to My Drive" };
const SYNCED_ELSEWHERE: Source = { key: "other:synced", name: "Synced folders" };

/**
 * The places looked up by id, built once per change of the lists: thousands of items each ask for their
 * sources, and a scan of the lists per item would cost the page its smoothness.
 */
export interface PlaceIndex {
  devices: ReadonlyMap<string, SourceDevice>;
  ownDevices: readonly SourceDevice[];
  backups: ReadonlyMap<string, Source>;
  syncFolders: ReadonlyMap<string, readonly Source[]>;
}

export function placeIndex({ devices = [], backups = [], syncFolders = [] }: Places): PlaceIndex {
  // A browser session is no device that files come from.
  const ownDevices = devices.filter((device) => device.platform !== "WEB");
  const byId = new Map(ownDevices.map((device) => [device.id, device]));
  const backupSources = new Map<string, Source>();
  for (const backup of backups) {
    const device = ownDevices.find((candidate) => ownsBackup(candidate, backup));
    const name = device ? deviceDisplayName(device) : backup.deviceName || "Other device";
    backupSources.set(backup.id, { key: device ? device.id : `other:${name}`, name, device });
  }
  const folderSources = new Map<string, Source[]>();
  for (const folder of syncFolders) {
    folderSources.set(
      folder.id,
      (folder.syncDevices ?? []).map((entry) => ({
        key: entry.id,
        name: entry.name,
        device: byId.get(entry.id),
      })),
    );
  }
  return { devices: byId, ownDevices, backups: backupSources, syncFolders: folderSources };
}

/** Where an item comes from: one source, or one per device that syncs its folder. */
export function sources(item: GalleryItem, index: PlaceIndex): readonly Source[] {
  if (item.backupRootId) {
    return [index.backups.get(item.backupRootId) ?? { key: "other:Other device", name: "Other device" }];
  }
  if (item.syncFolderId) {
    const listed = index.syncFolders.get(item.syncFolderId);
    return listed && listed.length > 0 ? listed : [SYNCED_ELSEWHERE];
  }
  return [MY_DRIVE];
}

export function monthSections<T extends TiledPhoto>(items: readonly T[]): GallerySection<T>[] {
  const sections = new Map<string, GallerySection<T>>();
  const month = new Intl.DateTimeFormat(appLocale(), { month: "long", year: "numeric" });
  for (const item of items) {
    const taken = new Date(takenAt(item));
    const name = Number.isNaN(taken.getTime()) ? "Undated" : month.format(taken);
    let section = sections.get(name);
    if (!section) sections.set(name, (section = { key: name, name, items: [] }));
    section.items.push(item);
  }
  return [...sections.values()];
}

/** One section per source; an item synced on three devices is in all three. */
export function deviceSections<T extends GalleryItem>(
  items: readonly T[],
  index: PlaceIndex,
): GallerySection<T>[] {
  const sections = new Map<string, GallerySection<T>>();
  for (const item of items) {
    for (const source of sources(item, index)) {
      let section = sections.get(source.key);
      if (!section) {
        // A device's backups and synced folders may know it by different names; its own name for
        // itself heads the section, so the heading doesn't change with which file loaded first.
        const name = source.device ? deviceDisplayName(source.device) : source.name;
        section = { key: source.key, name, device: source.device, items: [] };
        sections.set(source.key, section);
      }
      // A folder that lists one device twice must not show its files twice in that device's section.
      if (section.items[section.items.length - 1] !== item) section.items.push(item);
    }
  }
  const collator = new Intl.Collator(appLocale());
  const rank = (section: GallerySection<T>) =>
    section.key === CLOUD ? 3 : !section.device ? 2 : isPhone(section.device) ? 1 : 0;
  return [...sections.values()].sort((a, b) => rank(a) - rank(b) || collator.compare(a.name, b.name));
}

/** The "From" text of the list view. */
export function placeName(item: GalleryItem, index: PlaceIndex): string {
  const all = sources(item, index);
  if (all[0]?.key === CLOUD) return "My Drive";
  const names = all.map((source) => source.name).join(", ");
  return `${item.backupRootId ? "Backup from " : "Synced on "}${names}`;
}
