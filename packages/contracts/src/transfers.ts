// Files sent from one account to a person: whom they go to, the transfer's state and its contents.
import { z } from "zod";
import { text } from "./rules.ts";

/** A username or an e-mail address. */
export const recipient = z.strictObject({
  type: z.enum(["USERNAME", "EMAIL"]),
  value: text(3, 254),
});
export type Recipient = z.output<typeof recipient>;

/** "PENDING_RECIPIENT_SIGNUP": sent to an e-mail address that has no account yet. */
export const transferState = z.enum([
  "PENDING_RECIPIENT_SIGNUP",
  "PENDING",
  "ACCEPTED",
  "DECLINED",
  "CANCELLED",
  "EXPIRED",
]);
export type TransferState = z.output<typeof transferState>;

/** Offered to its recipient only while `preparationState` is neither "BUILDING" nor "FAILED". */
export const transferSchema = z.object({
  id: z.string(),
  senderUserId: z.string(),
  recipientUserId: z.string().nullable(),
  recipientEmail: z.string().nullable(),
  state: transferState,
  createdAt: z.string(),
  acceptedAt: z.string().nullable(),
  declinedAt: z.string().nullable(),
  cancelledAt: z.string().nullable(),
  expiresAt: z.string().nullable(),
  totalSizeBytes: z.number(),
  savedAt: z.string().nullable(),
  displayNames: z.array(z.string()).optional(),
  preparationState: z.enum(["BUILDING", "READY", "FAILED"]).optional(),
  saveState: z.enum(["SAVING", "SAVED", "FAILED"]).optional(),
  failure: z.string().optional(),
});
export type Transfer = z.output<typeof transferSchema>;

/** One file or folder of a transfer's contents; `parentEntryId` is null at the top. */
export const manifestEntrySchema = z.object({
  id: z.string(),
  sourceDriveItemId: z.string(),
  sourceVersionId: z.string().nullable(),
  displayName: z.string(),
  relativePath: z.string(),
  parentEntryId: z.string().nullable(),
  itemType: z.enum(["FILE", "FOLDER"]),
  sizeBytes: z.number(),
  mimeType: z.string().nullable(),
  contentHash: z.string().nullable(),
  storageObjectId: z.string().nullable(),
});
export type ManifestEntry = z.output<typeof manifestEntrySchema>;
