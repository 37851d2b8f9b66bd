/*
 * Pins what the drive's schemas accept, refuse, drop and fill in. Many tests spread a small change
 * over a valid base record and check only whether the parse succeeds, so a failing case points at
 * the changed field. Tests that call `parse` also compare the output, which shows dropped keys and
 * filled defaults. Two policies are kept apart: records built with `z.object` drop keys they don't
 * list, while those built with `z.strictObject` refuse the whole record. The base records are
 * shared between tests, so cases change copies of them.
 */
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import {
  completedPart,
  changeSchema,
  errorSchema,
  folderUsageSchema,
  itemSchema,
  mutation,
  pageSchema,
  photoSchema,
  syncFolderSchema,
  syncItemStatusSchema,
  uploadInput,
  versionSchema,
} from "./drive.ts";
import { FILENAME_MESSAGE } from "./rules.ts";

const HASH = "a".repeat(64);
/**
 * The third group starts with the version digit 4; an upload case below swaps that digit for 0 and
 * expects a refusal.
 */
const OP = "3f2b8c1e-9d4a-4b7e-8f60-2c1d5e7a9b03";

/**
 * Holds the required fields and none of the optional ones, so a case can add `access`,
 * `cloudState` or `contentHash` alone and test just that field.
 */
const item = {
  id: "itm_1",
  ownerUserId: "usr_1",
  parentId: null,
  type: "FILE",
  name: "report.pdf",
  normalizedName: "report.pdf",
  mimeType: "application/pdf",
  sizeBytes: 1234,
  currentVersionId: "ver_1",
  revision: 3,
  favorite: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
  deletedAt: null,
};

const version = {
  id: "ver_1",
  driveItemId: "itm_1",
  storageObjectId: "obj_1",
  versionNumber: 1,
  sizeBytes: 10,
  contentHash: HASH,
  contentHashAlgorithm: "SHA256",
  sourceDeviceId: null,
  createdAt: "2026-01-01T00:00:00Z",
};

/**
 * Leaves out `parentId` and `mimeType` on purpose, so that the defaults test can see them filled
 * in.
 */
const upload = { operationId: OP, name: "a.txt", sizeBytes: 3 };

/** The messages of a failed parse, keyed by the dotted path of the field. */
function problems(schema: z.ZodType, value: unknown): Record<string, string[]> {
  const result = schema.safeParse(value);
  const out: Record<string, string[]> = {};
  // One field can fail several checks, so its messages collect in an array. A path such as
  // ["item", "favorite"] becomes the key "item.favorite", an issue on the record itself gets an
  // empty key, and a successful parse gives an empty object.
  for (const issue of result.error?.issues ?? []) (out[issue.path.join(".")] ??= []).push(issue.message);
  return out;
}

describe("DriveItem", () => {
  test("an answer with unlisted fields parses without them", () => {
    const parsed = itemSchema.parse({ ...item, shareCount: 4, internal: { x: 1 } });
    expect(parsed).toEqual(item);
    expect(Object.keys(parsed)).not.toContain("shareCount");
  });

  // Optional and nullable are separate permissions: `parentId` may be null but not absent,
  // `access` may be absent but not null, and `syncRemovedAt` may be either. `sizeBytes` is a plain
  // number here, so 1.5 passes, unlike in the upload input.
  test.each([
    ["required-nullable parentId absent", { parentId: undefined }, false],
    ["optional-nullable syncRemovedAt null", { syncRemovedAt: null }, true],
    ["optional-nullable contentHash null", { contentHash: null }, true],
    ["optional access null", { access: null }, false],
    ["optional encrypted null", { encrypted: null }, false],
    ["access outside its values", { access: "OWNER" }, false],
    ["cloudState REQUESTED", { cloudState: "REQUESTED" }, true],
    ["upper-case contentHash", { contentHash: "A".repeat(64) }, false],
    ["fractional size is still a number", { sizeBytes: 1.5 }, true],
    ["sizeBytes as text", { sizeBytes: "1234" }, false],
    ["type in lower case", { type: "file" }, false],
  ])("%s", (_, change, ok) => {
    const value: Record<string, unknown> = { ...item, ...change };
    // Spreading `{ parentId: undefined }` leaves the key in place with an undefined value.
    // Deleting it makes the field truly absent, as it would be in JSON.
    for (const key of Object.keys(change)) if (value[key] === undefined) delete value[key];
    expect(itemSchema.safeParse(value).success).toBe(ok);
  });

  test("sync folders and photos keep the item fields and add their own", () => {
    const folder = syncFolderSchema.parse({
      ...item,
      type: "FOLDER",
      syncDevices: [{ id: "d1", name: "Laptop", x: 1 }],
    });
    // Dropping unlisted keys also works inside nested records: the device's `x` is gone although
    // the folder itself parsed.
    expect(folder.syncDevices).toEqual([{ id: "d1", name: "Laptop" }]);
    expect(syncFolderSchema.safeParse(item).success).toBe(false);
    expect(photoSchema.parse({ ...item, syncFolderId: "sf_1" }).syncFolderId).toBe("sf_1");
  });

  test("a change's item is validated as a drive item", () => {
    // `type` and `occurredAt` are free text in the change feed, so "x" is enough for a time here.
    const change = { sequence: 7, type: "FILE_DELETED", entityId: "itm_1", revision: null, occurredAt: "x" };
    expect(changeSchema.parse({ ...change, item }).item).toEqual(item);
    // The expected key is given as an array because `toHaveProperty` would read the string
    // "item.favorite" as a path into nested objects, while `problems` returns it as one flat key.
    expect(problems(changeSchema, { ...change, item: { ...item, favorite: "no" } })).toHaveProperty([
      "item.favorite",
    ]);
    expect(changeSchema.safeParse({ ...change, revision: undefined }).success).toBe(false);
  });
});

describe("Version", () => {
  // A version's `cloudState` has a narrower set of values than an item's: "REQUESTED" passes for
  // an item and fails here. Hashes must be exactly 64 lower-case hex digits, so both 63 digits and
  // upper case fail.
  test.each([
    ["the declared algorithm only", { contentHashAlgorithm: "SHA1" }, false],
    ["lower-case algorithm", { contentHashAlgorithm: "sha256" }, false],
    ["upper-case hex", { contentHash: "F".repeat(64) }, false],
    ["63 hex digits", { contentHash: "a".repeat(63) }, false],
    ["REQUESTED is not a version state", { cloudState: "REQUESTED" }, false],
    ["RELEASED", { cloudState: "RELEASED" }, true],
    ["stored hash is a content hash", { storedContentHash: "xyz" }, false],
  ])("%s", (_, change, ok) => {
    expect(versionSchema.safeParse({ ...version, ...change }).success).toBe(ok);
  });
});

describe("sync status and folder usage", () => {
  const status = {
    itemId: "itm_1",
    state: "SYNCED",
    requiredDevices: 2,
    confirmedDevices: 1,
    cloudState: "AVAILABLE",
    pendingItems: 0,
  };
  // Counts start at 0 but `revision` starts at 1. The upper bound is the largest integer a double
  // holds exactly: 2 ** 53 is one more than `Number.MAX_SAFE_INTEGER` and fails, while that
  // constant itself passes.
  test.each([
    [{}, true],
    [{ revision: 0 }, false],
    [{ revision: 1 }, true],
    [{ requiredDevices: -1 }, false],
    [{ confirmedDevices: 1.5 }, false],
    [{ pendingItems: 2 ** 53 }, false], // past the safe range
    [{ pendingItems: Number.MAX_SAFE_INTEGER }, true],
    [{ itemId: "has space" }, false],
    [{ itemId: "x".repeat(129) }, false],
    [{ state: "DONE" }, false],
  ])("%j → %s", (change, ok) => {
    expect(syncItemStatusSchema.safeParse({ ...status, ...change }).success).toBe(ok);
  });

  test("folder usage needs all four fields", () => {
    expect(folderUsageSchema.safeParse({ itemId: "f", bytes: 0, files: 0, complete: true }).success).toBe(
      true,
    );
    expect(folderUsageSchema.safeParse({ itemId: "f", bytes: 0, files: 0 }).success).toBe(false);
  });
});

describe("UploadInput", () => {
  test("absent parentId and mimeType take their defaults", () => {
    expect(uploadInput.parse(upload)).toEqual({
      ...upload,
      parentId: null,
      mimeType: "application/octet-stream",
    });
  });

  test("an unlisted field fails the whole record, naming the key", () => {
    const result = uploadInput.safeParse({ ...upload, path: "/etc" });
    expect(result.success).toBe(false);
    // The issue belongs to the record and not to a field, so the offending key is found in `keys`.
    // Comparing the whole array also proves that nothing else failed.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ code: "unrecognized_keys", keys: ["path"] }),
    ]);
    expect(result.error?.issues[0]?.message).toContain('"path"');
  });

  // A default replaces only an absent value, never null: `mimeType: null` reaches the text check
  // and fails, while `parentId: null` passes because that field is nullable. The size limit is
  // inclusive, so 5,000,000,000,000 passes and one byte more fails. `modifiedAt` must end in Z;
  // the same kind of time with +01:00 is refused.
  test.each([
    ["largest size", { sizeBytes: 5_000_000_000_000 }, true],
    ["one byte more", { sizeBytes: 5_000_000_000_001 }, false],
    ["fractional size", { sizeBytes: 1.5 }, false],
    ["negative size", { sizeBytes: -1 }, false],
    ["empty file", { sizeBytes: 0 }, true],
    ["null parent is the top", { parentId: null }, true],
    ["null mime type is refused", { mimeType: null }, false],
    ["mime type of 255", { mimeType: "m".repeat(255) }, true],
    ["mime type of 256", { mimeType: "m".repeat(256) }, false],
    ["deviceId null", { deviceId: null }, true],
    ["contentHash null", { contentHash: null }, true],
    ["driveItemId null", { driveItemId: null }, false],
    ["baseRevision 0", { baseRevision: 0 }, false],
    ["modifiedAt in UTC", { modifiedAt: "2026-03-01T10:00:00.000Z" }, true],
    ["modifiedAt with an offset", { modifiedAt: "2026-03-01T10:00:00+01:00" }, false],
    ["nil operation id", { operationId: "00000000-0000-0000-0000-000000000000" }, false],
    ["operation id without a version digit", { operationId: "3f2b8c1e-9d4a-0b7e-8f60-2c1d5e7a9b03" }, false],
    ["parent id with a slash", { parentId: "../x" }, false],
  ])("%s", (_, change, ok) => {
    expect(uploadInput.safeParse({ ...upload, ...change }).success).toBe(ok);
  });

  test.each(["name", "sourceName"])("%s follows the file-name rule with its message", (field) => {
    // The exact comparison demands one message for the field and no problem elsewhere, so a second
    // check firing on "a/b" would break this test. `sourceName` may be absent but follows the same
    // rule once given.
    expect(problems(uploadInput, { ...upload, [field]: "a/b" })).toEqual({ [field]: [FILENAME_MESSAGE] });
  });
});

describe("Mutation", () => {
  test("a change body keeps its own fields out and checks the two it lists", () => {
    // `name` is dropped and not refused because `mutation` is not strict. A body that carries more
    // fields can therefore be checked for these two alone, but its other fields are lost from the
    // output.
    expect(mutation.parse({ operationId: OP, baseRevision: 4, name: "b.txt" })).toEqual({
      operationId: OP,
      baseRevision: 4,
    });
  });
  test.each([
    ["revision 0", { operationId: OP, baseRevision: 0 }],
    ["a fractional revision", { operationId: OP, baseRevision: 1.5 }],
    ["no revision", { operationId: OP }],
    ["no operation id", { baseRevision: 1 }],
    ["an operation id that is no UUID", { operationId: "op-1", baseRevision: 1 }],
  ])("%s fails", (_, body) => {
    expect(mutation.safeParse(body).success).toBe(false);
  });
});

describe("CompletedPart", () => {
  // Both ranges include their ends: part numbers run from 1 to 10,000 and tags from 1 to 256
  // characters. Quote marks inside a tag are allowed. The last case fails only for its unlisted
  // `size`, since this record is strict.
  test.each([
    [{ partNumber: 1, etag: '"abc"' }, true],
    [{ partNumber: 10_000, etag: "e".repeat(256) }, true],
    [{ partNumber: 0, etag: "e" }, false],
    [{ partNumber: 10_001, etag: "e" }, false],
    [{ partNumber: 1, etag: "" }, false],
    [{ partNumber: 1, etag: "e".repeat(257) }, false],
    [{ partNumber: 1, etag: "e", size: 3 }, false],
  ])("%j → %s", (part, ok) => {
    expect(completedPart.safeParse(part).success).toBe(ok);
  });
});

describe("error answer", () => {
  const body = { code: "STORAGE_QUOTA_EXCEEDED", message: "Your storage is full.", requestId: "req_1" };
  test("details may be any JSON value or absent; other members are dropped", () => {
    const details = { requiredBytes: 10, availableBytes: 2, list: [null, "x"] };
    // `trace` beside `error` and `extra` inside it are both dropped, but `details` keeps its
    // contents whole, including the null in the list.
    expect(errorSchema.parse({ error: { ...body, details }, trace: "t" })).toEqual({
      error: { ...body, details },
    });
    expect(errorSchema.parse({ error: { ...body, extra: 1 } })).toEqual({ error: body });
  });
  test.each(["code", "message", "requestId"])("a missing %s fails", (key) => {
    // Works on a copy, because deleting from the shared `body` would leave the field missing in
    // the cases that follow.
    const error: Record<string, unknown> = { ...body };
    delete error[key];
    expect(problems(errorSchema, { error })).toHaveProperty([`error.${key}`]);
  });
});

test("a page holds items and a nullable cursor", () => {
  const page = pageSchema(itemSchema);
  expect(page.parse({ items: [item], nextCursor: null })).toEqual({ items: [item], nextCursor: null });
  // A missing cursor is an error and not a sign of the last page: the field must be sent, with
  // null when there is no cursor.
  expect(page.safeParse({ items: [item] }).success).toBe(false);
});
