// The error vocabulary over the failures the application meets: API answers, socket and undici codes,
// time-outs, text and odd things thrown.
import { ApiError } from "./api-error.ts";
import { describe, expect, it } from "vitest";
import { codeOf, errnoOf, isNetworkFailure, messageOf, transient } from "./errors.ts";
import { ignoring } from "./ignoring.ts";

/**
 * `code` is typed `unknown` so a case could carry one that is not text. A call without `cause`
 * leaves it undefined, which ends the walk `isNetworkFailure` makes down the chain.
 */
const coded = (code: unknown, cause?: unknown) => Object.assign(new Error("failed", { cause }), { code });

// API failures are judged by status before any cause is read, so the 409 stays false although a
// reset lies beneath it. Plain text is false even when it spells a network code, because only
// objects are searched for one.
describe("transient", () => {
  it.each([
    ["a rate limit", new ApiError("RATE_LIMITED", "m", 429), true],
    ["an outage", new ApiError("BACKEND_UNAVAILABLE", "m", 503), true],
    ["full storage (5xx by status)", new ApiError("STORAGE_FULL", "m", 507), true],
    ["a refusal", new ApiError("VALIDATION_FAILED", "m", 400), false],
    ["an ended sign-in", new ApiError("AUTH_INVALID", "m", 401), false],
    [
      "a refusal caused by a reset (the status decides)",
      new ApiError("X", "m", 409, { cause: coded("ECONNRESET") }),
      false,
    ],
    ["a reset", coded("ECONNRESET"), true],
    [
      "undici's failed fetch over a socket error",
      new TypeError("fetch failed", { cause: coded("UND_ERR_SOCKET") }),
      true,
    ],
    ["a time-out", new DOMException("slow", "TimeoutError"), true],
    ["an abort", new DOMException("stop", "AbortError"), false],
    ["a missing file", coded("ENOENT"), false],
    ["text", "ECONNRESET", false],
  ])("%s: %s", (_, error, expected) => {
    expect(transient(error)).toBe(expected);
  });

  // The bound is five objects, depth 0 to 4. Four wrappers put the coded error at depth 4, the
  // last one looked at; a fifth wrapper moves it to depth 5, out of reach.
  it("looks for a network code a few causes down, not endlessly", () => {
    let deep: unknown = coded("ECONNRESET");
    for (let depth = 0; depth < 4; depth += 1) deep = new Error("wrapped", { cause: deep });
    expect(isNetworkFailure(deep)).toBe(true);
    expect(isNetworkFailure(new Error("wrapped", { cause: deep }))).toBe(false);
  });
});

describe("what a failure says of itself", () => {
  it.each([
    ["an Error", new Error("boom"), "boom", "boom"],
    ["an Error without a message", new Error(""), "", "fallback"],
    ["text", "gone", "gone", "gone"],
    ["blank text", "", "", "fallback"],
    ["an object with a message", { message: "said" }, "[object Object]", "said"],
    ["nothing", undefined, "undefined", "fallback"],
  ])("the message of %s", (_, error, plain, withFallback) => {
    // The two columns differ on purpose: without a fallback an object is merely turned into text,
    // even when it has a message.
    expect(messageOf(error)).toBe(plain);
    expect(messageOf(error, "fallback")).toBe(withFallback);
  });

  // A DOMException's `code` is a legacy number, 20 for AbortError, so `codeOf` drops it and
  // `errnoOf` hands it over. Text has no `code` property, hence undefined from both.
  it("reads a code only as text, an errno as the failure carries it", () => {
    const abort = new DOMException("stop", "AbortError");
    expect([codeOf(coded("ENOENT")), errnoOf(coded("ENOENT"))]).toEqual(["ENOENT", "ENOENT"]);
    expect([codeOf(abort), errnoOf(abort)]).toEqual([undefined, 20]);
    expect([codeOf(null), errnoOf(null), codeOf("ENOENT"), errnoOf("ENOENT")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("ignoring", () => {
  // The rejection must resolve, not throw, while 7 shows that a success is not swallowed along
  // with it.
  it("reads a failure as undefined and passes a value through", async () => {
    await expect(ignoring(Promise.reject(new Error("gone")), "nobody waits for it")).resolves.toBeUndefined();
    await expect(ignoring(Promise.resolve(7), "nobody waits for it")).resolves.toBe(7);
  });
});
