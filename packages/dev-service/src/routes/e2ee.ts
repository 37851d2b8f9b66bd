// End-to-end encryption as the service keeps it: the envelopes the web application enrols with, the
// account's encryption state, the devices that remember an unlock with the service's half of their device
// key, and the passphrase change after a recovery unlock. Everything stored here is opaque to the service:
// the master key only ever arrives sealed, and the key proof is kept as a hash to compare against.
import {
  e2eeDeviceInput,
  e2eeEnrollInput,
  e2eeStateSchema,
  keyProof,
  passphraseEnvelopeSchema,
  type E2eeDevice,
  type E2eeMigration,
  type E2eeState,
} from "@tolvana/contracts/e2ee";
import { isItemId, type User } from "@tolvana/contracts";
import { createHash, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { newId } from "../store.ts";

/**
 * Merges two methods into the control interface so that tests can call them with types; the
 * app.expose calls at the end of register supply the code under the same names.
 */
declare module "../control.ts" {
  interface DevControl {
    /** Starts (true) or stops (false) turning the account's encryption off, as another device would. */
    setE2eeDecrypting(userId: string, decrypting: boolean): void;
    /** Turns encryption off for good: envelopes, device records and the account's `e2ee` state go. */
    disableE2ee(userId: string): void;
  }
}

/** The service's half of a device key: 32 bytes. */
export const SERVER_SECRET_BYTES = 32;

/**
 * Envelopes and progress values are kept as JSON text. Nearly all account columns are nullable
 * because a row can be created with nothing but decrypting_since. Whether encryption is on is not
 * stored here but in users.e2ee_enabled_at. No foreign key ties these tables to users, so rows
 * must be deleted explicitly.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS e2ee_accounts (
  user_id TEXT PRIMARY KEY,
  passphrase TEXT,
  recovery TEXT,
  proof_hash TEXT,
  recovery_created_at TEXT,
  passphrase_changed_at TEXT,
  decrypting_since TEXT,
  migration TEXT,
  decryption TEXT
);
CREATE TABLE IF NOT EXISTS e2ee_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_id TEXT,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  remember INTEGER NOT NULL,
  server_secret TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS e2ee_devices_user ON e2ee_devices(user_id, created_at);
`;

/**
 * Mirrors the columns one to one, since rows come straight from SELECT *; a renamed column must be
 * renamed here too.
 */
interface AccountRow {
  user_id: string;
  passphrase: string | null;
  recovery: string | null;
  /**
   * SHA-256 of the key proof as 64 hex characters; null in a row that was created without
   * enrolment, which checkProof treats as not enrolled.
   */
  proof_hash: string | null;
  recovery_created_at: string | null;
  passphrase_changed_at: string | null;
  decrypting_since: string | null;
  migration: string | null;
  decryption: string | null;
}

interface DeviceRecordRow {
  id: string;
  user_id: string;
  /**
   * Null when the registering session had no known device.
   */
  device_id: string | null;
  name: string;
  platform: string;
  /**
   * SQLite has no boolean type: 1 for true, 0 for false.
   */
  remember: number;
  server_secret: string;
  created_at: string;
  last_used_at: string;
}

const passphraseInput = z.strictObject({ passphrase: passphraseEnvelopeSchema, proof: keyProof() });
const stateAnswer = z.object({ e2ee: e2eeStateSchema });
const deviceAnswer = z.object({ id: z.string() });
const secretAnswer = z.object({ serverSecret: z.string() });

/**
 * Gives the raw 32-byte digest: enrolment stores it as hex, and checkProof decodes that hex before
 * comparing.
 */
const hashProof = (proof: string) => createHash("sha256").update(proof).digest();

/**
 * Separates a malformed id, answered with 400, from a well-formed one that matches nothing, which
 * record answers with 404.
 */
function recordId(raw: string | undefined): string {
  if (raw === undefined || !isItemId(raw))
    throw new DevError(400, "VALIDATION_FAILED", "Invalid device record id in the path.");
  return raw;
}

const notEnrolled = () =>
  new DevError(409, "E2EE_OFF", "End-to-end encryption is not set up for this account.");

/** The account's `e2ee` member of its user record, or nothing while encryption is off. */
export function accountE2ee(app: DevApp, userId: string, enabledAt: string | null): User["e2ee"] {
  // The caller passes in the enabled time it already has, so accounts without encryption cost no
  // query.
  if (enabledAt === null) return undefined;
  const row = app.db
    .prepare<[string], { decrypting_since: string | null }>(
      "SELECT decrypting_since FROM e2ee_accounts WHERE user_id = ?",
    )
    .get(userId);
  return row?.decrypting_since ? { enabledAt, decryptingSince: row.decrypting_since } : { enabledAt };
}

export function register(app: DevApp): void {
  // The tables must exist before any statement naming them is prepared, as SQLite resolves table
  // names at that point.
  app.db.exec(SCHEMA);
  const db = app.db;

  // The single source for whether encryption is on: a time means on, null means off, and a missing
  // user throws 404 so that it can't pass for off.
  const enabledAt = (userId: string): string | null => {
    const row = db
      .prepare<[string], { e2ee_enabled_at: string | null }>("SELECT e2ee_enabled_at FROM users WHERE id = ?")
      .get(userId);
    if (!row) throw new DevError(404, "USER_NOT_FOUND", "This account no longer exists.");
    return row.e2ee_enabled_at;
  };
  const account = (userId: string) =>
    db.prepare<[string], AccountRow>("SELECT * FROM e2ee_accounts WHERE user_id = ?").get(userId);
  const devices = (userId: string) =>
    db
      .prepare<[string], DeviceRecordRow>(
        "SELECT * FROM e2ee_devices WHERE user_id = ? ORDER BY created_at, id",
      )
      .all(userId);
  // Stamps the user row and records a profile change, because the encryption state is part of the
  // user record that clients read.
  const touchUser = (userId: string) => {
    db.prepare("UPDATE users SET updated_at = ? WHERE id = ?").run(app.clock.iso(), userId);
    app.recordChange(userId, { type: "PROFILE_UPDATED", entityId: userId });
  };

  /** Refuses a caller that cannot show it holds the account's keys. */
  const checkProof = (userId: string, proof: string) => {
    const row = account(userId);
    // Without a stored hash there is nothing to compare with, so the answer is 409 for a missing
    // enrolment, not 403 for wrong keys.
    if (!row?.proof_hash || enabledAt(userId) === null) throw notEnrolled();
    const stored = Buffer.from(row.proof_hash, "hex");
    // timingSafeEqual throws on buffers of different length. Comparing digests avoids that: both
    // sides are 32 bytes however long the submitted proof is.
    if (!timingSafeEqual(stored, hashProof(proof))) {
      throw new DevError(403, "E2EE_PROOF_INVALID", "These keys do not belong to this account.");
    }
  };

  const state = (userId: string): E2eeState => {
    const since = enabledAt(userId);
    // The account row is read only while encryption is on; otherwise every field falls back to
    // null and the device list to empty, even if a row is left over.
    const row = since === null ? undefined : account(userId);
    const parse = <T>(value: string | null | undefined): T | null =>
      value ? (JSON.parse(value) as T) : null;
    return {
      enabled: since !== null,
      enabledAt: since,
      passphrase: parse(row?.passphrase),
      recovery: parse(row?.recovery),
      recoveryCreatedAt: row?.recovery_created_at ?? null,
      passphraseChangedAt: row?.passphrase_changed_at ?? null,
      devices: since === null ? [] : devices(userId).map(toDevice),
      migration: parse<E2eeMigration>(row?.migration),
      decryptingSince: row?.decrypting_since ?? null,
      decryption: parse<E2eeMigration>(row?.decryption),
    };
  };

  app.get("/v1/e2ee", (ctx) => ({ e2ee: state(ctx.user.id) }), { answer: stateAnswer });

  // Turning encryption on, as the web application does once it has made the master key and its envelopes.
  app.post(
    "/v1/e2ee/enable",
    (ctx) => {
      const userId = ctx.user.id;
      const existing = account(userId);
      // Both conditions count: an account that is marked as enabled but has no passphrase envelope
      // may still enrol.
      if (enabledAt(userId) !== null && existing?.passphrase) {
        throw new DevError(409, "E2EE_ALREADY_ON", "End-to-end encryption is already on for this account.");
      }
      const now = app.clock.iso();
      // Envelopes, enabled time and user stamp are written together; if one write fails, the
      // account isn't left marked as on without envelopes.
      db.transaction(() => {
        // Enrolling over an existing row replaces the envelopes and the proof hash and clears any
        // decryption state, so nothing of an earlier run-down carries over.
        db.prepare(
          `INSERT INTO e2ee_accounts (user_id, passphrase, recovery, proof_hash, recovery_created_at,
             passphrase_changed_at) VALUES (@user, @passphrase, @recovery, @proof, @now, NULL)
           ON CONFLICT (user_id) DO UPDATE SET passphrase = @passphrase, recovery = @recovery,
             proof_hash = @proof, recovery_created_at = @now, passphrase_changed_at = NULL,
             decrypting_since = NULL, decryption = NULL`,
        ).run({
          user: userId,
          passphrase: JSON.stringify(ctx.body.passphrase),
          recovery: JSON.stringify(ctx.body.recovery),
          proof: hashProof(ctx.body.proof).toString("hex"),
          now,
        });
        // Keeps an enabled time that is already set: marked on at 10:00 and enrolled at 11:00, the
        // account stays enabled since 10:00, while recovery_created_at says 11:00.
        db.prepare("UPDATE users SET e2ee_enabled_at = COALESCE(e2ee_enabled_at, ?) WHERE id = ?").run(
          now,
          userId,
        );
        touchUser(userId);
      })();
      return { e2ee: state(userId) };
    },
    { body: e2eeEnrollInput, answer: stateAnswer },
  );

  app.put(
    "/v1/e2ee/passphrase",
    (ctx) => {
      // Must come before the write: a signed-in session alone is not enough to replace the
      // envelope.
      checkProof(ctx.user.id, ctx.body.proof);
      // Only the passphrase envelope changes. The recovery envelope and proof hash stay, so the
      // same keys keep proving themselves after the change.
      db.prepare("UPDATE e2ee_accounts SET passphrase = ?, passphrase_changed_at = ? WHERE user_id = ?").run(
        JSON.stringify(ctx.body.passphrase),
        app.clock.iso(),
        ctx.user.id,
      );
      return undefined;
    },
    { body: passphraseInput },
  );

  app.post(
    "/v1/e2ee/devices",
    (ctx) => {
      const userId = ctx.user.id;
      checkProof(userId, ctx.body.proof);
      // Counts decoded bytes, not characters: 43 base64url characters give the required 32 bytes,
      // while 22 give 16 and are refused.
      if (Buffer.from(ctx.body.serverSecret, "base64url").length !== SERVER_SECRET_BYTES) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          'Invalid field "serverSecret": give 32 bytes as base64url.',
        );
      }
      // The name and platform are copied from the sign-in device when the record is made, a custom
      // name taking precedence; a later rename there does not reach this record.
      const signedIn = ctx.user.deviceId === null ? undefined : app.auth.device(ctx.user.deviceId);
      const id = newId("e2d");
      const now = app.clock.iso();
      db.prepare(
        `INSERT INTO e2ee_devices (id, user_id, device_id, name, platform, remember, server_secret, created_at,
           last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        userId,
        signedIn?.id ?? null,
        signedIn ? (signedIn.custom_name ?? signedIn.name) : "Unknown device",
        signedIn?.platform ?? "WEB",
        Number(ctx.body.remember),
        ctx.body.serverSecret,
        now,
        now,
      );
      ctx.status = 201;
      return { id };
    },
    { body: e2eeDeviceInput, answer: deviceAnswer },
  );

  // Shared by the secret and delete routes. Matching on id and account in one query makes another
  // account's record look the same as a missing one.
  const record = (userId: string, raw: string | undefined) => {
    const row = db
      .prepare<[string, string], DeviceRecordRow>("SELECT * FROM e2ee_devices WHERE id = ? AND user_id = ?")
      .get(recordId(raw), userId);
    if (!row) {
      throw new DevError(404, "E2EE_DEVICE_NOT_FOUND", "This device no longer holds a key for this account.");
    }
    return row;
  };

  // The service hands its half out only to the account that registered it, and forgets it with the record.
  app.post(
    "/v1/e2ee/devices/:id/secret",
    (ctx) => {
      const row = record(ctx.user.id, ctx.params.id);
      // Fetching the secret counts as using the device. The id alone is enough here because record
      // has already confirmed the owner.
      db.prepare("UPDATE e2ee_devices SET last_used_at = ? WHERE id = ?").run(app.clock.iso(), row.id);
      return { serverSecret: row.server_secret };
    },
    { answer: secretAnswer },
  );

  // Deleting the row also drops the service's half, so later calls for the same id, a repeated
  // delete included, get 404.
  app.delete("/v1/e2ee/devices/:id", (ctx) => {
    const row = record(ctx.user.id, ctx.params.id);
    db.prepare("DELETE FROM e2ee_devices WHERE id = ?").run(row.id);
    return undefined;
  });

  app.expose("setE2eeDecrypting", (userId: string, decrypting: boolean) => {
    if (enabledAt(userId) === null) throw notEnrolled();
    // Inserts when an enabled account has no row yet; such a row has no proof hash, so checkProof
    // still refuses it. Passing true again restarts the time, and false sets it to null.
    db.prepare(
      `INSERT INTO e2ee_accounts (user_id, decrypting_since) VALUES (@user, @since)
       ON CONFLICT (user_id) DO UPDATE SET decrypting_since = @since`,
    ).run({ user: userId, since: decrypting ? app.clock.iso() : null });
    touchUser(userId);
  });

  app.expose("disableE2ee", (userId: string) => {
    // Called only for its 404 on an unknown user; the result is ignored, so an account that is
    // already off goes through without an error.
    enabledAt(userId);
    // One transaction, so the account can't end up marked as on with its envelopes gone.
    // Afterwards it can enrol again from scratch.
    db.transaction(() => {
      db.prepare("DELETE FROM e2ee_devices WHERE user_id = ?").run(userId);
      db.prepare("DELETE FROM e2ee_accounts WHERE user_id = ?").run(userId);
      db.prepare("UPDATE users SET e2ee_enabled_at = NULL WHERE id = ?").run(userId);
      touchUser(userId);
    })();
  });
}

/**
 * Leaves out server_secret, so the account state lists devices without their key halves; those are
 * handed out by the secret route alone.
 */
function toDevice(row: DeviceRecordRow): E2eeDevice {
  return {
    id: row.id,
    deviceId: row.device_id,
    name: row.name,
    platform: row.platform,
    remember: row.remember === 1,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}
