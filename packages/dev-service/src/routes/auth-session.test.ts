/*
 * Plays the desktop side of device sign-in against a running service: it makes a key pair, fetches
 * a challenge, signs the device-proof message and posts the registration. The order matters,
 * because the signature covers a challenge that must already have been handed to the same session.
 * The cases then follow the resulting device through repeated sign-in, sign-out and revocation,
 * and alter one part of the proof at a time to see it refused. Each test has its own service and a
 * clock that moves only when the test moves it.
 */
import { deviceProofMessage } from "@tolvana/contracts";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { caller, signedInUser, type Caller } from "../testing.ts";
import { CHALLENGE_TTL_MS } from "./auth-session.ts";

let service: DevService;
let clock: number;

beforeEach(async () => {
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  service = await startDevService({ now: () => clock });
});

afterEach(async () => {
  await service.stop();
});

/**
 * The private half stays on the test's side for signing; publicKey is the SPKI DER encoding as
 * base64url text, the form the route decodes.
 */
interface Installation {
  privateKey: KeyObject;
  publicKey: string;
}

/**
 * Each call makes a new key pair, so reuse the returned object to stand for the same device. The
 * default curve is the only one the route accepts; another name serves the refusal case.
 */
function installation(curve = "prime256v1"): Installation {
  const pair = generateKeyPairSync("ec", { namedCurve: curve });
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey.export({ format: "der", type: "spki" }).toString("base64url"),
  };
}

/**
 * Builds a complete request body whose proof is valid by default. Setting signedPublicId makes the
 * signed message name a different public id than the body sends, so the signature is genuine but
 * does not match the request.
 */
function registration(
  device: Installation,
  challenge: string,
  userId: string,
  options: { publicId?: string; encoding?: "der" | "ieee-p1363"; signedPublicId?: string } = {},
) {
  const publicId = options.publicId ?? "public-1";
  const message = deviceProofMessage(challenge, userId, options.signedPublicId ?? publicId);
  const signature = sign("sha256", Buffer.from(message), {
    key: device.privateKey,
    dsaEncoding: options.encoding ?? "der",
  }).toString("base64url");
  return {
    name: "studio-mac",
    platform: "MACOS",
    devicePublicId: publicId,
    appVersion: "1.2.3",
    proof: { publicKey: device.publicKey, challenge, signature },
  };
}

/**
 * The challenge is stored with the caller's user and session, so the registration must be sent
 * through the same caller.
 */
async function challengeFor(call: Caller): Promise<string> {
  const answer = await call("POST", "/v1/auth/session/challenge");
  expect(answer.status).toBe(200);
  return answer.body.challenge as string;
}

describe("device sessions", () => {
  it("records the device, binds the session to it and knows the same key again", async () => {
    const { user, call } = signedInUser(service);
    const device = installation();
    const first = await call(
      "POST",
      "/v1/auth/session",
      registration(device, await challengeFor(call), user.id),
    );
    expect(first.status).toBe(200);
    // The fingerprint is a SHA-256 digest: 32 bytes make 43 base64url characters without padding,
    // hence the length in the pattern.
    expect(first.body.device).toMatchObject({
      userId: user.id,
      name: "studio-mac",
      platform: "MACOS",
      appVersion: "1.2.3",
      devicePublicId: "public-1",
      keyFingerprint: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      status: "ACTIVE",
      current: true,
    });
    const id = (first.body.device as { id: string }).id;

    // A browser-style raw r‖s signature proves the same key just as well.
    const again = await call(
      "POST",
      "/v1/auth/session",
      registration(device, await challengeFor(call), user.id, {
        encoding: "ieee-p1363",
        publicId: "public-2",
      }),
    );
    // The device is found by its key fingerprint, so the id stays the same while the changed
    // public id is written over the stored one.
    expect(again.body.device).toMatchObject({ id, devicePublicId: "public-2" });

    service.control.revokeDevice(id);
    // Registration bound this caller's session to the device, so revoking the device also ends the
    // access token in use.
    expect((await call("GET", "/v1/users/me")).body.error?.code).toBe("DEVICE_REVOKED");
    // Known devices are looked up by user and fingerprint together, so the same key under a second
    // account gets a separate record.
    const other = signedInUser(service, "second@example.com");
    const otherDevice = await other.call(
      "POST",
      "/v1/auth/session",
      registration(device, await challengeFor(other.call), other.user.id),
    );
    expect((otherDevice.body.device as { id: string }).id).not.toBe(id);
  });

  it("refuses a revoked device's key as a new device instead of reviving it", async () => {
    const { user, call } = signedInUser(service);
    const device = installation();
    const first = await call(
      "POST",
      "/v1/auth/session",
      registration(device, await challengeFor(call), user.id),
    );
    const id = (first.body.device as { id: string }).id;
    service.control.revokeDevice(id);
    // The first session was bound to the device just revoked, so signing in again needs newly
    // issued tokens.
    const fresh = caller(service, service.control.issueTokens(user.id).accessToken);
    const next = await fresh(
      "POST",
      "/v1/auth/session",
      registration(device, await challengeFor(fresh), user.id),
    );
    expect(next.status).toBe(200);
    expect(next.body.device).toMatchObject({ status: "ACTIVE", revokedAt: null });
    expect((next.body.device as { id: string }).id).not.toBe(id);
  });

  it("lists a device whose sessions ended as signed out until it signs in again", async () => {
    const { user, call } = signedInUser(service);
    const key = installation();
    // The default argument is evaluated on each call, so every signIn opens a separate session
    // while sharing one key, and therefore one device.
    const signIn = async (tokens = service.control.issueTokens(user.id)) => {
      const device = caller(service, tokens.accessToken);
      const answer = await device(
        "POST",
        "/v1/auth/session",
        registration(key, await challengeFor(device), user.id),
      );
      return { id: (answer.body.device as { id: string }).id, tokens, device };
    };
    // Reads the list through the outer caller, which never registers a device here, so its session
    // outlives the sign-outs and the revocation below.
    const status = async (id: string) =>
      ((await call("GET", "/v1/devices")).body.items as { id: string; status: string }[]).find(
        (each) => each.id === id,
      )?.status;

    // Signed out from another device of the account.
    const first = await signIn();
    expect(await status(first.id)).toBe("ACTIVE");
    expect((await call("POST", `/v1/devices/${first.id}/sign-out`, {})).status).toBe(204);
    expect((await first.device("GET", "/v1/users/me")).status).toBe(401);
    expect(await status(first.id)).toBe("SIGNED_OUT");

    // Signing in again on the same installation brings the same device back.
    const second = await signIn();
    expect(second.id).toBe(first.id);
    expect(await status(first.id)).toBe("ACTIVE");

    // The device's own sign-out: one of two sessions ending leaves it signed in.
    const third = await signIn();
    // Sends the session's own refresh token along with its access token, so only that one session
    // ends.
    const logout = (of: typeof second) =>
      of.device("POST", "/v1/auth/logout", { refreshToken: of.tokens.refreshToken });
    await logout(second);
    expect(await status(first.id)).toBe("ACTIVE");
    await logout(third);
    expect(await status(first.id)).toBe("SIGNED_OUT");

    // Revoked counts over signed out.
    service.control.revokeDevice(first.id);
    expect(await status(first.id)).toBe("REVOKED");
  });

  // Each row builds a body from the challenge and user id it is given. The another-key row signs
  // with one pair and sends the public half of a different pair, so both parts are well formed but
  // do not belong together.
  it.each([
    ["signed for another user", (c: string) => registration(installation(), c, "usr_someone_else")],
    [
      "signed over another public id",
      (c: string, u: string) => registration(installation(), c, u, { signedPublicId: "x" }),
    ],
    [
      "another key's signature",
      (c: string, u: string) => ({
        ...registration(installation(), c, u),
        proof: { ...registration(installation(), c, u).proof, publicKey: installation().publicKey },
      }),
    ],
    ["a key on another curve", (c: string, u: string) => registration(installation("secp384r1"), c, u)],
    [
      "a public key that is not one",
      (c: string, u: string) => ({
        ...registration(installation(), c, u),
        proof: { ...registration(installation(), c, u).proof, publicKey: "bm90LWEta2V5" },
      }),
    ],
    ["a challenge never handed out", (_c: string, u: string) => registration(installation(), "made-up", u)],
  ])("refuses a proof %s", async (_name, body) => {
    const { user, call } = signedInUser(service);
    // A fresh challenge is fetched for every row, so the refusal comes from the altered proof;
    // only the last row ignores it and sends a made-up value.
    const answer = await call("POST", "/v1/auth/session", body(await challengeFor(call), user.id));
    expect(answer).toMatchObject({ status: 403, body: { error: { code: "DEVICE_PROOF_INVALID" } } });
  });

  it("takes each challenge once, only from the session it was handed to, and only while fresh", async () => {
    const { user, call } = signedInUser(service);
    const device = installation();
    const used = await challengeFor(call);
    expect((await call("POST", "/v1/auth/session", registration(device, used, user.id))).status).toBe(200);
    // The first attempt marked the challenge used, so the second finds no row to claim and is
    // refused before the signature is looked at.
    expect((await call("POST", "/v1/auth/session", registration(device, used, user.id))).status).toBe(403);

    // Same user, different session: the challenge is unused and fresh, so the session id alone
    // causes the refusal.
    const otherSession = caller(service, service.control.issueTokens(user.id).accessToken);
    const foreign = await challengeFor(otherSession);
    expect((await call("POST", "/v1/auth/session", registration(device, foreign, user.id))).status).toBe(403);

    const stale = await challengeFor(call);
    // Moves the clock to the exact expiry instant. The route requires expires_at to be greater
    // than now, so five minutes after issue is already too late.
    clock += CHALLENGE_TTL_MS;
    expect((await call("POST", "/v1/auth/session", registration(device, stale, user.id))).status).toBe(403);
  });

  it("needs a signed-in caller and a complete body", async () => {
    const anonymous = caller(service);
    expect((await anonymous("POST", "/v1/auth/session/challenge")).status).toBe(401);
    const { call } = signedInUser(service);
    // The proof is among the fields left out, so the body is refused as invalid rather than as a
    // failed proof.
    const answer = await call("POST", "/v1/auth/session", { name: "x", platform: "LINUX" });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: "VALIDATION_FAILED" } } });
  });
});
