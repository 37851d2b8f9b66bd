// Sign-up: the tracking id a sign-up may carry, and the beta access list in front of it.
import { z } from "zod";
import { trimmedText } from "./rules.ts";

/** Checked after trimming and lower-casing: 1 to 64 characters, starting with a letter or digit. */
export const TRACKING_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/** Seven days: the window the service's sign-up applies to devices. */
export const SIGNUP_DEVICE_WINDOW_MS = 604_800_000;

// Trimmed by the shared rule, which also takes U+0085 and U+FEFF off the ends.
export const trackingId = trimmedText().toLowerCase().regex(TRACKING_ID_PATTERN, "Invalid tracking id.");

/** A tracking id is never a reason to refuse a sign-up: one that fails the rule is dropped. */
export const signupTrackingId = trackingId.optional().catch(undefined);

export const betaStatusSchema = z.object({
  inviteRequired: z.boolean(),
  open: z.boolean(),
});
export type BetaStatus = z.output<typeof betaStatusSchema>;

export const accessRequestResultSchema = z.object({
  status: z.enum(["INVITED", "WAITLISTED", "REGISTERED"]),
});
export type AccessRequestResult = z.output<typeof accessRequestResultSchema>;
