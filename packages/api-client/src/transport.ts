// The base transport: one HTTP exchange with the API server per call, the bearer token, one session
// renewal on 401, and the only place where failure answers become `ApiError`s. Every wrapper (retries,
// budget, encryption) has the same `Transport` shape and ends here.
import { BACKGROUND_HEADER } from "@tolvana/contracts";
import { Agent, fetch } from "undici";
import {
  ApiError,
  BACKEND_UNAVAILABLE,
  BACKEND_UNAVAILABLE_MESSAGE,
  INVALID_REQUEST,
  REQUEST_FAILED,
  REQUEST_FAILED_MESSAGE,
} from "./api-error.ts";

export const KEEP_ALIVE_TIMEOUT_MS = 60_000;
export const KEEP_ALIVE_MAX_TIMEOUT_MS = 600_000;

export interface TransportOptions {
  method?: string | undefined;
  /** A JSON object, sent as JSON text. */
  body?: unknown;
  signal?: AbortSignal | undefined;
  /** Marks the request as background work for the server. */
  background?: boolean | undefined;
}

/** Path (starting "/v1/", may carry a query) and options to the parsed JSON answer. */
export type Transport = <T = unknown>(path: string, options?: TransportOptions) => Promise<T>;

export type TokenSource = () => Promise<string> | string;
export type RefreshSession = () => Promise<unknown>;

let sharedAgent: Agent | undefined;

// One pool for every transport of the process, so that the main chain, the conversion client and any
// other client of the same server share kept-alive connections.
function agent(): Agent {
  sharedAgent ??= new Agent({
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    keepAliveMaxTimeout: KEEP_ALIVE_MAX_TIMEOUT_MS,
  });
  return sharedAgent;
}

function refused(reason: string): ApiError {
  return new ApiError(INVALID_REQUEST, `This request cannot be sent: ${reason}.`, 400);
}

const ESCAPE = /%([0-9a-fA-F]{2})/g;

// Escapes are undone byte by byte until none is left, so that double-encoded dots ("%252e") are seen for
// what a careless proxy or server would make of them. Only ".", "/" and "\\" matter here, all ASCII, so
// multi-byte characters need no real decoding, and a lone "%" is just a character.
function unescaped(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(ESCAPE, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (next === current) return current;
    current = next;
  }
}

/**
 * Refuses a path that could leave the API's "/v1/" tree once the URL parser resolves it: a dot segment in
 * any spelling ("..", "%2e%2e", "%2E." …, also behind an encoded slash or split by a tab) or a backslash,
 * which URL parsers treat as a slash.
 */
export function checkPath(path: string): void {
  if (!path.startsWith("/v1/")) throw refused("the path must start with /v1/");
  const end = path.search(/[?#]/);
  const pathPart = end === -1 ? path : path.slice(0, end);
  // URL parsers drop tabs and line breaks anywhere in an address, so ".\t." would still climb.
  const decoded = unescaped(pathPart).replace(/[\t\n\r]/g, "");
  if (decoded.includes("\\")) throw refused("the path holds a backslash");
  for (const segment of decoded.split("/")) {
    if (segment === "." || segment === "..") throw refused("the path holds a dot segment");
  }
}

function errorEnvelope(
  value: unknown,
): { code: string; message?: unknown; requestId?: unknown; details?: unknown } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || code === "") return undefined;
  return error as { code: string };
}

const UNREADABLE = Symbol("unreadable");

function parseBody(text: string): unknown {
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON is marked unreadable for the caller to judge.
    return UNREADABLE;
  }
}

const RETRY_AFTER_SECONDS = /^\d{1,10}$/;

/**
 * The wait a 429 or 503 answer asks for: whole seconds, or an HTTP date (RFC 9110 §10.2.3). Anything else,
 * and a date already past, asks for nothing.
 */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (RETRY_AFTER_SECONDS.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || !/[a-z]/i.test(text)) return undefined;
  return Math.max(0, at - now);
}

function failure(status: number, parsed: unknown, retryAfter?: string | null): ApiError | undefined {
  const ok = status >= 200 && status <= 299;
  if (!ok) {
    const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter) : undefined;
    const envelope = errorEnvelope(parsed);
    if (envelope) {
      const message =
        typeof envelope.message === "string" && envelope.message !== ""
          ? envelope.message
          : REQUEST_FAILED_MESSAGE;
      return new ApiError(envelope.code, message, status, {
        requestId: typeof envelope.requestId === "string" ? envelope.requestId : undefined,
        details: envelope.details,
        retryAfterMs: wait,
      });
    }
    if (status < 500) {
      return new ApiError(REQUEST_FAILED, REQUEST_FAILED_MESSAGE, status, { retryAfterMs: wait });
    }
    return new ApiError(BACKEND_UNAVAILABLE, BACKEND_UNAVAILABLE_MESSAGE, status, { retryAfterMs: wait });
  }
  if (parsed === UNREADABLE) return new ApiError(BACKEND_UNAVAILABLE, BACKEND_UNAVAILABLE_MESSAGE, 502);
  return undefined;
}

/**
 * The base transport over `baseUrl` (no trailing slash). Without `token` no Authorization header is sent;
 * without `refresh` a 401 answer is final. Failures of the token and refresh functions, of the network
 * and of reading the body pass through unchanged, for the retry layer to classify.
 */
export function createTransport(baseUrl: string, token?: TokenSource, refresh?: RefreshSession): Transport {
  async function exchange(url: string, options: TransportOptions, renewable: boolean) {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    // Asked on every send: the repeat after a renewal must carry the new token.
    if (token) headers.Authorization = `Bearer ${await token()}`;
    if (options.background) headers[BACKGROUND_HEADER] = "1";
    const response = await fetch(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: options.signal ?? null,
      dispatcher: agent(),
    });
    if (response.status === 401 && renewable) {
      // Free the connection before the renewal, which may take a while.
      await response.body?.cancel();
      return { status: 401, text: "", renew: true, retryAfter: null };
    }
    const retryAfter = response.headers.get("retry-after");
    return { status: response.status, text: await response.text(), renew: false, retryAfter };
  }

  return async <T = unknown>(path: string, options: TransportOptions = {}): Promise<T> => {
    checkPath(path);
    const url = baseUrl + path;
    let answer = await exchange(url, options, refresh !== undefined);
    if (answer.renew && refresh) {
      await refresh();
      answer = await exchange(url, options, false);
    }
    const parsed = parseBody(answer.text);
    const error = failure(answer.status, parsed, answer.retryAfter);
    if (error) throw error;
    return parsed as T;
  };
}
