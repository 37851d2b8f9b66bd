// SHA-256 of a download as its bytes arrive: on this thread for small objects, on a worker thread for
// large ones, so that hashing overlaps the network instead of holding up the event loop.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { ignoring } from "../errors/index.ts";

export interface Hasher {
  /** Hashes a copy of the bytes; the caller keeps them. */
  update(bytes: Uint8Array): void;
  /** Hashes the bytes, which may move to the worker: the caller must not touch them after. */
  take(bytes: Uint8Array): void;
  /** A buffer of exactly `length` bytes that was taken and is hashed and free again, if there is one. */
  spare(length: number): Uint8Array | undefined;
  /** Lower-case hex digest of everything given. */
  digest(): Promise<string>;
  /** Lets go of any worker; harmless after `digest`. */
  close(): void;
}

export function localHasher(): Hasher {
  const hash = createHash("sha256");
  return {
    update: (bytes) => void hash.update(bytes),
    take: (bytes) => void hash.update(bytes),
    spare: () => undefined,
    digest: () => Promise.resolve(hash.digest("hex")),
    close: () => undefined,
  };
}

// Plain CommonJS, evaluated by the worker itself: no loader or build step is involved. A buffer that
// moved here goes back once hashed, so that its owner can fill it again instead of making new ones.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
parentPort.on("message", (message) => {
  if (message === null) parentPort.postMessage(hash.digest("hex"));
  else {
    hash.update(message.bytes);
    if (message.back) parentPort.postMessage(message.bytes, [message.bytes.buffer]);
  }
});
`;

/**
 * Taken buffers come back once hashed: up to `keep` of them wait in `spare` for reuse, the rest are let
 * go here, where they are collected soon (the hashing thread, which allocates nothing, would keep them).
 */
export function workerHasher(keep = 0): Hasher {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  let failure: Error | undefined;
  let settle: ((digest: string) => void) | undefined;
  const spares: Uint8Array[] = [];
  worker.on("error", (error) => (failure = error));
  worker.on("message", (message: string | Uint8Array) => {
    if (typeof message === "string") settle?.(message);
    else if (spares.length < keep) spares.push(message);
  });
  const close = () => void ignoring(worker.terminate(), "the worker may already be gone");
  return {
    update: (bytes) => worker.postMessage({ bytes, back: false }),
    take(bytes) {
      // A buffer of its own moves to the worker without a copy; a view into a shared one is copied.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (whole && bytes.buffer instanceof ArrayBuffer)
        worker.postMessage({ bytes, back: true }, [bytes.buffer]);
      else worker.postMessage({ bytes, back: false });
    },
    spare(length) {
      const index = spares.findIndex((buffer) => buffer.length === length);
      return index < 0 ? undefined : spares.splice(index, 1)[0];
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (failure !== undefined) {
          reject(failure);
          return;
        }
        settle = (digest) => {
          close();
          resolve(digest);
        };
        worker.once("error", reject);
        worker.postMessage(null);
      });
    },
    close,
  };
}
