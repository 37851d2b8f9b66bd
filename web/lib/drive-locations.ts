// Which location of My Drive an item lies in: under a backup, under a folder linked for sync, or plainly in
// the cloud. It walks up the item's ancestors, reading each at most once per classifier.

export type DriveLocation = "Cloud" | "Sync" | "Backup";

export interface LocatedItem {
  id: string;
  parentId?: string | null;
  backupRootId?: string | null;
}

export interface Placement {
  location: DriveLocation;
  backupRootId?: string;
}

/** Ancestors read at most before a walk gives up: deeper chains are taken as a loop or a fault. */
export const ANCESTORS_MAX = 33;
export const LOCATION_UNKNOWN = "Could not identify this folder location.";

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function driveLocations(
  backupFolders: ReadonlyMap<string, string>,
  syncFolders: ReadonlySet<string>,
  load: (id: string) => Promise<LocatedItem>,
): (item: LocatedItem) => Promise<Placement> {
  const parents = new Map<string, Promise<LocatedItem>>();
  return async (item) => {
    let current = item;
    let passedSync = false;
    const seen = new Set<string>();
    const top = (): Placement => ({ location: passedSync ? "Sync" : "Cloud" });
    for (let walked = 0; ; walked++) {
      const backupRootId = current.backupRootId || backupFolders.get(current.id);
      if (backupRootId) return { location: "Backup", backupRootId };
      if (syncFolders.has(current.id)) passedSync = true;
      const parentId = current.parentId;
      if (!parentId) return top();
      if (seen.has(parentId) || walked >= ANCESTORS_MAX) throw new Error(LOCATION_UNKNOWN);
      seen.add(parentId);
      let parent = parents.get(parentId);
      if (!parent) {
        parent = load(parentId);
        parents.set(parentId, parent);
      }
      try {
        current = await parent;
      } catch (error) {
        const status = statusOf(error);
        if (status === 403 || status === 404) return top();
        throw error;
      }
    }
  };
}
