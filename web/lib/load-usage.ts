// Asking the service how much storage folders take, in requests small enough for its limit, sent side by
// side so that a page of many folders costs one round trip.
import type { FolderUsage } from "@tolvana/contracts";

/** The most folder ids the service takes in one usage request. */
export const USAGE_IDS_PER_REQUEST = 50;

export type UsageRequest = <T = unknown>(
  path: string,
  init?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<T>;

/** Folder usage by id; ids no answer mentions stay out. Fails as soon as any request fails. */
export async function loadUsage(
  request: UsageRequest,
  ids: readonly string[],
  signal?: AbortSignal,
): Promise<Record<string, FolderUsage>> {
  const distinct = [...new Set(ids)];
  const groups: string[][] = [];
  for (let at = 0; at < distinct.length; at += USAGE_IDS_PER_REQUEST) {
    groups.push(distinct.slice(at, at + USAGE_IDS_PER_REQUEST));
  }
  // Item ids are letters, digits, "_" and "-" only, so they go into the query as they are.
  const answers = await Promise.all(
    groups.map((group) =>
      request<{ items?: FolderUsage[] }>(`/v1/drive/usage?ids=${group.join(",")}`, signal ? { signal } : {}),
    ),
  );
  const usage: Record<string, FolderUsage> = {};
  for (const answer of answers) for (const record of answer.items ?? []) usage[record.itemId] = record;
  return usage;
}
