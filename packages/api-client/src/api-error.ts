// The one error type of every API failure. Callers branch on `code` and `status`, never on the message:
// the message is a sentence for the user and may change.

export const REQUEST_FAILED = "REQUEST_FAILED";
export const BACKEND_UNAVAILABLE = "BACKEND_UNAVAILABLE";
/** Made before anything is sent: a request path or an id that must not reach the server. */
export const INVALID_REQUEST = "INVALID_REQUEST";

export const REQUEST_FAILED_MESSAGE = "The request failed.";
export const BACKEND_UNAVAILABLE_MESSAGE = "tolvana is temporarily unavailable. Try again in a moment.";

export interface ApiErrorOptions {
  requestId?: string | undefined;
  details?: unknown;
  cause?: unknown;
  /** How long the server asked the client to wait before trying again (its Retry-After header). */
  retryAfterMs?: number | undefined;
}

export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  declare readonly requestId?: string;
  declare readonly details?: unknown;
  declare readonly retryAfterMs?: number;

  constructor(code: string, message: string, status: number, options: ApiErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = status;
    // Left off when absent so that the error's own keys tell what the server sent.
    if (options.requestId !== undefined) this.requestId = options.requestId;
    if (options.details !== undefined) this.details = options.details;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}
