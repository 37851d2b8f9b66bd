// GET and HEAD on drive paths: files held in memory, folders as a small page, and drive files with single
// byte ranges, streamed in 4 MiB pieces with one piece read ahead. Readers of stored files are kept open
// for reuse, since file managers read one file in many ranged requests.
import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { ignoring } from "../errors/index.ts";
import { drained, type RangeSource } from "../transfers/index.ts";
import { BatchedWrites, endBatches } from "./batched-writes.ts";
import type { DavDrive, DavEntry } from "./api-drive.ts";
import { DavError, notFound } from "./errors.ts";
import { end, header } from "./http.ts";
import { ROOT } from "./names.ts";
import type { DavTree } from "./tree.ts";
import { encodeSegment, escape, hrefOf, httpDate } from "./xml.ts";

export const READ_CHUNK_BYTES = 4_194_304;
export const READER_TTL_MS = 300_000;
/** Pieces read ahead of the one being written, when a source cannot stream: 16 MiB at most per request. */
export const READ_AHEAD_PIECES = 4;
export const RANGE_MESSAGE = "Range not satisfiable.";

const OCTET_STREAM = "application/octet-stream";
const RANGE = /^bytes=(\d*)-(\d*)$/;
// Types a browser only shows, plays or saves, and never runs or renders as a page. Every other type is
// served so that it never acts as one of our pages: a list of the dangerous ones always misses one.
const INERT_TYPE =
  /^(?:image\/(?:png|jpeg|gif|webp|avif|heic|heif|bmp|tiff|x-icon|vnd\.microsoft\.icon)|audio\/[\w.-]+|video\/[\w.-]+|text\/(?:plain|csv|markdown)|application\/(?:octet-stream|json|zip|gzip|x-tar|x-7z-compressed|vnd\.openxmlformats-officedocument\.[\w.-]+))$/i;
const MIME_FORM =
  /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(?:\s*;\s*[A-Za-z0-9!#$&^_.+-]+=(?:[A-Za-z0-9!#$&^_.+-]+|"[^"\\\r\n]*"))*$/;
const ETAG_FORM = /^[\x21\x23-\x7e]+$/;

export interface ByteRange {
  start: number;
  /** Exclusive. */
  end: number;
}

/** The single byte range a Range header asks for, or nothing (then the whole file); 416 when unsatisfiable. */
export function parseRange(value: string | undefined, size: number): ByteRange | undefined {
  if (value === undefined) return undefined;
  const match = RANGE.exec(value.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  let range: ByteRange;
  if (first === "") range = { start: Math.max(0, size - Number(last)), end: size };
  else if (last === "") range = { start: Number(first), end: size };
  else range = { start: Number(first), end: Math.min(Number(last) + 1, size) };
  if (range.start >= size || range.start >= range.end) throw new DavError(416, RANGE_MESSAGE);
  return range;
}

/** A stored MIME type fit for a header, else octet-stream. */
export function headerType(mimeType: string): string {
  return mimeType && MIME_FORM.test(mimeType) ? mimeType : OCTET_STREAM;
}

/** A stored etag fit for a quoted header value; anything else is written in base64url. */
export function headerEtag(etag: string): string {
  return ETAG_FORM.test(etag) ? etag : Buffer.from(etag, "utf8").toString("base64url");
}

/** Headers that keep a served file from acting as a page of this origin. */
export function safeContentHeaders(type: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { "Content-Type": type, "X-Content-Type-Options": "nosniff" };
  if (!INERT_TYPE.test(type.split(";", 1)[0]!.trim())) {
    headers["Content-Security-Policy"] = "sandbox";
    headers["Content-Disposition"] = "attachment";
  }
  return headers;
}

/** Random access to a local file through one handle, opened at the first read and closed by `close`. */
export interface LocalSource extends RangeSource {
  close(): Promise<void>;
}

export function fileReader(path: string, size: number): LocalSource {
  let handle: Promise<FileHandle> | undefined;
  return {
    size,
    async read(begin, finish) {
      const to = Math.min(finish, size);
      if (to <= begin) return new Uint8Array(0);
      handle ??= open(path, "r");
      const buffer = Buffer.allocUnsafe(to - begin);
      const { bytesRead } = await (await handle).read(buffer, 0, buffer.length, begin);
      return buffer.subarray(0, bytesRead);
    },
    async close() {
      const opened = handle;
      handle = undefined;
      if (opened) await (await ignoring(opened, "a file that failed to open has nothing to close"))?.close();
    },
  };
}

/** Readers of stored files by id and etag, each kept 5 minutes from its opening. */
export class Readers {
  private readonly cache = new Map<string, { at: number; source: Promise<RangeSource> }>();

  constructor(
    private readonly drive: DavDrive,
    private readonly now: () => number = Date.now,
  ) {}

  reader(entry: DavEntry): Promise<RangeSource> {
    const now = this.now();
    for (const [key, cached] of this.cache) if (now - cached.at > READER_TTL_MS) this.cache.delete(key);
    const key = `${entry.id}:${entry.etag}`;
    const cached = this.cache.get(key);
    if (cached) return cached.source;
    const opened = { at: now, source: this.drive.open(entry) };
    this.cache.set(key, opened);
    opened.source.catch(() => {
      if (this.cache.get(key) === opened) this.cache.delete(key);
    });
    return opened.source;
  }

  clear(): void {
    this.cache.clear();
  }
}

/** Where a file's bytes come from: the local copy of an upload under way, else the drive. */
export type SourceOf = (entry: DavEntry) => Promise<RangeSource>;

function closed(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded || res.socket?.destroyed === true;
}

function folderPage(segments: readonly string[], children: DavEntry[]): string {
  const prefix = hrefOf(segments, true);
  const items = children
    .map((child) => {
      const href = `${prefix}${encodeSegment(child.name)}${child.folder ? "/" : ""}`;
      return `<li><a href="${escape(href)}">${escape(child.name)}${child.folder ? "/" : ""}</a></li>`;
    })
    .join("");
  return `<!doctype html><meta charset="utf-8"><title>tolvana</title><ul>${items}</ul>\n`;
}

export async function get(
  tree: DavTree,
  sourceOf: SourceOf,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  head: boolean,
): Promise<void> {
  const spot = await tree.localAt(segments);
  if (spot?.file) {
    const data = spot.file.data;
    const headers = safeContentHeaders(OCTET_STREAM);
    if (head) end(res, 200, headers, "", data.byteLength);
    else end(res, 200, headers, data);
    return;
  }
  const entry = await tree.find(segments);
  if (entry === undefined) throw notFound();
  if (entry === ROOT || entry.folder) {
    const page = folderPage(segments, await tree.children(entry?.id ?? null));
    const headers = { "Content-Type": "text/html; charset=utf-8", "X-Content-Type-Options": "nosniff" };
    if (head) end(res, 200, headers, "", Buffer.byteLength(page));
    else end(res, 200, headers, page);
    return;
  }
  const range = parseRange(header(req, "range"), entry.size);
  const start = range?.start ?? 0;
  const finish = range?.end ?? entry.size;
  const headers: OutgoingHttpHeaders = {
    ...safeContentHeaders(headerType(entry.mimeType)),
    "Content-Length": finish - start,
    "Accept-Ranges": "bytes",
    ETag: `"${headerEtag(entry.etag)}"`,
  };
  const modified = httpDate(entry.modified);
  if (modified !== undefined) headers["Last-Modified"] = modified;
  if (range) headers["Content-Range"] = `bytes ${start}-${finish - 1}/${entry.size}`;
  const status = range ? 206 : 200;
  if (head || finish === start) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  // Whenever the client goes, before storage answered or in the middle of the bytes, the reads for it
  // end and let go of their storage connections.
  const leaving = new AbortController();
  const leave = () => leaving.abort(new Error("The client closed the connection."));
  res.once("close", leave);
  if (closed(res)) leave();
  let source: RangeSource | undefined;
  try {
    source = await sourceOf(entry);
    // Straight from storage into the answer when the source can; the head goes out once the bytes are
    // sure to come, so a failure to open is still an ordinary failure answer.
    let batched: BatchedWrites | undefined;
    const streamed = await source.stream?.(
      start,
      finish,
      () => {
        res.writeHead(status, headers);
        batched = new BatchedWrites(res);
        return batched;
      },
      leaving.signal,
    );
    if (streamed && batched) await endBatches(batched);
    if (streamed) res.end();
    else await send(source, res, start, finish, status, headers, leaving.signal);
  } catch (error) {
    // A client that went away ended the read; nothing failed.
    if (leaving.signal.aborted || (res.headersSent && closed(res))) return;
    throw error;
  } finally {
    res.off("close", leave);
    await (source as Partial<LocalSource> | undefined)?.close?.();
  }
}

/** Sends [start, finish) in pieces, reading up to `READ_AHEAD_PIECES` pieces ahead of the one being written. */
async function send(
  source: RangeSource,
  res: ServerResponse,
  start: number,
  finish: number,
  status: number,
  headers: OutgoingHttpHeaders,
  signal: AbortSignal,
): Promise<void> {
  const ahead: { length: number; bytes: Promise<Uint8Array> }[] = [];
  let next = start;
  const fill = () => {
    while (ahead.length < READ_AHEAD_PIECES && next < finish) {
      const to = Math.min(finish, next + READ_CHUNK_BYTES);
      const bytes = source.read(next, to, signal);
      // A read in flight when the client leaves has no one to report to.
      void ignoring(bytes, "a read in flight when the client leaves has no one to report to");
      ahead.push({ length: to - next, bytes });
      next = to;
    }
  };
  const take = async () => {
    const { length, bytes } = ahead.shift()!;
    const piece = await bytes;
    // Every byte was promised in the head: a short piece would shift all that follow.
    if (piece.byteLength !== length) throw new Error("The file ended before its size.");
    return piece;
  };
  fill();
  // The first piece comes before the head, so that a failure to open or read is an ordinary answer.
  let piece = await take();
  res.writeHead(status, headers);
  for (;;) {
    fill();
    if (closed(res)) return;
    if (!res.write(piece)) await drained(res);
    if (ahead.length === 0) break;
    if (closed(res)) return;
    piece = await take();
  }
  res.end();
}
