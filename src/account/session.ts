// The desktop sign-in session: the short-lived access token in memory, the refresh token sealed in
// `credentials.bin`, one renewal at a time shortly before the access token expires, and a hard end 30 days
// after sign-in however often it is renewed.
import { ApiError } from "@tolvana/api-client/api-error";
import {
  AUTH_INVALID,
  SESSION_DURATION_SECONDS,
  isSessionError,
  type SavedSession,
  type SessionTokens,
} from "@tolvana/api-client/session";
import { ignoring } from "../errors/index.ts";

/** The access token is renewed this long before it expires, so no request leaves with a dying token. */
export const RENEW_BEFORE_MS = 30_000;
export const SESSION_EXPIRED_MESSAGE = "Your session expired. Sign in again.";

export interface DesktopSessionOptions {
  /** Writes the saved session (`writeSealed` to `credentials.bin` in the shell). */
  persist: (saved: SavedSession) => Promise<void>;
  /** Removes the saved session. */
  clear: () => Promise<void>;
  /** Called whenever the session ends, before `clear`. */
  signedOut: () => void;
  /** Renews with the refresh token. */
  renew: (refreshToken: string) => Promise<SessionTokens>;
  now?: () => number;
}

function expired(): ApiError {
  return new ApiError(AUTH_INVALID, SESSION_EXPIRED_MESSAGE, 401);
}

function usable(tokens: SessionTokens): boolean {
  return (
    typeof tokens === "object" &&
    tokens !== null &&
    typeof tokens.accessToken === "string" &&
    tokens.accessToken !== "" &&
    typeof tokens.refreshToken === "string" &&
    tokens.refreshToken !== "" &&
    typeof tokens.expiresIn === "number" &&
    tokens.expiresIn > 0
  );
}

// A write that was queued for a session which has ended or been replaced since.
class StaleWrite extends Error {}

export class DesktopSession {
  readonly options: DesktopSessionOptions;
  accessToken = "";
  accessExpiresAt = 0;
  saved: SavedSession | undefined;
  refreshing: Promise<void> | undefined;
  /** Raised by every sign-in and every end of the session; work begun under an older value is dropped. */
  generation = 0;
  private readonly now: () => number;
  private refreshingGeneration = 0;
  // Writes and removals of the saved session, one after another, so that a slow write of a session that
  // has just ended can never land after the removal and bring it back.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopSessionOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get refreshToken(): string {
    return this.saved?.refreshToken ?? "";
  }

  get signedIn(): boolean {
    return this.accessToken !== "" && this.live();
  }

  async signIn(tokens: SessionTokens): Promise<void> {
    this.generation += 1;
    await this.save(tokens, this.now() + SESSION_DURATION_SECONDS * 1000, false);
  }

  /** Adopts a saved session and renews at once, which also checks that it has not ended. */
  async restore(saved: SavedSession): Promise<void> {
    this.saved = saved;
    await this.refresh();
  }

  async token(): Promise<string> {
    if (!this.live()) {
      // A session that has ended was signed out once; the calls it leaves behind only fail.
      if (this.saved !== undefined) await this.invalidate();
      throw expired();
    }
    if (this.accessToken === "" || this.now() >= this.accessExpiresAt - RENEW_BEFORE_MS) await this.refresh();
    // The session may have ended between the renewal and this line.
    if (this.accessToken === "") throw expired();
    return this.accessToken;
  }

  refresh(): Promise<void> {
    // A renewal begun before the latest sign-in or sign-out can only end in "expired" (its answer is
    // dropped); handing it to the current session's callers would fail them, and sign out a good session.
    if (this.refreshing && this.refreshingGeneration === this.generation) return this.refreshing;
    const saved = this.saved;
    if (!saved) return Promise.reject(expired());
    if (!this.live()) {
      return this.invalidate().then(() => {
        throw expired();
      });
    }
    const generation = this.generation;
    const task = (async () => {
      let tokens: SessionTokens;
      try {
        tokens = await this.options.renew(saved.refreshToken);
      } catch (error) {
        if (generation === this.generation && isSessionError(error)) await this.invalidate();
        throw error;
      }
      if (generation !== this.generation) throw expired();
      // The end of the sign-in session stays where sign-in put it.
      await this.save(tokens, saved.expiresAt, true);
    })();
    this.refreshing = task;
    this.refreshingGeneration = generation;
    void ignoring(
      task.finally(() => {
        if (this.refreshing === task) this.refreshing = undefined;
      }),
      "the caller of the renewal gets its failure; this chain only clears the mark",
    );
    return task;
  }

  async invalidate(): Promise<void> {
    this.generation += 1;
    this.accessToken = "";
    this.accessExpiresAt = 0;
    this.saved = undefined;
    try {
      this.options.signedOut();
    } finally {
      await this.queue(() => this.options.clear());
    }
  }

  private live(): boolean {
    const saved = this.saved;
    return (
      saved !== undefined &&
      saved.refreshToken !== "" &&
      Number.isFinite(saved.expiresAt) &&
      this.now() < saved.expiresAt
    );
  }

  /**
   * Keeps `tokens` until `end`. A sign-in that cannot be written fails and keeps nothing. A renewal that
   * cannot be written is kept in memory all the same: the service has already retired the old refresh
   * token, so the new one is the only one that works, and the next renewal or sign-in writes again.
   */
  private async save(tokens: SessionTokens, end: number, renewal: boolean): Promise<void> {
    if (!usable(tokens)) {
      await this.invalidate();
      throw expired();
    }
    const generation = this.generation;
    const saved: SavedSession = { refreshToken: tokens.refreshToken, expiresAt: end };
    try {
      await this.queue(() => {
        if (generation !== this.generation) throw new StaleWrite();
        return this.options.persist(saved);
      });
    } catch (error) {
      if (error instanceof StaleWrite) throw expired();
      if (!renewal) throw error;
    }
    if (generation !== this.generation) throw expired();
    this.saved = saved;
    this.accessToken = tokens.accessToken;
    this.accessExpiresAt = this.now() + tokens.expiresIn * 1000;
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = ignoring(run, "a failed write fails its own caller; the next write still runs");
    return run;
  }
}
