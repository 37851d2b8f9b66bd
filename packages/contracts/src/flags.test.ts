/*
 * Checks the feature flag schemas: the on/off record a client reads, the version format, the rule
 * that decides a flag, and a page of usage records. The version cases matter twice, because
 * minVersions in a rule applies the same version schema to its values, including the trimming.
 */
import { describe, expect, test } from "vitest";
import { VERSION_MESSAGE, flagRuleSchema, flagStatesSchema, flagUsagePageSchema, version } from "./flags.ts";

describe("flag states", () => {
  test("booleans only; a flag that is absent is simply not in the record", () => {
    const flags = flagStatesSchema.parse({ photos: true, webdav: false });
    expect(flags.webdav).toBe(false);
    // Readers meet undefined here rather than false, which is why a flag counts as on only when it
    // equals true.
    expect(flags["pdf-preview"]).toBeUndefined();
    expect(flagStatesSchema.safeParse({ photos: "true" }).success).toBe(false);
    expect(flagStatesSchema.safeParse({ photos: 1 }).success).toBe(false);
  });
});

describe("version rule", () => {
  test.each([
    ["1", "1"],
    ["1.4.0", "1.4.0"],
    ["1.2.3.4", "1.2.3.4"],
    [" 10.0 ", "10.0"],
  ])("%j passes as %j", (input, parsed) => {
    expect(version.parse(input)).toBe(parsed);
  });

  // The pattern allows three further groups after the first, so five parts fail, and it takes only
  // the digits 0 to 9, so Arabic-Indic digits fail too.
  test.each(["1.2.3.4.5", "v1.4", "1..4", "1.", ".1", "", "1.4-beta", "١.٢"])(
    "%j fails with its message",
    (input) => {
      // Comparing the whole list also proves that one bad value yields a single message.
      expect(version.safeParse(input).error?.issues.map((i) => i.message)).toEqual([VERSION_MESSAGE]);
    },
  );
});

describe("flag rule", () => {
  // A valid rule by itself. Each change replaces whole fields, so a new minVersions does not merge
  // with the DESKTOP entry.
  const rule = { mode: "TARGETED", userIds: ["usr_1"], percent: 25, minVersions: { DESKTOP: "1.4.0" } };

  test.each([
    [{}, true],
    [{ minVersions: {} }, true],
    [{ minVersions: { DESKTOP: "1.4.0", IOS: "2", ANDROID: "3.1" } }, true],
    [{ minVersions: { WEB: "1.0" } }, false],
    [{ minVersions: { DESKTOP: "latest" } }, false],
    [{ percent: 101 }, false],
    [{ percent: 12.5 }, false],
    [{ userIds: Array.from({ length: 1000 }, (_, i) => `u${i}`) }, true],
    [{ userIds: Array.from({ length: 1001 }, (_, i) => `u${i}`) }, false],
    [{ userIds: [""] }, false],
    [{ userIds: ["u".repeat(129)] }, false],
    [{ mode: "on" }, false],
  ])("%j → %s", (change, ok) => {
    expect(flagRuleSchema.safeParse({ ...rule, ...change }).success).toBe(ok);
  });

  test("minVersion values are trimmed", () => {
    expect(flagRuleSchema.parse({ ...rule, minVersions: { IOS: " 2.0 " } }).minVersions).toEqual({
      IOS: "2.0",
    });
  });
});

test("flag usage needs nullable userId and email present", () => {
  const usage = { id: "1", at: "t", event: "e", label: "l", userId: null, email: null, details: { code: 1 } };
  expect(flagUsagePageSchema.parse({ items: [usage], nextCursor: null }).items).toEqual([usage]);
  // Destructuring removes the key itself, so the parse sees a missing email rather than a null
  // one.
  const { email: _, ...withoutEmail } = usage;
  expect(flagUsagePageSchema.safeParse({ items: [withoutEmail], nextCursor: null }).success).toBe(false);
});
