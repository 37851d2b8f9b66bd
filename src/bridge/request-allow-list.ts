// Which REST calls the window's page may make through the main process, and the inputs of the two other
// page channels that carry file bytes. The page is untrusted input: a path is judged as the server will
// read it, so nothing that a URL parser or the server would rewrite (dot segments, escaped separators,
// doubled slashes) can carry an allowed prefix to a route outside the list.
import { z } from "zod";
import { storageLink, type StorageLinkSettings } from "../shell/storage-links.ts";

export {
  STORAGE_LINKS,
  storageLink,
  storageLinksFor,
  type StorageLinkSettings,
} from "../shell/storage-links.ts";

export const INVALID_API_PATH = "Invalid API path.";
export const SYNC_FOLDERS_READ_ONLY = "Synced folders can only be read from the file list.";
export const NOT_A_STORAGE_LINK = "Not a storage link.";

export const API_PATH_MAX_CHARS = 4096;
export const STORAGE_LINK_MAX_CHARS = 4096;
export const THUMBNAIL_SEAL_MAX_BYTES = 262_144;

export const REQUEST_METHODS = ["GET", "POST", "PATCH", "PUT", "DELETE"] as const;

const EXISTING_ROUTE_WORDS = [
  "users",
  "drive",
  "uploads",
  "downloads",
  "transfers",
  "shares",
  "search",
  "devices",
  "notifications",
  "billing",
  "backups",
  "photos",
  "links",
];

const existingRoutes = new RegExp(`^/v1/(?:${EXISTING_ROUTE_WORDS.join("|")})(?:$|[/?])`);
const syncShareRoute = /^\/v1\/sync\/shares(?:\/[^/?]+\/(?:respond|status))?(?:\?.*)?$/s;
const syncFolderRoute = /^\/v1\/sync\/(?:folders|status)(?:\?.*)?$/s;
// A data room's send-back: making, listing and closing file requests.
const fileRequestRoute = /^\/v1\/file-requests(?:\/[^/?]+)?(?:\?.*)?$/s;

// Escaped ".", "/" and "\" decode into the very segments the plain checks refuse.
const ESCAPED_SEPARATOR = /%(?:2e|2f|5c)/i;
const PARSE_BASE = "http://api.invalid";

/**
 * The path part as a URL parser resolves it, or undefined when resolving would change it: a path the
 * server could read differently from its text is never matched.
 */
function canonicalPath(path: string): string | undefined {
  if (!path.startsWith("/") || path.startsWith("//")) return undefined;
  const queryAt = path.indexOf("?");
  const pathPart = queryAt < 0 ? path : path.slice(0, queryAt);
  if (pathPart.includes("//")) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(path, PARSE_BASE);
  } catch {
    // A path that does not parse is not allowed.
    return undefined;
  }
  if (parsed.origin !== PARSE_BASE || parsed.pathname !== pathPart) return undefined;
  return path;
}

export function syncFolderPath(path: string): boolean {
  return syncFolderRoute.test(path);
}

/** The page may call this path with some method. */
export function allowedApiPath(path: string): boolean {
  if (path.length > API_PATH_MAX_CHARS) return false;
  if (path.includes("..") || path.includes("\\") || path.includes("#")) return false;
  if (ESCAPED_SEPARATOR.test(path)) return false;
  const canonical = canonicalPath(path);
  if (canonical === undefined) return false;
  return (
    existingRoutes.test(canonical) ||
    syncShareRoute.test(canonical) ||
    syncFolderRoute.test(canonical) ||
    fileRequestRoute.test(canonical)
  );
}

export const rendererRequestSchema = z
  .strictObject({
    path: z.string().refine(allowedApiPath, { message: INVALID_API_PATH }),
    method: z.enum(REQUEST_METHODS).default("GET"),
    body: z.unknown().optional(),
  })
  .refine((input) => input.method === "GET" || !syncFolderPath(input.path), {
    message: SYNC_FOLDERS_READ_ONLY,
    path: ["method"],
  });

export type RendererRequest = z.infer<typeof rendererRequestSchema>;

export function linkReadSchema(settings: StorageLinkSettings) {
  return z.strictObject({
    url: z
      .string()
      .max(STORAGE_LINK_MAX_CHARS, { message: NOT_A_STORAGE_LINK })
      .refine((url) => storageLink(url, settings), { message: NOT_A_STORAGE_LINK }),
    open: z.boolean().optional(),
  });
}

export const thumbnailSealSchema = z.strictObject({
  bytes: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= THUMBNAIL_SEAL_MAX_BYTES, {
    message: "The thumbnail is too large.",
  }),
});

/** A POST that asks the service to restore a backup, which the engine should act on without waiting. */
export function restoreRequestPath(method: string, path: string): boolean {
  return method === "POST" && /^\/v1\/backups\/[^/?]+\/restores$/.test(path);
}
