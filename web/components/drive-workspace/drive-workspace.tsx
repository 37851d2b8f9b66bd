// My Drive's file browser: one folder of the drive, or search results, with its heading, toolbar,
// selection and list. The listing comes from `useWorkspaceListing`; the item menu, the dialogs, the bulk
// changes and the drop target plug in through `useWorkspaceActions` and `useWorkspaceDrop`.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Badge, Button, Alert, Progress } from "../ui/index.ts";
import { FileCollection, FileCollectionSkeleton, FileLoadError } from "../file-collection.tsx";
import { LoadMoreFiles } from "../load-more-files.tsx";
import { useDebouncedValue } from "../../lib/use-debounced-value.ts";
import { defaultDriveFilters, needsWholeFolder, type DriveFilters } from "../../lib/drive-view.ts";
import { loadUsage } from "../../lib/load-usage.ts";
import { useFeatureFlag } from "../../lib/feature-flags.ts";
import { usageLabel } from "../../lib/folder-usage.ts";
import type { FolderUsage } from "@tolvana/contracts";
import { useWorkspaceActions } from "./actions.tsx";
import { useWorkspaceChanges, type ChangeHost } from "./changes.ts";
import { browserSession } from "../../lib/browser-cache.ts";
import { useWorkspaceDrop } from "./drop.tsx";
import { useReadCount, useWorkspaceListing, LOCAL_SYNC_PREFIX, type ReadCount } from "./listing.ts";
import { accessRules, mergeListing } from "./merge.ts";
import { TOO_MANY_ITEMS } from "./pages.ts";
import {
  FilterBar,
  Heading,
  itemCountText,
  type CountInput,
  filtersSet,
  NewFolderForm,
  SearchLine,
  SelectionBar,
  StorageBanner,
  WorkspaceEmpty,
  resetFilters,
} from "./toolbar.tsx";
import type { DriveLocation, DriveWorkspaceProps, WorkspaceHandle, WorkspaceItem } from "./types.ts";
import { usePdfPreload } from "../lazy-file-preview.tsx";
import "./drive-workspace.css";
import { appLocale } from "../../lib/app-locale.ts";
import { ignoring } from "@tolvana/api-client/ignoring";

export const VIEW_STORAGE_KEY = "tolvan-drive-view";

/**
 * Shared constants rather than inline `[]` defaults: the `files` memo below compares
 * `pendingItems` and `addedItems` by identity, so a fresh array on each draw would merge and sort
 * the whole listing again.
 */
const NO_PENDING: NonNullable<DriveWorkspaceProps["pendingItems"]> = [];
const NO_ADDED: NonNullable<DriveWorkspaceProps["addedItems"]> = [];
const NO_IDS: readonly string[] = [];
const NO_PINS: NonNullable<DriveWorkspaceProps["pinned"]> = [];
const NEVER = () => false;

/**
 * Handed to `useState` as a function, so storage is read on the first draw and not on later ones.
 * Any stored value other than "grid", including none, gives the list.
 */
function storedGrid(): boolean {
  try {
    return localStorage.getItem(VIEW_STORAGE_KEY) === "grid";
  } catch {
    // Storage may be closed to the page: the list view, as when nothing was chosen.
    return false;
  }
}

/**
 * Statuses missing from this table are drawn in the neutral tone, by the fallback in `StatusCell`.
 */
const BADGE_TONE: Record<string, "success" | "accent" | "danger" | "neutral"> = {
  Synced: "success",
  Syncing: "accent",
  "Not synced": "danger",
};

/**
 * Copies just the linked items and returns the rest as the same objects; with no links even the
 * array is the same. With three items and one linked, one object is new and two rows can keep
 * their drawing.
 */
function markLinked(items: WorkspaceItem[], linked: ReadonlySet<string>): WorkspaceItem[] {
  if (linked.size === 0) return items;
  return items.map((item) => (linked.has(item.id) ? { ...item, publicLink: true } : item));
}

function StatusCell({ item, saving }: { item: WorkspaceItem; saving: boolean }) {
  // A change being saved takes precedence over the sync status, so a synced item shows "Saving…"
  // until its change is no longer pending.
  if (saving)
    return (
      <span role="status">
        <Badge tone="neutral">Saving…</Badge>
      </span>
    );
  if (!item.syncStatus) return null;
  // Compared with undefined, not tested for truth, so a progress of 0 still reads "Syncing · 0%".
  const text =
    item.syncProgress === undefined ? item.syncStatus : `${item.syncStatus} · ${item.syncProgress}%`;
  return (
    <span title={item.syncDetail} aria-label={`${item.syncStatus} — ${item.syncDetail ?? ""}`}>
      <Badge tone={BADGE_TONE[item.syncStatus] ?? "neutral"}>{text}</Badge>
    </span>
  );
}

export function DriveWorkspace(props: DriveWorkspaceProps) {
  const {
    request,
    parentId,
    trail = [],
    userId,
    refreshKey = "",
    pendingItems = NO_PENDING,
    addedItems = NO_ADDED,
    holdLive = NEVER,
    syncedFolderIds = NO_IDS,
    pinned = NO_PINS,
    showFolderUsage = false,
    canOpenDeviceCopy = false,
    title = "My Drive",
  } = props;
  // Trimmed before the delay, so a query of blanks counts as no search, and a trailing space
  // yields the same string and starts no new one.
  const query = useDebouncedValue((props.query ?? "").trim(), 250);
  const searching = query !== "";
  const inFolder = parentId !== undefined;
  const [scope, setScope] = useState<"all" | "folder">("all");
  const [filters, setFilters] = useState<DriveFilters>(resetFilters);
  const [grid, setGrid] = useState(storedGrid);
  // Ids, not items: a reload replaces the item objects, and the selected items are looked up again
  // in `files` on each draw.
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [creating, setCreating] = useState(false);
  const [errorLine, setErrorLine] = useState("");
  const [usage, setUsage] = useState<Record<string, FolderUsage>>({});
  const [linksRevision, setLinksRevision] = useState(0);

  // Tied to the request function and the user, so a change of either gets its session anew;
  // without a user the key is "anonymous".
  const session = useMemo(() => browserSession(request, userId ?? "anonymous"), [request, userId]);
  // Breaks a circle: the changes hook needs `reload`, but the listing hook that returns it takes
  // the changes as input. It does nothing until the listing hook has run and the ref is filled
  // further down.
  const reloadRef = useRef<() => void>(() => undefined);
  // The host's callbacks read the newest inputs when they run.
  const latestProps = useRef(props);
  latestProps.current = props;
  // Rebuilt only when `request` or `session` changes. The callbacks go through refs, so a host
  // passing new functions on each draw neither rebuilds this object nor leaves it calling old
  // ones.
  const changeHost: ChangeHost = useMemo(
    () => ({
      request,
      session,
      reload: () => reloadRef.current(),
      onChanged: () => latestProps.current.onChanged(),
      onActivity: (update) => latestProps.current.onActivity?.(update),
      setError: setErrorLine,
    }),
    [request, session],
  );
  const pending = useWorkspaceChanges(changeHost);
  const changes = pending.changes;

  const { listing, readCount, loadMore, reload, holdLocation } = useWorkspaceListing({
    request,
    session,
    userId,
    parentId,
    query,
    scope,
    refreshKey,
    syncedFolderIds,
    holdLive,
    onSyncRemoved: props.onSyncRemoved,
    wholeFolder: needsWholeFolder(filters),
    changes: pending,
    // After a listing is applied, ids that are gone leave the selection. Pending items are kept
    // although the listing lacks them: with a, b and c selected, a listed and c pending, the
    // result is a and c.
    onApplied: (listed) => {
      const local = new Set(pendingItems.map((item) => item.id));
      setSelected((current) => {
        const kept = current.filter((id) => listed.has(id) || local.has(id));
        // Returning the same array when nothing was dropped lets React skip a needless draw.
        return kept.length === current.length ? current : kept;
      });
    },
  });
  usePdfPreload(props.preloadPdf === true, listing.items);
  reloadRef.current = reload;
  // The location comes from the listing, not from a prop, and drives the merge, the access rules,
  // the pins and the reset effect below.
  const location: DriveLocation = listing.activeTab;
  const topLevel = !inFolder && !searching;

  // Joins the synced folders the listing found with those the host names; the set removes ids
  // present in both.
  const knownSyncIds = useMemo(
    () => new Set([...listing.syncedFolders.map((folder) => folder.id), ...syncedFolderIds]),
    [listing.syncedFolders, syncedFolderIds],
  );
  const files = useMemo(
    () =>
      mergeListing({
        items: listing.items,
        syncedFolders: listing.syncedFolders,
        changes,
        statuses: listing.statuses,
        addedItems,
        pendingItems,
        parentId,
        query,
        scope,
        topLevel,
        location,
        loadedAt: listing.loadedAt,
        knownSyncIds,
        filters,
      }),
    // The listing's own fields, not the listing record, which is new on every draw: sorting and
    // filtering 10,000 items on each draw would hold the page for a while.
    [
      listing.items,
      listing.syncedFolders,
      listing.statuses,
      listing.loadedAt,
      changes,
      addedItems,
      pendingItems,
      parentId,
      query,
      scope,
      topLevel,
      location,
      knownSyncIds,
      filters,
    ],
  );
  // Fields are listed one by one for the same reason as in `files`: the listing record is new on
  // each draw and would defeat the memo.
  const access = useMemo(
    () =>
      accessRules({
        folderAccess: listing.folderAccess,
        catalogError: listing.catalogError,
        syncFoldersError: listing.syncFoldersError,
        knownSyncIds,
        backupRoots: listing.backupRoots,
        canOpenDeviceCopy,
        loading: listing.loading,
        loadError: listing.loadError,
        location,
        inFolder,
      }),
    [
      listing.folderAccess,
      listing.catalogError,
      listing.syncFoldersError,
      listing.backupRoots,
      listing.loading,
      listing.loadError,
      knownSyncIds,
      canOpenDeviceCopy,
      location,
      inFolder,
    ],
  );
  // `selection` follows the order of `files`, not the order of clicking, and leaves out selected
  // ids that are not shown. With three ids selected and one filtered away, it holds two items.
  const chosen = new Set(selected);
  const selection = files.filter((item) => chosen.has(item.id));
  // One unsuitable item blocks the whole selection: a local-only item, or one that already has an
  // entry in `changes`.
  const blocked = busy || selection.some((item) => item.localOnly || changes.has(item.id));
  const pendingFolder = parentId?.startsWith(LOCAL_SYNC_PREFIX) ?? false;

  // Focus after creating: the remembered id waits until its row is drawn.
  const focusWanted = useRef<string | undefined>(undefined);
  const content = useRef<HTMLDivElement>(null);
  // Runs again whenever the files change, so an id whose row is not drawn yet stays remembered and
  // is tried at the next change.
  useEffect(() => {
    const id = focusWanted.current;
    if (id === undefined || listing.loading) return;
    // The id is compared through `dataset` instead of being put into the selector, so characters
    // that are special in CSS need no escaping.
    const match = [
      ...(content.current?.querySelectorAll<HTMLElement>(".file-entry-open[data-file-id]") ?? []),
    ].find((element) => element.dataset.fileId === id);
    if (!match) return;
    // Cleared before focusing, so that a later reload does not pull the focus back to this row.
    focusWanted.current = undefined;
    match.focus();
  }, [listing.loading, listing.items, files]);

  const handle: WorkspaceHandle = {
    props,
    request,
    parentId,
    query,
    location,
    folderAccess: listing.folderAccess,
    files,
    selection,
    setSelected,
    blocked,
    busy,
    setBusy,
    access,
    backupRoots: listing.backupRoots,
    setErrorLine,
    changes: pending,
    reload,
    // Writes the ref without causing a draw; the focus effect picks the id up once the listing
    // changes.
    focusItem: (id) => (focusWanted.current = id),
    creating,
    setCreating,
    clearFilters: () => setFilters(resetFilters()),
    // The number itself means nothing: raising it changes a dependency of the links effect, which
    // then reads the links again.
    linksChanged: () => setLinksRevision((value) => value + 1),
    // The selection, the new-folder form and the search are cleared before the host is asked to go
    // to the root. For "Cloud", `holdLocation` is called ahead of that move as well.
    changeTab: (next) => {
      setSelected([]);
      setCreating(false);
      props.onClearSearch?.();
      if (next === "Cloud") holdLocation();
      props.onRoot?.();
    },
  };
  const actions = useWorkspaceActions(handle);
  const drop = useWorkspaceDrop(handle);

  // Resets when the view moves elsewhere.
  const closeDialogs = useRef(actions.closeDialogs);
  // `actions` is built from a new handle on each draw. Going through a ref keeps `closeDialogs`
  // out of the dependencies below, where a new function could run the reset on ordinary draws and
  // wipe the selection.
  closeDialogs.current = actions.closeDialogs;
  // Also runs after the first draw, when the state is still at its starting values. A change of
  // search scope counts as a move, so it too drops the selection and the filters.
  useEffect(() => {
    setSelected([]);
    setCreating(false);
    setErrorLine("");
    setFilters(resetFilters());
    closeDialogs.current();
  }, [parentId, query, scope, location]);

  const canWriteHere = access.canWriteHere;
  const readOnlyChange = useRef(props.onReadOnlyChange);
  readOnlyChange.current = props.onReadOnlyChange;
  // Tells the host once after mounting and then whenever the write permission flips; a new
  // callback alone does not trigger it.
  useEffect(() => readOnlyChange.current?.(!canWriteHere), [canWriteHere]);

  // Folder sizes, asked again after every finished load (a live reload keeps the same folders but may
  // have brought new files into them), not only when the folders listed change.
  const usageIds = useMemo(() => {
    // An empty string stands for "nothing to ask" and makes the effect below return early.
    if (!showFolderUsage || listing.loading) return "";
    const ids = files.filter((item) => item.type === "FOLDER" && !item.localOnly).map((item) => item.id);
    // A string compares by value, so a new `files` array with the same folders in the same order
    // does not restart the request. In folder p listing folders a and b it is "p,a,b"; p is
    // included for the folder total.
    return [...(inFolder ? [parentId] : []), ...ids].join(",");
  }, [showFolderUsage, listing.loading, files, inFolder, parentId]);
  useEffect(() => {
    if (usageIds === "") return;
    const controller = new AbortController();
    void ignoring(
      loadUsage(request, usageIds.split(","), controller.signal).then((answer) => {
        // Merged into the known sizes, so folders absent from this answer keep their earlier
        // figure. The check drops an answer that arrives after a newer request has replaced this
        // one.
        if (!controller.signal.aborted) setUsage((current) => ({ ...current, ...answer }));
      }),
      "usage that cannot be loaded is left out",
    );
    // `listing.loadedAt` is a dependency although the effect does not read it: it is what asks
    // again when a reload leaves the ids unchanged.
    return () => controller.abort();
  }, [usageIds, request, listing.loadedAt]);
  const folderSizes = useMemo(() => {
    const sizes: Record<string, string> = {};
    for (const [id, record] of Object.entries(usage)) {
      const label = usageLabel(record);
      // Records without a label get no entry, so `folderTotal` is then undefined as well.
      if (label) sizes[id] = label;
    }
    return sizes;
  }, [usage]);
  const folderTotal = showFolderUsage && inFolder ? folderSizes[parentId] : undefined;

  // Linked items, read while public links are offered.
  const [linked, setLinked] = useState<ReadonlySet<string>>(new Set());
  const linksOn = useFeatureFlag("public-links");
  useEffect(() => {
    if (!linksOn) return;
    // The request is not aborted on cleanup; this flag makes a late answer be ignored, so it
    // cannot overwrite a newer one.
    let live = true;
    void ignoring(
      request<{ items?: { driveItemId?: string | null }[] }>("/v1/links", { background: true }).then(
        (answer) => {
          // Links without a drive item are skipped, and several links to one item collapse into
          // one id.
          if (live)
            setLinked(
              new Set((answer.items ?? []).flatMap((link) => (link.driveItemId ? [link.driveItemId] : []))),
            );
        },
      ),
      "links that cannot be loaded show no link marks",
    );
    return () => void (live = false);
  }, [request, linksOn, linksRevision]);

  const changeView = useCallback((view: "list" | "grid") => {
    // The state is set before storage is touched, so the view switches even when the write throws.
    setGrid(view === "grid");
    try {
      localStorage.setItem(VIEW_STORAGE_KEY, view);
    } catch {
      // The choice then lasts until the window closes.
    }
  }, []);

  // Takes just the fields that change and keeps the others; the caller decides whether the
  // selection still makes sense afterwards.
  const onFilters = (change: Partial<DriveFilters>, clearSelection: boolean) => {
    if (clearSelection) setSelected([]);
    setFilters((current) => ({ ...current, ...change }));
  };

  // Shared by the heading and the empty state, so both offer the same actions under the same
  // conditions. A folder whose id has the local sync prefix disables them.
  const create = {
    canWrite: canWriteHere,
    disabled: busy || pendingFolder,
    onUpload: () => props.onUpload(),
    onNewFolder: () => setCreating(true),
  };
  // Pins appear at the top of "Cloud" while the type and modified filters are at their defaults.
  // Other filter fields are not compared here.
  const showPins =
    topLevel &&
    location === "Cloud" &&
    filters.type === defaultDriveFilters.type &&
    filters.modified === defaultDriveFilters.modified;
  const pinsShown = showPins ? pinned : NO_PINS;
  // A search wins over the folder name. With a trail of Trip then Photos the heading reads
  // "Photos"; an empty trail falls back to `title`.
  const headingTitle = searching ? "Search results" : (trail.at(-1)?.name ?? title);
  const countInput = {
    loading: listing.loading,
    wholeCount: listing.wholeCount,
    listed: files.length,
    more: listing.nextCursor !== undefined,
    total: folderTotal,
  };
  // While `wholeCount` is set, the text comes from a component with its own counter, so each step
  // of the count redraws that text alone.
  const count =
    listing.wholeCount === undefined ? (
      itemCountText(countInput)
    ) : (
      <ReadCountText counter={readCount} input={countInput} />
    );
  // Folders can be opened even with a change under way; files must have no entry in `changes` and
  // must not be local only.
  const openable = (item: WorkspaceItem) =>
    item.type === "FOLDER" || (!changes.has(item.id) && !item.localOnly);
  const statusColumn = files.some((item) => item.syncStatus !== undefined);

  // Items keep their identity from draw to draw, so that unchanged rows are not drawn again.
  const marked = useMemo(() => markLinked(files, linked), [files, linked]);
  // The memoized `marked` array serves the usual call. Another array of entries is marked on the
  // spot, which gives its linked items new objects on each draw.
  const renderFiles = (entries: WorkspaceItem[], label = "Drive files") => (
    <FileCollection<WorkspaceItem>
      label={label}
      compact
      items={entries === files ? marked : markLinked(entries, linked)}
      pinned={[...pinsShown]}
      {...(showFolderUsage ? { folderSizes } : {})}
      grid={grid}
      {...(userId !== undefined ? { userId } : {})}
      selected={selected}
      onSelectionChange={setSelected}
      onOpen={actions.open}
      canOpen={openable}
      renderActions={actions.itemMenu}
      statusColumn={statusColumn}
      renderStatus={(item) => <StatusCell item={item} saving={changes.get(item.id)?.pending === true} />}
      refreshing={listing.refreshing}
    />
  );

  let body;
  // The order decides what is shown. Loading hides everything else, and the error body needs an
  // empty list: with files at hand they stay visible and the error appears as an alert above them.
  // Pins alone also prevent the empty state, so no files and one pin still draws the collection.
  if (listing.loading) body = <FileCollectionSkeleton compact grid={grid} />;
  else if (props.unavailable) body = props.unavailable;
  else if (
    (listing.loadError !== "" || (location === "Sync" && listing.syncFoldersError)) &&
    files.length === 0
  )
    body = <FileLoadError onRetry={reload} />;
  else if (files.length === 0 && pinsShown.length === 0)
    body = (
      <WorkspaceEmpty
        matching={searching || filtersSet(filters)}
        location={location}
        inFolder={inFolder}
        create={create}
        onReset={() => {
          // Filters are state here, but the query belongs to the host, which has to clear it
          // itself.
          setFilters(resetFilters());
          props.onClearSearch?.();
        }}
      />
    );
  else
    body = (
      <>
        {topLevel ? (
          <section aria-label="Cloud files">
            <h3 className="sr-only">Cloud files</h3>
            <span className="sr-only">{`${files.length.toLocaleString(appLocale())} ${files.length === 1 ? "item" : "items"}`}</span>
            {renderFiles(files, "Cloud files table")}
          </section>
        ) : (
          renderFiles(files)
        )}
        {grid && (
          <Button variant="link" onClick={() => setSelected(files.map((item) => item.id))}>
            Select all files
          </Button>
        )}
      </>
    );
  // An infinite `pageCount` hides the button unless loading failed. With a next cursor, three
  // pages show it, Infinity without an error does not, and Infinity with an error does, so the
  // user can go on.
  const more =
    listing.nextCursor !== undefined &&
    !listing.loading &&
    (listing.pageCount !== Infinity || listing.loadError !== "");

  // The drop handlers sit on the outermost section, so a drag counts anywhere in the workspace.
  // The selection bar replaces the filter bar while something is selected, and the new-folder form
  // needs both `creating` and write access, so losing access hides it.
  return (
    <section
      className="drive-workspace"
      aria-label="My Drive files"
      onKeyDown={actions.onKeyDown}
      {...drop.handlers}
    >
      <Heading
        title={headingTitle}
        create={create}
        onUploadFolder={props.onUploadFolder}
        narrowHidden={selection.length > 0}
      />
      {inFolder && props.breadcrumbs !== undefined && (
        <nav className="workspace-location" aria-label="Drive location">
          {props.breadcrumbs}
        </nav>
      )}
      {!searching && props.header}
      {searching && (
        <SearchLine
          query={query}
          inFolder={inFolder}
          scope={scope}
          onScope={setScope}
          onClear={() => props.onClearSearch?.()}
        />
      )}
      {props.storage && (location === "Cloud" || !canOpenDeviceCopy) && (
        <StorageBanner
          storage={props.storage}
          {...(props.onManageStorage ? { onManage: props.onManageStorage } : {})}
        />
      )}
      {listing.loadError !== "" && !props.unavailable && <Alert tone="error">{listing.loadError}</Alert>}
      {listing.capped && <Alert tone="warning">{TOO_MANY_ITEMS}</Alert>}
      {errorLine !== "" && <Alert tone="error">{errorLine}</Alert>}
      {pending.bulk && (
        <div className="workspace-bulk" role="status">
          <span>{pending.bulk.text}</span>
          <Progress aria-label={pending.bulk.text} value={pending.bulk.settled} max={pending.bulk.total} />
        </div>
      )}
      {selection.length > 0 ? (
        <SelectionBar handle={handle} actions={actions} canOpenDeviceCopy={canOpenDeviceCopy} />
      ) : (
        <FilterBar count={count} filters={filters} onFilters={onFilters} grid={grid} onView={changeView} />
      )}
      {creating && canWriteHere && (
        <NewFolderForm busy={busy} onCreate={actions.createFolder} onClose={() => setCreating(false)} />
      )}
      <div id="drive-files" ref={content}>
        {body}
        {more && (
          <LoadMoreFiles loading={listing.refreshing} error={listing.loadError !== ""} onLoad={loadMore} />
        )}
      </div>
      {props.onUploadFolder && canWriteHere && (
        <Button variant="link" className="workspace-upload-folder" onClick={props.onUploadFolder}>
          Upload a folder
        </Button>
      )}
      {drop.overlay}
      {actions.dialogs}
    </section>
  );
}

/** The count of a whole-folder read under way, drawn anew at each count without the workspace. */
function ReadCountText({ counter, input }: { counter: ReadCount; input: CountInput }) {
  // A hook may not be called conditionally, so it lives in this component, which is mounted just
  // while a whole count exists. Its result replaces `wholeCount` in the input.
  return itemCountText({ ...input, wholeCount: useReadCount(counter, input.wholeCount) });
}
