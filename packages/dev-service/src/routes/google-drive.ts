// A stand-in of the Google Drive API v3 calls that the cloud import makes, mounted under "/google" so that
// the import's Google base address is "<service url>/google": the top folder's id, paged file lists,
// media downloads and exports of Google-native documents, with Google's own error shape. Drives live in
// memory; the migrations routes hand out their access tokens. Refusals and rate limits come from the
// frame's fault injection (a `body` in Google's error shape with the status to answer).
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { DevError, type DevApp } from "../app.ts";

declare module "../control.ts" {
  interface DevControl {
    /** A new, empty Google drive; gives its id and the id of its top folder. */
    googleCreateDrive(): { driveId: string; rootId: string };
    /** Adds a file or folder to a drive and gives its id. */
    googleAddFile(driveId: string, file: GoogleFileInput): string;
    /** A bearer token for the drive, valid for `ttlMs` (default 1 hour). */
    googleIssueToken(driveId: string, ttlMs?: number): { token: string; expiresAt: string };
    /** Every token of the drive stops working at once (answers 401). */
    googleRevokeTokens(driveId: string): void;
  }
}

export const GOOGLE_PREFIX = "/google/";
export const GOOGLE_FOLDER_KIND = "application/vnd.google-apps.folder";
const NATIVE_PREFIX = "application/vnd.google-apps.";
export const GOOGLE_TOKEN_TTL_MS = 60 * 60_000;
const PAGE_SIZE_MAX = 1000;

export interface GoogleFileInput {
  name: string;
  /** "application/octet-stream" when absent. */
  mimeType?: string;
  /** The top folder when absent; `null` lists the file with no parent at all. */
  parentId?: string | null;
  /** Content of a plain file (text as UTF-8). */
  content?: string | Uint8Array;
  /** Content of each export of a native document, by MIME type. */
  exports?: Record<string, string | Uint8Array>;
  /** Export addresses to list instead of the stand-in's own ones. */
  exportLinks?: Record<string, string>;
  createdTime?: string;
  modifiedTime?: string;
  /** Owned by somebody else: the import's query leaves it out. Default true. */
  ownedByMe?: boolean;
  trashed?: boolean;
  /** The size the listing states; the content's length by default, `null` states none. */
  listedSize?: number | null;
  /** Downloads and exports of the file are refused with this reason (403). */
  refuse?: "cannotDownloadFile" | "cannotExportFile" | "exportSizeLimitExceeded";
}

interface GoogleFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content: Buffer | null;
  exports: Map<string, Buffer>;
  exportLinks: Record<string, string> | null;
  createdTime: string;
  modifiedTime: string;
  ownedByMe: boolean;
  trashed: boolean;
  listedSize: number | null;
  refuse: string | null;
}

interface GoogleDriveState {
  rootId: string;
  files: Map<string, GoogleFile>;
}

interface TokenGrant {
  driveId: string;
  expiresAt: number;
}

export class GoogleDriveStandIn {
  private readonly drives = new Map<string, GoogleDriveState>();
  private readonly tokens = new Map<string, TokenGrant>();

  constructor(private readonly app: DevApp) {}

  createDrive(): { driveId: string; rootId: string } {
    const driveId = googleId();
    const rootId = googleId();
    this.drives.set(driveId, { rootId, files: new Map() });
    return { driveId, rootId };
  }

  addFile(driveId: string, input: GoogleFileInput): string {
    const drive = this.drive(driveId);
    if (typeof input?.name !== "string") throw invalid("googleAddFile needs a name.");
    const id = googleId();
    const now = this.app.clock.iso();
    const content = input.content === undefined ? null : bytesOf(input.content);
    const parent = input.parentId === undefined ? drive.rootId : input.parentId;
    if (parent !== null && parent !== drive.rootId && !drive.files.has(parent)) {
      throw invalid(`There is no folder ${JSON.stringify(parent)} in this drive.`);
    }
    drive.files.set(id, {
      id,
      name: input.name,
      mimeType: input.mimeType ?? "application/octet-stream",
      parents: parent === null ? [] : [parent],
      content,
      exports: new Map(Object.entries(input.exports ?? {}).map(([type, data]) => [type, bytesOf(data)])),
      exportLinks: input.exportLinks ?? null,
      createdTime: input.createdTime ?? now,
      modifiedTime: input.modifiedTime ?? now,
      ownedByMe: input.ownedByMe ?? true,
      trashed: input.trashed ?? false,
      listedSize: input.listedSize === undefined ? (content?.length ?? null) : input.listedSize,
      refuse: input.refuse ?? null,
    });
    return id;
  }

  issueToken(driveId: string, ttlMs = GOOGLE_TOKEN_TTL_MS): { token: string; expiresAt: string } {
    this.drive(driveId);
    const token = `ya29.${randomBytes(24).toString("base64url")}`;
    const expiresAt = this.app.clock.now() + ttlMs;
    this.tokens.set(token, { driveId, expiresAt });
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  revokeTokens(driveId: string): void {
    for (const [token, grant] of this.tokens) if (grant.driveId === driveId) this.tokens.delete(token);
  }

  hasDrive(driveId: string): boolean {
    return this.drives.has(driveId);
  }

  private drive(driveId: string): GoogleDriveState {
    const drive = this.drives.get(driveId);
    if (!drive) throw new DevError(404, "NOT_FOUND", `There is no Google drive ${JSON.stringify(driveId)}.`);
    return drive;
  }

  serve(req: IncomingMessage, res: ServerResponse, url: URL): number {
    req.resume();
    if (req.method !== "GET") return googleError(res, 405, "methodNotAllowed", "Only GET is served here.");
    const grant = this.grantOf(req.headers.authorization);
    if (!grant) {
      return googleError(res, 401, "authError", "Request had invalid authentication credentials.");
    }
    const drive = this.drive(grant.driveId);
    const path = url.pathname.slice(GOOGLE_PREFIX.length - 1);
    if (path === "/drive/v3/files") return this.list(res, drive, url.searchParams);
    const match = /^\/drive\/v3\/files\/([^/]+)(\/export)?$/.exec(path);
    if (!match) return googleError(res, 404, "notFound", "There is no such call.");
    const id = decodeURIComponent(match[1]!);
    if (id === "root" && !match[2]) return json(res, 200, { id: drive.rootId });
    const file = drive.files.get(id);
    if (!file) return googleError(res, 404, "notFound", `File not found: ${id}.`);
    if (match[2]) return this.exportFile(res, file, url.searchParams.get("mimeType"));
    if (url.searchParams.get("alt") !== "media") return json(res, 200, listed(file, url));
    if (file.refuse) return googleError(res, 403, file.refuse, "The download of this file is refused.");
    if (file.mimeType.startsWith(NATIVE_PREFIX) || file.content === null) {
      return googleError(
        res,
        403,
        "fileNotDownloadable",
        "Only files with binary content can be downloaded.",
      );
    }
    return bytes(res, file.content);
  }

  private grantOf(header: string | undefined): TokenGrant | undefined {
    const token = /^Bearer (\S+)$/.exec(header ?? "")?.[1];
    const grant = token === undefined ? undefined : this.tokens.get(token);
    if (!grant || grant.expiresAt <= this.app.clock.now()) return undefined;
    return grant;
  }

  private list(res: ServerResponse, drive: GoogleDriveState, query: URLSearchParams): number {
    const filter = parseQuery(query.get("q") ?? "");
    if (!filter) return googleError(res, 400, "invalid", "Invalid Value: q.");
    const asked = Number(query.get("pageSize") ?? 100);
    if (!Number.isInteger(asked) || asked < 1) return googleError(res, 400, "invalid", "Invalid pageSize.");
    const pageSize = Math.min(asked, PAGE_SIZE_MAX, this.app.settings.pageSize);
    const matching = [...drive.files.values()].filter(filter);
    const start = Number(query.get("pageToken") ?? 0);
    if (!Number.isInteger(start) || start < 0) return googleError(res, 400, "invalid", "Invalid pageToken.");
    const page = matching.slice(start, start + pageSize);
    const answer: Record<string, unknown> = { files: page.map((file) => listed(file, this.app)) };
    if (start + pageSize < matching.length) answer.nextPageToken = String(start + pageSize);
    return json(res, 200, answer);
  }

  private exportFile(res: ServerResponse, file: GoogleFile, type: string | null): number {
    if (!file.mimeType.startsWith(NATIVE_PREFIX)) {
      return googleError(res, 403, "fileNotExportable", "Export only supports Docs Editors files.");
    }
    if (file.refuse) return googleError(res, 403, file.refuse, "The export of this file is refused.");
    const data = type === null ? undefined : file.exports.get(type);
    if (!data) return googleError(res, 400, "badRequest", "The requested conversion is not supported.");
    return bytes(res, data);
  }
}

const standIns = new WeakMap<DevApp, GoogleDriveStandIn>();

export function googleDriveStandIn(app: DevApp): GoogleDriveStandIn {
  let standIn = standIns.get(app);
  if (!standIn) {
    standIn = new GoogleDriveStandIn(app);
    standIns.set(app, standIn);
  }
  return standIn;
}

export function register(app: DevApp): void {
  const standIn = googleDriveStandIn(app);
  app.serveRaw(GOOGLE_PREFIX, (req, res, url) => Promise.resolve(standIn.serve(req, res, url)));
  app.expose("googleCreateDrive", () => standIn.createDrive());
  app.expose("googleAddFile", (driveId: string, file: GoogleFileInput) => standIn.addFile(driveId, file));
  app.expose("googleIssueToken", (driveId: string, ttlMs?: number) => standIn.issueToken(driveId, ttlMs));
  app.expose("googleRevokeTokens", (driveId: string) => standIn.revokeTokens(driveId));
}

/** The file record as the listing gives it; sizes are decimal text, as Google sends int64 values. */
function listed(file: GoogleFile, app: DevApp | URL): Record<string, unknown> {
  const origin = app instanceof URL ? app.origin : app.url;
  const record: Record<string, unknown> = {
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
  };
  if (!file.mimeType.startsWith(NATIVE_PREFIX) && file.listedSize !== null) {
    record.size = String(file.listedSize);
  }
  if (file.mimeType.startsWith(NATIVE_PREFIX) && file.mimeType !== GOOGLE_FOLDER_KIND) {
    record.exportLinks =
      file.exportLinks ??
      Object.fromEntries(
        [...file.exports.keys()].map((type) => [
          type,
          `${origin}/google/drive/v3/files/${encodeURIComponent(file.id)}/export?mimeType=${encodeURIComponent(type)}`,
        ]),
      );
  }
  return record;
}

/** The filters of the import's own query: "'me' in owners" and "trashed = …" joined by "and". */
function parseQuery(q: string): ((file: GoogleFile) => boolean) | undefined {
  const tests: Array<(file: GoogleFile) => boolean> = [];
  for (const term of q.split(/\s+and\s+/)) {
    const clause = term.trim();
    if (clause === "") continue;
    if (clause === "'me' in owners") tests.push((f) => f.ownedByMe);
    else if (/^trashed\s*=\s*false$/.test(clause)) tests.push((f) => !f.trashed);
    else if (/^trashed\s*=\s*true$/.test(clause)) tests.push((f) => f.trashed);
    else return undefined;
  }
  return (file) => tests.every((test) => test(file));
}

function googleError(res: ServerResponse, status: number, reason: string, message: string): number {
  return json(res, status, {
    error: { code: status, message, errors: [{ domain: "global", reason, message }] },
  });
}

function json(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
  return status;
}

function bytes(res: ServerResponse, data: Buffer): number {
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(data.length) });
  res.end(data);
  return 200;
}

function bytesOf(data: string | Uint8Array): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (data instanceof Uint8Array) return Buffer.from(data);
  throw invalid("File content is text or bytes.");
}

function invalid(message: string): DevError {
  return new DevError(400, "VALIDATION_FAILED", message);
}

function googleId(): string {
  return randomBytes(18).toString("base64url");
}
