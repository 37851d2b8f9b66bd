// Initial sync: 10,000 files of 1–16 KiB in 100 folders brought into an empty account of the dev service
// (a process of its own) by the engine (bundled, under plain node, on real timers and the real watcher),
// against the server's ceiling: a raw keep-alive client PUTting the same files in parallel straight to the
// same service's storage. Both runs in one go; the last line is the ratio of files per second.
//   npm run bench -- sync    (SYNC_BENCH_FILES shortens a trial run; SYNC_BENCH_PROFILE=DIR writes CPU
//                             profiles of the engine and the service under DIR)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { Journal } from "../src/journal/index.ts";
import { retrying } from "../src/retry.ts";
import { SyncEngine } from "../src/sync/engine.ts";
import { bundled, control, serviceChild } from "./processes.ts";

const FILES = Number(process.env.SYNC_BENCH_FILES ?? 10_000);
const FOLDERS = 100;
const PROFILE = process.env.SYNC_BENCH_PROFILE;
/** Node options that write CPU profiles of a child (one file per thread) into a folder of its own. */
const profiled = (name: string) =>
  PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${path.join(PROFILE, name)}`] : [];
const BASELINE_PARALLEL = 16;
const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fixed pseudo-random sequence, so every run syncs the same sizes. */
function sizes(count: number): number[] {
  let state = 0x2545f491;
  return Array.from({ length: count }, () => {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    return 1024 + (state % (15 * 1024 + 1));
  });
}

async function engineChild(localPath: string, journalFile: string, url: string, token: string) {
  const api = new ApiClient(retrying(createTransport(url, () => token)));
  const journal = new Journal(journalFile);
  const engine = new SyncEngine(api, journal, "bench-device", () => undefined);
  const started = performance.now();
  await engine.start();
  // Done when every file is recorded as synced and nothing is queued. Records are written only for files
  // the cloud holds, so counting them is enough, and costs the engine's process little while it works.
  for (;;) {
    await sleep(100);
    if (journal.jobCount() === 0 && journal.fileCounts("bench").fileCount >= FILES) break;
  }
  const ms = performance.now() - started;
  await engine.stop();
  journal.close();
  process.stdout.write(`RESULT ${JSON.stringify({ ms, message: engine.state.message })}\n`);
}

function child(args: string[]): Promise<Record<string, unknown>> {
  const proc = spawn(process.execPath, [...profiled("engine"), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  proc.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    proc.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("RESULT "));
      if (line) resolve(JSON.parse(line.slice(7)) as Record<string, unknown>);
      else reject(new Error(`the engine ended with ${code} and no result: ${out}`));
    });
  });
}

/** The same files PUT straight to storage over keep-alive connections, BASELINE_PARALLEL at a time. */
async function baseline(url: string, files: string[]): Promise<number> {
  // Signed before the clock starts, a hundred at a time: thousands of control calls at once can meet a
  // closed connection on a loaded machine.
  const addresses: string[] = [];
  for (let from = 0; from < files.length; from += 100) {
    const to = Math.min(files.length, from + 100);
    const keys = Array.from({ length: to - from }, (_, k) => `scratch/bench-sync/${from + k}`);
    addresses.push(
      ...(await Promise.all(keys.map((key) => control<string>(url, "storageAddress", ["PUT", key])))),
    );
  }
  const bodies = files.map((file) => readFileSync(file));
  const agent = new Agent({
    keepAliveTimeout: 60_000,
    keepAliveMaxTimeout: 600_000,
    connections: BASELINE_PARALLEL,
  });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BASELINE_PARALLEL }, async () => {
      while (next < files.length) {
        const n = next++;
        const answer = await request(addresses[n]!, { method: "PUT", body: bodies[n]!, dispatcher: agent });
        await answer.body.dump();
        if (answer.statusCode !== 200) throw new Error(`storage PUT answered ${answer.statusCode}`);
      }
    }),
  );
  const ms = performance.now() - started;
  await agent.close();
  return ms;
}

async function parent(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tolvana-bench-sync-"));
  const service = await serviceChild(profiled("service"));
  try {
    const user = await control<{ id: string }>(service.url, "createUser", [
      { email: "initial-sync@example.test", password: "pw", quotaBytes: 10 ** 12 },
    ]);
    const { accessToken } = await control<{ accessToken: string }>(service.url, "issueTokens", [user.id]);
    const api = new ApiClient(createTransport(service.url, () => accessToken));
    const top = await api.createFolder("Initial");
    const localPath = path.join(dir, "Initial");
    const files: string[] = [];
    let bytes = 0;
    sizes(FILES).forEach((size, n) => {
      const folder = path.join(localPath, `folder-${n % FOLDERS}`);
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `file-${n}.bin`);
      writeFileSync(file, Buffer.alloc(size, n % 251));
      files.push(file);
      bytes += size;
    });
    const journalFile = path.join(dir, "journal.sqlite");
    const journal = new Journal(journalFile);
    journal.root({ id: "bench", localPath, remoteId: top.item.id, mode: "sync" });
    journal.close();

    const baseMs = await baseline(service.url, files);
    const ours = await child([
      await bundled(self),
      "engine",
      localPath,
      journalFile,
      service.url,
      accessToken,
    ]);
    const oursRate = FILES / ((ours.ms as number) / 1000);
    const baseRate = FILES / (baseMs / 1000);
    console.log(
      `files: ${FILES} (${(bytes / 1024 / 1024).toFixed(1)} MiB) in ${FOLDERS} folders; engine ${((ours.ms as number) / 1000).toFixed(1)} s, "${String(ours.message)}"; raw PUTs ${(baseMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `sync: ratio ${(oursRate / baseRate).toFixed(2)} (ours ${oursRate.toFixed(0)} files/s, baseline ${baseRate.toFixed(0)} files/s)`,
    );
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "engine")
  await engineChild(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!);
else await parent();
