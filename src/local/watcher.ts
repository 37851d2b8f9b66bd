import { EventEmitter } from "node:events";
import type { Stats } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import * as parcel from "@parcel/watcher";
import { ignoring } from "../errors/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";

/** Notifications are collected this long, counted from the first one of a burst, before they are reported. */
export const SETTLE_MS = 300;

/** A path's own status (links are not followed). */
export type PathStatus = Stats;

export interface TreeWatcherEvents {
  add: [path: string, status: PathStatus];
  addDir: [path: string, status: PathStatus];
  change: [path: string, status: PathStatus];
  unlink: [path: string];
  error: [failure: Error];
}

/** The system's recursive watch, as `@parcel/watcher` offers it; injectable so failures can be staged. */
export type SubscribeFn = (
  dir: string,
  callback: (err: Error | null, events: { path: string }[]) => unknown,
) => Promise<{ unsubscribe(): Promise<void> }>;

export interface WatchTreeOptions {
  subscribe?: SubscribeFn;
}

/**
 * The system watcher failed for want of watch handles. inotify reports this as ENOSPC, which would
 * otherwise read as a full disk; it is a limit of the watcher, so it gets a code of its own.
 */
export const WATCH_LIMIT = "WATCH_LIMIT";
/** Any other failure of the system watcher itself. */
export const WATCH_FAILED = "WATCH_FAILED";

export class WatcherError extends Error {
  readonly code: typeof WATCH_LIMIT | typeof WATCH_FAILED;
  constructor(code: typeof WATCH_LIMIT | typeof WATCH_FAILED, message: string, cause: unknown) {
    super(message, { cause });
    this.name = "WatcherError";
    this.code = code;
  }
}

// The native watcher reports failures as text only (no errno code), so its strerror text is what we have.
const LIMIT_TEXT = /no space left on device|too many open files|ENOSPC|EMFILE|inotify watch limit/i;

/** Turns a failure of the native watcher into a `WatcherError`; its codes never look like disk codes. */
export function watcherFailure(root: string, failure: unknown): WatcherError {
  const text = failure instanceof Error ? failure.message : String(failure);
  const name = path.basename(root) || root;
  if (LIMIT_TEXT.test(text)) {
    return new WatcherError(
      WATCH_LIMIT,
      `This computer ran out of folder watch handles, so changes in “${name}” can’t be followed right now. ` +
        "Close other programs that watch many folders, or raise the system’s watch limit " +
        "(fs.inotify.max_user_watches on Linux).",
      failure,
    );
  }
  return new WatcherError(WATCH_FAILED, `Watching “${name}” for changes failed: ${text}`, failure);
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const defaultSubscribe: SubscribeFn = (dir, callback) => parcel.subscribe(dir, callback);

/**
 * One linked folder's change notifications, settled into plain events. Never throws to its caller:
 * every problem arrives as an "error" event.
 */
export class TreeWatcher extends EventEmitter<TreeWatcherEvents> {
  private readonly root: string;
  private readonly ignored: (absolutePath: string) => boolean;
  private readonly pending = new Set<string>();
  /** The settle timer, emptied by `close` (which then waits for the system watcher to end). */
  readonly cleanups = new Cleanups({ unref: true });
  private timer: OwnedTimer | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;
  private readonly subscription: Promise<{ unsubscribe(): Promise<void> } | undefined>;
  /** Batches being reported (a folder that appeared is walked as part of its batch). */
  private reporting = 0;
  /** The root as the system may spell it (macOS reports /private/var for /var). */
  private realRoot: string | undefined;

  constructor(root: string, ignored: (absolutePath: string) => boolean, options: WatchTreeOptions = {}) {
    super();
    this.root = path.resolve(root);
    this.ignored = ignored;
    const subscribe = options.subscribe ?? defaultSubscribe;
    this.subscription = this.begin(subscribe);
  }

  /** Settles once the system watcher listens (or has failed): a change made before may go unreported. */
  get ready(): Promise<void> {
    return this.subscription.then(() => undefined);
  }

  private async begin(subscribe: SubscribeFn): Promise<{ unsubscribe(): Promise<void> } | undefined> {
    try {
      this.realRoot = await ignoring(
        realpath(this.root),
        "a root that cannot be resolved is watched by its own path",
      );
      if (this.closed) return undefined;
      return await subscribe(this.root, (err, events) => this.notified(err, events));
    } catch (error) {
      // begin() runs after the constructor returned, so the caller has had the chance to listen.
      this.fail(watcherFailure(this.root, error));
      return undefined;
    }
  }

  private notified(err: Error | null, events: { path: string }[]): void {
    if (this.closed) return;
    if (err) {
      this.fail(watcherFailure(this.root, err));
      return;
    }
    for (const event of events) this.pending.add(this.ownSpelling(event.path));
    if (this.pending.size > 0 && !this.timer?.pending) {
      this.timer = this.cleanups.timeout(() => this.settled(), SETTLE_MS);
    }
  }

  private ownSpelling(reported: string): string {
    const absolute = reported ? path.resolve(this.root, reported) : this.root;
    const real = this.realRoot;
    if (real && real !== this.root && (absolute === real || absolute.startsWith(real + path.sep))) {
      return this.root + absolute.slice(real.length);
    }
    return absolute;
  }

  private settled(): void {
    const paths = [...this.pending];
    this.pending.clear();
    this.reporting += 1;
    // Each batch reports on its own, so a slow batch never holds up the next settle period. A throwing
    // `ignored` test or listener ends this batch as an "error" rather than an unhandled rejection.
    this.reportAll(paths)
      .catch((error: unknown) => {
        try {
          this.fail(asError(error));
        } catch {
          // the "error" listener threw in turn; there is no one left to tell
        }
      })
      .finally(() => {
        this.reporting -= 1;
      });
  }

  /**
   * Whether notifications wait to be reported or are being reported (a folder that appeared may take a
   * while to walk): until it is quiet, what it has reported may be only one side of a change.
   */
  get busy(): boolean {
    return !this.closed && (this.pending.size > 0 || this.timer?.pending === true || this.reporting > 0);
  }

  private async reportAll(paths: string[]): Promise<void> {
    for (const p of paths) {
      if (this.closed) return;
      await this.report(p);
    }
  }

  private async report(absolute: string): Promise<void> {
    if (this.closed || this.ignored(absolute)) return;
    let status: Stats;
    try {
      status = await lstat(absolute);
    } catch (error) {
      if (this.closed) return;
      if (isNotFound(error)) this.emit("unlink", absolute);
      else this.fail(asError(error));
      return;
    }
    if (this.closed) return;
    if (status.isDirectory()) {
      if (absolute !== this.root) this.emit("addDir", absolute, status);
      await this.walk(absolute);
    } else if (status.isFile()) {
      this.emit("change", absolute, status);
    }
  }

  private async walk(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (!this.closed && !isNotFound(error)) this.fail(asError(error));
      return;
    }
    for (const name of names) {
      if (this.closed) return;
      const child = path.join(folder, name);
      if (this.ignored(child)) continue;
      let status: Stats;
      try {
        status = await lstat(child);
      } catch {
        // An entry gone or unreadable since the listing is not watched.
        continue;
      }
      if (this.closed) return;
      if (status.isDirectory()) {
        this.emit("addDir", child, status);
        await this.walk(child);
      } else if (status.isFile()) {
        this.emit("add", child, status);
      }
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    // An "error" without a listener would throw from a native callback and take the process down.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /** Stops everything; completes when the system watcher is closed. Safe to call more than once. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.cleanups.close();
      this.pending.clear();
      this.closing = this.subscription.then(async (subscription) => {
        if (subscription)
          await ignoring(subscription.unsubscribe(), "the watcher is closing; its events are not wanted");
      });
    }
    return this.closing;
  }
}

/**
 * Watches `root` recursively. `ignored` gets absolute paths and decides which to leave out; an ignored
 * folder is not walked.
 */
export function watchTree(
  root: string,
  ignored: (absolutePath: string) => boolean,
  options?: WatchTreeOptions,
): TreeWatcher {
  return new TreeWatcher(root, ignored, options);
}
