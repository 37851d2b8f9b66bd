// File requests as their owner sees them: an address through which guests upload files into a folder.
import { z } from "zod";
import { publicLinkExpiry, publicLinkToken } from "./public-links.ts";
import { base64url, integer, text, trimmedText } from "./rules.ts";

/**
 * Has to be one of the values publicLinkExpiry accepts (1, 7 or 30), since it serves as that
 * field's default.
 */
export const FILE_REQUEST_DEFAULT_EXPIRY_DAYS = 30;
/** A new request's limits when none are given; a client room's send-back request always uses these. */
export const FILE_REQUEST_DEFAULTS = {
  maxFileBytes: 10_000_000_000,
  maxFiles: 200,
  maxTotalBytes: 100_000_000_000,
} as const;
/** The highest limits a request may set. */
export const FILE_REQUEST_LIMITS = {
  maxFileBytes: 100_000_000_000,
  maxFiles: 5_000,
  maxTotalBytes: 1_000_000_000_000,
} as const;

/** A file request's token follows the same rule as a public link's. */
export const fileRequestToken = publicLinkToken;

/**
 * Creation and update share these rules, so a limit cannot be raised later beyond what a new
 * request may ask for. Zero is refused rather than read as unlimited.
 */
const maxFileBytes = integer().min(1).max(FILE_REQUEST_LIMITS.maxFileBytes);
const maxFiles = integer().min(1).max(FILE_REQUEST_LIMITS.maxFiles);
const maxTotalBytes = integer().min(1).max(FILE_REQUEST_LIMITS.maxTotalBytes);
/**
 * The lower bound of 0 lets a title made only of spaces through as an empty string, the same value
 * an omitted title gets.
 */
const requestTitle = trimmedText(0, 120);
const requestMessage = trimmedText(0, 2000);
const requestPassword = text(4, 128);
/**
 * Serves both e2ee.details at creation and the top-level details of an update, so both take the
 * same sizes. The bounds count encoded characters: 8,000 of them carry 6,000 bytes.
 */
const sealedDetails = base64url().min(40).max(8000);

/**
 * Plain strings without the input's length bounds, so reading a stored request does not depend on
 * the limits for new ones.
 */
export const fileRequestE2eeSchema = z.object({
  secretWrap: z.string(),
  privateKeyWrap: z.string(),
  details: z.string(),
});
export type FileRequestE2ee = z.output<typeof fileRequestE2eeSchema>;

/**
 * Nullable fields must be present even when they hold null. The password itself has no field, only
 * hasPassword.
 */
export const fileRequestSchema = z.object({
  id: z.string(),
  driveItemId: z.string(),
  folderName: z.string().nullable(),
  title: z.string(),
  message: z.string(),
  url: z.string(),
  hasPassword: z.boolean(),
  askName: z.boolean(),
  createdAt: z.string(),
  expiresAt: z.string().nullable(),
  disabledAt: z.string().nullable(),
  maxFileBytes: z.number(),
  maxFiles: z.number(),
  maxTotalBytes: z.number(),
  usedFiles: z.number(),
  usedBytes: z.number(),
  e2ee: fileRequestE2eeSchema.nullable(),
});
export type FileRequest = z.output<typeof fileRequestSchema>;

/**
 * Leaving a field out and sending null differ: no expiresInDays gives 30 days, null gives no
 * expiry. Unknown keys are refused, so a misspelt option fails instead of quietly taking its
 * default. The e2ee object needs its three parts together or must be absent.
 */
export const fileRequestInput = z.strictObject({
  driveItemId: text(1, 128),
  title: requestTitle.default(""),
  message: requestMessage.default(""),
  expiresInDays: publicLinkExpiry.nullable().default(FILE_REQUEST_DEFAULT_EXPIRY_DAYS),
  password: requestPassword.nullable().default(null),
  askName: z.boolean().default(true),
  room: z.boolean().default(false),
  maxFileBytes: maxFileBytes.default(FILE_REQUEST_DEFAULTS.maxFileBytes),
  maxFiles: maxFiles.default(FILE_REQUEST_DEFAULTS.maxFiles),
  maxTotalBytes: maxTotalBytes.default(FILE_REQUEST_DEFAULTS.maxTotalBytes),
  e2ee: z
    .strictObject({
      secretWrap: base64url().min(40).max(200),
      privateKeyWrap: base64url().min(40).max(1000),
      details: sealedDetails,
    })
    .optional(),
});
/**
 * The shape after parsing, in which fields with a default are required; only e2ee stays optional.
 */
export type FileRequestInput = z.output<typeof fileRequestInput>;

/**
 * An absent field stays absent in the result, and null is kept for expiry and password, so whoever
 * applies the update must tell undefined from null. The folder, room and the two key wraps have no
 * field here and cannot be changed this way.
 */
export const fileRequestUpdate = z.strictObject({
  title: requestTitle.optional(),
  message: requestMessage.optional(),
  details: sealedDetails.optional(),
  expiresInDays: publicLinkExpiry.nullish(),
  password: requestPassword.nullish(),
  askName: z.boolean().optional(),
  maxFileBytes: maxFileBytes.optional(),
  maxFiles: maxFiles.optional(),
  maxTotalBytes: maxTotalBytes.optional(),
});
export type FileRequestUpdate = z.output<typeof fileRequestUpdate>;

export const fileRequestAllowanceSchema = z.object({
  blockedReason: z.string().nullable(),
  active: integer(),
  limit: integer(),
});
export type FileRequestAllowance = z.output<typeof fileRequestAllowanceSchema>;

/** On an encrypted request `name` and `uploaderName` are sealed like file names. */
export const fileRequestFileSchema = z.object({
  id: z.string(),
  name: z.string(),
  sizeBytes: z.number(),
  uploaderName: z.string().nullable(),
  receivedAt: z.string(),
  itemId: z.string().nullable(),
});
export type FileRequestFile = z.output<typeof fileRequestFileSchema>;
