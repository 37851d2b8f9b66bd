/*
 * Fixes the edges of the shared field rules: lengths in UTF-16 units, trimming, letter case and
 * permitted characters. The name functions are called directly, while the field rules are run as
 * schemas through `safeParse` or `parse`. `filename` builds on the sealed-name form tested before
 * it, so a change to that form shows up in both tables.
 */
import { describe, expect, test } from "vitest";
import {
  FILENAME_MESSAGE,
  base64url,
  filename,
  hash,
  id,
  integer,
  isEncryptedName,
  isoDateTime,
  lowerText,
  normalizeName,
  text,
  trimmedText,
  uuid,
} from "./rules.ts";

const b64 = (n: number) => "A".repeat(n);

describe("normalizeName", () => {
  // The U+212B row needs both steps: NFC turns it into U+00C5, and lower-casing then gives U+00E5.
  test.each([
    ["e\u0301", "\u00e9"],
    ["README.TXT", "readme.txt"],
    ["\u212b", "\u00e5"],
    ["\uff21", "\uff41"], // full-width A keeps its width
    ["ΟΔΟΣ", "οδος"], // final sigma
    ["  Name ", "  name "], // never trimmed
    ["İ", "i\u0307"], // full mapping, not locale-dependent
  ])("%j → %j", (input, key) => expect(normalizeName(input)).toBe(key));
});

describe("isEncryptedName", () => {
  // The prefix takes 5 characters, so 395 more reach the stored limit of 400. The rows ending in
  // +, / or = have 38 characters after the prefix, a valid length, so they fail on the alphabet
  // alone.
  test.each([
    [`tve1.${b64(38)}`, true],
    [`tve1.${b64(37)}`, false],
    [`tve1.${b64(395)}`, true],
    [`tve1.${b64(396)}`, false],
    [`TVE1.${b64(38)}`, false],
    [`tve1.${b64(37)}+`, false],
    [`tve1.${b64(37)}/`, false],
    [`tve1.${b64(37)}=`, false],
    [`tve1.${b64(37)}-_`, true],
  ])("%j → %s", (name, expected) => expect(isEncryptedName(name)).toBe(expected));
});

describe("filename", () => {
  // A sealed name may reach 400 characters, a plain one 240. With 396 letters after the prefix the
  // name has 401 and fits neither form. Spaces around a name are accepted, but a name of nothing
  // else is refused.
  test.each([
    ["a", true],
    [" a ", true],
    ["x".repeat(240), true],
    ["x".repeat(241), false],
    [`tve1.${b64(395)}`, true],
    [`tve1.${b64(396)}`, false],
    ["", false],
    [".", false],
    ["..", false],
    ["   ", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\tb", false],
    ["a\u007fb", false],
    ["\u{1f600}".repeat(120), true], // 240 UTF-16 units
    ["\u{1f600}".repeat(120) + "x", false],
  ])("%j passes: %s", (name, ok) => {
    const result = filename().safeParse(name);
    expect(result.success).toBe(ok);
  });

  test.each([
    ["a/b", "custom"],
    ["x".repeat(241), "custom"], // the plain-name limit is part of the custom check
    ["", "too_small"],
    ["x".repeat(401), "too_big"],
  ])("%j fails with one issue: %s", (name, code) => {
    // Comparing the whole list of codes also catches a second issue. The name check lets lengths
    // outside 1 to 400 through, so an empty name reports "too_small" and not "custom" as well. A
    // name that passed would give an empty list and fail the comparison.
    const issues = filename().safeParse(name).error?.issues ?? [];
    expect(issues.map((i) => i.code)).toEqual([code]);
    if (code === "custom") expect(issues[0]?.message).toBe(FILENAME_MESSAGE);
  });
});

describe("field rules", () => {
  // The white-space row ends in U+0085, which JavaScript's own `trim` would leave behind as one
  // character, enough to meet the minimum of 1.
  test.each([
    ["an emoji counts two units", text(1, 3), "\u{1f600}x", true],
    ["two emoji are four units", text(1, 3), "\u{1f600}\u{1f600}", false],
    ["trimmed before its bounds", trimmedText(1, 3), "  abc \n", true],
    ["only white space is empty once trimmed", trimmedText(1, 3), " \u00a0\u2003\ufeff\u2028\u0085", false],
    ["lower-cased before its bounds", lowerText(1, 3), "ABC", true],
    ["largest safe integer", integer(), Number.MAX_SAFE_INTEGER, true],
    ["past the safe range", integer(), 2 ** 53, false],
    ["fraction", integer(), 0.5, false],
    ["date-time in Z", isoDateTime(), "2026-01-31T23:59:59.123Z", true],
    ["date-time with an offset", isoDateTime(), "2026-01-31T23:59:59+00:00", false],
    ["date-time without a zone", isoDateTime(), "2026-01-31T23:59:59", false],
    ["date alone", isoDateTime(), "2026-01-31", false],
    ["version 4 UUID", uuid(), "9b2f6a1c-3d4e-4f50-a1b2-c3d4e5f60718", true],
    ["version 7 UUID in capitals", uuid(), "018F3A2B-1C4D-7E5F-8A6B-7C8D9E0F1A2B", true],
    ["nil UUID", uuid(), "00000000-0000-0000-0000-000000000000", false],
    ["max UUID", uuid(), "ffffffff-ffff-ffff-ffff-ffffffffffff", false],
    ["version 9", uuid(), "9b2f6a1c-3d4e-9f50-a1b2-c3d4e5f60718", false],
    ["variant c", uuid(), "9b2f6a1c-3d4e-4f50-c1b2-c3d4e5f60718", false],
    ["no hyphens", uuid(), "9b2f6a1c3d4e4f50a1b2c3d4e5f60718", false],
  ])("%s", (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Success alone would not show which text comes out, so the parsed value is compared. The space
  // inside "My laptop" stays, since only the ends are trimmed.
  test("trimmed and lower-cased fields hold the changed text", () => {
    expect(trimmedText(1).parse("\ufeff\u0085 My laptop \t")).toBe("My laptop");
    expect(lowerText().parse("ÀB")).toBe("àb");
  });
});

describe("base64url", () => {
  test.each([
    ["", true],
    ["AbC-_9", true],
    ["A".repeat(41), true], // a length no encoder makes is still only the alphabet's business here
    ["AB==", false],
    ["AB+/", false],
    ["A B", false],
  ])("%j passes: %s", (value, ok) => expect(base64url().safeParse(value).success).toBe(ok));
});

describe("the id and hash rules", () => {
  test.each([
    ["id", "fil_A-9", true],
    ["id", "x".repeat(129), false],
    ["id", "a/b", false],
    ["hash", "a".repeat(64), true],
    ["hash", "A".repeat(64), false],
    ["hash", "a".repeat(63), false],
  ] as const)("%s of %s passes: %s", (rule, value, ok) => {
    // Any row not marked "id" is tested against the hash rule.
    expect((rule === "id" ? id() : hash()).safeParse(value).success).toBe(ok);
  });
});
