// Keychain sealing. The operating system's keyring holds one random 256-bit key per user; secrets are
// sealed with AES-256-GCM under it, so a sealed file is worthless without that user's unlocked keyring.
// On Linux the key is pinned to the Secret Service: the library's fallback, the kernel keyring, forgets
// everything at reboot and would strand every sealed file.
import { Entry } from "@napi-rs/keyring";
import type { Sealer } from "./port.ts";

export const KEYCHAIN_SERVICE = "tolvana";
export const KEYCHAIN_ACCOUNT = "sealing-key";

/** First byte of every seal; a new layout gets a new number, so old seals stay readable or fail clearly. */
export const SEAL_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds each seal to its purpose, so that bytes sealed for something else under the same key never open.
const ASSOCIATED_DATA = new TextEncoder().encode("tolvana/keychain/v1/seal");

export type KeychainErrorCode = "KEYCHAIN_UNAVAILABLE" | "NO_SEALING_KEY" | "UNSEAL_FAILED";

export class KeychainError extends Error {
  readonly code: KeychainErrorCode;

  constructor(code: KeychainErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Where the sealing key lives: one text entry. Both calls throw when the store cannot be reached. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

/** The operating system's keyring entry for the sealing key. */
export function osKeyStore(
  service = KEYCHAIN_SERVICE,
  account = KEYCHAIN_ACCOUNT,
  platform: NodeJS.Platform = process.platform,
): KeyStore {
  // Made on first use: constructing an entry already talks to the keyring and throws without one.
  let entry: Entry | undefined;
  const open = () => {
    entry ??= new Entry(
      service,
      account,
      platform === "linux" ? { linux: { store: "secret-service" } } : undefined,
    );
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export interface KeychainOptions {
  store?: KeyStore;
}

export class Keychain implements Sealer {
  private readonly store: KeyStore;
  private key: CryptoKey | undefined;

  constructor(options: KeychainOptions = {}) {
    this.store = options.store ?? osKeyStore();
  }

  available(): boolean {
    if (this.key) return true;
    try {
      this.store.read();
      return true;
    } catch {
      // A store that cannot be read is not available.
      return false;
    }
  }

  plainText(): boolean {
    return false;
  }

  async seal(text: string): Promise<string> {
    const key = await this.sealingKey(true);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: ASSOCIATED_DATA },
        key,
        new TextEncoder().encode(text),
      ),
    );
    const out = new Uint8Array(1 + IV_BYTES + sealed.byteLength);
    out[0] = SEAL_VERSION;
    out.set(iv, 1);
    out.set(sealed, 1 + IV_BYTES);
    return toBase64(out);
  }

  async open(sealed: string): Promise<string> {
    const bytes = Buffer.from(sealed, "base64");
    if (bytes.byteLength < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== SEAL_VERSION) {
      throw new KeychainError("UNSEAL_FAILED", "The sealed data is not in a form this version can read.");
    }
    const key = await this.sealingKey(false);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(1, 1 + IV_BYTES), additionalData: ASSOCIATED_DATA },
        key,
        bytes.subarray(1 + IV_BYTES),
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw new KeychainError(
        "UNSEAL_FAILED",
        "The sealed data could not be opened: it was sealed by another user, computer or keychain key, or it is damaged.",
        { cause: error },
      );
    }
  }

  private async sealingKey(create: boolean): Promise<CryptoKey> {
    if (this.key) return this.key;
    let stored = this.read();
    if (stored === null) {
      if (!create) {
        throw new KeychainError("NO_SEALING_KEY", "The keychain holds no key for data sealed by tolvana.");
      }
      try {
        this.store.write(toBase64(crypto.getRandomValues(new Uint8Array(KEY_BYTES))));
      } catch (error) {
        throw new KeychainError("KEYCHAIN_UNAVAILABLE", "The keychain refused to store the sealing key.", {
          cause: error,
        });
      }
      // Read back rather than trust what was written: another process may have stored its key at the
      // same moment, and only the one the keyring kept can open anything later.
      stored = this.read();
      if (stored === null) {
        throw new KeychainError("KEYCHAIN_UNAVAILABLE", "The keychain did not keep the sealing key.");
      }
    }
    const raw = Buffer.from(stored, "base64");
    if (raw.byteLength !== KEY_BYTES) {
      throw new KeychainError("UNSEAL_FAILED", "The keychain's sealing key is damaged.");
    }
    this.key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
    return this.key;
  }

  private read(): string | null {
    try {
      return this.store.read();
    } catch (error) {
      throw new KeychainError("KEYCHAIN_UNAVAILABLE", "The keychain could not be reached.", { cause: error });
    }
  }
}
