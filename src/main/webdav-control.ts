// The WebDAV control of the main process: whether the local server runs for the signed-in account, the one
// `DavHost`, the mount in the file manager, the view the page's WebDAV panel shows, and the access key a
// running `tolvana webdav` command asks for. Every start, stop, mount, unmount, mint and revocation runs on
// one serial queue, and each of its jobs has a time limit.
import { writeSync } from "node:fs";
import path from "node:path";
import { fetch } from "undici";
import { ignoring, messageOf } from "../errors/index.ts";
import { Cleanups, timeoutsOnly, type OwnedTimer } from "../lifecycle/index.ts";
import {
  DavHost,
  SIGNED_OUT,
  type DavOwner,
  type DavToken,
  type TokenAsk,
  type WorkerScript,
} from "../webdav/host.ts";
import type { DavUploadView } from "../webdav/uploads.ts";
import {
  CACHE_FOLDER,
  WEBDAV_FLAG,
  WEBDAV_UNAVAILABLE,
  WEBDAV_USERNAME,
  DEFAULT_WEBDAV_PORT,
  ensureWebdavKey,
  mintWebdavToken,
  webdavCacheDir,
  webdavKeys,
  webdavMountPoint,
  webdavSecrets,
  webdavUrl,
  writeWebdavSettings,
  type WebdavSettings,
} from "../webdav/settings.ts";
import { canMount, WebdavMounter, type WebdavMount } from "../webdav/mount.ts";
import { channelSchemas } from "../bridge/channels.ts";
import type { BridgeRegistrar } from "../bridge/registrar.ts";
import { STORAGE_LINKS } from "../bridge/request-allow-list.ts";
import type { MainContext } from "./main.ts";

/** Listings are kept a minute: live updates mark them stale as soon as something changes elsewhere. */
export const APP_LISTING_TTL_MS = 60_000;
/** The longest one job of the queue may hold it: a start stops first, reads the account and waits for the worker. */
export const WEBDAV_JOB_TIMEOUT_MS = 120_000;
/** Restarts of a worker that died wait this long at first, doubling up to the most. */
export const RESTART_FIRST_MS = 1_000;
export const RESTART_MAX_MS = 5 * 60_000;
/** A worker that ran this long before it died starts the back-off afresh. */
export const RESTART_STABLE_MS = 60_000;
export const KEY_REVOKE_TIMEOUT_MS = 30_000;
export const TURN_ON_FIRST = "Turn on the server first.";
export const UNLOCK_TEXT = "Unlock your encrypted files to open them over WebDAV.";
export const JOB_TOO_LONG = "The WebDAV server didn't answer in time. Try again.";
export const NO_MOUNTING =
  "This computer can't open the WebDAV drive in its file manager. Enter the address in a WebDAV app.";

export interface WebdavView {
  enabled: boolean;
  running: boolean;
  encrypted: boolean;
  url: string;
  username: string;
  password: string | null;
  mount?: WebdavMount | null;
  error: string | null;
  command: string | null;
  /** Files received over WebDAV that are still going up: turning the server off waits for them. */
  uploading: number;
}

export interface ControlTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: ControlTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface WebdavControlOptions {
  script?: WorkerScript;
  mounter?: WebdavMounter;
  timers?: ControlTimers;
  jobTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Where failures of single WebDAV requests are written; standard error by default. */
  writeError?: (line: string) => void;
  /** The command that starts this build, for the view's `command` in development runs. */
  devCommand?: string;
}

/** The command line the page shows for running the `webdav` command of this build. */
export function webdavCommand(
  shell: { storePackage: boolean; packaged: boolean; executablePath: string },
  devCommand = "npm start -- webdav",
): string {
  if (shell.storePackage) return "tolvana webdav";
  if (!shell.packaged) return devCommand;
  const exe = /\s/.test(shell.executablePath) ? `"${shell.executablePath}"` : shell.executablePath;
  return `${exe} webdav`;
}

export class WebdavControl {
  readonly host: DavHost;
  error: string | null = null;
  passwordShown: string | undefined;
  mountSecret: string | undefined;
  mount: WebdavMount | undefined;
  davUploads: DavUploadView[] = [];
  private queue: Promise<void> = Promise.resolve();
  private context: MainContext | undefined;
  private readonly mounter: WebdavMounter;
  private readonly timers: ControlTimers;
  private readonly jobTimeoutMs: number;
  private readonly writeError: (line: string) => void;
  private readonly devCommand: string | undefined;
  /** The restart after a crash, emptied when the drive is stopped or the application quits. */
  readonly cleanups: Cleanups;
  private restart: OwnedTimer | undefined;
  private restartDelayMs = RESTART_FIRST_MS;
  private startedAt = 0;
  private readingAccount: Promise<unknown> | undefined;

  constructor(options: WebdavControlOptions = {}) {
    this.mounter = options.mounter ?? new WebdavMounter();
    this.timers = options.timers ?? realTimers;
    this.cleanups = new Cleanups({ timers: timeoutsOnly(this.timers) });
    this.jobTimeoutMs = options.jobTimeoutMs ?? WEBDAV_JOB_TIMEOUT_MS;
    this.writeError = options.writeError ?? ((line) => void writeSync(2, line));
    this.devCommand = options.devCommand;
    this.host = new DavHost(
      {
        ...(options.script ? { script: options.script } : {}),
        token: (ask) => this.token(ask),
        vault: () => this.ctx.vault.current(),
        onError: (message) => this.writeError(`WebDAV request failed: ${message}\n`),
        onUploads: (uploads) => this.uploadsChanged(uploads),
        onExit: (reason) => this.exited(reason),
        onAccountChange: () => this.readAccount(),
      },
      options.stopTimeoutMs === undefined ? {} : { stopTimeoutMs: options.stopTimeoutMs },
    );
  }

  /** The settings of `webdav.json`, kept on the main context once the ready sequence has read them. */
  get settings(): WebdavSettings {
    return this.context?.webdavSettings ?? { enabled: false, port: DEFAULT_WEBDAV_PORT };
  }

  /** Binds the control to the main process once its context exists. */
  attach(context: MainContext): void {
    this.context = context;
  }

  private get ctx(): MainContext {
    if (!this.context) throw new Error("The WebDAV control is not attached to the main process yet.");
    return this.context;
  }

  /** The session a server started now would belong to; none while no account is signed in and wired. */
  private owner(): DavOwner | undefined {
    const { state, session } = this.ctx;
    if (!state.accountReady || state.accountId === undefined) return undefined;
    return { accountId: state.accountId, generation: session.generation };
  }

  private current(owner: DavOwner): boolean {
    const now = this.owner();
    return now !== undefined && now.accountId === owner.accountId && now.generation === owner.generation;
  }

  /** Runs `job` once every earlier job has settled; a failing or hanging job never blocks later ones. */
  task<T>(job: () => Promise<T>, timeoutMs = this.jobTimeoutMs): Promise<T> {
    const run = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          const timer = Number.isFinite(timeoutMs)
            ? this.timers.setTimeout(() => reject(new Error(JOB_TOO_LONG)), timeoutMs)
            : undefined;
          job().then(
            (value) => {
              if (timer !== undefined) this.timers.clearTimeout(timer);
              resolve(value);
            },
            (error: unknown) => {
              if (timer !== undefined) this.timers.clearTimeout(timer);
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        }),
    );
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every job queued so far has. */
  idle(): Promise<void> {
    return this.queue;
  }

  view(): WebdavView {
    const { state, vault, shell } = this.ctx;
    const snapshot = vault.current();
    const encrypted = state.accountReady && snapshot.enabled;
    const running = this.host.running;
    const view: WebdavView = {
      enabled: this.settings.enabled,
      running,
      encrypted,
      url: webdavUrl(this.settings.port),
      username: WEBDAV_USERNAME,
      password: running ? (this.passwordShown ?? null) : null,
      error: this.error ?? (running && snapshot.enabled && !snapshot.keys ? UNLOCK_TEXT : null),
      command: encrypted ? null : webdavCommand(shell, this.devCommand),
      uploading: this.uploadingCount(),
    };
    if (canMount(shell.platform)) view.mount = this.mount ?? null;
    return view;
  }

  send(): void {
    this.ctx.send("tolvan:webdav", this.view());
  }

  private async token({ refresh, owner, refused }: TokenAsk): Promise<DavToken> {
    const { session } = this.ctx;
    if (!this.current(owner)) throw new Error(SIGNED_OUT);
    // A renewal only for the token the session still holds: one the session has replaced since is simply
    // followed by the current one.
    if (refresh && (refused === undefined || refused === session.accessToken)) await session.refresh();
    const token = await session.token();
    if (!this.current(owner)) throw new Error(SIGNED_OUT);
    return { token, expiresAt: session.accessExpiresAt };
  }

  private uploadingCount(): number {
    return this.davUploads.filter((upload) => !upload.done && !upload.failed).length;
  }

  private uploadsChanged(uploads: DavUploadView[]): void {
    const before = this.uploadingCount();
    this.davUploads = uploads;
    // The panel asks before turning the server off while files are going up, so it needs the count.
    if (this.context && this.uploadingCount() !== before) this.send();
    const { state, statusPush } = this.ctx;
    if (state.accountReady && state.engine) statusPush.davReport(uploads);
  }

  /** The worker saw encryption turned on or off: one account read lets the vault learn it. */
  private readAccount(): void {
    if (this.readingAccount || !this.ctx.state.accountReady) return;
    this.readingAccount = ignoring(this.ctx.api.me(), "the account is read again at the next chance").finally(
      () => (this.readingAccount = undefined),
    );
  }

  private exited(reason: string): void {
    this.error = reason;
    void this.disconnect(false);
    this.send();
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    const owner = this.owner();
    if (!owner || !this.settings.enabled || this.ctx.state.quitting) return;
    if (this.timers.now() - this.startedAt >= RESTART_STABLE_MS) this.restartDelayMs = RESTART_FIRST_MS;
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(RESTART_MAX_MS, delay * 2);
    this.restart?.cancel();
    this.restart = this.cleanups.timeout(() => {
      // Spool files of the dead worker stay in the port's folder; the new worker sends them.
      if (this.current(owner) && this.settings.enabled && !this.host.running)
        void ignoring(
          this.task(() => this.startWebdav()),
          "a start that fails shows in the drive's status",
        );
    }, delay);
  }

  private cancelRestart(): void {
    this.cleanups.close();
  }

  /**
   * Where this application's own server is or may be mounted: the current mount, and on macOS the mount
   * point folder even while nothing is mounted there. A folder inside one is never linked for sync.
   */
  mountPoints(): string[] {
    const points = this.mount ? [this.mount.location] : [];
    const { shell } = this.ctx;
    if (shell.platform === "darwin" && !points.includes(webdavMountPoint(shell)))
      points.push(webdavMountPoint(shell));
    return points;
  }

  /** The server's spool folders, one per port, under one parent. */
  spoolFolders(): string[] {
    return [path.join(this.ctx.shell.userDataFolder(), CACHE_FOLDER)];
  }

  /** Takes the current mount and undoes it; never fails. */
  async disconnect(force: boolean): Promise<void> {
    const mount = this.mount;
    this.mount = undefined;
    if (mount) await this.mounter.unmount(mount, force);
  }

  /** With `patient`, the worker is not ended while its uploads still make progress. */
  async stopWebdav(patient = false): Promise<void> {
    await this.disconnect(false);
    await this.host.stop(patient);
  }

  /** Starts the server for the signed-in account when the settings say so; failures become the view's error. */
  async startWebdav(): Promise<void> {
    await this.stopWebdav();
    const owner = this.owner();
    if (!this.settings.enabled || !owner) {
      this.send();
      return;
    }
    const { api, shell, state } = this.ctx;
    try {
      const { user, flags } = await api.me();
      // The account may have changed while this job waited in the queue or while the account was read.
      if (!this.current(owner) || user.id !== owner.accountId) return;
      if (flags[WEBDAV_FLAG] !== true) throw new Error(WEBDAV_UNAVAILABLE);
      const secrets = await webdavSecrets(owner.accountId, shell);
      this.passwordShown = secrets.password;
      this.mountSecret = shell.platform === "win32" ? secrets.mountSecret : undefined;
      if (!this.current(owner)) return;
      const port = this.settings.port;
      await this.host.start(
        {
          apiUrl: state.apiUrl,
          username: WEBDAV_USERNAME,
          password: secrets.password,
          mountSecret: this.mountSecret,
          listingTtlMs: APP_LISTING_TTL_MS,
          port,
          tempDir: webdavCacheDir(port, shell),
          account: owner.accountId,
        },
        owner,
      );
      this.startedAt = this.timers.now();
      if (!this.current(owner)) {
        await this.host.stop();
        return;
      }
      this.error = null;
    } catch (error) {
      if (this.current(owner)) this.error = messageOf(error);
    } finally {
      this.send();
    }
  }

  /** The `setWebdav` channel: the file first, so a setting that cannot be kept changes nothing. */
  async setWebdav({ enabled }: { enabled: boolean }): Promise<WebdavView> {
    const next = { enabled, port: this.settings.port };
    await writeWebdavSettings(next, this.ctx.shell);
    this.ctx.webdavSettings = next;
    this.error = null;
    this.cancelRestart();
    this.restartDelayMs = RESTART_FIRST_MS;
    // Turning off waits for uploads under way for as long as they move; their progress bounds the job.
    if (enabled) await this.task(() => this.startWebdav());
    else await this.task(() => this.stopWebdav(true), Number.POSITIVE_INFINITY);
    this.send();
    return this.view();
  }

  async openWebdavDrive(): Promise<WebdavView> {
    await this.task(async () => {
      const password = this.passwordShown;
      if (!this.host.running || password === undefined) throw new Error(TURN_ON_FIRST);
      const { shell } = this.ctx;
      if (!canMount(shell.platform)) throw new Error(NO_MOUNTING);
      const port = this.settings.port;
      this.mount =
        shell.platform === "win32" && this.mountSecret !== undefined
          ? await this.mounter.mapInExplorer(`http://127.0.0.1:${port}/${this.mountSecret}/tolvana/`)
          : await this.mounter.mountInFinder(
              webdavUrl(port),
              WEBDAV_USERNAME,
              password,
              webdavMountPoint(shell),
            );
    });
    this.send();
    if (this.mount) this.mounter.revealMount(this.mount);
    return this.view();
  }

  /** The user's own disconnect: the one case in which a busy volume is forced off. */
  async disconnectWebdavDrive(): Promise<WebdavView> {
    await this.task(() => this.disconnect(true));
    return this.view();
  }

  /**
   * Revokes the `webdav` command's access key of `accountId` at the service and deletes its file, after
   * stopping the server. With `viaKey` the key revokes itself: the session that could have done it is gone.
   */
  revokeWebdavKey(
    accountId: string | undefined = this.context?.state.accountId,
    viaKey = false,
  ): Promise<void> {
    return this.task(async () => {
      await this.stopWebdav();
      const { state, shell, api } = this.ctx;
      const keys = webdavKeys(shell);
      const key = await ignoring(keys.load(), "an unreadable key counts as none");
      if (!key || accountId === undefined || key.apiUrl !== state.apiUrl || key.userId !== accountId) return;
      const route = `/v1/tokens/${encodeURIComponent(key.tokenId)}`;
      try {
        if (viaKey) {
          const answer = await fetch(key.apiUrl + route, {
            method: "DELETE",
            headers: { Authorization: `Bearer ${key.token}` },
            redirect: "manual",
            signal: AbortSignal.timeout(KEY_REVOKE_TIMEOUT_MS),
          });
          await answer.body?.cancel();
        } else {
          await api.request(route, { method: "DELETE" });
        }
      } catch {
        // The file goes all the same: the token can no longer be used from this computer.
      }
      await keys.remove();
    });
  }

  /** A running `webdav` command asks for its key: made only for a plain account signed in now. */
  keyRequest(): void {
    const owner = this.owner();
    if (!owner || !this.eligibleForKey()) return;
    void ignoring(
      this.task(async () => {
        if (!this.current(owner) || !this.eligibleForKey()) return;
        const { state, shell, api } = this.ctx;
        const keys = webdavKeys(shell);
        await ensureWebdavKey({
          apiUrl: state.apiUrl,
          accountId: owner.accountId,
          load: keys.load,
          save: async (key) => {
            if (!this.current(owner)) throw new Error(SIGNED_OUT);
            await keys.save(key);
          },
          mint: () => mintWebdavToken(api),
        });
      }),
      "a key that cannot be made now is made at the next start",
    );
  }

  private eligibleForKey(): boolean {
    const { state, vault } = this.ctx;
    return state.accountReady && !state.authTransition && !vault.current().enabled;
  }

  /** The account wiring's side: start after a sign-in, stop at a sign-out, listings read again on changes. */
  wiringHooks() {
    return {
      start: () => this.task(() => this.startWebdav()),
      stop: () => {
        this.cancelRestart();
        return this.task(async () => {
          await this.stopWebdav();
          this.send();
        });
      },
      forget: () => this.host.forget(),
      idle: () => this.idle(),
      revoke: (accountId: string) => this.revokeWebdavKey(accountId, true),
    };
  }

  /** The vault changed: the worker gets the new view, the page the new panel. */
  vaultChanged(): void {
    if (!this.context) return;
    this.host.updateVault();
    this.send();
  }

  /**
   * Quitting: the mount goes at once (one blocking command of at most 5 s), and the worker gets the same
   * bounded stop as any other, so uploads under way finish or keep their spool files for the next start.
   */
  quit(): Promise<void> {
    this.cancelRestart();
    const mount = this.mount;
    this.mount = undefined;
    if (mount) this.mounter.unmountNow(mount);
    return this.host.stop();
  }

  /** The WebDAV panel's channels. */
  register(registrar: BridgeRegistrar): void {
    registrar.ipc("webdav", undefined, () => this.view());
    registrar.ipc("setWebdav", channelSchemas(STORAGE_LINKS).setWebdav, (input) => this.setWebdav(input));
    registrar.ipc("openWebdavDrive", undefined, () => this.openWebdavDrive());
    registrar.ipc("disconnectWebdavDrive", undefined, () => this.disconnectWebdavDrive());
  }
}
