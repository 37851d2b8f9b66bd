// Records through which an encrypted account keeps its keys on the service. The service only ever holds
// the master key sealed (under the passphrase, the recovery key, or half of a device key), so every byte
// string here is opaque to it and travels as unpadded base64url.
import { z } from "zod";
import { base64url, nonNegativeInteger, text } from "./rules.ts";

/** Longest base64url field of the encryption records, in characters. */
export const E2EE_B64_MAX = 2048;

/**
 * Argon2id cost bounds of a passphrase envelope. A client reading an envelope checks these before it runs
 * Argon2id, so a damaged or hostile envelope cannot make it allocate more than 1 GiB or spin for minutes.
 */
export const ARGON2_BOUNDS = {
  memoryKiB: { min: 19_456, max: 1_048_576 },
  iterations: { min: 2, max: 20 },
  parallelism: { min: 1, max: 8 },
} as const;

/** Unpadded base64url of 1 to 2,048 characters. */
export const b64 = () => base64url().min(1).max(E2EE_B64_MAX);

/** The key proof: a value derived from the master key that shows the caller holds the account's keys. */
export const keyProof = () => b64();

const bounded = (bounds: { min: number; max: number }) => z.int().min(bounds.min).max(bounds.max);

export const passphraseEnvelopeSchema = z.strictObject({
  v: z.literal(1),
  kdf: z.literal("argon2id"),
  salt: b64(),
  memoryKiB: bounded(ARGON2_BOUNDS.memoryKiB),
  iterations: bounded(ARGON2_BOUNDS.iterations),
  parallelism: bounded(ARGON2_BOUNDS.parallelism),
  iv: b64(),
  ciphertext: b64(),
});
export type PassphraseEnvelope = z.infer<typeof passphraseEnvelopeSchema>;

export const recoveryEnvelopeSchema = z.strictObject({
  v: z.literal(1),
  kdf: z.literal("hkdf"),
  salt: b64(),
  iv: b64(),
  ciphertext: b64(),
});
export type RecoveryEnvelope = z.infer<typeof recoveryEnvelopeSchema>;

export const e2eeDeviceSchema = z.object({
  id: text(),
  deviceId: text().nullable(),
  name: text(),
  platform: text(),
  remember: z.boolean(),
  createdAt: text(),
  lastUsedAt: text(),
});
export type E2eeDevice = z.infer<typeof e2eeDeviceSchema>;

export const e2eeMigrationSchema = z.object({
  totalFiles: nonNegativeInteger(),
  doneFiles: nonNegativeInteger(),
  totalBytes: nonNegativeInteger(),
  doneBytes: nonNegativeInteger(),
  skippedFiles: nonNegativeInteger(),
  complete: z.boolean(),
  deviceName: text().nullable(),
  updatedAt: text().nullable(),
});
export type E2eeMigration = z.infer<typeof e2eeMigrationSchema>;

export const e2eeStateSchema = z.object({
  enabled: z.boolean(),
  enabledAt: text().nullable(),
  passphrase: passphraseEnvelopeSchema.nullable(),
  recovery: recoveryEnvelopeSchema.nullable(),
  recoveryCreatedAt: text().nullable(),
  passphraseChangedAt: text().nullable(),
  devices: z.array(e2eeDeviceSchema),
  migration: e2eeMigrationSchema.nullable(),
  decryptingSince: text().nullable(),
  decryption: e2eeMigrationSchema.nullable(),
});
export type E2eeState = z.infer<typeof e2eeStateSchema>;

export const e2eeEnrollInput = z.strictObject({
  passphrase: passphraseEnvelopeSchema,
  recovery: recoveryEnvelopeSchema,
  proof: keyProof(),
});
export type E2eeEnrollInput = z.infer<typeof e2eeEnrollInput>;

export const e2eeDeviceInput = z.strictObject({
  proof: keyProof(),
  serverSecret: b64(),
  remember: z.boolean(),
});
export type E2eeDeviceInput = z.infer<typeof e2eeDeviceInput>;

export const e2eeProofInput = z.strictObject({
  proof: keyProof(),
});
export type E2eeProofInput = z.infer<typeof e2eeProofInput>;

// The progress a device reports is the stored record less what the service fills in itself.
export const e2eeMigrationInput = z.strictObject(
  e2eeMigrationSchema.omit({ deviceName: true, updatedAt: true }).shape,
);
export type E2eeMigrationInput = z.infer<typeof e2eeMigrationInput>;
