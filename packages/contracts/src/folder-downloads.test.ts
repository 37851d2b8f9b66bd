/*
 * Checks which folder download answers the schema accepts, starting from a build in progress that
 * leaves out the three optional archive fields.
 */
import { expect, test } from "vitest";
import { folderDownloadSchema } from "./folder-downloads.ts";

const building = {
  id: "d1",
  name: "Photos",
  state: "BUILDING",
  files: 3,
  bytes: 300,
  totalFiles: 10,
  totalBytes: null,
  currentFile: "a.jpg",
  error: null,
  expiresAt: "2026-01-02T00:00:00.000Z",
};

// Null stands for a total not yet known, but undefined is refused: nullable() does not make a
// field optional.
test.each([
  ["a build whose total is not known yet", building, true],
  ["a ready archive", { ...building, state: "READY", downloadUrl: "https://s.test/z", sizeBytes: 9 }, true],
  ["a null expiry", { ...building, expiresAt: null }, false],
  ["an absent total", { ...building, totalBytes: undefined }, false],
  ["an unknown state", { ...building, state: "DONE" }, false],
])("%s passes: %s", (_label, input, ok) => expect(folderDownloadSchema.safeParse(input).success).toBe(ok));
