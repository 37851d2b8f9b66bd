// What uploads and downloads share: the keys they read, their limits, and the HTTP pool they use for the
// object storage behind signed addresses.
import { ApiError } from "@tolvana/api-client/api-error";
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import { Readable, type Writable } from "node:stream";
import { Agent, request } from "undici";
import { ignoring } from "../errors/index.ts";

export const TRANSFER_CONCURRENCY = 4;
/** Part buffers one upload may hold in memory at once. */
export const UPLOAD_BUFFER_BUDGET = 64 * 1024 * 1024;
export const SIZED_TIMEOUT_MIN_MS = 120_000;
/** The slowest link a part or range is given time for. */
export const SIZED_TIMEOUT_BYTES_PER_S = 32_768;
/** The most parts one stored object may have. */
export const UPLOAD_PARTS_MAX = 10_000;

// One refusal for a locked vault, whether the encryption layer or a transfer notices first.
export { E2EE_LOCKED, LOCKED_MESSAGE, lockedError } from "@tolvana/api-client/e2ee-transport";

/**
 * Where transfers get the account keys. Both give nothing until the desktop shell (or the WebDAV worker)
 * points them at its vault: uploads read `upload`, downloads and readers read `read`.
 */
export const transferKeys: {
  upload: () => AccountKeys | undefined;
  read: () => AccountKeys | undefined;
} = {
  upload: () => undefined,
  read: () => undefined,
};

/** Time for moving `bytes`: at least 2 minutes, otherwise 32 KiB per second. */
export function sizedTimeout(bytes: number): number {
  return Math.max(SIZED_TIMEOUT_MIN_MS, Math.ceil((bytes / SIZED_TIMEOUT_BYTES_PER_S) * 1000));
}

let pool: Agent | undefined;

/** One kept-alive pool for every storage exchange, apart from the API's own. */
export function storageAgent(): Agent {
  pool ??= new Agent({ keepAliveTimeout: 60_000, keepAliveMaxTimeout: 600_000, connections: 16 });
  return pool;
}

/**
 * A signed address from an answer, refused unless it is an http(s) address: it goes straight to the
 * network, so it must not name a local file or another scheme.
 */
export function storageUrl(address: unknown): string {
  if (typeof address === "string") {
    try {
      const url = new URL(address);
      if (url.protocol === "https:" || url.protocol === "http:") return url.href;
    } catch {
      // refused below
    }
  }
  throw new ApiError("INVALID_RESPONSE", "The server gave an unusable storage address.", 502);
}

/** One answer of storage: its status, headers by lower-case name, and the body as byte pieces. */
export interface StorageAnswer {
  readonly status: number;
  header(name: string): string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  /** Lets go of a body that will not be read. */
  discard(): Promise<void>;
}

export interface StorageRequest {
  method?: "GET" | "PUT";
  headers?: Record<string, string>;
  body?: Uint8Array | AsyncIterable<Uint8Array>;
  signal?: AbortSignal;
}

/** One exchange with storage at a signed address, through the kept-alive storage pool. */
export async function storageRequest(address: string, options: StorageRequest = {}): Promise<StorageAnswer> {
  const answer = await request(storageUrl(address), {
    method: options.method ?? "GET",
    headers: options.headers,
    body:
      options.body === undefined || options.body instanceof Uint8Array
        ? options.body
        : Readable.from(options.body, { objectMode: false }),
    signal: options.signal,
    dispatcher: storageAgent(),
    // The callers' own limits (idle, sized) govern; undici's would cut slow links earlier.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const body = answer.body;
  return {
    status: answer.statusCode,
    header: (name) => {
      const value = answer.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(", ") : value;
    },
    body: body as AsyncIterable<Uint8Array>,
    discard: async () => {
      await ignoring(body.dump(), "the body is discarded");
    },
  };
}

/** Where `storageStream` puts an answer's body; nothing when the answer is not wanted. */
export type StreamTarget = (status: number, header: (name: string) => string | undefined) => Writable;

/**
 * A GET at a signed address whose body goes straight into the writable that `target` gives for the
 * answer, at the pace that writable takes it (storage is paused while it is full). `target` may throw
 * to refuse the answer; the exchange is then ended and the promise fails with that error (other failures
 * come as the HTTP layer gives them). Ends once the
 * whole body is handed over; the writable itself is left open. `idleMs` bounds the wait for the answer
 * and any silence inside its body, but not a pause for the writable. `signal` ends the exchange at any
 * point, before storage answered as well as after, and fails the promise with its reason.
 */
export function storageStream(
  address: string,
  headers: Record<string, string>,
  idleMs: number,
  target: StreamTarget,
  signal?: AbortSignal,
): Promise<void> {
  const url = new URL(storageUrl(address));
  const reason = () =>
    signal?.reason instanceof Error ? signal.reason : new Error("The read was cancelled.");
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(reason());
      return;
    }
    let out: Writable | undefined;
    let refusal: Error | undefined;
    let settled = false;
    let resume: (() => void) | undefined;
    let gone: (() => void) | undefined;
    let cancel: (() => void) | undefined;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (out && resume) out.off("drain", resume);
      if (out && gone) out.off("close", gone);
      if (cancel) signal?.removeEventListener("abort", cancel);
      if (error === undefined) resolve();
      else reject(error);
    };
    storageAgent().dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers,
        headersTimeout: idleMs,
        bodyTimeout: idleMs,
      },
      {
        onRequestStart(controller) {
          // The reader may go before storage answers: the connection must not wait for an answer no one reads.
          if (!signal) return;
          if (signal.aborted) {
            controller.abort(reason());
            return;
          }
          cancel = () => controller.abort(reason());
          signal.addEventListener("abort", cancel, { once: true });
        },
        onResponseStart(controller, status, answerHeaders) {
          try {
            out = target(status, (name) => {
              const value = answerHeaders[name.toLowerCase()];
              return Array.isArray(value) ? value.join(", ") : value;
            });
          } catch (error) {
            refusal = error instanceof Error ? error : new Error(String(error));
            controller.abort(refusal);
            return;
          }
          resume = () => controller.resume();
          // The reader went away: storage need not send the rest.
          gone = () => controller.abort(new Error("The reader closed before the end."));
          // Gone already, its close long past: a pause for it would never end.
          if (out.destroyed) {
            gone();
            return;
          }
          out.on("drain", resume);
          out.once("close", gone);
        },
        onResponseData(controller, chunk) {
          if (!out) return;
          if (out.destroyed) gone?.();
          else if (!out.write(chunk)) controller.pause();
        },
        onResponseEnd() {
          finish();
        },
        onResponseError(_controller, error) {
          finish(refusal ?? error);
        },
      },
    );
  });
}

/** Waits until the writable's buffer drains or it closes. */
export function drained(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off("drain", done);
      out.off("close", done);
      resolve();
    };
    out.once("drain", done);
    out.once("close", done);
  });
}
