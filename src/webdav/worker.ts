// The WebDAV worker thread: its own request chain, drive adapter and server, built from what the host
// sends. It keeps copies only: the vault view until the next one arrives, and a token for a few minutes.
import { ApiClient } from "@tolvana/api-client";
import { ApiError } from "@tolvana/api-client/api-error";
import { e2eeTransport, type VaultView } from "@tolvana/api-client/e2ee-transport";
import { createTransport, type Transport } from "@tolvana/api-client/transport";
import { AsyncLocalStorage } from "node:async_hooks";
import { parentPort } from "node:worker_threads";
import { ignoring } from "../errors/index.ts";
import type { DavWorkerConfig, FromWorker, ToWorker } from "./host.ts";
import { apiDrive, davEntry } from "./api-drive.ts";
import { apiCatalog, placesDrive } from "./places.ts";
import { DriveDav } from "./server.ts";
import { retrying } from "../requests/retry.ts";
import { transferKeys } from "../transfers/index.ts";

/** A token younger than this is used without asking the host. */
export const TOKEN_REUSE_MS = 4 * 60_000;
/** A token this close to its expiry is not used any more. */
export const TOKEN_EXPIRY_MARGIN_MS = 30_000;
const SESSION_ENDED = "SESSION_ENDED";

const port = parentPort;
if (!port) throw new Error("The WebDAV worker runs only as a worker thread.");

/**
 * Replaced whole by the "start" and "vault" messages. The key functions and the request chain read
 * this variable at each call, so a new view applies without rebuilding either.
 */
let vault: VaultView = { enabled: false };
let cached: { token: string; at: number; expiresAt: number } | undefined;
let asked = 0;
/**
 * Token questions still open, by id. Ids come from a counter and are not reused, so answers may
 * arrive in any order and still reach the right caller.
 */
const waiting = new Map<number, { resolve(token: string): void; reject(error: Error): void }>();
let dav: DriveDav | undefined;
// Start and stop run one after the other; everything else is answered at once.
let lifecycle: Promise<void> = Promise.resolve();

// While the vault is being decrypted the two differ: uploads get no keys, so nothing new is
// sealed, but reads keep them for content that still is. The server's drive gets the same test as
// `sealed`.
transferKeys.upload = () => (vault.enabled && vault.decrypting !== true ? vault.keys : undefined);
transferKeys.read = () => (vault.enabled ? vault.keys : undefined);

function send(message: FromWorker): void {
  port!.postMessage(message);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function askToken(refresh: boolean, refused?: string): Promise<string> {
  asked += 1;
  const id = asked;
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ type: "token", id, refresh, ...(refused === undefined ? {} : { refused }) });
  });
}

/**
 * An unknown id is ignored, so a second answer to one question changes nothing. A refusal becomes
 * an ApiError with status 401, the error class the requests themselves use.
 */
function answer(message: Extract<ToWorker, { type: "token" }>): void {
  const request = waiting.get(message.id);
  if (!request) return;
  waiting.delete(message.id);
  if (message.token !== undefined) {
    cached = {
      token: message.token,
      at: Date.now(),
      expiresAt: message.expiresAt ?? Number.POSITIVE_INFINITY,
    };
    request.resolve(message.token);
  } else {
    request.reject(new ApiError(SESSION_ENDED, message.error ?? "Signed out.", 401));
  }
}

function freshToken(): string | undefined {
  if (!cached) return undefined;
  const now = Date.now();
  // Whichever limit comes first ends the use. A token that expires 3 minutes after arrival is used
  // for 150 seconds, not 4 minutes; one without an expiry has Infinity there, so only its age
  // counts.
  if (now - cached.at >= TOKEN_REUSE_MS || now >= cached.expiresAt - TOKEN_EXPIRY_MARGIN_MS) return undefined;
  return cached.token;
}

/**
 * A call passes through watched, encrypted, retrying and tracked, then base. Retries sit below the
 * encryption, and each call that retrying makes gets its own token record.
 */
function chain(config: DavWorkerConfig): ApiClient {
  // Which token each request sent, so that a renewal is asked for that token and not for a newer one.
  const sent = new AsyncLocalStorage<{ token?: string }>();
  const base = createTransport(
    config.apiUrl,
    async () => {
      const token = freshToken() ?? (await askToken(false));
      const record = sent.getStore();
      if (record) record.token = token;
      return token;
    },
    async () => {
      const refused = sent.getStore()?.token;
      // Emptied before asking, so that no request picks up the refused token meanwhile. The new
      // one comes back through `answer`, which fills the cache; the promise's value is not needed
      // here.
      cached = undefined;
      await askToken(true, refused);
    },
  );
  const tracked: Transport = (path, options) => sent.run({}, () => base(path, options));
  const encrypted = e2eeTransport(retrying(tracked), {
    vault: () => vault,
    // Only the host changes the vault view.
    onAccount: () => undefined,
    strict: true,
  });
  const watched: Transport = async <T>(path: string, options = {}) => {
    try {
      return await encrypted<T>(path, options);
    } catch (error) {
      // Either code tells the host that the account's encryption state needs another look. The
      // error still goes on, so this request fails even if a new view follows.
      if (error instanceof ApiError && (error.code === "E2EE_OFF" || error.code === "E2EE_REQUIRED")) {
        send({ type: "account" });
      }
      throw error;
    }
  };
  return new ApiClient(watched);
}

async function start(config: DavWorkerConfig): Promise<void> {
  let server: DriveDav | undefined;
  try {
    const client = chain(config);
    const { apiUrl: _apiUrl, ...options } = config;
    server = new DriveDav({
      ...options,
      drive: placesDrive(
        apiDrive(client, { sealed: () => vault.enabled && vault.decrypting !== true }),
        apiCatalog(client),
      ),
      onError: (error) => send({ type: "error", message: errorText(error) }),
      onUploads: (uploads) => send({ type: "uploads", uploads }),
    });
    // Set before the wait, so that vault, upload and landed messages arriving during the start
    // already reach this server.
    dav = server;
    await server.start();
  } catch (error) {
    dav = undefined;
    if (server) await ignoring(server.stop(), "the start already failed; that failure is the one reported");
    send({ type: "failed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  send({ type: "started" });
}

async function stop(): Promise<void> {
  const server = dav;
  // Cleared before the wait, so messages arriving during the shutdown skip the server. A failing
  // stop is reported as an error and "stopped" still follows.
  dav = undefined;
  if (server)
    await server.stop().catch((error: unknown) => send({ type: "error", message: errorText(error) }));
  send({ type: "stopped" });
}

port.on("message", (message: ToWorker) => {
  switch (message.type) {
    case "start":
      // Set at once, not inside the queued start: a "vault" message that arrives while the start
      // waits its turn is newer and must not be overwritten.
      vault = message.vault;
      lifecycle = lifecycle.then(() => start(message.config));
      return;
    case "stop":
      lifecycle = lifecycle.then(() => stop());
      return;
    case "vault":
      vault = message.vault;
      dav?.forget();
      return;
    case "token":
      answer(message);
      return;
    case "forget":
      dav?.refresh();
      return;
    case "app-uploads":
      dav?.setAppUploads(message.files);
      return;
    case "landed":
      dav?.landed(davEntry(message.item));
      return;
  }
});
