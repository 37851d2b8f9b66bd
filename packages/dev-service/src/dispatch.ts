// One JSON API request through the frame: route, bearer token, body validation, operation-id replay,
// the handler, and (while answer checking is on) the answer against the contracts' record schema.
import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { BACKGROUND_HEADER } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type HttpMethod, type RequestContext } from "./app.ts";
import type { Auth, AuthUser } from "./auth.ts";
import type { Router } from "./router.ts";

export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The parsed JSON body; undefined without one. */
  body: unknown;
  requestId: string;
}

export interface DevAnswer {
  status: number;
  /** undefined for an empty answer. */
  body: unknown;
  /**
   * Filled by the handler through `ctx.setHeader`; error envelopes and replayed answers carry an
   * empty record.
   */
  headers: Record<string, string>;
}

export interface DispatchDeps {
  router: Router;
  auth: Auth;
  db: Database.Database;
  checkAnswers: boolean;
  now(): string;
  /** Where answer mismatches and unexpected failures are told. */
  warn(message: string): void;
}

/**
 * Starts from an empty header record, so headers a handler set before it threw do not reach the
 * answer.
 */
export function envelope(error: DevError, requestId: string): DevAnswer {
  const body: { error: { code: string; message: string; requestId: string; details?: unknown } } = {
    error: { code: error.code, message: error.message, requestId },
  };
  if (error.details !== undefined) body.error.details = error.details;
  return { status: error.status, body, headers: {} };
}

/** The first issue, in words that name the field: the message of a VALIDATION_FAILED answer. */
export function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  const issue = issues[0];
  if (!issue) return "The request is not valid.";
  // For unknown keys the issue's path names the object that holds them, not the keys themselves:
  // keys `["foo"]` at path `["item"]` give `Unexpected field "foo" in item.`
  if (issue.code === "unrecognized_keys") {
    const where = issue.path.length > 0 ? ` in ${issue.path.join(".")}` : "";
    return `Unexpected field ${issue.keys.map((k) => `"${k}"`).join(", ")}${where}.`;
  }
  // An empty path means the body as a whole failed, so there is no field to name.
  if (issue.path.length === 0) return `The request body is not valid: ${issue.message}`;
  return `Invalid field "${issue.path.join(".")}": ${issue.message}`;
}

/**
 * The message tells the first issue only, with `what` appended, while `details.issues` lists them
 * all. Path parts become strings, so the array index 0 is sent as "0".
 */
export function validationError(error: z.ZodError, what = ""): DevError {
  return new DevError(400, "VALIDATION_FAILED", describeIssues(error.issues) + what, {
    issues: error.issues.map((i) => ({ path: i.path.map(String), message: i.message })),
  });
}

export async function dispatch(deps: DispatchDeps, request: DevRequest): Promise<DevAnswer> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection of `run` pass by
    // this `catch`.
    return await run(deps, request);
  } catch (error) {
    if (error instanceof DevError) return envelope(error, request.requestId);
    // Catches a schema failure thrown past `run`'s own body check, such as a `parse` inside a
    // handler, and answers 400 instead of 500.
    if (error instanceof z.ZodError) return envelope(validationError(error), request.requestId);
    // The stack goes to `warn` only; the caller gets a fixed message. `?.` and `String` cover
    // thrown values that are not errors, even null.
    deps.warn(
      `dev service: ${request.method} ${request.path} failed: ${(error as Error)?.stack ?? String(error)}`,
    );
    return envelope(
      new DevError(500, "INTERNAL_ERROR", "The dev service failed on this request."),
      request.requestId,
    );
  }
}

async function run(deps: DispatchDeps, request: DevRequest): Promise<DevAnswer> {
  const match = deps.router.match(request.method, request.path);
  if (match.kind === "none") throw new DevError(404, "NOT_FOUND", "There is no such endpoint.");
  if (match.kind === "wrong-method") {
    throw new DevError(405, "METHOD_NOT_ALLOWED", `Use ${match.allowed.join(" or ")} on this endpoint.`);
  }
  const { route, params } = match;
  const options = route.options;

  let user: AuthUser | undefined;
  // On a route with `auth: false` the header is not read, so `user` stays undefined, which also
  // turns off the scope check and operation replay below.
  if (options.auth !== false) user = deps.auth.authenticate(request.headers.authorization);
  if (user?.accessToken?.scope === "READ" && !readOnlyRequest(request.method, request.path)) {
    throw new DevError(403, "TOKEN_SCOPE", "This access token can only read.");
  }

  let body = request.body;
  if (options.body) {
    // A missing body is checked as `{}`, so a schema with only optional fields accepts it and
    // others can name the field that is missing.
    const parsed = options.body.safeParse(body === undefined ? {} : body);
    if (!parsed.success) throw validationError(parsed.error);
    // The handler gets the schema's output, with any defaults or transforms applied, not the raw
    // body.
    body = parsed.data;
  }

  // A repeated operationId answers what the first request answered, once that one succeeded.
  const operationId = user ? operationIdOf(request.body) : undefined;
  // Hashes the raw body, not the parsed one. Key order counts: `{"a":1,"b":2}` and `{"b":2,"a":1}`
  // give different fingerprints, so the second is refused under the same id.
  const fingerprint = operationId
    ? createHash("sha256")
        .update(`${request.method} ${request.path}\n${JSON.stringify(request.body)}`)
        .digest("hex")
    : "";
  if (operationId && user) {
    // Looked up per user, so two accounts may use the same operationId without meeting each
    // other's answers.
    const earlier = deps.db
      .prepare<[string, string], { fingerprint: string; status: number; answer: string | null }>(
        "SELECT fingerprint, status, answer FROM operations WHERE user_id = ? AND operation_id = ?",
      )
      .get(user.id, operationId);
    if (earlier) {
      if (earlier.fingerprint !== fingerprint) {
        throw new DevError(
          409,
          "IDEMPOTENCY_KEY_REUSED",
          "This operationId was already used for a different request.",
        );
      }
      // Returns before the handler runs, so its effects are not repeated. A null `answer` stands
      // for an empty one and becomes undefined again.
      return {
        status: earlier.status,
        body: earlier.answer === null ? undefined : (JSON.parse(earlier.answer) as unknown),
        headers: {},
      };
    }
  }

  const headers: Record<string, string> = {};
  const ctx: RequestContext = {
    method: request.method as HttpMethod,
    path: request.path,
    params,
    query: request.query,
    body,
    headers: request.headers,
    requestId: request.requestId,
    background: request.headers[BACKGROUND_HEADER.toLowerCase()] === "1",
    // A getter, so a handler on a route without authentication works until it reads `user`; only
    // then does the request fail with 401.
    get user(): AuthUser {
      if (!user) throw new DevError(401, "AUTH_REQUIRED", "Sign in to continue.");
      return user;
    },
    status: 200,
    setHeader(name, value) {
      headers[name] = value;
    },
  };
  const answer = await (route.handler as (ctx: RequestContext) => unknown)(ctx);
  // Read after the handler finishes, since it may set `ctx.status`. Returning undefined with the
  // status still 200 gives 204; with 201 it stays 201, and a null answer stays 200.
  const status = answer === undefined && ctx.status === 200 ? 204 : ctx.status;

  // Comes before the operation is stored, so a mismatching answer is never replayed. The parsed
  // result is used only for the verdict; the handler's own answer is what gets sent.
  if (deps.checkAnswers && options.answer && status >= 200 && status < 300) {
    const checked = options.answer.safeParse(answer);
    if (!checked.success) {
      deps.warn(
        `dev service: the answer of ${request.method} ${route.pattern} does not match its record schema:\n` +
          z.prettifyError(checked.error),
      );
      throw new DevError(
        500,
        "DEV_ANSWER_MISMATCH",
        `The answer of ${route.pattern} does not match its record schema.`,
        {
          issues: checked.error.issues.map((i) => ({ path: i.path.map(String), message: i.message })),
        },
      );
    }
  }

  // Only a 2xx answer is stored; after a failure the same operationId runs the handler again.
  if (operationId && user && status >= 200 && status < 300) {
    deps.db
      .prepare(
        `INSERT OR IGNORE INTO operations (user_id, operation_id, fingerprint, status, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        operationId,
        fingerprint,
        status,
        answer === undefined ? null : JSON.stringify(answer),
        deps.now(),
      );
  }
  return { status, body: answer, headers };
}

// Reading needs GET, and POST /v1/downloads, which only signs an address to read from.
function readOnlyRequest(method: string, path: string): boolean {
  return method === "GET" || (method === "POST" && path === "/v1/downloads");
}

/**
 * Works on the unvalidated body, hence the shape checks; an absent, empty or non-string id means
 * the request is handled without replay.
 */
function operationIdOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const value = (body as { operationId?: unknown }).operationId;
  return typeof value === "string" && value.length > 0 ? value : undefined;
}
