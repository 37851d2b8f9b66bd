/*
 * Registers a device key with a running dev service and checks that the service ties the device to
 * both the key and the user. The key is kept sealed in an in-memory journal and signs a challenge
 * the service hands out, so a challenge has to be fetched before a proof can be made. The
 * resulting proof goes into the session request together with the device's public id.
 */
import { startDevService } from "@tolvana/dev-service";
import { caller } from "@tolvana/dev-service/testing";
import { describe, expect, it } from "vitest";
import { DeviceKey } from "../../src/account/device-key.ts";
import { Journal } from "../../src/journal/index.ts";
import { FakeSealer } from "../../src/shell/fake.ts";

describe("proving the device to the service", () => {
  it("registers the device with its proof, knows the reloaded key again, and refuses a proof signed for another user", async () => {
    const service = await startDevService();
    const journal = new Journal(":memory:");
    try {
      const alice = service.control.createUser({ email: "alice@example.com", password: "pw" });
      const bob = service.control.createUser({ email: "bob@example.com", password: "pw" });
      const call = caller(service, service.control.issueTokens(alice.id).accessToken);
      const sealer = new FakeSealer();
      // register reads this variable when called, so reassigning it below makes later
      // registrations use the reloaded key.
      let key = await DeviceKey.load(journal, sealer);
      const register = async (userId: string) => {
        const { body } = await call("POST", "/v1/auth/session/challenge");
        return call("POST", "/v1/auth/session", {
          name: "laptop",
          platform: "LINUX",
          devicePublicId: key.devicePublicId,
          appVersion: "0.1.0",
          proof: key.prove(body.challenge as string, userId),
        });
      };

      const accepted = await register(alice.id);
      expect(accepted.status).toBe(200);
      expect(accepted.body.device).toMatchObject({
        userId: alice.id,
        devicePublicId: key.devicePublicId,
        keyFingerprint: key.fingerprint,
      });
      // The key loaded again from its sealed copy is the same installation to the service.
      key = await DeviceKey.load(journal, sealer);
      // Still one sealing after two loads: the second opened the stored copy and made no new key.
      expect(sealer.sealed).toBe(1);
      const again = await register(alice.id);
      expect(again.body.device).toMatchObject({ id: (accepted.body.device as { id: string }).id });
      // The proof is signed for Bob while the request still carries Alice's token, and that
      // mismatch gives the 403.
      expect(await register(bob.id)).toMatchObject({
        status: 403,
        body: { error: { code: "DEVICE_PROOF_INVALID" } },
      });
    } finally {
      // Runs on failure too, so neither the journal nor the service outlives the test.
      journal.close();
      await service.stop();
    }
  });
});
