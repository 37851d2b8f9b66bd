/*
 * Exercises the dev service end to end: a fresh instance on a free port is started before each
 * test, given a few small routes under /v1/test, and stopped afterwards. Tests send real HTTP
 * requests through `call` or plain fetch, and steer the service in-process through
 * `service.control` and `service.app`, for example to create users, inject faults or read the
 * request log. The shared `clock` and `warnings` variables stand behind the service's time and its
 * warning output, so a test can expire a token by adding to a number. Tests that need other
 * options start a second service and stop it themselves.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { hashPassword, verifyPassword } from "./auth.ts";
import { startDevService, type DevService } from "./server.ts";

let service: DevService;
let clock: number;
let warnings: string[];

beforeEach(async () => {
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  warnings = [];
  service = await startDevService({
    // The closure reads the variable at every call, so a test that assigns to `clock` moves the
    // service's time at once. Real time never moves it.
    now: () => clock,
    accessTtlMs: 60_000,
    bodyLimitBytes: 1024,
    warn: (message) => warnings.push(message),
  });
  const { app } = service;
  // Routes can be added after the service is listening because each request is looked up in the
  // same router that `app.get` adds to.
  app.get("/v1/test/whoami", (ctx) => ({
    userId: ctx.user.id,
    deviceId: ctx.user.deviceId,
    background: ctx.background,
  }));
  app.get("/v1/test/open", () => ({ open: true }), { auth: false });
  app.post(
    "/v1/test/things",
    (ctx) => {
      ctx.status = 201;
      // Each run of the handler takes the next millisecond for `at`. Two answers with the same
      // `at` therefore come from one run, which is how the operationId tests tell a replay from a
      // second execution.
      return { name: ctx.body.name, at: clock++ };
    },
    {
      body: z.strictObject({
        operationId: z.uuid().optional(),
        name: z.string().min(1),
        size: z.int().default(0),
      }),
    },
  );
  app.get("/v1/test/wrong", () => ({ count: "three" }), { answer: z.object({ count: z.number() }) });
  // The captured route is registered before the static one on purpose: a router that took the
  // first match would answer `/v1/test/items/special` with the id "special".
  app.get("/v1/test/items/:id", (ctx) => ({ id: ctx.params.id }), { auth: false });
  app.get("/v1/test/items/special", () => ({ special: true }), { auth: false });
  app.get("/v1/test/boom", () => {
    throw new Error("kaput");
  });
});

afterEach(async () => {
  await service.stop();
});

interface Answer {
  error?: { code: string; message: string; requestId: string };
  [field: string]: unknown;
}

/**
 * Sends one request to the shared service and parses the answer as JSON, with an empty body read
 * as `{}`. The built headers and body come after the spread of `init`, so they win over its own;
 * `init.body` is sent untouched when no `json` is given, which lets a test send broken JSON.
 */
async function call(path: string, init: RequestInit & { token?: string; json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("Authorization", `Bearer ${init.token}`);
  if (init.json !== undefined) headers.set("Content-Type", "application/json");
  const res = await fetch(service.url + path, {
    ...init,
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Answer, res };
}

/**
 * Call this once per test: the address is fixed, and createUser refuses one that is already taken.
 * The next test starts with an empty database and can use it again.
 */
function signIn() {
  const user = service.control.createUser({ email: "ann@example.com", password: "secret" });
  return { user, tokens: service.control.issueTokens(user.id) };
}

describe("error envelope", () => {
  it("answers every failure with code, message and a fresh requestId", async () => {
    const first = await call("/v1/nowhere");
    const second = await call("/v1/nowhere");
    expect(first.status).toBe(404);
    expect(first.body.error).toMatchObject({ code: "NOT_FOUND", message: expect.any(String) });
    expect(first.body.error?.requestId).not.toBe(second.body.error?.requestId);
    // The header and the envelope must carry the same id, so that a client's report can be matched
    // to the answer whichever of the two it kept.
    expect(first.res.headers.get("x-request-id")).toBe(first.body.error?.requestId);

    const wrongMethod = await call("/v1/test/open", { method: "DELETE" });
    expect([wrongMethod.status, wrongMethod.body.error?.code]).toEqual([405, "METHOD_NOT_ALLOWED"]);

    // The thrown text stays out of what is checked in the answer, which has only the general code;
    // the cause is looked for in the warnings.
    const boom = await call("/v1/test/boom", { token: signIn().tokens.accessToken });
    expect([boom.status, boom.body.error?.code]).toEqual([500, "INTERNAL_ERROR"]);
    expect(warnings.join("\n")).toContain("kaput");
  });

  it("prefers a static segment over a captured one, whatever the order of registration", async () => {
    expect((await call("/v1/test/items/special")).body).toEqual({ special: true });
    expect((await call("/v1/test/items/abc")).body).toEqual({ id: "abc" });
  });
});

describe("bearer authentication", () => {
  it("refuses missing, unknown and expired tokens and accepts a live one", async () => {
    const { user, tokens } = signIn();
    // The lifetime is set in milliseconds and told to clients in seconds: 60_000 becomes 60.
    expect(tokens.expiresIn).toBe(60);
    const cases: Array<[string | undefined, number, string | undefined]> = [
      [undefined, 401, "AUTH_REQUIRED"],
      ["tva_unknown", 401, "AUTH_INVALID"],
      [tokens.accessToken, 200, undefined],
    ];
    for (const [token, status, code] of cases) {
      const answer = await call("/v1/test/whoami", { token });
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    }
    const ok = await call("/v1/test/whoami", {
      token: tokens.accessToken,
      headers: { "X-Tolvan-Background": "1" },
    });
    expect(ok.body).toEqual({ userId: user.id, deviceId: null, background: true });

    // The clock now stands exactly at the end of the 60-second lifetime, not past it. The 401
    // shows that the last valid moment is one millisecond earlier.
    clock += 60_000;
    const late = await call("/v1/test/whoami", { token: tokens.accessToken });
    expect([late.status, late.body.error?.code]).toEqual([401, "TOKEN_EXPIRED"]);
    expect((await call("/v1/test/open")).status).toBe(200);
  });

  it("expireTokens ends access tokens at once while the refresh token still rotates", async () => {
    const { user, tokens } = signIn();
    service.control.expireTokens(user.id);
    expect((await call("/v1/test/whoami", { token: tokens.accessToken })).status).toBe(401);

    // Rotation is called on the auth object directly, so this test depends on no sign-in route.
    // The new access token must work although every earlier one of this user has just been
    // expired.
    const renewed = service.app.auth.rotate(tokens.refreshToken);
    expect((await call("/v1/test/whoami", { token: renewed.accessToken })).status).toBe(200);
    // Rotation: the old refresh token is spent.
    expect(() => service.app.auth.rotate(tokens.refreshToken)).toThrow(
      expect.objectContaining({ code: "AUTH_INVALID" }),
    );
  });

  it("revokeDevice answers DEVICE_REVOKED to every session bound to the device", async () => {
    const { user, tokens } = signIn();
    const device = service.app.auth.createDevice(user.id, { name: "laptop", platform: "LINUX" });
    // The device is bound to a session, not to a token or user, so the session id is first looked
    // up from the access token. The next whoami then reports the device without a new token being
    // issued.
    const session = service.app.auth.authenticate(`Bearer ${tokens.accessToken}`);
    service.app.auth.bindDevice(session.sessionId, device.id);
    expect((await call("/v1/test/whoami", { token: tokens.accessToken })).body.deviceId).toBe(device.id);

    service.control.revokeDevice(device.id);
    const answer = await call("/v1/test/whoami", { token: tokens.accessToken });
    expect([answer.status, answer.body.error?.code]).toEqual([401, "DEVICE_REVOKED"]);
    // The refresh token has to fail with the same code; otherwise a revoked device could rotate
    // itself back to a working access token.
    expect(() => service.app.auth.rotate(tokens.refreshToken)).toThrow(
      expect.objectContaining({ code: "DEVICE_REVOKED" }),
    );
    expect(() => service.control.revokeDevice("dev_missing")).toThrow(
      expect.objectContaining({ code: "DEVICE_NOT_FOUND" }),
    );
  });
});

describe("passwords", () => {
  it("are stored hashed and check only against the right password", () => {
    const stored = hashPassword("correct horse");
    expect(stored).not.toContain("correct horse");
    // The last pair has a stored value that hashPassword did not make. It must count as a wrong
    // password and return false instead of throwing.
    expect([
      verifyPassword("correct horse", stored),
      verifyPassword("wrong", stored),
      verifyPassword("x", "plain"),
    ]).toEqual([true, false, false]);
  });
});

describe("request bodies", () => {
  it("validates with the route's schema and names the bad field", async () => {
    const token = signIn().tokens.accessToken;
    const cases: Array<[unknown, string, string]> = [
      [{ name: "" }, "VALIDATION_FAILED", '"name"'],
      [{ name: "a", extra: 1 }, "VALIDATION_FAILED", '"extra"'],
      [{}, "VALIDATION_FAILED", '"name"'],
    ];
    for (const [json, code, named] of cases) {
      const answer = await call("/v1/test/things", { method: "POST", token, json });
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe(code);
      expect(answer.body.error?.message).toContain(named);
    }
    const ok = await call("/v1/test/things", { method: "POST", token, json: { name: "a" } });
    expect([ok.status, ok.body.name]).toEqual([201, "a"]);

    // `call` sets the content type only for `json`, so it is given by hand here. The body is
    // parsed before the request is dispatched to a route, so this error comes before any schema is
    // looked at.
    const broken = await call("/v1/test/things", {
      method: "POST",
      token,
      body: "{nope",
      headers: { "Content-Type": "application/json" },
    });
    expect([broken.status, broken.body.error?.code]).toEqual([400, "INVALID_JSON"]);
    // The name alone is 2000 bytes and the JSON around it adds 11, well over the limit of 1024 set
    // in beforeEach.
    const big = await call("/v1/test/things", { method: "POST", token, json: { name: "x".repeat(2000) } });
    expect([big.status, big.body.error?.code]).toEqual([413, "PAYLOAD_TOO_LARGE"]);
  });

  it("gives a repeated operationId the first answer and refuses its reuse for another request", async () => {
    const token = signIn().tokens.accessToken;
    const operationId = crypto.randomUUID();
    const first = await call("/v1/test/things", { method: "POST", token, json: { operationId, name: "a" } });
    const again = await call("/v1/test/things", { method: "POST", token, json: { operationId, name: "a" } });
    expect(again.status).toBe(201);
    // Comparing whole bodies includes `at`. Had the handler run a second time, the clock would
    // have moved on by one and the bodies would differ.
    expect(again.body).toEqual(first.body);
    // Same operationId, different name: the id is tied to the content of the request, so replaying
    // the first answer here would hide that "b" was never handled.
    const other = await call("/v1/test/things", { method: "POST", token, json: { operationId, name: "b" } });
    expect([other.status, other.body.error?.code]).toEqual([409, "IDEMPOTENCY_KEY_REUSED"]);
  });

  // No option turns the check on: `checkAnswers` defaults to true when the VITEST environment
  // variable is set. The route promises a number for `count` and returns a string, and the warning
  // must name that field.
  it("fails loudly when an answer does not match its record schema", async () => {
    const answer = await call("/v1/test/wrong", { token: signIn().tokens.accessToken });
    expect([answer.status, answer.body.error?.code]).toEqual([500, "DEV_ANSWER_MISMATCH"]);
    expect(warnings.join("\n")).toContain("count");
  });
});

describe("fault injection", () => {
  it("answers matching requests as told, counting times down", async () => {
    const { control } = service;
    const cases: Array<{
      fault: Parameters<typeof control.inject>[0];
      path: string;
      status: number;
      text: string | RegExp;
    }> = [
      {
        fault: { path: "/v1/test/open", status: 503 },
        path: "/v1/test/open",
        status: 503,
        text: /INJECTED_FAULT/,
      },
      {
        fault: { path: "/v1/test/*", status: 401, code: "TOKEN_EXPIRED" },
        path: "/v1/test/items/x",
        status: 401,
        text: /TOKEN_EXPIRED/,
      },
      {
        fault: { path: "/v1/test/open", body: "<html>oops" },
        path: "/v1/test/open",
        status: 200,
        text: "<html>oops",
      },
      {
        fault: { path: "/v1/test/open", status: 429, body: "" },
        path: "/v1/test/open",
        status: 429,
        text: "",
      },
      {
        fault: { path: "/v1/test/open", status: 418, body: { message: "no envelope" } },
        path: "/v1/test/open",
        status: 418,
        text: '{"message":"no envelope"}',
      },
      {
        fault: { path: "/v1/test/open", method: "POST", status: 500 },
        path: "/v1/test/open",
        status: 200,
        text: '{"open":true}',
      },
      {
        fault: { path: "/v1/test/open", delayMs: 30 },
        path: "/v1/test/open",
        status: 200,
        text: '{"open":true}',
      },
    ];
    // Each case injects one fault, sends one GET and compares status and exact text. A fault with
    // only a body answers 200, one with only a status gets the envelope with INJECTED_FAULT, and a
    // given body replaces the envelope even when it is empty.
    for (const { fault, path, status, text } of cases) {
      control.inject({ times: 1, ...fault });
      const res = await fetch(service.url + path);
      const body = await res.text();
      expect(res.status, JSON.stringify(fault)).toBe(status);
      if (typeof text === "string") expect(body).toBe(text);
      else expect(body).toMatch(text);
      // The POST fault does not match the GET and so is never used up. Without this call it would
      // still be there in the following cases.
      control.clearFaults();
    }

    control.inject({ path: "/v1/test/open", status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${service.url}/v1/test/open`)).status);
    // With `times: 2` the first two requests use up the fault and the third reaches the route.
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("resets the connection or never answers", async () => {
    service.control.inject({ path: "/v1/test/open", reset: true, times: 1 });
    await expect(fetch(`${service.url}/v1/test/open`)).rejects.toThrow();

    // A hanging request gets no answer at all, so the client's own timeout of 150 ms has to end
    // it. The fetch after it succeeds because the fault was good for one request.
    service.control.inject({ path: "/v1/test/open", hang: true, times: 1 });
    await expect(
      fetch(`${service.url}/v1/test/open`, { signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
    expect((await fetch(`${service.url}/v1/test/open`)).status).toBe(200);
  });

  it("reaches storage addresses too", async () => {
    const key = "objects/one";
    await service.app.objects.write(key, new TextEncoder().encode("bytes"));
    const address = service.app.objects.sign("GET", key);
    service.control.inject({ path: "/storage/*", status: 503, times: 1 });
    // The same signed address is used twice: the first fetch takes the fault, the second reads the
    // stored bytes.
    expect((await fetch(address)).status).toBe(503);
    expect(await (await fetch(address)).text()).toBe("bytes");
  });
});

describe("faults on bodies and answers", () => {
  // The pattern repeats every 251 bytes, which does not line up with chunk sizes that are powers
  // of two. Byte 65536 holds 25 and not 0, so a lost or swapped chunk shows up in a comparison.
  const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
  // Reads an object straight from the store, past HTTP and faults. Null means that nothing is
  // stored under the key, which is not the same as an empty object.
  const stored = async (key: string) => {
    const size = await service.app.objects.size(key);
    if (size === null) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of service.app.objects.read(key) as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it("cuts a download mid-stream, or answers it well framed at the wrong length", async () => {
    await service.app.objects.write("objects/big", bytes);
    const address = service.app.objects.sign("GET", "objects/big");
    // An undefined `length` marks the cuts, where reading the body must fail. The other two keep
    // the connection intact and only shift the length: 262144 bytes become 262044 or 262151.
    const cases = [
      { fault: { cutAnswerAfterBytes: 1000 }, length: undefined },
      { fault: { cutAnswerAfterBytes: 0 }, length: undefined },
      { fault: { answerLengthBy: -100 }, length: bytes.length - 100 },
      { fault: { answerLengthBy: 7 }, length: bytes.length + 7 },
    ];
    for (const { fault, length } of cases) {
      service.control.inject({ path: "/storage/*", method: "GET", times: 1, ...fault });
      const res = await fetch(address);
      // Even a cut after 0 bytes sends the headers first, so fetch resolves with 200 and the
      // failure appears only once the body is read. A client that checks the status alone would
      // miss it.
      expect(res.status, JSON.stringify(fault)).toBe(200);
      if (length === undefined) {
        await expect(res.arrayBuffer(), JSON.stringify(fault)).rejects.toThrow();
      } else {
        const body = new Uint8Array(await res.arrayBuffer());
        expect(body.length).toBe(length);
        expect(Number(res.headers.get("content-length"))).toBe(length);
        // Only the part both have in common is compared: 262044 bytes for the short answer, all
        // 262144 for the long one. What fills the 7 added bytes is left open.
        const common = Math.min(length, bytes.length);
        expect(Buffer.compare(body.subarray(0, common), bytes.subarray(0, common))).toBe(0);
      }
    }
    expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("cuts an upload mid-stream: nothing is stored", async () => {
    service.control.inject({ path: "/storage/*", method: "PUT", cutRequestAfterBytes: 64 * 1024, times: 1 });
    const address = service.app.objects.sign("PUT", "objects/up");
    await expect(fetch(address, { method: "PUT", body: bytes })).rejects.toThrow();
    expect(await stored("objects/up")).toBeNull();
    // A log entry starts with status 0 and gets its real status when an answer goes out. An upload
    // cut on the way never gets that far, so 0 remains.
    expect(service.control.requests().at(-1)).toMatchObject({ method: "PUT", status: 0 });
    expect((await fetch(address, { method: "PUT", body: bytes })).status).toBe(200);
    expect((await stored("objects/up"))?.equals(bytes)).toBe(true);
  });

  it("loses or delays the answer of work that was done", async () => {
    service.control.inject({ path: "/storage/*", method: "PUT", loseAnswer: true, times: 1 });
    const address = service.app.objects.sign("PUT", "objects/lost");
    await expect(fetch(address, { method: "PUT", body: bytes })).rejects.toThrow();
    // This is the opposite of a cut upload: the client sees the same failed fetch, yet the object
    // is complete. Retrying code has to cope with both.
    expect((await stored("objects/lost"))?.equals(bytes)).toBe(true);
    expect(service.control.requests().at(-1)).toMatchObject({ method: "PUT", status: 0 });

    const token = signIn().tokens.accessToken;
    const operationId = crypto.randomUUID();
    service.control.inject({ path: "/v1/test/things", loseAnswer: true, answerDelayMs: 20, times: 1 });
    await expect(
      call("/v1/test/things", { method: "POST", token, json: { operationId, name: "a" } }),
    ).rejects.toThrow();
    // The first request was carried out: its repeat gets the stored first answer.
    const repeat = await call("/v1/test/things", { method: "POST", token, json: { operationId, name: "a" } });
    expect(repeat.status).toBe(201);
    // Without an operationId nothing is replayed and the handler runs again. The stored answer has
    // the `at` of the first run, and this one is a millisecond later.
    const fresh = await call("/v1/test/things", { method: "POST", token, json: { name: "b" } });
    expect(Number(fresh.body.at)).toBeGreaterThan(Number(repeat.body.at));

    service.control.inject({ path: "/v1/test/open", answerDelayMs: 20, times: 1 });
    const late = await call("/v1/test/open");
    expect([late.status, late.body]).toEqual([200, { open: true }]);
  });

  it("refuses malformed body and answer faults", () => {
    // Negative, fractional and NaN values are refused, and so is a length change of 0, which would
    // alter nothing. A cut after 0 bytes is valid, as the download test uses it.
    for (const fault of [
      { cutRequestAfterBytes: -1 },
      { cutAnswerAfterBytes: 1.5 },
      { answerLengthBy: 0 },
      { answerDelayMs: Number.NaN },
    ]) {
      expect(() => service.control.inject({ path: "/storage/*", ...fault }), JSON.stringify(fault)).toThrow(
        TypeError,
      );
    }
  });
});

describe("request log", () => {
  it("records method, path, query, status, headers and body, and clears", async () => {
    const token = signIn().tokens.accessToken;
    await call("/v1/test/things?x=1&y=two", { method: "POST", token, json: { name: "a" } });
    service.control.inject({ path: "/v1/test/open", reset: true, times: 1 });
    await fetch(`${service.url}/v1/test/open`).catch(() => undefined);
    // The log is in order of arrival. signIn works in-process and leaves no entry, so the POST
    // comes first and the reset request second.
    const [post, reset] = service.control.requests();
    expect(post).toMatchObject({
      method: "POST",
      path: "/v1/test/things",
      query: { x: "1", y: "two" },
      status: 201,
      body: { name: "a" },
      headers: expect.objectContaining({ authorization: `Bearer ${token}` }),
    });
    expect(reset).toMatchObject({ path: "/v1/test/open", status: 0 });
    service.control.clearRequests();
    expect(service.control.requests()).toEqual([]);
  });
});

describe("control over HTTP", () => {
  // Calls a control function over HTTP. An array body is spread into arguments, any other value
  // becomes the single argument, and no body means no arguments.
  const dev = (name: string, body?: unknown, contentType = "application/json") =>
    fetch(`${service.url}/__dev/${name}`, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("runs control functions with the JSON body as their arguments", async () => {
    const created = await dev("createUser", { email: "bob@example.com", password: "pw" });
    const user = (await created.json()) as { id: string; email: string };
    expect(user.email).toBe("bob@example.com");
    const tokens = (await (await dev("issueTokens", user.id)).json()) as { accessToken: string };
    expect((await call("/v1/test/whoami", { token: tokens.accessToken })).body.userId).toBe(user.id);

    // setQuota takes two arguments, hence the array; it returns nothing, which is answered as 204.
    // The inject call below returns a value and so gets 200.
    expect((await dev("setQuota", [user.id, 1000])).status).toBe(204);
    expect((await dev("inject", { path: "/v1/test/open", status: 500 })).status).toBe(200);
    expect((await fetch(`${service.url}/v1/test/open`)).status).toBe(500);
    await dev("clearFaults");
    const log = (await (await dev("requests")).json()) as Array<{ path: string }>;
    // Control calls themselves stay out of the log and past the faults.
    expect(log.map((entry) => entry.path)).toEqual(["/v1/test/whoami", "/v1/test/open"]);

    // The address differs from the first user's only in case, and must still count as taken.
    const duplicate = await dev("createUser", { email: "BOB@example.com", password: "pw" });
    expect([duplicate.status, ((await duplicate.json()) as Answer).error?.code]).toEqual([
      409,
      "EMAIL_TAKEN",
    ]);
    expect((await dev("nothing")).status).toBe(404);
    // inject refuses a bad status or path by throwing. Over HTTP that becomes a 400 for the caller
    // instead of a failed request in the service.
    expect((await dev("inject", { path: "/v1/test/open", status: 99 })).status).toBe(400);
    expect((await dev("inject", { path: "no-slash" })).status).toBe(400);
    // The content type is checked before the body is read. A web page can post text/plain across
    // origins without a preflight, so accepting it would open the control functions to any page.
    expect((await dev("requests", undefined, "text/plain")).status).toBe(415);
  });
});

describe("createUser", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["no e-mail address", { email: "ann" }, "e-mail"],
    ["an empty password", { password: "" }, "password"],
    ["a flag that is not a boolean", { flags: { photos: "yes" } }, "flag"],
    ["flags as a list", { flags: ["photos"] }, "flag"],
    ["an unknown second factor", { twoFactor: ["SMS"] }, "twoFactor"],
    ["a fractional quota", { quotaBytes: 1.5 }, "quotaBytes"],
  ])("refuses %s, creating nothing", (_name, change, named) => {
    // Each change is laid over otherwise valid input, so just one thing is wrong per case and the
    // message must name it.
    const input = { email: "ann@example.com", password: "pw", ...change };
    expect(() => service.control.createUser(input)).toThrow(
      expect.objectContaining({ code: "VALIDATION_FAILED", message: expect.stringContaining(named) }),
    );
    // The address is still free: nothing half-made was kept.
    expect(service.control.createUser({ email: "ann@example.com", password: "pw" }).email).toBe(
      "ann@example.com",
    );
  });
});

describe("actAs", () => {
  it("makes changes as another device of the account, past faults and the request log", async () => {
    const { user } = signIn();
    const other = service.control.actAs(user.id);
    // Both of these would stop a normal client: a 500 for all of /v1 and an expired access token.
    // actAs requests go straight to dispatch, past the step where faults are taken and log entries
    // made.
    service.control.inject({ path: "/v1/*", status: 500 });
    service.control.expireTokens(user.id);
    const answer = await other.request("GET", "/v1/test/whoami");
    expect(answer).toEqual({
      status: 200,
      body: { userId: user.id, deviceId: other.deviceId, background: false },
    });
    // The handler's schema still applies: `bad` is an unknown key and `name` is missing. The query
    // string is split off the path before the route is looked up.
    expect((await other.request("POST", "/v1/test/things?x=1", { bad: true })).status).toBe(400);
    expect(service.control.requests()).toEqual([]);
  });
});

describe("lifecycle", () => {
  it("removes the temporary data folder it made when stopped", async () => {
    const other = await startDevService();
    expect(other.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(other.dataDir)).toBe(true);
    other.control.inject({ path: "/v1/users/me", hang: true });
    const hung = fetch(`${other.url}/v1/users/me`).catch(() => "gone");
    // The pause gives the request time to arrive, so that stop() meets a connection that is open
    // and waiting for an answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.stop();
    // A second stop() returns the promise of the first, so it neither fails nor closes the
    // database twice.
    await other.stop();
    expect(await hung).toBe("gone");
    expect(existsSync(other.dataDir)).toBe(false);
  });

  it("lets a request cut off by stopping finish its handler before the database closes", async () => {
    const warnings: string[] = [];
    const other = await startDevService({ warn: (message) => warnings.push(message) });
    other.control.inject({ path: "/v1/users/me", delayMs: 400 });
    const cut = fetch(`${other.url}/v1/users/me`).catch(() => "gone");
    await new Promise((resolve) => setTimeout(resolve, 50));
    const began = Date.now();
    await other.stop();
    // The handler was still waiting out its delay: stop() waited for it rather than close under it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(await cut).toBe("gone");
    expect(warnings).toEqual([]);
  });

  it("fails on a taken port without leaving its temporary data folder behind", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "dev-service-port-"));
    const saved = process.env.TMPDIR;
    // Node's tmpdir() reads TMPDIR at each call on POSIX systems, so a folder made by the failing
    // start lands in `scratch`, where nothing else writes. Any entry left there must come from
    // that start.
    process.env.TMPDIR = scratch;
    try {
      const port = Number(new URL(service.url).port);
      await expect(startDevService({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("keeps a given data folder, and what it holds, across restarts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "dev-service-test-"));
    try {
      const first = await startDevService({ dataDir });
      const user = first.control.createUser({ email: "kept@example.com", password: "pw" });
      await first.stop();
      const second = await startDevService({ dataDir });
      // Tokens are issued for a user made before the restart, so this works only if the account
      // was read back from the folder.
      expect(() => second.control.issueTokens(user.id)).not.toThrow();
      await second.stop();
      expect(existsSync(dataDir)).toBe(true);
    } finally {
      // stop() removes only a folder the service made itself, so the test has to clean up the one
      // it passed in.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a storage origin of its own", () => {
  it("signs addresses on the storage port, serves them there and nothing else", async () => {
    // Port 0 asks for any free port, which differs from leaving the option out: then storage
    // shares the service's own port and both URLs are equal.
    const apart = await startDevService({ storagePort: 0 });
    try {
      expect(apart.storageUrl).not.toBe(apart.url);
      const key = "objects/apart";
      await apart.app.objects.write(key, new TextEncoder().encode("stored"));
      const address = apart.app.objects.sign("GET", key);
      expect(new URL(address).origin).toBe(apart.storageUrl);
      expect(await (await fetch(address)).text()).toBe("stored");
      // Storage requests go through the same log and faults as on the service's own port.
      expect(apart.control.requests().at(-1)).toMatchObject({
        method: "GET",
        path: "/storage/objects/apart",
      });
      // The path is a service route, but on this port it gets 404 and not the 401 of a missing
      // token: the request is turned away before any route is tried.
      const api = await fetch(`${apart.storageUrl}/v1/users/me`);
      expect(api.status).toBe(404);
      expect((await fetch(`${apart.storageUrl}/__dev/clearRequests`, { method: "POST" })).status).toBe(404);
    } finally {
      await apart.stop();
    }
  });

  it("refuses to start when the storage port is taken", async () => {
    const holder = await startDevService({ storagePort: 0 });
    try {
      const port = Number(new URL(holder.storageUrl).port);
      // The service's own port is already open when the storage port fails, so this start breaks
      // off halfway and has to close what it opened before it rejects.
      await expect(startDevService({ storagePort: port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await holder.stop();
    }
  });
});
