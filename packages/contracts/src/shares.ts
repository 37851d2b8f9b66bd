// Items of one account shared with another; for a shared sync folder the share also carries the answer
// to the invitation.
import { z } from "zod";
import { itemId, operationId } from "./rules.ts";
import { recipient } from "./transfers.ts";

export const shareSchema = z.object({
  syncState: z.enum(["PENDING", "ACCEPTED", "DECLINED"]).optional(),
  id: z.string(),
  driveItemId: z.string(),
  ownerUserId: z.string(),
  recipientUserId: z.string(),
  permission: z.enum(["VIEWER", "EDITOR"]),
  createdAt: z.string(),
  revokedAt: z.string().nullable(),
});
export type Share = z.output<typeof shareSchema>;

/** POST /v1/shares: gives a registered person access to one of the caller's items. */
export const shareCreateInput = z.strictObject({
  operationId: operationId(),
  driveItemId: itemId(),
  recipient,
  permission: z.enum(["VIEWER", "EDITOR"]).default("VIEWER"),
});
export type ShareCreateInput = z.input<typeof shareCreateInput>;
