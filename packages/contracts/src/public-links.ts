// Public links as their owner sees them: creating, changing and listing links, and the scan and key wraps
// through which an encrypted link's owner makes each linked item readable to visitors.
import { z } from "zod";
import { base64url, integer, text } from "./rules.ts";

export const PUBLIC_LINK_DEFAULT_EXPIRY_DAYS = 7;
/** Most folders in one listing or scan request, and most items per listed folder. */
export const PUBLIC_LISTING_LIMIT = { folders: 25, items: 200 } as const;
/** Most items in one visitor downloads request, and most key wraps saved in one request. */
export const PUBLIC_DOWNLOADS_LIMIT = 100;

const LINK_TOKEN = /^[A-Za-z0-9_-]{22}$/;
const CURSOR_MAX = 4096;

/** Programs and installers, lower case without the dot; a visitor is warned before downloading one. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  "exe",
  "msi",
  "msix",
  "appx",
  "scr",
  "com",
  "bat",
  "cmd",
  "ps1",
  "vbs",
  "vbe",
  "js",
  "jse",
  "wsf",
  "hta",
  "cpl",
  "jar",
  "apk",
  "xapk",
  "aab",
  "ipa",
  "dmg",
  "pkg",
  "app",
  "deb",
  "rpm",
  "appimage",
  "sh",
  "run",
  "bin",
  "lnk",
  "iso",
  "img",
  "reg",
  "dll",
  "sys",
  "docm",
  "xlsm",
  "pptm",
]);

/**
 * Whether a file name ends in an executable extension. The extension is what follows the last dot, in any
 * case; a leading dot alone (".bashrc") starts a hidden name, not an extension. Trailing dots and spaces
 * are ignored, as Windows drops them when it saves the file ("setup.exe." runs as setup.exe).
 */
export function isExecutableName(name: string): boolean {
  let end = name.length;
  while (end > 0 && (name[end - 1] === "." || /\s/.test(name[end - 1] ?? ""))) end--;
  const stem = name.slice(0, end);
  const dot = stem.lastIndexOf(".");
  if (dot <= 0) return false;
  return EXECUTABLE_EXTENSIONS.has(stem.slice(dot + 1).toLowerCase());
}

/** The token of a public link or a file request: exactly 22 base64url characters. */
export const publicLinkToken = z.string().regex(LINK_TOKEN, "Invalid link token.");

export const publicLinkExpiry = z.literal([1, 7, 30]);
export type PublicLinkExpiry = z.infer<typeof publicLinkExpiry>;

const itemType = z.enum(["FILE", "FOLDER"]);

export const publicLinkSchema = z.object({
  id: z.string(),
  driveItemId: z.string(),
  itemType,
  itemName: z.string().nullable(),
  url: z.string(),
  hasPassword: z.boolean(),
  createdAt: z.string(),
  expiresAt: z.string().nullable(),
  disabledAt: z.string().nullable(),
  e2ee: z.object({ secretWrap: z.string() }).nullable(),
  room: z.boolean().default(false),
});
export type PublicLink = z.output<typeof publicLinkSchema>;

const linkPassword = text(4, 128);

export const publicLinkInput = z.strictObject({
  driveItemId: text(1, 128),
  expiresInDays: publicLinkExpiry.nullable().default(PUBLIC_LINK_DEFAULT_EXPIRY_DAYS),
  password: linkPassword.nullable().default(null),
  e2ee: z.strictObject({ secretWrap: base64url().min(40).max(200) }).optional(),
});
export type PublicLinkInput = z.output<typeof publicLinkInput>;

/** An absent field stays as it is; null removes the expiry or the password. */
export const publicLinkUpdate = z.strictObject({
  expiresInDays: publicLinkExpiry.nullish(),
  password: linkPassword.nullish(),
});
export type PublicLinkUpdate = z.output<typeof publicLinkUpdate>;

export const publicLinkAllowanceSchema = z.object({
  blockedReason: z.string().nullable(),
  neverExpires: z.boolean(),
  active: integer(),
  limit: integer(),
});
export type PublicLinkAllowance = z.output<typeof publicLinkAllowanceSchema>;

export const publicLinkScanItemSchema = z.object({
  id: z.string(),
  type: itemType,
  name: z.string(),
  revision: z.number(),
  versionId: z.string().nullable(),
  current: z.boolean(),
  encrypted: z.boolean(),
  keyHeader: z.string().nullable(),
});
export type PublicLinkScanItem = z.output<typeof publicLinkScanItemSchema>;

/** One folder to list under a link; without `folderId`, the linked folder itself. */
export const publicFolderRequest = z.strictObject({
  folderId: text(1, 128).optional(),
  cursor: text(0, CURSOR_MAX).optional(),
});

/** An empty list asks for the linked item alone. */
export const publicLinkScanInput = z.strictObject({
  folders: z.array(publicFolderRequest).max(PUBLIC_LISTING_LIMIT.folders),
});
export type PublicLinkScanInput = z.output<typeof publicLinkScanInput>;

export const publicLinkScanSchema = z.object({
  root: publicLinkScanItemSchema,
  folders: z.array(
    z.object({
      folderId: z.string(),
      items: z.array(publicLinkScanItemSchema),
      nextCursor: z.string().nullable(),
    }),
  ),
});
export type PublicLinkScan = z.output<typeof publicLinkScanSchema>;

export const publicLinkWrapsInput = z.strictObject({
  wraps: z
    .array(
      z.strictObject({
        itemId: text(1, 128),
        revision: integer(),
        nameWrap: base64url().min(1).max(2048),
        keyWrap: base64url().max(200).nullable(),
        head: base64url().max(40).nullable(),
      }),
    )
    .min(1)
    .max(PUBLIC_DOWNLOADS_LIMIT),
});
export type PublicLinkWrapsInput = z.output<typeof publicLinkWrapsInput>;

/** `stale` lists the items that changed since the scan, whose wraps were not saved. */
export const publicLinkWrapsSchema = z.object({
  saved: z.number(),
  stale: z.array(z.string()),
});
export type PublicLinkWraps = z.output<typeof publicLinkWrapsSchema>;
