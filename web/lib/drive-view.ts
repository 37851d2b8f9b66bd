// The filter and sort choice of a file view, and the one function that applies it to a list of drive
// items. A view starts in name order with folders among files, the order the service lists a folder in.

export interface DriveFilters {
  /** "all", "folders", "files", "image", "video", "audio", or the first part of any MIME type. */
  type: string;
  /** "all", or a whole number of days as text. */
  modified: string;
  showSystem: boolean;
  /** "<field>-<direction>": field "name", "size", "created" or "modified"; direction "asc" or "desc". */
  sort: string;
  foldersFirst: boolean;
}

export const defaultDriveFilters: Readonly<DriveFilters> = Object.freeze({
  type: "all",
  modified: "all",
  showSystem: false,
  sort: "name-asc",
  foldersFirst: false,
});

/** The fields `driveView` reads; archive entries have the same shape as drive items. */
export interface ViewableItem {
  type: string;
  name: string;
  mimeType?: string | null;
  sizeBytes?: number | null;
  createdAt?: string | null;
  updatedAt?: string | null;
}

const DAY_MS = 86_400_000;

// Files that operating systems and office suites leave beside the user's own; they sync like any file
// but are noise in a listing. Ordinary dotfiles (".env", ".gitignore") are the user's and stay shown.
const SYSTEM_NAMES = new Set([
  ".ds_store",
  ".localized",
  ".directory",
  "thumbs.db",
  "ehthumbs.db",
  "desktop.ini",
  "icon\r",
]);
const SYSTEM_PREFIXES = ["._", "~$", ".~lock."];

export function isSystemFile(name: string): boolean {
  const lower = name.toLowerCase();
  return SYSTEM_NAMES.has(lower) || SYSTEM_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/**
 * Whether the view is only right once every page of the folder is read. Always: the service orders a
 * folder by the bytes of its lower-cased names, and no order a view sorts by agrees with that (digit runs
 * compare as numbers, accents and punctuation by the user's locale), so items of a later page would land
 * in among those already shown. Reading the whole folder keeps every row where it first appeared.
 */
export function needsWholeFolder(_filters: DriveFilters): boolean {
  return true;
}

function timeOf(value: string | null | undefined): number {
  if (!value) return 0;
  const time = Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}

function keepsType(item: ViewableItem, type: string): boolean {
  if (type === "all") return true;
  if (type === "folders") return item.type === "FOLDER";
  if (type === "files") return item.type === "FILE";
  return (item.mimeType ?? "").startsWith(`${type}/`);
}

function keepsModified(item: ViewableItem, modified: string, now: number): boolean {
  if (modified === "all") return true;
  if (!item.updatedAt) return false;
  const time = Date.parse(item.updatedAt);
  return !Number.isNaN(time) && time >= now - Number(modified) * DAY_MS;
}

const numericNames = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const plainNames = new Intl.Collator(undefined);

function compareField(a: ViewableItem, b: ViewableItem, field: string): number {
  if (field === "name") return numericNames.compare(a.name, b.name);
  if (field === "size") return (a.sizeBytes ?? 0) - (b.sizeBytes ?? 0);
  if (field === "created") return timeOf(a.createdAt) - timeOf(b.createdAt);
  return timeOf(a.updatedAt) - timeOf(b.updatedAt);
}

/** The items the filters keep, in their order; a new list, the input is left as it is. */
export function driveView<T extends ViewableItem>(
  items: readonly T[],
  filters: DriveFilters,
  now: number = Date.now(),
): T[] {
  const kept = items.filter(
    (item) =>
      (filters.showSystem || !isSystemFile(item.name)) &&
      keepsType(item, filters.type) &&
      keepsModified(item, filters.modified, now),
  );
  const [field = "modified", direction = "desc"] = filters.sort.split("-");
  const sign = direction === "desc" ? -1 : 1;
  return kept.sort((a, b) => {
    const folderA = a.type === "FOLDER";
    if (filters.foldersFirst && folderA !== (b.type === "FOLDER")) return folderA ? -1 : 1;
    const result = sign * compareField(a, b, field);
    return result !== 0 ? result : plainNames.compare(a.name, b.name);
  });
}
