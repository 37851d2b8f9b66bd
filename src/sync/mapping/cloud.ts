// The cloud side of a folder connection: where a cloud folder stands in My Drive, which cloud folders may
// not be synced (inside or around another synced folder, or part of a backup), and making the new folder a
// connection asks for under an operation id that a repeated command repeats.
import { ApiError, type ApiClient } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { createHash } from "node:crypto";
import type { RootRecord } from "../../journal/index.ts";

export const MY_DRIVE = "My Drive";
export const UNAVAILABLE_FOLDER = "Choose an available folder in My Drive.";
export const PATH_UNAVAILABLE = "Cloud folder path is unavailable.";
export const INSIDE_SYNCED =
  "This cloud folder is inside a folder that already syncs. Choose a folder outside it.";
export const HOLDS_SYNCED =
  "This cloud folder holds a folder that already syncs. Choose a folder that does not contain it.";
export const BACKUP_FOLDER = "Backup folders can’t be synced. Choose a folder in My Drive.";
/** A walk up that meets this many folders is not a real chain of parents. */
export const CLOUD_DEPTH_MAX = 64;
export const NAME_CUT_CHARS = 190;
export const NUMBERED_NAMES_MAX = 50;

export interface CloudLocation {
  id: string | null;
  name: string;
  path: string;
  trail: { id: string; name: string }[];
}

interface Walked {
  location: CloudLocation;
  /** The folders of the trail as the service answered them, top first. */
  items: DriveItem[];
}

async function walk(api: ApiClient, id: string | null): Promise<Walked> {
  if (id === null) return { location: { id: null, name: MY_DRIVE, path: MY_DRIVE, trail: [] }, items: [] };
  const items: DriveItem[] = [];
  const seen = new Set<string>();
  for (let next: string | null = id; next !== null;) {
    if (seen.has(next)) throw new Error(PATH_UNAVAILABLE);
    seen.add(next);
    if (seen.size >= CLOUD_DEPTH_MAX) throw new Error(PATH_UNAVAILABLE);
    const answer: { item: DriveItem } = await api.request(`/v1/drive/items/${encodeURIComponent(next)}`);
    const item = answer.item;
    if (item.type !== "FOLDER" || item.deletedAt) throw new Error(UNAVAILABLE_FOLDER);
    items.unshift(item);
    next = item.parentId;
  }
  const trail = items.map((item) => ({ id: item.id, name: item.name }));
  const last = trail[trail.length - 1]!;
  return {
    location: {
      id: last.id,
      name: last.name,
      path: [MY_DRIVE, ...trail.map((each) => each.name)].join(" / "),
      trail,
    },
    items,
  };
}

/** Where a cloud folder stands: its name, its path from My Drive and the folders above it. */
export async function cloudLocation(api: ApiClient, id: string | null): Promise<CloudLocation> {
  return (await walk(api, id)).location;
}

/** What a cloud folder is checked against: the other linked folders and the account's backups. */
export interface CloudNeighbours {
  roots: readonly RootRecord[];
  /** Cloud folders of the account's backups, on any computer. */
  backupFolders(): Promise<ReadonlySet<string>>;
}

/**
 * Refuses to sync a cloud folder (or, for a new folder, the folder it is made in) that lies inside
 * another sync folder's cloud folder, holds one, or belongs to a backup: two connections over one
 * cloud tree would upload each other's files twice, and a backup is written only by its computer.
 */
export async function assertSyncable(
  api: ApiClient,
  folderId: string | null,
  rootId: string,
  neighbours: CloudNeighbours,
  newFolder: boolean,
): Promise<CloudLocation> {
  const { location, items } = await walk(api, folderId);
  const trail = new Set(items.map((item) => item.id));
  const backups = await neighbours.backupFolders();
  const ownBackups = neighbours.roots.filter((root) => root.mode === "backup" && root.remoteId);
  if (
    items.some((item) => item.backupRootId !== undefined || backups.has(item.id)) ||
    ownBackups.some((root) => trail.has(root.remoteId!))
  ) {
    throw new Error(BACKUP_FOLDER);
  }
  const others = neighbours.roots.filter(
    (root) => root.mode === "sync" && root.id !== rootId && root.remoteId,
  );
  // The chosen folder itself being another root's is the engine's own refusal ("already synchronized").
  const inside = others.some(
    (root) => trail.has(root.remoteId!) && (newFolder || root.remoteId !== folderId),
  );
  if (inside) throw new Error(INSIDE_SYNCED);
  if (!newFolder && folderId !== null) {
    for (const root of others) {
      if (root.remoteId === folderId) continue;
      let above: Walked;
      try {
        above = await walk(api, root.remoteId);
      } catch {
        // A linked folder whose cloud folder cannot be read now is the engine's to report; it holds nothing.
        continue;
      }
      if (above.items.some((item) => item.id === folderId)) throw new Error(HOLDS_SYNCED);
    }
  } else if (folderId === null && others.length > 0 && !newFolder) {
    throw new Error(HOLDS_SYNCED);
  }
  return location;
}

/** A UUID (version 4 layout) from the SHA-256 of a text: the same text always gives the same id. */
export function derivedOperationId(text: string): string {
  const h = createHash("sha256").update(text, "utf8").digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The operation id of one folder creation. It names the command's own id (the selection's, or the
 * folder's) together with the parent and the name, so a repeated command repeats the same creation while
 * a different body never reuses an id.
 */
export function folderOperationId(base: string, parentId: string | null, name: string): string {
  return derivedOperationId(`sync-folder:${base}:${parentId ?? ""}:${name}`);
}

export function numberedFolderName(name: string, n: number): string {
  return `${name.slice(0, NAME_CUT_CHARS)} ${n}`;
}

/**
 * Makes the cloud folder `name` inside `parentId`. When the name is taken and `numbered` is set, "name 2",
 * "name 3" … are tried until one is free (up to 49); otherwise a conflict fails at once.
 */
export async function createSyncFolder(
  api: ApiClient,
  base: string,
  parentId: string | null,
  name: string,
  numbered: boolean,
): Promise<DriveItem> {
  for (let n = 1; ; n += 1) {
    const attempt = n === 1 ? name : numberedFolderName(name, n);
    try {
      return (await api.createFolder(attempt, parentId, folderOperationId(base, parentId, attempt))).item;
    } catch (error) {
      const conflict = error instanceof ApiError && error.code === "NAME_CONFLICT";
      if (!conflict || !numbered || n + 1 >= NUMBERED_NAMES_MAX) throw error;
    }
  }
}
