// What uploads and downloads share: the keys they read, their limits, and the HTTP pool they use for the
// object storage behind signed addresses.
import { ApiError } from "@tolvana/api-client/api-error";
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import { Readable } from "node:stream";
import { Agent, request } from "undici";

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
      await body.dump().catch(() => undefined);
    },
  };
}
