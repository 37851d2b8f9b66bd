// Queueing sync receipts against raw better-sqlite3 inserts of the same rows, in one run.
// Ours: 100,000 `queue` calls of SyncReceipts (in journal transactions of 1000, as a comparison that
// brings many items into step makes them), then `pendingRoots` and a walk of every receipt in order.
// Baseline: plain prepared inserts of the same JSON rows into a table of the same shape, same pragmas and
// transaction size, then one ordered scan. The time of the last tenth against the first shows that each
// receipt costs the same however many wait.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Journal, type RootRecord } from "../src/journal/index.ts";
import { SyncReceipts } from "../src/sync/sync-receipts.ts";

const RECEIPTS = Number(process.env.RECEIPTS_BENCH_COUNT ?? 100_000);
const BATCH = 1000;
const TENTH = Math.max(BATCH, Math.floor(RECEIPTS / 10));
const ROOTS: RootRecord[] = ["a", "b", "c"].map((id) => ({
  id: `root-${id}`,
  localPath: `/data/${id}`,
  remoteId: `fld_${id}`,
  mode: "sync",
}));
const hash = "ab".repeat(32);
const item = (i: number) => ({
  id: `fil_${i.toString(36).padStart(8, "0")}`,
  type: "FILE" as const,
  revision: 1,
  currentVersionId: `ver_${i}`,
});

const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-receipts-"));

function ours(): { ms: number; firstTenthMs: number; lastTenthMs: number; walked: number } {
  const journal = new Journal(path.join(dir, "ours.sqlite"));
  const receipts = new SyncReceipts({ request: () => Promise.reject(new Error("offline")) }, journal);
  const tenths: number[] = [];
  let tenthStart = performance.now();
  const start = tenthStart;
  for (let from = 0; from < RECEIPTS; from += BATCH) {
    journal.transaction(() => {
      for (let i = from; i < Math.min(RECEIPTS, from + BATCH); i += 1) {
        receipts.queue(ROOTS[i % ROOTS.length]!, `folder-${i % 97}/file-${i}.txt`, item(i), hash);
      }
    });
    if ((from + BATCH) % TENTH === 0) {
      tenths.push(performance.now() - tenthStart);
      tenthStart = performance.now();
    }
  }
  if (receipts.pendingRoots().length !== ROOTS.length) throw new Error("pendingRoots missed a folder");
  let walked = 0;
  let after = 0;
  const through = journal.lastReceipt();
  for (;;) {
    const page = journal.receiptsPage(after, through, 200);
    if (page.length === 0) break;
    walked += page.length;
    after = page[page.length - 1]!.order;
  }
  const ms = performance.now() - start;
  journal.close();
  return { ms, firstTenthMs: tenths[0] ?? 0, lastTenthMs: tenths[tenths.length - 1] ?? 0, walked };
}

function baseline(): number {
  const db = new Database(path.join(dir, "baseline.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE receipts (item_id TEXT PRIMARY KEY, root_id TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE INDEX receipts_order ON receipts (seq); CREATE INDEX receipts_root ON receipts (root_id, seq);`);
  const insert = db.prepare("INSERT INTO receipts VALUES (?, ?, ?, ?)");
  const start = performance.now();
  for (let from = 0; from < RECEIPTS; from += BATCH) {
    db.transaction(() => {
      for (let i = from; i < Math.min(RECEIPTS, from + BATCH); i += 1) {
        const root = ROOTS[i % ROOTS.length]!;
        const data = JSON.stringify({
          rootId: root.id,
          remoteId: root.remoteId,
          relative: `folder-${i % 97}/file-${i}.txt`,
          item: item(i),
          hash,
        });
        insert.run(item(i).id, root.id, i + 1, data);
      }
    })();
  }
  const rows = db.prepare("SELECT data FROM receipts ORDER BY seq").all().length;
  if (rows !== RECEIPTS) throw new Error("baseline lost rows");
  const ms = performance.now() - start;
  db.close();
  return ms;
}

try {
  const base = baseline();
  const mine = ours();
  if (mine.walked !== RECEIPTS) throw new Error(`the walk saw ${mine.walked} of ${RECEIPTS} receipts`);
  console.log(
    `receipts queued: ${RECEIPTS}; first tenth ${mine.firstTenthMs.toFixed(1)} ms, last tenth ${mine.lastTenthMs.toFixed(1)} ms (growth ${(mine.lastTenthMs / mine.firstTenthMs).toFixed(2)})`,
  );
  console.log(
    `receipts: ratio ${(mine.ms / base).toFixed(2)} (ours ${mine.ms.toFixed(0)} ms, baseline ${base.toFixed(0)} ms)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
