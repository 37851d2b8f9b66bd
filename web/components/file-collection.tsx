// The one list of drive items every file view draws, as a table or as cards, with pinned shortcuts above
// the items, selection by mouse, keyboard and checkboxes, and a drawing window that grows 80 items at a
// time. It neither loads, filters nor sorts: callers hand in the items in display order and own the
// selection; the collection keeps only the range anchor and the window.
import {
  FileIcon,
  FileText,
  Folder,
  Image as ImageIcon,
  Link2,
  Star,
  Trash2,
  TriangleAlert,
} from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { fileDate, fileKind, fileSize, fileSummary, groupedNumber } from "../lib/file-metadata.ts";
import { mediaWord } from "../lib/media-type.ts";
import { visibleName } from "../lib/visible-name.ts";

import { LoadError } from "./empty-state.tsx";
import { LoadMoreFiles } from "./load-more-files.tsx";
import { DataTable } from "./ui/layout.tsx";
import { Checkbox } from "./ui/input.tsx";
import { cn } from "./ui/cn.ts";
import "./ui/kit.css";
import "./file-collection.css";

export { FileCollectionSkeleton } from "./file-collection-skeleton.tsx";

/** Items drawn at first, and added each time the window grows. */
export const FILE_WINDOW_STEP = 80;

/**
 * Stands wherever there is no value to give: an uncalculated folder size, an unknown owner, or an
 * empty cell of a pinned row.
 */
const NONE = "—";
const UNAVAILABLE_LOCALLY = "Available after syncing";
// A trashed folder has no listing; "after syncing" would send the user waiting for nothing.
const IN_TRASH_CLOSED = "Restore it to open it";

/** The fields of a drive item that the collection reads. */
export interface DriveItemView {
  /**
   * Serves as React key, selection id and key of the row map, so it has to be unique within one
   * list.
   */
  id: string;
  /**
   * `FOLDER` is the one value the collection tests for; anything else is drawn as a file.
   */
  type: string;
  name: string;
  mimeType?: string | null;
  sizeBytes?: number | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  /**
   * A non-empty value marks the item as trashed: it adds the trash mark, replaces the modified
   * date in the narrow line and changes the tooltip of an item that cannot be opened.
   */
  deletedAt?: string | null;
  ownerUserId?: string | null;
  favorite?: boolean;
  uploadMismatch?: boolean;
  publicLink?: boolean;
}

/**
 * A shortcut above the items. It is not part of the ids used for selection or arrow keys, so it
 * cannot be selected and the arrows between rows do not reach it.
 */
export interface PinnedEntry {
  id: string;
  name: string;
  detail?: string;
  /**
   * Text ready for display, not a byte count; it is drawn as it stands.
   */
  size?: string;
  icon?: ReactNode;
  onOpen: () => void;
}

export interface FileCollectionProps<T extends DriveItemView> {
  items: T[];
  pinned?: PinnedEntry[];
  /**
   * Display text by folder id, as a plain object or a map. A folder without an entry shows a dash.
   */
  folderSizes?: Record<string, string> | ReadonlyMap<string, string>;
  userId?: string;
  grid?: boolean;
  trash?: boolean;
  /**
   * May hold ids that are not in `items`. The select-all box keeps those, whereas a plain click,
   * Ctrl+A and Escape replace the whole selection.
   */
  selected?: string[];
  /**
   * Giving this handler is what turns selection on; without it no checkboxes are drawn and select
   * gestures do nothing.
   */
  onSelectionChange?: (ids: string[]) => void;
  onOpen: (item: T) => void;
  renderActions: (item: T) => ReactNode;
  renderStatus?: (item: T) => ReactNode;
  statusColumn?: boolean;
  renderDevice?: (item: T) => ReactNode;
  /**
   * Without it every item can be opened. An item that is refused can still be selected.
   */
  canOpen?: (item: T) => boolean;
  refreshing?: boolean;
  /**
   * Decides more than the columns: row clicks, keyboard control and the row's tab stop exist in
   * compact mode, while the full mode adds type, owner, a further date and the summary.
   */
  compact?: boolean;
  label?: string;
}

/**
 * If either id is missing the answer is a dash, so an unknown owner is not presented as somebody
 * else.
 */
export function ownerText(userId: string | undefined, ownerUserId: string | null | undefined): string {
  if (!userId || !ownerUserId) return NONE;
  return userId === ownerUserId ? "You" : "Other owner";
}

function sizeOfFolder(sizes: FileCollectionProps<DriveItemView>["folderSizes"], id: string): string {
  if (!sizes) return "";
  // The type check covers a missing entry and also names a plain object inherits: an id of
  // `constructor` would otherwise yield a function instead of text.
  const text: unknown = sizes instanceof Map ? sizes.get(id) : (sizes as Record<string, string>)[id];
  return typeof text === "string" ? text : "";
}

/**
 * The order matters: a folder is settled by type before its name is looked at, and the image check
 * sees both name and MIME type, so a photo with a generic MIME type still gets the image icon.
 */
function iconOf(item: DriveItemView): { icon: ReactNode; kind: "folder" | "image" | "document" } {
  if (item.type === "FOLDER") return { icon: <Folder size={18} />, kind: "folder" };
  const mime = item.mimeType ?? "";
  if (mediaWord(item.name, item.mimeType) === "image")
    return { icon: <ImageIcon size={18} />, kind: "image" };
  if (mime.includes("pdf") || mime.startsWith("text/"))
    return { icon: <FileText size={18} />, kind: "document" };
  return { icon: <FileIcon size={18} />, kind: "document" };
}

/** A mark after the name: an image named by its tooltip text. */
function Mark({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="file-entry-mark" role="img" aria-label={label} title={label}>
      {children}
    </span>
  );
}

export interface FileIdentityProps {
  item: DriveItemView;
  onOpen: () => void;
  disabled?: boolean;
  compact?: boolean;
}

/**
 * Draws the name button with its marks, which sit outside the button so that each keeps its own
 * tooltip and label. When disabled, the tooltip also says why, and the reason differs for trashed
 * items.
 */
export function FileIdentity({ item, onOpen, disabled = false, compact = true }: FileIdentityProps) {
  const { icon, kind } = iconOf(item);
  // Goes into the narrow line together with the date. That line is hidden from assistive
  // technology, and the button's label is the name alone.
  const narrowSize = item.type === "FOLDER" ? "Folder" : fileSize(item.sizeBytes);
  const name = visibleName(item.name);
  return (
    <span className="file-identity">
      <button
        type="button"
        className="file-entry-open"
        data-file-id={item.id}
        aria-label={name}
        title={disabled ? `${name} · ${item.deletedAt ? IN_TRASH_CLOSED : UNAVAILABLE_LOCALLY}` : name}
        disabled={disabled}
        onClick={() => onOpen()}
      >
        <span className="file-entry-icon" data-kind={kind} aria-hidden="true">
          {icon}
        </span>
        <span className="file-entry-text">
          <strong className="file-entry-name">{name}</strong>
          {!compact && (
            <small className="file-entry-kind" title={item.mimeType ?? undefined}>
              {fileKind(item)}
            </small>
          )}
          <small className="file-entry-narrow" aria-hidden="true">
            {`${narrowSize} · ${fileDate(item.deletedAt || item.updatedAt).date}`}
          </small>
        </span>
      </button>
      {item.uploadMismatch && (
        <Mark label="Damaged during upload. Upload this file again from the original.">
          <TriangleAlert size={14} aria-hidden="true" />
        </Mark>
      )}
      {item.publicLink && (
        <Mark label="Shared with a public link">
          <Link2 size={14} aria-hidden="true" />
        </Mark>
      )}
      {item.favorite && (
        <Mark label="Favorite">
          <Star size={14} aria-hidden="true" />
        </Mark>
      )}
      {item.deletedAt && (
        <Mark label="In trash">
          <Trash2 size={14} aria-hidden="true" />
        </Mark>
      )}
    </span>
  );
}

export interface PinnedIdentityProps {
  entry: PinnedEntry;
  selectable?: boolean;
  grid?: boolean;
}

export function PinnedIdentity({ entry, selectable = false, grid = false }: PinnedIdentityProps) {
  const shown = visibleName(entry.name);
  // Absent parts are filtered out before joining, so a name with a detail and no size reads
  // "Synced, On 2 devices", without a trailing comma.
  const name = [shown, entry.detail, entry.size].filter((part) => part).join(", ");
  // A card has no size column, so the size joins the detail here; the table row shows the detail
  // alone and the size in its own cell.
  const small = grid ? [entry.detail, entry.size].filter((part) => part).join(" · ") : (entry.detail ?? "");
  return (
    <span className="file-identity">
      {selectable && <span className="file-entry-spacer" aria-hidden="true" />}
      <button
        type="button"
        className="file-entry-open"
        data-file-id={entry.id}
        aria-label={name}
        title={shown}
        onClick={() => entry.onOpen()}
      >
        <span className="file-entry-icon" data-kind="folder" aria-hidden="true">
          {entry.icon ?? <Folder size={18} />}
        </span>
        <span className="file-entry-text">
          <strong className="file-entry-name">{shown}</strong>
          {/* Read as words apart: the spoken name begins with the visible text, word for word. */}
          {small !== "" && " "}
          {small !== "" && <small className="file-entry-detail">{small}</small>}
          {entry.size && (
            <small className="file-entry-narrow" aria-hidden="true">
              {entry.size}
            </small>
          )}
        </span>
      </button>
    </span>
  );
}

/**
 * The single prop is a string or empty, so the memo compares it by value and an unchanged date is
 * not formatted again, even when the item object is new.
 */
export const DateCell = memo(function DateCell({ value }: { value: string | null | undefined }) {
  const when = fileDate(value);
  return (
    <span className="date-cell" title={when.full}>
      {when.date}
      {when.time !== "" && <small className="date-cell-time">{when.time}</small>}
    </span>
  );
});

// The parts of a drawn row that depend on the item alone are kept from draw to draw: a listing draws
// again on every selection change and every page of a long read, and formatting names, sizes, dates
// and icons for each row each time is what made it slow. Opening goes through the collection's latest
// `onOpen`, so a kept part never calls an old one.
const DrawnIdentity = memo(function DrawnIdentity({
  item,
  open,
  disabled,
  compact,
}: {
  /**
   * Compared by reference: a caller must hand in a new object when an item changes. One altered in
   * place would keep its old name and marks on screen.
   */
  item: DriveItemView;
  /**
   * Needs the same function from draw to draw; a fresh one each time would defeat the memo for
   * every row. It takes the item so that one function can serve all rows.
   */
  open: (item: DriveItemView) => void;
  disabled: boolean;
  compact: boolean;
}) {
  return <FileIdentity item={item} onOpen={() => open(item)} disabled={disabled} compact={compact} />;
});

/**
 * Takes plain values instead of the item and the size table, so replacing either of those redraws
 * just the cells whose size really changed.
 */
const SizeCell = memo(function SizeCell({
  folder,
  sizeBytes,
  folderSize,
}: {
  folder: boolean;
  sizeBytes: number | null | undefined;
  folderSize: string;
}) {
  if (folder)
    return folderSize !== "" ? (
      <span title="Storage used by this folder, every version included">{folderSize}</span>
    ) : (
      <span title="Folder size is not calculated">{NONE}</span>
    );
  const bytes = typeof sizeBytes === "number" ? sizeBytes : 0;
  return <span title={`${groupedNumber(bytes)} bytes`}>{fileSize(sizeBytes)}</span>;
});

export interface SelectAllProps {
  items: readonly DriveItemView[];
  selected: readonly string[];
  onChange: (ids: string[]) => void;
}

/**
 * Counts the listed items that are selected, not the length of `selected`, which may hold other
 * ids. With items a and b and the selection x and a, the count is 1 of 2 and the box is mixed.
 */
export function SelectAll({ items, selected, onChange }: SelectAllProps) {
  const chosen = new Set(selected);
  const count = items.filter((item) => chosen.has(item.id)).length;
  // The length check keeps an empty list unchecked, where 0 of 0 would otherwise count as all.
  const all = items.length > 0 && count === items.length;
  return (
    <Checkbox
      aria-label="Select all files on this page"
      checked={all}
      indeterminate={count > 0 && !all}
      onChange={() => {
        // Clearing takes out the listed ids alone, so selected ids from outside this list survive.
        if (all) {
          const listed = new Set(items.map((item) => item.id));
          onChange(selected.filter((id) => !listed.has(id)));
        } else {
          // From a mixed state the box selects the rest. Filtering by `chosen` keeps an id from
          // being listed twice.
          onChange([...selected, ...items.map((item) => item.id).filter((id) => !chosen.has(id))]);
        }
      }}
    />
  );
}

export function FileTable({ label = "Drive files", children }: { label?: string; children?: ReactNode }) {
  return (
    <DataTable label={label} className="file-table">
      {children}
    </DataTable>
  );
}

export function FileLoadError({ onRetry }: { onRetry: () => void }) {
  return <LoadError title="We couldn’t load these files." onRetry={onRetry} />;
}

/** The new selection of one select gesture; `anchor` is the range start and what it becomes. */
export function selection(
  ids: readonly string[],
  current: readonly string[],
  anchor: string | undefined,
  id: string,
  extend: boolean,
  toggle: boolean,
): { selected: string[]; anchor: string | undefined } {
  // Gives -1 both when there is no anchor and when its item has left the list. Either way a
  // shifted gesture then counts as an ordinary one.
  const from = anchor === undefined ? -1 : ids.indexOf(anchor);
  const to = ids.indexOf(id);
  if (extend && from >= 0 && to >= 0) {
    // Puts the ends in order so that a range can run upwards: an anchor at index 4 and a click on
    // index 1 give 1 to 4.
    const [start, end] = from <= to ? [from, to] : [to, from];
    const next = [...current];
    const present = new Set(current);
    // `slice` leaves out its end, hence the + 1, which brings in the last item of the range. Ids
    // already selected are skipped, and nothing is removed.
    for (const each of ids.slice(start, end + 1)) {
      if (!present.has(each)) {
        present.add(each);
        next.push(each);
      }
    }
    // The anchor stays put, so a further shifted gesture measures from the same item and not from
    // the end of the last range.
    return { selected: next, anchor };
  }
  if (!toggle) return { selected: [id], anchor: id };
  // The item becomes the anchor even when this toggle has just deselected it.
  return {
    selected: current.includes(id) ? current.filter((each) => each !== id) : [...current, id],
    anchor: id,
  };
}

/**
 * `[tabindex]` also matches elements set to -1, so controls taken out of the tab order can still
 * be found for the arrow keys.
 */
const ROW_CONTROLS = "button, input, select, textarea, a[href], [tabindex]";

/** The controls inside a row or card, in their order. */
function rowControls(row: HTMLElement): HTMLElement[] {
  // Disabled controls are left out because they cannot take focus; an arrow key would get stuck on
  // one.
  return [...row.querySelectorAll<HTMLElement>(ROW_CONTROLS)].filter(
    (element) => element !== row && !(element as HTMLButtonElement).disabled,
  );
}

/** Whether a pointer gesture started on a control of its own inside the row. */
function onControl(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  // Looks upwards from the target, so a click on an icon inside a button counts as a click on the
  // button. Menu items are included because React passes events from a menu drawn elsewhere in the
  // page up to the row that owns it.
  return target?.closest?.("button, input, [role=menuitem], a, select, textarea") != null;
}

export function FileCollection<T extends DriveItemView>({
  items,
  pinned = [],
  folderSizes,
  userId,
  grid = false,
  trash = false,
  selected = [],
  onSelectionChange,
  onOpen,
  renderActions,
  renderStatus,
  statusColumn = false,
  renderDevice,
  canOpen,
  refreshing = false,
  compact = true,
  label = "Drive files",
}: FileCollectionProps<T>) {
  // Grows and is not reset when `items` changes, so a list that is refreshed or gains a page keeps
  // the rows already drawn.
  const [visibleCount, setVisibleCount] = useState(FILE_WINDOW_STEP);
  const anchor = useRef<string | undefined>(undefined);
  // Carries the shift key from a checkbox's click to its change handler, which has no view of the
  // modifier keys.
  const shiftAtChange = useRef(false);
  // The elements now on the page by item id, used to move focus and to reach the controls of each
  // row.
  const rows = useRef(new Map<string, HTMLElement>());
  // The id of a row that should get focus but is not drawn yet; set by an arrow key at the end of
  // the window.
  const pendingFocus = useRef<string | undefined>(undefined);
  const drawn = items.slice(0, visibleCount);
  const selectable = onSelectionChange !== undefined;
  const chosen = new Set(selected);
  const openable = (item: T) => canOpen === undefined || canOpen(item);
  // Covers all items and not just the drawn ones, so ranges, Ctrl+A and arrow moves reach beyond
  // the window.
  const ids = items.map((item) => item.id);

  // The updater form needs no current count, so the function can stay the same for good and two
  // calls in a row add two steps.
  const grow = useCallback(() => setVisibleCount((count) => count + FILE_WINDOW_STEP), []);

  // Each row is one tab stop of its own and the arrows move between rows; a row's own controls are
  // reached with the left and right arrows from the row, so Tab moves past a row rather than through its
  // checkbox, name and actions. The callers' actions are
  // drawn by their own components, hence the pass over the drawn rows' controls after each render.
  useLayoutEffect(() => {
    // In full mode the rows are no tab stops and have no arrow keys, so their controls must stay
    // in the tab order or the keyboard could not reach them.
    if (!compact) return;
    for (const row of rows.current.values()) {
      for (const control of rowControls(row)) if (control.tabIndex !== -1) control.tabIndex = -1;
    }
  });

  useEffect(() => {
    const id = pendingFocus.current;
    if (id === undefined) return;
    const frame = requestAnimationFrame(() => {
      // Cleared inside the frame and not before it: if the frame is cancelled by another growth,
      // the id is still there for the next run of the effect.
      pendingFocus.current = undefined;
      rows.current.get(id)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [visibleCount]);

  // Stores the new anchor and reports the new selection. Nothing changes on screen until the
  // caller passes that selection back in.
  const select = (item: T, extend: boolean, toggle: boolean) => {
    if (!onSelectionChange) return;
    const next = selection(ids, selected, anchor.current, item.id, extend, toggle);
    anchor.current = next.anchor;
    onSelectionChange(next.selected);
  };

  const moveFocus = (item: T, step: 1 | -1, shift: boolean) => {
    const at = ids.indexOf(item.id) + step;
    const target = items[at];
    // Covers both ends: up from the first item gives -1, and down from the last finds no item.
    // Focus then stays where it is.
    if (at < 0 || !target) return;
    if (shift && onSelectionChange) {
      // Without an anchor in the list, `selection` would treat the move as a plain click and
      // select the target alone. Starting from the row being left, a shifted arrow down from the
      // second item selects the second and third.
      if (anchor.current === undefined || !ids.includes(anchor.current)) anchor.current = item.id;
      select(target, true, false);
    }
    // At index 80 with 80 rows drawn the target has no element. Its id is noted before the window
    // grows, because the effect that runs after the redraw reads it.
    if (at >= visibleCount) {
      pendingFocus.current = target.id;
      grow();
    } else rows.current.get(target.id)?.focus();
  };

  const gestures = (item: T) => {
    if (!compact) return {};
    return {
      tabIndex: 0,
      onClick: (event: MouseEvent) => {
        if (onControl(event)) return;
        select(item, event.shiftKey, event.metaKey || event.ctrlKey);
      },
      // The browser sends two clicks before a double-click, so with a selection handler an
      // unmodified double-click selects the item as well as opening it.
      onDoubleClick: (event: MouseEvent) => {
        if (onControl(event) || !openable(item)) return;
        onOpen(item);
      },
      onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
        const row = event.currentTarget;
        if (event.target !== row) {
          // A control of the row (menus drawn elsewhere send their keys through here too, and are left be).
          const target = event.target as HTMLElement;
          // `contains` is false for a menu placed elsewhere in the page. Keys other than left and
          // right belong to the control, so Enter on the name button opens through the button and
          // not a second time through the row.
          if (!row.contains(target) || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
          // Text fields need these arrows for the caret and a select box for its value; a checkbox
          // has no use for them and takes part in the moves.
          if (target.closest("input:not([type=checkbox]), textarea, select")) return;
          event.preventDefault();
          const controls = rowControls(row);
          const next = controls.indexOf(target) + (event.key === "ArrowRight" ? 1 : -1);
          // Left from the first control gives -1 and returns to the row. Right from the last finds
          // nothing, so focus stays on the current control.
          (next < 0 ? row : (controls[next] ?? target)).focus();
          return;
        }
        if (event.key === "ArrowRight") {
          event.preventDefault();
          rowControls(row)[0]?.focus();
          return;
        }
        if (event.key === " ") {
          // Stops the page from scrolling on Space.
          event.preventDefault();
          select(item, event.shiftKey, true);
        } else if (event.key === "Enter") {
          if (openable(item)) onOpen(item);
        } else if (event.key === "a" && (event.metaKey || event.ctrlKey)) {
          event.preventDefault();
          // Hands out a copy of all ids and replaces whatever was selected. The anchor stays as it
          // was.
          onSelectionChange?.([...ids]);
        } else if (event.key === "Escape") {
          onSelectionChange?.([]);
        } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          event.preventDefault();
          moveFocus(item, event.key === "ArrowDown" ? 1 : -1, event.shiftKey);
        }
      },
    };
  };

  // Each draw makes a new callback, so React first calls the old one with null and then the new
  // one with the element. The map is filled again before the layout effect above reads it, and
  // removed rows drop out.
  const rowRef = (id: string) => (element: HTMLElement | null) => {
    if (element) rows.current.set(id, element);
    else rows.current.delete(id);
  };

  const checkbox = (item: T) =>
    selectable && (
      <Checkbox
        aria-label={`Select ${visibleName(item.name)}`}
        checked={chosen.has(item.id)}
        onClick={(event) => (shiftAtChange.current = event.shiftKey)}
        onChange={() => {
          // Relies on the click handler having run before the change. Toggling is the fallback, so
          // a shifted click without an anchor still flips this one box.
          select(item, shiftAtChange.current, true);
          // Reset at once, or the next change that arrives without a shifted click would be taken
          // for a range.
          shiftAtChange.current = false;
        }}
      />
    );

  const latestOpen = useRef(onOpen);
  // Written on each draw, so the unchanging `open` below reaches the handler the caller passed
  // last.
  latestOpen.current = onOpen;
  const open = useCallback((item: DriveItemView) => latestOpen.current(item as T), []);
  const identity = (item: T) => (
    <DrawnIdentity item={item} open={open} disabled={!openable(item)} compact={compact} />
  );

  const muted = <span className="file-muted">{NONE}</span>;
  const dateTitle = trash ? "Deleted" : "Created";

  const sizeCell = (item: T) => (
    <SizeCell
      folder={item.type === "FOLDER"}
      sizeBytes={item.sizeBytes}
      folderSize={item.type === "FOLDER" ? sizeOfFolder(folderSizes, item.id) : ""}
    />
  );

  // Both layouts are built as elements on each draw and `grid` picks the one that is mounted. The
  // render callbacks therefore run for both and must have no side effects. The header, pinned rows
  // and item rows repeat the same column conditions; a column added to one has to be added to all
  // three.
  const list = (
    <FileTable label={label}>
      <caption className="sr-only">
        {compact
          ? "Your files with size and modified date."
          : `Your files with size, modified date, ${trash ? "deleted" : "created"} date, and owner.`}
      </caption>
      <thead>
        <tr>
          <th scope="col" className="file-name-column">
            {selectable && <SelectAll items={items} selected={selected} onChange={onSelectionChange} />}
            {compact ? "Name" : "Name & type"}
          </th>
          {renderDevice && <th scope="col">Device</th>}
          {statusColumn && <th scope="col">Sync status</th>}
          <th scope="col">Size</th>
          <th scope="col">Modified</th>
          {!compact && <th scope="col">{dateTitle}</th>}
          {!compact && <th scope="col">Owner</th>}
          <th scope="col" className="file-actions-column">
            <span className="sr-only">Actions</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {pinned.map((entry) => (
          <tr
            key={`pinned:${entry.id}`}
            className="file-row file-row-pinned"
            onDoubleClick={(event) => !onControl(event) && entry.onOpen()}
          >
            <td>
              <PinnedIdentity entry={entry} selectable={selectable} />
            </td>
            {renderDevice && <td />}
            {statusColumn && <td>{muted}</td>}
            <td>{entry.size ? entry.size : muted}</td>
            <td>{muted}</td>
            {!compact && <td />}
            {!compact && <td />}
            <td />
          </tr>
        ))}
        {drawn.map((item) => {
          // Asked for once and put in one of two places: beside the name, or in its own column,
          // where a null or undefined status becomes a dash.
          const status = renderStatus?.(item);
          return (
            <tr
              key={item.id}
              ref={rowRef(item.id)}
              className="file-row"
              data-selected={chosen.has(item.id) ? "true" : undefined}
              aria-selected={compact ? chosen.has(item.id) : undefined}
              {...gestures(item)}
            >
              <td>
                <div className="file-name-cell">
                  {checkbox(item)}
                  {identity(item)}
                  {!statusColumn && status}
                </div>
              </td>
              {renderDevice && <td>{renderDevice(item)}</td>}
              {statusColumn && <td>{status ?? muted}</td>}
              <td>{sizeCell(item)}</td>
              <td>
                <DateCell value={item.updatedAt} />
              </td>
              {!compact && (
                <td>
                  <DateCell value={trash ? item.deletedAt : item.createdAt} />
                </td>
              )}
              {!compact && <td>{ownerText(userId, item.ownerUserId)}</td>}
              <td className="file-actions-cell">{renderActions(item)}</td>
            </tr>
          );
        })}
      </tbody>
    </FileTable>
  );

  // The cards share the row map, gestures and checkboxes with the table, so selection and arrow
  // keys follow the item order here too and not the visual rows of the grid.
  const cards = (
    <div className="file-grid" role="list">
      {pinned.map((entry) => (
        <div
          key={`pinned:${entry.id}`}
          role="listitem"
          className="file-card file-card-pinned"
          onDoubleClick={(event) => !onControl(event) && entry.onOpen()}
        >
          <PinnedIdentity entry={entry} grid />
        </div>
      ))}
      {drawn.map((item) => (
        <div
          key={item.id}
          ref={rowRef(item.id)}
          role="listitem"
          className="file-card"
          data-selected={chosen.has(item.id) ? "true" : undefined}
          {...gestures(item)}
        >
          <div className="file-name-cell">
            {checkbox(item)}
            {identity(item)}
            {renderStatus?.(item)}
          </div>
          {renderDevice && <div className="file-card-device">{renderDevice(item)}</div>}
          <div className="file-card-actions">{renderActions(item)}</div>
          {!compact && (
            <dl className="file-card-details">
              <dt>Size</dt>
              <dd>{item.type === "FOLDER" ? NONE : fileSize(item.sizeBytes)}</dd>
              <dt>Modified</dt>
              <dd>{fileDate(item.updatedAt).date}</dd>
              <dt>{dateTitle}</dt>
              <dd>{fileDate(trash ? item.deletedAt : item.createdAt).date}</dd>
              <dt>Owner</dt>
              <dd>{ownerText(userId, item.ownerUserId)}</dd>
            </dl>
          )}
        </div>
      ))}
    </div>
  );

  // The load-more control has no loading state to show, since the items are already at hand and
  // growing just draws more of them. The summary is made from all items, drawn or not.
  return (
    <section className={cn("file-collection", grid && "file-collection-grid")} aria-label="Files">
      {grid ? cards : list}
      {visibleCount < items.length && <LoadMoreFiles loading={false} onLoad={grow} />}
      {!compact && (
        <p className="file-summary">
          {fileSummary(items)}
          {refreshing && <span role="status"> Updating…</span>}
        </p>
      )}
    </section>
  );
}
