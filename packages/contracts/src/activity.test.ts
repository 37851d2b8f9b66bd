/*
 * Checks the rules for reported activity, above all the one tying `folderId` to the scope: engine
 * events must lack it and the others must have it. Events are strict and validated alone and in
 * batches, whereas the state record read back from the service is open and looser about numbers.
 */
import { describe, expect, test } from "vitest";
import {
  ACTIVITY_FOLDER_MESSAGE,
  activityBody,
  activityEventSchema,
  activityStateSchema,
} from "./activity.ts";

const engine = {
  id: "5b1d2c3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e",
  at: "2026-02-01T08:00:00.000Z",
  scope: "ENGINE",
  action: "PAUSED",
  status: "PAUSED",
  reason: "USER",
};
/**
 * Inherits id, time and reason from the engine event, so only what differs is given here.
 */
const folder = { ...engine, scope: "SYNC", folderId: "itm_9", action: "STARTED", status: "ACTIVE", files: 3 };

describe("activity events", () => {
  test.each([
    ["a folder event without folderId", { ...folder, folderId: undefined }],
    ["a backup event without folderId", { ...folder, scope: "BACKUP", folderId: undefined }],
    ["an engine event with one", { ...engine, folderId: "itm_9" }],
  ])("%s fails with the custom message", (_, event) => {
    // Serialising drops the undefined `folderId`, leaving the key absent. For a `SYNC` event the
    // refinement then compares false (not `ENGINE`) with true (no folder) and fails, giving one
    // issue on `folderId`.
    const issues = activityEventSchema.safeParse(JSON.parse(JSON.stringify(event))).error?.issues;
    expect(issues?.map((i) => [i.path.join("."), i.message])).toEqual([
      ["folderId", ACTIVITY_FOLDER_MESSAGE],
    ]);
  });

  // An empty `folderId` counts as present for the scope rule and fails on its minimum length of 1
  // instead.
  test.each<[string, object, boolean]>([
    ["an engine event", engine, true],
    ["a folder event", folder, true],
    ["a backup event with its run", { ...folder, scope: "BACKUP", runId: "run_1" }, true],
    ["an empty folderId", { ...folder, folderId: "" }, false],
    ["a folderId of 129", { ...folder, folderId: "f".repeat(129) }, false],
    ["a runId of 129", { ...folder, runId: "r".repeat(129) }, false],
    ["negative bytes", { ...folder, bytes: -1 }, false],
    ["a time with an offset", { ...engine, at: "2026-02-01T09:00:00+01:00" }, false],
    ["an id that is no UUID", { ...engine, id: "evt-1" }, false],
    ["an unknown reason", { ...engine, reason: "OFFLINE" }, false],
    ["an unlisted field", { ...engine, device: "x" }, false],
  ])("%s → %s", (_, event, ok) => {
    expect(activityEventSchema.safeParse(event).success).toBe(ok);
  });

  test("a body holds 1 to 50 events", () => {
    // The same object is repeated, so a batch is accepted even when its events share an id; only
    // the count is checked.
    const events = (n: number) => Array.from({ length: n }, () => engine);
    expect(activityBody.safeParse({ events: events(1) }).success).toBe(true);
    expect(activityBody.safeParse({ events: events(50) }).success).toBe(true);
    expect(activityBody.safeParse({ events: events(51) }).success).toBe(false);
    expect(activityBody.safeParse({ events: [] }).success).toBe(false);
  });
});

test("an activity state keeps its nullable fields present", () => {
  const state = {
    deviceKey: "k",
    deviceId: "d",
    scope: "ENGINE",
    folderId: null,
    status: "IDLE",
    reason: null,
    since: "t",
    action: "IDLE",
    files: null,
    bytes: 12.5,
    failed: null,
    runId: null,
    reportedAt: "t",
  };
  // 12.5 bytes passes here because the state takes any number, while an event requires a
  // non-negative integer.
  expect(activityStateSchema.parse({ ...state, extra: 1 })).toEqual(state);
  const { reason: _, ...withoutReason } = state;
  expect(activityStateSchema.safeParse(withoutReason).success).toBe(false);
});
