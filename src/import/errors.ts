// The failure kinds of a cloud import and the one rule that says which failures are worth another try.
import { ApiError } from "@tolvana/api-client";

/** The run must end without a word: paused or cancelled on the web, or the runner stopped. */
export class Stopped extends Error {
  constructor(message = "The import stopped.") {
    super(message);
    this.name = "Stopped";
  }
}

/** The whole run can't go on; it ends as FAILED with this message. */
export class Fatal extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Fatal";
  }
}

/** A refusal or fault of the other service. */
export class SourceError extends Error {
  readonly retry: boolean;
  /**
   * The failure belongs to this one file (its bytes came wrong), so once the tries are used up only the
   * file fails; other retryable failures say the service or the network is down and end the run.
   */
  readonly fileOnly: boolean;

  constructor(message: string, retry = false, fileOnly = false) {
    super(message);
    this.name = "SourceError";
    this.retry = retry;
    this.fileOnly = fileOnly;
  }
}

/** True for failures that may pass: server overload and outages, rate limits, network faults. */
export function retryable(error: unknown): boolean {
  if (error instanceof ApiError) return error.status === 429 || error.status >= 500;
  if (error instanceof SourceError) return error.retry;
  // undici reports a failed connection as a TypeError ("fetch failed").
  if (error instanceof TypeError) return true;
  return (error as { code?: unknown } | null)?.code === "ECONNRESET";
}

/** A failure's message for the user, whatever was thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return "Something went wrong.";
}
