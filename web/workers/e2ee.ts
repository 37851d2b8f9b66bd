// The page's encryption worker: keeps the opened ciphers, each with its own SHA-256 state, and answers
// the calls of the worker front (web/lib/e2ee-worker.ts) by number. Calls for one cipher run in the order
// they arrive, so a hash read after an encryption always includes it. Runs with web globals only.
import { FileCipher, HEADER_SIZE } from "@tolvana/api-client/e2ee";
import { Sha256State } from "../lib/sha256-state.ts";

/**
 * An entry lives from a successful "open" until "close" deletes it. Calls find it by id again when
 * they run, not when they arrive.
 */
interface Opened {
  cipher: FileCipher;
  hash: Sha256State;
  /** The end of the last call for this cipher: the next one starts after it. */
  queue: Promise<unknown>;
}

/**
 * The fields that depend on op stay unknown here; handle checks or converts them as each case
 * reads them.
 */
type Message = { call: number; op: string; cipher: number } & Record<string, unknown>;

interface Scope {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as Scope;
const ciphers = new Map<number, Opened>();

/**
 * A call queued behind a "close" reaches this after the entry is gone, so it throws and the page
 * gets an error reply.
 */
function opened(id: number): Opened {
  const found = ciphers.get(id);
  if (!found) throw new Error("This file was closed before the call arrived.");
  return found;
}

const bytes = (value: unknown): Uint8Array => {
  if (!(value instanceof Uint8Array)) throw new TypeError("Expected bytes.");
  return value;
};
/**
 * Safe integers only: above 2^53 - 1, offset arithmetic would round silently.
 */
const whole = (value: unknown): number => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new TypeError("Expected a whole number.");
  return value;
};

async function handle(message: Message): Promise<unknown> {
  const id = message.cipher;
  switch (message.op) {
    case "open": {
      const header = bytes(message.header);
      if (header.length < HEADER_SIZE) throw new TypeError("A header is 80 bytes.");
      const cipher = await FileCipher.open({ fileWrap: message.fileWrap as CryptoKey }, header);
      // The entry appears only after both awaits succeed, so a failed open leaves nothing new in
      // the map, and other calls for this id must wait for the reply to "open".
      ciphers.set(id, { cipher, hash: await Sha256State.create(), queue: Promise.resolve() });
      return null;
    }
    case "encrypt": {
      const { cipher, hash } = opened(id);
      // Null is accepted as long as the cipher never asks for plaintext; if it does, the callback
      // below throws.
      const plain = message.plain === null ? null : bytes(message.plain);
      const plainBegin = whole(message.plainBegin);
      const start = whole(message.start);
      const out = await cipher.encryptedRange(
        whole(message.plainTotal),
        start,
        whole(message.end),
        (from, to) => {
          if (!plain) throw new RangeError("The plaintext of this range was not sent.");
          // The cipher asks in whole-file offsets, while plain starts at plainBegin: with
          // plainBegin 1000, a request for 1500 to 2000 reads plain at 500 to 1000.
          return plain.subarray(from - plainBegin, to - plainBegin);
        },
      );
      // This must come before the return, because reply transfers the buffer of out and leaves it
      // detached here.
      if (message.hash === true) hash.feed(start, out);
      return out;
    }
    case "decrypt":
      return opened(id).cipher.decryptRange(
        whole(message.plainTotal),
        whole(message.begin),
        whole(message.end),
        bytes(message.stored),
      );
    case "hash": {
      const data = bytes(message.bytes);
      opened(id).hash.update(data);
      return data;
    }
    case "hash-save":
      return opened(id).hash.save();
    case "hash-load":
      opened(id).hash.load(String(message.state));
      return null;
    case "digest":
      return opened(id).hash.hex();
    case "close":
      ciphers.delete(id);
      return null;
    default:
      throw new Error(`Unknown encryption call "${message.op}".`);
  }
}

/**
 * Errors are flattened to plain strings because structured cloning does not keep a custom code
 * property on an Error.
 */
function reply(call: number, result: unknown, error?: unknown): void {
  if (error !== undefined) {
    const failure = error as { name?: unknown; code?: unknown; message?: unknown };
    scope.postMessage({
      call,
      result: null,
      error: {
        name: typeof failure.name === "string" ? failure.name : "Error",
        code: typeof failure.code === "string" ? failure.code : undefined,
        message: typeof failure.message === "string" ? failure.message : "Encryption failed.",
      },
    });
    return;
  }
  if (result instanceof Uint8Array) {
    // Moving the buffer must take nothing but these bytes with it.
    const own =
      result.byteOffset === 0 && result.byteLength === result.buffer.byteLength ? result : result.slice();
    scope.postMessage({ call, result: own }, [own.buffer]);
    return;
  }
  scope.postMessage({ call, result });
}

scope.onmessage = (event) => {
  const message = event.data;
  const call = message.call;
  const existing = message.op === "open" ? undefined : ciphers.get(message.cipher);
  // A failure in handle becomes a reply here, so it does not reject the queue, which would make
  // later then(run) steps skip their calls.
  const run = () =>
    handle(message).then(
      (result) => reply(call, result),
      (error: unknown) => reply(call, null, error),
    );
  // With no entry the call runs at once: "open" creates one, and calls that need one get an error
  // reply.
  if (existing) {
    existing.queue = existing.queue.then(run);
  } else {
    void run();
  }
};
