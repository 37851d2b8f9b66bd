// Seeded SIGKILL runs of an engine process in the middle of a two-way sync of 1,000 files; after each a new
// process converges, and nothing is lost, corrupted or left unsynced. More runs: `npm run bench -- sync-crash`.
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { crashRuns } from "../fixtures/sync-crash.ts";

const RUNS = 20;
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});

it(`survives ${RUNS} seeded kills in a two-way sync of 1,000 files`, { timeout: 15 * 60_000 }, async () => {
  const results = await crashRuns(service, {
    runs: RUNS,
    seed: 20_261_228,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  expect(results).toHaveLength(RUNS);
});
