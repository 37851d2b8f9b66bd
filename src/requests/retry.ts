// The retry layer: every API call gets a time limit per attempt, and failed attempts that are safe to
// repeat are repeated after a jittered back-off. Safe means the server cannot apply the request twice:
// reads, and changes that carry an `operationId` the server recognises on a repeat.
import { ApiError } from "@tolvana/api-client/api-error";
import { RenewalError } from "@tolvana/api-client/session";
import type { Transport, TransportOptions } from "@tolvana/api-client/transport";
import { nameOf, transient } from "../errors/index.ts";

/** Repeats after the first attempt. */
export const RETRIES = 4;
export const BASE_MS = 500;
export const MAX_MS = 8000;
export const ATTEMPT_TIMEOUT_MS = 60_000;
export const CONCURRENT_UPDATE = "CONCURRENT_UPDATE";

/** Completes after `ms`, or fails with the token's reason the moment it fires (at once if it has). */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Uniform in [step / 2, step) with step = min(MAX_MS, BASE_MS × 2^retry). */
export function backoffDelay(retry: number, random: () => number = Math.random): number {
  const step = Math.min(MAX_MS, BASE_MS * 2 ** retry);
  return step / 2 + (random() * step) / 2;
}

/** A read, or a change the server would recognise as a repeat by its `operationId`. */
export function repeatable(options: TransportOptions = {}): boolean {
  if ((options.method ?? "GET").toUpperCase() === "GET") return true;
  const body = options.body;
  return (
    typeof body === "object" &&
    body !== null &&
    typeof (body as { operationId?: unknown }).operationId === "string"
  );
}

/** Whether a failed attempt may be repeated; `options` are the caller's own, not the attempt's. */
export function shouldRetry(error: unknown, options: TransportOptions = {}): boolean {
  if (options.signal?.aborted) return false;
  if (error instanceof RenewalError) return false;
  // 429 and 503 are tried again whatever the request; the rest only when it is safe to repeat.
  if (error instanceof ApiError && (error.status === 429 || error.status === 503)) return true;
  if (!repeatable(options)) return false;
  // Beyond the transient rule: a busy account, and an answer cut off mid-body (it fails to parse).
  if (error instanceof ApiError) return transient(error) || error.code === CONCURRENT_UPDATE;
  return transient(error) || nameOf(error) === "SyntaxError";
}

function timeoutError(ms: number): DOMException {
  return new DOMException(`The request took longer than ${Math.round(ms / 1000)} s.`, "TimeoutError");
}

/** The Retry-After wait of a 429 or 503 answer, capped at the longest back-off; 0 when none was asked. */
export function askedWait(error: unknown): number {
  if (!(error instanceof ApiError) || error.retryAfterMs === undefined) return 0;
  return Math.min(MAX_MS, Math.max(0, error.retryAfterMs));
}

/** Wraps `inner` with a time limit per attempt and at most `RETRIES` repeats of safe failures. */
export function retrying(
  inner: Transport,
  delay: (retry: number) => number = backoffDelay,
  attemptTimeoutMs: number = ATTEMPT_TIMEOUT_MS,
): Transport {
  return async <T = unknown>(path: string, options: TransportOptions = {}): Promise<T> => {
    const caller = options.signal;
    let lastFailure: unknown;
    for (let retry = 0; ; retry += 1) {
      // One token per attempt, fired by the caller or by the timer. Joined by hand rather than with
      // AbortSignal.any: Node 20 keeps a record in the caller's signal for every signal derived from it,
      // and a sync pass hands one long-lived signal to thousands of calls.
      const attempt = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        attempt.abort(timeoutError(attemptTimeoutMs));
      }, attemptTimeoutMs);
      timer.unref?.();
      const cancel = () => attempt.abort(caller?.reason);
      if (caller?.aborted) cancel();
      else caller?.addEventListener("abort", cancel, { once: true });
      try {
        return await inner<T>(path, { ...options, signal: attempt.signal });
      } catch (error) {
        let failure = error;
        // A layer below may turn the cancellation into a generic abort; the time limit is what ended
        // this attempt, and it must read as one.
        if (timedOut && !caller?.aborted && nameOf(error) === "AbortError") failure = attempt.signal.reason;
        if (retry >= RETRIES || !shouldRetry(failure, options)) throw failure;
        lastFailure = failure;
      } finally {
        clearTimeout(timer);
        caller?.removeEventListener("abort", cancel);
      }
      // Only the caller can cancel the back-off; the attempt's time limit does not cover it. A server that
      // said how long to wait is given that long, up to the longest back-off.
      await wait(Math.max(delay(retry), askedWait(lastFailure)), caller);
    }
  };
}
