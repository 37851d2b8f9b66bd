/*
 * Checks the limits of upload problem reports, one by one and in batches. Each row changes a valid
 * retry report, mostly at a limit or just past it, so both sides of the boundary are held.
 */
import { expect, test } from "vitest";
import { clientEventSchema, clientEventsBody } from "./client-events.ts";

const event = {
  kind: "UPLOAD_PART_RETRY",
  at: "2026-02-01T08:00:00.000Z",
  stage: "storage",
  partNumber: 3,
  attempt: 1,
};

// Status 0 is valid and stands for a connection that failed before an answer. Text length counts
// UTF-16 units, not visible characters: this emoji takes two, so 150 of them make exactly 300 and
// pass, while 151 make 302 and fail.
test.each([
  ["a retry report", {}, true],
  [
    "a failure with status 0",
    { kind: "UPLOAD_FAILED", stage: "complete", httpStatus: 0, code: "NO_ETAG" },
    true,
  ],
  ["status 599", { httpStatus: 599 }, true],
  ["status 600", { httpStatus: 600 }, false],
  ["attempt 100", { attempt: 100 }, true],
  ["attempt 101", { attempt: 101 }, false],
  ["part 0", { partNumber: 0 }, false],
  ["code of 64", { code: "C".repeat(64) }, true],
  ["code of 65", { code: "C".repeat(65) }, false],
  ["message of 300", { message: "m".repeat(300) }, true],
  ["message of 301", { message: "m".repeat(301) }, false],
  ["message of 150 emoji is 300 units", { message: "\u{1f4a5}".repeat(150) }, true],
  ["message of 151 emoji is 302 units", { message: "\u{1f4a5}".repeat(151) }, false],
  ["uploadId of 129", { uploadId: "u".repeat(129) }, false],
  ["stage in capitals", { stage: "STORAGE" }, false],
  ["an unknown kind", { kind: "UPLOAD_STARTED" }, false],
  ["an unlisted field", { stack: "at x" }, false],
])("%s → %s", (_, change, ok) => {
  expect(clientEventSchema.safeParse({ ...event, ...change }).success).toBe(ok);
});

// An empty batch is refused too, so a client with nothing to report must not send one.
test("a request holds 1 to 20 events", () => {
  const events = (n: number) => Array.from({ length: n }, () => event);
  expect(clientEventsBody.safeParse({ events: events(20) }).success).toBe(true);
  expect(clientEventsBody.safeParse({ events: events(21) }).success).toBe(false);
  expect(clientEventsBody.safeParse({ events: [] }).success).toBe(false);
});
