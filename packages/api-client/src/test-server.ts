// A tiny scripted HTTP server for the client's unit tests: each request is answered by the next handler
// queued for its path, and every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Records each request and answers it from handlers scripted per path. A test starts the server,
 * queues handlers made by `reply` or `envelope`, sends requests to `url` and then reads `seen`. A
 * request is recorded once its body has arrived in full and before its handler runs; a path
 * without handlers gets a 404 envelope.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  /** Queue answers for a path (without query); the last one repeats once the others are used. */
  answer(path: string, ...handlers: Handler[]): void;
  close(): Promise<void>;
}

export function reply(status: number, body?: unknown, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    response.writeHead(status, headers);
    response.end(text);
  };
}

/**
 * `JSON.stringify` drops an undefined `message` or `details`, so `envelope(400, "BAD_INPUT")`
 * sends just the code and "req-BAD_INPUT".
 */
export function envelope(status: number, code: string, message?: string, details?: unknown): Handler {
  return reply(status, { error: { code, message, requestId: `req-${code}`, details } });
}

export async function startTestServer(): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const handlers = new Map<string, Handler[]>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const record: SeenRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(record);
      const path = record.url.split("?")[0] ?? "";
      const queue = handlers.get(path);
      // With handlers a and b queued, the first request takes a off; b is then the only one left
      // and is read without being removed, so it answers every later request.
      const handler = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (handler) handler(record, response);
      else
        reply(404, { error: { code: "NOT_FOUND", message: "No such route.", requestId: "none" } })(
          record,
          response,
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer(path, ...queued) {
      // Replaces the path's earlier queue instead of adding to it, so tests can reuse a path.
      handlers.set(path, queued);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // An exchange a handler left unanswered would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
