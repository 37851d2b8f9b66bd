// Device sessions: after sign-in the desktop application asks for a challenge and registers its
// installation by signing the device-proof message with its device key. The service checks the proof
// against the caller's own account and the challenge it handed out, then records the device and binds
// the sign-in session to it, so that revoking the device ends the session.
import {
  deviceProofMessage,
  deviceSessionInput,
  deviceSessionSchema,
  type Device,
  type DeviceSession,
} from "@tolvana/contracts";
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { DeviceRow } from "../auth.ts";

/** How long a challenge may be answered. */
export const CHALLENGE_TTL_MS = 5 * 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_challenges (
  challenge TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

const challengeAnswer = z.strictObject({ challenge: z.string().min(1).max(128) });

const refused = (message: string) => new DevError(403, "DEVICE_PROOF_INVALID", message);

export function deviceRecord(row: DeviceRow, currentDeviceId: string | null = null): Device {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    customName: row.custom_name,
    platform: row.platform as Device["platform"],
    appVersion: row.app_version,
    devicePublicId: row.device_public_id,
    keyFingerprint: row.key_fingerprint,
    lastSeenAt: row.last_seen_at,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
    status: row.revoked_at !== null ? "REVOKED" : row.signed_out_at !== null ? "SIGNED_OUT" : "ACTIVE",
    current: row.id === currentDeviceId,
  };
}

/** The P-256 public key of a proof, or a refusal for anything else. */
function proofKey(publicKey: string): { key: KeyObject; fingerprint: string } {
  const der = Buffer.from(publicKey, "base64url");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw refused("The device key is not a valid public key.");
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw refused("The device key must be an ECDSA P-256 key.");
  }
  const spki = key.export({ format: "der", type: "spki" });
  return { key, fingerprint: createHash("sha256").update(spki).digest("base64url") };
}

/** Desktop applications sign in ASN.1 DER; browsers give the raw r‖s form. Either proves the key. */
function signatureHolds(key: KeyObject, message: Buffer, signature: Buffer): boolean {
  const check = (dsaEncoding: "der" | "ieee-p1363") => {
    try {
      return verify("sha256", message, { key, dsaEncoding }, signature);
    } catch {
      // A signature the key cannot read in this form does not prove it.
      return false;
    }
  };
  return check("der") || (signature.length === 64 && check("ieee-p1363"));
}

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);

  app.post(
    "/v1/auth/session/challenge",
    (ctx) => {
      const challenge = randomBytes(32).toString("base64url");
      app.db
        .prepare(
          "INSERT INTO device_challenges (challenge, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(challenge, ctx.user.id, ctx.user.sessionId, app.clock.now() + CHALLENGE_TTL_MS);
      return { challenge };
    },
    { answer: challengeAnswer },
  );

  app.post(
    "/v1/auth/session",
    (ctx): DeviceSession => {
      const { proof } = ctx.body;
      // A challenge answers once, for the sign-in session it was handed to, while it is fresh; it is
      // spent by this attempt whatever the outcome, so a refused proof cannot be tried again.
      const spent = app.db
        .prepare(
          `UPDATE device_challenges SET used = 1
           WHERE challenge = ? AND user_id = ? AND session_id = ? AND used = 0 AND expires_at > ?`,
        )
        .run(proof.challenge, ctx.user.id, ctx.user.sessionId, app.clock.now());
      if (spent.changes !== 1)
        throw refused("This sign-in challenge is unknown, used or expired. Sign in again.");
      const { key, fingerprint } = proofKey(proof.publicKey);
      const message = Buffer.from(
        deviceProofMessage(proof.challenge, ctx.user.id, ctx.body.devicePublicId),
        "utf8",
      );
      if (!signatureHolds(key, message, Buffer.from(proof.signature, "base64url"))) {
        throw refused("The device proof does not match this account and device key.");
      }

      // The same installation key on the same account is the same device; a revoked device stays gone.
      const known = app.db
        .prepare<[string, string], { id: string }>(
          `SELECT id FROM devices WHERE user_id = ? AND key_fingerprint = ? AND revoked_at IS NULL
           ORDER BY created_at LIMIT 1`,
        )
        .get(ctx.user.id, fingerprint);
      const input = {
        name: ctx.body.name,
        platform: ctx.body.platform,
        appVersion: ctx.body.appVersion,
        devicePublicId: ctx.body.devicePublicId,
        keyFingerprint: fingerprint,
      };
      let deviceId: string;
      if (known) {
        app.db
          .prepare(
            `UPDATE devices SET name = ?, platform = ?, app_version = ?, device_public_id = ?, last_seen_at = ?
             WHERE id = ?`,
          )
          .run(input.name, input.platform, input.appVersion, input.devicePublicId, app.clock.iso(), known.id);
        deviceId = known.id;
      } else {
        deviceId = app.auth.createDevice(ctx.user.id, input).id;
      }
      app.auth.bindDevice(ctx.user.sessionId, deviceId);
      return { device: deviceRecord(app.auth.device(deviceId)!, deviceId) };
    },
    { body: deviceSessionInput, answer: deviceSessionSchema },
  );
}
