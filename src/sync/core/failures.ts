// The one place that decides what a failure means to the engine: whether it concerns the whole pass or
// only one file or folder, how an ended pass is classed (unavailable, busy, throttled), and what a failed
// job's attempt becomes. Every other module throws and lets these functions decide.
import { ApiError } from "@tolvana/api-client";
import { codeOf, isNetworkFailure, messageOf, nameOf, transient } from "../../errors/index.ts";
import { syncIssueCode } from "./state.ts";

// The engine's modules take the code of a failure from here, with the rest of what it means to them.
export { codeOf };

export const UNAVAILABLE_MESSAGE = "tolvana is unavailable right now. Sync resumes automatically.";
export const BUSY_MESSAGE = "Your account is busy with another change. Syncing continues in a moment.";
export const THROTTLED_MESSAGE =
  "tolvana is limiting how fast this computer uploads. It continues in a moment.";

const PASS_CODES: ReadonlySet<string> = new Set([
  "AUTH_INVALID",
  "DEVICE_REVOKED",
  "SYNC_REMOVED",
  "SYNC_CURSOR_EXPIRED",
]);

/** A failure's message for the sync status and issues; one that says nothing gets a general sentence. */
export function failureMessage(error: unknown): string {
  return messageOf(error, "Something went wrong while syncing.");
}

/** Whether a failure concerns the whole pass rather than one file or folder. */
export function interrupts(error: unknown): boolean {
  // Transient failures, the ends of the sign-in or the folder's sync, and the pass's own abort.
  if (error instanceof ApiError) return transient(error) || PASS_CODES.has(error.code);
  return transient(error) || nameOf(error) === "AbortError";
}

export interface PassFailureClass {
  /** No answer came from the server, or it answered 500 or above. */
  unavailable: boolean;
  /** "CONCURRENT_UPDATE": the account is busy with another change. */
  busy: boolean;
  /** 429, or busy. */
  throttled: boolean;
}

export function classify(error: unknown): PassFailureClass {
  const api = error instanceof ApiError ? error : undefined;
  const unavailable = api ? api.status >= 500 : isNetworkFailure(error);
  const busy = codeOf(error) === "CONCURRENT_UPDATE";
  const throttled = busy || api?.status === 429;
  return { unavailable, busy, throttled };
}

/** The message an ended pass leaves in the status record. */
export function passMessage(error: unknown, kind: PassFailureClass = classify(error)): string {
  if (kind.unavailable) return UNAVAILABLE_MESSAGE;
  if (kind.busy) return BUSY_MESSAGE;
  if (kind.throttled) return THROTTLED_MESSAGE;
  return failureMessage(error);
}

/** The sign-in ended: the shell ends the session; no issue is worth raising. */
export function signInEnded(error: unknown): boolean {
  if (error instanceof ApiError && error.status === 401) return true;
  const code = codeOf(error);
  return code === "AUTH_INVALID" || code === "DEVICE_REVOKED";
}

/** How long the server asked to be left alone (Retry-After), when it said. */
export function retryAfterOf(error: unknown): number | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const ms = error.retryAfterMs;
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

/**
 * A job that must wait a moment without counting as failed: the other half of a rename may still be on its
 * way. The job runner gives it a retry time of `delayMs` and raises no issue.
 */
export class JobDeferred extends Error {
  override readonly name = "JobDeferred";
  readonly code = "JOB_DEFERRED";
  constructor(
    readonly delayMs: number,
    message: string,
  ) {
    super(message);
  }
}

/** What one failed attempt of a job becomes. */
export type JobOutcome =
  /** The pass was aborted: the job stays as it was and the pass ends. */
  | "aborted"
  /** The account is busy: the job keeps its progress, nothing is counted, and the pass ends. */
  | "busy"
  /** Storage refused the upload in one of the account's own folders: the job waits for storage. */
  | "storage"
  /** The failure concerns the whole pass: the attempt is counted and the pass ends. */
  | "interrupt"
  /** The server refused the path as nested too deep: retried a day later. */
  | "too-deep"
  /** The job waits a moment for something under way (`JobDeferred`): nothing is counted or shown. */
  | "deferred"
  /** An ordinary failure of this file: counted, retried after the engine's delay or given up. */
  | "counted";

export function jobOutcome(error: unknown, passAborted: boolean, sharedFolder: boolean): JobOutcome {
  if (passAborted) return "aborted";
  if (error instanceof JobDeferred) return "deferred";
  const code = codeOf(error);
  if (code === "CONCURRENT_UPDATE") return "busy";
  if (error instanceof ApiError && !sharedFolder && syncIssueCode(error) === "STORAGE_QUOTA_EXCEEDED") {
    return "storage";
  }
  if (interrupts(error)) return "interrupt";
  if (code === "PATH_TOO_DEEP") return "too-deep";
  return "counted";
}

/** A storage refusal of the server, in any folder. */
export function storageRefusal(error: unknown): boolean {
  return error instanceof ApiError && syncIssueCode(error) === "STORAGE_QUOTA_EXCEEDED";
}
