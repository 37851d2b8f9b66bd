// Sealing and opening of file chunks on a few worker threads, so that a file's chunks are encrypted on
// several cores at once and the event loop never spends milliseconds inside AES. Buffers move to the
// worker and back without copies; a view into a larger buffer is copied first, since moving it would
// take the whole buffer away from its owner. Jobs beyond the bound in flight wait here, in order, so a
// fast producer cannot pile chunks up inside the workers.
import { TAG, type FileCipher } from "@tolvana/api-client/e2ee";
import { E2EE_MESSAGES, E2eeError } from "@tolvana/api-client/e2ee";
import { KeyObject } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export const WORKER_STOPPED_MESSAGE =
  "Encryption stopped unexpectedly while working on this file. Nothing was changed; try again.";

/** Worker threads of the shared pool: one core is left to the event loop, and 8 are plenty. */
export const POOL_SIZE = Math.max(1, Math.min(8, availableParallelism() - 1));

// Plain CommonJS, evaluated by the worker itself: no loader or build step is involved. The cipher's
// output comes in small pieces copied into the caller's buffer, so the copies stay in the cache; the
// pieces are let go with a young-generation collection after each MiB, since V8 would otherwise keep
// up to 64 MiB of them per thread before it collects on its own.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
require("node:v8").setFlagsFromString("--expose-gc");
const collect = require("node:vm").runInNewContext("gc");
const PIECE = 16384;
const TAG = ${TAG};
const COLLECT_EVERY = 1048576;
function run(cipher, input, output, length) {
  let written = 0;
  for (let at = 0; at < length; at += PIECE) {
    const piece = cipher.update(input.subarray(at, Math.min(length, at + PIECE)));
    output.set(piece, written);
    written += piece.length;
    if ((at + PIECE) % COLLECT_EVERY === 0) collect({ type: "minor" });
  }
  return written;
}
parentPort.on("message", (job) => {
  const { id, seal, key, nonce, aad, input, output } = job;
  let ok = true;
  try {
    if (seal) {
      const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG });
      cipher.setAAD(aad);
      const written = run(cipher, input, output, input.length);
      cipher.final();
      output.set(cipher.getAuthTag(), written);
    } else {
      const length = input.length - TAG;
      const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG });
      decipher.setAAD(aad);
      decipher.setAuthTag(input.subarray(length));
      run(decipher, input, output, length);
      try {
        decipher.final();
      } catch {
        // What was opened is not this file's and must not be used.
        output.fill(0);
        ok = false;
      }
    }
  } catch {
    ok = false;
  }
  parentPort.postMessage({ id, ok, input, output }, [input.buffer, output.buffer]);
});
`;

/** One chunk's buffers after a job: `output` holds the result, `input` is free to be filled again. */
export interface ChunkResult {
  output: Uint8Array;
  input: Uint8Array;
}

interface Job {
  id: number;
  seal: boolean;
  key: KeyObject;
  nonce: Uint8Array;
  aad: Uint8Array;
  input: Uint8Array;
  output: Uint8Array;
  resolve(result: ChunkResult): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

export interface ChunkPoolOptions {
  /** Worker threads; the machine's size by default. */
  size?: number;
  /** Jobs handed to the workers at once; one per thread by default. */
  inFlight?: number;
}

/** A buffer that can move to a worker: a whole, plain ArrayBuffer of its own. */
function movable(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer && bytes.byteLength > 0 ? bytes : new Uint8Array(bytes);
}

function outputFor(into: Uint8Array | undefined, length: number, input: Uint8Array): Uint8Array {
  // An empty buffer cannot be told apart from a moved one, and one buffer cannot move twice.
  if (into && into.length === length && length > 0 && into.buffer !== input.buffer) return movable(into);
  // Not zeroed: the worker writes every byte, or zeroes it all when a chunk does not open.
  return length === 0 ? new Uint8Array(1).subarray(0, 0) : Buffer.allocUnsafeSlow(length);
}

export class ChunkPool {
  readonly size: number;
  readonly inFlight: number;
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private posted = 0;
  private nextId = 0;
  private closed = false;

  constructor(options: ChunkPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? POOL_SIZE);
    this.inFlight = Math.max(1, options.inFlight ?? this.size);
  }

  /**
   * The sealed chunk (ciphertext, then its 16-byte tag) of `plain` under the key, nonce and associated
   * data. Both buffers move: use the ones the result gives back, never the ones passed in.
   */
  seal(
    key: KeyObject,
    nonce: Uint8Array,
    aad: Uint8Array,
    plain: Uint8Array,
    into?: Uint8Array,
  ): Promise<ChunkResult> {
    const input = plain.length === 0 ? new Uint8Array(1).subarray(0, 0) : movable(plain);
    return this.submit(true, key, nonce, aad, input, outputFor(into, plain.length + TAG, input));
  }

  /** The plaintext of a sealed chunk; fails with the damaged-chunk error when it does not open. */
  open(
    key: KeyObject,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
    into?: Uint8Array,
  ): Promise<ChunkResult> {
    if (sealed.length < TAG) return Promise.reject(new E2eeError("CORRUPT", E2EE_MESSAGES.chunkDamaged));
    const input = movable(sealed);
    return this.submit(false, key, nonce, aad, input, outputFor(into, sealed.length - TAG, input));
  }

  /** Stops the workers; jobs still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
    for (const job of this.waiting.splice(0)) job.reject(new Error(WORKER_STOPPED_MESSAGE));
  }

  private submit(
    seal: boolean,
    key: KeyObject,
    nonce: Uint8Array,
    aad: Uint8Array,
    input: Uint8Array,
    output: Uint8Array,
  ): Promise<ChunkResult> {
    if (this.closed) return Promise.reject(new Error(WORKER_STOPPED_MESSAGE));
    return new Promise<ChunkResult>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, seal, key, nonce, aad, input, output, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.posted < this.inFlight && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      const thread = this.quietest();
      thread.jobs.set(job.id, job);
      // A thread at work keeps the process alive until its answer comes; an idle one does not.
      if (thread.jobs.size === 1) thread.worker.ref();
      this.posted += 1;
      const { id, seal, key, nonce, aad, input, output } = job;
      // Both buffers are whole and plain (see `movable`), so they move without a copy.
      thread.worker.postMessage({ id, seal, key, nonce, aad, input, output }, [
        input.buffer as ArrayBuffer,
        output.buffer as ArrayBuffer,
      ]);
    }
  }

  /** The thread with the fewest jobs, starting one while the pool is below its size. */
  private quietest(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) if (!best || thread.jobs.size < best.jobs.size) best = thread;
    if (best && (best.jobs.size === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, jobs: new Map() };
    this.threads.push(thread);
    worker.on("message", (message: { id: number; ok: boolean; input: Uint8Array; output: Uint8Array }) => {
      const job = thread.jobs.get(message.id);
      if (!job) return;
      thread.jobs.delete(message.id);
      if (thread.jobs.size === 0) worker.unref();
      this.posted -= 1;
      if (message.ok) job.resolve({ output: message.output, input: message.input });
      else job.reject(new E2eeError("CORRUPT", E2EE_MESSAGES.chunkDamaged));
      this.pump();
    });
    const lost = () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      // The chunks this thread held went with it: their files fail, and later jobs get a new thread.
      for (const job of thread.jobs.values()) {
        this.posted -= 1;
        job.reject(new Error(WORKER_STOPPED_MESSAGE));
      }
      thread.jobs.clear();
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    // Set after the listeners, which would take it back.
    worker.unref();
    return thread;
  }
}

let shared: ChunkPool | undefined;

/** The process's pool, started at its first use. */
export function chunkPool(): ChunkPool {
  shared ??= new ChunkPool();
  return shared;
}

const keyObjects = new WeakMap<FileCipher, KeyObject>();

/** The cipher's content key in the form the workers take. */
export function keyOf(cipher: FileCipher): KeyObject {
  let key = keyObjects.get(cipher);
  if (!key) {
    key = KeyObject.from(cipher.key);
    keyObjects.set(cipher, key);
  }
  return key;
}

/**
 * Seals chunk `index` of the cipher's file on the pool: exactly `cipher.encryptChunk`'s bytes. `plain`
 * moves to the worker; the result gives it back.
 */
export function sealPooled(
  cipher: FileCipher,
  index: number,
  last: boolean,
  plain: Uint8Array,
  into?: Uint8Array,
  pool: ChunkPool = chunkPool(),
): Promise<ChunkResult> {
  // A short inner chunk would shift every later chunk and leave a file no reader can open.
  if (plain.length > cipher.chunkSize || (!last && plain.length !== cipher.chunkSize)) {
    return Promise.reject(
      new RangeError(`Chunk ${index} holds ${plain.length} bytes; the chunk size is ${cipher.chunkSize}.`),
    );
  }
  return pool.seal(keyOf(cipher), cipher.nonce(index), cipher.aad(last), plain, into);
}

/** Opens chunk `index` of the cipher's file on the pool; `sealed` moves, the result gives it back. */
export function openPooled(
  cipher: FileCipher,
  index: number,
  last: boolean,
  sealed: Uint8Array,
  into?: Uint8Array,
  pool: ChunkPool = chunkPool(),
): Promise<ChunkResult> {
  return pool.open(keyOf(cipher), cipher.nonce(index), cipher.aad(last), sealed, into);
}

/**
 * Plaintext [begin, end) from exactly the stored bytes `cipher.cipherRange` names for the same arguments,
 * as `cipher.decryptRange` gives it, with the chunks opened side by side on the pool.
 */
export async function decryptRangePooled(
  cipher: FileCipher,
  plainTotal: number,
  begin: number,
  end: number,
  stored: Uint8Array,
  pool: ChunkPool = chunkPool(),
): Promise<Uint8Array> {
  const range = cipher.cipherRange(plainTotal, begin, end);
  // Only an empty range at the very end of the file holds no chunk at all.
  if (range.start === range.end) return new Uint8Array(0);
  const damaged = () => new E2eeError("CORRUPT", E2EE_MESSAGES.chunkDamaged);
  // Bytes missing or left over mean the object is not the size its listing says.
  if (stored.length !== range.end - range.start) throw damaged();
  const c = cipher.chunkSize;
  const lastIndex = Math.max(1, Math.ceil(plainTotal / c)) - 1;
  const out = new Uint8Array(end - begin);
  const opening: Promise<void>[] = [];
  let offset = 0;
  for (let i = range.first; i <= range.last; i++) {
    const length = Math.min(c, plainTotal - i * c) + TAG;
    const chunkBegin = i * c;
    opening.push(
      openPooled(cipher, i, i === lastIndex, stored.subarray(offset, offset + length), undefined, pool).then(
        ({ output }) => {
          const from = Math.max(begin, chunkBegin);
          const to = Math.min(end, chunkBegin + output.length);
          if (to > from) out.set(output.subarray(from - chunkBegin, to - chunkBegin), from - begin);
        },
      ),
    );
    offset += length;
  }
  await Promise.all(opening);
  return out;
}
