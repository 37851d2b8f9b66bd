/*
 * Checks the filters and order that `driveView` applies to a list, and the icon and kind that
 * `fileIcon` gives an item. View cases lay a partial change over the default filters and compare
 * the names left, in order, so each row shows filtering and sorting together.
 */
import { describe, expect, it } from "vitest";
import {
  defaultDriveFilters,
  driveView,
  isSystemFile,
  type DriveFilters,
  type ViewableItem,
} from "./drive-view.ts";
import { fileIcon } from "./file-icon.tsx";

const file = (name: string, extra: Partial<ViewableItem> = {}): ViewableItem => ({
  type: "FILE",
  name,
  ...extra,
});
const folder = (name: string, extra: Partial<ViewableItem> = {}): ViewableItem => ({
  type: "FOLDER",
  name,
  ...extra,
});
const names = (items: ViewableItem[]) => items.map((item) => item.name);
/**
 * Without `now`, `driveView` falls back to the current time; only the test of the day limit needs
 * a fixed one.
 */
const view = (items: ViewableItem[], change: Partial<DriveFilters>, now?: number) =>
  names(driveView(items, { ...defaultDriveFilters, ...change }, now));

describe("driveView", () => {
  // Each row holds a title, the items, the changed filters and the names expected. Two rows rest
  // on the tie-break, which ignores direction: "a" stays before "A" even in name-desc, and "bad"
  // and "none" both count as time 0, so their names decide. In the type row, "imagex/y" falls out
  // because the match is on "image/" with its slash.
  it.each([
    [
      "digit runs as numbers",
      [file("photo 10"), file("photo 2")],
      { sort: "name-asc" },
      ["photo 2", "photo 10"],
    ],
    [
      "a case tie keeps its plain order ascending",
      [file("b"), file("a"), file("A")],
      { sort: "name-asc" },
      ["a", "A", "b"],
    ],
    ["and descending", [file("b"), file("a"), file("A")], { sort: "name-desc" }, ["b", "a", "A"]],
    [
      "folders first in either direction, largest folder first",
      [
        file("big", { sizeBytes: 900 }),
        folder("small", { sizeBytes: 1 }),
        folder("large", { sizeBytes: 50 }),
      ],
      { sort: "size-desc", foldersFirst: true },
      ["large", "small", "big"],
    ],
    [
      "missing or broken times count as 0",
      [file("new", { updatedAt: "2026-01-02T00:00:00Z" }), file("none"), file("bad", { updatedAt: "soon" })],
      { sort: "modified-asc" },
      ["bad", "none", "new"],
    ],
    [
      "by type drops folders and items without a MIME type",
      [
        file("a.jpg"),
        folder("pics"),
        file("b", { mimeType: "image/png" }),
        file("c", { mimeType: "imagex/y" }),
      ],
      { type: "image" },
      ["b"],
    ],
    [
      "system files hidden",
      [file(".DS_Store"), file("._a.txt"), file(".env"), file("~$report.docx")],
      {},
      [".env"],
    ],
    ["and shown on request", [file("Thumbs.db")], { showSystem: true }, ["Thumbs.db"]],
  ] as const)("%s", (_case, items, change, expected) => {
    // `as const` makes the rows' lists readonly, so a copy is passed where a mutable array is
    // expected.
    expect(view([...items], change)).toEqual(expected);
  });

  it("keeps an item changed exactly the chosen days ago and drops one a millisecond older", () => {
    const now = Date.parse("2026-03-10T12:00:00.000Z");
    const at = (ms: number) => new Date(now - ms).toISOString();
    // Seven days are 604,800,000 ms. The limit is inclusive, so "edge" stays, "older" misses it by
    // 1 ms, and "undated" goes because a day limit drops items without a time.
    const week = 7 * 86_400_000;
    const items = [
      file("edge", { updatedAt: at(week) }),
      file("older", { updatedAt: at(week + 1) }),
      file("undated"),
    ];
    expect(view(items, { modified: "7" }, now)).toEqual(["edge"]);
  });

  it("leaves its input as it was", () => {
    const items = [file("b"), file("a")];
    // Sorting works in place, but on the new list the filter made, so the caller's order survives.
    driveView(items, defaultDriveFilters);
    expect(names(items)).toEqual(["b", "a"]);
  });

  it("starts in the service's order: by name, folders among files, nothing filtered", () => {
    expect(defaultDriveFilters).toEqual({
      type: "all",
      modified: "all",
      showSystem: false,
      sort: "name-asc",
      foldersFirst: false,
    });
    // System names are matched whole after lower-casing, so sharing the start "desktop" is not
    // enough.
    expect([isSystemFile("desktop.ini"), isSystemFile("Desktop.md")]).toEqual([true, false]);
  });
});

describe("fileIcon", () => {
  // The icon is a rendered element, so it is recognised by its component's `displayName`; the cast
  // is there to reach that.
  const iconOf = (item: Parameters<typeof fileIcon>[0]) => {
    const { icon, kind } = fileIcon(item);
    return [(icon as { type: { displayName?: string } }).type.displayName, kind];
  };
  // The rows pin which hint decides: a folder stays a folder despite ".zip" in its name, endings
  // count in upper case too, a MIME type is enough for a name without an ending, and with neither
  // the plain File icon is left.
  it.each([
    [{ type: "FOLDER", name: "x.zip" }, "Folder", "folder"],
    [{ type: "FILE", name: "backup.TAR.GZ" }, "FileArchive", "document"],
    [{ type: "FILE", name: "README" }, "File", "document"],
    [{ type: "FILE", name: "clip", mimeType: "video/mp4" }, "FilePlay", "document"],
    [{ type: "FILE", name: ".json" }, "FileCode", "document"],
    [{ type: "FILE", name: "notes", mimeType: "text/plain" }, "FileText", "document"],
    [{ type: "FILE", name: "IMG.HEIC" }, "Image", "image"],
  ])("%o", (item, icon, kind) => {
    expect(iconOf(item)).toEqual([icon, kind]);
  });
});
