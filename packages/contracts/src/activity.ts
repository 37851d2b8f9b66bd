// Activity events: how a device tells the service what its sync engine and each of its folders are doing.
import { z } from "zod";
import { isoDateTime, nonNegativeInteger, number, text, uuid } from "./rules.ts";

/** Most events in one POST /v1/activity. */
export const ACTIVITY_BATCH = 50;
export const ACTIVITY_FOLDER_MESSAGE = "Folder events need a folderId; engine events have none.";

/** The engine as a whole, one sync folder, or one backup. */
export const activityScopes = ["ENGINE", "SYNC", "BACKUP"] as const;
export type ActivityScope = (typeof activityScopes)[number];

export const activityStatuses = ["PAUSED", "BLOCKED", "ACTIVE", "IDLE"] as const;
export type ActivityStatus = (typeof activityStatuses)[number];

/** "IDLE" is reported for a subject seen for the first time while idle. */
export const activityActions = [
  "PAUSED",
  "RESUMED",
  "BLOCKED",
  "UNBLOCKED",
  "STARTED",
  "FINISHED",
  "IDLE",
] as const;
export type ActivityAction = (typeof activityActions)[number];

export const activityReasons = ["USER", "ALL", "APP", "STORAGE_FULL", "LOCKED", "UNAVAILABLE"] as const;
export type ActivityReason = (typeof activityReasons)[number];

export const activityEventSchema = z
  .strictObject({
    id: uuid(),
    at: isoDateTime(),
    scope: z.enum(activityScopes),
    folderId: text(1, 128).optional(),
    action: z.enum(activityActions),
    status: z.enum(activityStatuses),
    reason: z.enum(activityReasons).optional(),
    files: nonNegativeInteger().optional(),
    bytes: nonNegativeInteger().optional(),
    failed: nonNegativeInteger().optional(),
    runId: text(0, 128).optional(),
  })
  .refine((event) => (event.scope === "ENGINE") === (event.folderId === undefined), {
    message: ACTIVITY_FOLDER_MESSAGE,
    path: ["folderId"],
  });
export type ActivityEvent = z.output<typeof activityEventSchema>;

export const activityBody = z.strictObject({
  events: z.array(activityEventSchema).min(1).max(ACTIVITY_BATCH),
});
export type ActivityBody = z.output<typeof activityBody>;

/** The service's latest state of one subject of one device. */
export const activityStateSchema = z.object({
  deviceKey: text(),
  deviceId: text(),
  scope: z.enum(activityScopes),
  folderId: text().nullable(),
  status: z.enum(activityStatuses),
  reason: z.enum(activityReasons).nullable(),
  since: text(),
  action: z.enum(activityActions),
  files: number().nullable(),
  bytes: number().nullable(),
  failed: number().nullable(),
  runId: text().nullable(),
  reportedAt: text(),
});
export type ActivityState = z.output<typeof activityStateSchema>;
