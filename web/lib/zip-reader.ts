// Reads ZIP archives that lie in the cloud without downloading them: the end records and the central
// directory become a list of entries and a folder tree, and each member comes out as a pulled stream of
// plain bytes. zip.js finds and walks the directory and inflates members over a reader of our own on a
// `RangeSource`, so only the tail, the directory and the members actually opened cross the bridge.
//
// Archives come from anyone, so nothing zip.js reports is taken on trust: names are decoded and cleaned
// here from their raw bytes, the ZIP64 values are checked again inside their block, the entry count is
// capped, members are handed on in small pieces counted against their declared size, and the CRC-32 is
// compared before the last piece goes out, so a consumer never sees the end of a member that is not the
// member.
import {
  Reader,
  ZipReader,
  configure,
  type CreateReadableOptions,
  type Entry,
  type FileEntry,
} from "@zip.js/zip.js/lib/zip-core-native.js";
import type { RangeSource } from "./page-hosts.ts";
import { ignoring } from "@tolvana/api-client/ignoring";
export { visibleName } from "./visible-name.ts";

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
/** Largest piece handed on. */
export const INFLATE_PIECE_BYTES = 64 * 1024;
/**
 * Largest piece fed to the inflater, which inflates a piece whole before it looks at backpressure: a
 * piece of a compression bomb grows about a thousandfold, so this bounds what one step can allocate.
 */
export const INFLATE_INPUT_BYTES = 16 * 1024;

export const NOT_A_ZIP = "This file is not a ZIP archive, or it is damaged.";
export const TOO_MANY_FILES = "This archive has too many files to list here. Download it to open it.";
export const PASSWORD_PROTECTED = "This file is password-protected. Download the archive to open it.";
export const UNSUPPORTED_METHOD =
  "This file uses a compression method tolvana can’t open. Download the archive to open it.";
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

// zip.js finds the end records and walks the central directory; what it reports is checked here again,
// since names, paths and the ZIP64 values decide what the user sees and where copies go.
configure({ useWebWorkers: false, useCompressionStream: true, chunkSize: INFLATE_INPUT_BYTES });

/** Failures of the source itself, which pass through unchanged rather than as a damaged archive. */
const sourceFailures = new WeakSet<object>();

interface Held {
  start: number;
  bytes: Uint8Array;
}

const within = (held: Held | undefined, begin: number, end: number) =>
  held !== undefined && begin >= held.start && end <= held.start + held.bytes.length
    ? held.bytes.subarray(begin - held.start, end - held.start)
    : undefined;

/**
 * zip.js's view of a `RangeSource`. While the directory is listed, the tail is read once and every read
 * that falls inside it is served from there, and no single read may be larger than the biggest directory
 * we list. Member data comes out in windows of at most 4 MiB, handed on in inflater-sized pieces, only
 * as fast as the inflater pulls.
 */
class ArchiveReader extends Reader<RangeSource> {
  private tail: Held | undefined;
  private recent: Held | undefined;
  private listing = true;
  /** Local headers read before zip.js asks for them, so each is read once. */
  private readonly headers = new Map<number, Uint8Array>();

  constructor(readonly source: RangeSource) {
    super(source);
    this.size = source.size;
  }

  async fetch(begin: number, end: number): Promise<Uint8Array> {
    try {
      return await this.source.read(begin, end);
    } catch (error) {
      if (typeof error === "object" && error !== null) sourceFailures.add(error);
      throw error;
    }
  }

  /** Listing is over: what it held goes, and later reads are member reads. */
  listed(): void {
    this.listing = false;
    this.tail = undefined;
    this.recent = undefined;
  }

  header(offset: number): Promise<Uint8Array> {
    return this.fetch(offset, Math.min(this.size, offset + LOCAL_HEADER_BYTES));
  }

  /** zip.js's coming read of this local header is answered with the bytes already read. */
  pin(offset: number, bytes: Uint8Array): void {
    this.headers.set(offset, bytes);
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, index + length);
    if (end <= index) return new Uint8Array(0);
    const header = this.headers.get(index);
    if (header && end - index <= header.length) {
      this.headers.delete(index);
      return header.subarray(0, end - index);
    }
    if (!this.listing) return this.fetch(index, end);
    if (end - index > MAX_DIRECTORY_BYTES) throw new ZipError(TOO_MANY_FILES);
    const tailStart = Math.max(0, this.size - TAIL_BYTES);
    this.tail ??= { start: tailStart, bytes: await this.fetch(tailStart, this.size) };
    const held = within(this.tail, index, end) ?? within(this.recent, index, end);
    if (held) return held;
    const bytes = await this.fetch(index, end);
    this.recent = { start: index, bytes };
    return bytes;
  }

  override createReadable({ offset = 0, size }: CreateReadableOptions = {}): ReadableStream<Uint8Array> {
    const end = Math.min(this.size, offset + (size ?? this.size - offset));
    let position = offset;
    let window: Uint8Array = new Uint8Array(0);
    let used = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (used === window.length) {
            if (position >= end) return controller.close();
            const upTo = Math.min(end, position + READ_WINDOW_BYTES);
            window = await this.fetch(position, upTo);
            if (window.length !== upTo - position) throw new ZipError(ARCHIVE_DAMAGED);
            position = upTo;
            used = 0;
          }
          const piece = new Uint8Array(window.subarray(used, used + INFLATE_INPUT_BYTES));
          used += piece.length;
          controller.enqueue(piece);
        },
      },
      { highWaterMark: 0 },
    );
  }
}

const LOCAL_HEADER_BYTES = 30;
const ZIP64_FIELDS = ["uncompressedSize", "compressedSize", "offset"] as const;

/** What each listed entry was made from, for reading its data later. */
const members = new WeakMap<ZipEntry, { reader: ArchiveReader; found: Entry }>();

/**
 * The ZIP64 block's values as zip.js took them, checked again: every block lies inside the extra field,
 * no value in a ZIP64 block goes past what a number holds exactly, and a field the header saturated has
 * its value from the block.
 */
function checkZip64(found: Entry): void {
  const extra = found.rawExtraField;
  if (extra.length < (found.extraFieldLength ?? 0)) {
    throw new RangeError("ZIP record past the end of the central directory");
  }
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    const data = at + 4;
    if (data + length > extra.length) throw new ZipError(NOT_A_ZIP);
    if (id === 1) {
      for (let value = data; value + 8 <= data + length; value += 8) {
        if (u32(extra, value + 4) >= 0x200000) throw new ZipError(NOT_A_ZIP);
      }
    }
    at = data + length;
  }
  for (const field of ZIP64_FIELDS) {
    if (found[field] === 0xffffffff && found.extraFieldZip64?.[field] === undefined) {
      throw new ZipError(NOT_A_ZIP);
    }
  }
}

function listedEntry(found: Entry): ZipEntry | undefined {
  const rawName = found.rawFilename;
  if (rawName.length < (found.filenameLength ?? 0)) throw new ZipError(NOT_A_ZIP);
  checkZip64(found);
  const flags = found.rawBitFlag ?? 0;
  const name = decodeName(rawName, (flags & 0x800) !== 0);
  const directory =
    name.endsWith("/") ||
    name.endsWith("\\") ||
    ((found.externalFileAttributes & 0x10) !== 0 && found.uncompressedSize === 0);
  const path = cleanPath(name);
  if (path === "") return undefined;
  const raw = Number(found.rawLastModDate);
  const modified = dosDate(raw & 0xffff, raw >>> 16);
  return {
    path,
    directory,
    size: directory ? 0 : found.uncompressedSize,
    compressedSize: found.compressedSize,
    method: found.compressionMethod,
    encrypted: (flags & 1) !== 0,
    offset: found.offset,
    crc32: found.crc32 ?? 0,
    ...(modified ? { modified } : {}),
  };
}

function listingFailure(error: unknown): unknown {
  if (error instanceof ZipError || error instanceof RangeError) return error;
  if (typeof error === "object" && error !== null && sourceFailures.has(error)) return error;
  return new ZipError(NOT_A_ZIP);
}

export async function readZipDirectory(source: RangeSource): Promise<ZipEntry[]> {
  if (source.size < 22) throw new ZipError(NOT_A_ZIP);
  const reader = new ArchiveReader(source);
  const zip = new ZipReader(reader, {
    useWebWorkers: false,
    // Names are decoded, checked and cleaned here from their raw bytes; zip.js need not decode them.
    decodeText: () => "",
    filenameValidation: "tolerant",
  });
  const entries: ZipEntry[] = [];
  try {
    for await (const found of zip.getEntriesGenerator()) {
      const entry = listedEntry(found);
      if (!entry) continue;
      if (entries.length === MAX_ENTRIES) throw new ZipError(TOO_MANY_FILES);
      entries.push(entry);
      members.set(entry, { reader, found });
    }
  } catch (error) {
    throw listingFailure(error);
  } finally {
    reader.listed();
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

/** A failure while pulling: the source's own and aborts pass unchanged, the rest means damaged data. */
function pullFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof ZipError || (signal?.aborted && error === signal.reason)) return error;
  if (typeof error === "object" && error !== null && sourceFailures.has(error)) return error;
  if (error instanceof DOMException && error.name === "AbortError") return error;
  return new ZipError(MEMBER_DAMAGED);
}

export async function openZipFile(
  source: RangeSource,
  entry: ZipEntry,
  signal?: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  const reason = unreadable(entry);
  if (reason) throw new ZipError(reason);
  const member = members.get(entry);
  if (!member || member.reader.source !== source)
    throw new Error("The entry was not listed from this source.");
  const header = await member.reader.header(entry.offset);
  if (header.length < LOCAL_HEADER_BYTES || u32(header, 0) !== LOCAL) throw new ZipError(ARCHIVE_DAMAGED);
  const begin = entry.offset + LOCAL_HEADER_BYTES + u16(header, 26) + u16(header, 28);
  if (begin + entry.compressedSize > source.size) throw new ZipError(ARCHIVE_DAMAGED);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new ZipError(MEMBER_DAMAGED);

  // zip.js pushes the member into this pipe; its reading side holds nothing, so each write waits until
  // the piece before it was pulled, and the archive is read only as fast as the consumer takes it.
  const pipe = new TransformStream<Uint8Array, Uint8Array>({}, { highWaterMark: 1 }, { highWaterMark: 0 });
  member.reader.pin(entry.offset, header);
  const stop = new AbortController();
  const unpacking = (member.found as FileEntry).getData(pipe.writable, {
    signal: signal ? AbortSignal.any([signal, stop.signal]) : stop.signal,
    checkCrc32: false,
    // The sizes, method and flags that count are the central directory's.
    checkLocalDirectory: false,
    useWebWorkers: false,
    useCompressionStream: true,
  });
  unpacking.catch((error: unknown) => {
    if (!pipe.writable.locked) void ignoring(pipe.writable.abort(error), "the pipe may already be closed");
  });
  const reader = pipe.readable.getReader();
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
  const halt = (why: unknown) => {
    stop.abort(why);
    void ignoring(reader.cancel(why), "the stream may already be closed");
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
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
        } catch (error) {
          const failure = pullFailure(error, signal);
          halt(failure);
          throw failure;
        }
      },
      cancel(why) {
        halt(why);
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
    await ignoring(reader.cancel(), "the stream is given up");
  }
  return { parts, truncated: total > limit || (total === limit && entry.size > limit) };
}
