// Sign-in session pieces shared by the desktop application and the WebDAV drive: the token records, the
// renewal request and the one test for "the server no longer accepts this sign-in".
import { fetch } from "undici";
import { ApiError, BACKEND_UNAVAILABLE, BACKEND_UNAVAILABLE_MESSAGE, REQUEST_FAILED } from "./api-error.ts";

/** The token answer of sign-in and of renewal. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

/** What `credentials.bin` holds. */
export interface SavedSession {
  refreshToken: string;
  /** Epoch ms: the hard end of the sign-in session, which renewals never move. */
  expiresAt: number;
}

export const SESSION_DURATION_SECONDS = 2_592_000;
export const AUTH_INVALID = "AUTH_INVALID";
export const DEVICE_REVOKED = "DEVICE_REVOKED";
export const RENEWAL_PATH = "/v1/auth/refresh";
export const RENEWAL_FAILED_MESSAGE = "Could not renew your session. Try again.";
/**
 * The same bound as one attempt of the retry layer: every caller of the session's `token` waits for the
 * one renewal under way, so a renewal that never answers must not hold them all for ever.
 */
export const RENEWAL_TIMEOUT_MS = 60_000;

/** A failed token renewal. The retry layer never repeats one: the next `token` decides what to do. */
export class RenewalError extends ApiError {}

/** The server refused the sign-in itself, as opposed to failing this one request. */
export function isSessionError(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.status === 401 || error.code === AUTH_INVALID || error.code === DEVICE_REVOKED)
  );
}

export interface RenewalOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number | undefined;
}

function envelope(data: unknown): { code: string; message?: unknown } | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const error = (data as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? (error as { code: string }) : undefined;
}

/**
 * POSTs the refresh token to the renewal endpoint: no bearer token, no retries, no budget. Fails with a
 * `RenewalError` for every answer that is not a token record; network failures and the time limit (an
 * error named "TimeoutError") pass through as they are, since the sign-in itself may still be good.
 */
export async function requestRenewal(
  apiUrl: string,
  refreshToken: string,
  options: RenewalOptions = {},
): Promise<SessionTokens> {
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException("The session renewal timed out.", "TimeoutError")),
    options.timeoutMs ?? RENEWAL_TIMEOUT_MS,
  );
  timer.unref?.();
  const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
  let status: number;
  let text: string;
  try {
    const response = await fetch(apiUrl + RENEWAL_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
      signal,
    });
    status = response.status;
    text = await response.text();
  } finally {
    clearTimeout(timer);
  }

  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // A body that is not JSON is read as none.
    data = undefined;
  }
  if (typeof data !== "object" || data === null) data = undefined;
  const ok = status >= 200 && status <= 299;
  if (!ok || data === undefined) {
    const found = envelope(data);
    const unavailable = !found && (ok || status >= 500);
    const message =
      typeof found?.message === "string" && found.message !== ""
        ? found.message
        : unavailable
          ? BACKEND_UNAVAILABLE_MESSAGE
          : RENEWAL_FAILED_MESSAGE;
    const code = found?.code ?? (unavailable ? BACKEND_UNAVAILABLE : REQUEST_FAILED);
    const requestId = (found as { requestId?: unknown } | undefined)?.requestId;
    throw new RenewalError(code, message, ok ? 502 : status, {
      requestId: typeof requestId === "string" ? requestId : undefined,
      details: (found as { details?: unknown } | undefined)?.details,
    });
  }
  return data as SessionTokens;
}
