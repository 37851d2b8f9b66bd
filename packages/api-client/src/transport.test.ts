/*
 * Runs `createTransport` over real HTTP against one scripted server shared by all the tests, and
 * calls `retryAfterMs` directly for the forms of its header. A test queues answers for a path,
 * makes a call, and compares the result or the failure, often together with the requests the
 * server recorded. That record is shared state and is emptied before each test, since many tests
 * count requests or read the first one.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error.ts";
import { createTransport, retryAfterMs } from "./transport.ts";
import { envelope, reply, startTestServer, type Handler } from "./test-server.ts";

const server = await startTestServer();
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place: the server keeps pushing to this same array, so assigning a new one would
  // leave the tests reading a list that never fills.
  server.seen.length = 0;
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the `try`, so the `catch` above cannot take this error for the failure that was
  // expected.
  throw new Error("expected a failure");
}

describe("answers", () => {
  const unavailable = "tolvana is temporarily unavailable. Try again in a moment.";
  // Each row expects either the parsed answer or the fields of an `ApiError`. An envelope's code
  // is kept even on a 500, where a missing envelope gives BACKEND_UNAVAILABLE. An empty success
  // reads as `{}`, but a 200 with "<html>" is unreadable and fails as 502.
  const cases: [string, Handler, unknown][] = [
    ["JSON success", reply(200, { item: { id: "a" } }), { item: { id: "a" } }],
    ["204", reply(204), {}],
    ["empty 200", reply(200, ""), {}],
    [
      "unreadable success",
      reply(200, "<html>"),
      { code: "BACKEND_UNAVAILABLE", status: 502, message: unavailable },
    ],
    [
      "envelope",
      envelope(409, "NAME_CONFLICT", "That name is taken.", { folderId: "f1" }),
      {
        code: "NAME_CONFLICT",
        status: 409,
        message: "That name is taken.",
        requestId: "req-NAME_CONFLICT",
        details: { folderId: "f1" },
      },
    ],
    [
      "envelope without message",
      envelope(400, "BAD_INPUT"),
      { code: "BAD_INPUT", status: 400, message: "The request failed.", requestId: "req-BAD_INPUT" },
    ],
    [
      "envelope on a 500",
      envelope(500, "INTERNAL", "Broke."),
      { code: "INTERNAL", status: 500, message: "Broke.", requestId: "req-INTERNAL" },
    ],
    [
      "429 without envelope",
      reply(429, ""),
      { code: "REQUEST_FAILED", status: 429, message: "The request failed." },
    ],
    ["4xx with unreadable body", reply(404, "nope"), { code: "REQUEST_FAILED", status: 404 }],
    [
      "error object without code",
      reply(400, { error: { message: "x" } }),
      { code: "REQUEST_FAILED", status: 400 },
    ],
    [
      "503 without envelope",
      reply(503, ""),
      { code: "BACKEND_UNAVAILABLE", status: 503, message: unavailable },
    ],
    ["500 with html", reply(500, "<h1>oops</h1>"), { code: "BACKEND_UNAVAILABLE", status: 500 }],
  ];

  it.each(cases)("%s", async (_name, handler, expected) => {
    server.answer("/v1/thing", handler);
    const call = createTransport(server.url)("/v1/thing");
    // A `code` key is what marks a row as a failure, so the answer expected of a success row must
    // not have one at its top level.
    if (!("code" in (expected as object))) {
      expect(await call).toEqual(expected);
      return;
    }
    const error = await failureOf(call);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected as object);
    // `toMatchObject` ignores extra fields, so the absence of a request id needs a check of its
    // own.
    if (!("requestId" in (expected as object))) expect(error).not.toHaveProperty("requestId");
  });
});

describe("requests", () => {
  it("sends method, JSON body, bearer token and background header", async () => {
    server.answer("/v1/drive/folders", reply(200, {}));
    const transport = createTransport(server.url, () => Promise.resolve("tok-1"));
    await transport("/v1/drive/folders?x=1", { method: "POST", body: { name: "A" }, background: true });
    // Answered by the same single handler as the POST: handlers are looked up without the query,
    // and the last one repeats.
    await transport("/v1/drive/folders");
    const [post, get] = server.seen;
    expect(post).toMatchObject({ method: "POST", url: "/v1/drive/folders?x=1", body: '{"name":"A"}' });
    expect(post!.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer tok-1",
      "x-tolvan-background": "1",
    });
    expect(get!.method).toBe("GET");
    expect(get!.headers["content-type"]).toBeUndefined();
    expect(get!.headers["x-tolvan-background"]).toBeUndefined();
  });

  it("sends no Authorization header without a token function", async () => {
    server.answer("/v1/open", reply(200, {}));
    await createTransport(server.url)("/v1/open");
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
  });

  it("hands the cancellation token to the HTTP exchange", async () => {
    // Never answers, so only the cancellation can end the call.
    server.answer("/v1/slow", () => undefined);
    const controller = new AbortController();
    const call = createTransport(server.url)("/v1/slow", { signal: controller.signal });
    // Waits until the request has reached the server; an earlier abort could stop the call before
    // anything was sent and prove nothing about an exchange under way.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    controller.abort();
    const error = await failureOf(call);
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe("AbortError");
  });

  it("passes a connection reset through unchanged", async () => {
    // `fetch` reports a lost connection as a `TypeError`, and the transport has no `catch` that
    // would turn it into an `ApiError`.
    server.answer("/v1/reset", (_request, response) => response.socket?.destroy());
    const error = await failureOf(createTransport(server.url)("/v1/reset"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("renewal on 401", () => {
  // The two mocks share `current`: after `refresh` has run, the next call of `token` returns
  // "new".
  function session() {
    let current = "old";
    return {
      token: vi.fn(() => Promise.resolve(current)),
      refresh: vi.fn(() => {
        current = "new";
        return Promise.resolve();
      }),
    };
  }

  it("renews once and repeats with the new token", async () => {
    server.answer("/v1/users/me", envelope(401, "AUTH_EXPIRED"), reply(200, { user: { id: "u" } }));
    const { token, refresh } = session();
    const answer = await createTransport(
      server.url,
      token,
      refresh,
    )("/v1/users/me", { method: "POST", body: { a: 1 } });
    expect(answer).toEqual({ user: { id: "u" } });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The token is asked for on each send and the body is serialised again from the options, so
    // the repeat differs only in its token.
    expect(server.seen.map((seen) => [seen.headers.authorization, seen.body])).toEqual([
      ["Bearer old", '{"a":1}'],
      ["Bearer new", '{"a":1}'],
    ]);
  });

  it("takes a second 401 as final", async () => {
    // The repeat is sent as not renewable, so its 401 is read like any other failure and the error
    // comes from the second envelope, not from AUTH_EXPIRED.
    server.answer(
      "/v1/users/me",
      envelope(401, "AUTH_EXPIRED"),
      envelope(401, "AUTH_INVALID", "Sign in again."),
    );
    const { token, refresh } = session();
    const error = await failureOf(createTransport(server.url, token, refresh)("/v1/users/me"));
    expect(error).toMatchObject({ code: "AUTH_INVALID", status: 401, message: "Sign in again." });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(server.seen).toHaveLength(2);
  });

  it("maps a 401 at once without a refresh function", async () => {
    server.answer("/v1/users/me", reply(401, ""));
    // Without `refresh` the first 401 is already final, and its empty body holds no envelope,
    // hence REQUEST_FAILED.
    const error = await failureOf(createTransport(server.url, () => "fixed")("/v1/users/me"));
    expect(error).toMatchObject({ code: "REQUEST_FAILED", status: 401 });
    expect(server.seen).toHaveLength(1);
  });

  it("passes a failed renewal through unchanged and sends nothing more", async () => {
    server.answer("/v1/users/me", reply(401, ""));
    const renewalFailure = new Error("renewal broke");
    const error = await failureOf(
      createTransport(
        server.url,
        () => "t",
        () => Promise.reject(renewalFailure),
      )("/v1/users/me"),
    );
    // `toBe` compares identity, so a wrapped or copied error would fail here.
    expect(error).toBe(renewalFailure);
    expect(server.seen).toHaveLength(1);
  });
});

describe("paths", () => {
  // The first three lack the "/v1/" prefix; the rest hide a dot segment or a backslash.
  // "%252e%252e" becomes "%2e%2e" in the first decoding pass and ".." in the second. Tabs and line
  // breaks are dropped after decoding, so ".\t." and "%2e%0a%2e" also end up as "..".
  it.each([
    "/v2/users/me",
    "v1/users/me",
    "/v1",
    "/v1/drive/../admin",
    "/v1/drive/..",
    "/v1/./drive",
    "/v1/%2e%2e/admin",
    "/v1/%2E./admin",
    "/v1/.%2E/admin",
    "/v1/%252e%252e/admin",
    "/v1/drive/a%2f..%2fb",
    "/v1/drive\\..\\admin",
    "/v1/drive/a%5cb",
    "/v1/drive/.\t./admin",
    "/v1/drive/%2e%0a%2e/admin",
  ])("refuses %s without sending", async (path) => {
    const error = await failureOf(createTransport(server.url)(path));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "INVALID_REQUEST", status: 400 });
    // The 400 is made locally: the path is checked before the exchange starts.
    expect(server.seen).toHaveLength(0);
  });

  // Dots count only when they are a whole segment, and nothing after the "?" is checked. "100%25"
  // decodes to "100%", where the lone percent sign ends the decoding.
  it.each([
    "/v1/drive/items/a..b",
    "/v1/sync/changes?cursor=a/../b",
    "/v1/drive/items/.hidden",
    "/v1/search/100%25",
  ])("sends %s", async (path) => {
    server.answer(path.split("?")[0]!, reply(200, {}));
    await createTransport(server.url)(path);
    // The check works on a decoded copy, so the server must receive the path exactly as it was
    // given.
    expect(server.seen[0]!.url).toBe(path);
  });
});

describe("Retry-After", () => {
  it("reads the wait of a 429 or 503 answer in seconds or as a date, and ignores it elsewhere", async () => {
    const cases: [number, string, number | undefined][] = [
      [429, "3", 3000],
      [503, "0", 0],
      [503, new Date(Date.now() + 60_000).toUTCString(), 60_000],
      [429, "soon", undefined],
      [500, "3", undefined],
    ];
    for (const [status, header, expected] of cases) {
      server.answer(
        "/v1/wait",
        reply(status, { error: { code: "SLOW_DOWN", message: "Wait." } }, { "Retry-After": header }),
      );
      const failure = await createTransport(server.url)("/v1/wait").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiError);
      const wait = (failure as ApiError).retryAfterMs;
      // The date form has whole seconds and time passes before the header is read, so the wait may
      // come out up to 2,000 ms short but never longer. For the date 60,000 ms ahead, anything
      // from 58,000 to 60,000 passes. The second argument of `expect` names the header in a
      // failure.
      if (expected === undefined) expect(wait, header).toBeUndefined();
      else expect(wait, header).toBeGreaterThanOrEqual(expected - 2000);
      if (expected !== undefined) expect(wait, header).toBeLessThanOrEqual(expected);
    }
  });

  it("parses the header's two forms and nothing else", () => {
    // A fixed `now` makes the waits exact: the date 30 seconds later gives 30,000, and the one an
    // hour earlier gives 0, not undefined.
    const now = Date.parse("2026-01-01T00:00:00Z");
    expect(retryAfterMs("120", now)).toBe(120_000);
    expect(retryAfterMs("Thu, 01 Jan 2026 00:00:30 GMT", now)).toBe(30_000);
    expect(retryAfterMs("Wed, 31 Dec 2025 23:00:00 GMT", now)).toBe(0);
    // "2026-01-01" would parse as a date, but it holds no letter and so is not taken for an HTTP
    // date. "-1" and "1.5" fail the digits-only pattern and hold no letter either, while "soon"
    // has letters but is no date.
    for (const bad of [null, "", "-1", "1.5", "2026-01-01", "soon"])
      expect(retryAfterMs(bad, now)).toBeUndefined();
  });
});
