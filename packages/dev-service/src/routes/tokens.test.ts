/*
 * Exercises the life of an access token over HTTP: creation, use in place of a sign-in,
 * revocation, expiry, the READ scope and refused requests. Each test gets a new service that reads
 * its time from a variable here, so expiry is reached by moving that variable, not by waiting.
 * Tests sign in with a session first, then build a second caller from the token the service
 * returned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { caller } from "../testing.ts";

let service: DevService;
/**
 * Tests advance this and nothing sets it back, so a test that expects fixed dates has to run
 * before the one that moves it.
 */
let now = Date.parse("2026-01-01T00:00:00Z");

beforeEach(async () => {
  service = await startDevService({ now: () => now });
});

afterEach(async () => {
  await service.stop();
});

/**
 * Returns a caller on a session token, which, unlike an access token, may create tokens.
 */
function signIn(flags: Record<string, boolean> = { webdav: true }) {
  const user = service.control.createUser({ email: "ann@example.com", password: "pw", flags });
  return { userId: user.id, call: caller(service, service.control.issueTokens(user.id).accessToken) };
}

describe("access tokens", () => {
  it("makes a token that reads the account like a sign-in, until it is revoked", async () => {
    const { userId, call } = signIn();
    const made = await call("POST", "/v1/tokens", {
      name: "WebDAV on desk",
      scope: "FULL",
      expiresInDays: 365,
    });
    expect(made.status).toBe(201);
    const { token, item } = made.body as { token: string; item: Record<string, unknown> };
    expect(item).toMatchObject({ name: "WebDAV on desk", scope: "FULL", lastUsedAt: null });
    // 2026 has 365 days, so the expiry lands exactly on the next New Year.
    expect(item.expiresAt).toBe("2027-01-01T00:00:00.000Z");

    const me = await caller(service, token)("GET", "/v1/users/me");
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ id: userId, email: "ann@example.com" });
    expect(me.body.flags).toEqual({ webdav: true });
    // A token cannot make further tokens: it would outlive its own revocation.
    const minted = await caller(service, token)("POST", "/v1/tokens", { name: "again" });
    expect(minted.body.error?.code).toBe("TOKEN_FORBIDDEN");

    expect((await call("DELETE", `/v1/tokens/${String(item.id)}`)).status).toBe(204);
    const refused = await caller(service, token)("GET", "/v1/users/me");
    expect(refused.status).toBe(401);
    // Revoking again still answers 204, while an id that was never issued gives 404.
    expect((await call("DELETE", `/v1/tokens/${String(item.id)}`)).status).toBe(204);
    expect((await call("DELETE", "/v1/tokens/tok_AAAAAAAAAAAAAAAA")).status).toBe(404);
  });

  it("ends a token at its expiry, and lets a READ token only read", async () => {
    const { call } = signIn();
    const made = await call("POST", "/v1/tokens", { name: "reader", scope: "READ", expiresInDays: 30 });
    const reader = caller(service, (made.body as { token: string }).token);
    expect((await reader("GET", "/v1/drive/folders/root/children")).status).toBe(200);
    const write = await reader("POST", "/v1/drive/folders", {
      name: "x",
      parentId: null,
      operationId: crypto.randomUUID(),
    });
    expect([write.status, write.body.error?.code]).toEqual([403, "TOKEN_SCOPE"]);

    // Moves the clock to exactly the expiry time, 30 days after creation, so the token must
    // already be refused at that instant and not just after it.
    now += 30 * 86_400_000;
    expect((await reader("GET", "/v1/users/me")).body.error?.code).toBe("TOKEN_EXPIRED");
  });

  it("checks the token request", async () => {
    const { call } = signIn();
    // Each body has one fault: a 61-character name, an unknown scope, a lifetime that is not
    // offered, an unknown field.
    for (const body of [
      { name: "x".repeat(61) },
      { name: "ok", scope: "ADMIN" },
      { name: "ok", expiresInDays: 7 },
      { name: "ok", extra: true },
    ]) {
      expect((await call("POST", "/v1/tokens", body)).body.error?.code).toBe("VALIDATION_FAILED");
    }
    expect((await caller(service)("POST", "/v1/tokens", { name: "ok" })).status).toBe(401);
  });
});
