// Finding the people to send to or share with: the account's frequent contacts (GET /v1/users/contacts,
// everyone it shared a sync folder with or sent files to, most recent first) and account search (GET
// /v1/users/search?q=, by username start, display name or exact e-mail address).
import { peopleAnswer } from "@tolvana/contracts";
import type { DevApp } from "../app.ts";

export const CONTACTS_MAX = 20;
export const SEARCH_MAX = 10;

interface PersonRow {
  id: string;
  username: string;
  display_name: string;
}

const view = (row: PersonRow) => ({ id: row.id, username: row.username, displayName: row.display_name });

export function register(app: DevApp): void {
  const { db } = app;

  app.get(
    "/v1/users/contacts",
    (ctx) => {
      const rows = db
        .prepare<[string, string, number], PersonRow>(
          `SELECT u.id, u.username, u.display_name FROM users u JOIN (
             SELECT recipient_id AS id, MAX(at) AS at FROM (
               SELECT recipient_id, created_at AS at FROM transfers WHERE sender_id = ? AND recipient_id IS NOT NULL
               UNION ALL
               SELECT s.recipient_id, COALESCE(i.created_at, '') AS at FROM sync_shares s
                 LEFT JOIN sync_invitations i ON i.share_id = s.id WHERE s.owner_id = ?
             ) GROUP BY recipient_id
           ) recent ON recent.id = u.id
           ORDER BY recent.at DESC LIMIT ?`,
        )
        .all(ctx.user.id, ctx.user.id, CONTACTS_MAX);
      return { users: rows.map(view) };
    },
    { answer: peopleAnswer },
  );

  app.get(
    "/v1/users/search",
    (ctx) => {
      const query = (ctx.query.get("q") ?? "").trim().replace(/^@/, "").toLowerCase();
      if (query === "") return { users: [] };
      const like = query.replace(/[\\%_]/g, (char) => `\\${char}`);
      const rows = db
        .prepare<[string, string, string, string, number], PersonRow>(
          `SELECT id, username, display_name FROM users
           WHERE id <> ? AND (username LIKE ? || '%' ESCAPE '\\'
             OR LOWER(display_name) LIKE '%' || ? || '%' ESCAPE '\\' OR email = ? COLLATE NOCASE)
           ORDER BY username LIMIT ?`,
        )
        .all(ctx.user.id, like, like, query, SEARCH_MAX);
      return { users: rows.map(view) };
    },
    { answer: peopleAnswer },
  );
}
