/*
 * Runs `requestRenewal` against one development service started for all the tests, and checks
 * `isSessionError` on errors built by hand. The renewal tests either trade a refresh token issued
 * to the user created at the start, or inject a fault on the refresh path and look at what the
 * call rejects with. Faults and recorded requests live in the shared service, so both are cleared
 * before each test.
 */
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "./api-error.ts";
import { RENEWAL_FAILED_MESSAGE, RenewalError, isSessionError, requestRenewal } from "./session.ts";

const UNAVAILABLE = "tolvana is temporarily unavailable. Try again in a moment.";

let service: DevService;
let userId: string;

beforeAll(async () => {
  // 900,000 ms comes back below as `expiresIn: 900`, because the token answer counts in seconds.
  service = await startDevService({ accessTtlMs: 900_000 });
  userId = service.control.createUser({ email: "renew@example.com", password: "pw" }).id;
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  service.control.clearFaults();
  service.control.clearRequests();
});

describe("requestRenewal", () => {
  it("trades the refresh token for new tokens with a plain JSON POST", async () => {
    const { refreshToken } = service.control.issueTokens(userId);
    const tokens = await requestRenewal(service.url, refreshToken);
    expect(tokens).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 900,
    });
    const [sent] = service.control.requests();
    expect(sent).toMatchObject({ method: "POST", path: "/v1/auth/refresh", body: { refreshToken } });
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers.authorization).toBeUndefined();
  });

  // Each row holds a name, the fault and the error fields expected. An envelope with a code keeps
  // that code at whatever status; without one, a status from 500 up or an unusable success means
  // the backend is unavailable, and other statuses a failed request. For a 200 with "<html>"
  // nothing parses, so the error carries 502 instead of the 200.
  it.each<[string, { status: number; body?: unknown; code?: string }, object]>([
    [
      "503 without a body",
      { status: 503, body: "" },
      { code: "BACKEND_UNAVAILABLE", status: 503, message: UNAVAILABLE },
    ],
    ["500 with HTML", { status: 500, body: "<html>" }, { code: "BACKEND_UNAVAILABLE", status: 500 }],
    [
      "400 without a body",
      { status: 400, body: "" },
      { code: "REQUEST_FAILED", status: 400, message: RENEWAL_FAILED_MESSAGE },
    ],
    [
      "a success that is not JSON",
      { status: 200, body: "<html>" },
      { code: "BACKEND_UNAVAILABLE", status: 502 },
    ],
    ["a success of JSON null", { status: 200, body: "null" }, { code: "BACKEND_UNAVAILABLE", status: 502 }],
    ["a 401 envelope", { status: 401, code: "AUTH_INVALID" }, { code: "AUTH_INVALID", status: 401 }],
    ["a 503 envelope", { status: 503, code: "MAINTENANCE" }, { code: "MAINTENANCE", status: 503 }],
    [
      "an envelope without a message",
      { status: 409, body: { error: { code: "ODD" } } },
      { code: "ODD", status: 409, message: RENEWAL_FAILED_MESSAGE },
    ],
  ])("fails with a RenewalError for %s", async (_name, fault, expected) => {
    service.control.inject({ path: "/v1/auth/refresh", ...fault });
    // A call that wrongly succeeds puts its tokens in `error`, and the `RenewalError` check then
    // fails.
    const error = await requestRenewal(service.url, "tvr_x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RenewalError);
    expect(error).toMatchObject(expected);
  });

  it("gives up after its time limit with a TimeoutError, and on a reset with the network failure", async () => {
    service.control.inject({ path: "/v1/auth/refresh", hang: true, times: 1 });
    await expect(requestRenewal(service.url, "tvr_x", { timeoutMs: 100 })).rejects.toMatchObject({
      name: "TimeoutError",
    });
    service.control.inject({ path: "/v1/auth/refresh", reset: true, times: 1 });
    const reset = await requestRenewal(service.url, "tvr_x").catch((e: unknown) => e);
    // A dropped connection brings no answer to judge, so the failure of `fetch` must arrive
    // unwrapped.
    expect(reset).not.toBeInstanceOf(ApiError);
  });
});

describe("isSessionError", () => {
  // Status 401 counts whatever the code, and the two codes count whatever the status. The last row
  // has the status but is no `ApiError`, so it does not count.
  it.each<[string, unknown, boolean]>([
    ["any 401", new ApiError("TOKEN_EXPIRED", "x", 401), true],
    ["AUTH_INVALID", new ApiError("AUTH_INVALID", "x", 400), true],
    ["DEVICE_REVOKED", new RenewalError("DEVICE_REVOKED", "x", 403), true],
    ["a 403 of another code", new ApiError("FORBIDDEN", "x", 403), false],
    ["a plain error with status 401", Object.assign(new Error("x"), { status: 401 }), false],
  ])("%s → %s", (_name, error, expected) => {
    expect(isSessionError(error)).toBe(expected);
  });
});
