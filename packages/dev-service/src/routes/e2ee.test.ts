/*
 * Runs the encryption routes against a live dev service and checks them through their HTTP
 * answers. The service and one set of account secrets are created once and shared, so the tests
 * keep their state apart by signing in a fresh user. Some start from an account without
 * encryption, while others go through the enrolment helper first. The service's control object
 * stands in for changes that would otherwise come from another device.
 */
import { unwrapWithPassphrase } from "@tolvana/api-client/e2ee";
import { afterAll, describe, expect, it } from "vitest";
import { accountSecrets, type AccountSecrets } from "../../../../test/fixtures/e2ee-account.ts";
import { startDevService } from "../server.ts";
import { caller, signedInUser } from "../testing.ts";

const service = await startDevService();
afterAll(() => service.stop());

/**
 * Awaited at module level, not in a hook, because the it.each table below reads these secrets
 * while the tests are still being collected.
 */
const secrets: AccountSecrets = await accountSecrets();
/**
 * Exactly 32 bytes, the length the service demands; as base64url that is 43 characters without
 * padding.
 */
const SERVER_HALF = Buffer.alloc(32, 7).toString("base64url");

/**
 * Checks the enrolment answer here, so that a failed setup is reported as such and not as a
 * puzzling error later in a test.
 */
async function enrolled() {
  const signedIn = signedInUser(service);
  const answer = await signedIn.call("POST", "/v1/e2ee/enable", secrets.enrol);
  expect(answer.status).toBe(200);
  return signedIn;
}

describe("enrolment and the account's encryption state", () => {
  it("turns encryption on with the envelopes the web application sends, and shows it on the account", async () => {
    const { call } = signedInUser(service);
    const before = await call("GET", "/v1/e2ee");
    expect(before.body.e2ee).toMatchObject({ enabled: false, passphrase: null, recovery: null, devices: [] });
    expect((await call("GET", "/v1/users/me")).body.user).not.toHaveProperty("e2ee");

    await call("POST", "/v1/e2ee/enable", secrets.enrol);
    const state = (await call("GET", "/v1/e2ee")).body.e2ee as Record<string, unknown>;
    expect(state).toMatchObject({
      enabled: true,
      passphrase: secrets.enrol.passphrase,
      recovery: secrets.enrol.recovery,
      decryptingSince: null,
    });
    // What the service hands back opens with the passphrase: it stored the envelope untouched.
    const master = await unwrapWithPassphrase(secrets.enrol.passphrase, secrets.passphrase);
    expect(Buffer.from(master).equals(Buffer.from(secrets.master))).toBe(true);
    const user = (await call("GET", "/v1/users/me")).body.user as { e2ee?: unknown };
    // An exact match: it also proves that decryptingSince is left out while no decryption is
    // running.
    expect(user.e2ee).toEqual({ enabledAt: state.enabledAt });

    // The same body is refused the second time because the account now has both its enabled time
    // and a stored passphrase envelope.
    const again = await call("POST", "/v1/e2ee/enable", secrets.enrol);
    expect(again.body.error?.code).toBe("E2EE_ALREADY_ON");
  });

  it("shows decryption under way and turning encryption off on the account", async () => {
    const { call, user } = await enrolled();
    service.control.setE2eeDecrypting(user.id, true);
    const me = (await call("GET", "/v1/users/me")).body.user as { e2ee?: { decryptingSince?: string } };
    expect(me.e2ee?.decryptingSince).toEqual(expect.any(String));
    service.control.disableE2ee(user.id);
    expect((await call("GET", "/v1/users/me")).body.user).not.toHaveProperty("e2ee");
    expect((await call("GET", "/v1/e2ee")).body.e2ee).toMatchObject({ enabled: false, passphrase: null });
  });
});

describe("device records", () => {
  it("keeps the server half for the account, hands it out and forgets it with the record", async () => {
    const { call } = await enrolled();
    const made = await call("POST", "/v1/e2ee/devices", {
      proof: secrets.keys.proof,
      serverSecret: SERVER_HALF,
      remember: true,
    });
    expect(made.status).toBe(201);
    const id = made.body.id as string;
    expect((await call("POST", `/v1/e2ee/devices/${id}/secret`)).body).toEqual({ serverSecret: SERVER_HALF });
    const listed = (await call("GET", "/v1/e2ee")).body.e2ee as {
      devices: { id: string; remember: boolean }[];
    };
    expect(listed.devices).toEqual([expect.objectContaining({ id, remember: true })]);

    // Another account never gets the half, even knowing the record id.
    const stranger = signedInUser(service);
    // The lookup matches record id and account together, so a stranger gets the same 404 as for a
    // record that does not exist.
    expect((await stranger.call("POST", `/v1/e2ee/devices/${id}/secret`)).status).toBe(404);

    expect((await call("DELETE", `/v1/e2ee/devices/${id}`)).status).toBe(204);
    const gone = await call("POST", `/v1/e2ee/devices/${id}/secret`);
    expect([gone.status, gone.body.error?.code]).toEqual([404, "E2EE_DEVICE_NOT_FOUND"]);
  });

  // Each row spoils one value and keeps the other valid, so the status and code show which check
  // refused the request.
  it.each([
    ["a proof of other keys", "b3RoZXIta2V5cw", SERVER_HALF, 403, "E2EE_PROOF_INVALID"],
    ["a server half of 16 bytes", secrets.keys.proof, "AAAAAAAAAAAAAAAAAAAAAA", 400, "VALIDATION_FAILED"],
  ])("refuses %s", async (_what, proof, serverSecret, status, code) => {
    const { call } = await enrolled();
    const answer = await call("POST", "/v1/e2ee/devices", { proof, serverSecret, remember: true });
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
  });

  it("refuses a device record for an account without encryption", async () => {
    const { call } = signedInUser(service);
    const device = await call("POST", "/v1/e2ee/devices", {
      proof: secrets.keys.proof,
      serverSecret: SERVER_HALF,
      remember: true,
    });
    expect(device.body.error?.code).toBe("E2EE_OFF");
  });
});

describe("PUT /v1/e2ee/passphrase", () => {
  it("replaces the passphrase envelope only for a caller holding the keys", async () => {
    const { call } = await enrolled();
    // A second, complete set of secrets: its envelope is well formed, but its proof comes from
    // keys this account was not enrolled with.
    const other = await accountSecrets("a new passphrase");
    const refused = await call("PUT", "/v1/e2ee/passphrase", {
      passphrase: other.enrol.passphrase,
      proof: other.keys.proof,
    });
    expect(refused.status).toBe(403);
    // The same envelope passes once the enrolled keys' proof comes with it, so the refusal above
    // was about the proof alone.
    const done = await call("PUT", "/v1/e2ee/passphrase", {
      passphrase: other.enrol.passphrase,
      proof: secrets.keys.proof,
    });
    expect(done.status).toBe(204);
    const state = (await call("GET", "/v1/e2ee")).body.e2ee as Record<string, unknown>;
    expect(state.passphrase).toEqual(other.enrol.passphrase);
    expect(state.passphraseChangedAt).toEqual(expect.any(String));
  });

  it("needs a sign-in", async () => {
    expect((await caller(service)("GET", "/v1/e2ee")).status).toBe(401);
  });
});
