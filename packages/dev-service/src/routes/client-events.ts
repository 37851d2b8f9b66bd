// Problem reports from clients: POST /v1/client-events keeps them; tests read them with control.clientEvents().
import { clientEventsBody, type ClientEvent } from "@tolvana/contracts";
import { z } from "zod";
import type { DevApp } from "../app.ts";

declare module "../control.ts" {
  interface DevControl {
    /** The reports received, oldest first; only the given user's when one is named. */
    clientEvents(userId?: string): ClientEvent[];
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS client_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT,
  event TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);

  app.post(
    "/v1/client-events",
    (ctx) => {
      const insert = app.db.prepare(
        "INSERT INTO client_events (user_id, device_id, event, received_at) VALUES (?, ?, ?, ?)",
      );
      // The wrapped function runs at once, and an insert that throws undoes the whole batch, so a
      // failed request leaves no part of its reports stored.
      app.db.transaction(() => {
        for (const event of ctx.body.events) {
          insert.run(ctx.user.id, ctx.user.deviceId, JSON.stringify(event), app.clock.iso());
        }
      })();
      // Reached only after the transaction has committed, so the number is what was really stored.
      return { accepted: ctx.body.events.length };
    },
    { body: clientEventsBody, answer: z.object({ accepted: z.int().nonnegative() }) },
  );

  // Sorts by the autoincrementing id rather than by received_at, because reports of one batch can
  // carry the same time. Only an undefined userId gives everyone's reports; a user without reports
  // gets an empty array. Each report comes back as the JSON it was stored as, without its user,
  // device or time of receipt.
  app.expose("clientEvents", (userId?: string): ClientEvent[] => {
    const rows =
      userId === undefined
        ? app.db.prepare<[], { event: string }>("SELECT event FROM client_events ORDER BY id").all()
        : app.db
            .prepare<[string], { event: string }>(
              "SELECT event FROM client_events WHERE user_id = ? ORDER BY id",
            )
            .all(userId);
    return rows.map((row) => JSON.parse(row.event) as ClientEvent);
  });
}
