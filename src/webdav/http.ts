// Reading requests and writing answers: bodies held in memory only up to a small limit, repeated headers
// read by their first value, and every answer the server writes carrying its length.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { DavError } from "./errors.ts";

/** The most a body the server reads or throws away may hold. */
export const JUNK_MAX_BYTES = 1_048_576;
export const TOO_LARGE_MESSAGE = "The request is too large.";
export const CUT_OFF_MESSAGE = "The request was cut off.";

function tooLarge(): DavError {
  return new DavError(413, TOO_LARGE_MESSAGE);
}

/** The first value of a request header, or nothing. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

// Requests that asked to hear "100 Continue" before sending their body, with the answer to send it on.
const awaitingContinue = new WeakMap<IncomingMessage, ServerResponse>();

/** The client waits for a go-ahead before it sends the body: it is given when the body is first read. */
export function expectContinue(req: IncomingMessage, res: ServerResponse): void {
  awaitingContinue.set(req, res);
}

/** Lets a client that waits for a go-ahead send its body; a refusal before this keeps the body unsent. */
export function accept(req: IncomingMessage): void {
  const res = awaitingContinue.get(req);
  if (!res) return;
  awaitingContinue.delete(req);
  if (!res.headersSent) res.writeContinue();
}

function declaredTooLarge(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers["content-length"]);
  return Number.isFinite(declared) && declared > limit;
}

// Read by listeners rather than async iteration: leaving an iteration early destroys the request, and with
// it the connection the refusal must go out on.
function consume(req: IncomingMessage, limit: number, keep: boolean): Promise<Buffer> {
  if (declaredTooLarge(req, limit)) return Promise.reject(tooLarge());
  accept(req);
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onCut);
      req.off("close", onCut);
    };
    const onData = (piece: Buffer) => {
      size += piece.length;
      if (size > limit) {
        cleanup();
        reject(tooLarge());
      } else if (keep) {
        pieces.push(piece);
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(pieces, keep ? size : 0));
    };
    const onCut = () => {
      cleanup();
      reject(new DavError(400, CUT_OFF_MESSAGE));
    };
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onCut);
    req.once("close", onCut);
  });
}

/** The whole body, refused with 413 once it grows past `limit`. */
export function readBody(req: IncomingMessage, limit = JUNK_MAX_BYTES): Promise<Buffer> {
  return consume(req, limit, true);
}

/** Reads and throws away a body the method does not use; one past the limit is refused with 413. */
export async function drain(req: IncomingMessage, limit = JUNK_MAX_BYTES): Promise<void> {
  await consume(req, limit, false);
}

/**
 * Lets the rest of a body go by without keeping it, so that a failure answer reaches a client that is
 * still sending. Never fails.
 */
export function discard(req: IncomingMessage): Promise<void> {
  // A client still waiting for the go-ahead never sends its body: there is nothing to let go by.
  if (awaitingContinue.has(req) || req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once("end", resolve);
    req.once("close", resolve);
    req.once("error", resolve);
    req.resume();
  });
}

/** Writes a whole answer; Content-Length is the body's byte length unless `length` is given (HEAD). */
export function end(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders = {},
  body: string | Uint8Array = "",
  length?: number,
): void {
  res.writeHead(status, {
    "Content-Length": length ?? (typeof body === "string" ? Buffer.byteLength(body) : body.byteLength),
    ...headers,
  });
  res.end(body);
}
