/*
 * Checks the sliding-minute budget and the foreground flag entirely in fake time. Requests are
 * granted, held or cancelled while the tests move the clock by hand, so a one-minute wait costs
 * nothing and its end can be checked to the millisecond. The default clock of a budget is read
 * when it is constructed, so budgets are made inside the tests, after the fake timers are in
 * place. The second suite wraps a stub transport and compares the flag the budget receives with
 * the one the transport sees.
 */
import type { Transport } from "@tolvana/api-client/transport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestBudget, WINDOW_MS, budgeted, foreground, inForeground } from "./budget.ts";
import { wait } from "./retry.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-01-01T00:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Fills the budget with `count` grants, one per `gapMs`, the first at the current time. */
async function fill(budget: RequestBudget, count: number, gapMs = 0) {
  // Grants are taken as foreground so that `count` may go up to the full limit. One more than that
  // would hang, because nothing moves the clock while `take` sleeps.
  for (let i = 0; i < count; i += 1) {
    await budget.take(true);
    if (gapMs) vi.advanceTimersByTime(gapMs);
  }
}

function granted(budget: RequestBudget, isForeground: boolean, signal?: AbortSignal) {
  // `at` stays -1 while the request is held. A failure is kept in `error`, so a cancelled request
  // causes no unhandled rejection.
  const state = { at: -1, error: undefined as unknown };
  budget.take(isForeground, signal).then(
    () => (state.at = Date.now()),
    (error: unknown) => (state.error = error),
  );
  return state;
}

describe("RequestBudget", () => {
  // Each request's first wait is recorded; waiting requests re-check on their own, so a grant to one
  // can push another's next check on.
  function recorded() {
    const firstWaits = new Map<boolean, number>();
    let flag = false;
    const budget = new RequestBudget(undefined, undefined, undefined, (ms, signal) => {
      if (!firstWaits.has(flag)) firstWaits.set(flag, ms);
      return wait(ms, signal);
    });
    const take = (isForeground: boolean) => {
      // `take` runs synchronously up to its first sleep, so the sleep callback still reads this
      // request's flag.
      flag = isForeground;
      return granted(budget, isForeground);
    };
    return { budget, firstWaits, take };
  }

  it("with 480 used, holds a background request until the oldest slot is 60 s old, while a foreground one passes", async () => {
    const { budget, take } = recorded();
    const start = Date.now();
    await fill(budget, 480, 10);
    const background = take(false);
    // The slots span 0 to 4790 ms and the clock stands at 4800, so this advances 55,199 ms, one
    // short of the oldest slot's expiry.
    await vi.advanceTimersByTimeAsync(start + WINDOW_MS - Date.now() - 1);
    expect(background.at).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(background.at).toBe(start + WINDOW_MS);

    const other = recorded();
    await fill(other.budget, 480);
    const window = other.take(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.at).toBe(Date.now());
  });

  it("with 560 used, holds a foreground request for the oldest slot and a background one for the 81st oldest", async () => {
    const { budget, firstWaits, take } = recorded();
    await fill(budget, 560, 10);
    const window = take(true);
    const background = take(false);
    await vi.advanceTimersByTimeAsync(0);
    // Filled from 0 ms to 5590 ms; it is now 5600 ms.
    expect(firstWaits.get(true)).toBe(WINDOW_MS - 5600);
    // The background share is 560 - 80 = 480, so index 560 - 480 = 80 must expire, and that slot
    // was granted at 800 ms.
    expect(firstWaits.get(false)).toBe(WINDOW_MS + 800 - 5600);
    await vi.advanceTimersByTimeAsync(2 * WINDOW_MS);
    expect(window.at).toBeGreaterThan(0);
    // The foreground grant at 60,000 ms takes a slot too, so at 60,800 ms there are still 480 in
    // use and the background request waits 10 ms more.
    expect(background.at).toBeGreaterThan(window.at);
    expect(budget.sent.length).toBeLessThanOrEqual(560);
  });

  it("re-checks no sooner than 10 ms, and a cancelled wait fails with the token's reason", async () => {
    const sleeps: number[] = [];
    // Rejecting ends the loop after one sleep. A stub that resolved would loop forever, since the
    // clock stands still.
    const budget = new RequestBudget(1, 0, Date.now, (ms) => {
      sleeps.push(ms);
      return Promise.reject(new Error("stop"));
    });
    await budget.take(false);
    vi.advanceTimersByTime(WINDOW_MS - 1);
    await expect(budget.take(false)).rejects.toThrow("stop");
    expect(sleeps).toEqual([10]);

    const real = new RequestBudget(1, 0);
    await real.take(false);
    const caller = new AbortController();
    const waiting = granted(real, false, caller.signal);
    caller.abort(new Error("closed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.error).toEqual(new Error("closed"));
    // The cancelled request left no slot behind; only the first grant is counted.
    expect(real.sent).toHaveLength(1);
  });
});

describe("budgeted and the foreground flag", () => {
  it("counts calls as foreground exactly inside foreground.run, across awaits and timers", async () => {
    const seen: boolean[] = [];
    const budget = new RequestBudget();
    const take = vi.spyOn(budget, "take");
    const inner: Transport = async <T>() => {
      seen.push(inForeground());
      return {} as T;
    };
    const api = budgeted(inner, budget);

    await api("/v1/a");
    await foreground.run(true, async () => {
      await Promise.resolve();
      await api("/v1/b");
      await new Promise<void>((resolve) => {
        setTimeout(() => void api("/v1/c").then(() => resolve()), 1000);
        // Fake time does not move by itself: without this advance the timer would not fire and
        // `foreground.run` would never finish.
        vi.advanceTimersByTime(1000);
      });
    });
    await api("/v1/d");
    expect(take.mock.calls.map(([flag]) => flag)).toEqual([false, true, true, false]);
    expect(seen).toEqual([false, true, true, false]);
  });
});
