/*
 * Exercises the refresh route over HTTP against a service that is started anew for each test and
 * runs on a clock the test moves by hand. Sessions are issued directly through the service object,
 * so no sign-in request is needed. The refresh helper then posts a body to the route, and whoami
 * shows whether an access token is still accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";

let service: DevService;
/**
 * The service reads this through the closure passed as now, so adding to it moves service time
 * forward without waiting.
 */
let clock: number;
let userId: string;

beforeEach(async () => {
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  // The 60,000 ms access lifetime is what makes the expected expiresIn 60, counted in seconds.
  service = await startDevService({ now: () => clock, accessTtlMs: 60_000, refreshTtlMs: 3_600_000 });
  userId = service.control.createUser({ email: "ada@example.com", password: "pw" }).id;
});

afterEach(async () => {
  await service.stop();
});

async function refresh(body: unknown) {
  const response = await fetch(`${service.url}/v1/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & {
      refreshToken?: string;
      accessToken?: string;
    },
  };
}

async function whoami(token: string) {
  const response = await fetch(`${service.url}/v1/users/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status;
}

describe("POST /v1/auth/refresh", () => {
  it("rotates: new tokens work, the old refresh token does not, and the session end stays put", async () => {
    const first = service.control.issueTokens(userId);
    const renewed = await refresh({ refreshToken: first.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 60,
    });
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);

    const again = await refresh({ refreshToken: first.refreshToken });
    expect(again).toMatchObject({ status: 401, body: { error: { code: "AUTH_INVALID" } } });

    // The session began at sign-in; renewing does not stretch it past its hour.
    clock += 3_600_000;
    // The clock stands exactly one hour after issue, so the end instant itself already counts as
    // expired. This refresh token was never spent, which rules out reuse as the reason for the
    // 401.
    const late = await refresh({ refreshToken: renewed.body.refreshToken! });
    expect(late).toMatchObject({ status: 401, body: { error: { code: "AUTH_INVALID" } } });
  });

  it("keeps working after expireTokens, which only ends access tokens", async () => {
    const first = service.control.issueTokens(userId);
    service.control.expireTokens(userId);
    expect(await whoami(first.accessToken)).toBe(401);
    const renewed = await refresh({ refreshToken: first.refreshToken });
    expect(renewed.status).toBe(200);
    expect(await whoami(renewed.body.accessToken!)).toBe(200);
  });

  it("answers DEVICE_REVOKED for a session of a revoked device", async () => {
    const device = service.app.auth.createDevice(userId, { name: "Laptop", platform: "LINUX" });
    // The session is tied to the device id, which is how revoking the device reaches its refresh
    // token.
    const session = service.app.auth.startSession(userId, device.id);
    service.control.revokeDevice(device.id);
    const answer = await refresh({ refreshToken: session.refreshToken });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: "DEVICE_REVOKED" } } });
  });

  // Only a well-formed body gets as far as the token lookup and its 401; the strict input schema
  // answers 400 for a missing or additional field.
  it.each([
    ["an unknown token", { refreshToken: "tvr_nothing" }, 401, "AUTH_INVALID"],
    ["no token", {}, 400, "VALIDATION_FAILED"],
    ["an extra field", { refreshToken: "tvr_x", deviceId: "d" }, 400, "VALIDATION_FAILED"],
  ])("refuses %s", async (_name, body, status, code) => {
    expect(await refresh(body)).toMatchObject({ status, body: { error: { code } } });
  });
});
