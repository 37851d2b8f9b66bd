// CPU an idle sync engine uses: 100,000 synced files (on disk, in the journal and confirmed in the cloud)
// and nothing changing, for 2 minutes on real timers with the real folder watcher. The engine runs in a
// child process of its own, bundled by esbuild and run by plain node as the desktop build ships it, and
// the dev service in another, so each is measured alone; the baseline is a third process, built the same
// way, that only watches the same folder for the same time.
//   npm run bench -- idle-cpu          (IDLE_CPU_FILES and IDLE_CPU_MS shorten a trial run)
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { Journal } from "../src/journal/index.ts";
import { watchTree } from "../src/local/watcher.ts";
import { retrying } from "../src/requests/retry.ts";
import { SyncEngine } from "../src/sync/engine.ts";
import { bundled, control, serviceChild } from "./processes.ts";

const FILES = Number(process.env.IDLE_CPU_FILES ?? 100_000);
/**
 * The children inherit the environment from `run`, so they measure over the same window that the
 * parent later divides by.
 */
const WINDOW_MS = Number(process.env.IDLE_CPU_MS ?? 120_000);
/**
 * Both children wait this long before measuring, so the CPU spent on starting up stays out of the
 * window.
 */
const SETTLE_MS = 10_000;
const FOLDERS = 100;
const self = fileURLToPath(import.meta.url);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU milliseconds this process uses over the window. */
async function cpuOver(windowMs: number): Promise<number> {
  // `cpuUsage(before)` gives the difference since `before` in microseconds, user and system time
  // apart: 150,000 µs and 50,000 µs add up to 200 ms.
  const before = process.cpuUsage();
  await sleep(windowMs);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/**
 * Runs in the child process on the journal the parent has filled and closed. The wait after the
 * start looks for the root id "bench", so it must be the id the parent registers, or the loop
 * never ends.
 */
async function engineChild(
  localPath: string,
  journalFile: string,
  url: string,
  token: string,
): Promise<void> {
  const api = new ApiClient(retrying(createTransport(url, () => token)));
  const journal = new Journal(journalFile);
  const engine = new SyncEngine(api, journal, "bench-device", () => undefined);
  await engine.start();
  // The start's first pass scans the folder once; the measured window begins after it settled.
  while (engine.running || !engine.scannedAt.has("bench")) await sleep(200);
  await sleep(SETTLE_MS);
  // Read before the window opens, so the query's own CPU is not measured. A count above 0 in the
  // report means the engine had work queued and was not idle.
  const queued = journal.jobCount();
  const cpuMs = await cpuOver(WINDOW_MS);
  await engine.stop();
  journal.close();
  process.stdout.write(`RESULT ${JSON.stringify({ cpuMs, queued, message: engine.state.message })}\n`);
}

/**
 * The same settling time and window as the engine's child, so the two CPU figures compare
 * directly.
 */
async function watcherChild(localPath: string): Promise<void> {
  const watcher = watchTree(localPath, () => false);
  await sleep(SETTLE_MS);
  const cpuMs = await cpuOver(WINDOW_MS);
  await watcher.close();
  process.stdout.write(`RESULT ${JSON.stringify({ cpuMs })}\n`);
}

/**
 * Starts a child under the same node binary and gathers its stdout; stderr goes straight to the
 * terminal. The result is the first line that starts with "RESULT ", so other output of the child
 * does no harm. A child that exits without such a line rejects, whatever its exit code.
 */
function run(args: string[]): { result: Promise<Record<string, unknown>>; kill: () => void } {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const result = new Promise<Record<string, unknown>>((resolve, reject) => {
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("RESULT "));
      // "RESULT " is 7 characters long; the rest of the line is the JSON.
      if (line) resolve(JSON.parse(line.slice(7)) as Record<string, unknown>);
      else reject(new Error(`${args[1] ?? args[0]} ended with ${code} and no result: ${out}`));
    });
  });
  return { result, kill: () => child.kill() };
}

/**
 * Builds one synced state in three places, the disk, the service and the journal, then starts both
 * children on it and compares their CPU time.
 */
async function parent(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tolvana-bench-cpu-"));
  const service = await serviceChild();
  try {
    const user = await control<{ id: string }>(service.url, "createUser", [
      { email: "idle@example.test", password: "pw", quotaBytes: 10 ** 12 },
    ]);
    const { accessToken } = await control<{ accessToken: string }>(service.url, "issueTokens", [user.id]);
    const api = new ApiClient(createTransport(service.url, () => accessToken));
    const top = await api.createFolder("Idle");
    const localPath = path.join(dir, "Idle");
    const journal = new Journal(path.join(dir, "journal.sqlite"));
    journal.root({ id: "bench", localPath, remoteId: top.item.id, mode: "sync" });

    const folders: DriveItem[] = [];
    for (let f = 0; f < FOLDERS; f += 1) {
      mkdirSync(path.join(localPath, `folder-${f}`), { recursive: true });
      folders.push((await api.createFolder(`folder-${f}`, top.item.id)).item);
    }
    // Rounded up, so the last folders may hold fewer files or none: 250 files in 100 folders give
    // 3 each, folder-83 gets only file-249 and the folders after it stay empty.
    const perFolder = Math.ceil(FILES / FOLDERS);
    for (let f = 0; f < FOLDERS; f += 1) {
      const files: { name: string; sizeBytes: number; contentHash: string }[] = [];
      for (let i = f * perFolder; i < Math.min(FILES, (f + 1) * perFolder); i += 1) {
        // Plain ASCII, so `content.length` is also the size in bytes.
        const content = `file ${i}\n`;
        writeFileSync(path.join(localPath, `folder-${f}`, `file-${i}.txt`), content);
        files.push({ name: `file-${i}.txt`, sizeBytes: content.length, contentHash: sha256(content) });
      }
      const items = await control<DriveItem[]>(service.url, "seedSyncedFiles", [
        accessToken,
        folders[f]!.id,
        files,
      ]);
      journal.transaction(() => {
        journal.putFile({
          rootId: "bench",
          relativePath: `folder-${f}`,
          itemId: folders[f]!.id,
          revision: folders[f]!.revision,
          hash: null,
          type: "FOLDER",
        });
        // Items are paired with `files` by position, so the service has to return them in the
        // order they were sent.
        items.forEach((item, k) => {
          const relativePath = `folder-${f}/${item.name}`;
          // Size and modification time come from the file on disk, so the record agrees with what
          // a later look at the file finds.
          const stats = lstatSync(path.join(localPath, relativePath));
          journal.putFile({
            rootId: "bench",
            relativePath,
            itemId: item.id,
            revision: item.revision,
            hash: files[k]!.contentHash,
            type: "FILE",
            sizeBytes: stats.size,
            mtimeMs: stats.mtimeMs,
          });
        });
      });
    }
    // The feed holds the seeding's changes; this device has read them all.
    let cursor: number | string = 0;
    // A page without a next cursor keeps the one before it, so the stored cursor is the last one
    // the feed gave.
    for (;;) {
      const page = await api.changes(cursor);
      cursor = page.nextCursor ?? cursor;
      if (!page.hasMore) break;
    }
    journal.set("cursor", cursor);
    // Closed before the engine's child opens the same database file.
    journal.close();

    const bundle = await bundled(self);
    const engine = run([
      bundle,
      "engine",
      localPath,
      path.join(dir, "journal.sqlite"),
      service.url,
      accessToken,
    ]);
    const baseline = run([bundle, "watcher", localPath]);
    // Both children run side by side, so load elsewhere on the machine falls on both.
    const [ours, base] = await Promise.all([engine.result, baseline.result]);
    // CPU seconds per minute of window: 1,200 ms over 120,000 ms is 1.2 s in 2 minutes, so 0.6.
    const perMinute = (cpuMs: number) => cpuMs / 1000 / (WINDOW_MS / 60_000);
    const oursS = perMinute(ours.cpuMs as number);
    const baseS = perMinute(base.cpuMs as number);
    console.log(
      `files: ${FILES} in ${FOLDERS} folders, window ${WINDOW_MS / 1000} s after the first scan settled`,
    );
    console.log(
      `engine: ${oursS.toFixed(3)} CPU s per minute, ${String(ours.queued)} jobs queued, "${String(ours.message)}"`,
    );
    // The floor of 0.001 keeps the ratio finite when the watcher used no measurable CPU.
    console.log(
      `idle-cpu: ratio ${(oursS / Math.max(baseS, 0.001)).toFixed(2)} (ours ${oursS.toFixed(3)} s/min, baseline ${baseS.toFixed(3)} s/min for the watcher alone)`,
    );
    // Share of one core: 0.6 s per minute is 1.00 percent.
    console.log(`idle-cpu: percent ${((oursS / 60) * 100).toFixed(2)} (target < 1)`);
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The parent starts this same module again with a mode as first argument; without one it is the
 * parent.
 */
const mode = process.argv[2];
if (mode === "engine")
  await engineChild(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!);
else if (mode === "watcher") await watcherChild(process.argv[3]!);
else await parent();
