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
  const text = value.toLocaleString(appLocale(), { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${text} ${UNITS[unit]}`;
}

/** An account's storage figure: up to two fraction digits, none when they are zero. */
export function storageSize(size: number): string {
  if (typeof size !== "number" || !Number.isFinite(size)) return NONE;
  if (size < 1000) return `${size.toLocaleString(appLocale())} B`;
  const unit = Math.min(Math.floor(Math.log10(size) / 3), STORAGE_UNITS.length - 1);
  const value = size / 1000 ** unit;
  return `${value.toLocaleString(appLocale(), { maximumFractionDigits: 2 })} ${STORAGE_UNITS[unit]}`;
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
  const locale = appLocale();
  return {
    date: when.toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" }),
    time: when.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" }),
    full: when.toLocaleString(locale),
  };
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
