// The building blocks every encrypted path shares: HKDF, HMAC and AES-256-GCM over WebCrypto, the
// base64url text form and a few byte helpers. Runs unchanged in the main process, the WebDAV worker and
// the page, so it reaches the platform only through `globalThis.crypto`.
import { E2EE_MESSAGES, E2eeError } from "./errors.ts";

/** Bytes of the GCM tag appended to every ciphertext. */
export const TAG = 16;
/** Bytes of every AES-GCM IV this system draws. */
export const IV_SIZE = 12;
/** Shortest sealed form once decoded: IV and tag around an empty ciphertext. */
export const SEALED_MIN_BYTES = IV_SIZE + TAG;

/** HKDF info labels; each derived key has its own, so no two purposes can ever share key material. */
export const KDF_LABELS = {
  fileKeys: "tolvana/e2ee/v1/file-keys",
  names: "tolvana/e2ee/v1/names",
  proof: "tolvana/e2ee/v1/proof",
  recovery: "tolvana/e2ee/v1/recovery",
  device: "tolvana/e2ee/v1/device",
  linkSecrets: "tolvana/e2ee/v1/link-secrets",
  linkNames: "tolvana/e2ee/v1/link-names",
  linkFiles: "tolvana/e2ee/v1/link-files",
  requestKeys: "tolvana/e2ee/v1/request-keys",
  requestDetails: "tolvana/e2ee/v1/request-details",
} as const;

const utf8 = new TextEncoder();

// Associated data of each sealing purpose. Bytes sealed for one purpose never open as another, because
// the label is authenticated with them. These values are part of the stored format: never change them.
export const MASTER_AAD = utf8.encode("tolvana/e2ee/v1/aad/master-key");
export const NAME_AAD = utf8.encode("tolvana/e2ee/v1/aad/name");
export const LINK_SECRET_AAD = utf8.encode("tolvana/e2ee/v1/aad/link-secret");
export const LINK_NAME_AAD = utf8.encode("tolvana/e2ee/v1/aad/link-name:");
export const LINK_FILE_AAD = utf8.encode("tolvana/e2ee/v1/aad/link-file:");
export const REQUEST_SECRET_AAD = utf8.encode("tolvana/e2ee/v1/aad/request-secret");
export const REQUEST_DETAILS_AAD = utf8.encode("tolvana/e2ee/v1/aad/request-details");
export const REQUEST_FILE_AAD = utf8.encode("tolvana/e2ee/v1/aad/request-file");
export const ROOM_AAD = utf8.encode("tolvana/e2ee/v1/aad/room");

/** A link name wrap's associated data names its drive item, so it opens only for that item. */
export const linkNameAad = (itemId: string): Uint8Array => concat(LINK_NAME_AAD, utf8.encode(itemId));

/** A link content-key wrap's associated data is bound to the file's head (its first 20 header bytes). */
export const linkFileAad = (header: Uint8Array): Uint8Array => concat(LINK_FILE_AAD, header.subarray(0, 20));

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto's typings want views over a plain ArrayBuffer; ours always are, so only the type changes.
const view = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

/** Imports 32 raw bytes as a non-exportable AES-256-GCM key for sealing and opening. */
export async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new RangeError(`An AES-256 key is 32 bytes, not ${raw.length}.`);
  return subtle().importKey("raw", view(raw), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** Imports raw bytes as a non-exportable HMAC-SHA-256 key that can only sign. */
export async function hmacKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", view(raw), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

/** HMAC-SHA-256 of the data: 32 bytes. */
export async function hmac(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("HMAC", key, view(data)));
}

/** `length` bytes of HKDF-SHA-256 over `secret`; a text `info` is taken as its UTF-8 bytes. */
export async function hkdf(
  secret: Uint8Array,
  info: string | Uint8Array,
  length = 32,
  salt: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  const material = await subtle().importKey("raw", view(secret), "HKDF", false, ["deriveBits"]);
  const infoBytes = typeof info === "string" ? utf8.encode(info) : info;
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: view(salt), info: view(infoBytes) },
    material,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** AES-256-GCM: the ciphertext with its 16-byte tag appended. */
export async function seal(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  const out = await subtle().encrypt(
    { name: "AES-GCM", iv: view(iv), additionalData: view(aad), tagLength: TAG * 8 },
    key,
    view(data),
  );
  return new Uint8Array(out);
}

/** Opens what `seal` made; any failure to authenticate or decrypt is `WRONG_KEY`. */
export async function open(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  try {
    const out = await subtle().decrypt(
      { name: "AES-GCM", iv: view(iv), additionalData: view(aad), tagLength: TAG * 8 },
      key,
      view(data),
    );
    return new Uint8Array(out);
  } catch {
    throw new E2eeError("WRONG_KEY", E2EE_MESSAGES.wrongKey);
  }
}

/** Seals with a fresh random IV into one text: base64url of IV, ciphertext and tag. */
export async function sealed(key: CryptoKey, data: Uint8Array, aad: Uint8Array): Promise<string> {
  const iv = random(IV_SIZE);
  return b64url(concat(iv, await seal(key, iv, data, aad)));
}

/** Opens the sealed form; text too short (or not base64url) is damaged and never reaches the cipher. */
export async function opened(key: CryptoKey, text: string, aad: Uint8Array): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(text);
  } catch {
    throw new E2eeError("CORRUPT", E2EE_MESSAGES.linkDataDamaged);
  }
  if (bytes.length < SEALED_MIN_BYTES) throw new E2eeError("CORRUPT", E2EE_MESSAGES.linkDataDamaged);
  return open(key, bytes.subarray(0, IV_SIZE), bytes.subarray(IV_SIZE), aad);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Base64url without padding. */
export function b64url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]!;
    out += ALPHABET[n >> 2]! + ALPHABET[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n & 15) << 2]!;
  }
  return out;
}

/**
 * The bytes of unpadded base64url text. Anything else (padding, `+` or `/`, white space, an impossible
 * length, or stray bits in the last character) is refused, so one text can only ever mean one byte string.
 */
export function fromB64url(text: string): Uint8Array {
  const rest = text.length % 4;
  if (rest === 1) throw new TypeError("The text is not base64url.");
  const out = new Uint8Array(Math.floor(text.length / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new TypeError("The text is not base64url.");
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new TypeError("The text is not base64url.");
  return out;
}

/** The byte arrays joined in order. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_BATCH_BYTES = 65_536;

/** `length` fresh bytes from the secure random source. */
export function random(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_BATCH_BYTES) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_BATCH_BYTES)));
  }
  return out;
}
