// The tests' handle on the dev service. The same functions answer in-process and as POST /__dev/<name>.
import type Database from "better-sqlite3";
import { DevError, type Clock } from "./app.ts";
import { hashPassword, type Auth, type SessionTokens } from "./auth.ts";
import type { FaultSpec, Faults } from "./faults.ts";
import { newId } from "./store.ts";

export const DEFAULT_QUOTA_BYTES = 10 * 1024 ** 3;

export type TwoFactorMethod = "TOTP" | "EMAIL";

export interface CreateUserInput {
  email: string;
  password: string;
  /** Second factors the account has set up; `true` means an authenticator ("TOTP"). */
  twoFactor?: boolean | TwoFactorMethod[];
  /** End-to-end encryption on from the start. */
  encrypted?: boolean;
  quotaBytes?: number;
  flags?: Record<string, boolean>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** 0 when the service never answered (a reset or hung connection). */
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON body; null without one (storage bodies are not kept). */
  body: unknown;
}

export interface ActedAnswer {
  status: number;
  body: unknown;
}

export interface ActingDevice {
  readonly deviceId: string;
  /** Runs a request as this other device, past faults and the request log. */
  request(method: string, path: string, body?: unknown): Promise<ActedAnswer>;
}

/** The frame's own control functions. */
export interface FrameControl {
  createUser(input: CreateUserInput): { id: string; email: string };
  issueTokens(userId: string): SessionTokens;
  actAs(userId: string): ActingDevice;
  inject(spec: FaultSpec): string;
  clearFaults(): void;
  requests(): LoggedRequest[];
  clearRequests(): void;
  setQuota(userId: string, bytes: number): void;
  setFlags(userId: string, flags: Record<string, boolean>): void;
  expireTokens(userId: string): void;
  revokeDevice(deviceId: string): void;
}

/**
 * The whole control handle. Route modules add their functions by augmenting this interface from their
 * own file (`declare module "../control.ts"`) and registering them with `DevApp.expose`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by module augmentation
export interface DevControl extends FrameControl {}

export interface ControlDeps {
  db: Database.Database;
  clock: Clock;
  auth: Auth;
  faults: Faults;
  log: LoggedRequest[];
  recordChange(userId: string, change: { type: string; entityId: string }): number;
  /** Runs a JSON API request in-process. */
  dispatch(request: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: unknown;
  }): Promise<ActedAnswer>;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const TWO_FACTOR_METHODS: readonly string[] = ["TOTP", "EMAIL"];

/** Flags as the account answer holds them: names and booleans, nothing else. */
function assertFlags(flags: unknown, what: string): asserts flags is Record<string, boolean> {
  if (
    typeof flags !== "object" ||
    flags === null ||
    Array.isArray(flags) ||
    Object.values(flags).some((v) => typeof v !== "boolean")
  ) {
    throw new DevError(400, "VALIDATION_FAILED", `${what} needs an object of flag names and booleans.`);
  }
}

export function buildControl(deps: ControlDeps): FrameControl {
  const { db, clock, auth } = deps;

  const assertUser = (userId: string) => {
    const row = db.prepare("SELECT id FROM users WHERE id = ?").get(userId);
    if (!row) throw new DevError(404, "USER_NOT_FOUND", `There is no user ${JSON.stringify(userId)}.`);
  };

  return {
    createUser(input) {
      if (typeof input?.email !== "string" || !EMAIL.test(input.email)) {
        throw new DevError(400, "VALIDATION_FAILED", "createUser needs an e-mail address.");
      }
      if (typeof input.password !== "string" || input.password.length === 0) {
        throw new DevError(400, "VALIDATION_FAILED", "createUser needs a password.");
      }
      if (input.flags !== undefined) assertFlags(input.flags, "createUser");
      if (
        input.twoFactor !== undefined &&
        typeof input.twoFactor !== "boolean" &&
        !(Array.isArray(input.twoFactor) && input.twoFactor.every((m) => TWO_FACTOR_METHODS.includes(m)))
      ) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          'createUser takes twoFactor as a boolean or a list of "TOTP" and "EMAIL".',
        );
      }
      const quota = input.quotaBytes ?? DEFAULT_QUOTA_BYTES;
      if (!Number.isSafeInteger(quota) || quota < 0) {
        throw new DevError(400, "VALIDATION_FAILED", "quotaBytes must be a whole number of bytes.");
      }
      const email = input.email.trim();
      const taken = db.prepare("SELECT id FROM users WHERE email = ?").get(email);
      if (taken)
        throw new DevError(409, "EMAIL_TAKEN", "An account with this e-mail address exists already.");
      const twoFactor: TwoFactorMethod[] =
        input.twoFactor === true ? ["TOTP"] : Array.isArray(input.twoFactor) ? input.twoFactor : [];
      const id = newId("usr");
      const now = clock.iso();
      db.prepare(
        `INSERT INTO users (id, email, password_hash, two_factor, username, display_name, e2ee_enabled_at,
           quota_bytes, flags, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        email,
        hashPassword(input.password),
        JSON.stringify(twoFactor),
        usernameFor(email),
        email.split("@")[0]!,
        input.encrypted ? now : null,
        quota,
        JSON.stringify(input.flags ?? {}),
        now,
        now,
      );
      return { id, email };
    },

    issueTokens(userId) {
      assertUser(userId);
      const { accessToken, refreshToken, expiresIn } = auth.startSession(userId);
      return { accessToken, refreshToken, expiresIn };
    },

    actAs(userId) {
      assertUser(userId);
      const device = auth.createDevice(userId, { name: "Another device", platform: "WEB" });
      const { accessToken } = auth.startSession(userId, device.id);
      let token = accessToken;
      return {
        deviceId: device.id,
        async request(method, path, body) {
          const send = () =>
            deps.dispatch({
              method: method.toUpperCase(),
              path,
              headers: { authorization: `Bearer ${token}` },
              body,
            });
          let answer = await send();
          // Another device's session outlives expireTokens of the user under test: renew it silently.
          if (answer.status === 401 && bodyErrorCode(answer.body) === "TOKEN_EXPIRED") {
            token = auth.startSession(userId, device.id).accessToken;
            answer = await send();
          }
          return answer;
        },
      };
    },

    inject: (spec) => deps.faults.inject(spec),
    clearFaults: () => deps.faults.clear(),
    requests: () => deps.log.map((entry) => structuredClone(entry)),
    clearRequests: () => {
      deps.log.length = 0;
    },

    setQuota(userId, bytes) {
      assertUser(userId);
      if (!Number.isSafeInteger(bytes) || bytes < 0) {
        throw new DevError(400, "VALIDATION_FAILED", "setQuota needs a whole number of bytes.");
      }
      db.prepare("UPDATE users SET quota_bytes = ?, updated_at = ? WHERE id = ?").run(
        bytes,
        clock.iso(),
        userId,
      );
      deps.recordChange(userId, { type: "PROFILE_UPDATED", entityId: userId });
    },

    setFlags(userId, flags) {
      assertUser(userId);
      assertFlags(flags, "setFlags");
      const row = db
        .prepare<[string], { flags: string }>("SELECT flags FROM users WHERE id = ?")
        .get(userId)!;
      const merged = { ...(JSON.parse(row.flags) as Record<string, boolean>), ...flags };
      db.prepare("UPDATE users SET flags = ? WHERE id = ?").run(JSON.stringify(merged), userId);
    },

    expireTokens(userId) {
      assertUser(userId);
      auth.expireAccessTokens(userId);
    },

    revokeDevice(deviceId) {
      if (!auth.revokeDevice(deviceId)) {
        throw new DevError(404, "DEVICE_NOT_FOUND", `There is no device ${JSON.stringify(deviceId)}.`);
      }
    },
  };
}

/**
 * The code in an answer's body (`{ error: { code } }`), as the service sends it. Not a reading of a
 * thrown failure, so it is not one of the shared error helpers.
 */
function bodyErrorCode(body: unknown): unknown {
  return (body as { error?: { code?: unknown } } | null)?.error?.code;
}

/** A username under the account rule, made from the address's local part. */
function usernameFor(email: string): string {
  let name = email
    .split("@")[0]!
    .toLowerCase()
    .replace(/[^a-z0-9_.]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^\.|\.$/g, "_");
  if (name.length < 3) name = `${name}___`.slice(0, 3);
  return name.slice(0, 32).replace(/\.$/, "_");
}
