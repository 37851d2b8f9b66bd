/*
 * Checks the records that carry an encrypted account's sealed keys, its state and the progress of
 * its migration. Valid envelopes are shared by the tests, which change a field or two and expect a
 * refusal, or nest them in the larger state and enrolment records. Envelopes and request inputs
 * are strict and refuse unknown fields, whereas the state answer and its device entries drop them.
 */
import { describe, expect, it } from "vitest";
import {
  e2eeDeviceInput,
  e2eeEnrollInput,
  e2eeMigrationInput,
  e2eeStateSchema,
  passphraseEnvelopeSchema,
  recoveryEnvelopeSchema,
} from "./e2ee.ts";

const envelope = {
  v: 1,
  kdf: "argon2id",
  salt: "c29tZXNhbHRzb21lc2FsdA",
  memoryKiB: 65_536,
  iterations: 3,
  parallelism: 1,
  iv: "AAAAAAAAAAAAAAAA",
  ciphertext: "Q2lwaGVydGV4dA",
};
/**
 * HKDF has no cost settings, so this envelope has none of the memory, iteration and lane fields.
 */
const recovery = { v: 1, kdf: "hkdf", salt: "c2FsdA", iv: "AAAAAAAAAAAAAAAA", ciphertext: "Q2lwaGVydGV4dA" };

describe("passphraseEnvelopeSchema", () => {
  it("accepts the envelope this system writes and the cost bounds themselves", () => {
    expect(passphraseEnvelopeSchema.parse(envelope)).toEqual(envelope);
    // The first entry puts all three costs at their minimum and the second at their maximum, which
    // proves the bounds inclusive. In KiB, 19 MiB is 19 * 1024 = 19,456 and 1 GiB is 1,048,576.
    for (const cost of [
      { memoryKiB: 19_456, iterations: 2, parallelism: 1 },
      { memoryKiB: 1_048_576, iterations: 20, parallelism: 8 },
    ]) {
      expect(passphraseEnvelopeSchema.safeParse({ ...envelope, ...cost }).success).toBe(true);
    }
  });

  // The range cases for cost sit one step outside a bound. Plus, slash and padding belong to
  // ordinary base64 and are refused in base64url. A text of 2,049 characters is one more than a
  // multiple of 4, a length base64 cannot have, so it could fail on form alone; 2,052 divides by
  // 4, which leaves the length limit as the reason for refusal.
  it.each([
    ["memory below 19 MiB", { memoryKiB: 19_455 }],
    ["memory above 1 GiB", { memoryKiB: 1_048_577 }],
    ["one pass", { iterations: 1 }],
    ["21 passes", { iterations: 21 }],
    ["no lanes", { parallelism: 0 }],
    ["nine lanes", { parallelism: 9 }],
    ["fractional memory", { memoryKiB: 65_536.5 }],
    ["cost as text", { iterations: "3" }],
    ["version 2", { v: 2 }],
    ["another kdf", { kdf: "scrypt" }],
    ["salt with +", { salt: "ab+d" }],
    ["salt with /", { salt: "ab/d" }],
    ["padded salt", { salt: "abc=" }],
    ["empty salt", { salt: "" }],
    ["salt of 2,049 characters", { salt: "A".repeat(2049) }],
    ["iv of 2,052 characters", { iv: "A".repeat(2052) }],
    ["an extra field", { extra: true }],
  ])("refuses %s", (_label, change) => {
    expect(passphraseEnvelopeSchema.safeParse({ ...envelope, ...change }).success).toBe(false);
  });

  it("refuses a missing field", () => {
    const { iv: _iv, ...rest } = envelope;
    expect(passphraseEnvelopeSchema.safeParse(rest).success).toBe(false);
  });

  it("accepts base64url of 2,048 characters", () => {
    expect(passphraseEnvelopeSchema.safeParse({ ...envelope, ciphertext: "A".repeat(2048) }).success).toBe(
      true,
    );
  });
});

describe("recoveryEnvelopeSchema", () => {
  it("accepts a recovery envelope and refuses Argon2id fields or another kdf", () => {
    expect(recoveryEnvelopeSchema.parse(recovery)).toEqual(recovery);
    // Extra cost fields are refused and not dropped, so the two kinds of envelope cannot be
    // mistaken for each other.
    expect(recoveryEnvelopeSchema.safeParse({ ...recovery, memoryKiB: 65_536 }).success).toBe(false);
    expect(recoveryEnvelopeSchema.safeParse({ ...recovery, kdf: "argon2id" }).success).toBe(false);
  });
});

describe("e2eeStateSchema", () => {
  // Fields without a value are null, yet still present. `devices` is the exception: it is not
  // nullable, so an account without devices sends an empty list.
  const off = {
    enabled: false,
    enabledAt: null,
    passphrase: null,
    recovery: null,
    recoveryCreatedAt: null,
    passphraseChangedAt: null,
    devices: [],
    migration: null,
    decryptingSince: null,
    decryption: null,
  };

  it("parses an account without encryption", () => {
    expect(e2eeStateSchema.parse(off)).toEqual(off);
  });

  it("parses an encrypted account, dropping fields it does not know", () => {
    const device = {
      id: "d1",
      deviceId: null,
      name: "Laptop",
      platform: "LINUX",
      remember: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      lastUsedAt: "2026-01-02T00:00:00.000Z",
      future: 1,
    };
    const migration = {
      totalFiles: 3,
      doneFiles: 1,
      totalBytes: 30,
      doneBytes: 10,
      skippedFiles: 0,
      complete: false,
      deviceName: "Laptop",
      updatedAt: null,
    };
    const parsed = e2eeStateSchema.parse({
      ...off,
      enabled: true,
      passphrase: envelope,
      recovery,
      devices: [device],
      migration,
      future: "x",
    });
    // Unknown fields vanish at both levels, the device entry and the state around it, so a new
    // field in the answer does not break this parser.
    expect(parsed.devices[0]).not.toHaveProperty("future");
    expect(parsed).not.toHaveProperty("future");
    expect(parsed.passphrase).toEqual(envelope);
  });

  it("refuses a nullable field that is absent, and a nested envelope out of bounds", () => {
    const { decryption: _d, ...withoutDecryption } = off;
    // Removing one key from a valid state is enough to fail, because nullable does not mean
    // optional.
    expect(e2eeStateSchema.safeParse(withoutDecryption).success).toBe(false);
    // Nullable lets null through but does not loosen the envelope: a memory cost of 1 KiB is still
    // below the minimum of 19,456.
    expect(e2eeStateSchema.safeParse({ ...off, passphrase: { ...envelope, memoryKiB: 1 } }).success).toBe(
      false,
    );
  });
});

describe("encryption inputs", () => {
  it("keeps the request records strict", () => {
    const proof = "cHJvb2Y";
    expect(e2eeEnrollInput.safeParse({ passphrase: envelope, recovery, proof }).success).toBe(true);
    expect(e2eeEnrollInput.safeParse({ passphrase: envelope, recovery, proof, extra: 1 }).success).toBe(
      false,
    );
    // 43 characters is the unpadded base64url length of 32 bytes; the schema itself takes 1 to
    // 2,048 characters.
    const device = { proof, serverSecret: "A".repeat(43), remember: true };
    expect(e2eeDeviceInput.safeParse(device).success).toBe(true);
    expect(e2eeDeviceInput.safeParse({ ...device, remember: "yes" }).success).toBe(false);
    const progress = {
      totalFiles: 1,
      doneFiles: 1,
      totalBytes: 5,
      doneBytes: 5,
      skippedFiles: 0,
      complete: true,
    };
    expect(e2eeMigrationInput.safeParse(progress).success).toBe(true);
    expect(e2eeMigrationInput.safeParse({ ...progress, doneBytes: -1 }).success).toBe(false);
    // `deviceName` is part of the stored progress but left out of the input, and the input is
    // strict, so a device that sends it is refused.
    expect(e2eeMigrationInput.safeParse({ ...progress, deviceName: "x" }).success).toBe(false);
  });
});
