// The copy plan of a cloud import: every item listed by the other service gets a name that My Drive
// accepts and that no sibling shares, in an order that any computer resuming the run computes alike.
import { isEncryptedName, normalizeName, PLAIN_NAME_MAX } from "@tolvana/contracts";

/** One item listed by a source. */
export interface SourceEntry {
  id: string;
  /** The folder it lies in; null for the top of the other drive. */
  parentId: string | null;
  /** An exported document's name carries the export's extension. */
  name: string;
  folder: boolean;
  /** Bytes; null for folders, unsupported items, exported documents and files listed without a size. */
  size: number | null;
  modifiedAt: string | null;
  createdAt: string | null;
  /** Present when the item can't be copied; it is skipped. */
  unsupported?: string;
}

export interface PlannedEntry {
  entry: SourceEntry;
  /** The name it gets in My Drive. */
  name: string;
}

export interface CopyPlan {
  /** From a listed folder's id (null for the top) to its children in copy order. */
  children: Map<string | null, PlannedEntry[]>;
  files: PlannedEntry[];
  skipped: PlannedEntry[];
}

/** Limits a name must meet besides the plain length: an encrypted account seals names of at most this many UTF-8 bytes. */
export interface NameLimits {
  maxBytes?: number | undefined;
}

/** Longest extension kept when a long name is cut, in UTF-16 code units. */
export const EXTENSION_UNITS_MAX = 20;

// What the service's name rule strips at the edges: JavaScript's white space plus U+0085.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\/]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The comparison key of a name throughout the import, the same as the service's. */
export function key(name: string): string {
  return normalizeName(name);
}

/** From the last "." to the end, unless that dot is the first character (then there is none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The longest start of `text` within `units` UTF-16 code units and, when given, `bytes` UTF-8 bytes,
 * ending on a code-point boundary.
 */
export function cut(text: string, units: number, bytes?: number): string {
  if (text.length <= units && (bytes === undefined || utf8Length(text) <= bytes)) return text;
  let end = 0;
  let used = 0;
  for (const char of text) {
    const size = bytes === undefined ? 0 : utf8Length(char);
    if (end + char.length > units || (bytes !== undefined && used + size > bytes)) break;
    end += char.length;
    used += size;
  }
  return text.slice(0, end);
}

/** Steps that make any text a usable name, before any length cut. */
function sanitized(name: string): string {
  let clean = name
    .replace(LONE_SURROGATE, "\uFFFD")
    .normalize("NFC")
    .replace(FORBIDDEN, "_")
    .replace(EDGE_SPACE, "");
  if (clean === "" || clean === "." || clean === "..") clean = "_";
  // A plain name in the sealed-name form would be taken for a sealed one by every reader.
  if (isEncryptedName(clean)) clean = clean.replace(".", "_");
  return clean;
}

// A cut can end inside a run of blanks or dots; left at the end of a name, the service would strip the
// blanks (so the name is not the one planned) and other systems refuse a trailing dot.
const CUT_EDGE = /[\s\u0085.]+$/;

/** `cut`, and where that shortened the text, without the blanks and dots the cut left at its end. */
function cutClean(text: string, units: number, bytes?: number): string {
  const kept = cut(text, units, bytes);
  return kept.length === text.length ? kept : kept.replace(CUT_EDGE, "");
}

/** `stem` cut so that stem followed by `tail` fits the limits. */
function fitted(stem: string, tail: string, limits: NameLimits): string {
  const bytes = limits.maxBytes === undefined ? undefined : limits.maxBytes - utf8Length(tail);
  const kept = cutClean(stem, PLAIN_NAME_MAX - tail.length, bytes);
  if (kept.length === stem.length) return kept + tail;
  // What is left of a cut name ends in something other than a blank or a dot, tail included.
  return `${kept || "_"}${tail}`.replace(CUT_EDGE, "");
}

function fits(name: string, limits: NameLimits): boolean {
  return (
    name.length <= PLAIN_NAME_MAX && (limits.maxBytes === undefined || utf8Length(name) <= limits.maxBytes)
  );
}

/** A name that My Drive accepts, made from a name of the other service. */
export function cleanName(name: string, limits: NameLimits = {}): string {
  const clean = sanitized(name);
  if (fits(clean, limits)) return clean;
  // The start of the whole name is kept (an overlong extension contributes to it), then the extension.
  return fitted(clean, cutClean(extensionOf(clean), EXTENSION_UNITS_MAX), limits);
}

/**
 * The n-th numbered variant of a name: " (n)" before the extension (a folder has none). The stem is
 * shortened, never the number, so every n gives another name however long the name.
 */
export function numbered(name: string, n: number, folder: boolean, limits: NameLimits = {}): string {
  const clean = sanitized(name);
  const extension = folder ? "" : extensionOf(clean);
  const stem = clean.slice(0, clean.length - extension.length);
  return fitted(stem, ` (${n})${cutClean(extension, EXTENSION_UNITS_MAX)}`, limits);
}

// Code-unit order, the same on every computer whatever its language settings.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function copyOrder(a: SourceEntry, b: SourceEntry): number {
  return compareText(a.createdAt ?? "", b.createdAt ?? "") || compareText(a.id, b.id);
}

/** Gives every entry its name under its folder and groups them in copy order. */
export function planCopy(entries: readonly SourceEntry[], limits: NameLimits = {}): CopyPlan {
  const folders = new Set(entries.filter((e) => e.folder).map((e) => e.id));
  const groups = new Map<string | null, SourceEntry[]>();
  for (const entry of entries) {
    // Items whose folder was not listed (somebody else's, say) land at the top, as does a folder that
    // names itself as its parent, which would otherwise contain itself.
    const parent =
      entry.parentId !== null && entry.parentId !== entry.id && folders.has(entry.parentId)
        ? entry.parentId
        : null;
    const group = groups.get(parent);
    if (group) group.push(entry);
    else groups.set(parent, [entry]);
  }

  const plan: CopyPlan = { children: new Map(), files: [], skipped: [] };
  for (const [parent, group] of groups) {
    group.sort(copyOrder);
    const used = new Set<string>();
    // The next number to try for each base name, so that many equal names cost one step each.
    const next = new Map<string, number>();
    const planned: PlannedEntry[] = [];
    for (const entry of group) {
      const base = cleanName(entry.name, limits);
      const baseKey = key(base);
      let name = base;
      let n = next.get(baseKey) ?? 2;
      while (used.has(key(name))) name = numbered(base, n++, entry.folder, limits);
      next.set(baseKey, n);
      used.add(key(name));
      const item = { entry, name };
      planned.push(item);
      if (entry.unsupported !== undefined) plan.skipped.push(item);
      else if (!entry.folder) plan.files.push(item);
    }
    plan.children.set(parent, planned);
  }
  return plan;
}
