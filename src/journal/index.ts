// The per-account store of the sync and backup engine: settings, linked roots, the last synced state of
// every path, the queue of local work and the history of detected changes, in one SQLite file. Every
// call is synchronous and completes before it returns; only the main process's thread calls it.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { timeOrderedUuid } from "./ids.ts";
import { FileStore } from "./files.ts";
import { JobStore } from "./jobs.ts";
import { PairStore } from "./pairs.ts";
import { ReceiptStore, type ReceiptRow } from "./receipts.ts";
import { JournalError, prepareDatabase } from "./schema.ts";
import { SettingsStore, type JournalSettings, type SettingKey } from "./settings.ts";
import type {
  ChangeSource,
  ChangeSummary,
  FileCounts,
  FileRecord,
  JobEntry,
  JobKind,
  JobRecord,
  JobsPage,
  JobSummaryItem,
  PendingChildren,
  QueuePosition,
  RootRecord,
} from "./types.ts";

export * from "./types.ts";
export type { BackupRunSetting, JournalSettings, SettingKey } from "./settings.ts";
export { CHANGE_HISTORY_MS, JournalError, SCHEMA_VERSION } from "./schema.ts";
export { JOB_SUMMARY_FAILURES, PENDING_CHILDREN, jobFromRow } from "./jobs.ts";
export type { ReceiptRow } from "./receipts.ts";

export const MEMORY_JOURNAL = ":memory:";

export interface JournalOptions {
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
  /** New job ids; random UUIDs by default. */
  newId?: () => string;
}

export class Journal {
  readonly filename: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly settings: SettingsStore;
  private readonly store: FileStore;
  private readonly queue: JobStore;
  private readonly receiptStore: ReceiptStore;
  private readonly pairs: PairStore;
  private readonly tx;
  private depth = 0;
  private readonly changesSoFar: Database.Statement<[], { n: number }>;
  /** The `total_changes()` count that the last flush of the log covered. */
  private durableChanges = 0;
  /** The flush of the log under way, and the one queued behind it for commits made since it began. */
  private flushing: Promise<void> | undefined;
  private flushingCovers = 0;
  private flushNext: Promise<void> | undefined;
  /** Whether the log's folder entry has been flushed since this connection created the log. */
  private folderFlushed = false;

  constructor(filename: string, options: JournalOptions = {}) {
    this.filename = filename;
    this.now = options.now ?? Date.now;
    // A job's id is also the operation id the server deduplicates by, and its first characters name
    // conflict copies: it must be random throughout. Change rows never leave the journal, so their ids
    // may follow the clock, which keeps the history's key index appending at its right edge.
    const newId = options.newId ?? randomUUID;
    const newChangeId = () => timeOrderedUuid(this.now());
    if (filename !== MEMORY_JOURNAL && filename !== "") createPrivately(filename);
    this.db = new Database(filename);
    try {
      prepareDatabase(this.db, this.now());
    } catch (error) {
      this.db.close();
      throw error;
    }
    // Commits reach the log without waiting for the disk; `durable` waits for it, once for every commit
    // made meanwhile. A crash of the process loses no commit either way: only a power cut or a crash of
    // the system can, and only those that nothing outside the journal has acted on yet.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("wal_autocheckpoint = 10000");
    this.changesSoFar = this.db.prepare("SELECT total_changes() AS n");
    this.tx = {
      begin: this.db.prepare("BEGIN IMMEDIATE"),
      commit: this.db.prepare("COMMIT"),
      rollback: this.db.prepare("ROLLBACK"),
      savepoint: this.db.prepare("SAVEPOINT nested"),
      release: this.db.prepare("RELEASE nested"),
      rollbackTo: this.db.prepare("ROLLBACK TO nested"),
    };
    const transaction = <T>(work: () => T): T => this.transaction(work);
    const atomic = <T>(work: () => T): T => (this.depth > 0 ? work() : this.transaction(work));
    // The public device id goes to the server: fully random, never time-ordered.
    this.settings = new SettingsStore(this.db, transaction, randomUUID);
    this.store = new FileStore(this.db);
    this.receiptStore = new ReceiptStore(this.db);
    this.pairs = new PairStore(this.db);
    this.queue = new JobStore(this.db, {
      transaction,
      atomic,
      now: this.now,
      newId,
      newChangeId,
      abandon: (ids) => this.settings.abandon(ids),
    });
  }

  close(): void {
    // Closing checkpoints the log into the database file and flushes both.
    if (this.db.open) this.db.close();
  }

  /**
   * Resolves once every commit made before the call is on the disk, across a power cut too. Call it
   * before anything outside the journal acts on what was committed: a request that tells the server, a
   * file removed or replaced on disk. Commits made while a flush runs share the next one, so many
   * callers cost one wait for the disk, off the main thread.
   */
  durable(): Promise<void> {
    if (this.filename === MEMORY_JOURNAL || this.filename === "" || !this.db.open) return Promise.resolve();
    const changes = this.changesSoFar.get()!.n;
    if (changes <= this.durableChanges) return Promise.resolve();
    if (!this.flushing) return this.flush();
    if (changes <= this.flushingCovers) return this.flushing;
    // The flush under way may have begun before these commits: one more follows it, for all who ask meanwhile.
    this.flushNext ??= this.flushing.then(
      () => {
        this.flushNext = undefined;
        return this.flush();
      },
      () => {
        this.flushNext = undefined;
        return this.flush();
      },
    );
    return this.flushNext;
  }

  private flush(): Promise<void> {
    const covers = this.changesSoFar.get()!.n;
    const run = (async () => {
      await flushFile(`${this.filename}-wal`);
      if (!this.folderFlushed) {
        // The log was created when this connection first wrote: its name must survive a power cut too.
        await flushFile(path.dirname(path.resolve(this.filename)));
        this.folderFlushed = true;
      }
      this.durableChanges = Math.max(this.durableChanges, covers);
    })();
    const tracked: Promise<void> = run.finally(() => {
      if (this.flushing === tracked) this.flushing = undefined;
    });
    this.flushing = tracked;
    this.flushingCovers = covers;
    return tracked;
  }

  // Settings

  get<K extends SettingKey>(key: K): JournalSettings[K] | null | undefined {
    return this.settings.get(key);
  }

  set<K extends SettingKey>(key: K, value: JournalSettings[K] | null): void {
    this.settings.set(key, value);
  }

  /** The stored "publicId", or a new random UUID stored on first use. */
  devicePublicId(): string {
    return this.settings.devicePublicId();
  }

  abandonedUploads(): string[] {
    return this.settings.abandonedUploads();
  }

  abandonUpload(uploadId: string): void {
    this.settings.abandon([uploadId]);
  }

  uploadReleased(uploadId: string): void {
    this.settings.uploadReleased(uploadId);
  }

  // Roots

  roots(): RootRecord[] {
    return this.store.roots();
  }

  /** Inserts or replaces the record under its id; a replaced root keeps its place in `roots`. */
  root(record: RootRecord): void {
    this.store.putRoot(record);
  }

  /** Forgets the root and everything of it; its upload ids are kept for release. */
  removeRoot(id: string): void {
    this.transaction(() => {
      this.resetRootFiles(id);
      this.store.deleteRoot(id);
    });
  }

  /** Empties the root's queue, history and file records; the root itself stays. */
  resetRootFiles(id: string): void {
    this.transaction(() => {
      this.queue.abandonJobs(id);
      this.queue.deleteRoot(id);
      this.store.deleteRootFiles(id);
    });
  }

  // Files

  file(rootId: string, relativePath: string): FileRecord | undefined {
    return this.store.file(rootId, relativePath);
  }

  fileByItem(rootId: string, itemId: string): FileRecord | undefined {
    return this.store.fileByItem(rootId, itemId);
  }

  files(rootId: string): FileRecord[] {
    return this.store.files(rootId);
  }

  folders(rootId: string): FileRecord[] {
    return this.store.folders(rootId);
  }

  /** Records directly inside `folder` ("" for the top of the root). */
  children(rootId: string, folder: string): FileRecord[] {
    return this.store.children(rootId, folder);
  }

  /** Records below `folder` at any depth, in path order; the folder's own record is not among them. */
  filesUnder(rootId: string, folder: string): FileRecord[] {
    return this.store.under(rootId, folder);
  }

  /**
   * Forgets a folder and everything below it: the file records and the queued jobs at the folder and
   * under it, with unfinished uploads kept for release. "" forgets the whole root's files and queue.
   */
  forgetUnder(rootId: string, folder: string): void {
    this.transaction(() => {
      this.queue.dropUnder(rootId, folder);
      this.store.deleteUnder(rootId, folder);
      if (folder !== "") {
        for (const kind of ["upsert", "delete"] as const) {
          const job = this.queue.pendingJob(rootId, folder, kind);
          if (job) this.queue.drop(job.id);
        }
        this.store.deleteFile(rootId, folder);
      }
    });
  }

  fileCounts(rootId: string): FileCounts {
    return this.store.fileCounts(rootId);
  }

  putFile(record: FileRecord): void {
    this.store.putFile(record);
  }

  deleteFile(rootId: string, relativePath: string): void {
    this.store.deleteFile(rootId, relativePath);
  }

  // Jobs

  /**
   * Records a local change; one job per root, path and kind carries it. Returns that job's id. `queued` is
   * that job as the caller read it (`pendingJob`) in the same synchronous step, or null for none: the
   * lookup is then spared.
   */
  enqueue(
    rootId: string,
    relativePath: string,
    kind: JobKind,
    entry?: JobEntry,
    source?: ChangeSource,
    queued?: { id: string } | null,
  ): string {
    return this.queue.enqueue(rootId, relativePath, kind, entry, source, queued);
  }

  job(id: string): JobRecord | undefined {
    return this.queue.job(id);
  }

  /**
   * The job's `requeued` count as it stands now (undefined when it was never queued again), without
   * reading its payload; nothing when the job is gone.
   */
  requeued(id: string): { count: number | undefined } | undefined {
    return this.queue.requeued(id);
  }

  pendingJob(rootId: string, relativePath: string, kind: JobKind): JobRecord | undefined {
    return this.queue.pendingJob(rootId, relativePath, kind);
  }

  /** Every job of the root (or of all roots), in queue order. Reads the whole queue: once per pass at most. */
  jobs(rootId?: string): JobRecord[] {
    return this.queue.jobs(rootId);
  }

  jobsOfKind(rootId: string, kind: JobKind): JobRecord[] {
    return this.queue.jobsOfKind(rootId, kind);
  }

  /** Drops the root's jobs of one kind first queued at or after `since`; gives how many went. */
  dropQueuedSince(rootId: string, kind: JobKind, since: number): number {
    return this.queue.dropSince(rootId, kind, since);
  }

  /** Jobs below `folder` at any depth (not at the folder itself), in queue order. */
  jobsUnder(rootId: string, folder: string): JobRecord[] {
    return this.queue.jobsUnder(rootId, folder);
  }

  /** One page of the roots' queue after `after`, leaving out jobs queued after `before` (epoch ms). */
  jobsPage(
    rootIds: readonly string[],
    after: QueuePosition | undefined,
    before: number | undefined,
    limit: number,
  ): JobsPage {
    return this.queue.jobsPage(rootIds, after, before, limit);
  }

  /** One page of the jobs a pass may carry out at `now`: none that gave up or waits for a later retry time. */
  readyJobsPage(
    rootIds: readonly string[],
    after: QueuePosition | undefined,
    before: number | undefined,
    now: number,
    limit: number,
  ): JobsPage {
    return this.queue.readyJobsPage(rootIds, after, before, now, limit);
  }

  /** One page of the roots' given-up jobs after `after`, in queue order. */
  givenUpPage(rootIds: readonly string[], after: QueuePosition | undefined, limit: number): JobsPage {
    return this.queue.givenUpPage(rootIds, after, limit);
  }

  /** Makes every job that gave up or waits for a retry time ordinary work again; gives how many. */
  reviveWaiting(): number {
    return this.queue.reviveWaiting();
  }

  pendingChildren(rootId: string, prefix: string): PendingChildren {
    return this.queue.pendingChildren(rootId, prefix);
  }

  pendingPaths(rootId: string): Set<string> {
    return this.queue.pendingPaths(rootId);
  }

  /** Jobs over all roots that have not been given up. */
  jobCount(): number {
    return this.queue.jobCount();
  }

  pendingCount(rootId: string): number {
    return this.queue.pendingCount(rootId);
  }

  /** Root id → jobs not given up; roots with none are absent. */
  jobCounts(): Map<string, number> {
    return this.queue.jobCounts();
  }

  jobSummary(): JobSummaryItem[] {
    return this.queue.jobSummary();
  }

  saveJob(job: Pick<JobRecord, "id" | "payload" | "attempts" | "error">): void {
    this.queue.saveJob(job);
  }

  /** Writes `attempts`, `error` and the named payload members into the current row; see `JobStore`. */
  saveJobMembers(
    job: Pick<JobRecord, "id" | "payload" | "attempts" | "error">,
    members: Iterable<string>,
  ): void {
    this.queue.saveJobMembers(job, members);
  }

  /** Writes one member of the job's payload, leaving whatever else was written meanwhile as it is. */
  savePayloadMember(id: string, member: string, value: unknown): void {
    this.queue.savePayloadMember(id, member, value);
  }

  finish(id: string): void {
    this.queue.finish(id);
  }

  /** Finishes a job that ends without completing, keeping its upload id for release. */
  drop(id: string): void {
    this.queue.drop(id);
  }

  abandonJobs(rootId: string): void {
    this.queue.abandonJobs(rootId);
  }

  // Pairing renames and moves

  /** Records whose path is `relativePath` in other capitals or another Unicode form (or that path itself). */
  sameFolded(rootId: string, relativePath: string): FileRecord[] {
    return this.store.sameFolded(rootId, relativePath);
  }

  /** The root's upload jobs whose entry has that size or none, in queue order. */
  uploadsOfSize(rootId: string, size: number): JobRecord[] {
    return this.pairs.uploadsOfSize(rootId, size);
  }

  /** The root's upload jobs whose entry has no size (folders among them), in queue order. */
  uploadsWithoutSize(rootId: string): JobRecord[] {
    return this.pairs.uploadsWithoutSize(rootId);
  }

  /** The root's delete jobs whose path is recorded as a file of that size, in queue order. */
  deletesOfSize(rootId: string, size: number): JobRecord[] {
    return this.pairs.deletesOfSize(rootId, size);
  }

  /** Whether the root has any delete job queued. */
  anyDelete(rootId: string): boolean {
    return this.pairs.anyDelete(rootId);
  }

  /** Whether a delete job of the root names a recorded file of that size. */
  recordedOfSize(rootId: string, size: number, limit: number): string[] {
    return this.pairs.recordedOfSize(rootId, size, limit);
  }

  anyDeleteOfSize(rootId: string, size: number): boolean {
    return this.pairs.anyDeleteOfSize(rootId, size);
  }

  /** The root's delete jobs whose path is recorded as a file with that content hash, in queue order. */
  deletesWithHash(rootId: string, hash: string): JobRecord[] {
    return this.pairs.deletesWithHash(rootId, hash);
  }

  /** The root's delete jobs whose path is recorded as a folder, in queue order. */
  folderDeletes(rootId: string): JobRecord[] {
    return this.pairs.folderDeletes(rootId);
  }

  /** When the job's open change was first detected (epoch ms); nothing when it has none. */
  detectedAt(jobId: string): number | undefined {
    return this.pairs.detectedAt(jobId);
  }

  // Sync receipts: one per cloud item, kept as their owner's JSON text, in confirmation order.

  receipt(itemId: string): ReceiptRow | undefined {
    return this.receiptStore.get(itemId);
  }

  /** Stores the item's receipt; a newer one takes the older one's place in the order. */
  putReceipt(itemId: string, rootId: string, data: string): void {
    this.receiptStore.put(itemId, rootId, data);
  }

  /** Receipts placed after `after` and no later than `through`, in order, at most `limit`. */
  receiptsPage(after: number, through: number, limit: number): ReceiptRow[] {
    return this.receiptStore.page(after, through, limit);
  }

  /** The place of the last waiting receipt; 0 when none waits. */
  lastReceipt(): number {
    return this.receiptStore.last();
  }

  /** Deletes the item's receipt when it still holds `data` (a newer one is left alone). */
  removeReceipt(itemId: string, data: string): boolean {
    return this.receiptStore.remove(itemId, data);
  }

  /** Moves the item's receipt to the end of the order when it still holds `data`. */
  requeueReceipt(itemId: string, data: string): boolean {
    return this.receiptStore.toEnd(itemId, data);
  }

  /** Forgets every receipt of the root. */
  removeRootReceipts(rootId: string): void {
    this.receiptStore.removeRoot(rootId);
  }

  /** Roots with receipts waiting, without repeats, ordered by their first receipt. */
  receiptRoots(): string[] {
    return this.receiptStore.roots();
  }

  receiptCount(): number {
    return this.receiptStore.count();
  }

  // Changes and transactions

  changeSummaries(): Map<string, ChangeSummary> {
    return this.queue.changeSummaries();
  }

  /**
   * Runs `work` as one commit. Inside another transaction it runs under a savepoint: the outer call still
   * commits once, and a failure undoes the inner work (and, unless the outer work catches it, everything).
   */
  transaction<T>(work: () => T): T {
    const outer = this.depth === 0;
    if (outer) this.tx.begin.run();
    else this.tx.savepoint.run();
    this.depth += 1;
    let result: T;
    try {
      result = work();
      if (isThenable(result)) {
        throw new JournalError(
          "JOURNAL_ASYNC_WORK",
          "A journal transaction must finish without waiting; its work returned a promise.",
        );
      }
    } catch (error) {
      this.depth -= 1;
      this.undo(outer);
      throw error;
    }
    this.depth -= 1;
    try {
      if (outer) this.tx.commit.run();
      else this.tx.release.run();
    } catch (error) {
      this.undo(outer);
      throw error;
    }
    return result;
  }

  private undo(outer: boolean): void {
    // SQLite may already have rolled the whole transaction back itself (a full disk, an I/O error).
    if (!this.db.inTransaction) return;
    if (outer) {
      this.tx.rollback.run();
    } else {
      this.tx.rollbackTo.run();
      this.tx.release.run();
    }
  }
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Flushes a file or folder to the disk; a log that is not there holds nothing to flush. */
async function flushFile(target: string): Promise<void> {
  let handle;
  try {
    handle = await open(target, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The journal holds folder paths and the sealed device key: only this user may read it. */
function createPrivately(filename: string): void {
  try {
    closeSync(openSync(filename, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}
