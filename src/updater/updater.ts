// The self-updater: reads the update feed shortly after start and every six hours, downloads a newer
// release for this computer in the background, stages it, and hands it over on restart. Every change of
// its status goes to `onChange`; the page acts through `check`, `install` and `restart`.
import { processTimers } from "@tolvana/api-client";
import { tmpdir } from "node:os";
import { ignoring, messageOf } from "../errors/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";
import type { UpdateBundle } from "./bundle.ts";
import {
  RELEASES_URL,
  TEST_RELEASES_URL,
  FEED_UNREADABLE,
  checkAssetOrigin,
  chooseRelease,
  parseFeed,
  type ChosenRelease,
  type UpdateAsset,
  type UpdatePlatform,
} from "./feed.ts";
import { USER_AGENT, defaultFetch, downloadAsset, type HttpFetch, type UpdaterTimers } from "./download.ts";
import { DEFAULT_OPENER, removeStagedApps, stageMac, writeSwapScript } from "./mac.ts";
import { DEFAULT_PUBLISHER, DEFAULT_TEAM_ID, DEFAULT_UPDATE_URL } from "./settings.ts";
import {
  ALREADY_INSTALLING,
  NOT_AVAILABLE,
  NOT_READY,
  removeQuietly,
  type StageDeps,
  type StagedUpdate,
} from "./staging.ts";
import { launchDetached, runFile, type Launcher, type Runner } from "../shell/tools.ts";
import { isTestVersion, isVersion } from "./versions.ts";
import { INSTALLER_ARGS, removeOldInstallers, stageWindows } from "./windows.ts";

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60_000;
export const FEED_TIMEOUT_MS = 20_000;

export const CHECK_FAILED = "Couldn't check for updates: ";
export const FEED_TIMED_OUT = "The update server did not answer in time.";
export const DOWNLOAD_STOPPED = "The download was stopped.";
export const unreadableVersion = (current: string) =>
  `tolvana can't compare its version (${current}) with releases, so it doesn't update itself.`;

export type UpdaterState =
  | "unsupported"
  | "idle"
  | "checking"
  | "current"
  | "available"
  | "downloading"
  | "ready"
  | "installing"
  | "failed";

export interface LatestRelease {
  version: string;
  bytes: number;
  releaseUrl: string;
}

export interface UpdaterStatus {
  current: string;
  state: UpdaterState;
  reason?: string;
  error?: string;
  latest?: LatestRelease;
  checkedAt?: number;
  received?: number;
}

type StatusFields = { [K in keyof UpdaterStatus]?: UpdaterStatus[K] | undefined };

export interface UpdaterOptions {
  current: string;
  bundle: UpdateBundle;
  arch: string;
  autoDownload: boolean;
  onChange(status: UpdaterStatus): void;
  /** Ends the application once the sync engine has stopped. */
  quit(): void | Promise<void>;
  fetch?: HttpFetch;
  run?: Runner;
  launch?: Launcher;
  temp?: string;
  /** The program that opens the app after a swap; "/usr/bin/open" by default. */
  opener?: string;
  /** Origin of the web site that serves the feed (see `updateFeedOrigin`). */
  feedUrl?: string;
  /** Apple developer team that must have signed a macOS app. */
  teamId?: string;
  /** Authenticode publisher that must have signed a Windows installer. */
  publisher?: string;
  /** The process's timers (never keeping it alive) by default. */
  timers?: UpdaterTimers;
  /** Epoch milliseconds; `Date.now` by default. */
  now?: () => number;
  /** The application's process id, which the swap script waits for. */
  pid?: number;
}

/** A newer release found by the feed: what to download, and what the page is told of it. */
interface Offer {
  asset: UpdateAsset;
  latest: LatestRelease;
}

function offerOf(chosen: ChosenRelease): Offer {
  const { asset, version, release } = chosen;
  return { asset, latest: { version, bytes: asset.bytes, releaseUrl: release.html_url } };
}

export class Updater {
  readonly options: UpdaterOptions;
  status: UpdaterStatus;
  staged: StagedUpdate | null = null;
  preparing: Promise<void> | null = null;
  checking: Promise<UpdaterStatus> | null = null;
  /** The checks' timers and the downloads' abort, undone by `stop`. */
  readonly cleanups: Cleanups;
  private checks: OwnedTimer | undefined;
  private firstCheck: OwnedTimer | undefined;
  private offer: Offer | null = null;
  private readonly fetch: HttpFetch;
  private readonly run: Runner;
  private readonly launch: Launcher;
  private readonly timers: UpdaterTimers;
  private readonly now: () => number;
  /** Aborts downloads when the updater stops. */
  private stopping = new AbortController();
  private readonly unsupported: string | undefined;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.fetch = options.fetch ?? defaultFetch;
    this.run = options.run ?? runFile;
    this.launch = options.launch ?? launchDetached;
    this.timers = options.timers ?? processTimers;
    this.now = options.now ?? Date.now;
    this.cleanups = new Cleanups({ timers: this.timers });
    this.cleanups.abortOnClose(this.stopping);
    // A version we can't read compares as 0.0.0 and would take any release, even an older one.
    this.unsupported =
      "unsupported" in options.bundle
        ? options.bundle.unsupported
        : isVersion(options.current)
          ? undefined
          : unreadableVersion(options.current);
    this.status =
      this.unsupported === undefined
        ? { current: options.current, state: "idle" }
        : { current: options.current, state: "unsupported", reason: this.unsupported };
  }

  /** The six-hourly check while it is armed. */
  get timer(): OwnedTimer | undefined {
    return this.checks?.pending ? this.checks : undefined;
  }

  /** The newer release's file, or null. */
  get asset(): UpdateAsset | null {
    return this.offer?.asset ?? null;
  }

  get platform(): UpdatePlatform {
    return "platform" in this.options.bundle && this.options.bundle.platform === "win32" ? "win32" : "darwin";
  }

  get busy(): boolean {
    return this.status.state === "downloading" || this.status.state === "installing";
  }

  start(): void {
    if (this.unsupported !== undefined) return;
    if (this.stopping.signal.aborted) {
      this.stopping = new AbortController();
      this.cleanups.abortOnClose(this.stopping);
    }
    void this.removeLeftovers();
    this.firstCheck?.cancel();
    this.checks?.cancel();
    this.firstCheck = this.cleanups.timeout(() => void this.check(), FIRST_CHECK_MS);
    this.checks = this.cleanups.interval(() => void this.check(), CHECK_INTERVAL_MS);
  }

  /** Cancels the checks, then aborts any download. */
  stop(): void {
    this.cleanups.close();
  }

  /** Merges `fields` into the status (or, with `replace`, makes a new one of `current` and them). */
  set(fields: StatusFields, replace = false): void {
    const next: Record<string, unknown> = replace
      ? { current: this.options.current, ...fields }
      : { ...this.status, ...fields };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.status = next as unknown as UpdaterStatus;
    this.options.onChange(this.status);
  }

  check(): Promise<UpdaterStatus> {
    if (this.unsupported !== undefined || this.busy) return Promise.resolve(this.status);
    this.checking ??= this.lookup().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  prepare(): Promise<void> {
    if (this.unsupported !== undefined) return Promise.reject(new Error(this.unsupported));
    if (this.staged && this.staged.version === this.offer?.latest.version) return Promise.resolve();
    this.preparing ??= (this.platform === "win32" ? this.prepareWindows() : this.prepareMac()).finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  async install(): Promise<void> {
    await this.prepare();
    await this.restart();
  }

  private async lookup(): Promise<UpdaterStatus> {
    const before = this.status;
    if (before.state !== "ready") this.set({ state: "checking", error: undefined });
    try {
      const testBuild = isTestVersion(this.options.current);
      const releases = parseFeed(await this.readFeed(testBuild), testBuild);
      const chosen = chooseRelease(releases, this.options.current, this.options.arch, this.platform);
      if (chosen) checkAssetOrigin(chosen.asset, this.feedUrl);
      const offer = chosen ? offerOf(chosen) : null;
      // A download or restart began while the feed answered: it owns the status and the staged update.
      if (this.busy) {
        if (offer) this.offer = offer;
        return this.status;
      }
      if (this.staged && offer?.latest.version === this.staged.version) {
        this.offer = offer;
        return this.status;
      }
      if (this.staged) void this.discardStaged();
      this.offer = offer;
      const checkedAt = this.now();
      if (offer) this.set({ state: "available", latest: offer.latest, checkedAt }, true);
      else this.set({ state: "current", checkedAt }, true);
      if (this.options.autoDownload && this.status.state === "available") {
        // Its failure shows in the status; a check never fails for it.
        void ignoring(this.prepare(), "its failure shows in the status");
      }
    } catch (error) {
      if (this.busy) return this.status;
      const message = CHECK_FAILED + messageOf(error);
      if (this.status.state === "ready") this.set({ error: message });
      else {
        const state = before.state === "available" || before.state === "ready" ? before.state : "failed";
        this.set({ ...before, state, error: message }, true);
      }
    }
    return this.status;
  }

  private get feedUrl(): string {
    return this.options.feedUrl ?? DEFAULT_UPDATE_URL;
  }

  /** The feed's JSON, read whole within `FEED_TIMEOUT_MS`. */
  private async readFeed(testBuild: boolean): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, FEED_TIMEOUT_MS);
    try {
      const answer = await this.fetch(
        new URL(testBuild ? TEST_RELEASES_URL : RELEASES_URL, this.feedUrl).href,
        {
          headers: { Accept: "application/json", "User-Agent": USER_AGENT },
          signal: controller.signal,
        },
      );
      if (!answer.ok) throw new Error(`The update server returned ${answer.status}.`);
      try {
        return await answer.json();
      } catch (error) {
        if (timedOut) throw error;
        throw new Error(FEED_UNREADABLE, { cause: error });
      }
    } catch (error) {
      if (timedOut) throw new Error(FEED_TIMED_OUT, { cause: error });
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      controller.abort();
    }
  }

  /** The offer to stage; refuses (leaving the status as it is) while busy or with nothing to stage. */
  private offerToStage(): Offer {
    if (this.busy) throw new Error(ALREADY_INSTALLING);
    if (!this.offer) throw new Error(NOT_AVAILABLE);
    return this.offer;
  }

  private stageDeps(offer: Offer): StageDeps {
    return {
      run: this.run,
      temp: this.options.temp ?? tmpdir(),
      begin: () => this.set({ state: "downloading", received: 0, error: undefined, latest: offer.latest }),
      download: (file) => this.download(offer.asset, file),
    };
  }

  /** Runs a platform's staging: "ready" with the update staged, or "failed" with the reason. */
  private async stage(offer: Offer, staging: (deps: StageDeps) => Promise<StagedUpdate>): Promise<void> {
    try {
      this.staged = await staging(this.stageDeps(offer));
    } catch (error) {
      this.set({ state: "failed", error: messageOf(error) });
      throw error;
    }
    this.set({ state: "ready" });
  }

  async prepareWindows(): Promise<void> {
    const offer = this.offerToStage();
    const publisher = this.options.publisher ?? DEFAULT_PUBLISHER;
    await this.stage(offer, (deps) => stageWindows({ version: offer.latest.version, publisher }, deps));
  }

  async prepareMac(bundle = this.options.bundle): Promise<void> {
    const offer = this.offerToStage();
    if (!("path" in bundle)) throw new Error(bundle.unsupported);
    const input = {
      bundle: bundle.path,
      version: offer.latest.version,
      fileName: offer.asset.name,
      teamId: this.options.teamId ?? DEFAULT_TEAM_ID,
    };
    await this.stage(offer, (deps) => stageMac(input, deps));
  }

  /** Streams `asset` into `file`, with its progress in the status. */
  async download(asset: UpdateAsset, file: string): Promise<void> {
    const signal = this.stopping.signal;
    try {
      await downloadAsset(asset, file, {
        fetch: this.fetch,
        timers: this.timers,
        now: this.now,
        signal,
        onReceived: (received) => this.set({ received }),
      });
    } catch (error) {
      if (signal.aborted) throw new Error(DOWNLOAD_STOPPED, { cause: error });
      throw error;
    }
  }

  /** Hands the staged update over (the installer, or the swap script) and quits the application. */
  async restart(): Promise<void> {
    if (this.unsupported !== undefined) throw new Error(this.unsupported);
    const staged = this.staged;
    if (this.status.state !== "ready" || !staged) throw new Error(NOT_READY);
    this.set({ state: "installing", error: undefined });
    try {
      if (this.platform === "win32") await this.launch(staged.path, INSTALLER_ARGS);
      else await this.launchSwap(staged);
    } catch (error) {
      this.set({ state: "ready", error: messageOf(error) });
      throw error;
    }
    // The installer or the script owns the staged files now.
    this.staged = null;
    void ignoring(
      Promise.resolve().then(() => this.options.quit()),
      "the installer owns the update now; nothing is left to report to",
    );
  }

  private async launchSwap(staged: StagedUpdate): Promise<void> {
    const bundle = this.options.bundle;
    if (!("path" in bundle)) throw new Error(bundle.unsupported);
    const script = await writeSwapScript(this.options.temp ?? tmpdir());
    const args = [
      String(this.options.pid ?? process.pid),
      bundle.path,
      staged.path,
      this.options.opener ?? DEFAULT_OPENER,
    ];
    try {
      await this.launch(script.file, args);
    } catch (error) {
      await removeQuietly(script.folder);
      throw error;
    }
  }

  /** Forgets the staged update, then deletes it; failures are ignored. */
  async discardStaged(): Promise<void> {
    const staged = this.staged;
    this.staged = null;
    if (staged) await removeQuietly(staged.folder ?? staged.path);
  }

  private async removeLeftovers(): Promise<void> {
    const bundle = this.options.bundle;
    if (!("path" in bundle)) return;
    if (this.platform === "win32") {
      await removeOldInstallers(this.options.temp ?? tmpdir(), this.staged?.folder);
    } else await removeStagedApps(bundle.path, this.staged?.path);
  }
}
