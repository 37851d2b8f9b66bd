// What the workspace draws around its list: the heading with its create and upload controls, the storage
// banner, the toolbar of count, filters, sort and view, the selection bar that takes its place while items
// are selected, the new-folder form and the empty states.
import {
  ArrowUpDown,
  ChevronDown,
  Folder,
  FolderPlus,
  LayoutGrid,
  List,
  Plus,
  Upload,
  X,
} from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import { appLocale } from "../../lib/app-locale.ts";
import { defaultDriveFilters, type DriveFilters } from "../../lib/drive-view.ts";
import { fileSize } from "../../lib/file-metadata.ts";
import { fullBelow } from "../../lib/storage-state.ts";
import { EmptyState } from "../empty-state.tsx";
import {
  Alert,
  Button,
  Input,
  Menu,
  MenuCheckboxItem,
  MenuContent,
  MenuItem,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
  Segmented,
  Select,
} from "../ui/index.ts";
import type { DriveLocation, StorageFigures, WorkspaceActions, WorkspaceHandle } from "./types.ts";
import { visibleName } from "../../lib/visible-name.ts";

/**
 * Pairs of filter value and label. "all" is the value `filtersSet` takes as no filter, here and in
 * `MODIFIED_OPTIONS`.
 */
export const TYPE_OPTIONS: [string, string][] = [
  ["all", "Type: All items"],
  ["folders", "Type: Folders"],
  ["files", "Type: Files"],
  ["image", "Type: Images"],
  ["video", "Type: Videos"],
  ["audio", "Type: Audio"],
];
/**
 * The values are strings because a select reports strings; they give the span in days, so "1" is
 * the last 24 hours.
 */
export const MODIFIED_OPTIONS: [string, string][] = [
  ["all", "Modified: Any time"],
  ["1", "Modified: Last 24 hours"],
  ["7", "Modified: Last 7 days"],
  ["30", "Modified: Last 30 days"],
];
/**
 * The menu and the label on its button both read this list, so a sort added here appears in both.
 */
export const SORT_OPTIONS: [string, string][] = [
  ["modified-desc", "Modified, newest first"],
  ["modified-asc", "Modified, oldest first"],
  ["name-asc", "Name, A–Z"],
  ["name-desc", "Name, Z–A"],
  ["size-desc", "Size, largest first"],
  ["size-asc", "Size, smallest first"],
  ["created-desc", "Created, newest first"],
  ["created-asc", "Created, oldest first"],
];
/**
 * Enforced by the input's `maxLength`, which counts UTF-16 code units, so an emoji uses up two or
 * more.
 */
export const FOLDER_NAME_MAX = 240;

/**
 * Forms the plural by adding "s", so it suits only nouns that take it: 1 gives "1 file" and 0
 * gives "0 files". The digits are grouped for the app's locale.
 */
const plural = (count: number, noun: string) =>
  `${count.toLocaleString(appLocale())} ${noun}${count === 1 ? "" : "s"}`;

export type StorageRating = "ok" | "low" | "full" | "over";

/**
 * Rates from worst to mildest, and the first match wins. Bytes over the quota would also pass the
 * test for "full", so "over" has to come first.
 */
export function storageState(storage: StorageFigures): StorageRating {
  const quota = storage.quotaBytes ?? 0;
  // Reserved bytes count toward "full" and "low" but not "over": 99 GB used with 1 GB reserved of
  // 100 GB leaves nothing free and rates "full", since the used bytes alone are within the quota.
  const taken = storage.usedBytes + (storage.reservedBytes ?? 0);
  if (storage.usedBytes > quota) return "over";
  if (quota - taken < fullBelow(quota)) return "full";
  // The quota test avoids dividing by zero. With 99.5 of 100 GB taken the share is 0.995, past the
  // 0.95 bound.
  if (quota > 0 && taken / quota >= 0.95) return "low";
  return "ok";
}

export function StorageBanner({ storage, onManage }: { storage: StorageFigures; onManage?: () => void }) {
  const rating = storageState(storage);
  const quota = storage.quotaBytes ?? 0;
  // A missing or zero quota shows no banner, though any used bytes would rate as "over" against
  // it.
  if (rating === "ok" || quota <= 0) return null;
  // The figure for "low" takes off the reserved bytes as well: 97 GB used and 1 GB reserved of 100
  // GB leaves 2 GB. The text for "over" names the used bytes alone, the figure that rating
  // compares.
  const text =
    rating === "over"
      ? `You’re using ${fileSize(storage.usedBytes)}, more than your ${fileSize(quota)} of storage. New files can’t be uploaded or synced until you get more storage or free up space.`
      : rating === "full"
        ? `Your storage is full (${fileSize(quota)}). New files can’t be uploaded or synced until you get more storage or free up space.`
        : `${fileSize(quota - storage.usedBytes - (storage.reservedBytes ?? 0))} of your ${fileSize(quota)} is left. You’re running low on storage.`;
  return (
    <Alert
      tone={rating === "low" ? "warning" : "error"}
      action={
        <Button variant="link" onClick={() => onManage?.()}>
          Get more storage
        </Button>
      }
    >
      {text}
    </Alert>
  );
}

export interface CountInput {
  loading: boolean;
  /**
   * Defined only while a whole-folder read reports its progress. 0 is a count too, so the test is
   * against undefined.
   */
  wholeCount: number | undefined;
  listed: number;
  /**
   * More pages remain, so `listed` is a lower bound and is shown with a "+".
   */
  more: boolean;
  total: string | undefined;
}

/**
 * Loading hides every count, and a running whole-folder read hides the listed one, so a figure
 * about to change is not shown as final. Three items with a total of "1.2 MB" give "3 items · 1.2
 * MB in total".
 */
export function itemCountText({ loading, wholeCount, listed, more, total }: CountInput): string {
  if (loading) return "Loading…";
  if (wholeCount !== undefined)
    return `Loading every item to sort and filter… ${wholeCount.toLocaleString(appLocale())} so far`;
  const count = `${listed.toLocaleString(appLocale())}${more ? "+" : ""} ${listed === 1 ? "item" : "items"}`;
  return total ? `${count} · ${total} in total` : count;
}

/**
 * Sort, folders first and system files are left out: they do not offer "Clear filters", and that
 * button does not change them.
 */
export function filtersSet(filters: DriveFilters): boolean {
  return filters.type !== "all" || filters.modified !== "all";
}

export interface FilterBarProps {
  count: ReactNode;
  filters: DriveFilters;
  /**
   * Takes only the changed fields, for the caller to merge into its filters. The second argument
   * asks for the selection to be dropped: the type and date filters pass true, as a selected item
   * may leave the list, and the sort menu's entries pass false.
   */
  onFilters: (change: Partial<DriveFilters>, clearSelection: boolean) => void;
  grid: boolean;
  onView: (view: "list" | "grid") => void;
}

/**
 * Holds no state: each control shows a value from `filters` or `grid` and reports a change upward,
 * so nothing moves until the caller passes new props.
 */
export function FilterBar({ count, filters, onFilters, grid, onView }: FilterBarProps) {
  // A sort value that is not among the options is shown as it is, so the button still has a label.
  const sortText = SORT_OPTIONS.find(([value]) => value === filters.sort)?.[1] ?? filters.sort;
  return (
    <div className="workspace-toolbar" role="toolbar" aria-label="Files">
      <span className="workspace-count">{count}</span>
      <Select
        aria-label="Filter by type"
        active={filters.type !== "all"}
        value={filters.type}
        onChange={(event) => onFilters({ type: event.target.value }, true)}
      >
        {TYPE_OPTIONS.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </Select>
      <Select
        aria-label="Filter by modified date"
        active={filters.modified !== "all"}
        value={filters.modified}
        onChange={(event) => onFilters({ modified: event.target.value }, true)}
      >
        {MODIFIED_OPTIONS.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </Select>
      <Menu>
        <MenuTrigger render={<Button variant="outline" />}>
          <ArrowUpDown aria-hidden="true" size={16} />
          {`Sort: ${sortText}`}
          <ChevronDown aria-hidden="true" size={14} />
        </MenuTrigger>
        <MenuContent align="start">
          <MenuRadioGroup
            value={filters.sort}
            onValueChange={(value: string) => onFilters({ sort: value }, false)}
          >
            {SORT_OPTIONS.map(([value, text]) => (
              <MenuRadioItem key={value} value={value}>
                {text}
              </MenuRadioItem>
            ))}
          </MenuRadioGroup>
          <MenuSeparator />
          <MenuCheckboxItem
            checked={filters.foldersFirst}
            onCheckedChange={(checked: boolean) => onFilters({ foldersFirst: checked }, false)}
          >
            Folders first
          </MenuCheckboxItem>
          <MenuCheckboxItem
            checked={filters.showSystem}
            onCheckedChange={(checked: boolean) => onFilters({ showSystem: checked }, false)}
          >
            Show system files
          </MenuCheckboxItem>
        </MenuContent>
      </Menu>
      {filtersSet(filters) && (
        <Button variant="ghost" onClick={() => onFilters({ type: "all", modified: "all" }, true)}>
          Clear filters
        </Button>
      )}
      <Segmented
        label="View"
        value={grid ? "grid" : "list"}
        onValueChange={(value) => onView(value === "grid" ? "grid" : "list")}
        options={[
          { value: "list", label: "List view", icon: <List size={16} />, iconOnly: true },
          { value: "grid", label: "Grid view", icon: <LayoutGrid size={16} />, iconOnly: true },
        ]}
      />
    </div>
  );
}

/**
 * Offers an action only when its rule holds for every selected item, so one item without the right
 * removes the button for the whole selection. `blocked` works differently: it leaves the buttons
 * in place and disables them.
 */
export function SelectionBar({
  handle,
  actions,
  canOpenDeviceCopy,
}: {
  handle: WorkspaceHandle;
  actions: WorkspaceActions;
  canOpenDeviceCopy: boolean;
}) {
  const { selection, blocked, access } = handle;
  // One synced folder in the selection is enough to take away Move and the favorites entry,
  // whatever the other items allow.
  const syncFolderSelected = selection.some(access.isSyncFolder);
  // `every` holds for an empty selection, which is why the trash button also tests the length.
  const every = (rule: (item: (typeof selection)[number]) => boolean) => selection.every(rule);
  // Rename and details act on one item, so they are left out of the menu for two or more.
  const single = selection.length === 1 ? selection[0] : undefined;
  // Download is offered for any selection when device copies cannot be opened here. When they can,
  // it needs every item to be mutable, which leaves out backed-up items.
  return (
    <div className="workspace-toolbar workspace-selection" role="toolbar" aria-label="Selection">
      <span
        className="workspace-count"
        aria-live="polite"
      >{`${selection.length.toLocaleString(appLocale())} selected`}</span>
      {(!canOpenDeviceCopy || every(access.mutable)) && (
        <Button variant="outline" disabled={blocked} onClick={() => actions.download(selection)}>
          Download
        </Button>
      )}
      {every(access.canShare) && (
        <Button variant="outline" disabled={blocked} onClick={() => actions.send(selection)}>
          Send
        </Button>
      )}
      {every(access.canModify) && !syncFolderSelected && (
        <Button variant="outline" disabled={blocked} onClick={() => actions.move(selection)}>
          Move
        </Button>
      )}
      {selection.length > 0 && every(access.canTrash) && (
        <Button variant="outline" disabled={blocked} onClick={() => actions.trash(selection)}>
          Move to trash
        </Button>
      )}
      <Menu>
        <MenuTrigger aria-label="More selection actions" />
        <MenuContent>
          {!syncFolderSelected && (
            <MenuItem
              disabled={blocked || !every(access.canShare)}
              onClick={() => actions.toggleFavorites(selection)}
            >
              Toggle favorites
            </MenuItem>
          )}
          {single && (
            <MenuItem disabled={blocked || !access.canModify(single)} onClick={() => actions.rename(single)}>
              Rename
            </MenuItem>
          )}
          {single && (
            <MenuItem disabled={blocked} onClick={() => actions.details(single)}>
              View details
            </MenuItem>
          )}
        </MenuContent>
      </Menu>
      <Button variant="ghost" size="icon" aria-label="Clear selection" onClick={() => handle.setSelected([])}>
        <X aria-hidden="true" size={16} />
      </Button>
    </div>
  );
}

/**
 * The input keeps its own text and the form reads it only on submit. Creating does not close the
 * form; `onClose` is called only by Cancel and Escape. While `busy`, Enter does not submit either,
 * because a browser does not submit a form through a disabled default button.
 */
export function NewFolderForm({
  busy,
  onCreate,
  onClose,
}: {
  busy: boolean;
  onCreate: (name: string) => void;
  onClose: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once after the form appears, so the user can type the name at once.
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      className="workspace-new-folder"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        const name = new FormData(event.currentTarget).get("name");
        // `required` accepts a name made of spaces, so that is refused here. The name is passed on
        // as typed, without trimming.
        if (typeof name === "string" && name.trim() !== "") onCreate(name);
      }}
    >
      <FolderPlus aria-hidden="true" size={18} />
      <Input
        ref={field}
        name="name"
        aria-label="Folder name"
        placeholder="Folder name"
        required
        maxLength={FOLDER_NAME_MAX}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            // Keeps the key from also reaching a handler further up, so Escape here closes the
            // form and does nothing else.
            event.stopPropagation();
            onClose();
          }
        }}
      />
      <Button type="submit" disabled={busy}>
        Create
      </Button>
      <Button type="button" variant="ghost" onClick={onClose}>
        Cancel
      </Button>
    </form>
  );
}

export interface CreateControls {
  /**
   * Apart from `disabled` because the empty state treats them differently: without the right to
   * write its buttons are absent, and when merely disabled they stay visible. The heading disables
   * its buttons in both cases.
   */
  canWrite: boolean;
  disabled: boolean;
  onUpload: () => void;
  onNewFolder: () => void;
}

/**
 * Renders nothing without write access, so an empty state can pass this element as its actions in
 * every case.
 */
function CreateButtons({ canWrite, disabled, onUpload, onNewFolder }: CreateControls) {
  if (!canWrite) return null;
  return (
    <>
      <Button disabled={disabled} onClick={onUpload}>
        <Upload aria-hidden="true" size={16} />
        Upload files
      </Button>
      <Button variant="outline" disabled={disabled} onClick={onNewFolder}>
        <Plus aria-hidden="true" size={16} />
        New folder
      </Button>
    </>
  );
}

/**
 * Chooses one of three states, tested in order. A search or filter without results comes first,
 * because the folder may hold files that are only hidden, and it offers a reset instead of an
 * upload.
 */
export function WorkspaceEmpty({
  matching,
  location,
  inFolder,
  create,
  onReset,
}: {
  /**
   * True when a search or filters narrow the list, so that "no files" is not claimed of a folder
   * that has some.
   */
  matching: boolean;
  location: DriveLocation;
  inFolder: boolean;
  create: CreateControls;
  onReset: () => void;
}) {
  const icon = <Folder size={28} />;
  if (matching)
    return (
      <EmptyState
        icon={icon}
        title="No matching files"
        description="Try a different search or reset your filters."
        actions={
          <Button variant="outline" onClick={onReset}>
            Clear search and filters
          </Button>
        }
      />
    );
  // A backup folder is filled by the device, so this state has no create buttons.
  if (location === "Backup" && inFolder)
    return (
      <EmptyState
        icon={icon}
        title="This folder is empty"
        description="Files appear here after their first backup."
      />
    );
  // Only the inside of a synced folder gets the sync wording; the top of that location gets the
  // general text.
  const description =
    location === "Sync" && inFolder
      ? "Files will appear here when this folder syncs."
      : "Upload files or create a folder to get started.";
  return (
    <EmptyState
      icon={icon}
      title={inFolder ? "This folder is empty" : "No files yet"}
      description={description}
      actions={<CreateButtons {...create} />}
    />
  );
}

/**
 * Holds the create controls twice, as buttons and as a "New" menu for narrow screens. The buttons
 * stay and are disabled when writing is not possible, while the menu is not rendered at all.
 */
export function Heading({
  title,
  create,
  onUploadFolder,
  narrowHidden,
}: {
  title: string;
  create: CreateControls;
  /**
   * Undefined drops "Upload a folder" from the narrow menu, the one place it is offered here.
   */
  onUploadFolder: (() => void) | undefined;
  /** The narrow "New" menu hides while the selection bar shows. */
  narrowHidden: boolean;
}) {
  const disabled = create.disabled || !create.canWrite;
  return (
    <div className="workspace-heading">
      <h2>{visibleName(title)}</h2>
      <div className="workspace-heading-actions">
        <Button variant="outline" disabled={disabled} onClick={create.onNewFolder}>
          <Plus aria-hidden="true" size={16} />
          New folder
        </Button>
        <Button disabled={disabled} onClick={create.onUpload}>
          <Upload aria-hidden="true" size={16} />
          Upload files
        </Button>
      </div>
      {!disabled && !narrowHidden && (
        <div className="workspace-heading-narrow">
          <Menu>
            <MenuTrigger aria-label="New" render={<Button size="icon" />}>
              <Plus aria-hidden="true" size={16} />
            </MenuTrigger>
            <MenuContent side="top">
              <MenuItem onClick={create.onUpload}>Upload files</MenuItem>
              {onUploadFolder && <MenuItem onClick={onUploadFolder}>Upload a folder</MenuItem>}
              <MenuSeparator />
              <MenuItem onClick={create.onNewFolder}>New folder</MenuItem>
            </MenuContent>
          </Menu>
        </div>
      )}
    </div>
  );
}

/**
 * The scope choice appears only inside a folder, since elsewhere there is no folder to limit the
 * search to. Clearing is left to the caller, which owns the query.
 */
export function SearchLine({
  query,
  inFolder,
  scope,
  onScope,
  onClear,
}: {
  query: string;
  inFolder: boolean;
  scope: "all" | "folder";
  onScope: (scope: "all" | "folder") => void;
  onClear: () => void;
}): ReactNode {
  return (
    <div className="workspace-search-line">
      <span>{`Results for “${query}”`}</span>
      {inFolder && (
        <Select
          aria-label="Search scope"
          value={scope}
          onChange={(event) => onScope(event.target.value === "folder" ? "folder" : "all")}
        >
          <option value="all">Search all files</option>
          <option value="folder">Search this folder</option>
        </Select>
      )}
      <Button variant="ghost" size="icon" aria-label="Clear search" onClick={onClear}>
        <X aria-hidden="true" size={16} />
      </Button>
    </div>
  );
}

/**
 * A fresh copy for each call, so a caller that changes its filters cannot alter the shared
 * defaults. It restores the sort and display choices too, unlike "Clear filters", which resets
 * only type and date.
 */
export const resetFilters = (): DriveFilters => ({ ...defaultDriveFilters });
export { plural };
