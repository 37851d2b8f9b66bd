// Transfer throughput: one large file through `uploadFile` and `downloadFile`, plain and encrypted,
// against plain HTTP on the same bytes and the same dev-service storage, in one run. The dev service runs
// in a child process so that its work does not count against the client's time or memory, and so does
// the client: bundled by esbuild and run by plain node, as the desktop build ships it, so the memory
// measured is the transfer code's and not that of the TypeScript loader running this script. Each
// measured phase (a baseline, or one upload or download of ours) runs in a fresh process of its own, so
// that its peak memory is its own and not what an earlier phase left behind.
// Baseline upload: the file's part-sized pieces PUT one after another, streamed from disk, to signed
// scratch addresses (the upload sends one 64 MiB part at a time too). Baseline download: one streamed
// GET of the stored plain object to a file, flushed to disk once (a download is on disk before it
// replaces anything).
// Usage: npm run bench -- transfer [sizeMiB]   (1024 by default)
import { ApiClient, createTransport } from "@tolvana/api-client";
import { accountKeys } from "@tolvana/api-client/e2ee";
import { PART_SIZE } from "@tolvana/contracts";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { open } from "node:fs/promises";
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { fetch, request } from "undici";
import { downloadFile, storageAgent, transferKeys, uploadFile } from "../src/transfers/index.ts";

const MiB = 1024 * 1024;
type Phase = "baseline upload" | "baseline download" | "upload" | "download";

/** What the orchestrating process hands a client process: one phase to run and measure. */
interface ClientJob {
  url: string;
  accessToken: string;
  source: string;
  dir: string;
  size: number;
  phase: Phase;
  /** The account key seed of an encrypted run, hex; the same in its upload and its download. */
  seed?: string;
  /** The stored file a download reads. */
  itemId?: string;
}

/** What a client process reports on its last line of output. */
interface PhaseResult {
  ms: number;
  peakMiB: number;
  itemId?: string;
}

const CLIENT_JOB = "TOLVAN_TRANSFER_BENCH_JOB";
const job = process.env[CLIENT_JOB];
if (job === undefined) await orchestrate();
else await client(JSON.parse(job) as ClientJob);

async function orchestrate(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  if (!Number.isInteger(sizeMiB) || sizeMiB < 1) {
    console.error("usage: npm run bench -- transfer [sizeMiB]");
    process.exit(2);
  }
  const size = sizeMiB * MiB;
  const here = fileURLToPath(import.meta.url);
  const root = path.join(path.dirname(here), "..");
  const dir = mkdtempSync(path.join(tmpdir(), "tolvan-bench-transfer-"));
  const service = spawn(
    process.execPath,
    ["--import", "tsx", "packages/dev-service/src/cli.ts", "--port", "0"],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = "";
      service.stdout.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(seen);
        if (match) resolve(match[1]!);
      });
      service.once("exit", (code) => reject(new Error(`the dev service exited early (${code})`)));
    });
    const user = await control<{ id: string }>(url, "createUser", {
      email: "bench@example.test",
      password: "bench pass 1",
    });
    const { accessToken } = await control<{ accessToken: string }>(url, "issueTokens", user.id);

    const source = path.join(dir, "source.bin");
    const fd = openSync(source, "w");
    for (let written = 0; written < size; written += MiB)
      writeSync(fd, randomBytes(Math.min(MiB, size - written)));
    closeSync(fd);

    const { build } = await import("esbuild");
    const bundle = path.join(dir, "client.mjs");
    await build({
      entryPoints: [here],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "error",
      // Optional native speed-ups of the WebSocket library, never needed here.
      external: ["bufferutil", "utf-8-validate", "esbuild"],
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    const common = { url, accessToken, source, dir, size };
    const phase = (job: Omit<ClientJob, keyof typeof common>) =>
      runPhase(bundle, { ...common, ...job } satisfies ClientJob);

    const basePut = await phase({ phase: "baseline upload" });
    const plainUp = await phase({ phase: "upload" });
    const plainDown = await phase({ phase: "download", itemId: plainUp.itemId });
    const baseGet = await phase({ phase: "baseline download", itemId: plainUp.itemId });
    const seed = randomBytes(32).toString("hex");
    const encryptedUp = await phase({ phase: "upload", seed });
    const encryptedDown = await phase({ phase: "download", seed, itemId: encryptedUp.itemId });

    const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
    const oursPlain = rate(2 * size, plainUp.ms + plainDown.ms);
    const baseline = rate(2 * size, basePut.ms + baseGet.ms);
    const oursEncrypted = rate(2 * size, encryptedUp.ms + encryptedDown.ms);
    const f = (n: number) => n.toFixed(1);
    console.log(`transfer of ${size / MiB} MiB`);
    console.log(
      `plain upload: ours ${f(rate(size, plainUp.ms))} MiB/s, baseline ${f(rate(size, basePut.ms))} MiB/s`,
    );
    console.log(
      `plain download: ours ${f(rate(size, plainDown.ms))} MiB/s, baseline ${f(rate(size, baseGet.ms))} MiB/s`,
    );
    console.log(
      `encrypted: upload ${f(rate(size, encryptedUp.ms))} MiB/s, download ${f(rate(size, encryptedDown.ms))} MiB/s, ` +
        `${(oursEncrypted / oursPlain).toFixed(2)} of plain`,
    );
    console.log(`baseline peak RSS: upload ${f(basePut.peakMiB)} MiB, download ${f(baseGet.peakMiB)} MiB`);
    console.log(
      `client peak RSS: plain ${f(Math.max(plainUp.peakMiB, plainDown.peakMiB))} MiB, ` +
        `encrypted ${f(Math.max(encryptedUp.peakMiB, encryptedDown.peakMiB))} MiB`,
    );
    console.log(
      `transfer: ratio ${(oursPlain / baseline).toFixed(2)} (ours ${f(oursPlain)} MiB/s, baseline ${f(baseline)} MiB/s)`,
    );
  } finally {
    service.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs one phase in a fresh client process and reads its result from the last line it prints. */
async function runPhase(bundle: string, job: ClientJob): Promise<PhaseResult> {
  const run = spawn(process.execPath, [bundle], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, [CLIENT_JOB]: JSON.stringify(job) },
  });
  let output = "";
  run.stdout.on("data", (piece: Buffer) => {
    output += piece.toString();
  });
  const code = await new Promise<number | null>((resolve) => run.once("exit", resolve));
  const last = output.trim().split("\n").at(-1);
  if (code !== 0 || !last) throw new Error(`the ${job.phase} phase failed (${code})`);
  return JSON.parse(last) as PhaseResult;
}

async function control<T>(url: string, name: string, ...args: unknown[]): Promise<T> {
  const response = await fetch(`${url}/__dev/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`control ${name} failed: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

async function client({
  url,
  accessToken,
  source,
  dir,
  size,
  phase,
  seed,
  itemId,
}: ClientJob): Promise<void> {
  // Peak resident memory of this process, from its start (so the HTTP stack and the pool count) to
  // the phase's end.
  const peakMiB = () => process.resourceUsage().maxRSS / 1024;
  // The phase starts on a quiet machine: the previous phase's file clean-up and write-back have settled.
  const SETTLE_MS = 1500;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const api = new ApiClient(createTransport(url, () => accessToken));
  const keys = seed === undefined ? undefined : await accountKeys(Buffer.from(seed, "hex"));
  transferKeys.upload = () => keys;
  transferKeys.read = () => keys;
  let stored: string | undefined;
  if (process.env.BENCH_DEBUG) console.error(phase, "starts at", (process.memoryUsage.rss() / MiB).toFixed(0), "MiB");
  try {
    const start = performance.now();
    if (phase === "baseline upload") {
      // Part-sized pieces, one after another, streamed from the file.
      for (let start = 0, n = 1; start < size; start += PART_SIZE, n++) {
        const address = await control<string>(url, "storageAddress", "PUT", `scratch/baseline/${n}`);
        const end = Math.min(start + PART_SIZE, size);
        const response = await request(address, {
          method: "PUT",
          body: createReadStream(source, { start, end: end - 1 }),
          headers: { "Content-Length": String(end - start) },
          dispatcher: storageAgent(),
        });
        await response.body.dump();
        if (response.statusCode !== 200) throw new Error(`baseline PUT failed: ${response.statusCode}`);
      }
    } else if (phase === "upload") {
      const name = `bench-${keys ? "encrypted" : "plain"}.bin`;
      const item = await uploadFile(api, source, name, null, { operationId: randomUUID() }, () => undefined);
      stored = item.id;
    } else if (phase === "download") {
      const target = path.join(dir, `copy-${keys ? "encrypted" : "plain"}.bin`);
      await downloadFile(api, { driveItemId: itemId! }, target);
    } else {
      // One streamed GET of the same stored bytes to a file, flushed to disk once at the end, so that
      // both sides pay the disk.
      const link = await api.download({ driveItemId: itemId! });
      const response = await request(link.downloadUrl, { dispatcher: storageAgent() });
      if (response.statusCode !== 200) throw new Error(`baseline GET failed: ${response.statusCode}`);
      const copy = await open(path.join(dir, "baseline-copy.bin"), "w");
      try {
        for await (const piece of response.body as AsyncIterable<Buffer>) {
          for (let done = 0; done < piece.length;) {
            done += (await copy.write(piece, done, piece.length - done)).bytesWritten;
          }
        }
        await copy.sync();
      } finally {
        await copy.close();
      }
    }
    const ms = performance.now() - start;
    const result: PhaseResult = { ms, peakMiB: peakMiB(), itemId: stored };
    if (process.env.BENCH_DEBUG) console.error(phase, keys ? "encrypted" : "plain", result);
    console.log(JSON.stringify(result));
  } finally {
    await storageAgent().close();
    rmSync(path.join(dir, "baseline-copy.bin"), { force: true });
    for (const name of ["copy-plain.bin", "copy-encrypted.bin"])
      rmSync(path.join(dir, name), { force: true });
  }
}
