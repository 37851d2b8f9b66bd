/*
 * Checks the three file request schemas from both sides: what a creation request gets filled in
 * and refused, what an update may carry, and what a response must contain. The tables lay one
 * small patch over a valid base, so a refusal can only come from that patch. Limits are probed at
 * the bound and just past it, which ties these cases to the numbers in FILE_REQUEST_LIMITS.
 */
import { describe, expect, test } from "vitest";
import {
  FILE_REQUEST_LIMITS,
  fileRequestInput,
  fileRequestSchema,
  fileRequestUpdate,
} from "./file-requests.ts";

describe("fileRequestInput", () => {
  test("only driveItemId gives the defaults", () => {
    expect(fileRequestInput.parse({ driveItemId: "folder1" })).toEqual({
      driveItemId: "folder1",
      title: "",
      message: "",
      expiresInDays: 30,
      password: null,
      askName: true,
      room: false,
      maxFileBytes: 10_000_000_000,
      maxFiles: 200,
      maxTotalBytes: 100_000_000_000,
    });
  });

  // The raw title is 122 characters long, so it passes the bound of 120 only if the two spaces go
  // before the length is counted.
  test("title and message are trimmed before their bounds", () => {
    const parsed = fileRequestInput.parse({
      driveItemId: "f",
      title: ` ${"t".repeat(120)} `,
      message: "\n hi \n",
    });
    expect([parsed.title, parsed.message]).toEqual(["t".repeat(120), "hi"]);
  });

  // Each part has exactly 40 characters, the shared minimum, so the privateKeyWrap case fails by
  // dropping just one.
  const e2ee = { secretWrap: "s".repeat(40), privateKeyWrap: "k".repeat(40), details: "d".repeat(40) };
  test.each([
    ["the highest limits", { ...FILE_REQUEST_LIMITS }, true],
    ["no expiry", { expiresInDays: null }, true],
    ["encryption parts", { e2ee }, true],
    ["maxFiles 0", { maxFiles: 0 }, false],
    ["maxFiles 5,001", { maxFiles: 5001 }, false],
    ["maxFileBytes past the limit", { maxFileBytes: FILE_REQUEST_LIMITS.maxFileBytes + 1 }, false],
    ["maxTotalBytes past the limit", { maxTotalBytes: FILE_REQUEST_LIMITS.maxTotalBytes + 1 }, false],
    ["a fractional maxFileBytes", { maxFileBytes: 1.5 }, false],
    ["an expiry of 7 days", { expiresInDays: 7 }, true],
    ["an expiry of 90 days", { expiresInDays: 90 }, false],
    ["a title of 121", { title: "t".repeat(121) }, false],
    ["a short password", { password: "123" }, false],
    ["a short privateKeyWrap", { e2ee: { ...e2ee, privateKeyWrap: "k".repeat(39) } }, false],
    ["details of 8,001", { e2ee: { ...e2ee, details: "d".repeat(8001) } }, false],
    ["an incomplete e2ee", { e2ee: { secretWrap: e2ee.secretWrap } }, false],
    ["an unlisted field", { folders: true }, false],
  ])("%s passes: %s", (_label, patch, ok) => {
    expect(fileRequestInput.safeParse({ driveItemId: "folder1", ...patch }).success).toBe(ok);
  });
});

describe("fileRequestUpdate", () => {
  // With default() in place of optional(), an empty update would come back holding values the
  // owner never sent.
  test("an empty update changes nothing and fills no defaults", () => {
    expect(fileRequestUpdate.parse({})).toEqual({});
  });

  // Null is a value of its own here and passes for password and expiry, while room is refused
  // because it can be set only at creation.
  test.each([
    [{ title: "  New  " }, true],
    [{ password: null, expiresInDays: null }, true],
    [{ details: "d".repeat(39) }, false],
    [{ maxFiles: 5001 }, false],
    [{ room: true }, false],
  ])("%j passes: %s", (input, ok) => expect(fileRequestUpdate.safeParse(input).success).toBe(ok));
});

describe("fileRequestSchema", () => {
  test("e2ee is nullable, not optional", () => {
    const request = {
      id: "r1",
      driveItemId: "f1",
      folderName: null,
      title: "",
      message: "",
      url: "https://example.test/r/x",
      hasPassword: false,
      askName: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: null,
      disabledAt: null,
      maxFileBytes: 1,
      maxFiles: 1,
      maxTotalBytes: 1,
      usedFiles: 0,
      usedBytes: 0,
    };
    // The object has no e2ee key at all, and nullable() still demands the key.
    expect(fileRequestSchema.safeParse(request).success).toBe(false);
    // Unlisted keys are dropped from a response, whereas the input schemas refuse them.
    expect(fileRequestSchema.parse({ ...request, e2ee: null, extra: 1 })).toEqual({ ...request, e2ee: null });
  });
});
