// The local side of a folder connection: checking a folder the user picked, keeping it under a selection
// id until a later command uses it (the page never sends local paths back), and refusing the folders
// that hold the application's own files or show the cloud drive itself.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { comparablePath, pathsOverlap } from "../../local/paths.ts";

export const NOT_A_REAL_FOLDER = "Choose a real local folder, not a shortcut.";
export const OWN_FOLDER =
  "tolvana keeps its own working files in this folder or around it. Choose a folder that neither holds them nor lies inside them.";
export const OWN_MOUNT =
  "This folder shows your tolvana drive from the cloud, or holds it. Choose a folder on this computer that does not contain the drive.";
export const SELECTIONS_MAX = 10;

export type LinkMode = "sync" | "backup";

/** The picked folder as the engine will link it: a real folder, resolved, with the access the mode needs. */
export async function localDirectory(selected: string, mode: LinkMode = "sync"): Promise<string> {
  let info;
  try {
    info = await lstat(selected);
  } catch {
    throw new Error(NOT_A_REAL_FOLDER);
  }
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(NOT_A_REAL_FOLDER);
  const real = await realpath(selected);
  await access(real, mode === "backup" ? constants.R_OK : constants.R_OK | constants.W_OK);
  return real;
}

/** Folders of the application that no connection may touch. */
export interface OwnPlaces {
  /** The user-data folder, the staging, import and spool folders. */
  folders(): readonly string[];
  /** Where the application's own WebDAV drive is mounted now. */
  mounts(): readonly string[];
}

/**
 * Refuses a folder that is, holds or lies inside one of the application's own places: a backup of the
 * home folder would otherwise read the whole cloud back through the mounted drive, without end, and a
 * sync of the user-data folder would upload the journal it is writing.
 */
export function assertNotOwnPlace(
  localPath: string,
  places: OwnPlaces,
  platform: NodeJS.Platform = process.platform,
): void {
  const wanted = comparablePath(localPath, platform);
  // A mount point is compared as written: asking the disk about it would ask the drive's own server,
  // which may be busy or gone.
  const overlaps = (list: readonly string[], askDisk: boolean) =>
    list.some(
      (place) => place !== "" && pathsOverlap(wanted, comparablePath(place, platform, askDisk), platform),
    );
  if (overlaps(places.mounts(), false)) throw new Error(OWN_MOUNT);
  if (overlaps(places.folders(), true)) throw new Error(OWN_FOLDER);
}

export interface LocalSelection {
  selectionId: string;
  path: string;
  name: string;
}

/**
 * Folders the user picked, newest last, for the account that picked them: `generation` is the session's,
 * and a selection made under another account's session is never handed out.
 */
export class LocalSelections {
  private readonly held = new Map<string, string>();
  private generation: number | undefined;

  constructor(private readonly current: () => number) {}

  add(folder: string): LocalSelection {
    this.settle();
    while (this.held.size >= SELECTIONS_MAX) {
      const oldest = this.held.keys().next().value;
      if (oldest === undefined) break;
      this.held.delete(oldest);
    }
    const selectionId = randomUUID();
    this.held.set(selectionId, folder);
    return { selectionId, path: folder, name: path.basename(folder) };
  }

  get(selectionId: string): string | undefined {
    this.settle();
    return this.held.get(selectionId);
  }

  drop(selectionId: string): void {
    this.held.delete(selectionId);
  }

  clear(): void {
    this.held.clear();
  }

  private settle(): void {
    const now = this.current();
    if (this.generation !== now) this.held.clear();
    this.generation = now;
  }
}
