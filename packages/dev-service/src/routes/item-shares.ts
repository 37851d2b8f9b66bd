// Access to one item given to another registered account (POST /v1/shares), with the permission chosen
// by the owner. Sync folders are shared through their own invitations instead.
import { shareCreateInput, shareSchema, type Share } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit } from "../drive-store.ts";
import { newId } from "../store.ts";

/**
 * A null revoked_at marks a share in force. The table itself does not stop two such rows for one
 * owner, item and recipient; the lookup in the POST route does that.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS item_shares (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  permission TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
`;

/**
 * Column names as stored; the insert below binds an object of this shape by these very names.
 */
interface ShareRow {
  id: string;
  owner_id: string;
  item_id: string;
  recipient_id: string;
  permission: Share["permission"];
  created_at: string;
  revoked_at: string | null;
}

/**
 * Maps a stored row to the contract's field names. It leaves out syncState, which the sent list
 * adds for sync folder shares.
 */
function toShare(row: ShareRow): Share {
  return {
    id: row.id,
    driveItemId: row.item_id,
    ownerUserId: row.owner_id,
    recipientUserId: row.recipient_id,
    permission: row.permission,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
  };
}

// The caller's shares as owner, item shares and sync folder shares alike, oldest first. A sync share's
// time is its invitation's.
const SENT_SELECT = `SELECT * FROM (
  SELECT id, owner_id, item_id, recipient_id, permission, created_at, revoked_at, NULL AS sync_state
    FROM item_shares
  UNION ALL
  SELECT s.id, s.owner_id, s.item_id, s.recipient_id, 'EDITOR', COALESCE(i.created_at, ''), s.revoked_at,
    COALESCE(i.sync_state, 'PENDING')
    FROM sync_shares s LEFT JOIN sync_invitations i ON i.share_id = s.id
) WHERE owner_id = ? AND (created_at > ? OR (created_at = ? AND id > ?)) ORDER BY created_at, id LIMIT ?`;

const sentList = z.object({ items: z.array(shareSchema), nextCursor: z.string().nullable() });

export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);

  app.post(
    "/v1/shares",
    (ctx) => {
      const { driveItemId, recipient, permission } = ctx.body;
      // Comes before the recipient lookup, so a caller without the item gets the item's error
      // whoever the recipient is.
      drive.requireLive(ctx.user.id, driveItemId);
      const value = recipient.value.trim();
      // NOCASE ignores the case of ASCII letters only, so Bob@… and bob@… find the same account.
      const found = db
        .prepare<[string], { id: string }>(
          recipient.type === "EMAIL"
            ? "SELECT id FROM users WHERE email = ? COLLATE NOCASE"
            : "SELECT id FROM users WHERE username = ? COLLATE NOCASE",
        )
        .get(value);
      if (!found)
        throw new DevError(
          404,
          "USER_NOT_FOUND",
          recipient.type === "EMAIL" ? "No account uses this email address." : "No one has that username.",
        );
      // Compares account ids, so it holds for the caller's e-mail address and username alike.
      if (found.id === ctx.user.id)
        throw new DevError(400, "VALIDATION_FAILED", "You can’t share an item with yourself.");
      // Looks only at shares in force. After a revocation nothing is found, and sharing again
      // makes a new row with a new id.
      const current = db
        .prepare<[string, string, string], ShareRow>(
          "SELECT * FROM item_shares WHERE owner_id = ? AND item_id = ? AND recipient_id = ? AND revoked_at IS NULL",
        )
        .get(ctx.user.id, driveItemId, found.id);
      if (current) {
        // A second share with another permission changes the first one's.
        db.prepare("UPDATE item_shares SET permission = ? WHERE id = ?").run(permission, current.id);
        // The row was read before the update, so the new permission is laid over it. The status is
        // not set to 201 here, since nothing was created.
        return { share: toShare({ ...current, permission }) };
      }
      // Built once and used for both the insert and the answer. Its keys must match the @ names in
      // the SQL.
      const row: ShareRow = {
        id: newId("shr"),
        owner_id: ctx.user.id,
        item_id: driveItemId,
        recipient_id: found.id,
        permission,
        created_at: app.clock.iso(),
        revoked_at: null,
      };
      db.prepare(
        `INSERT INTO item_shares (id, owner_id, item_id, recipient_id, permission, created_at, revoked_at)
         VALUES (@id, @owner_id, @item_id, @recipient_id, @permission, @created_at, @revoked_at)`,
      ).run(row);
      ctx.status = 201;
      return { share: toShare(row) };
    },
    { body: shareCreateInput, answer: z.object({ share: shareSchema }) },
  );

  app.get(
    "/v1/shares/sent",
    (ctx) => {
      const limit = pageLimit(app, ctx.query);
      const cursor = ctx.query.get("cursor");
      // Empty strings sort before any other text, so the first page starts at the beginning. A
      // sync share without an invitation has an empty created_at; it still passes, through the
      // equal time and the id comparison.
      const [afterAt, afterId] = cursor ? (decodeCursor(cursor, 2) as [string, string]) : ["", ""];
      // The position is the pair of time and id, because several shares can carry the same time.
      // With shr_a and shr_b both made at T and a limit of 1, the cursor [T, shr_a] makes the next
      // page start at shr_b; the time alone would skip it. One extra row shows whether more
      // follow.
      const rows = db
        .prepare<[string, string, string, string, number], ShareRow & { sync_state: string | null }>(
          SENT_SELECT,
        )
        .all(ctx.user.id, afterAt, afterAt, afterId, limit + 1);
      const shown = rows.slice(0, limit);
      const last = shown.at(-1);
      // sync_state is null for item shares, and syncState is then left out of the entry, so its
      // presence tells the two kinds apart.
      return {
        items: shown.map((row) => ({
          ...toShare(row),
          ...(row.sync_state ? { syncState: row.sync_state as NonNullable<Share["syncState"]> } : {}),
        })),
        nextCursor: rows.length > limit && last ? encodeCursor([last.created_at, last.id]) : null,
      };
    },
    { answer: sentList },
  );
}
