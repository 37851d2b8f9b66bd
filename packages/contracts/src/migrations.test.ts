/*
 * Checks the cloud import schemas from the inside out: the progress object, the provider table
 * with the flags derived from it, the view that nests jobs, and the reports a computer sends. One
 * valid progress object is reused throughout, because both a job and a report embed the same
 * progress schema.
 */
import { describe, expect, test } from "vitest";
import {
  migrationFlags,
  migrationProgressSchema,
  migrationProviders,
  migrationReportInput,
  migrationSchema,
  migrationsViewSchema,
} from "./migrations.ts";

/**
 * The state before anything is listed: totals are null, meaning unknown, while the counters
 * already start at 0.
 */
const progress = {
  filesTotal: null,
  bytesTotal: null,
  filesDone: 0,
  bytesDone: 0,
  filesSkipped: 0,
  filesFailed: 0,
  failures: [],
  current: null,
  waiting: null,
};
const failure = { path: "Docs/a.gdoc", reason: "Forms cannot be copied." };

describe("progress", () => {
  test.each([
    ["totals still unknown", {}, true],
    ["20 failures", { failures: Array.from({ length: 20 }, () => failure) }, true],
    ["21 failures", { failures: Array.from({ length: 21 }, () => failure) }, false],
    ["a failure path of 1,025", { failures: [{ ...failure, path: "p".repeat(1025) }] }, false],
    ["a failure reason of 301", { failures: [{ ...failure, reason: "r".repeat(301) }] }, false],
    ["current of 1,024", { current: "c".repeat(1024) }, true],
    ["waiting of 301", { waiting: "w".repeat(301) }, false],
    ["negative files done", { filesDone: -1 }, false],
    ["a missing nullable total", { filesTotal: undefined }, false],
  ])("%s → %s", (_, change, ok) => {
    // The JSON round trip drops keys set to undefined, so the last case tests a field that is
    // really absent, as it would be in a received body.
    const value = JSON.parse(JSON.stringify({ ...progress, ...change })) as unknown;
    expect(migrationProgressSchema.safeParse(value).success).toBe(ok);
  });
});

test("providers: Google Drive is available behind its flag; Dropbox is not yet", () => {
  expect(migrationProviders.map((p) => p.id)).toEqual(["GOOGLE_DRIVE", "DROPBOX"]);
  // A provider whose flag is null adds nothing to the list, so DROPBOX leaves no entry.
  expect(migrationFlags).toEqual(["migrations-gdrive"]);
});

test("the view nests jobs whose progress is validated", () => {
  const job = {
    id: "m1",
    provider: "GOOGLE_DRIVE",
    connectionId: "c1",
    deviceId: "d1",
    devicePublicId: null,
    deviceName: "Laptop",
    status: "RUNNING",
    folderId: null,
    folderName: "Google Drive",
    progress,
    error: null,
    createdAt: "t",
    updatedAt: "t",
    startedAt: "t",
    finishedAt: null,
    reportedAt: null,
  };
  const view = {
    providers: [{ id: "DROPBOX", label: "Dropbox", available: false }],
    connections: [
      { id: "c1", provider: "GOOGLE_DRIVE", accountEmail: null, accountName: null, connectedAt: "t" },
    ],
    migrations: [job],
  };
  // Equality shows that no field was stripped, so the job above names only fields the schema
  // lists.
  expect(migrationsViewSchema.parse(view)).toEqual(view);
  expect(migrationSchema.safeParse({ ...job, status: "DONE" }).success).toBe(false);
  // A fraction deep inside one job makes the whole view fail, so a single bad job hides the others
  // from the reader.
  expect(
    migrationsViewSchema.safeParse({
      ...view,
      migrations: [{ ...job, progress: { ...progress, filesDone: 1.5 } }],
    }).success,
  ).toBe(false);
});

// A report may carry only RUNNING, COMPLETED or FAILED, so QUEUED is refused although it is a
// valid job status. An empty folderId is refused too; a computer without a folder leaves the field
// out.
test.each([
  [{ status: "COMPLETED" }, true],
  [{ status: "FAILED", error: "e".repeat(500) }, true],
  [{ status: "FAILED", error: "e".repeat(501) }, false],
  [{ status: "QUEUED" }, false],
  [{ status: "RUNNING", folderId: "" }, false],
])("report %j → %s", (change, ok) => {
  expect(migrationReportInput.safeParse({ progress, ...change }).success).toBe(ok);
});
