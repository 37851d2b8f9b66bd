// The account's change feed: GET /v1/sync/changes?cursor=N gives the changes after sequence N, oldest first.
// A test can expire the feed below a sequence, as a service that pruned old changes would: a cursor above 0
// but below that point is answered "SYNC_CURSOR_EXPIRED", and the device starts again from 0.
import { changeSchema, type Change } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { pageLimit } from "../drive-store.ts";

interface ChangeRow {
  sequence: number;
  type: string;
  entity_id: string;
  revision: number | null;
  occurred_at: string;
  item: string | null;
}

const changesAnswer = z.object({
  changes: z.array(changeSchema),
  nextCursor: z.int().nonnegative(),
  hasMore: z.boolean(),
});

declare module "../control.ts" {
  interface DevControl {
    /** Cursors from 1 up to (not including) `sequence` are answered "SYNC_CURSOR_EXPIRED". */
    expireChangeFeed(userId: string, sequence: number): void;
  }
}

export function register(app: DevApp): void {
  app.db.exec(
    "CREATE TABLE IF NOT EXISTS change_floors (user_id TEXT PRIMARY KEY, sequence INTEGER NOT NULL)",
  );
  app.expose("expireChangeFeed", (userId: string, sequence: number) => {
    app.db
      .prepare(
        `INSERT INTO change_floors (user_id, sequence) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET sequence = excluded.sequence`,
      )
      .run(userId, sequence);
  });

  app.get(
    "/v1/sync/changes",
    (ctx) => {
      const raw = ctx.query.get("cursor") ?? "0";
      const cursor = /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
      if (!Number.isSafeInteger(cursor)) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          'Invalid field "cursor": use the sequence of the last change read.',
        );
      }
      const floor = app.db
        .prepare<[string], { sequence: number }>("SELECT sequence FROM change_floors WHERE user_id = ?")
        .get(ctx.user.id);
      if (floor && cursor > 0 && cursor < floor.sequence) {
        throw new DevError(
          410,
          "SYNC_CURSOR_EXPIRED",
          "This position in the change feed is no longer kept. Compare everything again from the start.",
        );
      }
      const limit = pageLimit(app, ctx.query);
      const rows = app.db
        .prepare<[string, number, number], ChangeRow>(
          "SELECT * FROM changes WHERE user_id = ? AND sequence > ? ORDER BY sequence LIMIT ?",
        )
        .all(ctx.user.id, cursor, limit + 1);
      const page = rows.slice(0, limit);
      const changes = page.map((row): Change => {
        const change: Change = {
          sequence: row.sequence,
          type: row.type,
          entityId: row.entity_id,
          revision: row.revision,
          occurredAt: row.occurred_at,
        };
        if (row.item !== null) change.item = JSON.parse(row.item) as Change["item"];
        return change;
      });
      return { changes, nextCursor: page.at(-1)?.sequence ?? cursor, hasMore: rows.length > limit };
    },
    { answer: changesAnswer },
  );
}
