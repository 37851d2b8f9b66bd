// Helpers for tests that talk to the dev service over loopback with plain fetch.
import type { DevService } from "./server.ts";

export interface JsonAnswer {
  status: number;
  /** The parsed JSON answer; an empty object for an empty one. */
  body: {
    error?: { code: string; message: string; requestId: string; details?: unknown };
    [field: string]: unknown;
  };
}

export type Caller = (method: string, path: string, body?: unknown) => Promise<JsonAnswer>;

/** A caller that sends JSON requests to the service with the given access token. */
export function caller(service: DevService, accessToken?: string): Caller {
  return async (method, path, body) => {
    const headers: Record<string, string> = {};
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const res = await fetch(service.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as JsonAnswer["body"] };
  };
}

/** Creates a user, signs it in and gives a caller with its token. */
export function signedInUser(service: DevService, email = `user-${crypto.randomUUID()}@example.com`) {
  const user = service.control.createUser({ email, password: "correct horse" });
  const tokens = service.control.issueTokens(user.id);
  return { user, tokens, call: caller(service, tokens.accessToken) };
}
