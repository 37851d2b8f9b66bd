// One idle pass of the sync engine over a journal whose queue holds 100,000 jobs that wait for a retry
// time or gave up, against the same pass over an empty queue, in one run against the dev service. The
// pass is the 2 s heartbeat: folder checks, the queue's first page, the status record; not the feed.
// Also times the queue reads of the status view (`pendingChildren`, `pendingPaths`) and `jobsPage` for a
// one-job folder beside the large queue. The files of the given-up jobs are missing, as they were when
// the jobs gave up, so their re-check finds nothing to revive.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService } from "@tolvana/dev-service";
import { Journal } from "../src/journal/index.ts";
import { GAVE_UP_ATTEMPTS } from "../src/journal/retry-policy.ts";
import { SyncEngine } from "../src/sync/engine.ts";

const JOBS = Number(process.env.IDLE_PASS_JOBS ?? 100_000);
const RUNS = 9;
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-bench-idle-"));
const service = await startDevService({ checkAnswers: false });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function idlePassMs(name: string, jobs: number): Promise<{ ms: number; journal: Journal }> {
  const userId = service.control.createUser({ email: `${name}@example.test`, password: "pw" }).id;
  const { accessToken } = service.control.issueTokens(userId);
  const api = new ApiClient(createTransport(service.url, () => accessToken));
  const folder = await api.createFolder(`bench-${name}`);
  const journal = new Journal(path.join(dir, `${name}.sqlite`));
  const localPath = path.join(dir, name);
  mkdirSync(localPath);
  journal.root({ id: "big", localPath, remoteId: folder.item.id, mode: "sync" });
  const now = Date.now();
  journal.transaction(() => {
    for (let i = 0; i < jobs; i += 1) {
      const id = journal.enqueue("big", `folder-${i % 97}/file-${i}.bin`, "upsert", {
        type: "FILE",
        sizeBytes: i,
      });
      const waiting = i % 2 === 0;
      journal.saveJob({
        id,
        payload: waiting
          ? { entry: { type: "FILE", sizeBytes: i }, retryAt: now + 3_600_000 }
          : { entry: { type: "FILE", sizeBytes: i }, gaveUp: { at: now, size: null, mtimeMs: null } },
        attempts: waiting ? 5 : GAVE_UP_ATTEMPTS,
        error: "The server refused this file.",
      });
    }
  });
  const engine = new SyncEngine(api, journal, "bench-device", () => undefined);
  await engine.start();
  await engine.work;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The heartbeat's pass: the feed is not due.
    engine.nextRemoteAt = Date.now() + 60_000;
    const start = performance.now();
    await engine.run();
    times.push(performance.now() - start);
  }
  await engine.stop();
  return { ms: median(times), journal };
}

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

try {
  const empty = await idlePassMs("empty", 0);
  const full = await idlePassMs("full", JOBS);
  const journal = full.journal;
  journal.root({ id: "small", localPath: path.join(dir, "small"), remoteId: null, mode: "sync" });
  journal.enqueue("small", "one.txt", "upsert", { type: "FILE", sizeBytes: 1 });
  const page = timed(() => journal.jobsPage(["small"], undefined, undefined, 500));
  const children = timed(() => journal.pendingChildren("big", ""));
  const childrenOfOne = timed(() => journal.pendingChildren("big", "folder-7"));
  const paths = timed(() => journal.pendingPaths("big"));
  console.log(`jobs: ${JOBS} (half waiting for a retry time, half given up), median of ${RUNS} passes`);
  console.log(`jobsPage of a one-job folder beside them: ${page.toFixed(2)} ms`);
  console.log(
    `pendingChildren top: ${children.toFixed(1)} ms, one folder: ${childrenOfOne.toFixed(1)} ms; pendingPaths: ${paths.toFixed(1)} ms`,
  );
  console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  console.log(
    `idle-pass: ratio ${(full.ms / empty.ms).toFixed(2)} (ours ${full.ms.toFixed(1)} ms, baseline ${empty.ms.toFixed(1)} ms over an empty queue)`,
  );
  empty.journal.close();
  journal.close();
  console.log(`idle-pass: ms ${full.ms.toFixed(1)} (target < 50)`);
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
