/*
 * Checks the retry rules on plain job objects, with no journal involved. The delay is tested as a
 * pure function of the attempt count; giving up and reviving change the job passed in, so those
 * tests build a new one and inspect it afterwards. The last table covers the text shown to the
 * user.
 */
import { describe, expect, it } from "vitest";
import type { JobRecord } from "./index.ts";
import {
  GAVE_UP_ATTEMPTS,
  gaveUp,
  gaveUpMessage,
  giveUp,
  retryDelay,
  revive,
  unchangedSinceGivingUp,
} from "./retry-policy.ts";

const S = 1000;
const MIN = 60 * S;

/**
 * The default payload is a new object on each call, which matters because giveUp writes its mark
 * into it.
 */
const job = (payload: JobRecord["payload"] = {}): JobRecord => ({
  id: "j",
  rootId: "r",
  relativePath: "a.txt",
  kind: "upsert",
  payload,
  attempts: 3,
  error: "Disk busy.",
});

describe("retryDelay", () => {
  // With a first wait of one minute, 9 attempts give 2^8 = 256 minutes, while 10 would give 512
  // and are cut to the six-hour maximum. Negative and NaN counts are treated as 0.
  it.each([
    [0, MIN, 6 * 60 * MIN, MIN],
    [1, MIN, 6 * 60 * MIN, MIN],
    [2, MIN, 6 * 60 * MIN, 2 * MIN],
    [7, MIN, 6 * 60 * MIN, 64 * MIN],
    [9, MIN, 6 * 60 * MIN, 256 * MIN],
    [10, MIN, 6 * 60 * MIN, 6 * 60 * MIN],
    [40, 5 * S, 10 * MIN, 10 * MIN],
    [-3, 5 * S, 10 * MIN, 5 * S],
    [Number.NaN, 5 * S, 10 * MIN, 5 * S],
  ])("after %s attempts from %s ms up to %s ms waits %s ms", (attempts, first, max, expected) => {
    expect(retryDelay(attempts, first, max)).toBe(expected);
  });

  it("limits the exponent at 30 so a huge count never overflows to Infinity", () => {
    // The infinite maximum takes the cap away, so only the exponent limit is left: 30 − 1 = 29
    // doublings of 1 ms.
    expect(retryDelay(1e9, 1, Number.POSITIVE_INFINITY)).toBe(2 ** 29);
  });
});

describe("giving up and coming back", () => {
  it("gives up with the file's status, clearing pending waits but keeping the error", () => {
    const j = job({ retryAt: 5, retryAfter: 6, entry: { type: "FILE" } });
    giveUp(j, { size: 10, mtimeMs: 20 }, 12345);
    expect(gaveUp(j)).toBe(true);
    expect(j).toMatchObject({ attempts: GAVE_UP_ATTEMPTS, error: "Disk busy." });
    expect(j.payload).toEqual({ entry: { type: "FILE" }, gaveUp: { at: 12345, size: 10, mtimeMs: 20 } });

    revive(j);
    expect(gaveUp(j)).toBe(false);
    expect(j).toMatchObject({ attempts: 0, error: "Disk busy.", payload: { entry: { type: "FILE" } } });
    expect(j.payload.gaveUp).toBeUndefined();
  });

  // A missing file is stored as null size and null time, so missing then and missing now compare
  // as equal. Size and time must both match; a changed time alone brings the job back.
  it.each([
    ["a file missing then and now stays given up", undefined, undefined, true],
    ["a file missing then that exists again comes back", undefined, { size: 1, mtimeMs: 2 }, false],
    ["an untouched file stays given up", { size: 1, mtimeMs: 2 }, { size: 1, mtimeMs: 2 }, true],
    [
      "a file touched without a content change comes back",
      { size: 1, mtimeMs: 2 },
      { size: 1, mtimeMs: 3 },
      false,
    ],
    ["a file that is now gone comes back", { size: 1, mtimeMs: 2 }, undefined, false],
  ])("%s", (_name, then, now, unchanged) => {
    const j = job();
    giveUp(j, then);
    expect(unchangedSinceGivingUp(j, now)).toBe(unchanged);
  });

  it("treats a job without a given-up mark as changed", () => {
    expect(unchangedSinceGivingUp(job(), undefined)).toBe(false);
  });
});

// Only "backup" has its own ending; any other mode, such as "other" here, gets the wording for
// syncing.
it.each([
  [
    "backup",
    "Network down. tolvana stopped retrying after several tries and will try again when the file changes or you back up now.",
  ],
  [
    "sync",
    "Network down. tolvana stopped retrying after several tries and will try again when the file changes or you resume syncing.",
  ],
  [
    "other",
    "Network down. tolvana stopped retrying after several tries and will try again when the file changes or you resume syncing.",
  ],
])("gaveUpMessage for %s", (mode, text) => {
  expect(gaveUpMessage("Network down.", mode)).toBe(text);
});
