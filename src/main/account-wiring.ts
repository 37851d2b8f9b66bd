// The per-account wiring: after a sign-in or a restored session, everything the signed-in account needs
// (its journal, the device session, the vault, a new sync engine, the import runner, live updates); the
// sign-out hook that undoes it whenever the session ends; and the record of why a session ended.
import { ApiError } from "@tolvana/api-client/api-error";
import { LiveUpdates, type LiveUpdatesOptions } from "@tolvana/api-client/live-updates";
import { DEVICE_REVOKED, isSessionError } from "@tolvana/api-client/session";
import type { ApiClient } from "@tolvana/api-client";
import { migrationFlags, type User } from "@tolvana/contracts";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import { DeviceKey } from "../account/device-key.ts";
import { apiDrive } from "../webdav/api-drive.ts";
import type { Journal } from "../journal/index.ts";
import { MigrationRunner, type MigrationHost, type MigrationTiming } from "../import/index.ts";
import { SyncEngine, type SyncEngineOptions } from "../sync/index.ts";
import type { SyncRuntime } from "../sync/core/types.ts";
import { staleCall } from "./chain.ts";
import type { MainContext } from "./main.ts";
import { bounded } from "./quit.ts";
import type { Stoppable } from "./state.ts";
import { pieceFilesOf } from "./piece-files.ts";

export const REVOKED_REASON =
  "This computer was signed out from another device and removed from your account. Your local files were kept; sign in to set up sync again.";
export const SIGNED_OUT_ELSEWHERE_REASON =
  "This computer was signed out from another device. Sign in again to resume syncing; your local files were kept.";
export const SESSION_ENDED_REASON = "Your session ended. Sign in again to continue.";
export const ENGINE_HOLD_TEXT = "Unlock your files to sync. Nothing syncs until then.";
export const IMPORT_HOLD_TEXT = "Unlock your files on this computer to continue.";
export const MIGRATIONS_TEMP_FOLDER = "tolvana-migrations";
export const MY_DRIVE = "My Drive";
/** A folder deeper than this is not a real chain of parents but a loop in the answers. */
export const CLOUD_PATH_MAX_DEPTH = 256;
/**
 * How long an account change waits for the old account's import job to end. The job ends at its next
 * drive operation once told; this bound only keeps a hung connection from blocking every sign-in.
 */
export const IMPORT_STOP_WAIT_MS = 30_000;

/** The incoming-items monitor, as far as the wiring drives it. */
export interface WiredMonitor extends Stoppable {
  poll(): unknown;
}

export interface IncomingMonitorOptions {
  seen: string[];
  save(seen: string[]): void;
  active(): boolean;
  request: ApiClient["request"];
}

/** The parts of other concerns the wiring starts and stops; each is optional until its concern lands. */
export interface WiringHooks {
  /** The application's version, sent with the device session. */
  version: string;
  hostName?: () => string;
  /** Hands an engine's runtime state to the status push. */
  sendEngineStatus?: (runtime: SyncRuntime, journal: Journal) => void;
  /** Shows a desktop notification. */
  notify?: (title: string, body: string) => void;
  /** Closes every desktop notification of the program still on screen. */
  closeNotifications?: () => void;
  incomingMonitor?: (options: IncomingMonitorOptions) => WiredMonitor;
  /**
   * The WebDAV server: start and stop run one at a time on its job queue; `forget` drops cached listings;
   * `idle` settles when its queue has; `revoke` ends the `webdav` command's key of a revoked account.
   */
  webdav?: {
    start(): Promise<void>;
    stop(): Promise<void>;
    forget(): void;
    idle?(): Promise<void>;
    revoke?(accountId: string): Promise<void>;
  };
  /** Forgets the folder selections the page made. */
  forgetSelections?: () => void;
  /** Options for the engine (timers, steps), for tests. */
  engine?: SyncEngineOptions;
  migrations?: MigrationTiming & { sources?: MigrationHost["sources"] };
  live?: Partial<LiveUpdatesOptions>;
  /** The import runner's temporary folder; `tolvana-migrations` in the system's by default. */
  tempDir?: string;
}

export interface AccountWiring {
  connected(context: MainContext): Promise<{ user: User }>;
  signedOut(context: MainContext): void;
  noteRevoked(context: MainContext, error: unknown): void;
}

interface DeviceAnswer {
  device: { id: string; name?: string | null; devicePublicId?: string | null };
}

export function devicePlatform(platform: NodeJS.Platform): "MACOS" | "WINDOWS" | "LINUX" {
  if (platform === "darwin") return "MACOS";
  if (platform === "win32") return "WINDOWS";
  return "LINUX";
}

/** "My Drive / A / B" for a folder, from its parents in the cloud. */
export async function cloudPath(api: ApiClient, folderId: string | null | undefined): Promise<string> {
  const names: string[] = [];
  let id = folderId ?? null;
  const seen = new Set<string>();
  while (id !== null) {
    if (seen.has(id) || seen.size >= CLOUD_PATH_MAX_DEPTH)
      throw new Error("The folder's parents form a loop.");
    seen.add(id);
    const { item } = await api.request<{ item: { name: string; parentId: string | null } }>(
      `/v1/drive/items/${encodeURIComponent(id)}`,
    );
    names.unshift(item.name);
    id = item.parentId;
  }
  return [MY_DRIVE, ...names].join(" / ");
}

function reasonFor(error: unknown): string {
  if (error instanceof ApiError && error.code === DEVICE_REVOKED) return REVOKED_REASON;
  const message = error instanceof Error ? error.message : "";
  return /signed out/i.test(message) ? SIGNED_OUT_ELSEWHERE_REASON : SESSION_ENDED_REASON;
}

function quiet(work: () => unknown): Promise<void> {
  try {
    return Promise.resolve(work()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // A step that throws at once is let go as one that fails later would be.
    return Promise.resolve();
  }
}

export function accountWiring(hooks: WiringHooks): AccountWiring {
  const hostName = hooks.hostName ?? hostname;
  // The WebDAV job queue: starts and stops run one after another, never overlapping.
  let webdavQueue: Promise<void> = Promise.resolve();
  const onWebdavQueue = (job: () => Promise<void>) => {
    const run = webdavQueue.then(job);
    webdavQueue = ignoring(run, "a failed job fails its own caller; the next job still runs");
    return run;
  };
  // Per journal, the end of everything the last sign-out of its account stopped (unbounded): its handle
  // is closed only once nothing of that account can still write to it.
  const quietAfter = new WeakMap<Journal, Promise<unknown>>();

  /** Closes the journal of the account signed in before, once its work has ended. */
  function release(context: MainContext, previous: Journal | undefined): void {
    const { state } = context;
    if (!previous || previous === state.journal) return;
    void (quietAfter.get(previous) ?? Promise.resolve()).then(() => {
      if (state.journal !== previous) state.profiles?.release(previous);
    });
  }

  async function connected(context: MainContext): Promise<{ user: User }> {
    const { state, session, api, vault, shell } = context;
    const generation = session.generation;
    // Everything this wiring built, stopped again if the account changes before it ends.
    const built: Stoppable[] = [];
    const check = async () => {
      if (session.generation === generation) return;
      await Promise.allSettled(built.map((part) => quiet(() => part.stop())));
      throw staleCall();
    };

    state.e2eeBlocked = false;
    // The previous account's WebDAV jobs (its stop, a key revocation) end before this account is wired.
    if (hooks.webdav?.idle) await hooks.webdav.idle();
    const { user } = await api.me();
    await check();
    const journal = state.profiles!.select(user.id);
    const previous = state.journal;
    state.journal = journal;
    release(context, previous);
    const sealer = shell.sealer;
    const key = await DeviceKey.load(journal, {
      seal: async (text) => Buffer.from(await sealer.seal(text), "utf8").toString("base64"),
      open: async (text) => sealer.open(Buffer.from(text, "base64").toString("utf8")),
    });
    await check();
    const { challenge } = await api.request<{ challenge: string }>("/v1/auth/session/challenge", {
      method: "POST",
    });
    await check();
    const { device } = await api.request<DeviceAnswer>("/v1/auth/session", {
      method: "POST",
      body: {
        name: hostName(),
        platform: devicePlatform(shell.platform),
        devicePublicId: key.devicePublicId,
        appVersion: hooks.version,
        proof: key.prove(challenge, user.id),
      },
    });
    await check();
    state.signedOutReason = null;
    journal.set("deviceId", device.id);
    journal.set("deviceName", device.name || hostName());

    if (vault.current().enabled) {
      await vault.restore(api.request);
      await check();
    }
    for (const root of journal.roots()) {
      try {
        const location = await cloudPath(api, root.remoteId);
        await check();
        // Re-read: the folder may have been changed or removed while its path was looked up.
        const current = journal.roots().find((each) => each.id === root.id);
        if (current) journal.root({ ...current, cloudPath: location });
      } catch {
        // A folder whose cloud folder is gone keeps the path it had.
        await check();
      }
    }
    journal.set("publicId", device.devicePublicId ?? key.devicePublicId);
    state.accountId = user.id;

    if (state.engine) {
      await state.engine.stop();
      await check();
    }
    const engine = new SyncEngine(
      api,
      journal,
      device.id,
      // The page hears of every change through the status push (it throttles and drops an older journal's).
      (runtime) =>
        hooks.sendEngineStatus
          ? hooks.sendEngineStatus(runtime, journal)
          : context.statusPush.sendEngineStatus(journal, runtime),
      (title, body) => {
        if (state.accountReady && state.journal === journal) hooks.notify?.(title, body);
      },
      hooks.engine,
    );
    engine.hold = () => (vault.locked ? ENGINE_HOLD_TEXT : null);
    // Asked afresh before every item, so a lock or a toggle of encryption under way is seen at once.
    engine.backupConversion = {
      form: () => {
        if (vault.uploadKeys() !== undefined) return "encrypted";
        if (vault.current().decrypting === true && vault.readKeys() !== undefined) return "plain";
        return null;
      },
      raw: context.rawApi,
    };
    engine.pause(journal.get("paused") === true);
    state.engine = engine;
    built.push(engine);
    await engine.start();
    await check();
    state.accountReady = true;

    // The account's own: callbacks of these compare journals, so an older account's stay quiet.
    const ours = () => state.journal === journal && !state.authTransition;
    void quiet(() => state.incomingMonitor?.stop());
    state.incomingMonitor = undefined;
    let monitor: WiredMonitor | undefined;
    if (hooks.incomingMonitor) {
      const seen = journal.get("incomingNotifications");
      monitor = hooks.incomingMonitor({
        seen: Array.isArray(seen) ? seen.filter((each): each is string => typeof each === "string") : [],
        save: (list) => journal.set("incomingNotifications", list),
        active: () =>
          state.accountReady && !state.authTransition && state.journal === journal && !state.quitting,
        request: <T>(route: string, options?: Parameters<ApiClient["request"]>[1]) => {
          const call = api.request<T>(route, options);
          state.operations.add(call);
          void call.then(
            () => state.operations.delete(call),
            () => state.operations.delete(call),
          );
          return call;
        },
      });
      state.incomingMonitor = monitor;
      built.push(monitor);
      setImmediate(() => void quiet(() => monitor?.poll()));
    }

    void quiet(() => state.live?.stop());
    state.live = undefined;
    const previousRunner = state.migrations;
    state.migrations = undefined;
    if (previousRunner) await bounded(previousRunner.stop(), IMPORT_STOP_WAIT_MS);
    await check();
    const runner = new MigrationRunner(
      {
        request: api.request,
        drive: apiDrive(api),
        device: () => ({ id: text(journal.get("deviceId")), publicId: text(journal.get("publicId")) }),
        enabled: async () => {
          const { flags } = await api.me();
          return migrationFlags.some((flag) => flags[flag] === true);
        },
        hold: () => (vault.locked ? IMPORT_HOLD_TEXT : null),
        tempDir: hooks.tempDir ?? path.join(tmpdir(), MIGRATIONS_TEMP_FOLDER),
        notify: (title, body) => {
          if (state.accountReady && state.journal === journal) hooks.notify?.(title, body);
        },
        encrypted: () => vault.current().enabled,
        ...(hooks.migrations?.sources ? { sources: hooks.migrations.sources } : {}),
      },
      hooks.migrations,
    );
    state.migrations = runner;
    built.push(runner);

    const live = new LiveUpdates({
      ticket: () => api.request("/v1/realtime/tickets", { method: "POST" }),
      onMessage: (message) => {
        context.readAhead.drop();
        if (!ours()) return;
        if (message.type === "changes") {
          engine.wake();
          void runner.wake();
          hooks.webdav?.forget();
        } else if (message.type === "notification") {
          void quiet(() => monitor?.poll());
        }
        context.send("tolvan:live", { connected: true, type: message.type });
      },
      onConnected: (connected) => {
        if (state.journal !== journal) return;
        engine.setLive(connected);
        if (connected && !state.authTransition) {
          engine.wake();
          hooks.webdav?.forget();
          void quiet(() => monitor?.poll());
        }
        context.send("tolvan:live", { connected });
      },
      ...hooks.live,
    });
    state.live = live;
    built.push(live);
    live.start();
    runner.start();
    context.send("tolvan:authenticated");
    if (hooks.webdav)
      void ignoring(
        onWebdavQueue(() => hooks.webdav!.start()),
        "a drive that cannot start reports it in its own status",
      );
    return { user };
  }

  function signedOut(context: MainContext): void {
    const { state } = context;
    // The page's operations for this account end now, rather than being waited for.
    context.registrar.abortOperations();
    // So do its files half written from the page: a save under way, copies staged but not yet uploaded.
    void pieceFilesOf(context).abortAll();
    const live = state.live;
    state.live = undefined;
    void quiet(() => live?.stop());
    const runner = state.migrations;
    state.migrations = undefined;
    const importStopped = quiet(() => runner?.stop());
    const monitor = state.incomingMonitor;
    state.incomingMonitor = undefined;
    void quiet(() => monitor?.stop());
    hooks.closeNotifications?.();

    const engine = state.engine;
    const accountId = state.accountId;
    state.engine = undefined;
    state.accountReady = false;
    state.accountId = undefined;
    if (hooks.webdav)
      void ignoring(
        onWebdavQueue(() => hooks.webdav!.stop()),
        "a drive that cannot stop reports it in its own status",
      );
    // This computer was removed from the account: the `webdav` command's key must not outlive it.
    const webdav = hooks.webdav;
    if (state.revokedJournal && accountId !== undefined && webdav?.revoke) {
      void ignoring(
        onWebdavQueue(() => webdav.revoke!(accountId)),
        "a key left behind is refused by the server once the device is removed",
      );
    }
    hooks.forgetSelections?.();

    const previous = state.stoppingSync;
    // The next account change waits for the old import job too, within a bound.
    let stopping: Promise<void> = Promise.all([
      previous,
      quiet(() => engine?.stop()),
      bounded(importStopped, IMPORT_STOP_WAIT_MS),
    ]).then(() => {});
    const revoked = state.revokedJournal;
    state.revokedJournal = undefined;
    if (revoked) {
      // This computer no longer belongs to the account: its keys go at once, and its saved unlock copy
      // with them. The server refuses this device now, so nothing is asked of it.
      const locked = quiet(() => context.vault.lock());
      // Only the links go: the local folders and everything in them stay on disk.
      stopping = Promise.all([stopping, locked]).then(() => {
        for (const root of revoked.roots()) revoked.removeRoot(root.id);
      });
    }
    state.stoppingSync = ignoring(stopping, "a failed stop is the engine's own to report; sign-out goes on");
    if (state.journal) quietAfter.set(state.journal, Promise.all([state.stoppingSync, importStopped]));
    context.send("tolvan:signed-out", state.signedOutReason);
  }

  function noteRevoked(context: MainContext, error: unknown): void {
    const { state } = context;
    if (error instanceof ApiError && error.code === DEVICE_REVOKED && state.accountReady) {
      state.revokedJournal = state.journal;
    }
    if (isSessionError(error) && state.accountReady && !state.authTransition) {
      state.signedOutReason = reasonFor(error);
    }
  }

  return { connected, signedOut, noteRevoked };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
