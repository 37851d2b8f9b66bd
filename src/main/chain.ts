// The process-wide request chain: the sign-in session, the base transport, the request budget, the
// retries, the vault and its encryption layer, and the two API clients over them, with the two
// background refreshes that keep the vault and the link key wraps current.
import { ApiClient } from "@tolvana/api-client";
import { AsyncLocalStorage } from "node:async_hooks";
import { ApiError } from "@tolvana/api-client/api-error";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { AUTH_INVALID, isSessionError, requestRenewal } from "@tolvana/api-client/session";
import { createTransport, type Transport, type TransportOptions } from "@tolvana/api-client/transport";
import { ignoring } from "../errors/index.ts";
import { Cleanups, intervalsOnly } from "../lifecycle/index.ts";
import { removeSealed, sessionFile, writeSealed } from "../account/credentials.ts";
import { DesktopVault, journalVaultStore } from "../e2ee/vault.ts";
import { LINK_SYNC_MS, LinkWraps } from "../e2ee/link-wraps.ts";
import { budgeted, RequestBudget } from "../requests/budget.ts";
import { retrying } from "../requests/retry.ts";
import { DesktopSession, SESSION_EXPIRED_MESSAGE } from "../account/session.ts";
import { operationSignal } from "../bridge/registrar.ts";
import type { ShellPort } from "../shell/port.ts";
import { transferKeys } from "../transfers/index.ts";
import type { MainState } from "./state.ts";

export const ACCOUNT_REFRESH_MS = 60_000;
const FILE_REQUEST =
  /^\/v1\/(drive|uploads|downloads|folder-downloads|sync|backups|search|transfers|shares|storage)(\/|\?|$)/;

/** Paths whose success shows the server takes this version's encryption again. */
export function fileRequest(path: string): boolean {
  return FILE_REQUEST.test(path);
}

/** A call that outlived the session it was sent under. */
export function staleCall(): ApiError {
  return new ApiError(AUTH_INVALID, SESSION_EXPIRED_MESSAGE, 401);
}

/**
 * One signal that fires with either. Joined by hand rather than with AbortSignal.any, which keeps a record
 * in a long-lived signal for every signal derived from it. Nothing to join gives nothing.
 */
function joinSignals(
  first: AbortSignal | undefined,
  second: AbortSignal | undefined,
): { signal: AbortSignal; release(): void } | undefined {
  if (!second) return undefined;
  if (!first) return { signal: second, release: () => {} };
  const both = new AbortController();
  const fromFirst = () => both.abort(first.reason);
  const fromSecond = () => both.abort(second.reason);
  if (first.aborted) fromFirst();
  else if (second.aborted) fromSecond();
  first.addEventListener("abort", fromFirst, { once: true });
  second.addEventListener("abort", fromSecond, { once: true });
  return {
    signal: both.signal,
    release() {
      first.removeEventListener("abort", fromFirst);
      second.removeEventListener("abort", fromSecond);
    },
  };
}

export interface ChainHooks {
  /** The sign-out hook of the per-account wiring. */
  signedOut(): void;
  /** Sees every failure of a renewal or a call: it notes a revoked device and the reason of a sign-out. */
  noteRevoked(error: unknown): void;
  vaultChanged(): void;
  setE2eeBlocked(blocked: boolean): void;
}

export interface Chain {
  session: DesktopSession;
  transport: Transport;
  vault: DesktopVault;
  api: ApiClient;
  rawApi: ApiClient;
  linkWraps: LinkWraps;
  /** Stops the two background refreshes. */
  stopTimers(): void;
}

export interface ChainTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: ChainTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function buildChain(
  shell: ShellPort,
  state: MainState,
  hooks: ChainHooks,
  timers: ChainTimers = realTimers,
): Chain {
  const credentials = sessionFile(shell);
  const session = new DesktopSession({
    persist: (saved) => writeSealed(credentials, saved, shell),
    clear: () => removeSealed(credentials),
    signedOut: () => hooks.signedOut(),
    renew: async (refreshToken) => {
      if (!state.configured) throw new Error(state.configurationError);
      const generation = session.generation;
      try {
        return await requestRenewal(state.apiUrl, refreshToken);
      } catch (error) {
        // A renewal of a session that has ended since says nothing about the one signed in now.
        if (generation === session.generation) hooks.noteRevoked(error);
        throw error;
      }
    },
  });
  // The session a call was sent under travels with it through the layers below, so that neither a retry
  // nor the repeat after a renewal can carry the token of the session signed in since.
  const sentUnder = new AsyncLocalStorage<number>();
  const current = () => {
    const generation = sentUnder.getStore();
    if (generation !== undefined && generation !== session.generation) throw staleCall();
  };
  const base = createTransport(
    state.apiUrl,
    async () => {
      current();
      return session.token();
    },
    async () => {
      current();
      await session.refresh();
    },
  );
  const transport = retrying(budgeted(base, new RequestBudget()));
  const vault = new DesktopVault(
    () => (state.journal ? journalVaultStore(state.journal, shell.sealer) : undefined),
    () => hooks.vaultChanged(),
  );
  transferKeys.upload = () => vault.uploadKeys();
  transferKeys.read = () => vault.readKeys();
  const encrypted = e2eeTransport(transport, {
    vault: () => vault.current(),
    onAccount: (userId, enabled, decrypting) => vault.setAccount(userId, enabled, decrypting),
    strict: true,
  });
  // The failure hook reads the account through the client it belongs to.
  const client: { api?: ApiClient } = {};
  // One read of the account at a time: a burst of calls refused for the encryption state reads it once.
  let accountRead: Promise<void> | undefined;
  const readAccount = () => {
    accountRead ??= (client.api?.me() ?? Promise.resolve()).then(
      () => {
        accountRead = undefined;
      },
      () => {
        accountRead = undefined;
      },
    );
  };
  const outer: Transport = async <T>(path: string, given: TransportOptions = {}) => {
    // Every call is bound to the session it was sent under: a failure that comes back after a sign-out
    // or another sign-in must never end, or record a reason for, the session that holds now.
    const generation = session.generation;
    // A call made for a page's bridge operation ends with it when the account is signed out or changed.
    const joined = joinSignals(given.signal, operationSignal());
    const options = joined ? { ...given, signal: joined.signal } : given;
    try {
      const answer = await sentUnder.run(generation, () => encrypted<T>(path, options));
      if (state.e2eeBlocked && fileRequest(path)) hooks.setE2eeBlocked(false);
      return answer;
    } catch (error) {
      if (generation !== session.generation) throw error;
      if (error instanceof ApiError) {
        if (error.code === "E2EE_UPDATE_REQUIRED") hooks.setE2eeBlocked(true);
        if (error.code === "E2EE_OFF" || error.code === "E2EE_REQUIRED") readAccount();
      }
      hooks.noteRevoked(error);
      // A call refused once no session is held (made after a sign-out) has nothing left to end: ending it
      // again would tell the page and the account's wiring a second sign-out.
      if (isSessionError(error) && session.saved !== undefined) await session.invalidate();
      throw error;
    } finally {
      joined?.release();
    }
  };
  const api = new ApiClient(outer);
  client.api = api;
  const rawApi = new ApiClient(transport);
  const linkWraps = new LinkWraps({
    request: transport,
    vault: () => vault.current(),
    journal: () => state.journal!,
    linkOrigin: state.webUrl || state.apiUrl,
  });

  // The two background refreshes, undone together by `stopTimers`.
  const cleanups = new Cleanups({ timers: intervalsOnly(timers) });
  cleanups.interval(() => {
    if (state.accountReady && vault.current().enabled) readAccount();
  }, ACCOUNT_REFRESH_MS);
  cleanups.interval(() => {
    if (state.accountReady && vault.uploadKeys() && !linkWraps.sweepRunning)
      void ignoring(linkWraps.sweep(), "a failed sweep is tried again on the next tick");
  }, LINK_SYNC_MS);
  return {
    session,
    transport,
    vault,
    api,
    rawApi,
    linkWraps,
    stopTimers() {
      cleanups.close();
    },
  };
}
