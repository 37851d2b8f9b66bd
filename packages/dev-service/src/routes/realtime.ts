// Live updates: POST /v1/realtime/tickets hands out a short-lived, single-use ticket and the WebSocket
// address; the socket at /v1/realtime checks the ticket and then pushes "changes" after every change in the
// user's feed, or inside a sync folder shared with the user, and "notification" when a test asks for one. A
// JSON "ping" is answered with "pong".
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";

declare module "../control.ts" {
  interface DevControl {
    /** Off: ticket requests answer 503 "REALTIME_UNAVAILABLE" (open sockets stay). On by default. */
    setRealtimeAvailable(available: boolean): void;
    /** Pushes a "notification" message to the user's open sockets; gives how many got it. */
    pushNotification(userId: string): number;
    /** Closes open sockets from the server's side (all, or the user's); gives how many were closed. */
    closeRealtimeSockets(userId?: string): number;
    /** Open sockets (all, or the user's). */
    realtimeSockets(userId?: string): number;
  }
}

export const REALTIME_PATH = "/v1/realtime";
export const TICKET_TTL_MS = 60_000;
/** Clients send only small JSON pings. */
const MAX_PAYLOAD_BYTES = 4096;
/** "Service restart": the client is expected to come back. */
const CLOSE_RESTART = 1012;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS realtime_tickets (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

const ticketAnswer = z.strictObject({
  url: z.string().startsWith("ws://"),
  ticket: z.string().min(1),
  expiresAt: z.iso.datetime(),
});

function hashTicket(ticket: string): string {
  return createHash("sha256").update(ticket).digest("hex");
}

/** The folder a changed drive item is in, from the item the change carries. */
function parentOf(item: unknown): string | null {
  const parentId = (item as { parentId?: unknown } | undefined)?.parentId;
  return typeof parentId === "string" ? parentId : null;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const drive = driveStore(app);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES });
  const sockets = new Map<WebSocket, string>();
  let available = true;

  const openOf = (userId?: string) =>
    [...sockets].filter(([, owner]) => userId === undefined || owner === userId).map(([ws]) => ws);

  const push = (userId: string, message: Record<string, unknown>): number => {
    const targets = openOf(userId);
    const text = JSON.stringify(message);
    for (const ws of targets) ws.send(text);
    return targets.length;
  };

  app.post(
    "/v1/realtime/tickets",
    (ctx) => {
      const userId = ctx.user.id;
      if (!available) {
        throw new DevError(503, "REALTIME_UNAVAILABLE", "Live updates are not available right now.");
      }
      const now = app.clock.now();
      app.db.prepare("DELETE FROM realtime_tickets WHERE expires_at <= ?").run(now);
      const ticket = randomBytes(24).toString("base64url");
      const expiresAt = now + TICKET_TTL_MS;
      app.db
        .prepare("INSERT INTO realtime_tickets (hash, user_id, expires_at) VALUES (?, ?, ?)")
        .run(hashTicket(ticket), userId, expiresAt);
      return {
        url: `${app.url.replace(/^http/, "ws")}${REALTIME_PATH}`,
        ticket,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
    { answer: ticketAnswer },
  );

  // A ticket opens one socket: it is taken out of the table as it is used.
  const redeem = (ticket: string): string | undefined => {
    const hash = hashTicket(ticket);
    const row = app.db
      .prepare<[string], { user_id: string; expires_at: number }>(
        "SELECT user_id, expires_at FROM realtime_tickets WHERE hash = ?",
      )
      .get(hash);
    if (!row) return undefined;
    app.db.prepare("DELETE FROM realtime_tickets WHERE hash = ?").run(hash);
    return row.expires_at > app.clock.now() ? row.user_id : undefined;
  };

  app.onUpgrade(REALTIME_PATH, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const ticket = new URL(req.url ?? "/", app.url).searchParams.get("ticket");
    const userId = ticket ? redeem(ticket) : undefined;
    if (!userId) {
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, userId);
      ws.on("close", () => sockets.delete(ws));
      // A client's misbehaviour ends its socket; it never reaches the service's own error path.
      ws.on("error", () => ws.terminate());
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        try {
          const text = Buffer.isBuffer(data) ? data.toString("utf8") : "";
          const message = JSON.parse(text) as { type?: unknown };
          if (message?.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
        } catch {
          // Not JSON: ignored, as the real channel does.
        }
      });
    });
  });

  app.onChange((userId, sequence, change) => {
    push(userId, { type: "changes", sequence });
    // Members of a shared sync folder hear of changes inside it too, as they happen; the sequence is the
    // owner's, so theirs carry none.
    if (![...sockets.values()].some((owner) => owner !== userId)) return;
    for (const member of drive.syncMembers(userId, change.entityId, parentOf(change.item)))
      push(member, { type: "changes" });
  });

  app.expose("setRealtimeAvailable", (flag: boolean) => {
    if (typeof flag !== "boolean") {
      throw new DevError(400, "VALIDATION_FAILED", "setRealtimeAvailable needs true or false.");
    }
    available = flag;
  });
  app.expose("pushNotification", (userId: string) => push(userId, { type: "notification" }));
  app.expose("closeRealtimeSockets", (userId?: string) => {
    const targets = openOf(userId);
    for (const ws of targets) {
      sockets.delete(ws);
      ws.close(CLOSE_RESTART, "Service restart");
    }
    return targets.length;
  });
  app.expose("realtimeSockets", (userId?: string) => openOf(userId).length);

  app.onStop(
    () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.keys()) ws.terminate();
        sockets.clear();
        wss.close(() => resolve());
      }),
  );
}
