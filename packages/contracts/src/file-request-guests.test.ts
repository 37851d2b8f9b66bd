/*
 * Checks what a file request's guest may send and what the owner sends to finish or adopt an
 * encrypted upload. The tables pair an input with the expected outcome, mostly at the edge of a
 * limit, and the last test compares parsed output to show defaults and trimming.
 */
import { describe, expect, test } from "vitest";
import {
  fileRequestAdoptInput,
  fileRequestCompleteInput,
  fileRequestFolderInput,
  fileRequestHeaderInput,
  fileRequestPartsInput,
  fileRequestUploadInput,
} from "./file-request-guests.ts";

const hash = "a".repeat(64);

describe("fileRequestCompleteInput", () => {
  // The first two cases would fail as an owner's `CompletedPart`: a guest's part may have an empty
  // tag and a number above 10,000. The tag limit of 256 characters still holds, and the list needs
  // at least one part.
  test.each([
    ["an empty etag", [{ partNumber: 1, etag: "" }], hash, true],
    ["a part number above 10,000", [{ partNumber: 10_001, etag: "e" }], hash, true],
    ["an etag of 257", [{ partNumber: 1, etag: "e".repeat(257) }], hash, false],
    ["part number 0", [{ partNumber: 0, etag: "e" }], hash, false],
    ["no parts", [], hash, false],
    ["an upper-case hash", [{ partNumber: 1, etag: "e" }], "A".repeat(64), false],
    ["an unlisted part field", [{ partNumber: 1, etag: "e", size: 1 }], hash, false],
  ])("%s passes: %s", (_label, parts, contentHash, ok) => {
    expect(fileRequestCompleteInput.safeParse({ parts, contentHash }).success).toBe(ok);
  });
});

describe("guest inputs", () => {
  // `sealedKey` and `sealedMeta` sit exactly at their minimum lengths of 40 and 20, and `head`
  // lies within 20 to 40. Shortening `head` to 19 therefore breaks one limit only.
  const sealed = { head: "h".repeat(27), sealedKey: "k".repeat(40), sealedMeta: "m".repeat(20) };
  // A folder name of three spaces fails because it is trimmed to nothing before the minimum of one
  // character applies.
  test.each([
    ["a header of 100", fileRequestHeaderInput, { header: "H".repeat(100) }, true],
    ["a header of 120", fileRequestHeaderInput, { header: "H".repeat(120) }, true],
    ["a header of 99", fileRequestHeaderInput, { header: "H".repeat(99) }, false],
    ["a header of 121", fileRequestHeaderInput, { header: "H".repeat(121) }, false],
    ["8 part numbers", fileRequestPartsInput, { partNumbers: [1, 2, 3, 4, 5, 6, 7, 8] }, true],
    ["9 part numbers", fileRequestPartsInput, { partNumbers: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, false],
    ["no part numbers", fileRequestPartsInput, { partNumbers: [] }, false],
    ["part number 0", fileRequestPartsInput, { partNumbers: [0] }, false],
    ["an upload at the size limit", fileRequestUploadInput, { sizeBytes: 5_000_000_000_000 }, true],
    ["an upload past the size limit", fileRequestUploadInput, { sizeBytes: 5_000_000_000_001 }, false],
    ["a negative size", fileRequestUploadInput, { sizeBytes: -1 }, false],
    ["a sealed upload", fileRequestUploadInput, { sizeBytes: 9, sealed }, true],
    [
      "a short sealed head",
      fileRequestUploadInput,
      { sizeBytes: 9, sealed: { ...sealed, head: "h".repeat(19) } },
      false,
    ],
    [
      "an uploader name of 101",
      fileRequestUploadInput,
      { sizeBytes: 1, uploaderName: "u".repeat(101) },
      false,
    ],
    ["a folder name of spaces", fileRequestFolderInput, { name: "   " }, false],
    ["an adopted empty name", fileRequestAdoptInput, { name: "" }, false],
  ])("%s passes: %s", (_label, schema, input, ok) => expect(schema.safeParse(input).success).toBe(ok));

  test("defaults fill in and names are trimmed where the record says so", () => {
    // `name` falls back to empty text, so a guest may leave it out, as an encrypted upload does.
    // `folderId` and `sealed` have no default and stay absent.
    expect(fileRequestUploadInput.parse({ sizeBytes: 0, uploaderName: "  Bea " })).toEqual({
      name: "",
      sizeBytes: 0,
      mimeType: "application/octet-stream",
      uploaderName: "Bea",
    });
    expect(fileRequestFolderInput.parse({ name: " Photos " })).toEqual({ name: "Photos", existing: false });
    // An absent `uploaderName` becomes null, so later code has one form of "no name given" to
    // handle.
    expect(fileRequestAdoptInput.parse({ name: "n" })).toEqual({ name: "n", uploaderName: null });
  });
});
