/*
 * Checks totp with a fixed secret at three times, including a code that starts with zero.
 */
import { describe, expect, it } from "vitest";
import { totp } from "./auth-login.ts";

describe("authenticator codes", () => {
  it.each([
    [59_000, "287082"],
    [1_111_111_109_000, "081804"],
    [20_000_000_000_000, "353130"],
  ])("match the published SHA-1 test vectors at %i ms", (at, code) => {
    expect(totp(Buffer.from("12345678901234567890"), at)).toBe(code);
  });
});
