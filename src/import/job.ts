// One run of one cloud import: asks the server for the other service's token, lists the source, plans
// the copy, finds or makes the receiving folder, copies every file through the drive adapter (which
// uploads it like any other file, encrypted when the account is) and keeps the server informed.
import {
  isItemId,
  MIGRATION_FAILURES_LISTED,
  migrationAccessSchema,
  type DriveItem,
  type Migration,
  type MigrationAccess,
  type MigrationProgress,
  type MigrationReportInput,
} from "@tolvana/contracts";
import { ApiError, type Transport } from "@tolvana/api-client";
import { E2EE_LOCKED } from "@tolvana/api-client/e2ee-transport";
import { MAX_NAME_BYTES } from "@tolvana/api-client/e2ee";
import type { LiveTimers } from "@tolvana/api-client/live-updates";
import { rm } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
import type { DavDrive, DavEntry } from "../webdav/api-drive.ts";
import { join } from "node:path";
import { Fatal, failureMessage, retryable, SourceError, Stopped } from "./errors.ts";
import { defaultSources, type MigrationSource, type SourceFactory } from "./google-drive.ts";
import {
  cleanName,
  cut,
  key,
  numbered,
  planCopy,
  type CopyPlan,
  type NameLimits,
  type PlannedEntry,
} from "./plan.ts";
import { jobFolder, safeSegment } from "./temp.ts";
import { appLocale } from "../../web/lib/app-locale.ts";

export const REPORT_MS = 3_000;
export const HOLD_MS = 30_000;
export const ATTEMPTS = 5;
export const TOKEN_MARGIN_MS = 120_000;
export const RETRY_BASE_MS = 2_000;
export const RETRY_MAX_MS = 60_000;
export const ERROR_TEXT_MAX = 500;
export const PATH_UNITS_MAX = 1024;
export const REASON_UNITS_MAX = 300;

export const STORAGE_FULL_MESSAGE = "Your tolvana storage is full. Get more storage, then try again.";
export const FILE_IN_THE_WAY_MESSAGE = "A file with this name is already in My Drive.";
export const FOLDER_IN_THE_WAY_MESSAGE = "A folder with this name is already in My Drive.";

/** A drive entry as the import reads it: `id`, `name`, `folder` and `size` (the plain size). */
export type ImportEntry = DavEntry;

/** The operations of the account's drive adapter (`apiDrive`) that the import writes through. */
export type MigrationDrive = Pick<DavDrive, "list" | "mkdir" | "write">;

export interface MigrationHost {
  request: Transport;
  drive: MigrationDrive;
  device(): { id: string | null; publicId: string | null };
  enabled(): Promise<boolean>;
  /** A reason while copying must wait (the vault is locked), else null. */
  hold(): string | null;
  /** Folder for downloads in progress. */
  tempDir: string;
  notify(title: string, body: string): void;
  sources?: SourceFactory;
  /** True when the account seals names, which bounds them in UTF-8 bytes too. */
  encrypted?: () => boolean;
}

/** Clock and timers, replaced in tests. */
export interface MigrationTiming {
  now?: () => number;
  timers?: LiveTimers;
  /** Where diagnostics go; one-line JSON on standard error by default. */
  log?: (event: string, message: string) => void;
}

type ReportStatus = MigrationReportInput["status"];

const realTimers: LiveTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function timingOf(options: MigrationTiming): Required<MigrationTiming> {
  return {
    now: options.now ?? Date.now,
    timers: options.timers ?? realTimers,
    log: options.log ?? ((event, message) => process.stderr.write(`${JSON.stringify({ event, message })}\n`)),
  };
}

/** A wait of `ms` that ends early, without failing, when the signal fires. */
export function sleep(ms: number, signal: AbortSignal, timers: LiveTimers = realTimers): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(handle);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function emptyProgress(): MigrationProgress {
  return {
    filesTotal: null,
    bytesTotal: null,
    filesDone: 0,
    bytesDone: 0,
    filesSkipped: 0,
    filesFailed: 0,
    failures: [],
    current: null,
    waiting: null,
  };
}

const STILL_RUNNING: readonly string[] = ["QUEUED", "RUNNING", "COMPLETED"];

export class MigrationJob {
  readonly progress: MigrationProgress = emptyProgress();
  folderId: string | null;
  folderName: string;
  reportedAt = 0;
  access: MigrationAccess | undefined;
  private reporting: Promise<void> | undefined;
  private temp: Promise<string> | undefined;
  private readonly limits: NameLimits;
  private readonly timing: Required<MigrationTiming>;

  constructor(
    readonly host: MigrationHost,
    readonly migration: Migration,
    readonly abort: AbortController,
    timing: MigrationTiming = {},
  ) {
    this.folderId = migration.folderId;
    this.folderName = migration.folderName;
    this.timing = timingOf(timing);
    this.limits = host.encrypted?.() ? { maxBytes: MAX_NAME_BYTES } : {};
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  private get path(): string {
    return `/v1/migrations/${encodeURIComponent(this.migration.id)}`;
  }

  async run(): Promise<void> {
    try {
      const sources = this.host.sources ?? defaultSources;
      const source = sources(this.migration.provider, (options) => this.token(options?.renew));
      await this.report("RUNNING", true);
      const entries = await this.attempt(() => source.list(this.signal));
      const plan = planCopy(entries, this.limits);
      this.progress.filesTotal = plan.files.length;
      this.progress.bytesTotal = plan.files.reduce((sum, file) => sum + (file.entry.size ?? 0), 0);
      this.progress.filesSkipped = plan.skipped.length;
      const target = await this.destination();
      await this.report("RUNNING", true);
      await this.copyFolder(source, plan, null, target, []);
      this.progress.current = null;
      this.progress.waiting = null;
    } catch (error) {
      await this.failed(error);
      return;
    }
    try {
      await this.report("COMPLETED", true);
    } catch (error) {
      // The files are in My Drive whatever became of the report; the server's record says RUNNING, so a
      // later check runs it again, finds everything present and reports it then.
      this.timing.log("migration_report_failed", failureMessage(error));
    }
    const name = this.folderName;
    const done = this.progress.filesDone.toLocaleString(appLocale());
    const failed = this.progress.filesFailed;
    this.host.notify(
      `${name} copied`,
      failed === 0
        ? `${done} files are in My Drive › ${name}.`
        : `${done} files copied; ${failed.toLocaleString(appLocale())} couldn't be. See Settings on the web.`,
    );
  }

  private async failed(error: unknown): Promise<void> {
    if (error instanceof Stopped || this.signal.aborted) return;
    const message = failureMessage(error);
    this.progress.current = null;
    try {
      await this.report("FAILED", true, message);
    } catch {
      // The server keeps the last report it had; the run is over either way.
    }
    this.host.notify(`Copying ${this.folderName} stopped`, message);
  }

  /** A valid bearer token of the other service, renewed when less than two minutes are left. */
  async token(renew = false): Promise<string> {
    if (renew) this.access = undefined;
    const expires = this.access === undefined ? Number.NaN : Date.parse(this.access.expiresAt);
    if (!(expires - this.timing.now() >= TOKEN_MARGIN_MS)) {
      try {
        const answer = await this.host.request(`${this.path}/access`, {
          method: "POST",
          signal: this.signal,
        });
        this.access = migrationAccessSchema.parse(answer);
      } catch (error) {
        if (error instanceof ApiError && error.code === "MIGRATION_STATE") throw new Stopped(error.message);
        if (error instanceof ApiError && error.code === "MIGRATION_RECONNECT") throw new Fatal(error.message);
        throw error;
      }
    }
    return this.access!.token;
  }

  /**
   * Sends the progress. An unforced report is dropped while one is in flight or within `REPORT_MS` of
   * the last; a forced one is retried like any step and its failure passes on.
   */
  async report(status: ReportStatus, now = false, error?: string): Promise<void> {
    if (this.signal.aborted && status === "RUNNING") {
      // A run told to end says nothing more; only its own quiet end follows.
      if (now) throw new Stopped();
      return;
    }
    if (!now) {
      if (this.reporting !== undefined || this.timing.now() - this.reportedAt < REPORT_MS) return;
      const sending = ignoring(
        this.send(status, error),
        "a missed progress report is sent again with the next one",
      );
      this.reporting = sending;
      void sending.finally(() => {
        if (this.reporting === sending) this.reporting = undefined;
      });
      return;
    }
    await this.attempt(async () => {
      await this.reporting;
      await this.send(status, error);
    });
    if (this.signal.aborted && status === "RUNNING") throw new Stopped();
  }

  private async send(status: ReportStatus, error: string | undefined): Promise<void> {
    this.reportedAt = this.timing.now();
    const body: MigrationReportInput = {
      status,
      // A copy: the counts go on changing while the request waits for its token.
      progress: { ...this.progress, failures: this.progress.failures.map((f) => ({ ...f })) },
    };
    if (this.folderId !== null) body.folderId = this.folderId;
    if (error !== undefined) body.error = cut(error, ERROR_TEXT_MAX);
    const answer = await this.host.request<{ migration?: { status?: unknown } }>(`${this.path}/report`, {
      method: "POST",
      body,
    });
    const now = answer?.migration?.status;
    // A pause or cancel on the web reaches this computer as the answer to a progress report.
    if (status === "RUNNING" && typeof now === "string" && !STILL_RUNNING.includes(now)) this.abort.abort();
  }

  /** Runs a step, trying again after 4, 8, 16 and 32 s while its failure may pass. */
  async attempt<T>(task: () => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await task();
      } catch (error) {
        if (error instanceof Stopped || error instanceof Fatal || this.signal.aborted) throw error;
        // The vault locked between the look at the hold and the step: wait for the unlock like any hold,
        // and try the step again without counting it.
        if (error instanceof ApiError && error.code === E2EE_LOCKED && this.host.hold() !== null) {
          await this.whileHeld();
          n -= 1;
          continue;
        }
        if (!retryable(error) || n >= ATTEMPTS) throw error;
        await sleep(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** n), this.signal, this.timing.timers);
        if (this.signal.aborted) throw new Stopped();
      }
    }
  }

  /** Waits while the host holds copying back (a locked vault on an encrypted account). */
  async whileHeld(): Promise<void> {
    for (let reason = this.host.hold(); reason !== null; reason = this.host.hold()) {
      this.progress.waiting = cut(reason, REASON_UNITS_MAX);
      await this.report("RUNNING", true);
      await sleep(HOLD_MS, this.signal, this.timing.timers);
      if (this.signal.aborted) throw new Stopped();
    }
    if (this.progress.waiting !== null) {
      this.progress.waiting = null;
      await this.report("RUNNING");
    }
  }

  done(bytes: number): void {
    this.progress.filesDone += 1;
    this.progress.bytesDone += bytes;
    void this.report("RUNNING");
  }

  fail(where: readonly string[], reason: string): void {
    this.progress.filesFailed += 1;
    if (this.progress.failures.length < MIGRATION_FAILURES_LISTED) {
      this.progress.failures.push({
        path: cut(where.join("/"), PATH_UNITS_MAX),
        reason: cut(reason, REASON_UNITS_MAX),
      });
    }
    void this.report("RUNNING");
  }

  /** The My Drive folder the import goes into: the earlier run's while it is a live folder, else a new one. */
  async destination(): Promise<string> {
    await this.whileHeld();
    const earlier = this.folderId;
    // An id outside the id rule names no item: it is as good as a folder that is gone.
    if (earlier !== null && isItemId(earlier)) {
      const item = await this.attempt(() => this.liveItem(earlier));
      if (item && item.deletedAt == null && item.type === "FOLDER") return earlier;
    }
    const top = await this.attempt(() => this.host.drive.list(null));
    const taken = new Set(top.map((entry) => key(entry.name)));
    const base = cleanName(this.migration.folderName, this.limits);
    let name = base;
    for (let n = 2; taken.has(key(name)); n++) name = numbered(base, n, true, this.limits);
    const folder = await this.makeFolder(null, name);
    this.folderId = folder.id;
    this.folderName = name;
    return folder.id;
  }

  /** The item, or null when the server says there is none; any other failure passes on. */
  private async liveItem(id: string): Promise<DriveItem | null> {
    try {
      const answer = await this.host.request<{ item: DriveItem }>(
        `/v1/drive/items/${encodeURIComponent(id)}`,
      );
      return answer.item;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  /**
   * Creates a folder, retrying like any step. A repeat first looks for the folder, since a create whose
   * answer was lost has made it already.
   */
  private makeFolder(parentId: string | null, name: string): Promise<ImportEntry> {
    let tried = false;
    return this.attempt(async () => {
      if (tried) {
        const made = (await this.host.drive.list(parentId)).find(
          (e) => e.folder && key(e.name) === key(name),
        );
        if (made) return made;
      }
      tried = true;
      return this.host.drive.mkdir(parentId, name);
    });
  }

  /** Recreates one level of the source's tree in `targetId` and copies its files, depth first. */
  async copyFolder(
    source: MigrationSource,
    plan: CopyPlan,
    sourceId: string | null,
    targetId: string,
    trail: readonly string[],
  ): Promise<void> {
    const children = plan.children.get(sourceId) ?? [];
    if (children.length === 0) return;
    await this.whileHeld();
    const listed = await this.attempt(() => this.host.drive.list(targetId));
    const present = new Map<string, ImportEntry>();
    for (const entry of listed) if (!present.has(key(entry.name))) present.set(key(entry.name), entry);

    for (const child of children) {
      if (this.signal.aborted) throw new Stopped();
      const where = [...trail, child.name];
      const there = present.get(key(child.name));
      if (child.entry.folder) {
        if (there && !there.folder) {
          this.fail(where, FILE_IN_THE_WAY_MESSAGE);
          continue;
        }
        let folder = there;
        if (!folder) {
          await this.whileHeld();
          folder = await this.makeFolder(targetId, child.name);
        }
        await this.copyFolder(source, plan, child.entry.id, folder.id, where);
        continue;
      }
      if (child.entry.unsupported !== undefined) continue;
      if (there?.folder) {
        this.fail(where, FOLDER_IN_THE_WAY_MESSAGE);
        continue;
      }
      if (there && (child.entry.size === null || child.entry.size === there.size)) {
        this.done(child.entry.size ?? there.size);
        continue;
      }
      await this.copyFile(source, child, targetId, there, where);
    }
  }

  private tempFolder(): Promise<string> {
    this.temp ??= jobFolder(this.host.tempDir, this.migration.id);
    return this.temp;
  }

  /** Downloads one file and writes it into My Drive; a refusal of this file alone fails only the file. */
  async copyFile(
    source: MigrationSource,
    child: PlannedEntry,
    targetId: string,
    existing: ImportEntry | undefined,
    where: readonly string[],
  ): Promise<void> {
    this.progress.current = cut(where.join("/"), PATH_UNITS_MAX);
    void this.report("RUNNING");
    const path = join(await this.tempFolder(), safeSegment(child.entry.id));
    try {
      const size = await this.attempt(() => source.download(child.entry, path, this.signal));
      await this.whileHeld();
      await this.write(targetId, child, path, size, existing);
      this.done(size);
    } catch (error) {
      if (error instanceof Stopped || error instanceof Fatal || this.signal.aborted) throw error;
      if (error instanceof ApiError && error.code === "STORAGE_QUOTA_EXCEEDED") {
        throw new Fatal(STORAGE_FULL_MESSAGE, { cause: error });
      }
      // Tries used up on a failure that may pass (the network, an outage) end the run, to resume later,
      // rather than failing every file that follows.
      if (retryable(error) && !(error instanceof SourceError && error.fileOnly)) throw error;
      this.fail(where, failureMessage(error));
    } finally {
      await ignoring(rm(path, { force: true }), "the temporary folder is swept on the next start");
    }
  }

  /**
   * Uploads the downloaded file. Each upload carries a fresh operation id, so a repeat first looks at the
   * target: the file of this name and size is what a write whose answer was lost has stored.
   */
  private write(
    targetId: string,
    child: PlannedEntry,
    path: string,
    size: number,
    existing: ImportEntry | undefined,
  ): Promise<ImportEntry> {
    const modifiedAt = child.entry.modifiedAt === null ? Number.NaN : Date.parse(child.entry.modifiedAt);
    const modified = Number.isNaN(modifiedAt) ? undefined : new Date(modifiedAt).toISOString();
    let replacing = existing;
    let tried = false;
    return this.attempt(async () => {
      if (tried) {
        const now = (await this.host.drive.list(targetId)).find(
          (e) => !e.folder && key(e.name) === key(child.name),
        );
        if (now && now.size === size) return now;
        if (now) replacing = now;
      }
      tried = true;
      return this.host.drive.write(targetId, child.name, path, replacing, modified);
    });
  }
}
