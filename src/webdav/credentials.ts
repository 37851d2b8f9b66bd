// Who may talk to the server: Basic credentials, and the mount secret that admits File Explorer's mapped
// drive without them. Both are compared in constant time over digests, so neither the contents nor the
// length of a secret shows in how long a refusal takes.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Random bytes of a new mount secret: 256 bits, well above the 128 a secret must hold. */
export const MOUNT_SECRET_BYTES = 32;
// 128 bits of base64url are 22 characters.
const MOUNT_SECRET = /^[A-Za-z0-9_-]{22,}$/;
const BASIC = /^basic\s+(\S+)$/i;

const digest = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

/** True when the two texts are equal as UTF-8 bytes, taking the same time whatever they hold. */
export function sameSecret(given: Uint8Array | string, expected: Uint8Array | string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** A fresh mount secret from the secure random source, in base64url. */
export function newMountSecret(): string {
  return randomBytes(MOUNT_SECRET_BYTES).toString("base64url");
}

/**
 * Refuses a mount secret too short to be unguessable, or equal to the user name (which every client is
 * shown); the message never holds the secret.
 */
export function checkMountSecret(secret: string, username: string): void {
  if (!MOUNT_SECRET.test(secret)) {
    throw new Error("The mount secret must be at least 128 random bits in base64url.");
  }
  if (sameSecret(secret, username)) throw new Error("The mount secret must not be the user name.");
}

/** The bytes a Basic Authorization header must carry: "user:password" in UTF-8. */
export function basicCredentials(username: string, password: string): Buffer {
  return Buffer.from(`${username}:${password}`, "utf8");
}

/** Whether the Authorization header is "Basic" with exactly the expected credentials. */
export function authorized(header: string | undefined, expected: Uint8Array): boolean {
  if (header === undefined) return false;
  const match = BASIC.exec(header);
  if (!match) return false;
  return sameSecret(Buffer.from(match[1]!, "base64"), expected);
}
