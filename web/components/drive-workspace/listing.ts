// How the workspace fills its listing: the hook keeps the listing's state and the view it asks for
// (folder, search, scope, page count, revision), and hands each view to a `ListingLoader`
// (`listing-run.ts`), whose load run reads, classifies and stays fresh until the view changes. Only the
// newest run may change state, and a load that raced one of the workspace's own changes is thrown away.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { SyncItemStatus } from "@tolvana/contracts";
import {
  initialListing,
  ListingLoader,
  LOCAL_SYNC_PREFIX,
  STATUS_IDS_PER_REQUEST,
  STATUS_TIMEOUT_MS,
  type ListingInput,
  type ListingState,
  type ReadCount,
} from "./listing-run.ts";
import type { WorkspaceItem, WorkspaceRequest } from "./types.ts";

export {
  CATALOG_MS,
  catalogPath,
  freshPath,
  LIVE_STALE_MS,
  LOCAL_SYNC_PREFIX,
  PROGRESS_SHOWN_MS,
  ReadCount,
  REFRESH_MS,
  STATUS_IDS_PER_REQUEST,
  STATUS_TIMEOUT_MS,
  type ListingInput,
  type ListingState,
} from "./listing-run.ts";

/** The latest count of a whole-folder read, `fallback` before the first. */
export function useReadCount(counter: ReadCount, fallback: number | undefined): number | undefined {
  return useSyncExternalStore(counter.subscribe, counter.get) ?? fallback;
}

interface CachedPages {
  pages: number;
}

export function useWorkspaceListing(input: ListingInput) {
  const { request, session, userId, parentId, query, scope, refreshKey } = input;
  const viewKey = JSON.stringify([userId ?? null, parentId ?? null, query || null, scope]);
  const topLevel = parentId === undefined && query === "";
  const pendingFolder = parentId?.startsWith(LOCAL_SYNC_PREFIX) ?? false;

  const [state, setState] = useState(initialListing);
  const [revision, setRevision] = useState(0);
  const [pageRequest, setPageRequest] = useState<{ key: string; count: number }>({ key: "", count: 1 });

  const latest = useRef(input);
  latest.current = input;
  const [loader] = useState(() => new ListingLoader({ setState, latest: () => latest.current, refreshKey }));
  const readCount = loader.readCount;

  const cached = session.views.get<CachedPages>(viewKey);
  const pageCount = pageRequest.key === viewKey ? pageRequest.count : (cached?.pages ?? 1);
  const activeTab = parentId === undefined ? "Cloud" : state.activeTab;

  useEffect(() => {
    if (parentId === undefined)
      setState((current) => (current.activeTab === "Cloud" ? current : { ...current, activeTab: "Cloud" }));
  }, [parentId]);

  useEffect(
    () =>
      loader.open({
        request,
        session,
        viewKey,
        parentId,
        query,
        scope,
        pendingFolder,
        pageCount,
        refreshKey,
        revision,
        drawnFolderAccess: state.folderAccess,
      }),
    // A run is started by exactly these.
    [
      request,
      parentId,
      query,
      scope,
      revision,
      refreshKey,
      pendingFolder,
      topLevel,
      session,
      viewKey,
      pageCount,
      activeTab,
    ],
  );

  // Once a partial listing needs the whole folder for its order or filters, every page is read.
  useEffect(() => {
    if (state.nextCursor === undefined || state.loading || state.loadError !== "" || !input.wholeFolder)
      return;
    if (pageCount === Infinity) return;
    setPageRequest({ key: viewKey, count: Infinity });
  }, [state.nextCursor, state.loading, state.loadError, input.wholeFolder, pageCount, viewKey]);

  const loadMore = useCallback(() => {
    if (pageCount === Infinity) setRevision((value) => value + 1);
    else setPageRequest({ key: viewKey, count: pageCount + 1 });
  }, [pageCount, viewKey]);

  const reload = useCallback(() => setRevision((value) => value + 1), []);

  const holdLocation = useCallback(() => loader.holdLocation(), [loader]);

  useSyncStatuses({
    request,
    enabled: activeTab === "Sync" && parentId !== undefined && query === "",
    items: state.items,
    statusView: JSON.stringify([viewKey, revision, refreshKey]),
    onStatuses: (statuses) =>
      setState((current) => {
        const next = new Map(current.statuses);
        for (const status of statuses) next.set(status.itemId, status);
        return { ...current, statuses: next };
      }),
  });

  const listing: ListingState = { ...state, activeTab, pageCount, viewKey, revision };
  return { listing, readCount, loadMore, reload, holdLocation };
}

interface StatusInput {
  request: WorkspaceRequest;
  enabled: boolean;
  items: readonly WorkspaceItem[];
  statusView: string;
  onStatuses: (statuses: SyncItemStatus[]) => void;
}

/** Sync statuses of a synced folder's items: each id asked once per status view, 50 per request. */
function useSyncStatuses({ request, enabled, items, statusView, onStatuses }: StatusInput): void {
  const asked = useRef({ view: "", ids: new Set<string>() });
  const deliver = useRef(onStatuses);
  deliver.current = onStatuses;
  const targets = enabled ? [...new Set(items.map((item) => item.id))].sort().join(",") : "";

  useEffect(() => {
    if (!enabled) return;
    if (asked.current.view !== statusView) asked.current = { view: statusView, ids: new Set() };
    const ids = targets === "" ? [] : targets.split(",").filter((id) => !asked.current.ids.has(id));
    if (ids.length === 0) return;
    const set = asked.current.ids;
    for (const id of ids) set.add(id);
    const controller = new AbortController();
    const answered = new Set<string>();
    void (async () => {
      for (let at = 0; at < ids.length; at += STATUS_IDS_PER_REQUEST) {
        const group = ids.slice(at, at + STATUS_IDS_PER_REQUEST);
        const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(STATUS_TIMEOUT_MS)]);
        try {
          const answer = await request<{ items?: SyncItemStatus[] }>(
            `/v1/sync/status?ids=${group.join(",")}`,
            {
              signal,
              background: true,
            },
          );
          if (controller.signal.aborted) return;
          for (const id of group) answered.add(id);
          deliver.current(answer.items ?? []);
        } catch {
          // Rows whose status cannot be read go without a badge; the ids left unanswered are forgotten
          // below, so the next run asks for them again.
          return;
        }
      }
    })();
    return () => {
      controller.abort();
      for (const id of ids) if (!answered.has(id)) set.delete(id);
    };
  }, [enabled, targets, statusView, request]);
}
