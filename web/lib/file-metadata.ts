// Drive-item fields as people read them: sizes, kind labels, dates and a listing's summary, all in the
// application's locale.
import { appLocale } from "./app-locale.ts";
import { mediaWord } from "./media-type.ts";

/** The fields of a drive item (or of its view in a listing) that the helpers read. */
export interface DriveItemFields {
  type: string;
  name: string;
  mimeType?: string | null;
  sizeBytes?: number | null;
}

const UNITS = ["KB", "MB", "GB", "TB"] as const;
const STORAGE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const NONE = "—";

// Building a locale formatter costs far more than using one, and a listing formats every row on every
// draw: each kind is built once per locale and kept.
const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function formatter<T extends Intl.NumberFormat | Intl.DateTimeFormat>(
  kind: string,
  make: (locale: string | undefined) => T,
): T {
  const locale = appLocale();
  const key = `${kind}\0${locale ?? ""}`;
  let found = formatters.get(key) as T | undefined;
  if (!found) {
    found = make(locale);
    formatters.set(key, found);
  }
  return found;
}

const oneDecimal = () =>
  formatter(
    "size",
    (locale) => new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  );
const twoDecimals = () =>
  formatter("storage", (locale) => new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }));
/** Whole numbers with the locale's digit grouping ("10,000 items"). */
export const groupedNumber = (value: number): string =>
  formatter("count", (locale) => new Intl.NumberFormat(locale)).format(value);
const dayFormat = () =>
  formatter(
    "date",
    (locale) => new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", year: "numeric" }),
  );
const timeFormat = () =>
  formatter("time", (locale) => new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }));
// What `Date.prototype.toLocaleString` shows without options: the date and the time with seconds.
const fullFormat = () =>
  formatter(
    "full",
    (locale) =>
      new Intl.DateTimeFormat(locale, {
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      }),
  );

/** A file or folder size in decimal units with exactly one fraction digit. */
export function fileSize(size: number | null | undefined): string {
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return NONE;
  if (size < 1000) return `${size} B`;
  let value = size / 1000;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const text = oneDecimal().format(value);
  return `${text} ${UNITS[unit]}`;
}

/** An account's storage figure: up to two fraction digits, none when they are zero. */
export function storageSize(size: number): string {
  if (typeof size !== "number" || !Number.isFinite(size)) return NONE;
  if (size < 1000) return `${groupedNumber(size)} B`;
  const unit = Math.min(Math.floor(Math.log10(size) / 3), STORAGE_UNITS.length - 1);
  const value = size / 1000 ** unit;
  return `${twoDecimals().format(value)} ${STORAGE_UNITS[unit]}`;
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  pdf: "PDF document",
  md: "Markdown document",
  txt: "Text document",
  doc: "Word document",
  docx: "Word document",
  xls: "Spreadsheet",
  xlsx: "Spreadsheet",
  csv: "CSV spreadsheet",
  ppt: "Presentation",
  pptx: "Presentation",
  zip: "ZIP archive",
  json: "JSON file",
};

export function fileKind(item: DriveItemFields): string {
  if (item.type === "FOLDER") return "Folder";
  const dot = item.name.lastIndexOf(".");
  const extension = dot < 0 ? "" : item.name.slice(dot + 1).toLowerCase();
  const label = Object.hasOwn(KIND_LABELS, extension) ? KIND_LABELS[extension] : undefined;
  if (label) return label;
  const word = mediaWord(item.name, item.mimeType);
  if (word) return extension ? `${extension.toUpperCase()} ${word}` : word;
  return extension ? `${extension.toUpperCase()} file` : "File";
}

export interface FileDate {
  date: string;
  time: string;
  full: string;
}

/** The texts of a time given as ISO-8601 text or epoch milliseconds. */
export function fileDate(value: string | number | null | undefined): FileDate {
  const when = value ? new Date(value) : undefined;
  if (!when || Number.isNaN(when.getTime())) return { date: NONE, time: "", full: "Date unavailable" };
  return { date: dayFormat().format(when), time: timeFormat().format(when), full: fullFormat().format(when) };
}

const counted = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** One line about a listing: its files, its folders and the files' total size. */
export function fileSummary(items: readonly DriveItemFields[]): string {
  let files = 0;
  let bytes = 0;
  for (const item of items) {
    if (item.type !== "FILE") continue;
    files += 1;
    const size = item.sizeBytes;
    if (typeof size === "number" && size > 0) bytes += size;
  }
  return `${counted(files, "file")} · ${counted(items.length - files, "folder")} · ${fileSize(bytes)} in shown files`;
}
