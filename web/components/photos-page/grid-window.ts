// Which rows of the photo grid are drawn: only those near the view, so thousands of photos cost a few
// dozen tiles. Rows are section headings and tile rows of fixed heights, laid out top to bottom.

export type GridRow<T> =
  { kind: "heading"; key: string; name: string; count: number } | { kind: "tiles"; key: string; items: T[] };

export const HEADING_PX = 48;
export const TILE_GAP_PX = 8;
export const TILE_MIN_PX = 160;
/** Drawn beyond the view above and below, so scrolling shows tiles already asked for. */
export const OVERSCAN_PX = 600;

export interface Section<T> {
  key: string;
  name: string;
  items: T[];
}

export function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width + TILE_GAP_PX) / (TILE_MIN_PX + TILE_GAP_PX)));
}

/** The rows of all sections for a grid `columns` tiles wide. */
export function gridRows<T>(sections: Section<T>[], columns: number): GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  for (const section of sections) {
    rows.push({ kind: "heading", key: `h:${section.key}`, name: section.name, count: section.items.length });
    for (let at = 0; at < section.items.length; at += columns) {
      rows.push({ kind: "tiles", key: `${section.key}:${at}`, items: section.items.slice(at, at + columns) });
    }
  }
  return rows;
}

export interface Layout {
  tops: number[];
  height: number;
}

/** Tops of the rows when each heading takes `headingPx` and each other row `rowPx`, its gap included. */
export function layout(rows: readonly GridRow<unknown>[], rowPx: number, headingPx = HEADING_PX): Layout {
  const tops: number[] = [];
  let top = 0;
  for (const row of rows) {
    tops.push(top);
    top += row.kind === "heading" ? headingPx : rowPx;
  }
  return { tops, height: top };
}

/** Indexes [first, end) of the rows that overlap the view widened by the overscan. */
export function visibleRows(
  tops: readonly number[],
  height: number,
  scrollTop: number,
  viewHeight: number,
): [number, number] {
  const from = scrollTop - OVERSCAN_PX;
  const to = scrollTop + viewHeight + OVERSCAN_PX;
  let low = 0;
  let high = tops.length;
  // The first row whose bottom (the next row's top) is below `from`.
  while (low < high) {
    const mid = (low + high) >> 1;
    const bottom = tops[mid + 1] ?? height;
    if (bottom <= from) low = mid + 1;
    else high = mid;
  }
  let end = low;
  while (end < tops.length && tops[end]! < to) end += 1;
  return [low, end];
}
