// The account's key hierarchy: the working keys derived from the master key, and the three envelopes the
// master key is kept in (under the passphrase, under the recovery key, and under this computer's split
// device key). Nothing here keeps state or talks to the service.
import { argon2id } from "hash-wasm";
import {
  ARGON2_BOUNDS,
  passphraseEnvelopeSchema,
  type PassphraseEnvelope,
  type RecoveryEnvelope,
} from "@tolvana/contracts/e2ee";
import { E2EE_MESSAGES, E2eeError } from "./errors.ts";
import {
  IV_SIZE,
  KDF_LABELS,
  MASTER_AAD,
  aesKey,
  b64url,
  fromB64url,
  hkdf,
  hmacKey,
  open,
  random,
  seal,
} from "./primitives.ts";

export const MASTER_KEY_SIZE = 32;
const PASSPHRASE_SALT_SIZE = 16;
const DEVICE_HALF_SIZE = 32;

/** The working keys of an unlocked account; made once per unlock and compared by identity. */
export interface AccountKeys {
  readonly master: Uint8Array;
  readonly fileWrap: CryptoKey;
  readonly nameEnc: CryptoKey;
  readonly nameMac: CryptoKey;
  readonly proof: string;
}

/** The master key sealed under a key-encryption key, both as base64url. */
export interface MasterKeyWrap {
  iv: string;
  ciphertext: string;
}

export interface Argon2Cost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** What every passphrase envelope this system writes costs. */
export const ARGON2: Readonly<Argon2Cost> = Object.freeze({
  memoryKiB: 65_536,
  iterations: 3,
  parallelism: 1,
});

export async function accountKeys(master: Uint8Array): Promise<AccountKeys> {
  checkMaster(master);
  // A copy even when given a Node Buffer, whose `slice` would share the caller's memory.
  const own = new Uint8Array(master);
  const [fileKeys, names, proof] = await Promise.all([
    hkdf(own, KDF_LABELS.fileKeys, 32),
    hkdf(own, KDF_LABELS.names, 64),
    hkdf(own, KDF_LABELS.proof, 32),
  ]);
  const [fileWrap, nameEnc, nameMac] = await Promise.all([
    aesKey(fileKeys),
    aesKey(names.subarray(0, 32)),
    hmacKey(names.subarray(32, 64)),
  ]);
  return Object.freeze({ master: own, fileWrap, nameEnc, nameMac, proof: b64url(proof) });
}

export async function wrapMaster(kek: Uint8Array, master: Uint8Array): Promise<MasterKeyWrap> {
  checkMaster(master);
  const iv = random(IV_SIZE);
  const ciphertext = await seal(await aesKey(kek), iv, master, MASTER_AAD);
  return { iv: b64url(iv), ciphertext: b64url(ciphertext) };
}

export async function unwrapMaster(kek: Uint8Array, wrap: MasterKeyWrap): Promise<Uint8Array> {
  const iv = decodeStored(wrap.iv);
  const ciphertext = decodeStored(wrap.ciphertext);
  const master = await open(await aesKey(kek), iv, ciphertext, MASTER_AAD);
  if (master.length !== MASTER_KEY_SIZE) throw damaged();
  return master;
}

/** Argon2id over the NFKC form of the passphrase, so compatibility forms of a character unlock alike. */
export async function passphraseKek(
  passphrase: string,
  salt: Uint8Array,
  cost: Argon2Cost,
): Promise<Uint8Array> {
  return argon2id({
    password: new TextEncoder().encode(passphrase.normalize("NFKC")),
    salt,
    iterations: cost.iterations,
    parallelism: cost.parallelism,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: "binary",
  });
}

export async function wrapWithPassphrase(
  master: Uint8Array,
  passphrase: string,
  cost: Argon2Cost = ARGON2,
): Promise<PassphraseEnvelope> {
  if (!withinBounds(cost))
    throw new RangeError("The Argon2id cost is outside the bounds an envelope may carry.");
  const salt = random(PASSPHRASE_SALT_SIZE);
  const wrap = await wrapMaster(await passphraseKek(passphrase, salt, cost), master);
  return {
    v: 1,
    kdf: "argon2id",
    salt: b64url(salt),
    memoryKiB: cost.memoryKiB,
    iterations: cost.iterations,
    parallelism: cost.parallelism,
    iv: wrap.iv,
    ciphertext: wrap.ciphertext,
  };
}

/**
 * Opens a passphrase envelope. The envelope comes from the service, so its cost is checked against the
 * record's bounds before Argon2id runs: a damaged or hostile one must not make us allocate gigabytes.
 */
export async function unwrapWithPassphrase(
  envelope: PassphraseEnvelope,
  passphrase: string,
): Promise<Uint8Array> {
  const checked = passphraseEnvelopeSchema.safeParse(envelope);
  if (!checked.success) throw damaged();
  const salt = decodeStored(checked.data.salt);
  // Argon2id refuses salts under 8 bytes; such an envelope was never written by a sound client.
  if (salt.length < 8) throw damaged();
  const kek = await passphraseKek(passphrase, salt, checked.data);
  return unwrapMaster(kek, checked.data);
}

export async function unwrapWithRecovery(
  envelope: RecoveryEnvelope,
  recovery: Uint8Array,
): Promise<Uint8Array> {
  const kek = await hkdf(recovery, KDF_LABELS.recovery, 32, decodeStored(envelope.salt));
  return unwrapMaster(kek, envelope);
}

const deviceKek = (local: Uint8Array, server: Uint8Array) => {
  const material = new Uint8Array(local.length + server.length);
  material.set(local, 0);
  material.set(server, local.length);
  return hkdf(material, KDF_LABELS.device, 32);
};

/** Seals the master key under both device halves; neither half alone opens it. */
export async function wrapForDevice(
  master: Uint8Array,
  local: Uint8Array,
  server: Uint8Array,
): Promise<MasterKeyWrap> {
  // A short or empty half would leave the envelope openable with the other half alone.
  if (local.length !== DEVICE_HALF_SIZE || server.length !== DEVICE_HALF_SIZE)
    throw new RangeError(`Each device key half is ${DEVICE_HALF_SIZE} bytes.`);
  return wrapMaster(await deviceKek(local, server), master);
}

export async function unwrapForDevice(
  wrap: MasterKeyWrap,
  local: Uint8Array,
  server: Uint8Array,
): Promise<Uint8Array> {
  return unwrapMaster(await deviceKek(local, server), wrap);
}

/** Crockford's Base32 alphabet, in which recovery keys are typed. */
export const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const RECOVERY_KEY_SIZE = 20;
const RECOVERY_KEY_CHARS = 32;
// White space of any kind, and the hyphens a key is shown or pasted with.
const RECOVERY_SEPARATORS = /[\s\u002d\u2010\u2011]/gu;
const RECOVERY_LOOKALIKES: Record<string, string> = { O: "0", I: "1", L: "1", U: "V" };

/** The 20 bytes of a typed recovery key, or undefined when the text is not one. */
export function parseRecoveryKey(typed: string): Uint8Array | undefined {
  const compact = typed.toUpperCase().replace(RECOVERY_SEPARATORS, "");
  const read = compact.replace(/[OILU]/g, (letter) => RECOVERY_LOOKALIKES[letter]!);
  if (read.length !== RECOVERY_KEY_CHARS) return undefined;
  const out = new Uint8Array(RECOVERY_KEY_SIZE);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const char of read) {
    const value = CROCKFORD.indexOf(char);
    if (value < 0) return undefined;
    acc = ((acc << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function withinBounds(cost: Argon2Cost): boolean {
  return (Object.keys(ARGON2_BOUNDS) as (keyof Argon2Cost)[]).every((field) => {
    const value = cost[field];
    return Number.isInteger(value) && value >= ARGON2_BOUNDS[field].min && value <= ARGON2_BOUNDS[field].max;
  });
}

function checkMaster(master: Uint8Array): void {
  if (master.length !== MASTER_KEY_SIZE)
    throw new RangeError(`A master key is 32 bytes, not ${master.length}.`);
}

const damaged = () => new E2eeError("CORRUPT", E2EE_MESSAGES.storedKeyDamaged);

function decodeStored(text: string): Uint8Array {
  try {
    return fromB64url(text);
  } catch {
    throw damaged();
  }
}
