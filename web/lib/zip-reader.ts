// Reads ZIP archives that lie in the cloud without downloading them: the end records and the central
// directory become a list of entries and a folder tree, and each member comes out as a pulled stream of
// plain bytes. Everything is read through a `RangeSource`, so only the tail, the directory and the
// members actually opened cross the bridge.
//
// Archives come from anyone, so nothing in them is trusted: every field is read inside its record, sizes
// and offsets past what a JavaScript number holds exactly are refused, members are inflated in small
// pieces and counted against their declared size, and the CRC-32 is compared before the last piece is
// handed on, so a consumer never sees the end of a member that is not the member.
import type { RangeSource } from "./page-hosts.ts";

export type { RangeSource } from "./page-hosts.ts";

export const EOCD = 0x06054b50;
export const EOCD64 = 0x06064b50;
export const LOCATOR64 = 0x07064b50;
export const CENTRAL = 0x02014b50;
export const LOCAL = 0x04034b50;
/** The end record, the longest comment and the ZIP64 locator. */
export const TAIL_BYTES = 22 + 65_535 + 20;
export const MAX_DIRECTORY_BYTES = 128 * 1024 * 1024;
/** More entries than this are not listed: the tree and the listings would outgrow the page. */
export const MAX_ENTRIES = 100_000;
export const READ_WINDOW_BYTES = 4 * 1024 * 1024;
/** Largest piece fed to the inflater and largest piece handed on. */
export const INFLATE_PIECE_BYTES = 64 * 1024;

export const NOT_A_ZIP = "This file is not a ZIP archive, or it is damaged.";
export const TOO_MANY_FILES = "This archive has too many files to list here. Download it to open it.";
export const PASSWORD_PROTECTED = "This file is password-protected. Download the archive to open it.";
export const UNSUPPORTED_METHOD =
  "This file uses a compression method the browser can’t open. Download the archive to open it.";
export const ARCHIVE_DAMAGED = "This archive is damaged. Download it to open it.";
export const MEMBER_DAMAGED = "This file in the archive is damaged and can’t be opened.";

/** A failure whose message is a whole sentence for the user. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PreviewUnavailable";
  }
}

export interface ZipEntry {
  path: string;
  directory: boolean;
  size: number;
  compressedSize: number;
  method: number;
  encrypted: boolean;
  offset: number;
  crc32: number;
  modified?: string;
}

export interface ZipFolder {
  path: string;
  name: string;
  size: number;
  modified?: string;
}

export interface ZipTree {
  files: ZipEntry[];
  folders: Map<string, ZipFolder>;
  children: Map<string, string[]>;
  byPath: Map<string, ZipEntry>;
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function u16(bytes: Uint8Array, at: number): number {
  if (at + 2 > bytes.length) throw new RangeError("ZIP field past the end of its record");
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) throw new RangeError("ZIP field past the end of its record");
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** A 64-bit field; a value a number cannot hold exactly means the archive lies about itself. */
function u64(bytes: Uint8Array, at: number): number {
  const low = u32(bytes, at);
  const high = u32(bytes, at + 4);
  if (high >= 0x200000) throw new ZipError(NOT_A_ZIP);
  return high * 0x1_0000_0000 + low;
}

const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
  "αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

export function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string {
  if (flaggedUtf8) return lenientUtf8.decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let text = "";
    for (const byte of bytes) text += byte < 128 ? String.fromCharCode(byte) : CP437_HIGH[byte - 128];
    return text;
  }
}

/** "\" becomes "/", and empty, "." and ".." parts are dropped, never resolved. */
export function cleanPath(text: string): string {
  return text
    .replaceAll("\\", "/")
    .split("/")
    .filter((part) => part !== "" && part !== "." && part !== "..")
    .join("/");
}

// Control characters and the marks that reorder text would let a name pose as another one in a list.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A member's name as it is shown: every control and direction mark written out visibly. */
export function visibleName(name: string): string {
  return name.replace(INVISIBLE, (char) => {
    const code = char.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return "\u2421";
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}

export function dosDate(time: number, date: number): string | undefined {
  if (date === 0) return undefined;
  const moment = new Date(
    1980 + (date >> 9),
    ((date >> 5) & 15) - 1,
    date & 31,
    time >> 11,
    (time >> 5) & 63,
    (time & 31) * 2,
  );
  return Number.isNaN(moment.getTime()) ? undefined : moment.toISOString();
}

interface DirectoryPlace {
  count: number;
  size: number;
  offset: number;
}

function findEnd(tail: Uint8Array): number {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === EOCD && at + 22 + u16(tail, at + 20) <= tail.length) return at;
  }
  throw new ZipError(NOT_A_ZIP);
}

async function directoryPlace(
  source: RangeSource,
  tail: Uint8Array,
  tailStart: number,
): Promise<DirectoryPlace> {
  const end = findEnd(tail);
  const place = { count: u16(tail, end + 10), size: u32(tail, end + 12), offset: u32(tail, end + 16) };
  if (end < 20 || u32(tail, end - 20) !== LOCATOR64) return place;
  const at = u64(tail, end - 20 + 8);
  const record =
    at >= tailStart && at + 56 <= tailStart + tail.length
      ? tail.subarray(at - tailStart, at - tailStart + 56)
      : await source.read(at, at + 56);
  if (record.length < 56 || u32(record, 0) !== EOCD64) throw new ZipError(NOT_A_ZIP);
  return { count: u64(record, 32), size: u64(record, 40), offset: u64(record, 48) };
}

/** Replaces the header's saturated fields by the ZIP64 block's values, reading only inside the block. */
function applyZip64(
  extra: Uint8Array,
  entry: { size: number; compressedSize: number; offset: number },
): void {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    const data = at + 4;
    if (data + length > extra.length) throw new ZipError(NOT_A_ZIP);
    if (id === 1) {
      const block = extra.subarray(data, data + length);
      let next = 0;
      for (const field of ["size", "compressedSize", "offset"] as const) {
        if (entry[field] !== 0xffffffff) continue;
        if (next + 8 > block.length) throw new ZipError(NOT_A_ZIP);
        entry[field] = u64(block, next);
        next += 8;
      }
    }
    at = data + length;
  }
}

export async function readZipDirectory(source: RangeSource): Promise<ZipEntry[]> {
  if (source.size < 22) throw new ZipError(NOT_A_ZIP);
  const tailStart = Math.max(0, source.size - TAIL_BYTES);
  const tail = await source.read(tailStart, source.size);
  const place = await directoryPlace(source, tail, tailStart);
  if (place.size > MAX_DIRECTORY_BYTES) throw new ZipError(TOO_MANY_FILES);
  if (place.offset + place.size > source.size) throw new ZipError(NOT_A_ZIP);
  const directory =
    place.offset >= tailStart
      ? tail.subarray(place.offset - tailStart, place.offset - tailStart + place.size)
      : await source.read(place.offset, place.offset + place.size);
  if (directory.length < place.size) throw new ZipError(NOT_A_ZIP);

  const entries: ZipEntry[] = [];
  let at = 0;
  for (let record = 0; record < place.count && at + 46 <= directory.length; record++) {
    if (u32(directory, at) !== CENTRAL) throw new ZipError(NOT_A_ZIP);
    const flags = u16(directory, at + 8);
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    const nameStart = at + 46;
    if (nameStart + nameLength > directory.length) throw new ZipError(NOT_A_ZIP);
    const name = decodeName(directory.subarray(nameStart, nameStart + nameLength), (flags & 0x800) !== 0);
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength + commentLength > directory.length) {
      throw new RangeError("ZIP record past the end of the central directory");
    }
    const fields = {
      size: u32(directory, at + 24),
      compressedSize: u32(directory, at + 20),
      offset: u32(directory, at + 42),
    };
    applyZip64(directory.subarray(extraStart, extraStart + extraLength), fields);
    const directoryFlag =
      name.endsWith("/") ||
      name.endsWith("\\") ||
      ((u32(directory, at + 38) & 0x10) !== 0 && fields.size === 0);
    const path = cleanPath(name);
    if (path !== "") {
      if (entries.length === MAX_ENTRIES) throw new ZipError(TOO_MANY_FILES);
      const modified = dosDate(u16(directory, at + 12), u16(directory, at + 14));
      entries.push({
        path,
        directory: directoryFlag,
        size: directoryFlag ? 0 : fields.size,
        compressedSize: fields.compressedSize,
        method: u16(directory, at + 10),
        encrypted: (flags & 1) !== 0,
        offset: fields.offset,
        crc32: u32(directory, at + 16),
        ...(modified ? { modified } : {}),
      });
    }
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

export function zipTree(entries: ZipEntry[]): ZipTree {
  const tree: ZipTree = { files: [], folders: new Map(), children: new Map([["", []]]), byPath: new Map() };
  const addFolder = (path: string, modified?: string): void => {
    const existing = tree.folders.get(path);
    if (existing) {
      if (modified && !existing.modified) existing.modified = modified;
      return;
    }
    tree.folders.set(path, { path, name: nameOf(path), size: 0, ...(modified ? { modified } : {}) });
    tree.children.set(path, []);
    if (path.includes("/")) addFolder(parentOf(path));
    if (!tree.byPath.has(path)) tree.children.get(parentOf(path))!.push(path);
  };
  for (const entry of entries) {
    if (entry.path === "__MACOSX" || entry.path.startsWith("__MACOSX/")) continue;
    if (entry.directory) {
      addFolder(entry.path, entry.modified);
      continue;
    }
    const earlier = tree.byPath.get(entry.path);
    if (earlier) {
      tree.files[tree.files.indexOf(earlier)] = entry;
      tree.byPath.set(entry.path, entry);
      continue;
    }
    if (tree.folders.has(entry.path)) continue;
    const parent = parentOf(entry.path);
    if (parent !== "") addFolder(parent);
    tree.byPath.set(entry.path, entry);
    tree.files.push(entry);
    tree.children.get(parent)!.push(entry.path);
  }
  for (const file of tree.files) {
    for (let folder = parentOf(file.path); folder !== ""; folder = parentOf(folder)) {
      tree.folders.get(folder)!.size += file.size;
    }
  }
  return tree;
}

export function filesUnder(tree: ZipTree, path: string): ZipEntry[] {
  const file = tree.byPath.get(path);
  if (file) return [file];
  const prefix = `${path}/`;
  return tree.files.filter((entry) => path === "" || entry.path.startsWith(prefix));
}

export function unreadable(entry: ZipEntry): string | undefined {
  if (entry.encrypted) return PASSWORD_PROTECTED;
  if (entry.method !== 0 && entry.method !== 8) return UNSUPPORTED_METHOD;
  return undefined;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crcUpdate(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException("Aborted", "AbortError");
}

/** The member's stored bytes, read in windows and handed on in inflater-sized pieces. */
function storedPieces(
  source: RangeSource,
  begin: number,
  end: number,
  signal?: AbortSignal,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let position = begin;
  let window: Uint8Array = new Uint8Array(0);
  let used = 0;
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        aborted(signal);
        if (used === window.length) {
          if (position >= end) return controller.close();
          const upTo = Math.min(end, position + READ_WINDOW_BYTES);
          window = await source.read(position, upTo);
          if (window.length !== upTo - position) throw new ZipError(ARCHIVE_DAMAGED);
          position = upTo;
          used = 0;
        }
        const piece = new Uint8Array(window.subarray(used, used + INFLATE_PIECE_BYTES));
        used += piece.length;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

export async function openZipFile(
  source: RangeSource,
  entry: ZipEntry,
  signal?: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const reason = unreadable(entry);
  if (reason) throw new ZipError(reason);
  const header = await source.read(entry.offset, entry.offset + 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL) throw new ZipError(ARCHIVE_DAMAGED);
  const begin = entry.offset + 30 + u16(header, 26) + u16(header, 28);
  const end = begin + entry.compressedSize;
  if (end > source.size) throw new ZipError(ARCHIVE_DAMAGED);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new ZipError(MEMBER_DAMAGED);
  const stored = storedPieces(source, begin, end, signal);
  const plain: ReadableStream<Uint8Array> =
    entry.method === 8 ? stored.pipeThrough(new DecompressionStream("deflate-raw")) : stored;
  const reader = plain.getReader();
  let total = 0;
  let crc = 0xffffffff;
  let held: Uint8Array | undefined;
  let pending: Uint8Array[] = [];

  // One piece is always held back: it goes out only once the member has ended at its declared size with
  // its declared CRC-32, so a consumer that stops at the end never keeps a damaged member as whole.
  const nextPiece = async (): Promise<Uint8Array | undefined> => {
    while (pending.length === 0) {
      aborted(signal);
      const { value, done } = await reader.read();
      if (done) return undefined;
      total += value.length;
      if (total > entry.size) throw new ZipError(MEMBER_DAMAGED);
      crc = crcUpdate(crc, value);
      for (let at = 0; at < value.length; at += INFLATE_PIECE_BYTES) {
        pending.push(value.subarray(at, at + INFLATE_PIECE_BYTES));
      }
    }
    return pending.shift();
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        held ??= await nextPiece();
        const next = held === undefined ? undefined : await nextPiece();
        if (next !== undefined) {
          controller.enqueue(held);
          held = next;
          return;
        }
        if (total !== entry.size || (crc ^ 0xffffffff) >>> 0 !== entry.crc32)
          throw new ZipError(MEMBER_DAMAGED);
        if (held !== undefined) controller.enqueue(held);
        held = undefined;
        pending = [];
        controller.close();
      },
      async cancel(reason) {
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

export async function readZipFile(
  source: RangeSource,
  entry: ZipEntry,
  limit = Number.POSITIVE_INFINITY,
  signal?: AbortSignal,
): Promise<{ parts: Uint8Array[]; truncated: boolean }> {
  const stream = await openZipFile(source, entry, signal);
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.length;
    }
  } catch {
    throw new ZipError(MEMBER_DAMAGED);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return { parts, truncated: total > limit || (total === limit && entry.size > limit) };
}
