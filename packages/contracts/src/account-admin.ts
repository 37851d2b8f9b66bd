// Account administration: e-mail subscriptions, the storage audit and the two-factor setup screens.
import { z } from "zod";
import { storageSchema } from "./account.ts";

/** `email` is the address in masked form. */
export const emailSubscriptionSchema = z.object({
  email: z.string(),
  productUpdates: z.boolean(),
});
export type EmailSubscription = z.output<typeof emailSubscriptionSchema>;

/** One stored version and where it counts; `countedBytes` is what the service charges for it. */
export const storageAuditRowSchema = z.object({
  itemId: z.string(),
  versionId: z.string(),
  path: z.string(),
  location: z.enum(["MY_DRIVE", "BACKUP", "SYNC", "TRASH", "DELETING"]),
  locationDetail: z.string().nullable(),
  state: z.enum(["CURRENT", "PREVIOUS_VERSION", "RETAINED_FOR_TRANSFER", "ON_DEVICES_ONLY"]),
  versionNumber: z.number(),
  sizeBytes: z.number(),
  countedBytes: z.number(),
  contentHash: z.string(),
  uploadedAt: z.string(),
  uploadedFrom: z.string().nullable(),
});
export type StorageAuditRow = z.output<typeof storageAuditRowSchema>;

export const storageAuditPageSchema = z.object({
  rows: z.array(storageAuditRowSchema),
  storage: storageSchema,
  nextCursor: z.string().nullable(),
});
export type StorageAuditPage = z.output<typeof storageAuditPageSchema>;

/** Which second factors the account has set up. */
export const twoFactorStatusSchema = z.object({
  totp: z.boolean(),
  email: z.boolean(),
});
export type TwoFactorStatus = z.output<typeof twoFactorStatusSchema>;

/** `secret` is Base32 for authenticators that cannot scan `uri` as a QR code. */
export const totpSetupSchema = z.object({
  secret: z.string(),
  uri: z.string(),
});
export type TotpSetup = z.output<typeof totpSetupSchema>;
