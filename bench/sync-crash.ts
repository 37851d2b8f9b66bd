// More seeded SIGKILL runs of the crash harness than CI runs: an engine process killed at random points of
// a two-way sync of 1,000 files, restarted, converged and checked after every kill.
//   npm run bench -- sync-crash [RUNS] [SEED]      (100 runs, seed 1 by default)
import { performance } from "node:perf_hooks";
import { startDevService } from "@tolvana/dev-service";
import { crashRuns } from "../test/fixtures/sync-crash.ts";

const runs = Number(process.argv[2] ?? 100);
const seed = Number(process.argv[3] ?? 1);
const service = await startDevService();
const started = performance.now();
try {
  const results = await crashRuns(service, { runs, seed, log: (line) => console.log(line) });
  const seconds = (performance.now() - started) / 1000;
  const kills = results.map((r) => r.killAfterMs).sort((a, b) => a - b);
  console.log(
    `kill points: ${kills[0]}–${kills.at(-1)} ms after start, median ${kills[Math.floor(kills.length / 2)]} ms`,
  );
  console.log(
    `sync-crash: runs ${results.length} (seed ${seed}), all converged, nothing lost, ${seconds.toFixed(0)} s`,
  );
} finally {
  await service.stop();
}
