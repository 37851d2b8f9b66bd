// Sealed names: deterministic, so one account always seals a name to the same token and the service can
// compare tokens (a lookup by name sends the sealed name) without ever seeing the name.
import { E2EE_MESSAGES, E2eeError } from "./errors.ts";
import type { AccountKeys } from "./keys.ts";
import {
  IV_SIZE,
  NAME_AAD,
  SEALED_MIN_BYTES,
  b64url,
  concat,
  fromB64url,
  hmac,
  open,
  seal,
} from "./primitives.ts";

export const NAME_PREFIX = "tve1.";
/** Longest name that can be sealed, in UTF-8 bytes after NFC. */
export const MAX_NAME_BYTES = 255;

const TOKEN_FORM = /^tve1\.[A-Za-z0-9_-]+$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Whether the text has the sealed-name form; unlike the record rule, it sets no length bounds. */
export function isEncryptedName(text: string): boolean {
  return TOKEN_FORM.test(text);
}

export async function encryptName(keys: AccountKeys, name: string): Promise<string> {
  const bytes = new TextEncoder().encode(name.normalize("NFC"));
  if (bytes.length > MAX_NAME_BYTES) throw new E2eeError("NAME_TOO_LONG", E2EE_MESSAGES.nameTooLong);
  const iv = (await hmac(keys.nameMac, bytes)).subarray(0, IV_SIZE);
  return NAME_PREFIX + b64url(concat(iv, await seal(keys.nameEnc, iv, bytes, NAME_AAD)));
}

/** The name as it was sealed (its NFC form). */
export async function decryptName(keys: AccountKeys, token: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(token.slice(NAME_PREFIX.length));
  } catch {
    throw damaged();
  }
  if (bytes.length < SEALED_MIN_BYTES) throw damaged();
  const plain = await open(keys.nameEnc, bytes.subarray(0, IV_SIZE), bytes.subarray(IV_SIZE), NAME_AAD);
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw damaged();
  }
}

const damaged = () => new E2eeError("CORRUPT", E2EE_MESSAGES.nameDamaged);
