// Problem reports: what the client tells the service about uploads that failed where the service cannot see.
import { z } from "zod";
import { integer, isoDateTime, nonNegativeInteger, text } from "./rules.ts";

/** Most events in one POST /v1/client-events. */
export const MAX_CLIENT_EVENTS = 20;

/** A part put to storage failed and is tried again; an upload ended in a failure shown to the user. */
export const clientEventKinds = ["UPLOAD_PART_RETRY", "UPLOAD_FAILED"] as const;
export type ClientEventKind = (typeof clientEventKinds)[number];

/** The step of the upload that failed. */
export const clientEventStages = ["hash", "create", "parts", "storage", "complete", "other"] as const;
export type ClientEventStage = (typeof clientEventStages)[number];

export const clientEventSchema = z.strictObject({
  kind: z.enum(clientEventKinds),
  at: isoDateTime(),
  stage: z.enum(clientEventStages),
  uploadId: text(0, 128).optional(),
  sizeBytes: nonNegativeInteger().optional(),
  partNumber: integer().min(1).max(10_000).optional(),
  attempt: integer().min(0).max(100).optional(),
  // 0 when the connection failed before any status came back.
  httpStatus: integer().min(0).max(599).optional(),
  code: text(0, 64).optional(),
  message: text(0, 300).optional(),
  online: z.boolean().optional(),
});
export type ClientEvent = z.output<typeof clientEventSchema>;

export const clientEventsBody = z.strictObject({
  events: z.array(clientEventSchema).min(1).max(MAX_CLIENT_EVENTS),
});
export type ClientEventsBody = z.output<typeof clientEventsBody>;
