// The page's front to its encryption worker, and the same cipher handle worked in the page itself when
// the platform offers no workers. Calls are numbered and matched to their replies; bytes sent to the
// worker are moved, not copied. When the worker dies every waiting call fails, the worker is ended, and
// handles opened in it fail from then on: their ciphers died with it.
import {
  E2eeError,
  FileCipher,
  HEADER_SIZE,
  chunkSizeOf,
  cipherRangeOf,
  plainRangeOf,
  type AccountKeys,
  type CipherRange,
  type E2eeErrorCode,
  type PlainReader,
} from "@tolvana/api-client/e2ee";
import { Sha256State } from "./sha256-state.ts";

export const WORKER_STOPPED_MESSAGE = "Encryption stopped unexpectedly.";

/** One opened encrypted version, in the worker or in the page; the same shape either way. */
export interface CipherHandle {
  readonly header: Uint8Array;
  readonly chunkSize: number;
  cipherRange(plainTotal: number, begin: number, end: number): CipherRange;
  plainRangeFor(plainTotal: number, start: number, end: number): { from: number; to: number } | undefined;
  /** Stored bytes [start, end); with `hash`, fed to the handle's SHA-256 when they start at its offset. */
  encryptedRange(
    plainTotal: number,
    start: number,
    end: number,
    read: PlainReader,
    hash?: boolean,
  ): Promise<Uint8Array>;
  decryptRange(plainTotal: number, begin: number, end: number, stored: Uint8Array): Promise<Uint8Array>;
  /** Feeds the bytes to the handle's SHA-256 and gives them back. */
  hash(bytes: Uint8Array): Promise<Uint8Array>;
  saveHash(): Promise<string>;
  loadHash(state: string): Promise<void>;
  digest(): Promise<string>;
  close(): Promise<void>;
}

interface Reply {
  call: number;
  result: unknown;
  error?: { name?: string; code?: string; message?: string };
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL("../workers/e2ee.ts", import.meta.url), { type: "module", name: "e2ee" });

let factory: WorkerFactory = defaultFactory;
/** undefined: not made yet (or dropped after dying); null: none for the rest of the page's life. */
let worker: Worker | null | undefined;
/** Rises with every worker made, so a handle can tell its worker from a later one. */
let generation = 0;
let calls = 0;
let ids = 0;
const waiting = new Map<number, Waiting>();

/** Replaces how the worker is made (tests); a factory that throws leaves the page in local mode. */
export function setWorkerFactory(next: WorkerFactory | undefined): void {
  factory = next ?? defaultFactory;
  worker = undefined;
}

function stopped(dead: Worker): void {
  if (worker !== dead) return;
  worker = undefined;
  dead.terminate();
  const failed = [...waiting.values()];
  waiting.clear();
  for (const call of failed) call.reject(new Error(WORKER_STOPPED_MESSAGE));
}

function rebuilt(error: NonNullable<Reply["error"]>): Error {
  const message = error.message ?? WORKER_STOPPED_MESSAGE;
  if (error.name === "E2eeError" && error.code !== undefined) {
    return new E2eeError(error.code as E2eeErrorCode, message);
  }
  return Object.assign(new Error(message), error.code === undefined ? {} : { code: error.code });
}

/** The worker, made on first use; null when the page has none. */
export function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === "undefined") return (worker = null);
  let made: Worker;
  try {
    made = factory();
  } catch {
    // A worker that cannot be made counts as none.
    return (worker = null);
  }
  worker = made;
  generation += 1;
  made.addEventListener("message", (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const call = waiting.get(reply.call);
    if (!call) return;
    waiting.delete(reply.call);
    if (reply.error) call.reject(rebuilt(reply.error));
    else call.resolve(reply.result);
  });
  made.addEventListener("error", () => stopped(made));
  made.addEventListener("messageerror", () => stopped(made));
  return made;
}

/** A view that spans its whole buffer, so moving the buffer takes nothing else with it. */
function movable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** Sends one call to the worker of `born`; fails at once when that worker is gone. */
function run<T>(
  born: number,
  op: string,
  args: Record<string, unknown>,
  moved: Uint8Array[] = [],
): Promise<T> {
  const target = worker;
  if (!target || born !== generation) return Promise.reject(new Error(WORKER_STOPPED_MESSAGE));
  calls += 1;
  const call = calls;
  return new Promise<T>((resolve, reject) => {
    waiting.set(call, { resolve: resolve as (value: unknown) => void, reject });
    try {
      target.postMessage(
        { call, op, ...args },
        moved.map((bytes) => bytes.buffer),
      );
    } catch (error) {
      waiting.delete(call);
      reject(error instanceof Error ? error : new Error(WORKER_STOPPED_MESSAGE));
    }
  });
}

/** The function's result as a promise, its failure as a rejection. */
const settled = <T>(fn: () => T) => new Promise<T>((resolve) => resolve(fn()));

async function localHandle(keys: AccountKeys, header: Uint8Array): Promise<CipherHandle> {
  const cipher = await FileCipher.open(keys, header);
  const state = await Sha256State.create();
  return {
    header: cipher.header,
    chunkSize: cipher.chunkSize,
    cipherRange: (total, begin, end) => cipher.cipherRange(total, begin, end),
    plainRangeFor: (total, start, end) => cipher.plainRangeFor(total, start, end),
    async encryptedRange(total, start, end, read, hash = false) {
      const out = await cipher.encryptedRange(total, start, end, read);
      if (hash) state.feed(start, out);
      return out;
    },
    decryptRange: (total, begin, end, stored) => cipher.decryptRange(total, begin, end, stored),
    hash: (bytes) =>
      settled(() => {
        state.update(bytes);
        return bytes;
      }),
    saveHash: () => settled(() => state.save()),
    loadHash: (saved) => settled(() => state.load(saved)),
    digest: () => settled(() => state.hex()),
    close: async () => {},
  };
}

async function remoteHandle(keys: AccountKeys, header: Uint8Array): Promise<CipherHandle> {
  const head = new Uint8Array(header.subarray(0, HEADER_SIZE));
  const chunkSize = chunkSizeOf(head);
  const born = generation;
  ids += 1;
  const cipher = ids;
  await run(born, "open", { cipher, fileWrap: keys.fileWrap, header: head.slice() });
  return {
    header: head,
    chunkSize,
    cipherRange: (total, begin, end) => cipherRangeOf(chunkSize, total, begin, end),
    plainRangeFor: (total, start, end) => plainRangeOf(chunkSize, total, start, end),
    async encryptedRange(total, start, end, read, hash = false) {
      const range = plainRangeOf(chunkSize, total, start, end);
      const plain = range ? movable(await read(range.from, range.to)) : null;
      return run(
        born,
        "encrypt",
        { cipher, plainTotal: total, start, end, plain, plainBegin: range?.from ?? 0, hash },
        plain ? [plain] : [],
      );
    },
    decryptRange(total, begin, end, stored) {
      const own = movable(stored);
      return run(born, "decrypt", { cipher, plainTotal: total, begin, end, stored: own }, [own]);
    },
    hash(bytes) {
      const own = movable(bytes);
      return run(born, "hash", { cipher, bytes: own }, [own]);
    },
    saveHash: () => run(born, "hash-save", { cipher }),
    loadHash: (state) => run(born, "hash-load", { cipher, state }),
    digest: () => run(born, "digest", { cipher }),
    close: () =>
      run(born, "close", { cipher }).then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Opens the version whose stored bytes begin with `header`, in the worker when there is one. */
export async function openCipher(keys: AccountKeys, header: Uint8Array): Promise<CipherHandle> {
  return getWorker() ? remoteHandle(keys, header) : localHandle(keys, header);
}
