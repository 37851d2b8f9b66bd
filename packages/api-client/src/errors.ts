// The error vocabulary of every tree (the desktop application, the page code, the packages): what a
// thrown value says of itself (its code, its message, its errno, its name), which failures may pass on
// their own (the transient rule every retrying path is built on). Pure and free of Node, so the page
// bundles it too; a caller whose reading differs keeps its own named rule built on these. Imports only
// the API client's error type.
import { ApiError } from "./api-error.ts";

/** The `code` a thrown value carries when it is text: an API code ("CONCURRENT_UPDATE") or an errno. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The `code` of a failed file-system or socket call ("ENOENT", "EXDEV") as the failure carries it: not
 * only text, so a failure with a code of another kind (a DOMException's number) still counts as coded.
 */
export function errnoOf(error: unknown): unknown {
  return error === null || error === undefined ? undefined : (error as { code?: unknown }).code;
}

/** The `name` a thrown value carries when it is text ("AbortError", "TimeoutError"). */
export function nameOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

/**
 * A failure's message. Without `fallback` it is an Error's message as it stands, or whatever was thrown
 * turned into text. With `fallback`, a failure that says nothing (no message, a blank one, nothing that
 * is text) reads as `fallback`, and a thrown object or text with a message of its own keeps it.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (fallback === undefined) return error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return typeof error === "string" && error ? error : fallback;
}

// Codes of failures without an HTTP answer: the Node socket errors and undici's own.
const NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTDOWN",
  "EHOSTUNREACH",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

/** No HTTP answer was had: the error or one of its causes carries a socket or HTTP-client failure code. */
export function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  // undici wraps the socket error one or two levels down ("fetch failed" → SocketError → …).
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** An answer of the service that may be different next time: rate limited (429), or its own trouble (5xx). */
export function transientStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * The transient rule: a failure that may pass on its own, so another try later is worth it. An API
 * failure counts by its status alone (`transientStatus`); any other failure when no answer was had
 * (`isNetworkFailure`) or the attempt ran out of time ("TimeoutError"). Each retrying path starts from
 * this rule and names what it adds or leaves out.
 */
export function transient(error: unknown): boolean {
  if (error instanceof ApiError) return transientStatus(error.status);
  return isNetworkFailure(error) || nameOf(error) === "TimeoutError";
}
