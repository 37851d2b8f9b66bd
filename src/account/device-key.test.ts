import { deviceProofMessage } from "@tolvana/contracts";
import { createPublicKey, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceKey } from "./device-key.ts";
import { Journal } from "../journal/index.ts";
import { FakeSealer } from "../shell/fake.ts";

let journal: Journal;

beforeEach(() => {
  journal = new Journal(":memory:");
});

afterEach(() => {
  journal.close();
});

function verifies(
  key: DeviceKey,
  proof: { publicKey: string; signature: string },
  userId: string,
  challenge: string,
) {
  const publicKey = createPublicKey({
    key: Buffer.from(proof.publicKey, "base64url"),
    format: "der",
    type: "spki",
  });
  const message = Buffer.from(deviceProofMessage(challenge, userId, key.devicePublicId));
  return verify(
    "sha256",
    message,
    { key: publicKey, dsaEncoding: "der" },
    Buffer.from(proof.signature, "base64url"),
  );
}

describe("DeviceKey", () => {
  it("makes a key once, sealed through the keychain, with its fingerprint as the public id", async () => {
    const sealer = new FakeSealer();
    const key = await DeviceKey.load(journal, sealer);
    expect(sealer.sealed).toBe(1);
    expect(await sealer.open(journal.get("deviceKey")!)).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(key.fingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(journal.get("publicId")).toBe(key.fingerprint);
    expect(key.devicePublicId).toBe(key.fingerprint);

    const again = await DeviceKey.load(journal, sealer);
    expect(sealer.sealed).toBe(1);
    expect([again.publicKey, again.fingerprint]).toEqual([key.publicKey, key.fingerprint]);

    const first = key.prove("challenge-1", "usr_1");
    const second = again.prove("challenge-2", "usr_1");
    expect(second.publicKey).toBe(first.publicKey);
    expect(first.challenge).toBe("challenge-1");
    expect(verifies(key, first, "usr_1", "challenge-1")).toBe(true);
    expect(verifies(key, first, "usr_2", "challenge-1")).toBe(false);
  });

  it("keeps a public id stored before the key was made", async () => {
    journal.set("publicId", "from-an-earlier-version");
    const key = await DeviceKey.load(journal, new FakeSealer());
    expect(key.devicePublicId).toBe("from-an-earlier-version");
  });

  it.each([
    ["sealed by another keychain", (sealed: string) => sealed, new FakeSealer("ready", "key-2")],
    ["no longer a key", () => Buffer.from("fake-sealed:key-1:garbage").toString("base64"), new FakeSealer()],
  ])("replaces a stored key %s, and the public id with it", async (_name, stored, sealer) => {
    const old = await DeviceKey.load(journal, new FakeSealer());
    journal.set("deviceKey", stored(journal.get("deviceKey")!));
    const key = await DeviceKey.load(journal, sealer);
    expect(key.fingerprint).not.toBe(old.fingerprint);
    expect(journal.get("publicId")).toBe(key.fingerprint);
    expect((await DeviceKey.load(journal, sealer)).fingerprint).toBe(key.fingerprint);
  });

  it("keeps the stored key and its public id when the keychain is locked for a moment", async () => {
    const sealer = new FakeSealer();
    const key = await DeviceKey.load(journal, sealer);
    journal.set("publicId", "registered-id");
    const stored = journal.get("deviceKey");
    sealer.failures = 2; // the open and the seal of a replacement both fail
    await expect(DeviceKey.load(journal, sealer)).rejects.toThrow("locked");
    expect([journal.get("deviceKey"), journal.get("publicId")]).toEqual([stored, "registered-id"]);
    const later = await DeviceKey.load(journal, sealer);
    expect([later.fingerprint, later.devicePublicId]).toEqual([key.fingerprint, "registered-id"]);
  });

  it("fails without a usable keychain and stores no key", async () => {
    await expect(DeviceKey.load(journal, new FakeSealer("absent"))).rejects.toThrow("No keychain");
    expect(journal.get("deviceKey")).toBeUndefined();
  });
});
