// The read-only places at the top of My Drive: "Synced Folders", "Backups" and "Archives", each with one
// folder per device holding the cloud folders that device syncs or backs up. `placesDrive` wraps a drive
// and makes these folders up from a catalog of devices, sync folders and backups; their ids begin with
// "place:" and every change under them is refused, since sync and backup connections are managed in the
// app. What lies inside the placed cloud folders is the inner drive's, and can be changed as usual.
import type { ApiClient } from "@tolvana/api-client/api-client";
import { ApiError } from "@tolvana/api-client/api-error";
import { ownsBackup, type BackupRoot, type Device, type SyncFolder } from "@tolvana/contracts";
import { allItems } from "../../web/lib/paged-items.ts";
import type { DavDrive, DavEntry } from "./api-drive.ts";

export const PLACES = [
  { key: "synced", name: "Synced Folders" },
  { key: "backups", name: "Backups" },
  { key: "archives", name: "Archives" },
] as const;
export type PlaceKey = (typeof PLACES)[number]["key"];

export { ownsBackup };

export const PREFIX = "place:";
/** How long a built tree serves the place and device folders. */
export const CATALOG_TTL_MS = 10_000;
export const MANAGED = "Synced and backed-up folders are managed in the tolvana app.";
export const PLACE_READ_ONLY = "PLACE_READ_ONLY";

const OTHER_DEVICE = "Other device";
const EPOCH = "1970-01-01T00:00:00.000Z";

export interface PlaceCatalog {
  devices: Device[];
  syncFolders: SyncFolder[];
  backups: BackupRoot[];
}

export interface PlaceTree {
  top: DavEntry[];
  /** Place and device folder ids to what they hold. */
  listings: Map<string, DavEntry[]>;
  /** When the build began, epoch ms. */
  at: number;
}

export function isPlace(id: string | null | undefined): boolean {
  return typeof id === "string" && id.startsWith(PREFIX);
}

/** `name`, or the first free "<name> (n)", compared in lower case; the result is taken from then on. */
export function unique(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${name} (${n})`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** A made-up folder, dated by the newest entry inside it. */
export function folderEntry(id: string, parentId: string | null, name: string, inside: DavEntry[]): DavEntry {
  let modified = EPOCH;
  let newest: string | undefined;
  for (const entry of inside) if (newest === undefined || entry.modified > newest) newest = entry.modified;
  if (newest !== undefined) modified = newest;
  return {
    id,
    parentId,
    name,
    folder: true,
    size: 0,
    mimeType: "",
    created: modified,
    modified,
    etag: `${id}-${modified}`,
    encrypted: false,
  };
}

interface Group {
  key: string;
  name: string;
  folders: { item: DavEntry; chosen: string }[];
}

export function placeTree(top: DavEntry[], catalog: PlaceCatalog, at = Date.now()): PlaceTree {
  const byId = new Map(top.map((entry) => [entry.id, entry]));
  const placed = new Set<string>();
  const groups = new Map<PlaceKey, Map<string, Group>>(PLACES.map((place) => [place.key, new Map()]));
  const join = (place: PlaceKey, key: string, name: string, item: DavEntry, chosen: string) => {
    const inPlace = groups.get(place)!;
    let group = inPlace.get(key);
    if (!group) {
      group = { key, name, folders: [] };
      inPlace.set(key, group);
    }
    group.folders.push({ item, chosen });
  };

  for (const folder of catalog.syncFolders) {
    const item = byId.get(folder.id);
    if (!item) continue;
    placed.add(item.id);
    if (folder.syncDevices.length === 0) join("synced", "other", OTHER_DEVICE, item, item.name);
    for (const device of folder.syncDevices) join("synced", device.id, device.name, item, item.name);
  }

  const owners = catalog.devices.filter((device) => device.platform !== "WEB");
  for (const root of catalog.backups) {
    if (root.state === "REMOVED") continue;
    const item = byId.get(root.remoteRootDriveItemId);
    if (!item) continue;
    placed.add(item.id);
    const owner = owners.find((device) => ownsBackup(device, root));
    const name = owner?.name || root.deviceName || OTHER_DEVICE;
    const key = owner ? owner.id : `other:${name}`;
    const chosen = root.localPathDisplayName || item.name;
    join(root.state === "ARCHIVED" ? "archives" : "backups", key, name, item, chosen);
  }

  const cloud = top.filter((entry) => !placed.has(entry.id));
  const takenTop = new Set(cloud.map((entry) => entry.name.toLowerCase()));
  const listings = new Map<string, DavEntry[]>();
  const placeFolders: DavEntry[] = [];
  for (const place of PLACES) {
    const placeId = PREFIX + place.key;
    // Equal names are ordered by their group key, so that a device keeps its number ("Laptop (2)")
    // whatever order the catalog happens to list them in.
    const sorted = [...groups.get(place.key)!.values()].sort(
      (a, b) => a.name.localeCompare(b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
    const deviceNames = new Set<string>();
    const devices: DavEntry[] = [];
    for (const group of sorted) {
      const deviceId = `${placeId}/${group.key}`;
      const taken = new Set<string>();
      const folders = group.folders.map(({ item, chosen }) => ({
        ...item,
        name: taken.has(chosen.toLowerCase()) ? unique(item.name, taken) : unique(chosen, taken),
        parentId: deviceId,
      }));
      listings.set(deviceId, folders);
      devices.push(folderEntry(deviceId, placeId, unique(group.name, deviceNames), folders));
    }
    listings.set(placeId, devices);
    placeFolders.push(folderEntry(placeId, null, unique(place.name, takenTop), devices));
  }
  return { top: [...placeFolders, ...cloud], listings, at };
}

/** Reads the catalog's three lists at once, each to its last page. */
export function apiCatalog(api: ApiClient): () => Promise<PlaceCatalog> {
  const items = <T>(path: string) => allItems<T>((page) => api.request(page), path);
  return async () => {
    const [devices, syncFolders, backups] = await Promise.all([
      items<Device>("/v1/devices"),
      items<SyncFolder>("/v1/sync/folders"),
      items<BackupRoot>("/v1/backups"),
    ]);
    return { devices, syncFolders, backups };
  };
}

function managed(): ApiError {
  return new ApiError(PLACE_READ_ONLY, MANAGED, 403);
}

export interface PlacesOptions {
  /** Epoch ms; the wall clock by default. */
  now?: () => number;
}

export function placesDrive(
  inner: DavDrive,
  catalog: () => Promise<PlaceCatalog>,
  options: PlacesOptions = {},
): DavDrive {
  const now = options.now ?? Date.now;
  let remembered: { tree: Promise<PlaceTree>; at: number } | undefined;
  // The last catalog that could be read: a failed read keeps the places as they were rather than
  // showing the synced and backed-up folders as ordinary ones that invite changes.
  let lastCatalog: PlaceCatalog | undefined;

  const read = (): Promise<PlaceTree> => {
    const at = now();
    const fresh = catalog().then(
      (found) => (lastCatalog = found),
      () => lastCatalog,
    );
    const tree = Promise.all([inner.list(null), fresh]).then(([top, found]): PlaceTree =>
      found ? placeTree(top, found, at) : { top, listings: new Map(), at },
    );
    const build = { tree, at };
    remembered = build;
    tree.catch(() => {
      if (remembered === build) remembered = undefined;
    });
    return tree;
  };
  const current = (): Promise<PlaceTree> =>
    remembered && now() - remembered.at < CATALOG_TTL_MS ? remembered.tree : read();

  const drive: DavDrive = {
    async list(folderId) {
      if (folderId === null) return (await read()).top;
      if (!isPlace(folderId)) return inner.list(folderId);
      const listing = (await current()).listings.get(folderId) ?? (await read()).listings.get(folderId);
      if (!listing) throw new ApiError("NOT_FOUND", "Not found.", 404);
      return listing;
    },
    open: (entry) => inner.open(entry),
    write(parentId, name, path, replaces, modified, progress, checkpoint) {
      if (isPlace(parentId)) return Promise.reject(managed());
      return inner.write(parentId, name, path, replaces, modified, progress, checkpoint);
    },
    mkdir(parentId, name) {
      if (isPlace(parentId)) return Promise.reject(managed());
      return inner.mkdir(parentId, name);
    },
    move(entry, parentId, name) {
      if (isPlace(entry.id) || isPlace(entry.parentId) || isPlace(parentId)) return Promise.reject(managed());
      return inner.move(entry, parentId, name);
    },
    remove(entry) {
      if (isPlace(entry.id) || isPlace(entry.parentId)) return Promise.reject(managed());
      return inner.remove(entry);
    },
  };
  if (inner.quota) drive.quota = inner.quota.bind(inner);
  if (inner.cancel) drive.cancel = inner.cancel.bind(inner);
  if (inner.nameProblem) drive.nameProblem = inner.nameProblem.bind(inner);
  const restore = inner.restore?.bind(inner);
  if (restore) {
    drive.restore = (entry) => (isPlace(entry.id) ? Promise.reject(managed()) : restore(entry));
  }
  return drive;
}
