// Bulk changes of drive items: each item's request repeated after a passing server failure, and a list
// of items worked through with a bounded number of requests in flight.

import { codeOf } from "@tolvana/api-client/errors";

/** Requests of one bulk change in flight at once. */
export const BULK_CONCURRENCY = 4;
/** The waits before the first, second and third repeat; four attempts in all. */
export const RETRY_DELAYS_MS = [500, 1500, 4000] as const;
const JITTER_LOW = 0.75;
const JITTER_SPAN = 0.5;

export type Settled<T> = { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown };

export interface RetryOptions {
  wait?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/**
 * A failure the server may not give again: the service is down or busy. Failures from the desktop's
 * request pass-through keep the envelope's code and status rather than being an `ApiError`, so the
 * shared `transient` rule does not fit them: here a rate limit counts by its code, an outage by its code
 * or by a 5xx status, and a failure that carries neither (no answer at all included) is final.
 */
export function transientEnvelope(error: unknown): boolean {
  const code = codeOf(error);
  if (code === "BACKEND_UNAVAILABLE" || code === "RATE_LIMITED") return true;
  const status =
    typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" && status >= 500;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `call`, repeating it after a transient failure; fails with the last failure. */
export async function retryTransient<T>(call: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const wait = options.wait ?? timer;
  const random = options.random ?? Math.random;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !transientEnvelope(error)) throw error;
      await wait(delay * (JITTER_LOW + JITTER_SPAN * random()));
    }
  }
}

/** Runs `run` on every item, at most `limit` at once; the results stand in the items' order. */
export async function settleBounded<I, T>(
  items: readonly I[],
  run: (item: I, index: number) => Promise<T>,
  limit: number = BULK_CONCURRENCY,
): Promise<Settled<T>[]> {
  const results = new Array<Settled<T>>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = { status: "fulfilled", value: await run(items[index]!, index) };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}
