// Initial sync: 10,000 files of 1–16 KiB in 100 folders brought into an empty account of the dev service
// (a process of its own) by the engine (bundled, under plain node, on real timers and the real watcher),
// against the protocol's ceiling: a minimal client making, for the same files, exactly the service calls
// the engine's upload path makes (the folders, the batch creates, the storage PUTs and the batch
// finishes), 16 requests in flight over keep-alive, with no scan and no journal. The ceiling is measured
// before and after the engine, into fresh folders, and the engine is held against the mean of the two:
// the machine is shared, and its load (like the service's item count, which grows by a run's files each
// time) drifts between one measurement and the next; bracketing the engine's run evens both out. Raw
// PUTs of the same files straight to storage are measured too, as the storage's own ceiling. All in one
// run; the last line is the ratio of files per second against the protocol ceiling.
//   npm run bench -- sync    (SYNC_BENCH_FILES shortens a trial run; SYNC_BENCH_PROFILE=DIR writes CPU
//                             profiles of the engine and the service under DIR)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import { Agent, request } from "undici";
import { BATCH_UPLOAD_FILES } from "@tolvana/contracts";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { Journal } from "../src/journal/index.ts";
import { retrying } from "../src/requests/retry.ts";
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
  const cpu = process.cpuUsage();
  await engine.start();
  // Done when every file is recorded as synced and nothing is queued. Records are written only for files
  // the cloud holds, so counting them is enough, and costs the engine's process little while it works.
  for (;;) {
    await sleep(100);
    if (journal.jobCount() === 0 && journal.fileCounts("bench").fileCount >= FILES) break;
  }
  const ms = performance.now() - started;
  const cpuMs = cpuMsSince(cpu);
  await engine.stop();
  journal.close();
  process.stdout.write(`RESULT ${JSON.stringify({ ms, cpuMs, message: engine.state.message })}\n`);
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

/** CPU time, user and system, of this process since `from`. */
function cpuMsSince(from: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
}

/** At most `size` calls of `work` under way at once, first come first served. */
function limiter(size: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (work) => {
    if (running >= size) await new Promise<void>((admit) => waiting.push(admit));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * The protocol ceiling: the calls the engine's batched upload path makes for the same files under an
 * empty cloud folder `topId` — a folder per local folder, then per batch of one folder's files a create,
 * a storage PUT per file and a finish — every request through one keep-alive pool of BASELINE_PARALLEL.
 * Each file is read once, hashed and sent from that read. Returns the wall and CPU milliseconds.
 */
async function protocolCeiling(
  url: string,
  token: string,
  topId: string,
  files: string[],
): Promise<{ ms: number; cpuMs: number }> {
  const agent = new Agent({
    keepAliveTimeout: 60_000,
    keepAliveMaxTimeout: 600_000,
    connections: BASELINE_PARALLEL,
  });
  const inFlight = limiter(BASELINE_PARALLEL);
  const call = <T>(method: "POST" | "PUT", address: string, body: Buffer | object) =>
    inFlight(async () => {
      const json = !Buffer.isBuffer(body);
      const answer = await request(address.startsWith("http") ? address : `${url}${address}`, {
        method,
        dispatcher: agent,
        headers: json ? { authorization: `Bearer ${token}`, "content-type": "application/json" } : {},
        body: json ? JSON.stringify(body) : body,
      });
      if (answer.statusCode >= 300) {
        throw new Error(`${method} ${address} answered ${answer.statusCode}: ${await answer.body.text()}`);
      }
      if (method === "PUT") {
        await answer.body.dump();
        return String(answer.headers.etag) as T;
      }
      return (await answer.body.json()) as T;
    });

  const byFolder = new Map<string, string[]>();
  for (const file of files) {
    const folder = path.basename(path.dirname(file));
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), file]);
  }
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    [...byFolder].map(async ([folder, members]) => {
      const { item } = await call<{ item: { id: string } }>("POST", "/v1/drive/folders", {
        name: folder,
        parentId: topId,
        operationId: crypto.randomUUID(),
      });
      for (let from = 0; from < members.length; from += BATCH_UPLOAD_FILES) {
        const batch = members.slice(from, from + BATCH_UPLOAD_FILES).map((file) => {
          const bytes = readFileSync(file);
          return { file, bytes, hash: createHash("sha256").update(bytes).digest("hex") };
        });
        const created = await call<{ results: Array<{ upload: { id: string }; uploadUrl: string }> }>(
          "POST",
          "/v1/uploads/batch",
          {
            uploads: batch.map(({ file, bytes, hash }) => ({
              operationId: crypto.randomUUID(),
              parentId: item.id,
              name: path.basename(file),
              sizeBytes: bytes.length,
              contentHash: hash,
              mimeType: "application/octet-stream",
              modifiedAt: new Date().toISOString(),
            })),
          },
        );
        const etags = await Promise.all(
          batch.map(({ bytes }, n) => call<string>("PUT", created.results[n]!.uploadUrl, bytes)),
        );
        const finished = await call<{ results: Array<{ item?: unknown }> }>(
          "POST",
          "/v1/uploads/batch/finish",
          {
            files: batch.map(({ hash }, n) => ({
              uploadId: created.results[n]!.upload.id,
              etag: etags[n],
              contentHash: hash,
            })),
          },
        );
        if (finished.results.some((result) => !result.item)) throw new Error("a batch finish refused a file");
      }
    }),
  );
  const ms = performance.now() - started;
  const cpuMs = cpuMsSince(cpu);
  await agent.close();
  return { ms, cpuMs };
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
    const ceilingFirst = await protocolCeiling(
      service.url,
      accessToken,
      (await api.createFolder("Ceiling before")).item.id,
      files,
    );
    const ours = await child([
      await bundled(self),
      "engine",
      localPath,
      journalFile,
      service.url,
      accessToken,
    ]);
    const ceilingAfter = await protocolCeiling(
      service.url,
      accessToken,
      (await api.createFolder("Ceiling after")).item.id,
      files,
    );
    const ceiling = {
      ms: (ceilingFirst.ms + ceilingAfter.ms) / 2,
      cpuMs: (ceilingFirst.cpuMs + ceilingAfter.cpuMs) / 2,
    };
    const oursRate = FILES / ((ours.ms as number) / 1000);
    const baseRate = FILES / (baseMs / 1000);
    const ceilingRate = FILES / (ceiling.ms / 1000);
    const oursCpu = (ours.cpuMs as number) / FILES;
    const ceilingCpu = ceiling.cpuMs / FILES;
    console.log(
      `files: ${FILES} (${(bytes / 1024 / 1024).toFixed(1)} MiB) in ${FOLDERS} folders; engine ${((ours.ms as number) / 1000).toFixed(1)} s, "${String(ours.message)}"; protocol client ${(ceilingFirst.ms / 1000).toFixed(1)} s before, ${(ceilingAfter.ms / 1000).toFixed(1)} s after; raw PUTs ${(baseMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `cpu per file: engine ${oursCpu.toFixed(2)} ms, protocol client ${ceilingCpu.toFixed(2)} ms (${(oursCpu / ceilingCpu).toFixed(1)}x)`,
    );
    console.log(
      `raw storage PUTs: ratio ${(oursRate / baseRate).toFixed(2)} (ours ${oursRate.toFixed(0)} files/s, raw PUTs ${baseRate.toFixed(0)} files/s)`,
    );
    console.log(
      `sync: ratio ${(oursRate / ceilingRate).toFixed(2)} (ours ${oursRate.toFixed(0)} files/s, protocol ceiling ${ceilingRate.toFixed(0)} files/s)`,
    );
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "engine")
  await engineChild(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!);
else await parent();
