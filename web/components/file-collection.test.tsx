// The file collection as a user drives it: the growing window, keyboard focus and selection ranges, what
// the cells say, and what the collection offers without a selection.
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, press, render, user } from "../../test/dom/render.tsx";
import { FileCollection, selection, type DriveItemView, type PinnedEntry } from "./file-collection.tsx";

/**
 * `extra` is spread last, so a test overrides just the fields it is about, such as a folder type
 * or a broken date.
 */
const item = (index: number, extra: Partial<DriveItemView> = {}): DriveItemView => ({
  id: `fil_${index}`,
  type: "FILE",
  name: `file-${index}.txt`,
  mimeType: "text/plain",
  sizeBytes: 1234567,
  createdAt: "2026-03-01T10:00:00.000Z",
  updatedAt: "2026-03-02T11:30:00.000Z",
  deletedAt: null,
  ownerUserId: "usr_me",
  ...extra,
});
/**
 * Numbering starts at 1 while row indexes start at 0, so `rows(host)[3]` is `file-4.txt` with the
 * id `fil_4`.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => item(index + 1));

/** A caller that owns the selection, as the screens do; `seen` gets every selection handed out. */
function Holder(props: { items: DriveItemView[]; pinned?: PinnedEntry[]; seen?: (ids: string[]) => void }) {
  // The collection holds no selection itself. Without this state being handed back, each gesture
  // would compute from the first, empty selection and the toggling and range tests could not build
  // on earlier steps.
  const [selected, setSelected] = useState<string[]>([]);
  return (
    <FileCollection
      items={props.items}
      pinned={props.pinned}
      selected={selected}
      onSelectionChange={(ids) => {
        // The spy gets the ids exactly as the collection sent them, including ids of items that
        // are not drawn and so cannot be read from the rows.
        props.seen?.(ids);
        setSelected(ids);
      }}
      onOpen={() => undefined}
      renderActions={() => null}
    />
  );
}

/**
 * Queries the page again at each call, because rows are added as the window grows. Pinned rows are
 * left out, so an index here equals the item's index in `items`.
 */
const rows = (host: HTMLElement) => [
  ...host.querySelectorAll<HTMLTableRowElement>("tbody tr:not(.file-row-pinned)"),
];
/**
 * Reads `aria-selected`, which the collection sets on table rows in compact mode, the default. The
 * names come out in display order, not in the order in which they were selected.
 */
const selectedNames = (host: HTMLElement) =>
  rows(host)
    .filter((row) => row.getAttribute("aria-selected") === "true")
    .map((row) => row.querySelector(".file-entry-name")!.textContent);
/**
 * The event has to bubble: React listens at the root of the tree, so a key event that stayed on
 * the element would not reach the row's handler.
 */
const key = (element: Element, name: string, init: KeyboardEventInit = {}) =>
  element.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }),
  );
/**
 * `init` carries the modifier keys, which `element.click()` has no way to pass.
 */
const click = (element: Element, init: MouseEventInit = {}) =>
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
/**
 * Frame callbacks run in the order they were requested, so one requested after the collection's
 * own focus callback resolves after it.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

// Drawing 200 rows takes seconds on a loaded machine.
const MANY_ROWS_MS = 30_000;

describe("the drawing window", { timeout: MANY_ROWS_MS }, () => {
  // The window goes 80, 160, 240. At 240 the slice ends at the 200 items there are, and since 240
  // is not below 200 the button is gone.
  it("draws 80 at a time and drops the control once everything is drawn", async () => {
    const { host } = await render(<Holder items={many(200)} />);
    expect(rows(host)).toHaveLength(80);
    await user(() => byRole("button", "Load more files").click());
    expect(rows(host)).toHaveLength(160);
    await user(() => byRole("button", "Load more files").click());
    expect(rows(host)).toHaveLength(200);
    expect(host.textContent).not.toContain("Load more files");
  });

  it("grows when the arrow leaves it and focuses the next row once drawn, never a pinned row", async () => {
    // Pinned entries stand directly above the first item, which is where a focus move upwards
    // would land if they took part in it.
    const pinned: PinnedEntry[] = [
      { id: "place:synced", name: "Synced", onOpen: vi.fn() },
      { id: "place:backups", name: "Backups", onOpen: vi.fn() },
    ];
    const { host } = await render(<Holder items={many(200)} pinned={pinned} />);
    const first = rows(host)[0]!;
    first.focus();
    await user(() => key(first, "ArrowDown"));
    expect(document.activeElement).toBe(rows(host)[1]);
    await user(() => key(rows(host)[1]!, "ArrowUp"));
    // Here the target index is 0 - 1 = -1, so the move is dropped and focus stays on the first
    // item.
    await user(() => key(rows(host)[0]!, "ArrowUp"));
    expect(document.activeElement).toBe(rows(host)[0]);

    // Index 79 is the last row drawn at first. The arrow's target, index 80, has no element yet,
    // so the window must grow to 160 before that row can take focus.
    rows(host)[79]!.focus();
    await user(() => key(rows(host)[79]!, "ArrowDown"));
    await user(() => void nextFrame());
    expect(rows(host)).toHaveLength(160);
    expect(document.activeElement).toBe(rows(host)[80]);
  });
});

describe("keyboard focus", () => {
  it("makes every row a tab stop of its own, with the arrows moving between rows", async () => {
    const { host } = await render(<Holder items={many(4)} />);
    // A function, so that the tab stops can be read again after focus has moved; they must not
    // change with it.
    const stops = () => rows(host).map((row) => row.tabIndex);
    expect(stops()).toEqual([0, 0, 0, 0]);
    rows(host)[0]!.focus();
    await user(() => key(rows(host)[0]!, "ArrowDown"));
    await user(() => key(rows(host)[1]!, "ArrowDown"));
    expect(document.activeElement).toBe(rows(host)[2]);
    expect(stops()).toEqual([0, 0, 0, 0]);
    // The row's own controls are no stops of their own; the arrows reach them from the row.
    const controls = [...host.querySelectorAll<HTMLElement>("tbody input, tbody button")];
    // Guards the next check, which would pass on an empty list without proving anything.
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.filter((control) => control.tabIndex !== -1)).toEqual([]);
    await user(() => key(rows(host)[2]!, "ArrowRight"));
    // The checkbox is the first control in the row, so it is where the right arrow lands. The left
    // arrow from there gives index -1, which stands for the row itself.
    expect(document.activeElement).toBe(rows(host)[2]!.querySelector("input"));
    await user(() => key(document.activeElement as HTMLElement, "ArrowLeft"));
    expect(document.activeElement).toBe(rows(host)[2]);
  });
});

describe("selecting", { timeout: MANY_ROWS_MS }, () => {
  it("extends from the anchor without ever shrinking, and shift without an anchor is a plain click", async () => {
    const { host } = await render(<Holder items={many(8)} />);
    // No anchor exists yet, so the range branch is skipped and `file-4.txt` alone is selected,
    // becoming the anchor.
    await user(() => click(rows(host)[3]!, { shiftKey: true }));
    expect(selectedNames(host)).toEqual(["file-4.txt"]);
    // A plain click replaces the selection and moves the anchor to index 1, so the shift-click on
    // index 4 covers indexes 1 to 4, four files.
    await user(() => click(rows(host)[1]!));
    await user(() => click(rows(host)[4]!, { shiftKey: true }));
    expect(selectedNames(host)).toEqual(["file-2.txt", "file-3.txt", "file-4.txt", "file-5.txt"]);
    // The range from the anchor is now just indexes 1 to 2, both already selected. Extending adds
    // and does not remove, so the four stay.
    await user(() => click(rows(host)[2]!, { shiftKey: true }));
    expect(selectedNames(host)).toHaveLength(4);
    // Ctrl adds the seventh file, making five, and the Meta click on the same row takes it out
    // again: both keys mean toggle.
    await user(() => click(rows(host)[6]!, { ctrlKey: true }));
    expect(selectedNames(host)).toHaveLength(5);
    await user(() => click(rows(host)[6]!, { metaKey: true }));
    expect(selectedNames(host)).toHaveLength(4);
  });

  it("takes shift-arrow from a fresh list as a range from the focused row", async () => {
    const { host } = await render(<Holder items={many(5)} />);
    // Focus alone sets no anchor. The shifted arrow makes the row it leaves the anchor, which is
    // why `file-2.txt` is selected along with the row it reaches.
    rows(host)[1]!.focus();
    await user(() => key(rows(host)[1]!, "ArrowDown", { shiftKey: true }));
    expect(selectedNames(host)).toEqual(["file-2.txt", "file-3.txt"]);
    expect(document.activeElement).toBe(rows(host)[2]);
  });

  it("selects every item with Ctrl+A, drawn or not, toggles with Space and clears with Escape", async () => {
    const seen = vi.fn();
    const { host } = await render(<Holder items={many(200)} seen={seen} />);
    const row = rows(host)[0]!;
    await user(() => key(row, "a", { ctrlKey: true }));
    // Just 80 rows are drawn at this point, so a count of 200 shows that the ids come from `items`
    // and not from the page.
    expect(seen.mock.lastCall![0]).toHaveLength(200);
    await user(() => key(row, " "));
    expect(seen.mock.lastCall![0]).toHaveLength(199);
    await user(() => key(row, "Escape"));
    expect(seen.mock.lastCall![0]).toEqual([]);
    // Keys pressed on a control inside the row are the control's own.
    await user(() => key(row.querySelector(".file-entry-open")!, "a", { ctrlKey: true }));
    // The last call is still the one from Escape: the row's handler returned without selecting,
    // because the key's target was the name button.
    expect(seen.mock.lastCall![0]).toEqual([]);
  });

  it("keeps the select-all box in step: empty list, mixed, all, and clearing keeps foreign ids", async () => {
    const { host: empty } = await render(<Holder items={[]} />);
    const none = byRole("checkbox", "Select all files on this page", empty) as HTMLInputElement;
    // With no items, "every item is selected" would hold trivially; the box must still be
    // unchecked.
    expect([none.checked, none.indeterminate]).toEqual([false, false]);
    empty.remove();

    const seen = vi.fn();
    const { host } = await render(<Holder items={many(3)} seen={seen} />);
    await user(() => byRole("checkbox", "Select file-2.txt", host).click());
    const all = byRole("checkbox", "Select all files on this page", host) as HTMLInputElement;
    expect([all.checked, all.indeterminate]).toEqual([false, true]);
    await user(() => all.click());
    // Ids already selected keep their place and the missing ones follow in display order, so
    // `fil_2` comes first.
    expect(seen.mock.lastCall![0]).toEqual(["fil_2", "fil_1", "fil_3"]);
    expect([all.checked, all.indeterminate]).toEqual([true, false]);
    // With an undefined anchor, `extend` has no range to work on and the call falls back to plain
    // replacement: `x` and `a` go and `b` is left.
    expect(selection(["a", "b"], ["x", "a"], undefined, "b", true, false).selected).toEqual(["b"]);
  });
});

describe("cells and opening", () => {
  it("says what sizes and dates it can and cannot give", async () => {
    // The folders carry byte sizes too, 0 and 1234567, and neither may show: a folder's text comes
    // from `folderSizes` or is a dash.
    const items = [
      item(1, { type: "FOLDER", name: "Plain folder", mimeType: null, sizeBytes: 0 }),
      item(2, { type: "FOLDER", name: "Measured", mimeType: null }),
      item(3, { updatedAt: "not a date" }),
    ];
    const { host } = await render(
      <FileCollection
        items={items}
        folderSizes={{ fil_2: "4.2 GB" }}
        onOpen={vi.fn()}
        renderActions={() => null}
      />,
    );
    const [plain, measured, broken] = rows(host);
    // Cell 1 is Size because neither a device nor a status column is asked for; the checkbox
    // shares cell 0 with the name.
    const size = (row: HTMLTableRowElement) => row.cells[1]!.firstElementChild!;
    expect([size(plain!).textContent, size(plain!).getAttribute("title")]).toEqual([
      "—",
      "Folder size is not calculated",
    ]);
    expect(size(measured!).getAttribute("title")).toBe("Storage used by this folder, every version included");
    expect(size(broken!).textContent).toBe("1.2 MB");
    // Formatted here at run time, so the expected grouping follows the locale of the machine
    // running the test.
    expect(size(broken!).getAttribute("title")).toBe(`${(1234567).toLocaleString()} bytes`);
    const modified = broken!.cells[2]!.firstElementChild!;
    expect([modified.textContent, modified.getAttribute("title")]).toEqual(["—", "Date unavailable"]);
  });

  it("draws a photo as an image whether its MIME type says so or only its name does", async () => {
    // The first item has a generic MIME type and an upper-case extension, so its name has to
    // decide. The third has neither clue and falls through to `document`.
    const items = [
      item(1, { name: "beach.JPG", mimeType: "application/octet-stream" }),
      item(2, { name: "beach.jpg", mimeType: "image/jpeg" }),
      item(3, { name: "notes.bin", mimeType: "application/octet-stream" }),
    ];
    const { host } = await render(
      <FileCollection items={items} onOpen={vi.fn()} renderActions={() => null} />,
    );
    const kinds = [...host.querySelectorAll(".file-entry-icon")].map((icon) =>
      icon.getAttribute("data-kind"),
    );
    expect(kinds).toEqual(["image", "image", "document"]);
  });

  it("refuses to open an item it may not open, yet lets it be selected", async () => {
    const open = vi.fn();
    const seen = vi.fn();
    const { host } = await render(
      <FileCollection
        items={[item(1)]}
        selected={[]}
        onSelectionChange={seen}
        onOpen={open}
        canOpen={() => false}
        renderActions={() => null}
      />,
    );
    const button = byRole("button", "file-1.txt", host) as HTMLButtonElement;
    // `deletedAt` is null, so the tooltip gives the syncing reason and not the one for trashed
    // items.
    expect([button.disabled, button.title]).toEqual([true, "file-1.txt · Available after syncing"]);
    const row = rows(host)[0]!;
    // Both events go to the row and not to the disabled button, so it is the row's own `canOpen`
    // check that is under test.
    await user(() => key(row, "Enter"));
    await user(() => row.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(open).not.toHaveBeenCalled();
    await user(() => click(row));
    expect(seen).toHaveBeenCalledWith(["fil_1"]);
  });

  it("offers no selection without a handler but still opens and moves focus", async () => {
    const open = vi.fn();
    const pinned = [{ id: "place:synced", name: "Synced", detail: "On 2 devices", onOpen: vi.fn() }];
    const { host } = await render(
      <FileCollection items={many(2)} pinned={pinned} onOpen={open} renderActions={() => null} />,
    );
    // The spacer lines a pinned name up with names that follow a checkbox, so it has to disappear
    // together with the checkboxes.
    expect(host.querySelector("input[type=checkbox], .file-entry-spacer")).toBeNull();
    const [first, second] = rows(host);
    await user(() => key(first!, "Enter"));
    await user(() => second!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    await user(() => byRole("button", "file-1.txt", host).click());
    // Three routes lead to the same handler: Enter on the first row, a double-click on the second,
    // then a click on the first one's name.
    expect(open.mock.calls.map(([opened]) => (opened as DriveItemView).id)).toEqual([
      "fil_1",
      "fil_2",
      "fil_1",
    ]);
    first!.focus();
    await user(() => key(first!, "ArrowDown"));
    expect(document.activeElement).toBe(second);
    expect(host.querySelector('[data-file-id="place:synced"]')!.getAttribute("aria-label")).toBe(
      "Synced, On 2 devices",
    );
    await user(() => press(first!, " "));
    // The attribute is present and "false": compact rows carry it even when no selection handler
    // is given, and Space changes nothing.
    expect(first!.getAttribute("aria-selected")).toBe("false");
  });

  it("puts the status in the card's identity whatever the status column says", async () => {
    const { host } = await render(
      <FileCollection
        items={[item(1)]}
        grid
        statusColumn
        onOpen={vi.fn()}
        renderActions={() => <button>More</button>}
        renderStatus={() => <span className="badge-under-test">Synced</span>}
      />,
    );
    // Cards have no columns, so `statusColumn` must not make the status vanish from them.
    expect(host.querySelector(".file-card .file-name-cell .badge-under-test")).not.toBeNull();
    expect(host.querySelector("table")).toBeNull();
  });
});
