// Finds the cloud import that the server assigned to this computer and runs it, one at a time. Built and
// started by the per-account wiring after every sign-in; woken by live "changes" messages.
import { isItemId, migrationSchema, type Migration } from "@tolvana/contracts";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { ignoring } from "../errors/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";
import { MigrationJob, timingOf, type MigrationHost, type MigrationTiming } from "./job.ts";
import { removeLeftovers, safeSegment } from "./temp.ts";

export const CHECK_MS = 30_000;
export const POLL_MS = 15 * 60_000;

// Imports with a job in this process, across runners: a runner stopped at sign-out lets its job finish
// its current drive operation, and the next sign-in's runner must not start the same import beside it.
const active = new Set<string>();

export class MigrationRunner {
  checkedAt = 0;
  current: { id: string; abort: AbortController } | undefined;
  // The running job to its very end (its temporary folder removed), for `stop` to wait on.
  private job: Promise<void> | undefined;
  private checking: Promise<void> | undefined;
  /** The periodic check and the running job's abort, undone by `stop`. */
  readonly cleanups: Cleanups;
  private poll: OwnedTimer | undefined;
  private stopped = false;
  private readonly timing: Required<MigrationTiming>;

  constructor(
    readonly host: MigrationHost,
    private readonly options: MigrationTiming = {},
  ) {
    this.timing = timingOf(options);
    this.cleanups = new Cleanups({ timers: this.timing.timers });
  }

  start(): void {
    if (this.stopped) return;
    if (!this.poll) {
      this.poll = this.cleanups.interval(() => void this.check(true), POLL_MS);
      void removeLeftovers(this.host.tempDir, active);
    }
    void this.check(true);
  }

  /**
   * Ends the periodic check and tells the running job to end. Completes when that job has ended (it
   * finishes the drive operation under way first); never fails.
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.cleanups.close();
    return this.job ?? Promise.resolve();
  }

  wake(): void {
    if (this.stopped || this.current) return;
    if (this.timing.now() - this.checkedAt >= CHECK_MS) void this.check();
  }

  get running(): string | null {
    return this.current?.id ?? null;
  }

  /** Completes when the check it starts, or joins, has ended; never fails. */
  check(force = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.current) return this.checking ?? Promise.resolve();
    if (this.checking && !force) return this.checking;
    this.checkedAt = this.timing.now();
    const checking: Promise<void> = ignoring(
      this.look(),
      "a failed look is tried again at the next check",
    ).finally(() => {
      if (this.checking === checking) this.checking = undefined;
    });
    this.checking = checking;
    return checking;
  }

  private async look(): Promise<void> {
    if (!(await this.host.enabled())) return;
    const answer = await this.host.request<{ migrations?: unknown }>("/v1/migrations");
    const listed = Array.isArray(answer?.migrations) ? (answer.migrations as unknown[]) : [];
    const next = listed
      .map((record) => migrationSchema.safeParse(record))
      .flatMap((parsed) => (parsed.success ? [parsed.data] : []))
      // An id outside the id rule can't be named in a request path; such a record is left alone.
      .find((m) => (m.status === "QUEUED" || m.status === "RUNNING") && isItemId(m.id) && this.isMine(m));
    if (next && !this.current && !this.stopped) void this.run(next);
  }

  isMine(migration: Pick<Migration, "deviceId" | "devicePublicId">): boolean {
    const device = this.host.device();
    if (device.id !== null && device.id !== "" && migration.deviceId === device.id) return true;
    return (
      typeof migration.devicePublicId === "string" &&
      migration.devicePublicId !== "" &&
      migration.devicePublicId === device.publicId
    );
  }

  /** Runs one job to its end, unless this runner is stopped or the import already runs in this process. */
  run(migration: Migration): Promise<void> {
    if (this.stopped || this.current || active.has(migration.id)) return Promise.resolve();
    const abort = new AbortController();
    this.current = { id: migration.id, abort };
    const forgetAbort = this.cleanups.abortOnClose(abort);
    active.add(migration.id);
    const job = this.runJob(migration, abort, forgetAbort).finally(() => {
      if (this.job === job) this.job = undefined;
    });
    this.job = job;
    return job;
  }

  private async runJob(migration: Migration, abort: AbortController, forgetAbort: () => void): Promise<void> {
    try {
      await new MigrationJob(this.host, migration, abort, this.options).run();
    } catch (error) {
      this.timing.log("migration_failed", (error as Error)?.message ?? String(error));
    } finally {
      this.current = undefined;
      forgetAbort();
      await ignoring(
        rm(join(this.host.tempDir, safeSegment(migration.id)), { recursive: true, force: true }),
        "the temporary folder is swept on the next start",
      );
      // Only now may another runner start it: its fresh folder must not be removed under it.
      active.delete(migration.id);
    }
  }
}
