// What a file request's guest sees and sends (the request's page, uploads in parts, folders), and the
// owner's inbox of encrypted uploads that arrived through requests.
import { z } from "zod";
import { UPLOAD_MAX_BYTES } from "./drive.ts";
import { base64url, contentHash, integer, text, trimmedText } from "./rules.ts";

/** Most part addresses a guest may ask for in one request. */
export const FILE_REQUEST_PARTS = 8;
const PARTS_MAX = 10_000;

export const fileRequestViewSchema = z.object({
  requestedBy: z.object({ displayName: z.string(), memberSince: z.string() }),
  expiresAt: z.string().nullable(),
  passwordRequired: z.boolean(),
  e2ee: z.boolean(),
  title: z.string(),
  message: z.string(),
  details: z.string().nullable(),
  askName: z.boolean(),
  maxFileBytes: z.number(),
  filesLeft: z.number(),
  bytesLeft: z.number(),
  folders: z.boolean(),
});
export type FileRequestView = z.output<typeof fileRequestViewSchema>;

/** On an encrypted request the name travels in `sealed`, and `name` is ignored. */
export const fileRequestUploadInput = z.strictObject({
  name: text(0, 255).default(""),
  sizeBytes: integer().min(0).max(UPLOAD_MAX_BYTES),
  mimeType: text(0, 255).default("application/octet-stream"),
  uploaderName: trimmedText(0, 100).nullable().default(null),
  folderId: text(1, 128).optional(),
  sealed: z
    .strictObject({
      head: base64url().min(20).max(40),
      sealedKey: base64url().min(40).max(400),
      sealedMeta: base64url().min(20).max(4000),
    })
    .optional(),
});
export type FileRequestUploadInput = z.output<typeof fileRequestUploadInput>;

/** `existing` reuses a folder of that name if there is one, as an uploaded folder does. */
export const fileRequestFolderInput = z.strictObject({
  name: trimmedText(1, 255),
  folderId: text(1, 128).optional(),
  existing: z.boolean().default(false),
});
export type FileRequestFolderInput = z.output<typeof fileRequestFolderInput>;

export const fileRequestUploadSchema = z.object({
  id: z.string(),
  partSizeBytes: z.number(),
});
export type FileRequestUpload = z.output<typeof fileRequestUploadSchema>;

export const fileRequestPartsInput = z.strictObject({
  partNumbers: z.array(integer().min(1)).min(1).max(FILE_REQUEST_PARTS),
});
export type FileRequestPartsInput = z.output<typeof fileRequestPartsInput>;

export const fileRequestPartsSchema = z.object({
  parts: z.array(z.object({ partNumber: z.number(), uploadUrl: z.string() })),
});
export type FileRequestParts = z.output<typeof fileRequestPartsSchema>;

/** Unlike an owner's `CompletedPart`, a guest's part may carry an empty tag and any part number from 1. */
export const fileRequestCompleteInput = z.strictObject({
  parts: z
    .array(z.strictObject({ partNumber: integer().min(1), etag: text(0, 256) }))
    .min(1)
    .max(PARTS_MAX),
  contentHash: contentHash(),
});
export type FileRequestCompleteInput = z.output<typeof fileRequestCompleteInput>;

/** "STAGED" waits for its header, "REWRITING" is being rewritten, "READY" may be added to the drive. */
export const fileRequestInboxItemSchema = z.object({
  id: z.string(),
  requestId: z.string(),
  sizeBytes: z.number(),
  receivedAt: z.string(),
  state: z.enum(["STAGED", "REWRITING", "READY"]),
  head: z.string(),
  sealedKey: z.string(),
  sealedMeta: z.string(),
  privateKeyWrap: z.string(),
});
export type FileRequestInboxItem = z.output<typeof fileRequestInboxItemSchema>;

export const fileRequestHeaderInput = z.strictObject({
  header: base64url().min(100).max(120),
});
export type FileRequestHeaderInput = z.output<typeof fileRequestHeaderInput>;

export const fileRequestAdoptInput = z.strictObject({
  name: text(1, 2048),
  uploaderName: text(0, 2048).nullable().default(null),
});
export type FileRequestAdoptInput = z.output<typeof fileRequestAdoptInput>;
