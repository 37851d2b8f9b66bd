// The installation's signing key: an ECDSA P-256 key pair made once per account journal, kept in that
// journal sealed by the operating system's keychain, and used at every sign-in to prove to the server
// that this is the same installation.
import { deviceProofMessage, type DeviceProof } from "@tolvana/contracts";
import { KeyObject, sign } from "node:crypto";
import type { Journal } from "../journal/index.ts";
import type { Sealer } from "../shell/port.ts";

const { subtle } = globalThis.crypto;
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;
const PEM_LABEL = "PRIVATE KEY";

export type DeviceKeySealer = Pick<Sealer, "seal" | "open">;

export class DeviceKey {
  private constructor(
    readonly journal: Journal,
    readonly key: CryptoKey,
    /** SPKI DER, unpadded base64url. */
    readonly publicKey: string,
    /** SHA-256 of the SPKI DER, unpadded base64url (43 characters). */
    readonly fingerprint: string,
  ) {}

  /**
   * The key stored in the journal, or a new one. A stored key that no longer opens (keychain reset, a copy
   * from another computer) is replaced, and the public id with it. A keychain that cannot seal fails the
   * call and stores nothing.
   */
  static async load(journal: Journal, sealer: DeviceKeySealer): Promise<DeviceKey> {
    const stored = journal.get("deviceKey");
    let replacing = false;
    if (typeof stored === "string" && stored !== "") {
      try {
        return await DeviceKey.from(journal, await importPem(await sealer.open(stored)));
      } catch {
        // A stored key that cannot be opened is replaced by a new one.
        replacing = true;
      }
    }
    const pair = await subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
    const sealed = await sealer.seal(await exportPem(pair.privateKey));
    const key = await DeviceKey.from(journal, pair.privateKey);
    // The old public id goes only together with the key it belonged to: a keychain that is locked for a
    // moment fails the seal above too, and must leave the stored key and its public id as they were.
    journal.transaction(() => {
      journal.set("deviceKey", sealed);
      const publicId = journal.get("publicId");
      if (replacing || typeof publicId !== "string" || publicId === "") {
        journal.set("publicId", key.fingerprint);
      }
    });
    return key;
  }

  static async from(journal: Journal, privateKey: CryptoKey): Promise<DeviceKey> {
    // WebCrypto derives no public key from a private one; the JWK of the private key carries the point.
    const { kty, crv, x, y } = await subtle.exportKey("jwk", privateKey);
    const publicKey = await subtle.importKey("jwk", { kty, crv, x, y }, ALGORITHM, true, ["verify"]);
    const spki = new Uint8Array(await subtle.exportKey("spki", publicKey));
    const digest = new Uint8Array(await subtle.digest("SHA-256", spki));
    return new DeviceKey(journal, privateKey, base64url(spki), base64url(digest));
  }

  /** The stored "publicId", or a new random UUID stored on first use. */
  get devicePublicId(): string {
    return this.journal.devicePublicId();
  }

  /** Signs the device-proof message for this challenge and account; the signature is DER, base64url. */
  prove(challenge: string, userId: string): DeviceProof {
    const message = Buffer.from(deviceProofMessage(challenge, userId, this.devicePublicId), "utf8");
    // WebCrypto signs in the raw r‖s form; the service expects ASN.1 DER from the desktop application.
    const signature = sign("sha256", message, { key: KeyObject.from(this.key), dsaEncoding: "der" });
    return { publicKey: this.publicKey, challenge, signature: base64url(signature) };
  }
}

async function exportPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await subtle.exportKey("pkcs8", key)).toString("base64");
  const lines = der.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${PEM_LABEL}-----\n${lines.join("\n")}\n-----END ${PEM_LABEL}-----\n`;
}

async function importPem(pem: string): Promise<CryptoKey> {
  const match = /-----BEGIN PRIVATE KEY-----([A-Za-z0-9+/=\s]+)-----END PRIVATE KEY-----/.exec(pem);
  if (!match?.[1]) throw new Error("The stored device key is not a PKCS#8 PEM private key.");
  const der = Buffer.from(match[1].replace(/\s+/g, ""), "base64");
  return subtle.importKey("pkcs8", der, ALGORITHM, true, ["sign"]);
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}
