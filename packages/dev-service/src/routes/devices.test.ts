// Managing devices: only the account's own, and what each change leaves listed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

describe("managing devices", () => {
  it("renames, signs out and revokes only the account's own devices", async () => {
    const alice = signedInUser(service);
    const other = signedInUser(service);
    const device = service.control.addDevice(alice.user.id, { name: "Laptop", platform: "LINUX" });
    // Takes the caller as an argument so that both accounts can try the same device.
    const rename = (who: typeof alice, name: string | null) =>
      who.call("PATCH", `/v1/devices/${device}`, { name });

    // Another account's device is refused exactly like one that does not exist.
    expect((await rename(other, "Mine")).body.error?.code).toBe("DEVICE_NOT_FOUND");
    // The spaces are trimmed and only customName changes; the name the device was added with
    // stays.
    expect((await rename(alice, "  Desk  ")).body.device).toMatchObject({
      name: "Laptop",
      customName: "Desk",
    });
    expect((await rename(alice, null)).body.device).toMatchObject({ customName: null });
    expect((await rename(alice, "")).body.error?.code).toBe("VALIDATION_FAILED");
    // Signing out must come before revoking: it leaves the device part of the account, so the
    // DELETE after it still finds it.
    expect((await alice.call("POST", `/v1/devices/${device}/sign-out`, {})).status).toBe(204);
    expect((await alice.call("DELETE", `/v1/devices/${device}`)).status).toBe(204);
    const listed = await alice.call("GET", "/v1/devices");
    // Revoking keeps the row, so the device is still listed, now with the status REVOKED.
    expect(
      (listed.body.items as { id: string; status: string }[]).find((each) => each.id === device),
    ).toMatchObject({
      status: "REVOKED",
    });
    // A revoked device counts as not found, so a second revocation gets an error instead of
    // another 204.
    expect((await alice.call("DELETE", `/v1/devices/${device}`)).body.error?.code).toBe("DEVICE_NOT_FOUND");
  });
});
