// The workspace listing's loads, outside React: a `ListingLoader` lives as long as the workspace and
// keeps what outlasts one view (what was last shown, which refresh was last seen, a held location), and
// each view gets one `LoadRun`, which reads the listing and both catalogs side by side through the page
// caches, classifies every item and stays fresh by timer, focus, network return and live messages until
// the view changes. The listing's state itself stays with the hook, which hands in its state setter, so
// every change here draws exactly when it did inside the hook.
import type { SyncItemStatus } from "@tolvana/contracts";
import type { BrowserSession } from "../../lib/browser-cache.ts";
import type { FolderAccess } from "../../lib/drive-access.ts";
import { driveLocations, type DriveLocation, type LocatedItem } from "../../lib/drive-locations.ts";
import { failureMessage } from "../../lib/failure-message.ts";
import { isLive, onLive } from "../../lib/live-updates.ts";
import type { BackupRootRecord, SyncFolderRecord } from "./merge.ts";
import { allItems, readPages, type Page } from "./pages.ts";
import type { WorkspaceChanges } from "./changes.ts";
import type { WorkspaceItem, WorkspaceRequest } from "./types.ts";
import { codeOf, nameOf } from "@tolvana/api-client/errors";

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

/** The part of the listing's state that loads write; the hook adds the view's own fields. */
export type LoadedListing = Omit<ListingState, "pageCount" | "viewKey" | "revision">;

export function initialListing(): LoadedListing {
  return {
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
  };
}

/** What one run loads: the view and the inputs it was started for. */
export interface ListingView {
  request: WorkspaceRequest;
  session: BrowserSession;
  viewKey: string;
  parentId: string | undefined;
  query: string;
  scope: "all" | "folder";
  pendingFolder: boolean;
  pageCount: number;
  refreshKey: string;
  revision: number;
  /** The folder's access as drawn when the run started: what a load under a held location keeps. */
  drawnFolderAccess: FolderAccess;
}

/** The workspace's newest inputs, read when a step needs them. */
export type ListingCallbacks = Pick<
  ListingInput,
  "changes" | "syncedFolderIds" | "holdLive" | "onSyncRemoved" | "onApplied"
>;

export interface ListingHost {
  setState: (change: (current: LoadedListing) => LoadedListing) => void;
  latest: () => ListingCallbacks;
  /** The refresh key of the first view: what the first run sees counts as seen. */
  refreshKey: string;
}

/** What the loader keeps from one run to the next. */
interface ListingMemory {
  /** The view last shown, its sync catalog and whether it had more pages. */
  shown: { key: string; syncedFolders: SyncFolderRecord[]; nextCursor: string | undefined };
  /** The refresh key and revision the page caches were last cleared for. */
  seen: { refreshKey: string; revision: number };
  /** After leaving a location for the top, folder loads keep the location until the top was loaded. */
  locationHeld: boolean;
}

interface RunHost extends Omit<ListingHost, "refreshKey"> {
  readCount: ReadCount;
  memory: ListingMemory;
}

export class ListingLoader {
  readonly readCount = new ReadCount();
  private readonly memory: ListingMemory;

  constructor(private readonly host: ListingHost) {
    // A screen opened again keeps the pages its session cached.
    this.memory = {
      shown: { key: "", syncedFolders: [], nextCursor: undefined },
      seen: { refreshKey: host.refreshKey, revision: 0 },
      locationHeld: false,
    };
  }

  /** Starts the run of one view; returns what ends it. */
  open(view: ListingView): () => void {
    const run = new LoadRun(
      {
        setState: this.host.setState,
        latest: this.host.latest,
        readCount: this.readCount,
        memory: this.memory,
      },
      view,
    );
    run.start();
    return () => run.stop();
  }

  /** Shows the top's tab at once; folder loads keep it until the top has loaded. */
  holdLocation(): void {
    this.memory.locationHeld = true;
    this.host.setState((current) => ({ ...current, activeTab: "Cloud" }));
  }
}

const hidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

type Settled<T> = PromiseSettledResult<T>;
type Classify = ReturnType<typeof driveLocations>;

interface SourcesRead {
  listing: Settled<{ items: WorkspaceItem[]; cursor: string | undefined; capped: boolean }>;
  syncCatalog: Settled<SyncFolderRecord[]>;
  backupCatalog: Settled<(BackupRootRecord & { id: string })[]>;
}

interface FolderPlace {
  folderAccess: FolderAccess;
  folderTab: DriveLocation | undefined;
}

/** One view's loads. Only this run's newest state may be shown, and nothing after its view changed. */
class LoadRun {
  private readonly controller = new AbortController();
  private readonly signal = this.controller.signal;
  /** A load runs; another trigger meanwhile is dropped. */
  private loading = false;
  /** The running load came from a refresh trigger, not from the view: its requests go as background. */
  private background = false;
  /** When a load was last asked for: the staleness rule counts from here. */
  private askedAt = Date.now();
  /** When a whole-folder read last showed its count. */
  private countShownAt = 0;
  /** The newest sync catalog this run knows, kept when a later read of it fails. */
  private knownCatalog: SyncFolderRecord[] | undefined;
  /** The shown listing had more pages when the run started: only then is a read's count shown. */
  private hadMore = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopLive: (() => void) | undefined;

  constructor(
    private readonly host: RunHost,
    private readonly view: ListingView,
  ) {}

  start(): void {
    this.showCached();
    this.timer = setInterval(this.tick, REFRESH_MS);
    window.addEventListener("focus", this.returned);
    window.addEventListener("online", this.returned);
    this.stopLive = onLive((message) => {
      if (message.type !== "changes" || this.host.latest().holdLive()) return;
      this.keepItems();
      this.automatic();
    });
    this.askedAt = Date.now();
    void this.update(false);
  }

  stop(): void {
    this.controller.abort();
    clearInterval(this.timer);
    window.removeEventListener("focus", this.returned);
    window.removeEventListener("online", this.returned);
    this.stopLive?.();
  }

  /**
   * Clears the page caches after a refresh, and shows the view's cached listing, if it has one, until
   * the first load answers; a view shown again keeps what it shows.
   */
  private showCached(): void {
    const { session, viewKey, refreshKey, revision, parentId } = this.view;
    const memory = this.host.memory;
    if (memory.seen.refreshKey !== refreshKey || memory.seen.revision !== revision) {
      session.data.clear();
      memory.seen = { refreshKey, revision };
    }
    const view = session.views.get<CachedView>(viewKey);
    const usable = view && (view.activeTab === undefined || view.activeTab === "Cloud") ? view : undefined;
    const same = memory.shown.key === viewKey;
    if (usable) memory.shown = { ...memory.shown, key: viewKey };
    if (!same) this.host.readCount.set(undefined);
    this.host.setState((current) => {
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
    this.knownCatalog = usable?.syncedFolders ?? (same ? memory.shown.syncedFolders : undefined);
    this.hadMore = (same ? memory.shown.nextCursor : usable?.nextCursor) !== undefined;
  }

  private readonly tick = (): void => {
    if (hidden() || this.host.latest().holdLive()) return;
    if (isLive() && Date.now() - this.askedAt < LIVE_STALE_MS) return;
    this.automatic();
  };

  /** The window came back into focus or the network returned. */
  private readonly returned = (): void => {
    if (hidden()) return;
    this.keepItems();
    this.automatic();
  };

  private keepItems(): void {
    this.view.session.data.prune(catalogPath);
  }

  private automatic(): void {
    this.askedAt = Date.now();
    void this.update(true);
  }

  private async update(automatic: boolean): Promise<void> {
    // One load at a time, and a trigger meanwhile is dropped: queuing one would chain whole reads of a
    // large folder back to back while the live channel keeps announcing changes.
    if (this.loading) return;
    this.loading = true;
    this.background = automatic;
    this.host.setState((current) => ({ ...current, refreshing: true }));
    const epoch = this.host.latest().changes.epoch();
    const startedAt = Date.now();
    try {
      const { listing, syncCatalog, backupCatalog } = await this.readSources();
      if (this.signal.aborted) return;
      const { catalog, syncFoldersError } = this.takeSyncCatalog(syncCatalog);
      if (listing.status === "rejected") throw listing.reason;
      const backupRoots = this.takeBackupCatalog(backupCatalog);
      const classify = this.classifier(backupRoots, catalog);
      const items = await this.placeItems(listing.value.items, classify);
      const { folderAccess, folderTab } = await this.placeFolder(classify);
      if (this.signal.aborted) return;
      const changes = this.host.latest().changes;
      if (!changes.keepsLoad(epoch)) return;
      changes.settleLoad();
      this.apply({
        items,
        syncedFolders: catalog,
        backupRoots,
        nextCursor: listing.value.cursor,
        activeTab: folderTab,
        folderAccess,
        pages: this.view.pageCount,
        loadedAt: startedAt,
        capped: listing.value.capped,
        syncFoldersError,
      });
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      if (!this.signal.aborted)
        this.host.setState((current) => ({ ...current, loading: false, refreshing: false }));
    }
  }

  /** A read through the page caches (the catalogs always fresh) that fails once the view changed. */
  private read<T>(path: string): Promise<T> {
    const { request, session } = this.view;
    const call = freshPath(path)
      ? request<T>(path, { background: this.background })
      : session.data.load<T>(
          path,
          () => request<T>(path, { background: this.background }),
          catalogPath(path) ? CATALOG_MS : undefined,
        );
    return call.then((answer) => {
      if (this.signal.aborted) throw new DOMException("The view changed.", "AbortError");
      return answer;
    });
  }

  private readonly readPage = <T>(path: string) => this.read<Page<T>>(path);

  private listingPath(): string | undefined {
    const { pendingFolder, query, scope, parentId } = this.view;
    if (pendingFolder) return undefined;
    if (query !== "" && !(scope === "folder" && parentId !== undefined)) {
      return `/v1/search?q=${encodeURIComponent(query)}`;
    }
    return `/v1/drive/folders/${parentId === undefined ? "root" : encodeURIComponent(parentId)}/children`;
  }

  /** The listing's pages and both catalogs, side by side. */
  private async readSources(): Promise<SourcesRead> {
    const path = this.listingPath();
    const { signal, readPage } = this;
    const [listing, syncCatalog, backupCatalog] = await Promise.allSettled([
      path === undefined
        ? Promise.resolve({ items: [] as WorkspaceItem[], cursor: undefined, capped: false })
        : readPages<WorkspaceItem>(readPage, path, {
            pages: this.view.pageCount,
            signal,
            onProgress: (count) => this.showCount(count),
          }),
      allItems<SyncFolderRecord>(readPage, "/v1/sync/folders", signal),
      allItems<BackupRootRecord & { id: string }>(readPage, "/v1/backups", signal),
    ]);
    return { listing, syncCatalog, backupCatalog };
  }

  private showCount(count: number | undefined): void {
    if (!this.hadMore || this.signal.aborted) return;
    // Each shown count draws the whole screen again: a read of a hundred pages shows a few of its
    // counts, not every one, and always its end.
    const now = Date.now();
    if (count !== undefined && now - this.countShownAt < PROGRESS_SHOWN_MS) return;
    this.countShownAt = now;
    this.host.readCount.set(count);
    // Only the read's start and end change the workspace; the counts between draw alone.
    this.host.setState((current) =>
      (current.wholeCount === undefined) === (count === undefined)
        ? current
        : { ...current, wholeCount: count },
    );
  }

  /** The sync catalog just read, or the last one known when the read failed; without either the load fails. */
  private takeSyncCatalog(read: SourcesRead["syncCatalog"]): {
    catalog: SyncFolderRecord[];
    syncFoldersError: boolean;
  } {
    let syncFoldersError = false;
    if (read.status === "fulfilled") this.knownCatalog = read.value;
    else {
      syncFoldersError = true;
      this.host.setState((current) => ({ ...current, syncFoldersError: true }));
      if (!this.knownCatalog) throw read.reason;
    }
    return { catalog: this.knownCatalog ?? [], syncFoldersError };
  }

  /** The backup roots not removed; a failed read of them fails the load. */
  private takeBackupCatalog(read: SourcesRead["backupCatalog"]): (BackupRootRecord & { id: string })[] {
    if (read.status === "rejected") {
      this.host.setState((current) => ({ ...current, catalogError: true }));
      throw read.reason;
    }
    return read.value.filter((root) => root.state !== "REMOVED");
  }

  private classifier(
    backupRoots: readonly (BackupRootRecord & { id: string })[],
    catalog: SyncFolderRecord[],
  ) {
    const backupFolders = new Map<string, string>();
    for (const root of backupRoots)
      if (root.remoteRootDriveItemId) backupFolders.set(root.remoteRootDriveItemId, root.id);
    const syncIds = new Set([...catalog.map((folder) => folder.id), ...this.host.latest().syncedFolderIds]);
    return driveLocations(backupFolders, syncIds, (id) =>
      this.read<{ item: LocatedItem }>(`/v1/drive/items/${encodeURIComponent(id)}`).then(
        (answer) => answer.item,
      ),
    );
  }

  private placeItems(items: readonly WorkspaceItem[], classify: Classify): Promise<WorkspaceItem[]> {
    return Promise.all(
      items.map(async (item): Promise<WorkspaceItem> => {
        const placed = await classify(item);
        return {
          ...item,
          location: placed.location,
          backupRootId: placed.backupRootId ?? item.backupRootId ?? null,
        };
      }),
    );
  }

  /**
   * The shown folder's location (its tab, shown at once) and access. Under a held location the folder is
   * not read and keeps the access drawn when the run started; the top has neither.
   */
  private async placeFolder(classify: Classify): Promise<FolderPlace> {
    const { parentId, pendingFolder } = this.view;
    if (parentId === undefined) return { folderAccess: undefined, folderTab: undefined };
    if (this.host.memory.locationHeld)
      return { folderAccess: this.view.drawnFolderAccess, folderTab: undefined };
    const folder: WorkspaceItem & LocatedItem = pendingFolder
      ? { id: parentId, name: "", type: "FOLDER" }
      : (await this.read<{ item: WorkspaceItem }>(`/v1/drive/items/${encodeURIComponent(parentId)}`)).item;
    const placed = pendingFolder ? { location: "Sync" as const } : await classify(folder);
    const place = { folderAccess: folder.access ?? undefined, folderTab: placed.location };
    if (this.signal.aborted) return place;
    this.host.setState((current) =>
      current.activeTab === place.folderTab ? current : { ...current, activeTab: place.folderTab },
    );
    return place;
  }

  /** Caches the load for the view, shows it, and tells the workspace which ids are still listed. */
  private apply(loaded: CachedView & { syncFoldersError: boolean }): void {
    const { syncFoldersError, ...cached } = loaded;
    const { items, syncedFolders: catalog, backupRoots, nextCursor, folderAccess, loadedAt, capped } = cached;
    this.view.session.views.set(this.view.viewKey, cached satisfies CachedView);
    const memory = this.host.memory;
    memory.shown = { key: this.view.viewKey, syncedFolders: catalog, nextCursor };
    if (this.view.parentId === undefined) memory.locationHeld = false;
    this.host.setState((current) => ({
      ...current,
      folderAccess,
      loadedAt,
      nextCursor,
      backupRoots,
      syncedFolders: catalog,
      syncFoldersError,
      catalogError: false,
      items,
      loadError: "",
      capped,
    }));
    const listed = new Set<string>([...items.map((item) => item.id), ...catalog.map((folder) => folder.id)]);
    this.host.latest().onApplied(listed);
  }

  private fail(error: unknown): void {
    if (this.signal.aborted || nameOf(error) === "AbortError") return;
    this.host.readCount.set(undefined);
    if (codeOf(error) === "SYNC_REMOVED") {
      this.host.setState((current) => ({ ...current, wholeCount: undefined }));
      this.host.latest().onSyncRemoved?.();
    } else {
      this.host.setState((current) => ({
        ...current,
        wholeCount: undefined,
        loadError: failureMessage(error),
      }));
    }
  }
}
