// The channels that change the signed-in account: the password step, a switch of second-factor method, the
// code step, and the logout. The three sign-in calls go straight to the service's sign-in routes; the
// logout goes through the account's client. The registrar holds the account change around them.
import type { SessionTokens } from "@tolvana/api-client/session";
import type { TwoFactorChallenge, User } from "@tolvana/contracts";
import { hostname } from "node:os";
import { ignoring } from "../errors/index.ts";
import type { ChannelInput } from "../bridge/channels.ts";
import { removeSealed, sessionFile } from "../account/credentials.ts";
import { channelSchemas, type ChannelSchemas } from "../bridge/channels.ts";
import { STORAGE_LINKS } from "../bridge/request-allow-list.ts";
import { registerChannels } from "../bridge/wiring.ts";
import { devicePlatform, IMPORT_STOP_WAIT_MS, type AccountWiring } from "./account-wiring.ts";
import type { DesktopOptions, MainContext } from "./main.ts";
import { bounded } from "./quit.ts";

export const SIGN_IN_FAILED = "Could not sign in. Please try again.";
export const CODE_NOT_SENT = "Could not send a code.";
const SIGN_OUT_FAILED = "Could not sign out at the server.";
/** The longest any one sign-in call may take before it fails. */
export const SIGN_IN_TIMEOUT_MS = 30_000;

type LoginInput = ChannelInput<"login">;
type LoginMethodInput = ChannelInput<"loginMethod">;
type LoginVerifyInput = ChannelInput<"loginVerify">;

export interface SignInHooks {
  hostName?: () => string;
  /** Revokes the `webdav` command's key on the WebDAV job queue (stopping the server first). */
  revokeWebdavKey?: () => Promise<void>;
  /** Empties both preview caches. */
  clearPreviews?: () => void;
  timeoutMs?: number;
}

interface ErrorBody {
  error?: { code?: unknown; message?: unknown; details?: { session?: unknown } };
}

export interface Failed {
  failed: { code?: string; message: string; session?: string };
}

function failureOf(body: unknown, fallback: string): Failed["failed"] {
  const error = (body as ErrorBody | undefined)?.error;
  const failed: Failed["failed"] = {
    message: typeof error?.message === "string" && error.message !== "" ? error.message : fallback,
  };
  if (typeof error?.code === "string") failed.code = error.code;
  return failed;
}

export function signInChannels(context: MainContext, wiring: AccountWiring, hooks: SignInHooks = {}) {
  const { state, session: desktopSession, shell } = context;
  const hostName = hooks.hostName ?? hostname;
  const device = () => ({ deviceName: hostName(), platform: devicePlatform(shell.platform) });

  async function authCall(route: string, body: Record<string, unknown>) {
    if (!state.configured) throw new Error(state.configurationError);
    const response = await fetch(state.apiUrl + route, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(hooks.timeoutMs ?? SIGN_IN_TIMEOUT_MS),
    });
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      // An answer that is not JSON is read as none.
      answer = undefined;
    }
    return { ok: response.ok, body: answer };
  }

  /** Ends a refresh token the service handed out for a sign-in that then failed; best effort. */
  async function endTokens(tokens: SessionTokens): Promise<void> {
    if (typeof tokens?.accessToken !== "string" || typeof tokens.refreshToken !== "string") return;
    try {
      await fetch(`${state.apiUrl}/v1/auth/logout`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens.accessToken}` },
        body: JSON.stringify({ refreshToken: tokens.refreshToken }),
        signal: AbortSignal.timeout(hooks.timeoutMs ?? SIGN_IN_TIMEOUT_MS),
      });
    } catch {
      // The token ends by itself at its expiry.
    }
  }

  async function finishSignIn(tokens: SessionTokens): Promise<{ user: User }> {
    try {
      await desktopSession.signIn(tokens);
      return await wiring.connected(context);
    } catch (error) {
      await desktopSession.invalidate();
      await endTokens(tokens);
      throw error;
    }
  }

  async function login(input: LoginInput): Promise<{ twoFactor: TwoFactorChallenge } | { user: User }> {
    const answer = await authCall("/v1/auth/login", { ...input, ...device(), twoFactor: true });
    if (!answer.ok) throw new Error(failureOf(answer.body, SIGN_IN_FAILED).message);
    const body = answer.body as { twoFactor?: TwoFactorChallenge } & SessionTokens;
    if (body.twoFactor) return { twoFactor: body.twoFactor };
    return finishSignIn(body);
  }

  async function loginMethod(input: LoginMethodInput): Promise<{ twoFactor: TwoFactorChallenge } | Failed> {
    const answer = await authCall("/v1/auth/login/method", input);
    if (!answer.ok) return { failed: failureOf(answer.body, CODE_NOT_SENT) };
    return { twoFactor: (answer.body as { twoFactor: TwoFactorChallenge }).twoFactor };
  }

  async function loginVerify(input: LoginVerifyInput): Promise<{ user: User } | Failed> {
    const answer = await authCall("/v1/auth/login/verify", { ...input, ...device() });
    if (!answer.ok) {
      const failed = failureOf(answer.body, SIGN_IN_FAILED);
      const next = (answer.body as ErrorBody | undefined)?.error?.details?.session;
      if (typeof next === "string") failed.session = next;
      return { failed };
    }
    return finishSignIn(answer.body as SessionTokens);
  }

  async function logout(): Promise<{ loggedOut: true }> {
    // The user asked to end the session: a quit or crash from here on must not restore it at the next start.
    await removeSealed(sessionFile(shell));
    // Live updates and the monitor first, so nothing wakes the work being stopped below.
    const live = state.live;
    state.live = undefined;
    await ignoring(Promise.resolve(live?.stop()), "the live updates end with the sign-out anyway");
    const monitor = state.incomingMonitor;
    state.incomingMonitor = undefined;
    await ignoring(Promise.resolve(monitor?.stop()), "the monitor ends with the sign-out anyway");
    const runner = state.migrations;
    if (state.engine) await state.engine.stop();
    if (runner) await bounded(runner.stop(), IMPORT_STOP_WAIT_MS);
    if (hooks.revokeWebdavKey)
      await ignoring(hooks.revokeWebdavKey(), "a key that outlives the sign-in is refused by the server");
    await ignoring(
      context.vault.lock(context.api.request),
      "the keys are dropped from memory whatever the server answers",
    );
    hooks.clearPreviews?.();
    let failure: unknown;
    try {
      await context.api.request("/v1/auth/logout", {
        method: "POST",
        body: { refreshToken: desktopSession.refreshToken },
      });
    } catch (error) {
      failure = error;
    }
    // After the server's logout: its way through the encryption layer reads the account into the vault again.
    context.vault.reset();
    // A session error of the call above has ended the session already, and its sign-out hook has run.
    if (desktopSession.refreshToken !== "") await desktopSession.invalidate();
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error(SIGN_OUT_FAILED);
    return { loggedOut: true };
  }

  return { authCall, finishSignIn, login, loginMethod, loginVerify, logout };
}

/** Puts the four account-change channels on the main window's bridge. */
export function registerSignInChannels(
  context: MainContext,
  wiring: AccountWiring,
  hooks: SignInHooks = {},
): void {
  const { login, loginMethod, loginVerify, logout } = signInChannels(context, wiring, hooks);
  const all = channelSchemas(STORAGE_LINKS);
  const schemas = {
    login: all.login,
    loginMethod: all.loginMethod,
    loginVerify: all.loginVerify,
    logout: all.logout,
  } as Partial<ChannelSchemas> as ChannelSchemas;
  registerChannels(context.registrar, schemas, { login, loginMethod, loginVerify, logout });
}

/** The start options that give the main process an account's wiring and the channels that sign in and out. */
export function wiredDesktop(
  wiring: AccountWiring,
  hooks: SignInHooks = {},
): Required<Pick<DesktopOptions, "connected" | "signedOut" | "noteRevoked" | "registrations">> {
  return {
    connected: async (context) => void (await wiring.connected(context)),
    signedOut: (context) => wiring.signedOut(context),
    noteRevoked: (context, error) => wiring.noteRevoked(context, error),
    registrations: [(context) => registerSignInChannels(context, wiring, hooks)],
  };
}
