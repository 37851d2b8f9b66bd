// The queue of local work and the history of detected changes. A folder can queue well over a hundred
// thousand jobs, so everything a pass or a status update calls reads counts, pages or samples.
import type Database from "better-sqlite3";
import { GAVE_UP_ATTEMPTS } from "./retry-policy.ts";
import { prefixRange } from "./prefix.ts";
import { requireText } from "./files.ts";
import type {
  ChangeSource,
  ChangeSummary,
  JobEntry,
  JobKind,
  JobPayload,
  JobRecord,
  JobsPage,
  JobSummaryItem,
  PendingChildren,
  QueuePosition,
} from "./types.ts";

export const PENDING_CHILDREN = 5000;
export const JOB_SUMMARY_FAILURES = 500;
// Rows read at a time while walking a folder's children; the batch grows along runs of files.
const CHILD_BATCH_MIN = 8;
const CHILD_BATCH_MAX = 512;

const JOB_KINDS: ReadonlySet<string> = new Set<JobKind>(["upsert", "delete"]);
const SOURCES: ReadonlySet<string> = new Set<ChangeSource>(["watch", "scan", "local"]);
// Keyset bounds for "no position yet" and "no upper time limit".
const BEFORE_EVERYTHING: QueuePosition = { createdAt: -1, id: "" };
const NO_LIMIT_MS = Number.MAX_SAFE_INTEGER;

interface JobRow {
  id: string;
  root_id: string;
  relative_path: string;
  kind: JobKind;
  payload: string;
  attempts: number;
  error: string | null;
  created_at: number;
}

const JOB_COLUMNS = "id, root_id, relative_path, kind, payload, attempts, error, created_at";
// The same columns named through the jobs table, for joins with tables that have an `id` of their own.
const JOBS_COLUMNS = JOB_COLUMNS.split(", ")
  .map((column) => `jobs.${column}`)
  .join(", ");

export function jobFromRow(row: JobRow): JobRecord {
  // The kind a row was stored with says what its payload holds.
  return {
    id: row.id,
    rootId: row.root_id,
    relativePath: row.relative_path,
    kind: row.kind,
    payload: JSON.parse(row.payload) as JobPayload,
    attempts: row.attempts,
    error: row.error,
  } as JobRecord;
}

export interface JobStoreContext {
  transaction: <T>(work: () => T) => T;
  /** One commit of its own outside a transaction; inside one, runs directly (no savepoint). */
  atomic: <T>(work: () => T) => T;
  now: () => number;
  newId: () => string;
  newChangeId: () => string;
  abandon: (uploadIds: Iterable<string>) => void;
}

type IdRow = { id: string };
type PageParams = { roots: string; before: number; afterAt: number; afterId: string; limit: number };
type PrefixParams = { rootId: string; from: string; to: string; limit: number };
type ChildParams = { rootId: string; path: string; kind: string; to: string | Buffer; limit: number };

export class JobStore {
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly ctx: JobStoreContext,
  ) {
    this.s = {
      findJob: db.prepare<[string, string, string], IdRow>(
        "SELECT id FROM jobs INDEXED BY jobs_path WHERE root_id = ? AND relative_path = ? AND kind = ? ORDER BY created_at, id LIMIT 1",
      ),
      openChange: db.prepare<[string], IdRow>(
        "SELECT id FROM changes WHERE job_id = ? AND synced_at IS NULL LIMIT 1",
      ),
      insertChange: db.prepare<[string, string, string, string, string, string, number]>(
        `INSERT INTO changes (id, job_id, root_id, relative_path, kind, source, detected_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertJob: db.prepare<[string, string, string, string, string, number]>(
        `INSERT INTO jobs (id, root_id, relative_path, kind, payload, attempts, error, created_at)
         VALUES (?, ?, ?, ?, ?, 0, NULL, ?)`,
      ),
      // Every requeue counts up `requeued`, so a run can tell that a change arrived while it ran.
      requeue: db.prepare<[string]>(
        `UPDATE jobs SET payload = json_set(json_remove(payload, '$.retryAt'), '$.requeued',
           COALESCE(json_extract(payload, '$.requeued'), 0) + 1) WHERE id = ?`,
      ),
      requeueWithEntry: db.prepare<[string, string]>(
        `UPDATE jobs SET payload = json_set(json_remove(payload, '$.retryAt'), '$.entry', json(?), '$.requeued',
           COALESCE(json_extract(payload, '$.requeued'), 0) + 1) WHERE id = ?`,
      ),
      job: db.prepare<[string], JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`),
      requeued: db.prepare<[string], { requeued: unknown }>(
        "SELECT json_extract(payload, '$.requeued') AS requeued FROM jobs WHERE id = ?",
      ),
      pendingJob: db.prepare<[string, string, string], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs INDEXED BY jobs_path WHERE root_id = ? AND relative_path = ? AND kind = ?
         ORDER BY created_at, id LIMIT 1`,
      ),
      allJobs: db.prepare<[], JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs ORDER BY created_at, id`),
      rootJobs: db.prepare<[string], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE root_id = ? ORDER BY created_at, id`,
      ),
      jobsOfKind: db.prepare<[string, string], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs WHERE root_id = ? AND kind = ? ORDER BY created_at, id`,
      ),
      // The root list is one JSON array parameter, so a single prepared statement serves any number of
      // roots. Each root's page is read from its own part of an index and the pages are merged, so a
      // small folder beside a long queue of another costs what its own jobs cost.
      page: db.prepare<PageParams, JobRow>(
        `SELECT ${JOBS_COLUMNS} FROM json_each(:roots) AS r
         JOIN jobs ON jobs.rowid IN (
           SELECT f.rowid FROM jobs AS f INDEXED BY jobs_root_queue
           WHERE f.root_id = r.value AND (f.created_at, f.id) > (:afterAt, :afterId) AND f.created_at <= :before
           ORDER BY f.created_at, f.id LIMIT :limit)
         ORDER BY jobs.created_at, jobs.id LIMIT :limit`,
      ),
      // Every root with jobs asked for at once: one walk along the queue's order reads only the rows it
      // returns, where merging the roots' pages reads a page of each to return one.
      pageAll: db.prepare<PageParams, JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs INDEXED BY jobs_queue
         WHERE (created_at, id) > (:afterAt, :afterId) AND created_at <= :before
           AND root_id IN (SELECT value FROM json_each(:roots))
         ORDER BY created_at, id LIMIT :limit`,
      ),
      // The roots that have jobs, hopping from root id to root id along an index.
      rootsWithJobs: db.prepare<[], { root_id: string }>(
        `WITH RECURSIVE r(root_id) AS (
           SELECT (SELECT MIN(root_id) FROM jobs)
           UNION ALL
           SELECT (SELECT MIN(root_id) FROM jobs WHERE root_id > r.root_id) FROM r WHERE r.root_id IS NOT NULL
         )
         SELECT root_id FROM r WHERE root_id IS NOT NULL`,
      ),
      // The jobs a pass may carry out now: neither waiting for a retry time nor given up. Those two kinds
      // never leave their indexes, so a queue of them costs an idle pass nothing.
      readyPage: db.prepare<PageParams & { now: number }, JobRow>(
        `SELECT ${JOB_COLUMNS} FROM (
           SELECT ${JOBS_COLUMNS} FROM json_each(:roots) AS r
           JOIN jobs ON jobs.rowid IN (
             SELECT f.rowid FROM jobs AS f INDEXED BY jobs_ready
             WHERE f.root_id = r.value AND json_extract(f.payload, '$.retryAt') IS NULL AND f.attempts < ${GAVE_UP_ATTEMPTS}
               AND (f.created_at, f.id) > (:afterAt, :afterId) AND f.created_at <= :before
             ORDER BY f.created_at, f.id LIMIT :limit)
           UNION ALL
           SELECT ${JOBS_COLUMNS} FROM json_each(:roots) AS r
           JOIN jobs ON jobs.rowid IN (
             SELECT f.rowid FROM jobs AS f INDEXED BY jobs_retry
             WHERE f.root_id = r.value AND json_extract(f.payload, '$.retryAt') IS NOT NULL
               AND json_extract(f.payload, '$.retryAt') <= :now AND f.attempts < ${GAVE_UP_ATTEMPTS}
               AND (f.created_at, f.id) > (:afterAt, :afterId) AND f.created_at <= :before
             ORDER BY f.created_at, f.id LIMIT :limit)
         ) ORDER BY created_at, id LIMIT :limit`,
      ),
      givenUpPage: db.prepare<Omit<PageParams, "before">, JobRow>(
        `SELECT ${JOBS_COLUMNS} FROM json_each(:roots) AS r
         JOIN jobs ON jobs.rowid IN (
           SELECT f.rowid FROM jobs AS f INDEXED BY jobs_gave_up
           WHERE f.root_id = r.value AND f.attempts >= ${GAVE_UP_ATTEMPTS} AND (f.created_at, f.id) > (:afterAt, :afterId)
           ORDER BY f.created_at, f.id LIMIT :limit)
         ORDER BY jobs.created_at, jobs.id LIMIT :limit`,
      ),
      // Resuming makes every waiting or given-up job ordinary work again (`revive`), in one statement.
      reviveWaiting: db.prepare<[number]>(
        `UPDATE jobs SET attempts = 0, payload = json_remove(payload, '$.gaveUp', '$.retryAt', '$.retryAfter')
         WHERE attempts >= ? OR json_extract(payload, '$.retryAt') IS NOT NULL
           OR json_extract(payload, '$.retryAfter') IS NOT NULL`,
      ),
      childWalk: db.prepare<ChildParams, { relative_path: string; kind: JobKind; id: string }>(
        `SELECT relative_path, kind, id FROM jobs INDEXED BY jobs_path
         WHERE root_id = :rootId AND (relative_path, kind) > (:path, :kind) AND relative_path < :to
         ORDER BY relative_path, kind LIMIT :limit`,
      ),
      uploadUnder: db.prepare<Omit<PrefixParams, "limit">, IdRow>(
        `SELECT id FROM jobs INDEXED BY jobs_path
         WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to AND kind = 'upsert' LIMIT 1`,
      ),
      pendingPaths: db.prepare<[string], { relative_path: string }>(
        "SELECT DISTINCT relative_path FROM jobs WHERE root_id = ?",
      ),
      jobCount: db.prepare<[number], { count: number }>(
        "SELECT COUNT(*) AS count FROM jobs WHERE attempts < ?",
      ),
      pendingCount: db.prepare<[string, number], { count: number }>(
        "SELECT COUNT(*) AS count FROM jobs WHERE root_id = ? AND attempts < ?",
      ),
      // Root by root along jobs_waiting, each count a range of that index, instead of grouping the queue.
      jobCounts: db.prepare<[number], { root_id: string; count: number }>(
        `WITH RECURSIVE r(root_id) AS (
           SELECT (SELECT MIN(root_id) FROM jobs)
           UNION ALL
           SELECT (SELECT MIN(root_id) FROM jobs WHERE root_id > r.root_id) FROM r WHERE r.root_id IS NOT NULL
         )
         SELECT root_id, count FROM (
           SELECT root_id, (SELECT COUNT(*) FROM jobs WHERE root_id = r.root_id AND attempts < ?) AS count
           FROM r WHERE root_id IS NOT NULL
         ) WHERE count > 0`,
      ),
      failures: db.prepare<[number], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs INDEXED BY jobs_failed WHERE error IS NOT NULL
         ORDER BY created_at, id LIMIT ?`,
      ),
      // One job per root with work, found by hopping from root id to root id along the jobs_kind index
      // instead of grouping the whole queue.
      rootSamples: db.prepare<[], JobRow>(
        `WITH RECURSIVE r(root_id) AS (
           SELECT (SELECT MIN(root_id) FROM jobs)
           UNION ALL
           SELECT (SELECT MIN(root_id) FROM jobs WHERE root_id > r.root_id) FROM r WHERE r.root_id IS NOT NULL
         )
         SELECT ${JOB_COLUMNS.split(", ")
           .map((c) => `j.${c}`)
           .join(", ")}
         FROM r JOIN jobs j ON j.rowid = (SELECT rowid FROM jobs WHERE root_id = r.root_id LIMIT 1)`,
      ),
      saveJob: db.prepare<[string, number, string | null, string]>(
        "UPDATE jobs SET payload = ?, attempts = ?, error = ? WHERE id = ?",
      ),
      savePayloadMember: db.prepare<[string, string, string]>(
        "UPDATE jobs SET payload = json_set(payload, ?, json(?)) WHERE id = ?",
      ),
      deleteJob: db.prepare<[string]>("DELETE FROM jobs WHERE id = ?"),
      closeChanges: db.prepare<[number, string]>(
        "UPDATE changes SET synced_at = ? WHERE job_id = ? AND synced_at IS NULL",
      ),
      uploadIdOf: db.prepare<[string], { uploadId: unknown }>(
        "SELECT json_extract(payload, '$.upload.uploadId') AS uploadId FROM jobs WHERE id = ?",
      ),
      rootUploadIds: db.prepare<[string], { uploadId: unknown }>(
        `SELECT json_extract(payload, '$.upload.uploadId') AS uploadId FROM jobs
         WHERE root_id = ? AND json_extract(payload, '$.upload.uploadId') IS NOT NULL
         ORDER BY created_at, id`,
      ),
      // A folder's jobs below it: one range of jobs_path, never LIKE.
      under: db.prepare<Omit<PrefixParams, "limit">, JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs INDEXED BY jobs_path
         WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to
         ORDER BY created_at, id`,
      ),
      underUploadIds: db.prepare<Omit<PrefixParams, "limit">, { uploadId: unknown }>(
        `SELECT json_extract(payload, '$.upload.uploadId') AS uploadId FROM jobs INDEXED BY jobs_path
         WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to
           AND json_extract(payload, '$.upload.uploadId') IS NOT NULL`,
      ),
      closeUnderChanges: db.prepare<Omit<PrefixParams, "limit"> & { now: number }>(
        `UPDATE changes SET synced_at = :now WHERE synced_at IS NULL AND job_id IN (
           SELECT id FROM jobs INDEXED BY jobs_path
           WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to)`,
      ),
      deleteUnder: db.prepare<Omit<PrefixParams, "limit">>(
        "DELETE FROM jobs WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to",
      ),
      sinceUploadIds: db.prepare<[string, string, number], { uploadId: unknown }>(
        `SELECT json_extract(payload, '$.upload.uploadId') AS uploadId FROM jobs INDEXED BY jobs_kind
         WHERE root_id = ? AND kind = ? AND created_at >= ? AND json_extract(payload, '$.upload.uploadId') IS NOT NULL`,
      ),
      closeSinceChanges: db.prepare<[number, string, string, number]>(
        `UPDATE changes SET synced_at = ? WHERE synced_at IS NULL AND job_id IN (
           SELECT id FROM jobs INDEXED BY jobs_kind WHERE root_id = ? AND kind = ? AND created_at >= ?)`,
      ),
      deleteSince: db.prepare<[string, string, number]>(
        "DELETE FROM jobs WHERE root_id = ? AND kind = ? AND created_at >= ?",
      ),
      deleteRootJobs: db.prepare<[string]>("DELETE FROM jobs WHERE root_id = ?"),
      closeRootChanges: db.prepare<[number, string]>(
        "UPDATE changes SET synced_at = ? WHERE root_id = ? AND synced_at IS NULL",
      ),
      deleteRootChanges: db.prepare<[string]>("DELETE FROM changes WHERE root_id = ?"),
      // Per root, hopping from root id to root id along changes_pending: the open count is a range of that
      // index, and each latest time is one seek at the end of the root's part of changes_detected or
      // changes_pending, so the history's size hardly matters.
      changeSummaries: db.prepare<
        [],
        { root_id: string; pending: number; lastDetectedAt: number; lastSyncedAt: number | null }
      >(
        `WITH RECURSIVE r(root_id) AS (
           SELECT (SELECT MIN(root_id) FROM changes)
           UNION ALL
           SELECT (SELECT MIN(root_id) FROM changes WHERE root_id > r.root_id) FROM r WHERE r.root_id IS NOT NULL
         )
         SELECT root_id,
           (SELECT COUNT(*) FROM changes WHERE root_id = r.root_id AND synced_at IS NULL) AS pending,
           (SELECT MAX(detected_at) FROM changes WHERE root_id = r.root_id) AS lastDetectedAt,
           (SELECT MAX(synced_at) FROM changes WHERE root_id = r.root_id) AS lastSyncedAt
         FROM r WHERE root_id IS NOT NULL`,
      ),
    };
  }

  enqueue(
    rootId: string,
    relativePath: string,
    kind: JobKind,
    entry?: JobEntry,
    source: ChangeSource = "local",
    queued?: { id: string } | null,
  ): string {
    requireText(rootId, "A job needs its root id.");
    if (typeof relativePath !== "string") throw new TypeError("A job needs its relative path.");
    if (!JOB_KINDS.has(kind)) throw new TypeError(`Unknown job kind "${String(kind)}".`);
    if (!SOURCES.has(source)) throw new TypeError(`Unknown change source "${String(source)}".`);
    // The hot path of every scan, so no savepoint of its own inside a caller's transaction; the job row
    // is written before its history row, so work cut short there leaves a valid job (at worst without
    // its change row, which is only history).
    return this.ctx.atomic(() => {
      const now = this.ctx.now();
      // A caller that read the path's job in the same step (none: null) spares the lookup.
      const existing =
        queued === undefined ? this.s.findJob.get(rootId, relativePath, kind) : (queued ?? undefined);
      const id = existing?.id ?? this.ctx.newId();
      if (!existing) {
        this.s.insertJob.run(id, rootId, relativePath, kind, JSON.stringify(entry ? { entry } : {}), now);
      } else if (entry) {
        this.s.requeueWithEntry.run(JSON.stringify(entry), id);
      } else {
        this.s.requeue.run(id);
      }
      // A new job id has no change row yet; only a queued-again job needs the lookup.
      if (!existing || !this.s.openChange.get(id)) {
        this.s.insertChange.run(this.ctx.newChangeId(), id, rootId, relativePath, kind, source, now);
      }
      return id;
    });
  }

  job(id: string): JobRecord | undefined {
    const row = this.s.job.get(id);
    return row && jobFromRow(row);
  }

  /** The job's `requeued` count as it stands (undefined when never queued again); nothing when it is gone. */
  requeued(id: string): { count: number | undefined } | undefined {
    const row = this.s.requeued.get(id);
    if (!row) return undefined;
    return { count: typeof row.requeued === "number" ? row.requeued : undefined };
  }

  pendingJob(rootId: string, relativePath: string, kind: JobKind): JobRecord | undefined {
    const row = this.s.pendingJob.get(rootId, relativePath, kind);
    return row && jobFromRow(row);
  }

  jobs(rootId?: string): JobRecord[] {
    const rows = rootId === undefined ? this.s.allJobs.all() : this.s.rootJobs.all(rootId);
    return rows.map(jobFromRow);
  }

  /** Jobs below `folder` at any depth (not at the folder itself), in queue order. */
  jobsUnder(rootId: string, folder: string): JobRecord[] {
    const range = prefixRange(folder);
    return range ? this.s.under.all({ rootId, ...range }).map(jobFromRow) : this.jobs(rootId);
  }

  /**
   * Drops every job below `folder` as `drop` drops one: unfinished uploads are kept for release and the
   * change rows are closed. Set-wise, so a folder of a hundred thousand jobs is three statements.
   */
  dropUnder(rootId: string, folder: string): void {
    const range = prefixRange(folder);
    if (!range) {
      this.ctx.transaction(() => {
        this.abandonJobs(rootId);
        this.s.closeRootChanges.run(this.ctx.now(), rootId);
        this.s.deleteRootJobs.run(rootId);
      });
      return;
    }
    const params = { rootId, ...range };
    this.ctx.transaction(() => {
      const ids = this.s.underUploadIds.all(params).map((row) => row.uploadId);
      this.ctx.abandon(ids.filter((id): id is string => typeof id === "string"));
      this.s.closeUnderChanges.run({ ...params, now: this.ctx.now() });
      this.s.deleteUnder.run(params);
    });
  }

  /** Drops the root's jobs of one kind queued at or after `since` (epoch ms), as `drop` drops one. */
  dropSince(rootId: string, kind: JobKind, since: number): number {
    return this.ctx.transaction(() => {
      const ids = this.s.sinceUploadIds.all(rootId, kind, since).map((row) => row.uploadId);
      this.ctx.abandon(ids.filter((id): id is string => typeof id === "string"));
      this.s.closeSinceChanges.run(this.ctx.now(), rootId, kind, since);
      return this.s.deleteSince.run(rootId, kind, since).changes;
    });
  }

  jobsOfKind(rootId: string, kind: JobKind): JobRecord[] {
    return this.s.jobsOfKind.all(rootId, kind).map(jobFromRow);
  }

  jobsPage(
    rootIds: readonly string[],
    after: QueuePosition | undefined,
    before: number | undefined,
    limit: number,
  ): JobsPage {
    return this.pageOf(rootIds, limit, (roots) => {
      const asked = new Set(rootIds);
      const every = this.s.rootsWithJobs.all().every((row) => asked.has(row.root_id));
      return (every ? this.s.pageAll : this.s.page).all(this.pageParams(roots, after, before, limit));
    });
  }

  /** Like `jobsPage`, leaving out jobs that gave up or wait for a retry time after `now`. */
  readyJobsPage(
    rootIds: readonly string[],
    after: QueuePosition | undefined,
    before: number | undefined,
    now: number,
    limit: number,
  ): JobsPage {
    return this.pageOf(rootIds, limit, (roots) =>
      this.s.readyPage.all({ ...this.pageParams(roots, after, before, limit), now }),
    );
  }

  /** The given-up jobs of the roots after `after`, in queue order. */
  givenUpPage(rootIds: readonly string[], after: QueuePosition | undefined, limit: number): JobsPage {
    return this.pageOf(rootIds, limit, (roots) => {
      const { before: _before, ...params } = this.pageParams(roots, after, undefined, limit);
      return this.s.givenUpPage.all(params);
    });
  }

  /** Revives every job that gave up or waits for a retry time; gives how many. */
  reviveWaiting(): number {
    return this.s.reviveWaiting.run(GAVE_UP_ATTEMPTS).changes;
  }

  private pageParams(
    roots: string,
    after: QueuePosition | undefined,
    before: number | undefined,
    limit: number,
  ): PageParams {
    const from = after ?? BEFORE_EVERYTHING;
    return { roots, before: before ?? NO_LIMIT_MS, afterAt: from.createdAt, afterId: from.id, limit };
  }

  private pageOf(rootIds: readonly string[], limit: number, read: (roots: string) => JobRow[]): JobsPage {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError("A page holds at least one job.");
    if (rootIds.length === 0) return { jobs: [], last: undefined };
    const rows = read(JSON.stringify(rootIds));
    const tail = rows[rows.length - 1];
    return { jobs: rows.map(jobFromRow), last: tail && { createdAt: tail.created_at, id: tail.id } };
  }

  /**
   * Walks the folder's part of the path index instead of grouping every job below it: a run of files
   * directly inside is read in growing batches, and each subfolder costs one seek past its contents, so a
   * folder holding a hundred thousand jobs in a few subfolders answers in a few hundred index reads.
   */
  pendingChildren(rootId: string, prefix: string): PendingChildren {
    const range = prefixRange(prefix);
    const from = range?.from ?? "";
    // Every text sorts below every blob: an empty blob bounds the walk at the top of the root.
    const to: string | Buffer = range?.to ?? Buffer.alloc(0);
    const direct: string[] = [];
    const deeper: string[] = [];
    let after = { path: from, kind: "" };
    let batch = CHILD_BATCH_MIN;
    walk: for (;;) {
      const rows = this.s.childWalk.all({ rootId, path: after.path, kind: after.kind, to, limit: batch });
      if (rows.length === 0) break;
      for (const row of rows) {
        const rest = row.relative_path.slice(from.length);
        const slash = rest.indexOf("/");
        if (slash < 0) {
          if (row.kind === "upsert" && direct.length < PENDING_CHILDREN) direct.push(row.id);
          after = { path: row.relative_path, kind: row.kind };
          continue;
        }
        const folder = from + rest.slice(0, slash);
        if (deeper.length < PENDING_CHILDREN) {
          const upload =
            row.kind === "upsert"
              ? row.id
              : this.s.uploadUnder.get({ rootId, from: `${folder}/`, to: `${folder}0` })?.id;
          if (upload !== undefined) deeper.push(upload);
        }
        if (direct.length >= PENDING_CHILDREN && deeper.length >= PENDING_CHILDREN) break walk;
        // Past everything inside the subfolder: "0" follows "/" in code point order.
        after = { path: `${folder}0`, kind: "" };
        batch = CHILD_BATCH_MIN;
        continue walk;
      }
      batch = Math.min(CHILD_BATCH_MAX, batch * 2);
    }
    return { direct, deeper };
  }

  pendingPaths(rootId: string): Set<string> {
    return new Set(this.s.pendingPaths.pluck().all(rootId) as unknown as string[]);
  }

  jobCount(): number {
    return this.s.jobCount.get(GAVE_UP_ATTEMPTS)!.count;
  }

  pendingCount(rootId: string): number {
    return this.s.pendingCount.get(rootId, GAVE_UP_ATTEMPTS)!.count;
  }

  jobCounts(): Map<string, number> {
    return new Map(this.s.jobCounts.all(GAVE_UP_ATTEMPTS).map((row) => [row.root_id, row.count]));
  }

  jobSummary(): JobSummaryItem[] {
    const seen = new Set<string>();
    const items: JobSummaryItem[] = [];
    for (const row of [...this.s.failures.all(JOB_SUMMARY_FAILURES), ...this.s.rootSamples.all()]) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      items.push({
        id: row.id,
        rootId: row.root_id,
        relativePath: row.relative_path,
        kind: row.kind,
        attempts: row.attempts,
        error: row.error,
      });
    }
    return items;
  }

  saveJob(job: Pick<JobRecord, "id" | "payload" | "attempts" | "error">): void {
    if (!Number.isInteger(job.attempts) || job.attempts < 0) {
      throw new RangeError("A job's attempts must be a whole number of at least 0.");
    }
    this.s.saveJob.run(JSON.stringify(job.payload ?? {}), job.attempts, job.error ?? null, job.id);
  }

  /**
   * Writes the job's `attempts`, `error` and the named members of its payload (a member the job no longer
   * holds is removed) into the row as it stands now, so members written meanwhile (a newer `entry`, the
   * `requeued` count) stay. Nothing happens when the row is gone.
   */
  saveJobMembers(
    job: Pick<JobRecord, "id" | "payload" | "attempts" | "error">,
    members: Iterable<string>,
  ): void {
    if (!Number.isInteger(job.attempts) || job.attempts < 0) {
      throw new RangeError("A job's attempts must be a whole number of at least 0.");
    }
    this.ctx.atomic(() => {
      const row = this.s.job.get(job.id);
      if (!row) return;
      // Members by name, whatever they are: the row may hold members this build does not know.
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      const own = job.payload as Record<string, unknown>;
      for (const member of members) {
        const value = own[member];
        if (value === undefined) delete payload[member];
        else payload[member] = value;
      }
      this.s.saveJob.run(JSON.stringify(payload), job.attempts, job.error ?? null, job.id);
    });
  }

  /** Writes one member of the job's payload, leaving whatever else was written meanwhile as it is. */
  savePayloadMember(id: string, member: string, value: unknown): void {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(member)) throw new TypeError(`Unusable payload member "${member}".`);
    this.s.savePayloadMember.run(`$.${member}`, JSON.stringify(value ?? null), id);
  }

  finish(id: string): void {
    this.ctx.atomic(() => {
      this.s.deleteJob.run(id);
      this.s.closeChanges.run(this.ctx.now(), id);
    });
  }

  drop(id: string): void {
    this.ctx.transaction(() => {
      const row = this.s.uploadIdOf.get(id);
      if (row && typeof row.uploadId === "string") this.ctx.abandon([row.uploadId]);
      this.finish(id);
    });
  }

  abandonJobs(rootId: string): void {
    const ids = this.s.rootUploadIds.all(rootId).map((row) => row.uploadId);
    this.ctx.abandon(ids.filter((id): id is string => typeof id === "string"));
  }

  /** Deletes the root's jobs and changes; part of resetting or removing a root. */
  deleteRoot(rootId: string): void {
    this.s.deleteRootJobs.run(rootId);
    this.s.deleteRootChanges.run(rootId);
  }

  changeSummaries(): Map<string, ChangeSummary> {
    return new Map(
      this.s.changeSummaries
        .all()
        .map((row) => [
          row.root_id,
          { pending: row.pending, lastDetectedAt: row.lastDetectedAt, lastSyncedAt: row.lastSyncedAt },
        ]),
    );
  }
}
