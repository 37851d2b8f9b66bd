/*
 * Pins down how failures turn into issue codes, folder messages and storage figures, mostly
 * through tables of input and expected result. The failures are plain errors with a code and
 * details attached, so no file system or server is involved. Many rows sit on edges: malformed
 * details, unusable quotas and values exactly at a threshold.
 */
import { describe, expect, it } from "vitest";
import {
  folderUnreadable,
  fullBelow,
  stickyIssue,
  storageFullNow,
  storageNeed,
  syncIssueCode,
  type SyncIssueCode,
} from "./state.ts";

const failure = (code?: unknown, details?: unknown) => Object.assign(new Error("x"), { code, details });

describe("syncIssueCode", () => {
  // The item flag changes the answer only for ENOENT and ENOTDIR. The "toString" row guards the
  // own-property check: a plain lookup would find the function every object inherits. CONFLICT and
  // MAPPING_REQUIRED are issue codes, yet as failure codes they have no entry and fall back to
  // SYNC_ERROR.
  it.each<[unknown, boolean, SyncIssueCode]>([
    ["ENOENT", false, "FOLDER_MISSING"],
    ["ENOENT", true, "SYNC_ERROR"],
    ["ENOTDIR", false, "FOLDER_MISSING"],
    ["ENOTDIR", true, "SYNC_ERROR"],
    ["DRIVE_MISSING", true, "DRIVE_MISSING"],
    ["WRONG_DRIVE", false, "WRONG_DRIVE"],
    ["SHARE_UNAVAILABLE", false, "SHARE_UNAVAILABLE"],
    ["FOLDER_UNAVAILABLE", false, "FOLDER_UNAVAILABLE"],
    ["EBUSY", true, "FILE_IN_USE"],
    ["EACCES", true, "PERMISSION_DENIED"],
    ["EPERM", false, "PERMISSION_DENIED"],
    ["ENOSPC", true, "DISK_FULL"],
    ["STORAGE_QUOTA_EXCEEDED", true, "STORAGE_QUOTA_EXCEEDED"],
    ["OWNER_STORAGE_FULL", true, "STORAGE_QUOTA_EXCEEDED"],
    ["AUTH_INVALID", false, "AUTH_INVALID"],
    ["DEVICE_REVOKED", false, "AUTH_INVALID"],
    ["ENAMETOOLONG", true, "NAME_TOO_LONG"],
    ["NAME_TOO_LONG", true, "NAME_TOO_LONG"],
    ["CONFLICT", true, "SYNC_ERROR"],
    ["MAPPING_REQUIRED", false, "SYNC_ERROR"],
    ["toString", false, "SYNC_ERROR"],
    ["ECONNRESET", false, "SYNC_ERROR"],
    [undefined, false, "SYNC_ERROR"],
    [42, false, "SYNC_ERROR"],
  ])("maps code %j (item %s) to %s", (code, item, expected) => {
    expect(syncIssueCode(failure(code), item)).toBe(expected);
  });

  it("treats a missing item flag as the folder's own problem, and survives non-errors", () => {
    expect(syncIssueCode(failure("ENOENT"))).toBe("FOLDER_MISSING");
    expect(syncIssueCode(null)).toBe("SYNC_ERROR");
    // A bare string carries no code property, so even this text is not taken for a missing folder.
    expect(syncIssueCode("ENOENT")).toBe("SYNC_ERROR");
  });
});

// The name is the last non-empty piece after splitting on both kinds of slash, so a trailing slash
// is ignored and "D:\Backups\Work" gives "Work". "/" leaves no pieces and is shown whole.
it.each([
  [
    "/Volumes/Drive/Photos/",
    "sync",
    "“Photos” can’t be read right now. Its drive or network share may have disconnected. Syncing resumes when it’s readable again.",
  ],
  [
    "D:\\Backups\\Work",
    "backup",
    "“Work” can’t be read right now. Its drive or network share may have disconnected. Backups resume when it’s readable again.",
  ],
  [
    "/",
    "sync",
    "“/” can’t be read right now. Its drive or network share may have disconnected. Syncing resumes when it’s readable again.",
  ],
] as const)("folderUnreadable names the folder of %s", (localPath, mode, message) => {
  const cause = new Error("EIO");
  const error = folderUnreadable({ localPath, mode }, cause);
  expect(error).toMatchObject({ code: "FOLDER_UNAVAILABLE", message, cause });
  expect(syncIssueCode(error)).toBe("FOLDER_UNAVAILABLE");
});

describe("storage", () => {
  // Each figure is checked by itself: -5 is dropped while the 10 beside it stays, and zero counts
  // as a real amount. An owner result is returned before the details are read, so its 7 bytes
  // never appear.
  it.each([
    [
      failure("STORAGE_QUOTA_EXCEEDED", { requiredBytes: -5, availableBytes: 10 }),
      false,
      { availableBytes: 10 },
    ],
    [
      failure("STORAGE_QUOTA_EXCEEDED", { requiredBytes: 7, availableBytes: Infinity }),
      false,
      { requiredBytes: 7 },
    ],
    [failure("STORAGE_QUOTA_EXCEEDED", { requiredBytes: "7" }), false, {}],
    [failure("STORAGE_QUOTA_EXCEEDED"), false, {}],
    [
      failure("STORAGE_QUOTA_EXCEEDED", { requiredBytes: 0, availableBytes: 0 }),
      false,
      { requiredBytes: 0, availableBytes: 0 },
    ],
    [failure("OWNER_STORAGE_FULL", { requiredBytes: 7 }), false, { owner: true }],
    [failure("STORAGE_QUOTA_EXCEEDED", { requiredBytes: 7 }), true, { owner: true }],
  ])("storageNeed of %o (shared %s) is %o", (error, shared, need) => {
    expect(storageNeed(error, shared)).toEqual(need);
  });

  // A quota of 50,000,000 gives a hundredth of itself, 1e12 stops at 1,000,000, and a zero,
  // missing or invalid quota gets that same ceiling.
  it.each([
    [50_000_000, 500_000],
    [1e12, 1_000_000],
    [0, 1_000_000],
    [undefined, 1_000_000],
    [-1, 1_000_000],
    [Number.NaN, 1_000_000],
  ])("fullBelow(%s) is %s", (quota, threshold) => {
    expect(fullBelow(quota)).toBe(threshold);
  });

  // The comparison is strict: with a threshold of 500,000, 499,999 is full and 500,000 is not.
  // Without a recorded refusal the quota alone never means full.
  it.each([
    [{}, false],
    [{ storageFull: { availableBytes: 499_999 }, storage: { quotaBytes: 50_000_000 } }, true],
    [{ storageFull: { availableBytes: 500_000 }, storage: { quotaBytes: 50_000_000 } }, false],
    [{ storageFull: { availableBytes: 999_999 } }, true],
    [{ storage: { quotaBytes: 50_000_000 } }, false],
  ])("storageFullNow(%o) is %s", (state, full) => {
    expect(storageFullNow(state)).toBe(full);
  });
});

it.each([
  ["CONFLICT", true],
  ["FOLDER_RECOVERED", true],
  ["SYNC_DETACHED", true],
  ["SYNC_ERROR", false],
  ["NAME_TOO_LONG", false],
])("stickyIssue of %s is %s", (code, sticky) => {
  expect(stickyIssue({ code })).toBe(sticky);
});
