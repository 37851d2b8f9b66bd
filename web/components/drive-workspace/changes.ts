// The workspace's pending-change map and mutation epoch, with the changes that write them (bulk renames,
// moves, trash, favourites, new folders). The listing knows only `changes`, `epoch`, `keepsLoad` and
// `settleLoad`: a load that raced a change is thrown away.
import type { WorkspaceItem } from "./types.ts";
import { useOptimisticChanges, type ChangeHost } from "./use-optimistic-changes.ts";

export type { ChangeHost } from "./use-optimistic-changes.ts";

export function useWorkspaceChanges(host: ChangeHost) {
  return useOptimisticChanges<WorkspaceItem>(host);
}

export type WorkspaceChanges = ReturnType<typeof useWorkspaceChanges>;
