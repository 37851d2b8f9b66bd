// Transfer throughput: one large file through `uploadFile` and `downloadFile`, plain and encrypted,
// against plain HTTP on the same bytes and the same dev-service storage, in one run. The dev service runs
// in a child process so that its work does not count against the client's time or memory, and so does
// the client: bundled by esbuild and run by plain node, as the desktop build ships it, so the memory
// measured is the transfer code's and not that of the TypeScript loader running this script.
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
import {
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { fetch, request } from "undici";
import { downloadFile, storageAgent, transferKeys, uploadFile } from "../src/transfers/index.ts";

const MiB = 1024 * 1024;
/** What the orchestrating process hands the client process. */
interface ClientJob {
  url: string;
  accessToken: string;
  source: string;
  dir: string;
  size: number;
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
    const jobText = JSON.stringify({ url, accessToken, source, dir, size } satisfies ClientJob);
    const code = await new Promise<number | null>((resolve) => {
      const run = spawn(process.execPath, [bundle], {
        stdio: "inherit",
        env: { ...process.env, [CLIENT_JOB]: jobText },
      });
      run.once("exit", resolve);
    });
    if (code !== 0) process.exitCode = 1;
  } finally {
    service.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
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

async function client({ url, accessToken, source, dir, size }: ClientJob): Promise<void> {
  // Peak resident memory of this process, sampled while each measured phase runs.
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  // Each phase starts on a quiet machine: the previous phase's file clean-up and write-back have settled.
  const SETTLE_MS = 1500;
  async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    peak = process.memoryUsage.rss();
    if (process.env.BENCH_DEBUG) console.error("phase starts at", (peak / MiB).toFixed(0), "MiB");
    const start = performance.now();
    const value = await work();
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage.rss());
    if (process.env.BENCH_DEBUG)
      console.error("phase peak", (peak / MiB).toFixed(0), "MiB in", ms.toFixed(0), "ms");
    return { ms, peakMiB: peak / MiB, value };
  }
  const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

  try {
    const api = new ApiClient(createTransport(url, () => accessToken));

    // Baseline upload: part-sized pieces, one after another, streamed from the file.
    const basePut = await measured(async () => {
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
    });

    const runOurs = async (encrypted: boolean) => {
      const keys = encrypted ? await accountKeys(randomBytes(32)) : undefined;
      transferKeys.upload = () => keys;
      transferKeys.read = () => keys;
      const up = await measured(() =>
        uploadFile(
          api,
          source,
          `bench-${encrypted ? "encrypted" : "plain"}.bin`,
          null,
          { operationId: randomUUID() },
          () => undefined,
        ),
      );
      const target = path.join(dir, `copy-${encrypted ? "encrypted" : "plain"}.bin`);
      const down = await measured(() => downloadFile(api, { driveItemId: up.value.id }, target));
      rmSync(target, { force: true });
      return { up, down, itemId: up.value.id };
    };

    const plain = await runOurs(false);

    // Baseline download: one streamed GET of the same stored bytes to a file, flushed to disk once at
    // the end, so that both sides pay the disk.
    const baseGet = await measured(async () => {
      const link = await api.download({ driveItemId: plain.itemId });
      const response = await request(link.downloadUrl, { dispatcher: storageAgent() });
      if (response.statusCode !== 200) throw new Error(`baseline GET failed: ${response.statusCode}`);
      const copy = await open(path.join(dir, "baseline-copy.bin"), "w");
      try {
        for await (const piece of response.body as AsyncIterable<Buffer>) {
          for (let done = 0; done < piece.length; ) {
            done += (await copy.write(piece, done, piece.length - done)).bytesWritten;
          }
        }
        await copy.sync();
      } finally {
        await copy.close();
      }
    });
    rmSync(path.join(dir, "baseline-copy.bin"), { force: true });

    const encrypted = await runOurs(true);

    const oursPlain = rate(2 * size, plain.up.ms + plain.down.ms);
    const baseline = rate(2 * size, basePut.ms + baseGet.ms);
    const oursEncrypted = rate(2 * size, encrypted.up.ms + encrypted.down.ms);
    const f = (n: number) => n.toFixed(1);
    console.log(`transfer of ${size / MiB} MiB`);
    console.log(
      `plain upload: ours ${f(rate(size, plain.up.ms))} MiB/s, baseline ${f(rate(size, basePut.ms))} MiB/s`,
    );
    console.log(
      `plain download: ours ${f(rate(size, plain.down.ms))} MiB/s, baseline ${f(rate(size, baseGet.ms))} MiB/s`,
    );
    console.log(
      `encrypted: upload ${f(rate(size, encrypted.up.ms))} MiB/s, download ${f(rate(size, encrypted.down.ms))} MiB/s, ` +
        `${(oursEncrypted / oursPlain).toFixed(2)} of plain`,
    );
    console.log(
      `client peak RSS: plain ${f(Math.max(plain.up.peakMiB, plain.down.peakMiB))} MiB, ` +
        `encrypted ${f(Math.max(encrypted.up.peakMiB, encrypted.down.peakMiB))} MiB`,
    );
    console.log(
      `transfer: ratio ${(oursPlain / baseline).toFixed(2)} (ours ${f(oursPlain)} MiB/s, baseline ${f(baseline)} MiB/s)`,
    );
  } finally {
    clearInterval(sampler);
    await storageAgent().close();
  }
}
