// Queue throughput of the journal against raw better-sqlite3 on the same rows, in one run.
// Ours: 100,000 `enqueue` calls inside the journal's own transactions (dedup lookup, job and change rows),
// then a walk of the whole queue with `jobsPage`, payloads parsed. Baseline: plain prepared inserts of
// the same job and change rows into a file with the same schema and connection settings as the journal's,
// in transactions of the same size, then one indexed scan of the jobs in queue order. Each side runs a few
// rounds, alternating, and the medians are compared.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { timeOrderedUuid } from "../src/journal/ids.ts";
import { Journal, type QueuePosition } from "../src/journal/index.ts";

const JOBS = Number(process.env.JOURNAL_BENCH_JOBS ?? 100_000);
const BATCH = 1000;
const ROUNDS = Number(process.env.JOURNAL_BENCH_ROUNDS ?? 3);
const PAGE = 500;
const ROOTS = ["root-a", "root-b", "root-c"];
const pathOf = (i: number) => `folder-${i % 97}/sub-${i % 13}/file-${i}.txt`;
const rootOf = (i: number) => ROOTS[i % ROOTS.length]!;
const entry = (i: number) => ({ type: "FILE" as const, sizeBytes: i, updatedAt: "2026-01-01T00:00:00.000Z" });

const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-journal-"));

function ours(round: number): { ms: number; idleMs: number; statusMs: number } {
  const journal = new Journal(path.join(dir, `ours-${round}.sqlite`));
  const start = performance.now();
  for (let from = 0; from < JOBS; from += BATCH) {
    journal.transaction(() => {
      for (let i = from; i < Math.min(JOBS, from + BATCH); i += 1) {
        journal.enqueue(rootOf(i), pathOf(i), "upsert", entry(i), "scan");
      }
    });
  }
  const seen = walk(journal);
  const ms = performance.now() - start;
  if (seen !== JOBS) throw new Error(`the walk saw ${seen} of ${JOBS} jobs`);

  // One idle pass: the counts and summaries the status view reads, then the queue walk of the pass.
  const idleStart = performance.now();
  void journal.jobCount();
  void journal.jobCounts();
  void journal.pendingCount(ROOTS[0]!);
  void journal.jobSummary();
  void journal.changeSummaries();
  const statusMs = performance.now() - idleStart;
  walk(journal);
  const idleMs = performance.now() - idleStart;
  journal.close();
  return { ms, idleMs, statusMs };
}

function walk(journal: Journal): number {
  let after: QueuePosition | undefined;
  let seen = 0;
  const before = Date.now();
  for (;;) {
    const page = journal.jobsPage(ROOTS, after, before, PAGE);
    if (page.jobs.length === 0) return seen;
    seen += page.jobs.length;
    after = page.last;
  }
}

function baseline(round: number): number {
  const file = path.join(dir, `baseline-${round}.sqlite`);
  new Journal(file).close();
  const db = new Database(file);
  // The journal's own connection settings, so the ratio is the journal's work and not its settings.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("wal_autocheckpoint = 10000");
  db.pragma("cache_size = -32768");
  const insertJob = db.prepare(
    "INSERT INTO jobs (id, root_id, relative_path, kind, payload, created_at) VALUES (?, ?, ?, 'upsert', ?, ?)",
  );
  const insertChange = db.prepare(
    `INSERT INTO changes (id, job_id, root_id, relative_path, kind, source, detected_at)
     VALUES (?, ?, ?, ?, 'upsert', 'scan', ?)`,
  );
  const insertBatch = db.transaction((from: number) => {
    for (let i = from; i < Math.min(JOBS, from + BATCH); i += 1) {
      const now = Date.now();
      const id = randomUUID();
      insertJob.run(id, rootOf(i), pathOf(i), JSON.stringify({ entry: entry(i) }), now);
      insertChange.run(timeOrderedUuid(now), id, rootOf(i), pathOf(i), now);
    }
  });
  const start = performance.now();
  for (let from = 0; from < JOBS; from += BATCH) insertBatch(from);
  let seen = 0;
  for (const row of db.prepare("SELECT * FROM jobs ORDER BY created_at, id").iterate()) {
    if (row) seen += 1;
  }
  const ms = performance.now() - start;
  if (seen !== JOBS) throw new Error(`the scan saw ${seen} of ${JOBS} rows`);
  db.close();
  return ms;
}

/** The middle value: one round disturbed by the rest of the machine moves neither side. */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // Rounds alternate between the two sides, so a stretch of load elsewhere falls on both.
  const bases: number[] = [];
  const runs: Array<ReturnType<typeof ours>> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bases.push(baseline(round));
    runs.push(ours(round));
  }
  const base = median(bases);
  const run = runs.find((r) => r.ms === median(runs.map((r) => r.ms)))!;
  const oursRate = Math.round(JOBS / (run.ms / 1000));
  const baseRate = Math.round(JOBS / (base / 1000));
  console.log(`jobs: ${JOBS}, batches of ${BATCH}, pages of ${PAGE}; median of ${ROUNDS} alternating rounds`);
  console.log(`ours: ${run.ms.toFixed(0)} ms to queue and walk; baseline: ${base.toFixed(0)} ms`);
  console.log(
    `idle pass over ${JOBS} waiting jobs: ${run.idleMs.toFixed(1)} ms (status reads ${run.statusMs.toFixed(1)} ms, then the queue walk)`,
  );
  console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  console.log(
    `journal: ratio ${(oursRate / baseRate).toFixed(2)} (ours ${oursRate} jobs/s, baseline ${baseRate} jobs/s)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
