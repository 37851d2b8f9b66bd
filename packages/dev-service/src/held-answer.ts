// Answers held back for a fault: the service works the request out as usual into a `HeldAnswer`, and the
// fault then decides what reaches the wire (all of it late, part of it, a wrong length, or nothing).
import type { IncomingMessage, OutgoingHttpHeader, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Writable } from "node:stream";
import type { AnswerFault } from "./faults.ts";

/** Stands in for a `ServerResponse` as far as the service's handlers use one, keeping what they send. */
export class HeldAnswer extends Writable {
  statusCode = 200;
  headersSent = false;
  private readonly heads = new Map<string, { name: string; value: OutgoingHttpHeader }>();
  private readonly chunks: Buffer[] = [];

  writeHead(status: number, headers?: OutgoingHttpHeaders): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (value !== undefined) this.setHeader(name, value);
    }
    this.headersSent = true;
    return this;
  }

  setHeader(name: string, value: OutgoingHttpHeader): this {
    this.heads.set(name.toLowerCase(), { name, value });
    return this;
  }

  getHeader(name: string): OutgoingHttpHeader | undefined {
    return this.heads.get(name.toLowerCase())?.value;
  }

  hasHeader(name: string): boolean {
    return this.heads.has(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.heads.delete(name.toLowerCase());
  }

  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    done();
  }

  /** The held answer as something to write: status, headers in their given spelling, body. */
  taken(): { status: number; headers: Record<string, OutgoingHttpHeader>; body: Buffer } {
    const headers: Record<string, OutgoingHttpHeader> = {};
    for (const { name, value } of this.heads.values()) headers[name] = value;
    return { status: this.statusCode, headers, body: Buffer.concat(this.chunks) };
  }

  asResponse(): ServerResponse {
    return this as unknown as ServerResponse;
  }
}

/**
 * Sends what the fault lets through of a held answer; resolves with the status logged for it (0 when the
 * client got no answer). `wait` runs the fault's delay on the service's own timers.
 */
export async function deliverHeld(
  res: ServerResponse,
  held: HeldAnswer,
  fault: AnswerFault,
  wait: (ms: number) => Promise<void>,
): Promise<number> {
  if (!held.writableFinished) await new Promise<void>((resolve) => held.once("finish", () => resolve()));
  if (fault.delayMs > 0) await wait(fault.delayMs);
  if (res.destroyed) return 0;
  if (fault.lose) {
    res.socket?.destroy();
    return 0;
  }
  const { status, headers, body } = held.taken();
  const lengthName = Object.keys(headers).find((name) => name.toLowerCase() === "content-length");
  if (fault.cutAfterBytes !== undefined) {
    res.writeHead(status, headers);
    const part = body.subarray(0, Math.min(fault.cutAfterBytes, body.length));
    await new Promise<void>((resolve) => {
      res.flushHeaders();
      if (part.length === 0) return resolve();
      res.write(part, () => resolve());
    });
    res.socket?.destroy();
    return status;
  }
  let sent = body;
  if (fault.lengthBy !== undefined) {
    sent =
      fault.lengthBy < 0
        ? body.subarray(0, Math.max(0, body.length + fault.lengthBy))
        : Buffer.concat([body, Buffer.alloc(fault.lengthBy)]);
  }
  if (lengthName !== undefined) delete headers[lengthName];
  res.writeHead(status, { ...headers, "Content-Length": String(sent.length) });
  res.end(sent);
  return status;
}

/** Reads up to `afterBytes` of a request body, then drops the connection mid-stream. */
export function cutRequest(req: IncomingMessage, afterBytes: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cut = () => {
      req.off("data", count);
      req.socket.destroy();
      resolve();
    };
    let seen = 0;
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen >= afterBytes) cut();
    };
    if (afterBytes === 0 || req.complete) return cut();
    req.on("data", count);
    req.once("end", cut);
    req.once("error", cut);
  });
}
