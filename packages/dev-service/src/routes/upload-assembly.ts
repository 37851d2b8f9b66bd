// Completes multipart uploads the way an object store does: the parts become the final object as they
// are (it is composed of them, never copied), and the SHA-256 of the whole is taken on a worker thread in
// part order while the client is still sending later parts, so that completing a large upload only waits
// for the hash of the tail. When the parts listed at completion are not those hashed (a part stored again
// after it was hashed, a restart of the service), the whole is hashed again from the stored parts.
import { Worker } from "node:worker_threads";
import type { ObjectStore, StoredObject } from "../objects.ts";

export interface JoinedObject {
  key: string;
  stored: StoredObject;
  /** The ETag of each part as it was hashed, by part number from 1. */
  etags: string[];
}

interface Assembly {
  /** The hash's id on the worker; a new one for every fresh start. */
  readonly id: number;
  readonly etags: string[];
  next: number;
}

type Reply = { request: number; digest: string } | { request: number; error: string };

// Plain CommonJS, evaluated by the worker itself: no loader or build step is involved. Files are read
// with synchronous calls, one message at a time, so each upload's parts are hashed in the order sent.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const hashes = new Map();
const failed = new Map();
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
parentPort.on("message", (message) => {
  if (message.op === "add") {
    if (failed.has(message.id)) return;
    let hash = hashes.get(message.id);
    if (!hash) hashes.set(message.id, (hash = createHash("sha256")));
    try {
      const fd = openSync(message.path, "r");
      try {
        for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      failed.set(message.id, String(error && error.message));
    }
  } else if (message.op === "digest") {
    const error = failed.get(message.id);
    const hash = hashes.get(message.id) ?? createHash("sha256");
    hashes.delete(message.id);
    failed.delete(message.id);
    if (error !== undefined) parentPort.postMessage({ request: message.request, error });
    else parentPort.postMessage({ request: message.request, digest: hash.digest("hex") });
  } else if (message.op === "drop") {
    hashes.delete(message.id);
    failed.delete(message.id);
  }
});
`;

export class UploadAssembler {
  private readonly assemblies = new Map<string, Assembly>();
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private ids = 0;

  constructor(
    private readonly objects: ObjectStore,
    private readonly partKey: (uploadId: string, partNumber: number) => string,
    /** The ETag storage holds for a part now, if any. */
    private readonly etagOf: (uploadId: string, partNumber: number) => string | undefined,
  ) {}

  /** A part of the upload arrived: hash every part now in order that was not hashed yet. */
  stored(uploadId: string): void {
    let assembly = this.assemblies.get(uploadId);
    if (!assembly) {
      assembly = this.fresh();
      this.assemblies.set(uploadId, assembly);
    }
    this.advance(uploadId, assembly, false);
  }

  /** Stops hashing an upload's parts. */
  cancel(uploadId: string): void {
    const assembly = this.assemblies.get(uploadId);
    if (!assembly) return;
    this.assemblies.delete(uploadId);
    this.worker?.postMessage({ op: "drop", id: assembly.id });
  }

  cancelAll(): void {
    for (const id of [...this.assemblies.keys()]) this.cancel(id);
    void this.worker?.terminate();
    this.worker = undefined;
    for (const settle of this.waiting.values()) settle({ request: -1, error: "The service stopped." });
    this.waiting.clear();
  }

  /**
   * The object `key`, composed of the upload's `count` parts, whose parts carry exactly `etags` (by part
   * number); hashed again from the parts when what was hashed does not match.
   */
  async finish(uploadId: string, count: number, etags: string[], key: string): Promise<JoinedObject> {
    let assembly = this.assemblies.get(uploadId);
    this.assemblies.delete(uploadId);
    const matches = (candidate: Assembly) =>
      candidate.next === count + 1 && candidate.etags.every((etag, i) => etag === etags[i]);
    if (!assembly || !matches(assembly)) {
      if (assembly) this.worker?.postMessage({ op: "drop", id: assembly.id });
      assembly = this.fresh();
      this.advance(uploadId, assembly, true, count);
    }
    const sha256 = await this.digest(assembly.id);
    const pieces = Array.from({ length: count }, (_, i) => this.partKey(uploadId, i + 1));
    // The upload is completing: its parts' records no longer change, so these are the parts hashed.
    const sizeBytes = await this.objects.compose(key, pieces);
    return { key, stored: { sizeBytes, etag: "", sha256 }, etags: assembly.etags };
  }

  private fresh(): Assembly {
    this.ids += 1;
    return { id: this.ids, etags: [], next: 1 };
  }

  /** Hands the worker every stored part from `next` on, in order; `all` insists on all `count`. */
  private advance(
    uploadId: string,
    assembly: Assembly,
    all: boolean,
    count = Number.POSITIVE_INFINITY,
  ): void {
    while (assembly.next <= count) {
      const etag = this.etagOf(uploadId, assembly.next);
      if (etag === undefined) {
        if (all) throw new Error(`Part ${assembly.next} is not stored.`);
        return;
      }
      this.thread().postMessage({
        op: "add",
        id: assembly.id,
        path: this.objects.filePath(this.partKey(uploadId, assembly.next)),
      });
      assembly.etags.push(etag);
      assembly.next += 1;
    }
  }

  private digest(id: number): Promise<string> {
    const request = id;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(request, (reply) => {
        if ("digest" in reply) resolve(reply.digest);
        else reject(new Error(`The upload's parts could not be hashed: ${reply.error}`));
      });
      this.thread().postMessage({ op: "digest", id, request });
    });
  }

  private thread(): Worker {
    if (!this.worker) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      worker.on("message", (reply: Reply) => {
        const settle = this.waiting.get(reply.request);
        this.waiting.delete(reply.request);
        settle?.(reply);
      });
      worker.on("error", (error) => {
        for (const settle of this.waiting.values()) settle({ request: -1, error: error.message });
        this.waiting.clear();
        if (this.worker === worker) this.worker = undefined;
        this.assemblies.clear();
      });
      this.worker = worker;
    }
    return this.worker;
  }
}
