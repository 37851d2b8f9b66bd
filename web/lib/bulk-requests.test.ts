/*
 * Checks running many requests a few at a time and repeating those that fail for a passing reason.
 * The first part holds each task open through a list of finishing functions, so the test decides
 * which one ends and when. The retry tests inject the wait, so no real delay passes, and count
 * attempts to see when repeating stops.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@tolvana/api-client";
import { retryTransient, settleBounded, transientEnvelope } from "./bulk-requests.ts";

describe("settleBounded", () => {
  it("keeps at most the limit in flight, starts the next as one finishes and keeps the input order", async () => {
    const open: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const run = (n: number) =>
      new Promise<number>((resolve, reject) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        open.push(() => {
          inFlight -= 1;
          // One rejection in the middle shows that a failure takes its own place in the results
          // and does not stop the rest.
          if (n === 2) reject(new Error("two failed"));
          else resolve(n * 10);
        });
      });
    const done = settleBounded([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], run);
    await Promise.resolve();
    expect(open).toHaveLength(4);
    // Finishing the last started first lets exactly one more start.
    open.splice(3, 1)[0]!();
    // A timer callback runs only after the queued promise reactions, so by then the freed place
    // has been filled again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open).toHaveLength(4);
    // Each finish may add another function to the list, so the loop ends only once all ten tasks
    // have run.
    while (open.length > 0) {
      open.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const results = await done;
    expect(most).toBe(4);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      0,
      10,
      "two failed",
      30,
      40,
      50,
      60,
      70,
      80,
      90,
    ]);
  });

  it("gives an empty result for no items", async () => {
    expect(await settleBounded([], () => Promise.resolve(1))).toEqual([]);
  });
});

describe("retryTransient", () => {
  const busy = (n: number) => new ApiError("BACKEND_UNAVAILABLE", `busy ${n}`, 503);

  it("waits about 0.5, 1.5 and 4 s, within the jitter, and fails with the fourth failure", async () => {
    for (const random of [0, 0.999]) {
      const waits: number[] = [];
      let attempts = 0;
      const call = () => Promise.reject(busy(++attempts));
      await expect(
        retryTransient(call, { wait: (ms) => (waits.push(ms), Promise.resolve()), random: () => random }),
      ).rejects.toThrow("busy 4");
      expect(attempts).toBe(4);
      // The factor is 0.75 plus half the random number: 0 gives 0.75 and 0.999 gives 1.2495, so
      // the first wait is 375 or about 625 ms.
      const factor = random === 0 ? 0.75 : 1.2495;
      waits.forEach((ms, i) => expect(ms).toBeCloseTo([500, 1500, 4000][i]! * factor, 0));
    }
  });

  it("returns the first success after a passing failure", async () => {
    let attempts = 0;
    const call = () => (++attempts < 2 ? Promise.reject(busy(attempts)) : Promise.resolve("ok"));
    expect(await retryTransient(call, { wait: () => Promise.resolve() })).toBe("ok");
    expect(attempts).toBe(2);
  });

  // An error without a code and status is not repeated, whatever its message says, while a plain
  // Error carrying both can be.
  it.each([
    ["a conflict", new ApiError("NAME_CONFLICT", "taken", 409), false],
    ["a message alone", new Error("Network down"), false],
    ["rate limiting", new ApiError("RATE_LIMITED", "slow down", 429), true],
    [
      "a bridge failure with a server status",
      Object.assign(new Error("x"), { code: "X", status: 502 }),
      true,
    ],
  ])("repeats %s only when passing", async (_name, failure, passing) => {
    expect(transientEnvelope(failure)).toBe(passing);
    let attempts = 0;
    // Only the first attempt fails, so a wrongly repeated conflict would end in "ok" and break the
    // expected rejection.
    const call = () => (++attempts === 1 ? Promise.reject(failure) : Promise.resolve("ok"));
    const outcome = retryTransient(call, { wait: () => Promise.resolve() });
    if (passing) expect(await outcome).toBe("ok");
    else await expect(outcome).rejects.toBe(failure);
  });
});
