// The full comparison of one folder holding 100,000 cloud files, every one recorded and every one with a
// queued local job (so each is settled by the queue, not by a look at the disk), against the baseline of
// listing the same cloud folder page by page with the same client, in one run against the dev service.
// Also prints what reading every pending path of the folder once per listed page would have cost.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { Journal } from "../src/journal/index.ts";
import { SyncEngine } from "../src/sync/engine.ts";
import { reconcile } from "../src/sync/reconcile.ts";

const ITEMS = Number(process.env.RECONCILE_ITEMS ?? 100_000);
const SEED_BATCH = 5_000;
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-bench-reconcile-"));
const service = await startDevService({ checkAnswers: false });

try {
  const userId = service.control.createUser({ email: "reconcile@example.test", password: "pw" }).id;
  const { accessToken } = service.control.issueTokens(userId);
  const api = new ApiClient(createTransport(service.url, () => accessToken));
  const folder = (await api.createFolder("bench-reconcile")).item;
  const hash = createHash("sha256").update("x").digest("hex");
  const items: DriveItem[] = [];
  for (let at = 0; at < ITEMS; at += SEED_BATCH) {
    const files = Array.from({ length: Math.min(SEED_BATCH, ITEMS - at) }, (_, k) => ({
      name: `file-${String(at + k).padStart(6, "0")}.txt`,
      sizeBytes: 1,
      contentHash: hash,
    }));
    items.push(...service.control.seedSyncedFiles(accessToken, folder.id, files));
  }

  const journal = new Journal(path.join(dir, "journal.sqlite"));
  const localPath = path.join(dir, "folder");
  mkdirSync(localPath);
  const root = { id: "big", localPath, remoteId: folder.id, mode: "sync" as const };
  journal.root(root);
  journal.transaction(() => {
    for (const item of items) {
      journal.putFile({
        rootId: root.id,
        relativePath: item.name,
        itemId: item.id,
        revision: item.revision,
        hash,
        type: "FILE",
        sizeBytes: 1,
        mtimeMs: 1,
      });
      journal.enqueue(root.id, item.name, "upsert", { type: "FILE", sizeBytes: 2 });
    }
  });
  const engine = new SyncEngine(api, journal, "bench-device", () => undefined);

  // Baseline: the listing alone, as the comparison reads it.
  const listStart = performance.now();
  let listed = 0;
  let pages = 0;
  let cursor: string | null = null;
  do {
    const page = await api.list(folder.id, cursor);
    listed += page.items.length;
    pages += 1;
    cursor = page.nextCursor;
  } while (cursor);
  const baselineMs = performance.now() - listStart;

  const before = process.memoryUsage().rss;
  const start = performance.now();
  await reconcile(engine, root);
  const oursMs = performance.now() - start;
  const peak = Math.max(before, process.memoryUsage().rss);

  const pendingStart = performance.now();
  const pending = journal.pendingPaths(root.id).size;
  const perPageMs = performance.now() - pendingStart;

  console.log(`cloud items: ${listed} in one folder, ${pages} pages; queued jobs there: ${pending}`);
  console.log(`comparison: ${oursMs.toFixed(0)} ms (${((oursMs / listed) * 1000).toFixed(1)} µs per item)`);
  console.log(
    `reading every pending path per page instead: ~${(perPageMs * pages).toFixed(0)} ms more (${perPageMs.toFixed(1)} ms × ${pages} pages)`,
  );
  console.log(
    `queued jobs after: ${journal.pendingCount(root.id)}, peak memory: ${(peak / 2 ** 20).toFixed(0)} MiB`,
  );
  console.log(
    `reconcile: ratio ${(oursMs / baselineMs).toFixed(2)} (ours ${oursMs.toFixed(0)} ms, baseline ${baselineMs.toFixed(0)} ms listing alone)`,
  );
  journal.close();
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
