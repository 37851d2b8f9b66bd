// The workspace's pending-change map and mutation epoch. Changes the workspace makes show at once from
// this map until a listing load that holds them is applied; a load that raced a change is thrown away.
// The changes themselves (bulk renames, moves, trash, favourites, new folders) are made here too, and
// the listing knows only `changes`, `keepsLoad` and `settleLoad`.
import { useCallback, useMemo, useRef, useState } from "react";
import type { BrowserSession } from "../../lib/browser-cache.ts";
import type { ActivityUpdate } from "../activity-notifications.tsx";
import type { WorkspaceChange } from "./types.ts";

export interface ChangeHost {
  request: (
    path: string,
    init?: { method?: string; body?: unknown; signal?: AbortSignal },
  ) => Promise<unknown>;
  /** The workspace's cache pair. */
  session: Pick<BrowserSession, "data" | "views">;
  /** Asks the listing for a fresh load. */
  reload: () => void;
  onChanged: () => void;
  onActivity: (update: ActivityUpdate) => void;
  /** The workspace's error line; the empty text clears it. */
  setError: (text: string) => void;
}

export function useWorkspaceChanges(_host: ChangeHost) {
  const map = useRef(new Map<string, WorkspaceChange>());
  const epoch = useRef(0);
  const [changes, setChanges] = useState<ReadonlyMap<string, WorkspaceChange>>(map.current);

  /** A listing load that started at epoch `started` may be shown: nothing began or settled since, none runs. */
  const keepsLoad = useCallback(
    (started: number) =>
      started === epoch.current && ![...map.current.values()].some((change) => change.pending),
    [],
  );
  /** A kept listing holds every settled change: the map empties. */
  const settleLoad = useCallback(() => {
    if (map.current.size === 0) return;
    map.current = new Map();
    setChanges(map.current);
  }, []);
  const currentEpoch = useCallback(() => epoch.current, []);

  return useMemo(
    () => ({ changes, epoch: currentEpoch, keepsLoad, settleLoad }),
    [changes, currentEpoch, keepsLoad, settleLoad],
  );
}

export type WorkspaceChanges = ReturnType<typeof useWorkspaceChanges>;
