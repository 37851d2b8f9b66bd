// The account's change feed: GET /v1/sync/changes?cursor=N gives the changes after sequence N, oldest first.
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

export function register(app: DevApp): void {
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
