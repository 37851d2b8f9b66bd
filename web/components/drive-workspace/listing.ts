// How the workspace fills its listing: one load run per view (folder, search, scope, page count), reading
// the listing and both catalogs side by side through the page caches, classifying every item, and staying
// fresh by timer, focus, network return and live messages. Only the newest run may change state, and a
// load that raced one of the workspace's own changes is thrown away.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { SyncItemStatus } from "@tolvana/contracts";
import type { BrowserSession } from "../../lib/browser-cache.ts";
import type { FolderAccess } from "../../lib/drive-access.ts";
import { driveLocations, type DriveLocation, type LocatedItem } from "../../lib/drive-locations.ts";
import { messageOf } from "../../lib/failure-message.ts";
import { isLive, onLive } from "../../lib/live-updates.ts";
import type { BackupRootRecord, SyncFolderRecord } from "./merge.ts";
import { allItems, readPages, type Page } from "./pages.ts";
import type { WorkspaceChanges } from "./changes.ts";
import type { WorkspaceItem, WorkspaceRequest } from "./types.ts";

export const CATALOG_MS = 60_000;
export const REFRESH_MS = 15_000;
/** While the live channel is connected the timer only loads when the last load is this old. */
export const LIVE_STALE_MS = 60_000;
export const STATUS_IDS_PER_REQUEST = 50;
export const STATUS_TIMEOUT_MS = 25_000;
export const LOCAL_SYNC_PREFIX = "local-sync:";
/** The shortest time between two shown counts of a whole-folder read. */
export const PROGRESS_SHOWN_MS = 250;

/**
 * The running count of a whole-folder read. The listing's state says only that such a read runs
 * (`wholeCount` at its first count, undefined at its end); the counts between go here, so that showing
 * one draws the count alone and not the whole workspace with its rows.
 */
export class ReadCount {
  private count: number | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): number | undefined => this.count;

  set(count: number | undefined): void {
    if (count === this.count) return;
    this.count = count;
    for (const listener of this.listeners) listener();
  }
}

/** The latest count of a whole-folder read, `fallback` before the first. */
export function useReadCount(counter: ReadCount, fallback: number | undefined): number | undefined {
  return useSyncExternalStore(counter.subscribe, counter.get) ?? fallback;
}

export const catalogPath = (path: string): boolean => path.startsWith("/v1/drive/items/");
export const freshPath = (path: string): boolean =>
  path.startsWith("/v1/sync/folders") || path.startsWith("/v1/backups");

interface CachedView {
  items: WorkspaceItem[];
  syncedFolders: SyncFolderRecord[];
  backupRoots: BackupRootRecord[];
  nextCursor: string | undefined;
  activeTab: DriveLocation | undefined;
  folderAccess: FolderAccess;
  pages: number;
  loadedAt: number;
  capped: boolean;
}

export interface ListingInput {
  request: WorkspaceRequest;
  session: BrowserSession;
  userId: string | undefined;
  parentId: string | undefined;
  /** The settled search text. */
  query: string;
  scope: "all" | "folder";
  refreshKey: string;
  syncedFolderIds: readonly string[];
  holdLive: () => boolean;
  onSyncRemoved: (() => void) | undefined;
  wholeFolder: boolean;
  changes: Pick<WorkspaceChanges, "epoch" | "keepsLoad" | "settleLoad">;
  /** After an applied load: the ids still listed (selection keeps only those). */
  onApplied: (listed: ReadonlySet<string>) => void;
}

export interface ListingState {
  items: WorkspaceItem[];
  syncedFolders: SyncFolderRecord[];
  backupRoots: BackupRootRecord[];
  catalogError: boolean;
  syncFoldersError: boolean;
  loading: boolean;
  refreshing: boolean;
  loadError: string;
  nextCursor: string | undefined;
  pageCount: number;
  wholeCount: number | undefined;
  activeTab: DriveLocation;
  folderAccess: FolderAccess;
  loadedAt: number;
  revision: number;
  statuses: ReadonlyMap<string, SyncItemStatus>;
  /** The whole-folder read stopped at its cap. */
  capped: boolean;
  viewKey: string;
}

const hidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

export function useWorkspaceListing(input: ListingInput) {
  const { request, session, userId, parentId, query, scope, refreshKey } = input;
  const viewKey = JSON.stringify([userId ?? null, parentId ?? null, query || null, scope]);
  const topLevel = parentId === undefined && query === "";
  const pendingFolder = parentId?.startsWith(LOCAL_SYNC_PREFIX) ?? false;

  const [state, setState] = useState<Omit<ListingState, "pageCount" | "viewKey" | "revision">>({
    items: [],
    syncedFolders: [],
    backupRoots: [],
    catalogError: false,
    syncFoldersError: false,
    loading: true,
    refreshing: false,
    loadError: "",
    nextCursor: undefined,
    wholeCount: undefined,
    activeTab: "Cloud",
    folderAccess: undefined,
    loadedAt: 0,
    statuses: new Map(),
    capped: false,
  });
  const [revision, setRevision] = useState(0);
  const [readCount] = useState(() => new ReadCount());
  const [pageRequest, setPageRequest] = useState<{ key: string; count: number }>({ key: "", count: 1 });

  const latest = useRef(input);
  latest.current = input;
  const shown = useRef({
    key: "",
    syncedFolders: [] as SyncFolderRecord[],
    nextCursor: undefined as string | undefined,
  });
  // What the first run sees counts as seen: a screen opened again keeps the pages its session cached.
  const seen = useRef({ refreshKey, revision: 0 });
  // After leaving a location for the top, folder loads keep the location until the top was loaded.
  const locationHold = useRef(false);

  const cached = session.views.get<CachedView>(viewKey);
  const pageCount = pageRequest.key === viewKey ? pageRequest.count : (cached?.pages ?? 1);
  const activeTab = parentId === undefined ? "Cloud" : state.activeTab;

  useEffect(() => {
    if (parentId === undefined)
      setState((current) => (current.activeTab === "Cloud" ? current : { ...current, activeTab: "Cloud" }));
  }, [parentId]);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    if (seen.current.refreshKey !== refreshKey || seen.current.revision !== revision) {
      session.data.clear();
      seen.current = { refreshKey, revision };
    }
    const view = session.views.get<CachedView>(viewKey);
    const usable = view && (view.activeTab === undefined || view.activeTab === "Cloud") ? view : undefined;
    const same = shown.current.key === viewKey;
    if (usable) shown.current = { ...shown.current, key: viewKey };
    if (!same) readCount.set(undefined);
    setState((current) => {
      const next = { ...current, loadError: "", syncFoldersError: false, loading: !usable && !same };
      if (!same || usable) {
        Object.assign(next, {
          items: usable?.items ?? [],
          nextCursor: usable?.nextCursor,
          syncedFolders: usable?.syncedFolders ?? [],
          backupRoots: usable?.backupRoots ?? [],
          folderAccess: usable?.folderAccess,
          loadedAt: usable?.loadedAt ?? 0,
          capped: usable?.capped ?? false,
        });
        if (!same) Object.assign(next, { statuses: new Map(), wholeCount: undefined });
        if (parentId !== undefined && usable?.activeTab) next.activeTab = usable.activeTab;
      }
      return next;
    });
    let knownCatalog: SyncFolderRecord[] | undefined =
      usable?.syncedFolders ?? (same ? shown.current.syncedFolders : undefined);
    const hadMore = (same ? shown.current.nextCursor : usable?.nextCursor) !== undefined;
    let running = false;
    let background = false;
    let noted = Date.now();
    let progressShown = 0;

    const read = <T>(path: string): Promise<T> => {
      const call = freshPath(path)
        ? request<T>(path, { background })
        : session.data.load<T>(
            path,
            () => request<T>(path, { background }),
            catalogPath(path) ? CATALOG_MS : undefined,
          );
      return call.then((answer) => {
        if (signal.aborted) throw new DOMException("The view changed.", "AbortError");
        return answer;
      });
    };
    const readPage = <T>(path: string) => read<Page<T>>(path);

    const listingPath = (): string | undefined => {
      if (pendingFolder) return undefined;
      if (query !== "" && !(scope === "folder" && parentId !== undefined)) {
        return `/v1/search?q=${encodeURIComponent(query)}`;
      }
      return `/v1/drive/folders/${parentId === undefined ? "root" : encodeURIComponent(parentId)}/children`;
    };

    const update = async (automatic: boolean): Promise<void> => {
      // One load at a time, and a trigger meanwhile is dropped: queuing one would chain whole reads of a
      // large folder back to back while the live channel keeps announcing changes.
      if (running) return;
      running = true;
      background = automatic;
      setState((current) => ({ ...current, refreshing: true }));
      const epoch = latest.current.changes.epoch();
      const startedAt = Date.now();
      try {
        const path = listingPath();
        const [listing, syncCatalog, backupCatalog] = await Promise.allSettled([
          path === undefined
            ? Promise.resolve({ items: [] as WorkspaceItem[], cursor: undefined, capped: false })
            : readPages<WorkspaceItem>(readPage, path, {
                pages: pageCount,
                signal,
                onProgress: (count) => {
                  if (!hadMore || signal.aborted) return;
                  // Each shown count draws the whole screen again: a read of a hundred pages shows a few
                  // of its counts, not every one, and always its end.
                  const now = Date.now();
                  if (count !== undefined && now - progressShown < PROGRESS_SHOWN_MS) return;
                  progressShown = now;
                  readCount.set(count);
                  // Only the read's start and end change the workspace; the counts between draw alone.
                  setState((current) =>
                    (current.wholeCount === undefined) === (count === undefined)
                      ? current
                      : { ...current, wholeCount: count },
                  );
                },
              }),
          allItems<SyncFolderRecord>(readPage, "/v1/sync/folders", signal),
          allItems<BackupRootRecord & { id: string }>(readPage, "/v1/backups", signal),
        ]);
        if (signal.aborted) return;
        let syncFoldersError = false;
        if (syncCatalog.status === "fulfilled") knownCatalog = syncCatalog.value;
        else {
          syncFoldersError = true;
          setState((current) => ({ ...current, syncFoldersError: true }));
          if (!knownCatalog) throw syncCatalog.reason;
        }
        const catalog = knownCatalog ?? [];
        if (listing.status === "rejected") throw listing.reason;
        if (backupCatalog.status === "rejected") {
          setState((current) => ({ ...current, catalogError: true }));
          throw backupCatalog.reason;
        }
        const backupRoots = backupCatalog.value.filter((root) => root.state !== "REMOVED");
        const backupFolders = new Map<string, string>();
        for (const root of backupRoots)
          if (root.remoteRootDriveItemId) backupFolders.set(root.remoteRootDriveItemId, root.id);
        const syncIds = new Set([...catalog.map((folder) => folder.id), ...latest.current.syncedFolderIds]);
        const classify = driveLocations(backupFolders, syncIds, (id) =>
          read<{ item: LocatedItem }>(`/v1/drive/items/${encodeURIComponent(id)}`).then(
            (answer) => answer.item,
          ),
        );
        const items = await Promise.all(
          listing.value.items.map(async (item): Promise<WorkspaceItem> => {
            const placed = await classify(item);
            return {
              ...item,
              location: placed.location,
              backupRootId: placed.backupRootId ?? item.backupRootId ?? null,
            };
          }),
        );
        let folderAccess: FolderAccess;
        let folderTab: DriveLocation | undefined;
        if (parentId !== undefined && !locationHold.current) {
          const folder: WorkspaceItem & LocatedItem = pendingFolder
            ? { id: parentId, name: "", type: "FOLDER" }
            : (await read<{ item: WorkspaceItem }>(`/v1/drive/items/${encodeURIComponent(parentId)}`)).item;
          const placed = pendingFolder ? { location: "Sync" as const } : await classify(folder);
          if (signal.aborted) return;
          folderTab = placed.location;
          folderAccess = folder.access ?? undefined;
          setState((current) =>
            current.activeTab === folderTab ? current : { ...current, activeTab: folderTab! },
          );
        } else if (parentId !== undefined) {
          folderAccess = state.folderAccess;
        }
        if (signal.aborted) return;
        const changes = latest.current.changes;
        if (!changes.keepsLoad(epoch)) return;
        changes.settleLoad();
        const nextCursor = listing.value.cursor;
        session.views.set(viewKey, {
          items,
          syncedFolders: catalog,
          backupRoots,
          nextCursor,
          activeTab: folderTab,
          folderAccess,
          pages: pageCount,
          loadedAt: startedAt,
          capped: listing.value.capped,
        } satisfies CachedView);
        shown.current = { key: viewKey, syncedFolders: catalog, nextCursor };
        if (parentId === undefined) locationHold.current = false;
        setState((current) => ({
          ...current,
          folderAccess,
          loadedAt: startedAt,
          nextCursor,
          backupRoots,
          syncedFolders: catalog,
          syncFoldersError,
          catalogError: false,
          items,
          loadError: "",
          capped: listing.value.capped,
        }));
        const listed = new Set<string>([
          ...items.map((item) => item.id),
          ...catalog.map((folder) => folder.id),
        ]);
        latest.current.onApplied(listed);
      } catch (error) {
        if (signal.aborted || isAbort(error)) return;
        if (codeOf(error) === "SYNC_REMOVED") {
          readCount.set(undefined);
          setState((current) => ({ ...current, wholeCount: undefined }));
          latest.current.onSyncRemoved?.();
        } else {
          readCount.set(undefined);
          setState((current) => ({ ...current, wholeCount: undefined, loadError: messageOf(error) }));
        }
      } finally {
        running = false;
        if (!signal.aborted) setState((current) => ({ ...current, loading: false, refreshing: false }));
      }
    };

    const automatic = () => {
      noted = Date.now();
      void update(true);
    };
    const timer = setInterval(() => {
      if (hidden() || latest.current.holdLive()) return;
      if (isLive() && Date.now() - noted < LIVE_STALE_MS) return;
      automatic();
    }, REFRESH_MS);
    const keepItems = () => session.data.prune(catalogPath);
    const onFocus = () => {
      if (hidden()) return;
      keepItems();
      automatic();
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("online", onFocus);
    const stopLive = onLive((message) => {
      if (message.type !== "changes" || latest.current.holdLive()) return;
      keepItems();
      automatic();
    });
    noted = Date.now();
    void update(false);
    return () => {
      controller.abort();
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("online", onFocus);
      stopLive();
    };
    // A run is started by exactly these.
  }, [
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
  ]);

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

  const holdLocation = useCallback(() => {
    locationHold.current = true;
    setState((current) => ({ ...current, activeTab: "Cloud" }));
  }, []);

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
