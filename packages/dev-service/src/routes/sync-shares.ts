// Sync folders shared between accounts: the list both ways (GET /v1/sync/shares), the owner's invitation
// (POST /v1/sync/shares) and removal of access (DELETE /v1/shares/{id}), and the recipient's answer (POST
// /v1/sync/shares/{id}/respond). The shares themselves live in the sync engine's table; this module keeps
// each invitation's answer and time beside it. Tests answer invitations through the control handle.
import {
  shareRemoveInput,
  syncShareEntrySchema,
  syncShareInviteInput,
  syncShareRespondInput,
  type SyncShareEntry,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { newId } from "../store.ts";

declare module "../control.ts" {
  interface DevControl {
    setSyncInvitation(shareId: string, syncState: "PENDING" | "ACCEPTED" | "DECLINED"): void;
  }
}

/**
 * share_id is the primary key, so a share has at most one answer; the upsert in setState relies on
 * that key for its conflict clause.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_invitations (
  share_id TEXT PRIMARY KEY,
  sync_state TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

interface ShareRow {
  id: string;
  owner_id: string;
  item_id: string;
  recipient_id: string;
  revoked_at: string | null;
  sync_state: string | null;
}

interface UserRow {
  id: string;
  username: string;
  display_name: string;
}

/**
 * The left join keeps shares that have no invitation row. Their sync_state comes back null, which
 * entry and the duplicate check both read as PENDING; an inner join would drop such shares from
 * the list and from lookups by id.
 */
const SHARE_SELECT = `SELECT s.*, i.sync_state FROM sync_shares s
  LEFT JOIN sync_invitations i ON i.share_id = s.id`;

export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);
  // An id with no users row gives empty names instead of an error, so a share stays listable when
  // one of its accounts cannot be found.
  const person = (id: string) => {
    const row = db
      .prepare<[string], UserRow>("SELECT id, username, display_name FROM users WHERE id = ?")
      .get(id);
    return { id, displayName: row?.display_name ?? "", username: row?.username ?? "" };
  };
  const share = (id: string) => db.prepare<[string], ShareRow>(`${SHARE_SELECT} WHERE s.id = ?`).get(id);
  // Builds the answer from the viewer's side: the same row is RECEIVED for its recipient and SENT
  // for anyone else. The folder's name is looked up under the owner's id even when the recipient
  // asks, because the item belongs to the owner, and becomes empty when no row is found.
  const entry = (row: ShareRow, viewer: string): SyncShareEntry => ({
    id: row.id,
    direction: row.recipient_id === viewer ? "RECEIVED" : "SENT",
    driveItemId: row.item_id,
    name: drive.row(row.owner_id, row.item_id)?.name ?? "",
    owner: person(row.owner_id),
    recipient: person(row.recipient_id),
    syncState: (row.sync_state ?? "PENDING") as SyncShareEntry["syncState"],
    revokedAt: row.revoked_at,
  });
  // Inserts the first state or overwrites the present one. created_at is left out of the update,
  // so it keeps the time of the first write: invited at 10:00 and accepted at 11:00 still reads
  // 10:00.
  const setState = (shareId: string, syncState: string) =>
    db
      .prepare(
        `INSERT INTO sync_invitations (share_id, sync_state, created_at) VALUES (?, ?, ?)
         ON CONFLICT(share_id) DO UPDATE SET sync_state = excluded.sync_state`,
      )
      .run(shareId, syncState, app.clock.iso());
  const answer = { answer: z.object({ share: syncShareEntrySchema }) };

  // One query serves both directions, which is why the user id is bound twice. Revoked and
  // declined shares are listed too, told apart by revokedAt and syncState.
  app.get(
    "/v1/sync/shares",
    (ctx) => ({
      items: db
        .prepare<[string, string], ShareRow>(
          `${SHARE_SELECT} WHERE s.recipient_id = ? OR s.owner_id = ? ORDER BY s.id`,
        )
        .all(ctx.user.id, ctx.user.id)
        .map((row) => entry(row, ctx.user.id)),
      nextCursor: null,
    }),
    { answer: z.object({ items: z.array(syncShareEntrySchema), nextCursor: z.null() }) },
  );

  app.post(
    "/v1/sync/shares",
    (ctx) => {
      const { driveItemId, recipient } = ctx.body;
      const folder = drive.requireLive(ctx.user.id, driveItemId);
      if (folder.type !== "FOLDER")
        throw new DevError(400, "NOT_A_FOLDER", "Only folders can be shared for sync.");
      // Spaces around a pasted address or username would otherwise defeat the equality match
      // below, which ignores case but not whitespace.
      const value = recipient.value.trim();
      const found = db
        .prepare<[string], UserRow>(
          recipient.type === "EMAIL"
            ? "SELECT id, username, display_name FROM users WHERE email = ? COLLATE NOCASE"
            : "SELECT id, username, display_name FROM users WHERE username = ? COLLATE NOCASE",
        )
        .get(value);
      if (!found) {
        throw new DevError(
          404,
          "USER_NOT_FOUND",
          recipient.type === "EMAIL" ? "No account uses this email address." : "No one has that username.",
        );
      }
      // Compared by id after the lookup, so it holds whether the owner typed their own email
      // address or username, in whatever letter case.
      if (found.id === ctx.user.id)
        throw new DevError(400, "VALIDATION_FAILED", "You can’t share a folder with yourself.");
      // A revoked or declined share does not count as current, so the owner can invite the same
      // person again and gets a new share id. A pending or accepted one blocks the invitation with
      // 409.
      const current = db
        .prepare<[string, string, string], ShareRow>(
          `${SHARE_SELECT} WHERE s.owner_id = ? AND s.item_id = ? AND s.recipient_id = ?
             AND s.revoked_at IS NULL AND COALESCE(i.sync_state, 'PENDING') <> 'DECLINED'`,
        )
        .get(ctx.user.id, driveItemId, found.id);
      if (current)
        throw new DevError(409, "ALREADY_SHARED", `${found.display_name} already has access to this folder.`);
      const id = newId("shr");
      db.prepare(
        "INSERT INTO sync_shares (id, owner_id, item_id, recipient_id, revoked_at) VALUES (?, ?, ?, ?, NULL)",
      ).run(id, ctx.user.id, driveItemId, found.id);
      // The share is read back through the join just below, so its row and its state are both
      // written first.
      setState(id, "PENDING");
      ctx.status = 201;
      return { share: entry(share(id)!, ctx.user.id) };
    },
    { body: syncShareInviteInput, ...answer },
  );

  app.post(
    "/v1/sync/shares/:id/respond",
    (ctx) => {
      const row = share(ctx.params.id ?? "");
      // A share addressed to someone else gets the same 404 as an unknown id, so the answer does
      // not reveal that it exists.
      if (!row || row.recipient_id !== ctx.user.id)
        throw new DevError(404, "SHARE_NOT_FOUND", "This invitation does not exist.");
      // Checked after the recipient test, so this reason reaches just the person who was invited.
      if (row.revoked_at !== null)
        throw new DevError(403, "SYNC_ACCESS_REMOVED", "Your access to this shared folder was removed.");
      // An earlier answer is replaced: responding DECLINED after ACCEPTED leaves DECLINED.
      setState(row.id, ctx.body.action);
      return { share: entry(share(row.id)!, ctx.user.id) };
    },
    { body: syncShareRespondInput, ...answer },
  );

  app.delete(
    "/v1/shares/:id",
    (ctx) => {
      const row = share(ctx.params.id ?? "");
      // Only the owner manages access; to anyone else the share does not exist.
      if (!row || row.owner_id !== ctx.user.id)
        throw new DevError(404, "SHARE_NOT_FOUND", "This share does not exist.");
      // Repeating the removal succeeds and keeps the first revocation time, since a row that
      // already has revoked_at is not updated.
      if (row.revoked_at === null)
        db.prepare("UPDATE sync_shares SET revoked_at = ? WHERE id = ?").run(app.clock.iso(), row.id);
      return { share: entry(share(row.id)!, ctx.user.id) };
    },
    { body: shareRemoveInput, ...answer },
  );

  // Goes straight to setState, without the recipient and revocation checks of the respond route.
  app.expose("setSyncInvitation", (shareId: string, syncState: string) => setState(shareId, syncState));
}
