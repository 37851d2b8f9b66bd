// An account's feature flags as the service evaluated them, and the rules from which the service decides them.
import { z } from "zod";
import { integer, text, trimmedText } from "./rules.ts";

/** Most accounts one rule may name directly. */
export const MAX_FLAG_USERS = 1000;
export const VERSION_MESSAGE = "Use a version like 1.4.0.";

const VERSION = /^[0-9]+(\.[0-9]+){0,3}$/;

/**
 * Flag name → whether it is on. Only a true value turns a flag on; a missing flag is off, so readers test
 * `flags[name] === true` rather than the value's truthiness.
 */
export const flagStatesSchema = z.record(z.string(), z.boolean());
export type FlagStates = z.output<typeof flagStatesSchema>;

export const flagMode = z.enum(["OFF", "TARGETED", "ON"]);
export type FlagMode = z.output<typeof flagMode>;

export const flagClient = z.enum(["DESKTOP", "IOS", "ANDROID"]);
export type FlagClient = z.output<typeof flagClient>;

/** One to four runs of digits joined by single dots, such as 1.4.0. */
export const version = trimmedText().regex(VERSION, VERSION_MESSAGE);

export const flagRuleSchema = z.object({
  mode: flagMode,
  userIds: z.array(text(1, 128)).max(MAX_FLAG_USERS),
  percent: integer().min(0).max(100),
  // Builds below the named version treat the flag as off; a client left out has no minimum.
  minVersions: z.partialRecord(flagClient, version),
});
export type FlagRule = z.output<typeof flagRuleSchema>;

export const flagReason = z.enum(["OFF", "ALLOWLIST", "PERCENT", "EVERYONE", "NOT_SELECTED", "APP_TOO_OLD"]);
export type FlagReason = z.output<typeof flagReason>;

export const flagUsageSchema = z.object({
  id: text(),
  at: text(),
  event: text(),
  label: text(),
  userId: text().nullable(),
  email: text().nullable(),
  details: z.record(z.string(), z.unknown()),
});
export type FlagUsage = z.output<typeof flagUsageSchema>;

export const flagUsagePageSchema = z.object({
  items: z.array(flagUsageSchema),
  nextCursor: text().nullable(),
});
export type FlagUsagePage = z.output<typeof flagUsagePageSchema>;
