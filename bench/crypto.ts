// FileCipher throughput: seal and open a 256 MiB buffer in 4 MiB chunks with several chunks in flight
// (uploads seal parts concurrently), against `openssl speed` for AES-256-GCM on the same chunk size, in
// the same run. Usage: npm run bench -- crypto [--rounds N] [--in-flight N]
import { execFile } from "node:child_process";
import { availableParallelism } from "node:os";
import { promisify } from "node:util";
import { CHUNK_SIZE, FileCipher, accountKeys, random } from "@tolvana/api-client/e2ee";

const MiB = 1_048_576;
const TOTAL_BYTES = 256 * MiB;
const CHUNKS = TOTAL_BYTES / CHUNK_SIZE;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0.`);
  return value;
}
const ROUNDS = option("rounds", 5);
const IN_FLIGHT = option("in-flight", Math.min(16, 2 * availableParallelism()));

/** Runs `work` for every chunk index with at most IN_FLIGHT running at once. */
async function pool(work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < CHUNKS) await work(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

async function measure(label: string, work: () => Promise<void>): Promise<number> {
  await work(); // warm-up: key schedules, buffers, thread pool
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await work();
    rates.push(TOTAL_BYTES / MiB / ((performance.now() - started) / 1000));
  }
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)]!;
  console.log(
    `${label}: ${median.toFixed(0)} MiB/s median of ${ROUNDS} (${rates.map((r) => r.toFixed(0)).join(", ")})`,
  );
  return median;
}

async function opensslBaseline(): Promise<number> {
  const { stdout } = await promisify(execFile)(
    "openssl",
    ["speed", "-evp", "aes-256-gcm", "-bytes", String(CHUNK_SIZE)],
    { maxBuffer: 1 << 20 },
  );
  // The last table row: "AES-256-GCM  3486864.73k", in thousands of bytes per second.
  const match = /^aes-256-gcm\s+([\d.]+)k\s*$/im.exec(stdout);
  if (!match) throw new Error(`Could not read openssl's result:\n${stdout}`);
  return (Number(match[1]) * 1000) / MiB;
}

const plain = random(TOTAL_BYTES);
const keys = await accountKeys(random(32));
const cipher = await FileCipher.create(keys);
const sealedChunks: Uint8Array[] = new Array<Uint8Array>(CHUNKS);
const lastIndex = CHUNKS - 1;
const chunk = (i: number) => plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE);

console.log(
  `FileCipher over ${TOTAL_BYTES / MiB} MiB in ${CHUNK_SIZE / MiB} MiB chunks, ${IN_FLIGHT} in flight`,
);
const sealRate = await measure("seal", () =>
  pool(async (i) => {
    sealedChunks[i] = await cipher.encryptChunk(i, chunk(i), i === lastIndex);
  }),
);
const openRate = await measure("open", () =>
  pool(async (i) => {
    const opened = await cipher.decryptChunk(i, sealedChunks[i]!, i === lastIndex);
    if (opened.length !== CHUNK_SIZE) throw new Error(`Chunk ${i} opened to ${opened.length} bytes.`);
  }),
);
const check = await cipher.decryptChunk(lastIndex, sealedChunks[lastIndex]!, true);
if (!Buffer.from(check).equals(Buffer.from(chunk(lastIndex))))
  throw new Error("The last chunk did not round-trip.");

const baseline = await opensslBaseline();
console.log(`openssl speed -evp aes-256-gcm -bytes ${CHUNK_SIZE}: ${baseline.toFixed(0)} MiB/s (one thread)`);
console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);

const ours = Math.min(sealRate, openRate);
console.log(
  `crypto: ratio ${(ours / baseline).toFixed(2)} (ours ${ours.toFixed(0)} MiB/s, baseline ${baseline.toFixed(0)} MiB/s)`,
);
