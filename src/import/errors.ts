// The failure kinds of a cloud import and the one rule that says which failures are worth another try.
import { ApiError } from "@tolvana/api-client";
import { codeOf, messageOf, transient } from "../errors/index.ts";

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

/**
 * True for failures that may pass: the transient rule for the service's answers (server overload and
 * outages, rate limits); a refusal of the other service carries its own word (`retry`); of the rest, a failed connection (undici reports
 * it as a TypeError, "fetch failed") and a reset one, but no other network code or time-out of its own.
 */
export function retryable(error: unknown): boolean {
  if (error instanceof ApiError) return transient(error);
  if (error instanceof SourceError) return error.retry;
  if (error instanceof TypeError) return true;
  return codeOf(error) === "ECONNRESET";
}

const FALLBACK_MESSAGE = "Something went wrong.";

/** A failure's message for the user; only an Error's own message counts, anything else is the fallback. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? messageOf(error, FALLBACK_MESSAGE) : FALLBACK_MESSAGE;
}
