// Sign-in sessions, bearer tokens and devices. Tokens are random and stored only as SHA-256 hashes;
// a session may be bound to a device, and revoking the device ends every session bound to it.
// Sign-in, refresh and device-registration routes build on these functions.
import type Database from "better-sqlite3";
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { Clock } from "./clock.ts";
import { DevError } from "./errors.ts";
import { newId } from "./store.ts";

export interface AuthUser {
  readonly id: string;
  readonly sessionId: string;
  /** The device the session is bound to, once the client registered one. */
  readonly deviceId: string | null;
  /** Set when the caller came with an access token made by POST /v1/tokens rather than a sign-in. */
  readonly accessToken?: { readonly id: string; readonly scope: "FULL" | "READ" };
}

export interface PersonalTokenRow {
  id: string;
  user_id: string;
  name: string;
  scope: "FULL" | "READ";
  created_at: string;
  expires_at: number | null;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

export interface DeviceInput {
  name: string;
  platform: string;
  appVersion?: string | null;
  devicePublicId?: string | null;
  keyFingerprint?: string | null;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  custom_name: string | null;
  platform: string;
  app_version: string | null;
  device_public_id: string | null;
  key_fingerprint: string | null;
  last_seen_at: string | null;
  created_at: string;
  revoked_at: string | null;
  signed_out_at: string | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  device_id: string | null;
  refresh_expires_at: number;
  ended_at: string | null;
}

const SCRYPT_KEY_BYTES = 32;
// The stand-in holds only test accounts and creates many of them per test run: a low work factor keeps
// suites fast while passwords are still never stored in clear.
const SCRYPT_COST = 1024;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT_KEY_BYTES, { N: SCRYPT_COST });
  return `scrypt$${SCRYPT_COST}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, cost, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = scryptSync(password, Buffer.from(salt, "base64url"), expected.length, { N: Number(cost) });
  return timingSafeEqual(actual, expected);
}

const unauthorized = (code: string, message: string) => new DevError(401, code, message);

export class Auth {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly ttl: { accessTtlMs: number; refreshTtlMs: number },
  ) {}

  /** Starts a sign-in session for the user and gives its first tokens. */
  startSession(userId: string, deviceId: string | null = null): SessionTokens & { sessionId: string } {
    const sessionId = newId("ses");
    const refreshToken = `tvr_${randomBytes(32).toString("base64url")}`;
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, device_id, refresh_hash, refresh_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sessionId,
        userId,
        deviceId,
        hashToken(refreshToken),
        this.clock.now() + this.ttl.refreshTtlMs,
        this.clock.iso(),
      );
    if (deviceId !== null) this.signedIn(deviceId);
    return { ...this.mintAccess(sessionId), refreshToken, sessionId };
  }

  /**
   * Trades a refresh token for new tokens. The old refresh token stops working (rotation); the
   * session's end does not move.
   */
  rotate(refreshToken: string): SessionTokens & { sessionId: string } {
    const session = this.db
      .prepare<[string], SessionRow>(
        "SELECT id, user_id, device_id, refresh_expires_at, ended_at FROM sessions WHERE refresh_hash = ?",
      )
      .get(hashToken(refreshToken));
    if (!session) throw unauthorized("AUTH_INVALID", "Your session expired. Sign in again.");
    this.assertLive(session);
    if (this.clock.now() >= session.refresh_expires_at) {
      throw unauthorized("AUTH_INVALID", "Your session expired. Sign in again.");
    }
    const next = `tvr_${randomBytes(32).toString("base64url")}`;
    this.db.prepare("UPDATE sessions SET refresh_hash = ? WHERE id = ?").run(hashToken(next), session.id);
    return { ...this.mintAccess(session.id), refreshToken: next, sessionId: session.id };
  }

  /** Answers the bearer header with the caller, or fails with 401. */
  authenticate(authorization: string | undefined): AuthUser {
    const match = /^Bearer ([A-Za-z0-9_.~+/=-]+)$/.exec(authorization ?? "");
    if (!match) throw unauthorized("AUTH_REQUIRED", "Sign in to continue.");
    const row = this.db
      .prepare<[string], SessionRow & { expires_at: number }>(
        `SELECT s.id, s.user_id, s.device_id, s.refresh_expires_at, s.ended_at, t.expires_at
         FROM access_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
      )
      .get(hashToken(match[1]!));
    if (!row) return this.authenticatePersonal(match[1]!);
    this.assertLive(row);
    if (this.clock.now() >= row.expires_at)
      throw unauthorized("TOKEN_EXPIRED", "Your session expired. Sign in again.");
    return { id: row.user_id, sessionId: row.id, deviceId: row.device_id };
  }

  /** A long-lived access token of the user (POST /v1/tokens); the text is given once, only its hash is kept. */
  createPersonalToken(
    userId: string,
    input: { name: string; scope: "FULL" | "READ"; expiresInDays: number | null },
  ): { token: string; row: PersonalTokenRow } {
    const id = newId("tok");
    const token = `tvt_${randomBytes(32).toString("base64url")}`;
    const expiresAt =
      input.expiresInDays === null ? null : this.clock.now() + input.expiresInDays * 86_400_000;
    this.db
      .prepare(
        `INSERT INTO personal_tokens (id, user_id, hash, name, scope, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, hashToken(token), input.name, input.scope, this.clock.iso(), expiresAt);
    return { token, row: this.personalToken(id)! };
  }

  personalToken(id: string): PersonalTokenRow | undefined {
    return this.db
      .prepare<[string], PersonalTokenRow>(
        "SELECT id, user_id, name, scope, created_at, expires_at, last_used_at, revoked_at FROM personal_tokens WHERE id = ?",
      )
      .get(id);
  }

  /** Revokes the user's access token; false when the user has no such token. */
  revokePersonalToken(userId: string, id: string): boolean {
    const row = this.personalToken(id);
    if (!row || row.user_id !== userId) return false;
    this.db
      .prepare("UPDATE personal_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
      .run(this.clock.iso(), id);
    return true;
  }

  private authenticatePersonal(token: string): AuthUser {
    const row = this.db
      .prepare<[string], PersonalTokenRow>(
        "SELECT id, user_id, name, scope, created_at, expires_at, last_used_at, revoked_at FROM personal_tokens WHERE hash = ?",
      )
      .get(hashToken(token));
    if (!row) throw unauthorized("AUTH_INVALID", "Your session is no longer valid. Sign in again.");
    if (row.revoked_at !== null) throw unauthorized("AUTH_INVALID", "This access token was revoked.");
    if (row.expires_at !== null && this.clock.now() >= row.expires_at) {
      throw unauthorized("TOKEN_EXPIRED", "This access token expired.");
    }
    this.db.prepare("UPDATE personal_tokens SET last_used_at = ? WHERE id = ?").run(this.clock.iso(), row.id);
    return {
      id: row.user_id,
      sessionId: row.id,
      deviceId: null,
      accessToken: { id: row.id, scope: row.scope },
    };
  }

  /**
   * Ends a session: its access and refresh tokens stop working at once. A device left without a session
   * is signed out until it signs in again.
   */
  endSession(sessionId: string): void {
    const now = this.clock.iso();
    this.db.prepare("UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL").run(now, sessionId);
    this.db.prepare("DELETE FROM access_tokens WHERE session_id = ?").run(sessionId);
    this.db
      .prepare(
        `UPDATE devices SET signed_out_at = @now
         WHERE id = (SELECT device_id FROM sessions WHERE id = @sessionId) AND signed_out_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM sessions WHERE device_id = devices.id AND ended_at IS NULL)`,
      )
      .run({ now, sessionId });
  }

  /** Makes every access token of the user expired; refresh tokens keep working. */
  expireAccessTokens(userId: string): void {
    this.db
      .prepare(
        "UPDATE access_tokens SET expires_at = 0 WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)",
      )
      .run(userId);
  }

  createDevice(userId: string, input: DeviceInput): DeviceRow {
    const id = newId("dev");
    this.db
      .prepare(
        `INSERT INTO devices (id, user_id, name, platform, app_version, device_public_id, key_fingerprint, last_seen_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        input.name,
        input.platform,
        input.appVersion ?? null,
        input.devicePublicId ?? null,
        input.keyFingerprint ?? null,
        this.clock.iso(),
        this.clock.iso(),
      );
    return this.device(id)!;
  }

  device(deviceId: string): DeviceRow | undefined {
    return this.db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE id = ?").get(deviceId);
  }

  /** Binds a session to a device: from now on revoking the device ends the session. */
  bindDevice(sessionId: string, deviceId: string): void {
    const result = this.db
      .prepare(
        "UPDATE sessions SET device_id = ? WHERE id = ? AND user_id = (SELECT user_id FROM devices WHERE id = ?)",
      )
      .run(deviceId, sessionId, deviceId);
    if (result.changes !== 1)
      throw new Error(`Session ${sessionId} and device ${deviceId} do not belong together.`);
    this.signedIn(deviceId);
  }

  /** Ends every session of the device; it stays listed, signed out, until it signs in again. */
  signOutDevice(deviceId: string): void {
    const sessions = this.db
      .prepare<[string], { id: string }>("SELECT id FROM sessions WHERE device_id = ? AND ended_at IS NULL")
      .all(deviceId);
    for (const session of sessions) this.endSession(session.id);
    this.db
      .prepare("UPDATE devices SET signed_out_at = ? WHERE id = ? AND signed_out_at IS NULL")
      .run(this.clock.iso(), deviceId);
  }

  private signedIn(deviceId: string): void {
    this.db.prepare("UPDATE devices SET signed_out_at = NULL WHERE id = ?").run(deviceId);
  }

  /** Revokes a device; its sessions are answered 401 "DEVICE_REVOKED" from now on. */
  revokeDevice(deviceId: string): boolean {
    if (!this.device(deviceId)) return false;
    this.db
      .prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
      .run(this.clock.iso(), deviceId);
    return true;
  }

  private mintAccess(sessionId: string): SessionTokens & { accessToken: string } {
    const accessToken = `tva_${randomBytes(32).toString("base64url")}`;
    this.db
      .prepare("INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)")
      .run(hashToken(accessToken), sessionId, this.clock.now() + this.ttl.accessTtlMs);
    return { accessToken, refreshToken: "", expiresIn: this.ttl.accessTtlMs / 1000 };
  }

  private assertLive(session: SessionRow): void {
    if (session.device_id !== null) {
      const device = this.device(session.device_id);
      if (!device || device.revoked_at !== null) {
        throw unauthorized(
          "DEVICE_REVOKED",
          "This computer was removed from your account. Sign in again to set it up.",
        );
      }
    }
    if (session.ended_at !== null) throw unauthorized("AUTH_INVALID", "You were signed out. Sign in again.");
  }
}
