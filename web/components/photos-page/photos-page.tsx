// The Photos section: every photo and video of the account, newest first, in month sections drawn as a
// windowed grid, so that a library of thousands scrolls with a bounded number of tiles and thumbnails.
import { mediaKind } from "@tolvana/contracts/media";
import { useInfiniteQuery } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { EmptyState, LoadError } from "../empty-state.tsx";
import { ContentSkeleton } from "../loading-states.tsx";
import { Segmented } from "../ui/segmented.tsx";
import { Image as ImageIcon, Film } from "lucide-react";
import { columnsFor, gridRows, layout, TILE_GAP_PX, visibleRows, type Section } from "./grid-window.ts";
import { PhotoTile, takenAt, type TiledPhoto } from "./photo-tile.tsx";
import type { PhotoRequest } from "./thumbnail.ts";
import "./photos-page.css";

export const PAGE_SIZE = 300;
export const AUTO_PAGES = 20;
/** The end of the grid within this distance of the view reads the next page of an ordered list. */
const AHEAD_PX = 1_500;
/** The view's height assumed until the grid's box is first measured. */
const FIRST_VIEW_PX = 800;

interface PhotoPage {
  items: TiledPhoto[];
  nextCursor?: string;
  ordered?: boolean;
}

type Filter = "all" | "photo" | "video";

export interface PhotosPageProps {
  request: PhotoRequest;
  cacheScope: string;
  onOpen: (item: TiledPhoto) => void;
}

const kindOf = (item: TiledPhoto) =>
  mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null });

function plural(count: number, noun: string): string {
  return `${count.toLocaleString()} ${noun}${count === 1 ? "" : "s"}`;
}

export function monthSections(items: TiledPhoto[]): Section<TiledPhoto>[] {
  const sections = new Map<string, Section<TiledPhoto>>();
  for (const item of items) {
    const taken = new Date(takenAt(item));
    const name = Number.isNaN(taken.getTime())
      ? "Undated"
      : taken.toLocaleDateString(undefined, { month: "long", year: "numeric" });
    let section = sections.get(name);
    if (!section) sections.set(name, (section = { key: name, name, items: [] }));
    section.items.push(item);
  }
  return [...sections.values()];
}

export function PhotosPage({ request, cacheScope, onOpen }: PhotosPageProps) {
  const [filter, setFilter] = useState<Filter>("all");
  const list = useInfiniteQuery({
    queryKey: ["files", "photos", cacheScope],
    initialPageParam: undefined as string | undefined,
    queryFn: ({ pageParam }) =>
      request<PhotoPage>(
        `/v1/photos?limit=${PAGE_SIZE}${pageParam ? `&cursor=${encodeURIComponent(pageParam)}` : ""}`,
      ),
    getNextPageParam: (page) => page.nextCursor,
  });
  const pages = list.data?.pages ?? [];
  const ordered = pages[0]?.ordered === true;

  const all = useMemo(() => {
    const seen = new Set<string>();
    const items: TiledPhoto[] = [];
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
  const sections = useMemo(() => monthSections(shown), [shown]);

  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: FIRST_VIEW_PX, scrollTop: 0 });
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
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [list.isPending]);

  const columns = columnsFor(box.width);
  const tilePx = Math.max(80, Math.floor((box.width - (columns - 1) * TILE_GAP_PX) / columns)) || 160;
  const rows = useMemo(() => gridRows(sections, columns), [sections, columns]);
  const { tops, height } = useMemo(() => layout(rows, tilePx), [rows, tilePx]);
  const [first, end] = visibleRows(tops, height, box.scrollTop, box.height);

  const more = list.hasNextPage;
  const nearEnd = box.scrollTop + box.height + AHEAD_PX >= height;
  const { fetchNextPage } = list;
  const wanted =
    more &&
    !list.isFetchingNextPage &&
    !list.isFetchNextPageError &&
    (ordered ? nearEnd : pages.length < AUTO_PAGES);
  useEffect(() => {
    if (wanted) void fetchNextPage();
  }, [wanted, fetchNextPage]);

  const photos = all.filter((item) => kindOf(item) === "photo").length;
  const subtitle = list.isPending
    ? "Finding photos and videos…"
    : `${plural(photos, "photo")} and ${plural(all.length - photos, "video")}${more || list.isFetchingNextPage ? " so far" : ""}`;

  let body;
  if (list.isPending) body = <ContentSkeleton label="Loading photos" />;
  else if (list.isError && all.length === 0)
    body = <LoadError title="Photos couldn’t be loaded." onRetry={() => void list.refetch()} />;
  else if (shown.length === 0 && !more && !list.isFetchingNextPage)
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
  else
    body = (
      <div className="photos-grid" style={{ height }} data-rows={rows.length}>
        {rows.slice(first, end).map((row, at) => {
          const top = tops[first + at]!;
          return row.kind === "heading" ? (
            <h2 key={row.key} className="photos-heading" style={{ top }}>
              {row.name} <span className="photos-count">{row.count.toLocaleString()}</span>
            </h2>
          ) : (
            <div
              key={row.key}
              className="photos-row"
              style={{ top, height: tilePx, gridTemplateColumns: `repeat(${columns}, ${tilePx}px)` }}
            >
              {row.items.map((item) => (
                <PhotoTile key={item.id} item={item} request={request} onOpen={onOpen} />
              ))}
            </div>
          );
        })}
      </div>
    );

  return (
    <section className="photos-page" aria-labelledby="photos-title">
      <header className="photos-header">
        <h1 id="photos-title">Photos</h1>
        <p aria-live="polite">{subtitle}</p>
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
      </header>
      <div ref={scroller} className="photos-scroller">
        {body}
        {!list.isPending && (more || list.isFetchingNextPage) ? (
          <p role="status" className="photos-more">
            Looking for more photos and videos…
          </p>
        ) : null}
      </div>
    </section>
  );
}
