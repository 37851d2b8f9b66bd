import { describe, expect, test } from "vitest";
import { FILENAME_MESSAGE, filename, isEncryptedName, normalizeName } from "./rules.ts";

const b64 = (n: number) => "A".repeat(n);

describe("normalizeName", () => {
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

  test("the custom check reports its exact message", () => {
    const result = filename().safeParse("a/b");
    expect(result.error?.issues.map((i) => i.message)).toEqual([FILENAME_MESSAGE]);
  });
});
