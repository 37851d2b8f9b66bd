/*
 * Checks which values of the address setting give a feed origin and which fail, for development
 * and other builds.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_UPDATE_URL, UPDATE_URL_PROBLEM, updateFeedOrigin } from "./settings.ts";

describe("updateFeedOrigin", () => {
  // Unset and blank values fall back to the default; a path or trailing slash is dropped, since
  // only the origin is returned.
  it.each([
    [undefined, false, DEFAULT_UPDATE_URL],
    ["  ", false, DEFAULT_UPDATE_URL],
    ["https://updates.tolvana.test/some/path", false, "https://updates.tolvana.test"],
    ["http://127.0.0.1:4010", true, "http://127.0.0.1:4010"],
    ["http://[::1]:4010/", true, "http://[::1]:4010"],
  ])("takes %s (development %s)", (value, development, origin) => {
    expect(updateFeedOrigin({ TOLVAN_UPDATE_URL: value }, development)).toBe(origin);
  });

  it.each([
    ["http://127.0.0.1:4010", false],
    ["http://updates.tolvana.test", true],
    ["https://user:pw@tolvana.test", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("refuses %s (development %s)", (value, development) => {
    expect(() => updateFeedOrigin({ TOLVAN_UPDATE_URL: value }, development)).toThrow(UPDATE_URL_PROBLEM);
  });
});
