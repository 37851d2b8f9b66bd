// SHA-256 of a download as its bytes arrive: on this thread for small objects, on a worker thread for
// large ones, so that hashing overlaps the network instead of holding up the event loop.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

export interface Hasher {
  /** Hashes a copy of the bytes; the caller keeps them. */
  update(bytes: Uint8Array): void;
  /** Hashes the bytes, which may move to the worker: the caller must not touch them after. */
  take(bytes: Uint8Array): void;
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
    digest: () => Promise.resolve(hash.digest("hex")),
    close: () => undefined,
  };
}

// Plain CommonJS, evaluated by the worker itself: no loader or build step is involved.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
parentPort.on("message", (message) => {
  if (message === null) parentPort.postMessage(hash.digest("hex"));
  else hash.update(message);
});
`;

export function workerHasher(): Hasher {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  let failure: Error | undefined;
  worker.on("error", (error) => (failure = error));
  const close = () => void worker.terminate().catch(() => undefined);
  return {
    update: (bytes) => worker.postMessage(bytes),
    take(bytes) {
      // A buffer of its own moves to the worker without a copy; a view into a shared one is copied.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      if (whole && bytes.buffer instanceof ArrayBuffer) worker.postMessage(bytes, [bytes.buffer]);
      else worker.postMessage(bytes);
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (failure !== undefined) {
          reject(failure);
          return;
        }
        worker.once("message", (digest: string) => {
          close();
          resolve(digest);
        });
        worker.once("error", reject);
        worker.postMessage(null);
      });
    },
    close,
  };
}
