// How many bytes a synced folder holds on disk, counted in the background and read without waiting.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { internalPath } from "./paths.ts";

/** Least time between two counts of one folder. */
export const DISK_USAGE_INTERVAL_MS = 60_000;

function excludedPath(relative: string, excluded: readonly string[]): boolean {
  return excluded.some((entry) => relative === entry || relative.startsWith(`${entry}/`));
}

/**
 * Bytes of the regular files under `directory`, links not followed, internal names and excluded paths
 * (root-relative, "/"-separated) left out. Fails when any part of the walk fails.
 */
export async function folderDiskUsage(directory: string, excluded: readonly string[] = []): Promise<number> {
  const stack = [""];
  let total = 0;
  while (stack.length > 0) {
    const relative = stack.pop()!;
    const absolute = relative === "" ? directory : path.join(directory, ...relative.split("/"));
    const stats = await lstat(absolute);
    if (stats.isFile()) total += stats.size;
    if (!stats.isDirectory()) continue;
    for (const name of await readdir(absolute)) {
      const child = relative === "" ? name : `${relative}/${name}`;
      if (internalPath(child) || excludedPath(child, excluded)) continue;
      stack.push(child);
    }
  }
  return total;
}

interface UsageEntry {
  /** The last count: absent before the first ends, null after a failed one. */
  bytes: number | null | undefined;
  pending: boolean;
  endedAt: number;
}

export interface FolderDiskUsageCacheOptions {
  now?: () => number;
  count?: (directory: string, excluded: readonly string[]) => Promise<number>;
}

/** Each folder is counted at most once a minute, and only when someone reads it. */
export class FolderDiskUsageCache {
  private readonly entries = new Map<string, UsageEntry>();
  private readonly now: () => number;
  private readonly count: (directory: string, excluded: readonly string[]) => Promise<number>;

  constructor(options: FolderDiskUsageCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.count = options.count ?? folderDiskUsage;
  }

  /** The folder's last count, at once; starts a new count in the background when one is due. */
  read(directory: string, excluded: readonly string[] = []): number | null | undefined {
    const key = JSON.stringify([directory, excluded]);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { bytes: undefined, pending: false, endedAt: -Infinity };
      this.entries.set(key, entry);
    }
    if (!entry.pending && this.now() - entry.endedAt >= DISK_USAGE_INTERVAL_MS) {
      const counting = entry;
      counting.pending = true;
      this.count(directory, excluded).then(
        (bytes) => this.ended(counting, bytes),
        () => this.ended(counting, null),
      );
    }
    return entry.bytes;
  }

  private ended(entry: UsageEntry, bytes: number | null): void {
    entry.bytes = bytes;
    entry.endedAt = this.now();
    entry.pending = false;
  }
}
