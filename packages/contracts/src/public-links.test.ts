/*
 * Checks the public link rules: the token format, the warning list for executable names, and the
 * schemas for creating, changing, scanning and wrapping links. Inputs are strict and refuse
 * unknown keys, while the link read back drops them, and both behaviours are pinned here. Most
 * refusal cases break one rule and keep the others satisfied, so they show which rule does the
 * work.
 */
import { describe, expect, test } from "vitest";
import {
  EXECUTABLE_EXTENSIONS,
  isExecutableName,
  publicLinkInput,
  publicLinkScanInput,
  publicLinkSchema,
  publicLinkToken,
  publicLinkUpdate,
  publicLinkWrapsInput,
} from "./public-links.ts";

/**
 * Builds a valid base64url string of a chosen length, so a case can fail on length alone.
 */
const b64 = (n: number) => "A".repeat(n);

describe("link token rule", () => {
  // The cases ending in =, + or / and the one with a leading space are all 22 characters long, so
  // they fail on the character and not the length. The space case also shows that tokens are not
  // trimmed.
  test.each([
    [b64(22), true],
    ["abcDEF0123456789-_xyzQ", true],
    [b64(21), false],
    [b64(23), false],
    [`${b64(21)}=`, false],
    [`${b64(21)}+`, false],
    [`${b64(21)}/`, false],
    [` ${b64(21)}`, false],
  ])("%j passes: %s", (token, ok) => expect(publicLinkToken.safeParse(token).success).toBe(ok));
});

describe("isExecutableName", () => {
  test("the list holds the 39 extensions", () => {
    // Counts distinct entries, so a duplicate added to the list does not raise the number.
    expect(EXECUTABLE_EXTENSIONS.size).toBe(39);
  });

  // For "setup.exe ." the final dot and then the space are cut, leaving "setup.exe" with its last
  // dot at index 5 and the extension "exe". In ".sh" the only dot is at index 0, which marks a
  // hidden name, and "notes." has no dot left once trimmed.
  test.each([
    ["setup.exe", true],
    ["SETUP.EXE", true],
    ["Tool.AppImage", true],
    ["report.v2.docm", true],
    ["archive.tar.gz", false],
    ["notes.txt", false],
    ["exe", false],
    [".sh", false],
    ["setup.exe.", true],
    ["setup.exe .", true],
    ["notes.", false],
    ["photo.jpg.exe", true],
  ])("%j → %s", (name, expected) => expect(isExecutableName(name)).toBe(expected));
});

describe("publicLinkInput", () => {
  test("only driveItemId gives seven days and no password", () => {
    expect(publicLinkInput.parse({ driveItemId: "f1" })).toEqual({
      driveItemId: "f1",
      expiresInDays: 7,
      password: null,
    });
  });

  test("null expiry means the link never ends", () => {
    expect(publicLinkInput.parse({ driveItemId: "f1", expiresInDays: null }).expiresInDays).toBeNull();
  });

  // The padded secretWrap has 44 characters, well within 40 to 200, so only the = signs can make
  // it fail.
  test.each([
    ["an expiry outside 1, 7 and 30", { expiresInDays: 14 }],
    ["a password of 3 characters", { password: "abc" }],
    ["a password of 129 characters", { password: "p".repeat(129) }],
    ["a secretWrap of 39 characters", { e2ee: { secretWrap: b64(39) } }],
    ["a secretWrap with padding", { e2ee: { secretWrap: `${b64(42)}==` } }],
    ["an unlisted field of e2ee", { e2ee: { secretWrap: b64(40), extra: 1 } }],
    ["an unlisted field", { note: "x" }],
    ["an empty driveItemId", { driveItemId: "" }],
  ])("refuses %s", (_label, patch) => {
    expect(publicLinkInput.safeParse({ driveItemId: "f1", ...patch }).success).toBe(false);
  });

  // The issue carries the offending key, so a caller can report which field was not expected.
  test("names the unexpected key", () => {
    const issue = publicLinkInput.safeParse({ driveItemId: "f1", note: "x" }).error?.issues[0];
    expect(issue).toMatchObject({ code: "unrecognized_keys", keys: ["note"] });
  });
});

describe("publicLinkUpdate", () => {
  // The results equal the inputs: nothing is filled in for an absent field, and null survives as
  // the request to remove the expiry or password.
  test.each([
    [{}, {}],
    [
      { expiresInDays: null, password: null },
      { expiresInDays: null, password: null },
    ],
    [{ expiresInDays: 30 }, { expiresInDays: 30 }],
  ])("%j parses", (input, parsed) => expect(publicLinkUpdate.parse(input)).toEqual(parsed));

  test.each([{ expiresInDays: 2 }, { password: "abc" }, { room: true }])("refuses %j", (input) => {
    expect(publicLinkUpdate.safeParse(input).success).toBe(false);
  });
});

describe("publicLinkScanInput", () => {
  const folders = (n: number) => Array.from({ length: n }, (_, i) => ({ folderId: `f${i}` }));
  // The title uses the case's index because the lists are too long to print. A cursor without a
  // folderId passes, since it then continues the linked folder itself.
  test.each([
    [[], true],
    [folders(25), true],
    [folders(26), false],
    [[{ cursor: "c".repeat(4096) }], true],
    [[{ cursor: "c".repeat(4097) }], false],
    [[{ folderId: "" }], false],
    [[{ folderId: "f", depth: 1 }], false],
  ])("%# passes: %s", (list, ok) =>
    expect(publicLinkScanInput.safeParse({ folders: list }).success).toBe(ok),
  );
});

describe("publicLinkWrapsInput", () => {
  // Null is allowed for keyWrap and head but not for nameWrap, and the keys must be present either
  // way.
  const wrap = { itemId: "i1", revision: 3, nameWrap: b64(40), keyWrap: null, head: null };
  // An empty string passes for keyWrap and head, which have only an upper bound, but not for
  // nameWrap, which needs at least one character. The = case is 40 characters long and so fails on
  // its padding.
  test.each([
    ["one wrap with null key and head", [wrap], true],
    ["empty key and head", [{ ...wrap, keyWrap: "", head: "" }], true],
    ["a 27-character head", [{ ...wrap, keyWrap: b64(60), head: b64(27) }], true],
    ["no wraps", [], false],
    ["101 wraps", Array.from({ length: 101 }, () => wrap), false],
    ["100 wraps", Array.from({ length: 100 }, () => wrap), true],
    ["a nameWrap holding =", [{ ...wrap, nameWrap: `${b64(38)}==` }], false],
    ["an empty nameWrap", [{ ...wrap, nameWrap: "" }], false],
    ["a head of 41 characters", [{ ...wrap, head: b64(44).slice(0, 41) }], false],
    ["a fractional revision", [{ ...wrap, revision: 1.5 }], false],
    ["a missing keyWrap", [{ itemId: "i1", revision: 3, nameWrap: b64(40), head: null }], false],
  ])("%s passes: %s", (_label, wraps, ok) => {
    expect(publicLinkWrapsInput.safeParse({ wraps }).success).toBe(ok);
  });
});

describe("publicLinkSchema", () => {
  const link = {
    id: "l1",
    driveItemId: "f1",
    itemType: "FILE",
    itemName: null,
    url: "https://example.test/l/x",
    hasPassword: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    expiresAt: null,
    disabledAt: null,
    e2ee: { secretWrap: "w", extra: true },
  };

  test("drops unlisted fields, also inside e2ee, and defaults room to false", () => {
    // The link has no room field, so false comes from the default and older-shaped answers still
    // parse.
    expect(publicLinkSchema.parse({ ...link, views: 4 })).toEqual({
      ...link,
      e2ee: { secretWrap: "w" },
      room: false,
    });
  });

  test.each(["itemName", "expiresAt", "disabledAt", "e2ee"])("%s is nullable, not optional", (key) => {
    // Removes the named key while the rest stay valid, so the failure below is due to that key
    // alone.
    const { [key]: _dropped, ...rest } = link as Record<string, unknown>;
    expect(publicLinkSchema.safeParse(rest).success).toBe(false);
  });
});
