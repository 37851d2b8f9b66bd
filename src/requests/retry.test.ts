/*
 * Exercises the retry layer in three settings. The pure decisions and the back-off formula are
 * checked from tables. Next, `retrying` wraps the real transport against a local service whose
 * injected faults decide each answer, in real time with a one-second attempt limit. Last, stub
 * transports run in fake time, where the full 60-second limit, Retry-After waits and cancellation
 * can be checked exactly. In the service suite the tokens, recorded delays and wrapped transport
 * are shared variables, set up afresh before each test.
 */
import { getEventListeners } from "node:events";
import { ApiError } from "@tolvana/api-client/api-error";
import { RenewalError, requestRenewal } from "@tolvana/api-client/session";
import { createTransport, type Transport, type TransportOptions } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { RequestBudget, budgeted } from "./budget.ts";
import {
  ATTEMPT_TIMEOUT_MS,
  MAX_MS,
  backoffDelay,
  repeatable,
  retrying,
  shouldRetry,
  wait,
} from "./retry.ts";

describe("backoffDelay", () => {
  // The step doubles from 500 ms and the delay lies in its upper half: retry 1 gives 1000, so 500
  // to 1000. Retry 4 reaches the 8000 cap exactly, and retry 6 would be 32,000 without it.
  it.each([
    [0, 250, 500],
    [1, 500, 1000],
    [2, 1000, 2000],
    [3, 2000, 4000],
    [4, 4000, 8000],
    [6, 4000, 8000],
  ])("retry %i waits from %i ms up to %i ms", (retry, low, high) => {
    expect(backoffDelay(retry, () => 0)).toBe(low);
    // The upper bound is exclusive. For retry 0 this gives 250 + 0.999999 × 250 = 499.99975, just
    // under 500.
    const top = backoffDelay(retry, () => 0.999999);
    expect(top).toBeLessThan(high);
    expect(top).toBeGreaterThan(high * 0.999);
  });
});

describe("repeatable", () => {
  // A missing method counts as GET and case does not matter. For other methods only a string
  // `operationId` makes the request repeatable, so the number 7 is refused, as is a missing body.
  it.each<[TransportOptions, boolean]>([
    [{}, true],
    [{ method: "get" }, true],
    [{ method: "POST", body: { operationId: "op-1" } }, true],
    [{ method: "DELETE", body: { operationId: "op-1" } }, true],
    [{ method: "POST", body: { operationId: 7 } }, false],
    [{ method: "PATCH", body: { name: "x" } }, false],
    [{ method: "POST" }, false],
  ])("%j → %s", (options, expected) => {
    expect(repeatable(options)).toBe(expected);
  });
});

describe("shouldRetry", () => {
  const aborted = AbortSignal.abort();
  // The first two rows depend on the order of checks: cancellation and failed renewal are ruled
  // out before the status is looked at, though a 503 is otherwise repeated whatever the method.
  it.each<[string, unknown, TransportOptions, boolean]>([
    ["a RenewalError 503, even for a GET", new RenewalError("BACKEND_UNAVAILABLE", "down", 503), {}, false],
    ["anything after the caller cancelled", new ApiError("X", "busy", 503), { signal: aborted }, false],
    ["a parse failure of a GET", new SyntaxError("Unexpected end of JSON input"), {}, true],
    ["a parse failure of a plain POST", new SyntaxError("Unexpected end"), { method: "POST" }, false],
    ["an unknown failure of a GET", new Error("kaput"), {}, false],
    [
      "a wrapped socket failure of a GET",
      new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }),
      {},
      true,
    ],
  ])("%s", (_name, error, options, expected) => {
    expect(shouldRetry(error, options)).toBe(expected);
  });
});

// Outcomes the service really answers, through fault injection; back-offs are recorded, not slept.
describe("retrying against the dev service", () => {
  let service: DevService;
  let token: string;
  let refreshToken: string;
  let delays: Array<[number, number]>;
  let api: Transport;
  let userId: string;

  beforeAll(async () => {
    service = await startDevService();
    userId = service.control.createUser({ email: "retry@example.com", password: "pw" }).id;
    service.app.get("/v1/test/read", () => ({ read: true }));
    // The schema takes a body with or without `operationId` and refuses other keys, so both kinds
    // of write used below fit it.
    service.app.post("/v1/test/write", () => ({ written: true }), {
      body: z.strictObject({ operationId: z.string().optional() }),
    });
  });

  afterAll(async () => {
    await service.stop();
  });

  beforeEach(() => {
    // One service serves the whole suite, so leftover faults would change the next test's answers
    // and logged requests would inflate its attempt count.
    service.control.clearFaults();
    service.control.clearRequests();
    ({ accessToken: token, refreshToken } = service.control.issueTokens(userId));
    delays = [];
    const base = createTransport(
      service.url,
      () => token,
      async () => {
        // Both tokens are replaced in the shared variables, so the getter above returns the new
        // access token and a later renewal sends the new refresh token.
        const renewed = await requestRenewal(service.url, refreshToken);
        ({ accessToken: token, refreshToken } = renewed);
      },
    );
    api = retrying(
      base,
      (retry) => {
        // The real delay is recorded for the range check, while the 0 returned keeps the test
        // quick. `retrying` would still wait longer if an answer carried a Retry-After.
        delays.push([retry, backoffDelay(retry)]);
        return 0;
      },
      // Long enough for a loaded machine to answer, short enough that the hang cases stay quick.
      1_000,
    );
  });

  // Counts requests that reached the service, including those answered by a fault, so it measures
  // attempts and not successes.
  const attempts = (path: string) => service.control.requests().filter((entry) => entry.path === path).length;

  const read = { path: "/v1/test/read", options: {} };
  const withId = { path: "/v1/test/write", options: { method: "POST", body: { operationId: "op-1" } } };
  // Without an `operationId` this write is repeated only after a 429 or 503.
  const plain = { path: "/v1/test/write", options: { method: "POST", body: {} } };

  it.each<{
    name: string;
    call: { path: string; options: TransportOptions };
    /**
     * The fault is whatever `inject` accepts, minus `path`, which the test body fills in from
     * `call`.
     */
    fault: Parameters<DevService["control"]["inject"]>[0] extends infer F ? Omit<F & object, "path"> : never;
    /**
     * A fault with `times: n` should give n + 1 attempts if each failure may be repeated. With
     * `times: 4` the fifth and last attempt succeeds. A row without `failure` must resolve.
     */
    attempts: number;
    failure?: object;
  }>([
    { name: "429 on a plain POST repeats", call: plain, fault: { status: 429, times: 2 }, attempts: 3 },
    {
      name: "503 on a plain POST repeats up to 5 attempts",
      call: plain,
      fault: { status: 503 },
      attempts: 5,
      failure: { status: 503 },
    },
    {
      name: "500 on a GET repeats up to 5 attempts",
      call: read,
      fault: { status: 500 },
      attempts: 5,
      failure: { status: 500 },
    },
    {
      name: "500 on a POST with operationId repeats",
      call: withId,
      fault: { status: 500, times: 4 },
      attempts: 5,
    },
    {
      name: "500 on a plain POST does not repeat",
      call: plain,
      fault: { status: 500 },
      attempts: 1,
      failure: { status: 500 },
    },
    {
      name: "CONCURRENT_UPDATE with operationId repeats",
      call: withId,
      fault: { status: 409, code: "CONCURRENT_UPDATE", times: 1 },
      attempts: 2,
    },
    {
      name: "CONCURRENT_UPDATE on a plain POST does not",
      call: plain,
      fault: { status: 409, code: "CONCURRENT_UPDATE" },
      attempts: 1,
      failure: { code: "CONCURRENT_UPDATE" },
    },
    {
      name: "400 on a GET does not repeat",
      call: read,
      fault: { status: 400, code: "BAD" },
      attempts: 1,
      failure: { code: "BAD" },
    },
    { name: "a reset GET repeats", call: read, fault: { reset: true, times: 1 }, attempts: 2 },
    {
      name: "a reset plain POST does not",
      call: plain,
      fault: { reset: true },
      attempts: 1,
      failure: { message: "fetch failed" },
    },
    {
      name: "a hung GET is cut by the attempt limit and repeated",
      call: read,
      fault: { hang: true, times: 1 },
      attempts: 2,
    },
    {
      name: "a hung plain POST is cut once",
      call: plain,
      fault: { hang: true },
      attempts: 1,
      failure: { name: "TimeoutError" },
    },
    {
      name: "an unreadable 200 answer to a GET repeats",
      call: read,
      fault: { status: 200, body: "<html>", times: 1 },
      attempts: 2,
    },
  ])("$name", async ({ call, fault, attempts: expected, failure }) => {
    service.control.inject({ ...fault, path: call.path });
    const outcome = api(call.path, call.options);
    if (failure) await expect(outcome).rejects.toMatchObject(failure);
    else await expect(outcome).resolves.toBeTypeOf("object");
    expect(attempts(call.path)).toBe(expected);
    // The delay is asked for only between attempts, with the retry number counted from 0: five
    // attempts give 0, 1, 2, 3 and a single attempt gives an empty list.
    expect(delays.map(([retry]) => retry)).toEqual([...Array(expected - 1).keys()]);
    for (const [retry, ms] of delays) {
      // No cap is needed here: the highest retry asked for is 3, with a step of 4000 ms, below the
      // 8000 ms maximum.
      const step = 500 * 2 ** retry;
      expect(ms).toBeGreaterThanOrEqual(step / 2);
      expect(ms).toBeLessThan(step);
    }
  });

  it("never repeats a failed renewal, even for a GET", async () => {
    service.control.inject({ path: "/v1/test/read", status: 401, code: "TOKEN_EXPIRED", times: 1 });
    service.control.inject({ path: "/v1/auth/refresh", status: 503 });
    // The class is checked as well as the status, since an ordinary 503 would be repeated; it is
    // the `RenewalError` that stops the loop.
    await expect(api("/v1/test/read")).rejects.toSatisfy(
      (error) => error instanceof RenewalError && error.status === 503,
    );
    expect(attempts("/v1/test/read")).toBe(1);
    expect(attempts("/v1/auth/refresh")).toBe(1);
  });

  it("fails at once, without a repeat, when the caller cancels", async () => {
    service.control.inject({ path: "/v1/test/read", hang: true });
    const caller = new AbortController();
    const outcome = api("/v1/test/read", { signal: caller.signal });
    // 50 ms is well inside the one-second attempt limit, so the caller ends the request and its
    // own reason must come through, not a `TimeoutError`.
    setTimeout(() => caller.abort(new Error("closed by the user")), 50);
    await expect(outcome).rejects.toThrow("closed by the user");
    expect(attempts("/v1/test/read")).toBe(1);
  });
});

// The real waits and the 60 s limit, in fake time, over a stand-in transport that honours its signal.
describe("retrying in fake time", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A transport that never answers and settles only when its signal fires, passing on the signal's
  // reason. The start times it collects show when each attempt began.
  function hanging(starts: number[]): Transport {
    return <T>(_path: string, options: TransportOptions = {}) => {
      starts.push(Date.now());
      return new Promise<T>((_resolve, reject) => {
        options.signal?.addEventListener("abort", () => reject(options.signal?.reason as Error), {
          once: true,
        });
      });
    };
  }

  it("makes at most 5 attempts of 60 s each, waiting a jittered back-off before attempts 2 to 5", async () => {
    const starts: number[] = [];
    // A fixed random value of 0.5 gives three quarters of each step: 375, 750, 1500 and 3000 ms.
    const api = retrying(hanging(starts), (retry) => backoffDelay(retry, () => 0.5));
    const outcome = api("/v1/x");
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const settled = expect(outcome).rejects.toMatchObject({ name: "TimeoutError" });
    // Five attempts and four back-offs take 300,000 + 5625 ms, so the extra 10 seconds cover them
    // all.
    await vi.advanceTimersByTimeAsync(5 * ATTEMPT_TIMEOUT_MS + 10_000);
    await settled;
    const begin = starts[0]!;
    expect(starts.map((t) => t - begin)).toEqual([
      0,
      ATTEMPT_TIMEOUT_MS + 375,
      2 * ATTEMPT_TIMEOUT_MS + 375 + 750,
      3 * ATTEMPT_TIMEOUT_MS + 375 + 750 + 1500,
      4 * ATTEMPT_TIMEOUT_MS + 375 + 750 + 1500 + 3000,
    ]);
  });

  it("waits what a 429 or 503 asks (Retry-After), up to the longest back-off", async () => {
    // The wait is the larger of the layer's own delay, 250 here, and the asked time capped at
    // `MAX_MS`: 5000 stays, 600,000 becomes 8000, and 0 leaves the 250.
    for (const [askedMs, expectedMs] of [
      [5_000, 5_000],
      [600_000, MAX_MS],
      [0, 250],
    ] as const) {
      const starts: number[] = [];
      const inner: Transport = <T>() => {
        starts.push(Date.now());
        // The second attempt succeeds, so there is exactly one gap to measure.
        if (starts.length > 1) return Promise.resolve({} as T);
        return Promise.reject(new ApiError("SLOW_DOWN", "Wait.", 429, { retryAfterMs: askedMs }));
      };
      const done = retrying(inner, () => 250)("/v1/x");
      await vi.advanceTimersByTimeAsync(MAX_MS + 1_000);
      await done;
      expect(starts[1]! - starts[0]!, `asked ${askedMs}`).toBe(expectedMs);
    }
  });

  it("turns a generic abort from below into the attempt's TimeoutError", async () => {
    const starts: number[] = [];
    const api = retrying(
      <T>(_path: string, options: TransportOptions = {}) =>
        new Promise<T>((_resolve, reject) => {
          starts.push(Date.now());
          // This rejects with its own `AbortError` and drops the signal's reason. `retrying` puts
          // the reason back because its timer fired and the caller had not cancelled.
          options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
      () => 0,
      1000,
    );
    // A POST without an `operationId` is not repeated after a timeout, so one attempt is enough to
    // see the error.
    const settled = expect(api("/v1/x", { method: "POST" })).rejects.toMatchObject({ name: "TimeoutError" });
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(starts).toHaveLength(1);
  });

  it("bounds the wait for a budget slot by the attempt limit, and repeats a read that spent it waiting", async () => {
    const budget = new RequestBudget(1, 0);
    // Uses up the only slot, which stays taken for 60 seconds. The spy is set afterwards, so this
    // call is not in its count.
    await budget.take(false);
    const take = vi.spyOn(budget, "take");
    let sent = 0;
    const api = retrying(
      budgeted(async <T>() => {
        sent += 1;
        return {} as T;
      }, budget),
      () => 0,
      1000,
    );
    const settled = expect(api("/v1/x")).rejects.toMatchObject({ name: "TimeoutError" });
    // Five attempts of one second with no back-off end after about 5 seconds, long before the slot
    // frees at 60.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    // Every attempt waited for a slot of its own and ran out of time doing so.
    expect(take).toHaveBeenCalledTimes(5);
    // The budget is taken before the inner call, so an attempt that times out while waiting sends
    // nothing. It also records no slot, which is why the later read can pass.
    expect(sent).toBe(0);
    // A later read finds the slot freed once the window has passed.
    await vi.advanceTimersByTimeAsync(60_000);
    // The clock is now at 70 seconds, so the slot is granted without a sleep and no further
    // advance is needed.
    await expect(api("/v1/x")).resolves.toEqual({});
    expect(sent).toBe(1);
  });

  it("stops at once when the caller cancels during a back-off", async () => {
    const caller = new AbortController();
    let calls = 0;
    const api = retrying(() => {
      calls += 1;
      return Promise.reject(new ApiError("BUSY", "busy", 503));
    });
    const settled = expect(api("/v1/x", { signal: caller.signal })).rejects.toThrow("gone");
    // The first attempt fails at once and the default back-off is at least 250 ms, so after 100 ms
    // the call is still waiting. The caller's signal goes straight to that wait, which rejects
    // with its reason.
    await vi.advanceTimersByTimeAsync(100);
    caller.abort(new Error("gone"));
    await settled;
    expect(calls).toBe(1);
  });

  it("leaves nothing attached to a long-lived caller signal once its calls are done", async () => {
    const caller = new AbortController();
    const api = retrying(<T>() => Promise.resolve({} as T));
    for (let i = 0; i < 3; i += 1) await api("/v1/x", { signal: caller.signal });
    // `retrying` adds one abort listener per attempt and must remove it on success too; otherwise
    // a long-lived signal would gather one for every call.
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
    // Node keeps signals derived with AbortSignal.any in a set on their source, which never shrinks.
    const dependants = Object.getOwnPropertySymbols(caller.signal).find(
      (symbol) => symbol.description === "kDependantSignals",
    );
    // The symbol is private to Node, so it is found by its description. Where the signal has no
    // such property, `held` is undefined and counts as 0 below.
    const held =
      dependants && (caller.signal as unknown as Record<symbol, Set<unknown> | undefined>)[dependants];
    expect(held?.size ?? 0).toBe(0);
  });

  it("wait fails with the token's reason, at once when it has fired already", async () => {
    // No time is advanced here, so this passes only if `wait` rejects without relying on a timer.
    await expect(wait(10, AbortSignal.abort(new Error("early")))).rejects.toThrow("early");
    const done = vi.fn();
    void wait(500).then(done);
    // Stops one millisecond short to show that the wait is not cut short; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
