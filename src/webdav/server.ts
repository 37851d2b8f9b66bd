// `DriveDav`: one user's cloud drive as a WebDAV server on the loopback address. This module is the frame
// every request passes through (Host check, path decoding, routing, authentication, read-only mode), the
// top of the URL space, and how failures are answered; the methods on drive paths live in modules of their
// own and are looked up in `DRIVE_METHODS`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ignoring } from "../errors/index.ts";
import type { TimerFunctions } from "../lifecycle/index.ts";
import type { DavDrive, DavEntry, DavQuota } from "./api-drive.ts";
import { authorized, basicCredentials, checkMountSecret, sameSecret } from "./credentials.ts";
import { DavError, failure } from "./errors.ts";
import { discard, drain, end, expectContinue, header } from "./http.ts";
import { DRIVE_SEGMENT } from "./names.ts";
import { lock, mkcol, proppatch, remove, transfer } from "./namespace.ts";
import { propfind } from "./propfind.ts";
import { put } from "./put.ts";
import { Readers, get } from "./reading.ts";
import {
  HOSTS_MESSAGE,
  HOST_MESSAGE,
  davSegments,
  hostAllowed,
  repeatedHost,
  route,
  type DavRoute,
} from "./request-path.ts";
import { DavTree, type Found, type LocalFile, type LocalSpot } from "./tree.ts";
import { UPLOAD_RETRY_MS, Uploads, type AppUpload, type DavUploadView } from "./uploads.ts";
import { XML_TYPE, hrefOf, multistatus, propResponse, requestBase } from "./xml.ts";

export { WEBDAV_USERNAME } from "./settings.ts";
export const AUTH_MESSAGE = "Enter the username and password from tolvana Settings.";
export const READ_ONLY_MESSAGE = "This WebDAV server is read-only.";
export const TOP_MESSAGE = "Open the tolvana folder.";
export const STOPPING_MESSAGE = "The WebDAV server is stopping. Try again in a moment.";
export const ALLOWED_METHODS =
  "OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, PROPPATCH, MKCOL, MOVE, COPY, LOCK, UNLOCK";

const AUTHENTICATE = { "WWW-Authenticate": 'Basic realm="tolvana"' };
const TEXT_TYPE = "text/plain; charset=utf-8";
const CHANGING_METHODS: ReadonlySet<string> = new Set(["PUT", "MKCOL", "DELETE", "MOVE", "COPY"]);
// Refused once the server stops: they would change the drive behind an upload being finished.
const STOP_REFUSED: ReadonlySet<string> = new Set([...CHANGING_METHODS, "PROPPATCH"]);

export interface DriveDavOptions {
  drive: DavDrive;
  username: string;
  password: string;
  port: number;
  readOnly?: boolean;
  /** A first path segment that admits requests without credentials (File Explorer's mapped drive). */
  mountSecret?: string;
  /** Spool folder for uploads and copies. */
  tempDir: string;
  listingTtlMs?: number;
  uploadRetryMs?: number;
  /** Told of every failure worth logging. */
  onError?: (error: unknown) => void;
  onUploads?: (uploads: DavUploadView[]) => void;
  /** Whose spool files this server offers again at start (files of other accounts are left alone). */
  account?: string;
  /** Epoch ms; the wall clock by default. */
  now?: () => number;
  /** The timers of the uploads; the system's by default. */
  timers?: TimerFunctions;
}

/** A method on drive paths: the path inside the drive, decoded. */
export type DavHandler = (
  dav: DriveDav,
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
) => Promise<void>;

/** The methods on drive paths. OPTIONS and UNLOCK are the frame's own. */
const DRIVE_METHODS: Record<string, DavHandler | undefined> = {
  PROPFIND: (dav, req, res, segments) => propfind(dav.tree, req, res, segments),
  GET: (dav, req, res, segments) => get(dav.tree, dav.sourceOf, req, res, segments, false),
  HEAD: (dav, req, res, segments) => get(dav.tree, dav.sourceOf, req, res, segments, true),
  PUT: (dav, req, res, segments) => put(dav.tree, dav.uploads, dav.drive, req, res, segments),
  MKCOL: (dav, req, res, segments) => mkcol(dav, req, res, segments),
  DELETE: (dav, req, res, segments) => remove(dav, req, res, segments),
  MOVE: (dav, req, res, segments) => transfer(dav, req, res, segments, true),
  COPY: (dav, req, res, segments) => transfer(dav, req, res, segments, false),
  LOCK: (dav, req, res, segments) => lock(dav, req, res, segments),
  PROPPATCH: (dav, req, res, segments) => proppatch(dav, req, res, segments),
};

function portMessage(port: number, error: unknown): string {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") {
    return `Port ${port} is already in use. Stop the program that uses it and try again.`;
  }
  return `The WebDAV server couldn't start: ${error instanceof Error ? error.message : String(error)}`;
}

/** A failure of one request, told with the method and the path it concerns. */
export class DavRequestError extends Error {
  override readonly name = "DavRequestError";
}

function requestError(req: IncomingMessage, error: unknown): DavRequestError {
  let path: string;
  try {
    path = `/${davSegments(req.url ?? "/").join("/")}`;
  } catch {
    path = req.url ?? "/";
  }
  const message = error instanceof Error ? error.message : String(error);
  return new DavRequestError(`${(req.method ?? "GET").toUpperCase()} ${path}: ${message}`, { cause: error });
}

export class DriveDav {
  readonly tree: DavTree;
  readonly uploads: Uploads;
  readonly drive: DavDrive;
  private readonly readers: Readers;
  private server: Server | undefined;
  private stopping = false;
  private readonly credentials: Buffer;
  private readonly options: DriveDavOptions;

  constructor(options: DriveDavOptions) {
    if (options.mountSecret !== undefined) checkMountSecret(options.mountSecret, options.username);
    this.options = options;
    this.credentials = basicCredentials(options.username, options.password);
    this.drive = options.drive;
    const now = options.now ?? Date.now;
    this.tree = new DavTree({
      drive: options.drive,
      now,
      overlay: (key, entries) => this.uploads.lay(key, entries),
      ...(options.listingTtlMs === undefined ? {} : { listingTtlMs: options.listingTtlMs }),
    });
    this.uploads = new Uploads({
      drive: options.drive,
      tree: this.tree,
      tempDir: options.tempDir,
      retryMs: options.uploadRetryMs ?? UPLOAD_RETRY_MS,
      now,
      timers: options.timers,
      stopping: () => this.stopping,
      account: options.account,
      onError: options.onError,
      onUploads: options.onUploads,
    });
    this.readers = new Readers(options.drive, now);
  }

  /** A file's bytes: the local copy of an upload under way, else a cached reader of the drive. */
  readonly sourceOf = (entry: DavEntry) => {
    const local = this.uploads.localSource(entry);
    return local ? Promise.resolve(local) : this.readers.reader(entry);
  };

  get running(): boolean {
    return this.server?.listening === true;
  }

  /** The port bound once listening, else the configured one. */
  get port(): number {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address?.port ?? this.options.port;
  }

  /** True from `stop` until the next `start`: uploads stop retrying. */
  get isStopping(): boolean {
    return this.stopping;
  }

  get readOnly(): boolean {
    return this.options.readOnly === true;
  }

  get tempDir(): string {
    return this.options.tempDir;
  }

  async start(): Promise<void> {
    await this.stop();
    this.stopping = false;
    // No time limit on a request: uploads and downloads of any length may finish. A missing Host header
    // gets the Host check's own refusal rather than the HTTP layer's.
    const server = createServer(
      { requestTimeout: 0, requireHostHeader: false, highWaterMark: 1024 * 1024 },
      (req, res) => {
        void this.handle(req, res);
      },
    );
    // A client that waits before sending its body hears the go-ahead only once the request may proceed.
    server.on("checkContinue", (req, res) => {
      expectContinue(req, res);
      void this.handle(req, res);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.options.port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      throw new Error(portMessage(this.options.port, error), { cause: error });
    }
    server.on("error", (error) => this.options.onError?.(error));
    this.server = server;
    await this.uploads.recover().catch((error: unknown) => this.options.onError?.(error));
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.stopping = true;
    // No new connections from here on; those open are still answered while uploads finish.
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : undefined;
    this.uploads.wakeAll();
    await this.uploads.waitForUploads();
    await this.uploads.flushAllEmpty();
    await this.uploads.waitForUploads();
    this.uploads.close();
    await ignoring(this.uploads.sweep(), "spool files left behind are offered again on the next start");
    this.forget();
    this.tree.dropLocal();
    if (!server) return;
    server.closeAllConnections();
    await closed;
  }

  setAppUploads(list: readonly AppUpload[]): void {
    this.uploads.setAppUploads(list);
  }

  landed(entry: DavEntry): void {
    this.uploads.landed(entry);
  }

  /** Waits until no WebDAV upload is under way. */
  waitForUploads(): Promise<void> {
    return this.uploads.waitForUploads();
  }

  /** Drops the cached listings, open readers and the quota reading. */
  forget(): void {
    this.tree.forget();
    this.readers.clear();
  }

  /** Marks every cached listing stale. */
  refresh(): void {
    this.tree.refresh();
  }

  // The tree's operations, as the method modules use them.
  stored(folderId: string | null): Promise<DavEntry[]> {
    return this.tree.stored(folderId);
  }
  children(folderId: string | null): Promise<DavEntry[]> {
    return this.tree.children(folderId);
  }
  find(segments: readonly string[]): Promise<Found> {
    return this.tree.find(segments);
  }
  parentOf(segments: readonly string[]): Promise<string | null> {
    return this.tree.parentOf(segments);
  }
  localIn(folderId: string | null): Map<string, LocalFile> {
    return this.tree.localIn(folderId);
  }
  localAt(segments: readonly string[], any = false): Promise<LocalSpot | undefined> {
    return this.tree.localAt(segments, any);
  }
  added(entry: DavEntry): void {
    this.tree.added(entry);
  }
  changed(...folderIds: (string | null)[]): void {
    this.tree.changed(...folderIds);
  }
  usage(): Promise<DavQuota | undefined> {
    return this.tree.usage();
  }

  readonly reportError = (error: unknown): void => this.options.onError?.(error);

  readonly isSecret = (segment: string): boolean =>
    this.options.mountSecret !== undefined && sameSecret(segment, this.options.mountSecret);

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (repeatedHost(req.rawHeaders)) throw new DavError(400, HOSTS_MESSAGE);
      if (!hostAllowed(req.headers.host, this.port)) throw new DavError(403, HOST_MESSAGE);
      const segments = davSegments(req.url ?? "/");
      const method = (req.method ?? "GET").toUpperCase();
      const where = route(segments, this.isSecret);
      const open =
        where.secret || method === "OPTIONS" || (method === "PROPFIND" && where.drive === undefined);
      if (!open && !authorized(req.headers.authorization, this.credentials)) {
        throw new DavError(401, AUTH_MESSAGE, AUTHENTICATE);
      }
      if (this.readOnly && CHANGING_METHODS.has(method)) throw new DavError(403, READ_ONLY_MESSAGE);
      if (this.stopping && STOP_REFUSED.has(method)) throw new DavError(503, STOPPING_MESSAGE);
      if (method === "OPTIONS") {
        await drain(req);
        end(res, 200, { DAV: "1, 2", "MS-Author-Via": "DAV", Allow: ALLOWED_METHODS });
        return;
      }
      await this.dispatch(req, res, method, where);
    } catch (error) {
      await this.fail(req, res, error).catch(() => res.destroy());
    }
  }

  private dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    where: DavRoute,
  ): Promise<void> {
    if (where.drive === undefined) return requestBase.run(where.base, () => this.top(req, res, method));
    const segments = where.drive;
    return requestBase.run([...where.base, DRIVE_SEGMENT], async () => {
      if (method === "UNLOCK") {
        // Locks are advisory here and never held, so there is nothing to look up.
        await drain(req);
        end(res, 204);
        return;
      }
      const handler = DRIVE_METHODS[method];
      if (handler) return handler(this, req, res, segments);
      await drain(req);
      throw new DavError(405, `${method} isn't supported.`);
    });
  }

  private async top(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    await drain(req);
    const drive = hrefOf([DRIVE_SEGMENT], true);
    if (method === "GET" || method === "HEAD") {
      const page = `<!doctype html><meta charset="utf-8"><title>tolvana</title><a href="${drive}">tolvana/</a>\n`;
      const headers = { "Content-Type": "text/html; charset=utf-8" };
      if (method === "HEAD") end(res, 200, headers, "", Buffer.byteLength(page));
      else end(res, 200, headers, page);
      return;
    }
    if (method !== "PROPFIND") throw new DavError(403, TOP_MESSAGE);
    const folder = `<D:displayname>${DRIVE_SEGMENT}</D:displayname><D:resourcetype><D:collection/></D:resourcetype>`;
    const responses = [propResponse(hrefOf([], true), folder)];
    if (header(req, "depth") !== "0") responses.push(propResponse(drive, folder));
    end(res, 207, { "Content-Type": XML_TYPE }, multistatus(responses));
  }

  private async fail(req: IncomingMessage, res: ServerResponse, error: unknown): Promise<void> {
    const { status, message } = failure(error);
    if (status >= 500) this.options.onError?.(requestError(req, error));
    await discard(req);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const extra = error instanceof DavError ? error.headers : {};
    end(res, status, { "Content-Type": TEXT_TYPE, ...extra }, `${message}\n`);
  }
}
