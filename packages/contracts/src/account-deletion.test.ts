/*
 * Checks that a deletion reason passes with a listed code alone, except for `OTHER`, which must
 * come with words of the user's own. Raw input goes through the schema, and the tests look at the
 * resulting issues, the parsed value or plain success.
 */
import { describe, expect, test } from "vitest";
import { ACCOUNT_DELETION_REASONS, accountDeletionReasonSchema } from "./account-deletion.ts";

describe("accountDeletionReasonSchema", () => {
  // Blank text counts as no words: `" \n\t "` is trimmed to an empty string before the cross-field
  // check sees it, so it fails just like an absent detail.
  test.each([[{ code: "OTHER" }], [{ code: "OTHER", detail: "" }], [{ code: "OTHER", detail: " \n\t " }]])(
    "OTHER without words (%j) fails on detail with its message",
    (input) => {
      const issues = accountDeletionReasonSchema.safeParse(input).error?.issues;
      expect(issues?.map(({ path, message }) => ({ path, message }))).toEqual([
        { path: ["detail"], message: "Tell us a little about why you’re leaving." },
      ]);
    },
  );

  test.each([
    [{ code: "SWITCHING" }, { code: "SWITCHING" }],
    [
      { code: "OTHER", detail: "  Too slow  " },
      { code: "OTHER", detail: "Too slow" },
    ],
    [
      { code: "HARD_TO_USE", detail: "d".repeat(1000) },
      { code: "HARD_TO_USE", detail: "d".repeat(1000) },
    ],
  ])("%j parses", (input, parsed) => expect(accountDeletionReasonSchema.parse(input)).toEqual(parsed));

  // Codes are case-sensitive, 1001 characters is one over the limit, and `detail` may be absent
  // but not null.
  test.each([
    [{ code: "BORED" }],
    [{ code: "switching" }],
    [{ code: "SWITCHING", detail: "d".repeat(1001) }],
    [{ code: "SWITCHING", detail: null }],
    [{ code: "SWITCHING", note: "x" }],
  ])("%j fails", (input) => expect(accountDeletionReasonSchema.safeParse(input).success).toBe(false));

  test("every listed reason is a code the record accepts", () => {
    for (const { code } of ACCOUNT_DELETION_REASONS) {
      // The detail is there for `OTHER`, which would fail without it; the other codes merely
      // tolerate it.
      expect(accountDeletionReasonSchema.safeParse({ code, detail: "x" }).success).toBe(true);
    }
  });
});
