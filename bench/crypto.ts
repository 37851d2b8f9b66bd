// File chunk throughput: a 256 MiB stream sealed and then opened in 4 MiB chunks on the chunk pool's
// worker threads, with a bounded number of chunks in flight (as uploads, downloads and readers use it),
// against `openssl speed` for AES-256-GCM on the same chunk size, in the same run. Like a real transfer,
// each chunk in flight has buffers of its own that are reused chunk after chunk, so memory shows the
// pool's own use and not the test data's.
// Usage: npm run bench -- crypto [--rounds N] [--in-flight N]
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { CHUNK_SIZE, FileCipher, TAG, accountKeys, random } from "@tolvana/api-client/e2ee";
import { ChunkPool, openPooled, sealPooled } from "../src/transfers/chunk-pool.ts";

const MiB = 1_048_576;
const TOTAL_BYTES = 256 * MiB;
const CHUNKS = TOTAL_BYTES / CHUNK_SIZE;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0.`);
  return value;
}
const pool = new ChunkPool();
const ROUNDS = option("rounds", 5);
const IN_FLIGHT = option("in-flight", pool.inFlight);

/** Runs `work` for every chunk index with at most IN_FLIGHT running at once. */
async function inFlight(work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < CHUNKS) await work(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

async function measure(label: string, work: () => Promise<void>): Promise<number> {
  await work(); // warm-up: threads started, buffers made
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

const keys = await accountKeys(random(32));
const cipher = await FileCipher.create(keys);
const lastIndex = CHUNKS - 1;
/**
 * One chunk's buffers, reused chunk after chunk: `plain` holds random plaintext and `sealed` the sealed
 * form of the chunk it was last sealed as (`index`, `last`). Sealing leaves `plain` as it was, and
 * opening `sealed` gives that very plaintext back, so nothing is copied or drawn per chunk.
 */
interface Slot {
  plain: Uint8Array;
  sealed: Uint8Array;
  index: number;
  last: boolean;
}
const free: Slot[] = Array.from({ length: IN_FLIGHT }, () => ({
  plain: random(CHUNK_SIZE),
  sealed: new Uint8Array(CHUNK_SIZE + TAG),
  index: -1,
  last: false,
}));
const sample = Buffer.from(free[0]!.plain);

console.log(
  `FileCipher over ${TOTAL_BYTES / MiB} MiB in ${CHUNK_SIZE / MiB} MiB chunks: ` +
    `pool of ${pool.size} worker threads, ${IN_FLIGHT} chunks in flight`,
);
const sealRate = await measure("seal", () =>
  inFlight(async (i) => {
    const slot = free.pop()!;
    const last = i === lastIndex;
    const { output, input } = await sealPooled(cipher, i, last, slot.plain, slot.sealed, pool);
    free.push({ plain: input, sealed: output, index: i, last });
  }),
);
const openRate = await measure("open", () =>
  inFlight(async () => {
    const slot = free.pop()!;
    const { output, input } = await openPooled(cipher, slot.index, slot.last, slot.sealed, slot.plain, pool);
    if (output.length !== CHUNK_SIZE) throw new Error(`Chunk ${slot.index} opened to ${output.length} bytes.`);
    free.push({ plain: output, sealed: input, index: slot.index, last: slot.last });
  }),
);
// The pool's bytes are the cipher's own, and they open back to the plaintext they were sealed from.
const kept = free.find((slot) => Buffer.from(slot.plain).equals(sample)) ?? free[0]!;
const check = await cipher.decryptChunk(kept.index, kept.sealed, kept.last);
if (!Buffer.from(check).equals(sample)) throw new Error("A chunk did not round-trip.");
await pool.close();

const baseline = await opensslBaseline();
console.log(`openssl speed -evp aes-256-gcm -bytes ${CHUNK_SIZE}: ${baseline.toFixed(0)} MiB/s (one thread)`);
console.log(`peak memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);

const ours = Math.min(sealRate, openRate);
console.log(
  `crypto: ratio ${(ours / baseline).toFixed(2)} (ours ${ours.toFixed(0)} MiB/s, baseline ${baseline.toFixed(0)} MiB/s)`,
);
