// What a public link's visitor sees and sends: the link's page, folder listings, previews, downloads and
// abuse reports. The desktop application never calls these; the service and the web page share them.
import { z } from "zod";
import {
  PUBLIC_DOWNLOADS_LIMIT,
  PUBLIC_LISTING_LIMIT,
  publicFolderRequest,
  publicLinkToken,
} from "./public-links.ts";
import { text, trimmedText } from "./rules.ts";

/** An item's name and content key sealed for the link. */
export const publicLinkWrapSchema = z.object({
  nameWrap: z.string(),
  keyWrap: z.string().nullable(),
  head: z.string().nullable(),
});
export type PublicLinkWrap = z.output<typeof publicLinkWrapSchema>;

/**
 * `name` is empty on an encrypted link, whose names travel in `wrap`; a null `wrap` means the owner's
 * application has not yet wrapped the item's current version.
 */
export const publicItemSchema = z.object({
  id: z.string(),
  type: z.enum(["FILE", "FOLDER"]),
  name: z.string(),
  mimeType: z.string().nullable(),
  sizeBytes: z.number(),
  updatedAt: z.string(),
  executable: z.boolean(),
  wrap: publicLinkWrapSchema.nullish(),
});
export type PublicItem = z.output<typeof publicItemSchema>;

const memberCard = z.object({ displayName: z.string(), memberSince: z.string() });

export const publicLinkViewSchema = z.object({
  sharedBy: memberCard,
  expiresAt: z.string().nullable(),
  passwordRequired: z.boolean(),
  e2ee: z.boolean(),
  item: publicItemSchema.nullable(),
  room: z.object({ content: z.string() }).nullable().default(null),
});
export type PublicLinkView = z.output<typeof publicLinkViewSchema>;

/** `path` runs from the linked folder down to the listed one, for a breadcrumb. */
export const publicFolderPageSchema = z.object({
  path: z.array(z.object({ id: z.string(), name: z.string(), wrap: publicLinkWrapSchema.nullish() })),
  items: z.array(publicItemSchema),
  nextCursor: z.string().nullable(),
});
export type PublicFolderPage = z.output<typeof publicFolderPageSchema>;

export const publicPreviewSchema = z.object({
  url: z.string(),
  expiresAt: z.string(),
  sizeBytes: z.number(),
  contentType: z.string(),
});
export type PublicPreview = z.output<typeof publicPreviewSchema>;

/** Unlike the owner's scan, a visitor's listing must name at least one folder. */
export const publicListingInput = z.strictObject({
  folders: z.array(publicFolderRequest).min(1).max(PUBLIC_LISTING_LIMIT.folders),
});
export type PublicListingInput = z.output<typeof publicListingInput>;

export const publicListingSchema = z.object({
  folders: z.array(
    z.object({
      folderId: z.string(),
      items: z.array(publicItemSchema),
      nextCursor: z.string().nullable(),
    }),
  ),
});
export type PublicListing = z.output<typeof publicListingSchema>;

export const publicDownloadsInput = z.strictObject({
  itemIds: z.array(text(1, 128)).min(1).max(PUBLIC_DOWNLOADS_LIMIT),
});
export type PublicDownloadsInput = z.output<typeof publicDownloadsInput>;

/** Each entry is either a signed address for the item or the reason it cannot be downloaded. */
export const publicDownloadsSchema = z.object({
  items: z.array(
    z.union([
      z.object({
        itemId: z.string(),
        downloadUrl: z.string(),
        expiresAt: z.string(),
        sizeBytes: z.number(),
      }),
      z.object({
        itemId: z.string(),
        error: z.object({ code: z.string(), message: z.string() }),
      }),
    ]),
  ),
});
export type PublicDownloads = z.output<typeof publicDownloadsSchema>;

/** A visitor's report of a link or a file request. `url` is the whole address, secret included. */
export const abuseReportInput = z.strictObject({
  kind: z.enum(["LINK", "REQUEST"]),
  token: publicLinkToken,
  url: text(0, 512),
  reason: z.enum(["ILLEGAL", "COPYRIGHT", "MALWARE", "PHISHING", "OTHER"]),
  details: trimmedText(0, 2000).default(""),
  contact: trimmedText(0, 254).default(""),
});
export type AbuseReportInput = z.output<typeof abuseReportInput>;
