// The process-wide request budget: at most `REQUEST_LIMIT` API requests in any sliding minute, the last
// `FOREGROUND_RESERVE` of them kept for requests the user started in the window, so a large sync never
// makes the window feel stuck.
import { AsyncLocalStorage } from "node:async_hooks";
import type { Transport, TransportOptions } from "@tolvana/api-client/transport";
import { wait } from "./retry.ts";

export const REQUEST_LIMIT = 560;
export const FOREGROUND_RESERVE = 80;
export const WINDOW_MS = 60_000;
/** The shortest re-check: a slot computed as free "now" may need the clock to move on first. */
export const MIN_WAIT_MS = 10;

/**
 * True along the task chain of a request the user started in the window. Run such work with
 * `foreground.run(true, fn)`; every API call made on its behalf, however deep, sees the flag.
 */
export const foreground = new AsyncLocalStorage<boolean>();

export function inForeground(): boolean {
  return foreground.getStore() === true;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export class RequestBudget {
  readonly limit: number;
  readonly reserve: number;
  readonly now: () => number;
  readonly sleep: Sleep;
  /** Epoch-ms times of the slots granted within the last window, oldest first. */
  readonly sent: number[] = [];

  constructor(
    limit: number = REQUEST_LIMIT,
    reserve: number = FOREGROUND_RESERVE,
    now: () => number = Date.now,
    sleep: Sleep = wait,
  ) {
    this.limit = limit;
    this.reserve = reserve;
    this.now = now;
    this.sleep = sleep;
  }

  /** Completes once a slot has been granted; a fired token fails it with the token's reason. */
  async take(inForegroundWork: boolean, signal?: AbortSignal): Promise<void> {
    const share = inForegroundWork ? this.limit : this.limit - this.reserve;
    for (;;) {
      signal?.throwIfAborted();
      const now = this.now();
      while (this.sent.length > 0 && (this.sent[0] ?? 0) <= now - WINDOW_MS) this.sent.shift();
      if (this.sent.length < share) {
        this.sent.push(now);
        return;
      }
      // The slot this request needs frees when the time `share` places from the end leaves the window.
      const freeing = this.sent[this.sent.length - share] ?? now;
      await this.sleep(Math.max(MIN_WAIT_MS, freeing + WINDOW_MS - now), signal);
    }
  }
}

/** Takes a budget slot for every call before handing it on unchanged. */
export function budgeted(inner: Transport, budget: RequestBudget): Transport {
  return async <T = unknown>(path: string, options: TransportOptions = {}): Promise<T> => {
    await budget.take(inForeground(), options.signal);
    return inner<T>(path, options);
  };
}
