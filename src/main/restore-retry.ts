// A start-up restore that failed because the server could not be reached is tried again, when the computer
// resumes and on a back-off that notices the network's return, so sync does not stay off until the user
// signs in again by hand.
import { ApiError } from "@tolvana/api-client/api-error";
import { transient } from "../errors/index.ts";
import { Cleanups, timeoutsOnly, type OwnedTimer } from "../lifecycle/index.ts";

export const RESTORE_RETRY_FIRST_MS = 15_000;
export const RESTORE_RETRY_MAX_MS = 300_000;

export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: RetryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The failure says nothing about the sign-in, only that the server did not answer usefully: the transient
 * rule for the service's answers and an answer with no status, and any other failure but a body
 * that does not parse.
 */
export function unreachable(error: unknown): boolean {
  if (error instanceof SyntaxError) return false;
  if (error instanceof ApiError) return error.status === 0 || transient(error);
  return true;
}

export class RestoreRetry {
  /** The next try's timer, emptied by `cancel`. */
  private readonly cleanups: Cleanups;
  private timer: OwnedTimer | undefined;
  private delay = RESTORE_RETRY_FIRST_MS;
  private running = false;
  /** A restore failed for lack of network and has not gone through since. */
  private pending = false;

  constructor(
    /** Runs the restore again; settles when it has ended, whatever its outcome. */
    private readonly restore: () => Promise<void>,
    /** Whether a retry still makes sense (a saved session, no account wired, no account change running). */
    private readonly wanted: () => boolean,
    timers: RetryTimers = realTimers,
  ) {
    this.cleanups = new Cleanups({ timers: timeoutsOnly(timers) });
  }

  get armed(): boolean {
    return this.timer?.pending ?? false;
  }

  /** Schedules the next try on the back-off. */
  arm(): void {
    this.pending = true;
    if (this.armed) return;
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, RESTORE_RETRY_MAX_MS);
    this.timer = this.cleanups.timeout(() => void this.now(), delay);
  }

  /** Tries at once (the computer resumed) when a restore is waiting for the network. */
  async now(): Promise<void> {
    if (!this.pending || this.running) return;
    if (!this.wanted()) {
      this.reset();
      return;
    }
    this.pending = false;
    this.cancel();
    this.running = true;
    try {
      await this.restore();
    } finally {
      this.running = false;
    }
  }

  cancel(): void {
    this.cleanups.close();
  }

  /** Back to the first delay, after a restore that went through. */
  reset(): void {
    this.pending = false;
    this.cancel();
    this.delay = RESTORE_RETRY_FIRST_MS;
  }
}
