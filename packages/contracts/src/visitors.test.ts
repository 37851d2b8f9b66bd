/*
 * Checks what a visitor to a public link may send and what the answers to them may hold. The
 * request tables sit at the count and length limits, and the answer tests look at parts that may
 * be absent, null or one of two shapes. The abuse report tests start from one accepted report and
 * change single fields.
 */
import { describe, expect, test } from "vitest";
import {
  abuseReportInput,
  publicDownloadsInput,
  publicDownloadsSchema,
  publicItemSchema,
  publicLinkViewSchema,
  publicListingInput,
} from "./visitors.ts";

const item = {
  id: "i1",
  type: "FILE",
  name: "",
  mimeType: null,
  sizeBytes: 3,
  updatedAt: "2026-01-01T00:00:00.000Z",
  executable: false,
};

describe("visitor inputs", () => {
  // The row with one empty object passes, so the 26 empty objects can fail only by their number.
  // In the same way, 100 one-letter ids pass and 101 do not.
  test.each([
    ["a listing of no folders", publicListingInput, { folders: [] }, false],
    ["a listing of the linked folder", publicListingInput, { folders: [{}] }, true],
    [
      "a listing of 26 folders",
      publicListingInput,
      { folders: Array.from({ length: 26 }, () => ({})) },
      false,
    ],
    ["downloads of 100 ids", publicDownloadsInput, { itemIds: Array.from({ length: 100 }, () => "i") }, true],
    [
      "downloads of 101 ids",
      publicDownloadsInput,
      { itemIds: Array.from({ length: 101 }, () => "i") },
      false,
    ],
    ["downloads of no ids", publicDownloadsInput, { itemIds: [] }, false],
    ["downloads of an empty id", publicDownloadsInput, { itemIds: [""] }, false],
    ["downloads of an id of 129", publicDownloadsInput, { itemIds: ["i".repeat(129)] }, false],
  ])("%s passes: %s", (_label, schema, input, ok) => expect(schema.safeParse(input).success).toBe(ok));
});

describe("visitor answers", () => {
  test("an item's wrap may be absent or null, but a wrap must be whole", () => {
    expect(publicItemSchema.safeParse(item).success).toBe(true);
    expect(publicItemSchema.safeParse({ ...item, wrap: null }).success).toBe(true);
    // This wrap has a single key and is refused, although leaving out the wrap or sending null is
    // fine.
    expect(publicItemSchema.safeParse({ ...item, wrap: { nameWrap: "n" } }).success).toBe(false);
  });

  test("a link view without a room holds null", () => {
    const view = {
      sharedBy: { displayName: "Ann", memberSince: "2024-01-01" },
      expiresAt: null,
      passwordRequired: true,
      e2ee: false,
      item: null,
    };
    // The view above has no `room` key, so the null must be supplied by the schema during parsing.
    expect(publicLinkViewSchema.parse(view).room).toBeNull();
  });

  test("a downloads answer holds addresses and per-item errors side by side", () => {
    const entries = [
      { itemId: "a", downloadUrl: "https://s.test/a", expiresAt: "x", sizeBytes: 1 },
      { itemId: "b", error: { code: "NOT_FOUND", message: "Gone." } },
    ];
    // Comparing with the input shows that neither shape loses fields. An entry with only an
    // `itemId` is neither an address nor an error, so it is refused.
    expect(publicDownloadsSchema.parse({ items: entries }).items).toEqual(entries);
    expect(publicDownloadsSchema.safeParse({ items: [{ itemId: "c" }] }).success).toBe(false);
  });
});

describe("abuseReportInput", () => {
  // The token has 22 characters, which is accepted; the table below shows that 21 are too few.
  const report = { kind: "LINK", token: "A".repeat(22), url: "https://example.test/l/x", reason: "MALWARE" };

  test("details and contact default to empty and are trimmed", () => {
    expect(abuseReportInput.parse(report)).toEqual({ ...report, details: "", contact: "" });
    expect(abuseReportInput.parse({ ...report, details: "  bad  ", contact: " a@b.c " })).toMatchObject({
      details: "bad",
      contact: "a@b.c",
    });
  });

  test.each([
    ["a token of 21", { token: "A".repeat(21) }],
    ["a url of 513", { url: "u".repeat(513) }],
    ["a reason in lower case", { reason: "malware" }],
    ["a kind outside the two", { kind: "FOLDER" }],
    ["a contact of 255 after trimming", { contact: "c".repeat(255) }],
    ["an unlisted field", { email: "a@b.c" }],
  ])("refuses %s", (_label, patch) => {
    // The unpatched report parses in the test above, so each refusal is due to the patch.
    expect(abuseReportInput.safeParse({ ...report, ...patch }).success).toBe(false);
  });
});
