/*
 * Tests the tracking id twice: alone, where a bad one fails, and inside a sign-up, where it must
 * not.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { signupTrackingId, trackingId } from "./signup.ts";

describe("trackingId", () => {
  test.each([
    ["  Spring-Promo_2026 ", "spring-promo_2026"],
    ["A", "a"],
    ["\u0085\ufeffPromo\u2028", "promo"],
    ["0" + "x".repeat(63), "0" + "x".repeat(63)],
  ])("%j becomes %j", (input, parsed) => expect(trackingId.parse(input)).toBe(parsed));

  // The 65 letters are one past the limit: one first character plus at most 63 more.
  test.each(["_promo", "-promo", "", "   ", "a".repeat(65), "promo code", "promo.code", "prömo"])(
    "%j fails",
    (input) => expect(trackingId.safeParse(input).success).toBe(false),
  );
});

describe("signupTrackingId", () => {
  const signup = z.object({ email: z.string(), trackingId: signupTrackingId });

  test.each([
    [{ email: "a@b.c", trackingId: " AD-1 " }, "ad-1"],
    [{ email: "a@b.c", trackingId: "_bad" }, undefined],
    [{ email: "a@b.c", trackingId: 42 }, undefined],
    [{ email: "a@b.c" }, undefined],
  ])("%j keeps the sign-up, with tracking id %j", (input, expected) => {
    // A malformed id, a number and a missing key all end as undefined, while the sign-up itself
    // still parses.
    const result = signup.safeParse(input);
    expect(result.success).toBe(true);
    expect(result.data?.trackingId).toBe(expected);
  });
});
