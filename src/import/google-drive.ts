// The Google Drive source of a cloud import: lists the user's own files through the Drive API v3 and
// streams each one (or the export of a Google document) into a local file.
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { transientStatus } from "../errors/index.ts";
import { Fatal, SourceError } from "./errors.ts";
import type { SourceEntry } from "./plan.ts";

/** Asks for a bearer token of the other service; `renew` drops the one in hand first. */
export type SourceToken = (options?: { renew?: boolean }) => Promise<string>;

export interface MigrationSource {
  list(signal: AbortSignal): Promise<SourceEntry[]>;
  /** Writes the entry's content to `path` and completes with the bytes written. */
  download(entry: SourceEntry, path: string, signal: AbortSignal): Promise<number>;
}

export type SourceFactory = (provider: string, token: SourceToken) => MigrationSource;

export const GOOGLE_API_URL = "https://www.googleapis.com";
/** Hosts besides the API's own that Google names in export addresses. */
export const GOOGLE_EXPORT_HOSTS: readonly string[] = ["www.googleapis.com", "docs.google.com"];
export const GOOGLE_FOLDER = "application/vnd.google-apps.folder";
const GOOGLE_NATIVE = "application/vnd.google-apps.";
const PAGE_SIZE = "1000";
const LIST_QUERY = "'me' in owners and trashed = false";
const LIST_FIELDS = "nextPageToken,files(id,name,mimeType,parents,size,modifiedTime,createdTime,exportLinks)";

export const GOOGLE_EXPORTS: Readonly<Record<string, { mimeType: string; extension: string }>> = {
  "application/vnd.google-apps.document": {
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    extension: ".docx",
  },
  "application/vnd.google-apps.spreadsheet": {
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    extension: ".xlsx",
  },
  "application/vnd.google-apps.presentation": {
    mimeType: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    extension: ".pptx",
  },
  "application/vnd.google-apps.drawing": { mimeType: "application/pdf", extension: ".pdf" },
  "application/vnd.google-apps.jam": { mimeType: "application/pdf", extension: ".pdf" },
  "application/vnd.google-apps.script": {
    mimeType: "application/vnd.google-apps.script+json",
    extension: ".json",
  },
};

export const UNSUPPORTED_MESSAGE = "Google Drive can't export this kind of item.";
export const UNKNOWN_PROVIDER_MESSAGE =
  "This version of tolvana can’t copy from that service yet. Update tolvana.";
export const CUT_SHORT_MESSAGE = "The download was cut short.";
export const TOO_LONG_MESSAGE = "Google Drive sent more than the file’s listed size.";
export const NOTHING_SENT_MESSAGE = "Google Drive sent nothing.";
export const UNTRUSTED_EXPORT_MESSAGE = "Google Drive named an export address that tolvana doesn’t trust.";
const UNREADABLE_LIST_MESSAGE = "Google Drive sent a file list that tolvana can’t read.";

const RETRY_REASONS = new Set(["rateLimitExceeded", "userRateLimitExceeded", "backendError"]);
const REASON_MESSAGES: Readonly<Record<string, string>> = {
  cannotDownloadFile: "Its owner turned off downloading in Google Drive.",
  cannotExportFile: "Its owner turned off downloading in Google Drive.",
  exportSizeLimitExceeded: "Google Drive refused to export it; it is too large.",
};

/** One file record of the Drive API's listing, as far as the import reads it. */
export interface GoogleFile {
  id: string;
  name: string;
  mimeType: string;
  parents?: string[];
  /** Google sends 64-bit numbers as decimal text. */
  size?: string | number;
  modifiedTime?: string;
  createdTime?: string;
  exportLinks?: Record<string, string>;
}

export interface GoogleDriveOptions {
  /** The Google APIs base address, without a trailing slash. */
  baseUrl?: string;
  /** Hosts (over https) whose export addresses may receive the bearer token. */
  exportHosts?: readonly string[];
}

function sizeOf(value: unknown): number | null {
  const size = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/** The entry of one listed file; records the export address it chose in `exports`. */
export function entryFor(file: GoogleFile, rootId: string, exports: Map<string, string>): SourceEntry {
  const parent = file.parents?.[0];
  const base = {
    id: file.id,
    parentId: parent === undefined || parent === rootId ? null : parent,
    name: file.name,
    modifiedAt: file.modifiedTime ?? null,
    createdAt: file.createdTime ?? null,
  };
  if (file.mimeType === GOOGLE_FOLDER) return { ...base, folder: true, size: null };
  // A file listed without a size is checked against none: 0 would refuse every byte of it.
  if (!file.mimeType.startsWith(GOOGLE_NATIVE)) return { ...base, folder: false, size: sizeOf(file.size) };
  const kind = GOOGLE_EXPORTS[file.mimeType];
  const address = kind === undefined ? undefined : file.exportLinks?.[kind.mimeType];
  if (kind === undefined || typeof address !== "string") {
    return { ...base, folder: false, size: null, unsupported: UNSUPPORTED_MESSAGE };
  }
  exports.set(file.id, address);
  const named = file.name.toLowerCase().endsWith(kind.extension) ? file.name : file.name + kind.extension;
  return { ...base, name: named, folder: false, size: null };
}

function isLoopback(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "[::1]" || hostname === "localhost";
}

function checkedBase(address: string): URL {
  const base = new URL(address);
  // The bearer token never travels in the clear, except to a stand-in on this computer.
  if (base.protocol !== "https:" && !(base.protocol === "http:" && isLoopback(base.hostname))) {
    throw new Fatal("The Google APIs address must use https.");
  }
  return base;
}

async function failureOf(response: Response): Promise<SourceError> {
  let reason = "";
  try {
    const body = (await response.json()) as { error?: { errors?: Array<{ reason?: unknown }> } };
    const first = body?.error?.errors?.[0]?.reason;
    if (typeof first === "string") reason = first;
  } catch {
    // An unreadable body counts as an empty one.
  }
  const retry = transientStatus(response.status) || RETRY_REASONS.has(reason);
  const message =
    REASON_MESSAGES[reason] ??
    (reason === ""
      ? `Google Drive refused (${response.status}).`
      : `Google Drive refused (${response.status} ${reason}).`);
  return new SourceError(message, retry);
}

/** Counts the bytes going through and stops the stream once they pass `limit`. */
function capped(limit: number | null): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (limit !== null && seen > limit) done(new SourceError(TOO_LONG_MESSAGE, true, true));
      else done(null, chunk);
    },
  });
}

export function googleDrive(
  token: SourceToken,
  fetchImpl: typeof fetch = fetch,
  options: GoogleDriveOptions = {},
): MigrationSource {
  const base = checkedBase(options.baseUrl ?? GOOGLE_API_URL);
  const exportHosts = options.exportHosts ?? GOOGLE_EXPORT_HOSTS;
  const api = base.href.replace(/\/+$/, "");
  const exports = new Map<string, string>();

  const trusted = (address: string): boolean => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      // An address that does not parse is not trusted.
      return false;
    }
    if (url.origin === base.origin) return true;
    return url.protocol === "https:" && exportHosts.includes(url.hostname);
  };

  const get = async (address: string, signal: AbortSignal): Promise<Response> => {
    let renew = false;
    for (;;) {
      const response = await fetchImpl(address, {
        headers: { Authorization: `Bearer ${await token({ renew })}` },
        signal,
      });
      if (response.ok) return response;
      // A token can be withdrawn before its stated expiry: one fresh token, one more try.
      if (response.status === 401 && !renew) {
        await response.body?.cancel();
        renew = true;
        continue;
      }
      throw await failureOf(response);
    }
  };

  const json = async <T>(address: string, signal: AbortSignal): Promise<T> => {
    const response = await get(address, signal);
    try {
      return (await response.json()) as T;
    } catch {
      throw new SourceError(UNREADABLE_LIST_MESSAGE, true);
    }
  };

  return {
    async list(signal) {
      const root = await json<{ id?: unknown }>(`${api}/drive/v3/files/root?fields=id`, signal);
      if (typeof root.id !== "string") throw new SourceError(UNREADABLE_LIST_MESSAGE);
      const entries: SourceEntry[] = [];
      let pageToken: string | undefined;
      do {
        const query = new URLSearchParams({
          q: LIST_QUERY,
          spaces: "drive",
          pageSize: PAGE_SIZE,
          fields: LIST_FIELDS,
        });
        if (pageToken !== undefined) query.set("pageToken", pageToken);
        const page = await json<{ files?: unknown; nextPageToken?: unknown }>(
          `${api}/drive/v3/files?${query.toString()}`,
          signal,
        );
        if (!Array.isArray(page.files)) throw new SourceError(UNREADABLE_LIST_MESSAGE);
        for (const file of page.files as GoogleFile[]) {
          if (
            typeof file?.id !== "string" ||
            typeof file.name !== "string" ||
            typeof file.mimeType !== "string"
          ) {
            throw new SourceError(UNREADABLE_LIST_MESSAGE);
          }
          entries.push(entryFor(file, root.id, exports));
        }
        pageToken =
          typeof page.nextPageToken === "string" && page.nextPageToken !== ""
            ? page.nextPageToken
            : undefined;
      } while (pageToken !== undefined);
      return entries;
    },

    async download(entry, path, signal) {
      const exported = exports.get(entry.id);
      if (exported !== undefined && !trusted(exported)) throw new SourceError(UNTRUSTED_EXPORT_MESSAGE);
      const address =
        exported ?? `${api}/drive/v3/files/${encodeURIComponent(entry.id)}?alt=media&acknowledgeAbuse=true`;
      const response = await get(address, signal);
      if (!response.body) throw new SourceError(NOTHING_SENT_MESSAGE, true);
      // A fresh file each try, opened exclusively so that nothing placed there meanwhile is written through.
      await rm(path, { force: true });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        capped(entry.size),
        createWriteStream(path, { flags: "wx", mode: 0o600 }),
        { signal },
      );
      const { size } = await stat(path);
      if (entry.size !== null && size !== entry.size) throw new SourceError(CUT_SHORT_MESSAGE, true, true);
      return size;
    },
  };
}

/** The source of a provider; only Google Drive has one so far. */
export function defaultSources(
  provider: string,
  token: SourceToken,
  options?: GoogleDriveOptions,
): MigrationSource {
  if (provider === "GOOGLE_DRIVE") return googleDrive(token, fetch, options);
  throw new Fatal(UNKNOWN_PROVIDER_MESSAGE);
}
