// The server's own failure, and how every failure becomes an HTTP status and a message for the client.
import { ApiError } from "@tolvana/api-client/api-error";

export const LOCKED_MESSAGE = "Unlock your encrypted files in the tolvana app, then try again.";
export const SIGN_IN_MESSAGE = "Sign in to the tolvana app again.";
export const INTERNAL_MESSAGE = "Something went wrong in the tolvana app.";
export const NOT_FOUND_MESSAGE = "Not found.";

/** A failure answered as it stands: never retried, never mapped. */
export class DavError extends Error {
  override readonly name = "DavError";
  constructor(
    readonly status: number,
    message: string,
    /** Extra headers of the failure answer. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function notFound(): DavError {
  return new DavError(404, NOT_FOUND_MESSAGE);
}

// Statuses whose meaning a WebDAV client understands as the API meant it.
const PASSED_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 412, 413, 423]);

export interface FailureAnswer {
  status: number;
  message: string;
}

export function failure(error: unknown): FailureAnswer {
  if (error instanceof DavError) return { status: error.status, message: error.message };
  if (error instanceof ApiError) {
    if (error.code === "E2EE_LOCKED") return { status: 503, message: LOCKED_MESSAGE };
    if (error.status === 507 || error.code.includes("QUOTA") || error.code.includes("STORAGE_FULL")) {
      return { status: 507, message: error.message };
    }
    if (error.status === 401) return { status: 503, message: SIGN_IN_MESSAGE };
    if (PASSED_STATUSES.has(error.status)) return { status: error.status, message: error.message };
    return { status: 502, message: error.message };
  }
  return { status: 500, message: INTERNAL_MESSAGE };
}
