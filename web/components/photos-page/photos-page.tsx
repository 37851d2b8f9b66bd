// The Photos section: every photo and video of the account, newest first, in sections by month or by the
// device they came from, drawn as a grid of thumbnails or as tables. Only the rows near the view are
// drawn, in either view, so that a library of thousands scrolls with a bounded number of tiles and lines.
import { mediaKind } from "@tolvana/contracts/media";
import { useInfiniteQuery, useQueryClient, type InfiniteData } from "@tanstack/react-query";
import { Film, Image as ImageIcon, LayoutGrid, List } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { appLocale } from "../../lib/app-locale.ts";
import { DeviceIcon } from "../device-folders/device-place.tsx";
import { EmptyState, LoadError } from "../empty-state.tsx";
import { LoadMoreFiles } from "../load-more-files.tsx";
import { ContentSkeleton } from "../loading-states.tsx";
import { Segmented } from "../ui/segmented.tsx";
import { columnsFor, gridRows, HEADING_PX, layout, TILE_GAP_PX, visibleRows } from "./grid-window.ts";
import {
  deviceSections,
  monthSections,
  placeIndex,
  placeName,
  type GalleryItem,
  type SourceBackup,
  type SourceDevice,
  type SourceSyncFolder,
} from "./photo-groups.ts";
import { LINE_PX, LIST_HEAD_PX, PhotoList } from "./photo-list.tsx";
import { GROUPING_KEY, GROUPINGS, useRemembered, VIEW_KEY, VIEWS } from "./photo-settings.ts";
import { PhotoTile, takenAt } from "./photo-tile.tsx";
import type { PhotoRequest } from "./thumbnail.ts";
import "./photos-page.css";

/**
 * Also the unit behind the automatic limit: 20 pages of 300 are at most 6,000 items read without a
 * click.
 */
export const PAGE_SIZE = 300;
/**
 * Applies to unordered lists only. There a newer photo may be on any later page, so pages are read
 * ahead without scrolling, up to this number.
 */
export const AUTO_PAGES = 20;
/** The end of the gallery within this distance of the view reads the next page of an ordered list. */
const AHEAD_PX = 1_500;
/** The view's height assumed until the scroller's box is first measured. */
const FIRST_VIEW_PX = 800;

/**
 * No `nextCursor` means the last page. The page component takes `ordered` from the first page
 * alone, and a missing value counts as unordered.
 */
interface PhotoPage {
  items: GalleryItem[];
  nextCursor?: string;
  ordered?: boolean;
}

type Filter = "all" | "photo" | "video";

export interface PhotosPageProps {
  request: PhotoRequest;
  /**
   * Part of the query key, so lists loaded under different scopes are cached apart.
   */
  cacheScope: string;
  /** The account's places; absent until loaded, or when they could not be read. */
  devices?: readonly SourceDevice[] | undefined;
  backups?: readonly SourceBackup[] | undefined;
  syncFolders?: readonly SourceSyncFolder[] | undefined;
  onOpen: (item: GalleryItem) => void;
}

/**
 * A file that is no media gives a falsy kind, which is how `all` drops it.
 */
const kindOf = (item: GalleryItem) =>
  mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null });

/**
 * Only exactly 1 is singular: "1 photo", but "0 videos" and "2,000 photos", with digits grouped by
 * the app's locale.
 */
function plural(count: number, noun: string): string {
  return `${count.toLocaleString(appLocale())} ${noun}${count === 1 ? "" : "s"}`;
}

const photoPath = (cursor: string | undefined) =>
  `/v1/photos?limit=${PAGE_SIZE}${cursor === undefined ? "" : `&cursor=${encodeURIComponent(cursor)}`}`;

export function PhotosPage({ request, cacheScope, devices, backups, syncFolders, onOpen }: PhotosPageProps) {
  // Unlike view and grouping, the filter isn't stored and starts at "all" on each mount.
  const [filter, setFilter] = useState<Filter>("all");
  const [view, setView] = useRemembered(VIEW_KEY, VIEWS, "grid");
  const [grouping, setGrouping] = useRemembered(GROUPING_KEY, GROUPINGS, "date");

  const client = useQueryClient();
  const queryKey = useMemo(() => ["files", "photos", cacheScope], [cacheScope]);
  const list = useInfiniteQuery({
    queryKey,
    initialPageParam: undefined as string | undefined,
    queryFn: ({ pageParam }) => {
      // A page already held is read again to refresh it; the user is not waiting for it.
      const cached = client.getQueryData<InfiniteData<PhotoPage, string | undefined>>(queryKey);
      // The first page's parameter is `undefined`, and `includes` finds that too once the page is
      // cached. With no cache the optional chain gives `undefined`, hence the comparison with
      // `true`.
      const background = cached?.pageParams.includes(pageParam) === true;
      return request<PhotoPage>(photoPath(pageParam), { background });
    },
    // An empty cursor ends the list just as a missing one does.
    getNextPageParam: (page) => page.nextCursor || undefined,
  });
  const pages = list.data?.pages ?? [];
  const ordered = pages[0]?.ordered === true;

  // Pages can overlap, so the first copy of an id wins; a repeated id would also give two tiles
  // the same React key. The sort is done in place on the new array, never on the cached pages, and
  // items with equal dates keep the order they were loaded in.
  const all = useMemo(() => {
    const seen = new Set<string>();
    const items: GalleryItem[] = [];
    for (const page of list.data?.pages ?? []) {
      for (const item of page.items) {
        if (seen.has(item.id) || !kindOf(item)) continue;
        seen.add(item.id);
        items.push(item);
      }
    }
    return items.sort((a, b) => (takenAt(a) < takenAt(b) ? 1 : takenAt(a) > takenAt(b) ? -1 : 0));
  }, [list.data]);
  const shown = useMemo(
    () => (filter === "all" ? all : all.filter((item) => kindOf(item) === filter)),
    [all, filter],
  );
  const index = useMemo(() => placeIndex({ devices, backups, syncFolders }), [devices, backups, syncFolders]);
  const sections = useMemo(
    () => (grouping === "device" ? deviceSections(shown, index) : monthSections(shown)),
    [grouping, shown, index],
  );
  // Keeps its identity until the places change, so scrolling alone doesn't hand the lists a new
  // function.
  const place = useCallback((item: GalleryItem) => placeName(item, index), [index]);

  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: FIRST_VIEW_PX, scrollTop: 0 });
  // Measured before the browser paints, so the first frame the user sees already has the right
  // columns. It runs again when the first load ends, as the gallery replacing the skeleton can
  // change the room available, for example through a scrollbar.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      // The box's padding is no room for tiles.
      const style = getComputedStyle(element);
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      setBox({
        width: Math.max(0, element.clientWidth - padding),
        height: element.clientHeight || FIRST_VIEW_PX,
        scrollTop: element.scrollTop,
      });
    };
    measure();
    // Without `ResizeObserver` the box is still measured at mount and on each scroll.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [list.isPending]);

  // Both views are one column of section headings and fixed-height rows: tile rows, or table lines.
  const listView = view === "list";
  const columns = listView ? 1 : columnsFor(box.width);
  // The gaps between columns are taken off before the width is shared: four columns leave three
  // gaps. Rounding down keeps a row from growing wider than the box, and 80 pixels is the least a
  // tile gets.
  const tilePx = Math.max(80, Math.floor((box.width - (columns - 1) * TILE_GAP_PX) / columns)) || 160;
  // The distance from one row's top to the next, so a tile row includes the gap below it. The
  // tiles are placed with the same number, and the two must agree or they drift away from the
  // computed window.
  const rowPx = listView ? LINE_PX : tilePx + TILE_GAP_PX;
  // In list view each section has a table head above its lines, which is counted as part of its
  // heading.
  const headingPx = listView ? HEADING_PX + LIST_HEAD_PX : HEADING_PX;
  const rows = useMemo(() => gridRows(sections, columns), [sections, columns]);
  const { tops, height } = useMemo(() => layout(rows, rowPx, headingPx), [rows, rowPx, headingPx]);
  // Positions in the single column of headings and rows of all sections, with `end` excluded.
  const [first, end] = visibleRows(tops, height, box.scrollTop, box.height);

  const more = list.hasNextPage;
  const reading = list.isFetchingNextPage;
  const laterFailed = list.isFetchNextPageError;
  // The end of the column is known from its layout, so nearing it needs no observer of its own.
  const nearEnd = box.scrollTop + box.height + AHEAD_PX >= height;
  const { fetchNextPage } = list;
  // A failed read stops the automatic reading, otherwise the effect below would repeat it without
  // pause; only `loadMore` goes on from there. Ordered lists follow the scroll position, unordered
  // ones the number of pages.
  const wanted = more && !reading && !laterFailed && (ordered ? nearEnd : pages.length < AUTO_PAGES);
  // A fast answer can end a read within one render, so `wanted` may never be seen false between two
  // pages: each new page is a new occasion to ask for the next.
  useEffect(() => {
    if (wanted) void fetchNextPage();
  }, [wanted, fetchNextPage, pages.length]);
  const loadMore = useCallback(() => void fetchNextPage(), [fetchNextPage]);

  // Counted over everything loaded, so the filter doesn't change the totals.
  const photos = all.filter((item) => kindOf(item) === "photo").length;
  const subtitle = list.isPending
    ? "Finding photos and videos…"
    : `${plural(photos, "photo")} and ${plural(all.length - photos, "video")}${more || reading ? " so far" : ""}`;

  const ids = useId();
  let body;
  // The order of the cases matters. The error shows only when nothing is loaded, so a failed
  // refresh or later page leaves the photos in place. The empty message waits until no pages are
  // left, since a later one may still hold a match.
  if (list.isPending) body = <ContentSkeleton label="Loading photos" />;
  else if (list.isError && all.length === 0)
    body = <LoadError title="Photos couldn’t be loaded." onRetry={() => void list.refetch()} />;
  else if (shown.length === 0 && !more && !reading)
    body = (
      <EmptyState
        icon={filter === "video" ? <Film size={24} /> : <ImageIcon size={24} />}
        title={
          filter === "video"
            ? "No videos yet"
            : filter === "photo"
              ? "No photos yet"
              : "No photos or videos yet"
        }
        description="Photos and videos you upload, sync or back up from any device appear here, in every format."
      />
    );
  else {
    // The position of the current section's heading in the column that `gridRows` lays out. One
    // heading and then the section's rows is the order both must keep, or the wrong lines are
    // drawn.
    let heading = 0;
    const drawn = sections.map((section, at) => {
      const count = Math.ceil(section.items.length / columns);
      const from = Math.min(count, Math.max(0, first - heading - 1));
      const to = Math.max(from, Math.min(count, end - heading - 1));
      heading += 1 + count;
      const id = `${ids}-${at}`;
      // The numbers count from the section's start, not from the window's, so a row keeps its key
      // and its place while the window moves over it.
      const lines = Array.from({ length: to - from }, (_, line) => from + line);
      return (
        <section key={section.key} className="photos-section" aria-labelledby={id}>
          <h2 className="photos-heading">
            {section.device ? <DeviceIcon device={section.device} /> : null}
            <span id={id}>{section.name}</span>
            <span className="photos-count">{section.items.length.toLocaleString(appLocale())}</span>
          </h2>
          {listView ? (
            <PhotoList
              items={section.items}
              label={section.name}
              place={place}
              onOpen={onOpen}
              lines={[from, to]}
            />
          ) : (
            <div className="photos-tiles" style={{ height: count * rowPx }}>
              {lines.map((line) => (
                <div
                  key={line}
                  className="photos-row"
                  style={{
                    top: line * rowPx,
                    height: tilePx,
                    gridTemplateColumns: `repeat(${columns}, ${tilePx}px)`,
                  }}
                >
                  {section.items.slice(line * columns, (line + 1) * columns).map((item) => (
                    <PhotoTile key={item.id} item={item} request={request} onOpen={onOpen} />
                  ))}
                </div>
              ))}
            </div>
          )}
        </section>
      );
    });
    // The button and the status line exclude each other: while a page is being read the status
    // shows, and after a failure the button offers the retry.
    const offerMore = more && !ordered && pages.length >= AUTO_PAGES && !reading;
    body = (
      <>
        <div className="photos-sections" data-rows={rows.length}>
          {drawn}
        </div>
        {offerMore ? (
          <LoadMoreFiles loading={false} error={laterFailed} onLoad={loadMore} />
        ) : more || reading ? (
          <p role="status" className="photos-more">
            Looking for more photos and videos…
          </p>
        ) : null}
      </>
    );
  }

  // The scroller stays mounted while its content changes between skeleton, message and gallery, so
  // its ref and listeners remain on the same element.
  return (
    <section className="photos-page" aria-labelledby="photos-title">
      <header className="photos-header">
        <div className="photos-title">
          <h1 id="photos-title">Photos</h1>
          <p aria-live="polite">{subtitle}</p>
        </div>
        <div className="photos-controls">
          <Segmented
            label="Show"
            value={filter}
            onValueChange={(value) => setFilter(value as Filter)}
            options={[
              { value: "all", label: "All" },
              { value: "photo", label: "Photos" },
              { value: "video", label: "Videos" },
            ]}
          />
          <Segmented
            label="Group by"
            value={grouping}
            onValueChange={(value) => setGrouping(value as typeof grouping)}
            options={[
              { value: "date", label: "By date" },
              { value: "device", label: "By device" },
            ]}
          />
          <Segmented
            label="View"
            value={view}
            onValueChange={(value) => setView(value as typeof view)}
            options={[
              { value: "grid", label: "Thumbnails", icon: <LayoutGrid size={16} />, iconOnly: true },
              { value: "list", label: "List view", icon: <List size={16} />, iconOnly: true },
            ]}
          />
        </div>
      </header>
      <div ref={scroller} className="photos-scroller">
        {body}
      </div>
    </section>
  );
}
