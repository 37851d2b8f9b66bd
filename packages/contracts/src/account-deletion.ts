// Why a user deletes their account: a fixed list of reasons, with room for their own words.
import { z } from "zod";
import { trimmedText } from "./rules.ts";

const CODES = [
  "TOO_EXPENSIVE",
  "NOT_ENOUGH_STORAGE",
  "MISSING_FEATURE",
  "HARD_TO_USE",
  "UNRELIABLE",
  "SWITCHING",
  "NOT_NEEDED",
  "OTHER",
] as const;
export type AccountDeletionCode = (typeof CODES)[number];

/** The reasons in the order the page offers them, each with the text shown for it. */
export const ACCOUNT_DELETION_REASONS: readonly {
  readonly code: AccountDeletionCode;
  readonly label: string;
}[] = [
  { code: "TOO_EXPENSIVE", label: "It costs too much" },
  { code: "NOT_ENOUGH_STORAGE", label: "I need more free storage" },
  { code: "MISSING_FEATURE", label: "A feature I need is missing" },
  { code: "HARD_TO_USE", label: "It’s hard to use" },
  { code: "UNRELIABLE", label: "Uploads, sync or backups didn’t work well" },
  { code: "SWITCHING", label: "I’m moving to another service" },
  { code: "NOT_NEEDED", label: "I don’t need it anymore" },
  { code: "OTHER", label: "Something else" },
];

export const ACCOUNT_DELETION_DETAIL_MAX = 1000;
export const ACCOUNT_DELETION_DETAIL_MESSAGE = "Tell us a little about why you’re leaving.";

export const accountDeletionReasonSchema = z
  .strictObject({
    code: z.enum(CODES),
    detail: trimmedText(0, ACCOUNT_DELETION_DETAIL_MAX).optional(),
  })
  .superRefine((reason, ctx) => {
    if (reason.code === "OTHER" && !reason.detail) {
      ctx.addIssue({ code: "custom", path: ["detail"], message: ACCOUNT_DELETION_DETAIL_MESSAGE });
    }
  });
export type AccountDeletionReason = z.output<typeof accountDeletionReasonSchema>;
