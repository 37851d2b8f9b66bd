// Object storage: bytes in files under the data folder, reached by clients only through signed
// addresses (HMAC over method, key and expiry). PUT answers an ETag; GET honours one Range. An object
// may also be composed of others (a completed multipart upload): it then keeps hard links to their
// files and reads as their concatenation, so completing an upload never copies its bytes.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { link, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Clock } from "./clock.ts";

/** Where storage addresses live on the dev service's own origin. */
export const STORAGE_PREFIX = "/storage/";
export const STORAGE_URL_TTL_MS = 15 * 60_000;
/** Largest single PUT: one multipart part of the service's part size. */
export const STORAGE_PUT_MAX_BYTES = 64 * 1024 * 1024;

// Keys are made by route modules, but they come back inside request addresses: only these characters,
// "/"-separated segments, never "." or "..".
const KEY_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
// Beside a composed object's would-be file: a folder of its pieces. "+" never occurs in a key.
const PIECES_SUFFIX = "+pieces";
const MANIFEST = "manifest.json";
/** Bytes read from disk at a time when an object is served. */
const READ_PIECE_BYTES = 1024 * 1024;

/** One stretch of an object's bytes: a file and the inclusive byte span of it. */
interface Span {
  path: string;
  start: number;
  end: number;
}

export function isObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split("/").every((segment) => KEY_SEGMENT.test(segment) && segment !== "." && segment !== "..");
}

export interface StoredObject {
  sizeBytes: number;
  /** Quoted hex MD5, as object stores answer it. */
  etag: string;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string;
}

export type StorageMethod = "GET" | "PUT";

/** Runs after a signed PUT stored its bytes (route modules track parts this way). */
export type StoredListener = (key: string, object: StoredObject) => void;

export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly listeners: StoredListener[] = [];

  constructor(
    private readonly dir: string,
    private readonly baseUrl: string,
    private readonly clock: Clock,
  ) {}

  /** The signed address at which a client may GET or PUT the object. */
  sign(method: StorageMethod, key: string, ttlMs = STORAGE_URL_TTL_MS): string {
    assertKey(key);
    const expires = this.clock.now() + ttlMs;
    return `${this.baseUrl}${STORAGE_PREFIX}${key}?expires=${expires}&signature=${this.signature(method, key, expires)}`;
  }

  onStored(listener: StoredListener): void {
    this.listeners.push(listener);
  }

  /**
   * Stores bytes under the key, replacing what was there only once every byte arrived. `etag: false`
   * skips the MD5 of an object whose ETag no client ever sees (the answer's `etag` is then empty).
   */
  async write(
    key: string,
    source: AsyncIterable<Uint8Array> | Uint8Array,
    maxBytes = Number.POSITIVE_INFINITY,
    options: { etag?: boolean } = {},
  ): Promise<StoredObject> {
    const withEtag = options.etag ?? true;
    const target = this.file(key);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const partial = `${target}.${randomBytes(6).toString("hex")}.partial`;
    const md5 = createHash("md5");
    const sha256 = createHash("sha256");
    let sizeBytes = 0;
    const chunks = source instanceof Uint8Array ? [source] : source;
    const out = createWriteStream(partial, { mode: 0o600 });
    try {
      await pipeline(async function* () {
        for await (const chunk of chunks) {
          sizeBytes += chunk.byteLength;
          if (sizeBytes > maxBytes) throw new TooLargeError();
          if (withEtag) md5.update(chunk);
          sha256.update(chunk);
          yield chunk;
        }
      }, out);
      await rename(partial, target);
      await rm(target + PIECES_SUFFIX, { recursive: true, force: true });
    } catch (error) {
      // A stream destroyed while still opening creates its file afterwards: remove it once closed.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await rm(partial, { force: true });
      throw error;
    }
    return { sizeBytes, etag: withEtag ? `"${md5.digest("hex")}"` : "", sha256: sha256.digest("hex") };
  }

  /**
   * Makes `key` the concatenation of the objects `pieces`, in order, without copying their bytes; they
   * may be replaced or removed afterwards without changing it. Gives its size.
   */
  async compose(key: string, pieces: string[]): Promise<number> {
    const target = this.file(key);
    const folder = target + PIECES_SUFFIX;
    // One piece (every small upload) needs no manifest: the object is a plain file, a second link to it.
    if (pieces.length === 1) return this.linked(target, this.file(pieces[0]!));
    const staging = `${folder}.${randomBytes(6).toString("hex")}.partial`;
    await mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      const sizes: number[] = [];
      for (const [index, piece] of pieces.entries()) {
        const from = this.file(piece);
        await link(from, join(staging, String(index)));
        sizes.push((await stat(from)).size);
      }
      await writeFile(join(staging, MANIFEST), JSON.stringify({ sizes }), { mode: 0o600 });
      await rm(folder, { recursive: true, force: true });
      await rename(staging, folder);
      await rm(target, { force: true });
      return sizes.reduce((sum, size) => sum + size, 0);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }

  /** Makes `target` a plain object holding the file `from`, without copying it; gives its size. */
  private async linked(target: string, from: string): Promise<number> {
    const staging = `${target}.${randomBytes(6).toString("hex")}.partial`;
    const { size } = await stat(from);
    try {
      await link(from, staging);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await link(from, staging);
    }
    try {
      await rename(staging, target);
      await rm(target + PIECES_SUFFIX, { recursive: true, force: true });
    } catch (error) {
      await rm(staging, { force: true });
      throw error;
    }
    return size;
  }

  /** The files holding the object, in order, with their sizes; null when there is no such object. */
  private async layout(key: string): Promise<Array<{ path: string; size: number }> | null> {
    const target = this.file(key);
    try {
      return [{ path: target, size: (await stat(target)).size }];
    } catch {
      // not a plain object; perhaps a composed one
    }
    const folder = target + PIECES_SUFFIX;
    try {
      const { sizes } = JSON.parse(await readFile(join(folder, MANIFEST), "utf8")) as { sizes: number[] };
      return sizes.map((size, index) => ({ path: join(folder, String(index)), size }));
    } catch {
      // No readable manifest: the object is not stored in pieces.
      return null;
    }
  }

  async size(key: string): Promise<number | null> {
    const files = await this.layout(key);
    return files === null ? null : files.reduce((sum, file) => sum + file.size, 0);
  }

  /** The stretches of files that hold bytes `start` to `end` inclusive (the whole object by default). */
  private async spans(key: string, start = 0, end = Number.POSITIVE_INFINITY): Promise<Span[]> {
    const files = await this.layout(key);
    if (files === null) throw Object.assign(new Error(`No such object: ${key}`), { code: "ENOENT" });
    const spans: Span[] = [];
    let offset = 0;
    for (const file of files) {
      const from = Math.max(start, offset);
      const to = Math.min(end, offset + file.size - 1);
      if (to >= from) spans.push({ path: file.path, start: from - offset, end: to - offset });
      offset += file.size;
    }
    return spans;
  }

  /** A stream of the object's bytes from `start` to `end` inclusive (the whole object by default). */
  read(key: string, start?: number, end?: number): NodeJS.ReadableStream {
    return streamOf(this.spans(key, start, end));
  }

  async remove(key: string): Promise<void> {
    const target = this.file(key);
    await rm(target, { force: true });
    await rm(target + PIECES_SUFFIX, { recursive: true, force: true });
  }

  /** Answers a request under STORAGE_PREFIX. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    const key = url.pathname.slice(STORAGE_PREFIX.length);
    const method = req.method === "HEAD" ? "GET" : req.method;
    if (method !== "GET" && method !== "PUT") return plain(res, 405, "Method not allowed.");
    if (!isObjectKey(key)) return plain(res, 400, "Bad object key.");
    const expires = Number(url.searchParams.get("expires"));
    const signature = url.searchParams.get("signature") ?? "";
    if (!this.verify(method, key, expires, signature)) return plain(res, 403, "Signature does not match.");
    if (this.clock.now() >= expires) return plain(res, 403, "Request has expired.");
    if (method === "PUT") return this.servePut(req, res, key);
    return this.serveGet(req, res, key);
  }

  private async servePut(req: IncomingMessage, res: ServerResponse, key: string): Promise<number> {
    const declared = Number(req.headers["content-length"] ?? Number.NaN);
    if (declared > STORAGE_PUT_MAX_BYTES) return plain(res, 413, "Object part is too large.");
    let stored: StoredObject;
    try {
      stored = await this.write(key, req, STORAGE_PUT_MAX_BYTES);
    } catch (error) {
      if (error instanceof TooLargeError) return plain(res, 413, "Object part is too large.");
      throw error;
    }
    for (const listener of this.listeners) listener(key, stored);
    res.writeHead(200, { ETag: stored.etag, "Content-Length": "0" });
    res.end();
    return 200;
  }

  private async serveGet(req: IncomingMessage, res: ServerResponse, key: string): Promise<number> {
    const size = await this.size(key);
    if (size === null) return plain(res, 404, "No such object.");
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { "Content-Range": `bytes */${size}` });
      res.end();
      return 416;
    }
    const headers: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Content-Type": "application/octet-stream",
    };
    let status = 200;
    let start = 0;
    let end = size - 1;
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    headers["Content-Length"] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return status;
    }
    await pipeline(streamOf(this.spans(key, start, end)), res);
    return status;
  }

  private signature(method: StorageMethod, key: string, expires: number): string {
    return createHmac("sha256", this.secret).update(`${method}\n${key}\n${expires}`).digest("base64url");
  }

  private verify(method: StorageMethod, key: string, expires: number, signature: string): boolean {
    if (!Number.isSafeInteger(expires)) return false;
    const expected = Buffer.from(this.signature(method, key, expires));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The file that holds a plain (not composed) object's bytes. */
  filePath(key: string): string {
    return this.file(key);
  }

  private file(key: string): string {
    assertKey(key);
    return join(this.dir, ...key.split("/"));
  }
}

class TooLargeError extends Error {}

/** The bytes of the spans, one after another, as one stream. */
function streamOf(spans: Promise<Span[]>): Readable {
  return Readable.from(
    (async function* () {
      for (const span of await spans) {
        yield* createReadStream(span.path, {
          start: span.start,
          end: span.end,
          highWaterMark: READ_PIECE_BYTES,
        }) as AsyncIterable<Buffer>;
      }
    })(),
    { objectMode: false },
  );
}

function assertKey(key: string): void {
  if (!isObjectKey(key)) throw new TypeError(`Not an object key: ${JSON.stringify(key)}`);
}

function plain(res: ServerResponse, status: number, message: string): number {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(message);
  return status;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; several ranges are answered whole (200). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  if (size === 0) return "unsatisfiable";
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}
