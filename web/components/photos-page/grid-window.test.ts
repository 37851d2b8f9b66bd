/*
 * Checks which rows the photo grid draws, over 2,000 items cut into two sections of four columns.
 * Rows and tops are worked out once in the describe body rather than in a hook, because the table
 * of scroll positions needs `height` while the tests are still being collected. The scroll cases
 * share that layout and only read it.
 */
import { describe, expect, it } from "vitest";
import {
  columnsFor,
  gridRows,
  layout,
  visibleRows,
  HEADING_PX,
  OVERSCAN_PX,
  TILE_GAP_PX,
} from "./grid-window.ts";

describe("the photo grid's window", () => {
  const items = Array.from({ length: 2_000 }, (_, i) => i);
  const rows = gridRows(
    [
      { key: "a", name: "May", items: items.slice(0, 10) },
      { key: "b", name: "April", items: items.slice(10) },
    ],
    4,
  );
  const { tops, height } = layout(rows, 100 + TILE_GAP_PX);

  it("lays sections out as a heading and rows of tiles", () => {
    expect(rows.slice(0, 5).map((row) => (row.kind === "heading" ? row.name : row.items.length))).toEqual([
      "May",
      4,
      4,
      2,
      "April",
    ]);
    // April's 1,990 items fill 497 rows of four and one of two, hence 498.
    expect(rows).toHaveLength(2 + 3 + 498);
    expect(height).toBe(2 * HEADING_PX + 501 * (100 + TILE_GAP_PX));
    // (1000 + 8) / 168 is exactly 6. Width 0 must still give one column, since `gridRows` steps by
    // this number and would never finish on 0.
    expect([columnsFor(0), columnsFor(160), columnsFor(1000)]).toEqual([1, 1, 6]);
  });

  it.each([
    ["at the top", 0],
    ["in the middle", 20_000],
    ["at the end", height - 800],
  ])("draws only the rows near the view %s", (_, scrollTop) => {
    const [first, end] = visibleRows(tops, height, scrollTop, 800);
    const drawn = rows.slice(first, end);
    // 800 px of view and 600 px each side: at most 19 rows of 108 px, whatever the list's length.
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil((800 + 2 * OVERSCAN_PX) / 108) + 1);
    expect(tops[first]!).toBeLessThanOrEqual(Math.max(0, scrollTop - OVERSCAN_PX) + 108);
    expect((tops[end - 1] ?? 0) + 108).toBeGreaterThanOrEqual(Math.min(height, scrollTop + 800));
  });

  it("draws nothing for an empty list", () => {
    expect(visibleRows([], 0, 0, 800)).toEqual([0, 0]);
  });
});
