// How much storage folders take, as the service counts it, and the size text shown beside a folder.
import type { FolderUsage } from "@tolvana/contracts";
import { fileSize } from "./file-metadata.ts";

export type UsageMap = Readonly<Record<string, Pick<FolderUsage, "bytes" | "complete"> | undefined>>;

export interface UsageTotal {
  bytes: number;
  complete: boolean;
}

/** The sum over the distinct ids; ids the map does not hold are left out. Nothing without a map. */
export function totalUsage(
  ids: readonly string[],
  usage: UsageMap | null | undefined,
): UsageTotal | undefined {
  if (!usage) return undefined;
  const total: UsageTotal = { bytes: 0, complete: true };
  for (const id of new Set(ids)) {
    const record = Object.hasOwn(usage, id) ? usage[id] : undefined;
    if (!record) continue;
    total.bytes += record.bytes;
    total.complete &&= record.complete;
  }
  return total;
}

/** A lower bound reads "At least …"; an unfinished count of nothing says nothing yet. */
export function usageLabel(usage: UsageTotal | null | undefined): string | undefined {
  if (!usage || (!usage.complete && usage.bytes === 0)) return undefined;
  const size = fileSize(usage.bytes);
  return usage.complete ? size : `At least ${size}`;
}
