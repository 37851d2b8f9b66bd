// Password sign-in with an optional second step (a code from an authenticator app or one sent by e-mail),
// switching between those methods, and signing out a refresh token. The codes the service would send or
// the user's app would show are readable through the control handle, for tests.
import { twoFactorChallengeSchema, twoFactorMethod, type TwoFactorMethod } from "@tolvana/contracts";
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { hashToken, verifyPassword } from "../auth.ts";

/**
 * Adds the types of the two handles that register exposes at its end. The names here and there
 * must stay the same.
 */
declare module "../control.ts" {
  interface DevControl {
    /** The code the user's authenticator app shows now (service clock). */
    totpCode(userId: string): string;
    /** The last code e-mailed to this address, if any. */
    emailCode(email: string): string | undefined;
  }
}

export const TOTP_STEP_MS = 30_000;
/**
 * Ten minutes, counted from the challenge. A retry after a wrong code keeps the first deadline and
 * does not start a new one.
 */
export const LOGIN_CHALLENGE_TTL_MS = 600_000;
/** Wrong codes one second-step session takes before it ends. */
export const LOGIN_CODE_ATTEMPTS = 5;

/**
 * A challenge is stored under the hash of its session text, never the text itself. method stays
 * null while the user has still to choose one, and email_code is filled only for an e-mail
 * challenge.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS totp_secrets (user_id TEXT PRIMARY KEY, secret BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS login_challenges (
  session_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  method TEXT,
  email_code TEXT,
  failures INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
`;

const email = z.string().trim().min(3).max(254);
const platform = z.enum(["MACOS", "WINDOWS", "LINUX"]);
const loginInput = z.strictObject({
  email,
  password: z.string().min(1).max(256),
  deviceName: z.string().min(1).max(255),
  platform,
  twoFactor: z.boolean().optional(),
});
const methodInput = z.strictObject({ email, session: z.string().min(1).max(8192), method: twoFactorMethod });
/**
 * Extending the strict object keeps it strict. The pattern allows up to eight digits, but the
 * codes made here have six, so a longer one passes this check and then fails the comparison.
 */
const verifyInput = methodInput.extend({
  code: z.string().regex(/^[0-9]{6,8}$/),
  deviceName: z.string().min(1).max(255),
  platform,
});
const tokenAnswer = z.strictObject({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresIn: z.number().positive(),
});
const challengeAnswer = z.strictObject({ twoFactor: twoFactorChallengeSchema });
/**
 * A login ends in one of two shapes: tokens at once, or a challenge to complete first.
 */
const loginAnswer = z.union([tokenAnswer, challengeAnswer]);

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  two_factor: string;
}
interface ChallengeRow {
  session_hash: string;
  user_id: string;
  method: string | null;
  email_code: string | null;
  failures: number;
  expires_at: number;
}

/** RFC 6238 with HMAC-SHA-1, 30-second steps and 6 digits, as authenticator apps use by default. */
export function totp(secret: Buffer, atMs: number): string {
  // The counter is the number of whole steps since the epoch, as eight big-endian bytes. At 59,000
  // ms that is floor(59000 / 30000) = 1.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / TOTP_STEP_MS)));
  const digest = createHmac("sha1", secret).update(counter).digest();
  // The low four bits of the last byte choose an offset from 0 to 15. Four bytes read from 15 end
  // at index 18, inside the 20-byte digest.
  const offset = digest[digest.length - 1]! & 0x0f;
  // Clearing the top bit leaves a 31-bit number.
  const value = digest.readUInt32BE(offset) & 0x7fffffff;
  // Padding keeps leading zeros: a remainder of 81804 becomes "081804".
  return String(value % 1_000_000).padStart(6, "0");
}

function masked(address: string): string {
  const [name = "", domain = ""] = address.split("@");
  return `${name.slice(0, 1)}***@${domain}`;
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The length test has to come first, because timingSafeEqual throws on buffers of different
  // length. An eight-digit code is therefore simply not equal.
  return left.length === right.length && timingSafeEqual(left, right);
}

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  // Keeps the last code per lower-case address for the emailCode handle only. Verification reads
  // the code from the challenge row instead.
  const sentCodes = new Map<string, string>();

  // Creates the secret on first use and stores it, so the totpCode handle and the verify route
  // work with the same secret whichever asks first.
  const secretOf = (userId: string): Buffer => {
    const row = app.db
      .prepare<[string], { secret: Buffer }>("SELECT secret FROM totp_secrets WHERE user_id = ?")
      .get(userId);
    if (row) return row.secret;
    const secret = randomBytes(20);
    app.db.prepare("INSERT INTO totp_secrets (user_id, secret) VALUES (?, ?)").run(userId, secret);
    return secret;
  };
  const userByEmail = (address: string) =>
    app.db
      .prepare<[string], UserRow>(
        "SELECT id, email, password_hash, two_factor FROM users WHERE lower(email) = lower(?)",
      )
      .get(address.trim());
  // An empty list means the account signs in with its password alone.
  const methodsOf = (user: UserRow) => JSON.parse(user.two_factor) as TwoFactorMethod[];

  /** A fresh second-step session for the method; an e-mail method sends a new code. */
  const challenge = (user: UserRow, method: TwoFactorMethod | null) => {
    const session = `tfa_${randomBytes(24).toString("base64url")}`;
    let code: string | null = null;
    if (method === "EMAIL") {
      // The upper bound is exclusive, so codes run from 000000 to 999999, and a drawn 42 becomes
      // "000042".
      code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      sentCodes.set(user.email.toLowerCase(), code);
    }
    // The failures column is left out and starts at its default of 0.
    app.db
      .prepare(
        `INSERT INTO login_challenges (session_hash, user_id, method, email_code, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hashToken(session), user.id, method, code, app.clock.now() + LOGIN_CHALLENGE_TTL_MS);
    return {
      twoFactor: {
        session,
        methods: methodsOf(user),
        method,
        ...(method === "EMAIL" ? { destination: masked(user.email) } : {}),
      },
    };
  };
  const expired = () =>
    new DevError(401, "TWO_FACTOR_EXPIRED", "This sign-in step has expired. Sign in again.");
  /** The open second-step session of this address, spent by the call. */
  const take = (address: string, session: string): { row: ChallengeRow; user: UserRow } => {
    const user = userByEmail(address);
    const row = app.db
      .prepare<[string], ChallengeRow>("SELECT * FROM login_challenges WHERE session_hash = ?")
      .get(hashToken(session));
    // An unknown session, another account's address and a passed deadline all give the same error.
    // A session is already over at the exact millisecond of expires_at. None of these refusals
    // deletes the row.
    if (!row || !user || row.user_id !== user.id || row.expires_at <= app.clock.now()) throw expired();
    // Deleting the row makes a session text work once. A caller that wants the sign-in to go on
    // must therefore hand out a new session.
    app.db.prepare("DELETE FROM login_challenges WHERE session_hash = ?").run(row.session_hash);
    return { row, user };
  };
  const tokens = (userId: string) => {
    // Picks out exactly the three fields that the strict token answer allows.
    const { accessToken, refreshToken, expiresIn } = app.auth.startSession(userId);
    return { accessToken, refreshToken, expiresIn };
  };

  app.post(
    "/v1/auth/login",
    (ctx) => {
      const user = userByEmail(ctx.body.email);
      // One answer for an unknown address and a wrong password: the service does not say which accounts exist.
      if (!user || !verifyPassword(ctx.body.password, user.password_hash)) {
        throw new DevError(401, "INVALID_CREDENTIALS", "The e-mail address or password isn’t right.");
      }
      const methods = methodsOf(user);
      if (methods.length === 0) return tokens(user.id);
      // Reached only after the right password. A client has to declare that it can handle a second
      // step before a challenge is created.
      if (ctx.body.twoFactor !== true) {
        throw new DevError(403, "TWO_FACTOR_REQUIRED", "This account signs in with a second step.");
      }
      // The authenticator app comes first when the account has it. Otherwise an e-mail code is
      // created right away.
      return challenge(user, methods.includes("TOTP") ? "TOTP" : "EMAIL");
    },
    { auth: false, body: loginInput, answer: loginAnswer },
  );

  app.post(
    "/v1/auth/login/method",
    (ctx) => {
      const { user } = take(ctx.body.email, ctx.body.session);
      if (!methodsOf(user).includes(ctx.body.method)) {
        // The old session is spent; a new one lets the page try another method.
        const next = challenge(user, null);
        // The new session has no method, so no code can complete it. The client must choose a
        // method through this route again before it verifies.
        throw new DevError(400, "TWO_FACTOR_METHOD", "This account does not sign in with that method.", {
          session: next.twoFactor.session,
        });
      }
      return challenge(user, ctx.body.method);
    },
    { auth: false, body: methodInput, answer: challengeAnswer },
  );

  app.post(
    "/v1/auth/login/verify",
    (ctx) => {
      // The session is spent before the code is checked, so every attempt uses up its session
      // text, right or wrong.
      const { row, user } = take(ctx.body.email, ctx.body.session);
      const method = ctx.body.method;
      // The method sent must be the one the challenge was opened for. An app code is compared with
      // the code of the current 30-second step, an e-mailed one with the code in the row.
      const right =
        row.method === method &&
        (method === "TOTP"
          ? same(ctx.body.code, totp(secretOf(user.id), app.clock.now()))
          : row.email_code !== null && same(ctx.body.code, row.email_code));
      if (right) return tokens(user.id);
      // With a limit of 5, a row with 4 failures ends here on the next wrong code. take has
      // already deleted it, so nothing is left to retry.
      if (row.failures + 1 >= LOGIN_CODE_ATTEMPTS) throw expired();
      // The same step again under a new session text, one attempt fewer; an e-mailed code stays valid.
      const session = `tfa_${randomBytes(24).toString("base64url")}`;
      app.db
        .prepare(
          `INSERT INTO login_challenges (session_hash, user_id, method, email_code, failures, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(hashToken(session), user.id, row.method, row.email_code, row.failures + 1, row.expires_at);
      // The error carries the new session text, which the client needs for its next attempt.
      throw new DevError(401, "TWO_FACTOR_INVALID", "That code isn’t right. Try again.", { session });
    },
    { auth: false, body: verifyInput, answer: tokenAnswer },
  );

  app.post(
    "/v1/auth/logout",
    (ctx) => {
      // The token must belong to the signed-in user and to a session that has not ended. If none
      // matches, nothing is ended and the answer is still loggedOut, so signing out twice gives
      // the same result.
      const session = app.db
        .prepare<[string, string], { id: string }>(
          "SELECT id FROM sessions WHERE refresh_hash = ? AND user_id = ? AND ended_at IS NULL",
        )
        .get(hashToken(ctx.body.refreshToken), ctx.user.id);
      if (session) app.auth.endSession(session.id);
      return { loggedOut: true as const };
    },
    {
      body: z.strictObject({ refreshToken: z.string().min(1).max(512) }),
      answer: z.strictObject({ loggedOut: z.literal(true) }),
    },
  );

  // Asking for a code creates the secret if the user has none yet.
  app.expose("totpCode", (userId: string) => totp(secretOf(userId), app.clock.now()));
  // Trims and lower-cases the address to match the keys written when a code is created.
  app.expose("emailCode", (address: string) => sentCodes.get(address.trim().toLowerCase()));
}
