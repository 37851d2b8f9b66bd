// Which devices hold which revision of a synced item: devices confirm an item once they hold its current
// revision on disk (one at a time or in batches), and ask which of their items the service does not count
// as confirmed. A confirmation is accepted only for the item's current revision, version and content.
// The devices of a sync folder's members confirm the owner's items inside it beside the owner's devices:
// confirmations belong to the item's owner, so every linked device counts towards one status.
import {
  contentHash,
  isItemId,
  itemId,
  positiveInteger,
  SYNC_ACKNOWLEDGE_ITEMS,
  syncItemStatusSchema,
  type SyncItemStatus,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { AuthUser } from "../auth.ts";
import { driveStore, type ItemRow } from "../drive-store.ts";

declare module "../control.ts" {
  interface DevControl {
    /** Every confirmation the user's devices made, oldest first. */
    syncConfirmations(userId: string): SyncConfirmation[];
  }
}

export interface SyncConfirmation {
  itemId: string;
  /** The device's public id, or its session id when the session has no device. */
  deviceKey: string;
  revision: number;
  /**
   * Null for a folder, as is contentHash: acknowledge stores these two for files alone.
   */
  versionId: string | null;
  contentHash: string | null;
}

/** Most ids one status request may ask about. */
export const SYNC_STATUS_IDS_MAX = 100;

/**
 * user_id is the item's owner, not necessarily the account that confirmed. The primary key allows
 * one row per device and item, so a newer confirmation replaces the older one and no history is
 * kept.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_confirmations (
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  device_key TEXT NOT NULL,
  revision INTEGER NOT NULL,
  version_id TEXT,
  content_hash TEXT,
  confirmed_at TEXT NOT NULL,
  PRIMARY KEY (user_id, item_id, device_key)
);
`;

/**
 * Strict, so an unknown key refuses the request. The version and hash may be null because folders
 * are confirmed with this shape too, but the revision must be given.
 */
const confirmation = z.strictObject({
  versionId: itemId().nullable(),
  revision: positiveInteger(),
  contentHash: contentHash().nullable(),
});
const batchInput = z.strictObject({
  items: z
    .array(confirmation.extend({ itemId: itemId() }))
    .min(1)
    .max(SYNC_ACKNOWLEDGE_ITEMS),
});
const statusAnswer = z.object({ items: z.array(syncItemStatusSchema) });
const okAnswer = z.object({ ok: z.literal(true) });
const batchAnswer = z.object({
  results: z.array(
    z.union([
      z.object({ ok: z.literal(true) }),
      z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
    ]),
  ),
});

interface ConfirmationRow {
  item_id: string;
  device_key: string;
  revision: number;
  version_id: string | null;
  content_hash: string | null;
}

export function register(app: DevApp): void {
  const { db, clock } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);

  const deviceKeyOf = db.prepare<[string], { device_public_id: string | null }>(
    "SELECT device_public_id FROM devices WHERE id = ?",
  );
  // A repeated confirmation updates the row in place and moves confirmed_at forward, while its
  // rowid stays the same.
  const upsert = db.prepare(
    `INSERT INTO sync_confirmations (user_id, item_id, device_key, revision, version_id, content_hash, confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, item_id, device_key) DO UPDATE SET revision = excluded.revision,
       version_id = excluded.version_id, content_hash = excluded.content_hash, confirmed_at = excluded.confirmed_at`,
  );
  const ofItem = db.prepare<[string, string], ConfirmationRow>(
    "SELECT item_id, device_key, revision, version_id, content_hash FROM sync_confirmations WHERE user_id = ? AND item_id = ?",
  );
  // Counts the live direct children that this device does not hold at their current revision. A
  // confirmation of revision 2 stops counting once the child reaches 3. Deeper levels are not
  // visited: a subfolder is one child, whatever it contains.
  const unconfirmedChildren = db.prepare<[string, string, string], { count: number }>(
    `SELECT COUNT(*) AS count FROM items i
     WHERE i.owner_user_id = ? AND i.parent_id = ? AND i.deleted_at IS NULL AND NOT EXISTS (
       SELECT 1 FROM sync_confirmations c
       WHERE c.user_id = i.owner_user_id AND c.item_id = i.id AND c.device_key = ? AND c.revision = i.revision)`,
  );

  // The session id stands in when the session has no device, the device row is missing, or its
  // public id is null. Two such sessions of one account therefore count as two devices.
  const deviceKey = (user: AuthUser) =>
    (user.deviceId ? deviceKeyOf.get(user.deviceId)?.device_public_id : null) ?? user.sessionId;

  // The fields are typed unknown because the JSON is not validated here; callers check a value
  // before using it.
  const extra = (row: ItemRow) => JSON.parse(row.extra) as { syncRemovedAt?: unknown; cloudState?: unknown };

  /** Records one confirmation, or throws the refusal the device must act on. */
  const acknowledge = (user: AuthUser, id: string, body: z.output<typeof confirmation>) => {
    // The row is read under the owner that writerOwner returns, not under user.id, so a member's
    // device can confirm an item that belongs to someone else.
    const row = drive.row(drive.writerOwner(user.id, id), id);
    if (!row || row.deleted_at !== null) {
      throw new DevError(404, "ITEM_NOT_FOUND", "This item does not exist or was deleted.");
    }
    // A folder is compared by revision alone. A file must also match in version and hash, so a
    // device with the right revision number but other bytes is refused.
    const stale =
      body.revision !== row.revision ||
      (row.type === "FILE" &&
        (body.versionId !== row.current_version_id || body.contentHash !== row.content_hash));
    if (stale) {
      // The current revision goes along with the refusal, so the device can tell how far behind it
      // is.
      throw new DevError(
        409,
        "REVISION_CONFLICT",
        "This item changed since this device last saw it. Compare it with the cloud again.",
        { revision: row.revision },
      );
    }
    // Stored under the item's owner, which is where status and the child count look. Using user.id
    // here would hide a member's confirmation from both.
    upsert.run(
      row.owner_user_id,
      id,
      deviceKey(user),
      row.revision,
      row.type === "FILE" ? body.versionId : null,
      row.type === "FILE" ? body.contentHash : null,
      clock.iso(),
    );
  };

  // Works out the status as the asking device sees it, so two devices can get different answers
  // for the same item. With the item at revision 3, device A confirmed at 3, B at 2 and C asking
  // for the first time, required is 3 and confirmed is 1: PENDING. It becomes SYNCED when B and C
  // confirm revision 3 as well.
  const status = (user: AuthUser, row: ItemRow): SyncItemStatus => {
    const me = deviceKey(user);
    const rows = ofItem.all(row.owner_user_id, row.id);
    // Outdated rows drop out here but still count in required below, so a device that fell behind
    // holds the item at PENDING until it confirms again.
    const current = rows.filter((entry) => entry.revision === row.revision);
    // The asking device counts as one that must hold the item, beside every device that ever confirmed it.
    const required = new Set([me, ...rows.map((entry) => entry.device_key)]).size;
    const cloudState = extra(row).cloudState;
    // An unrecognised or absent cloudState is reported as AVAILABLE. pendingItems has no effect on
    // state, so a folder can be SYNCED while children are still pending.
    return {
      itemId: row.id,
      revision: row.revision,
      deviceConfirmed: current.some((entry) => entry.device_key === me),
      state: current.length >= required ? "SYNCED" : "PENDING",
      requiredDevices: required,
      confirmedDevices: current.length,
      cloudState: cloudState === "RELEASED" || cloudState === "REQUESTED" ? cloudState : "AVAILABLE",
      pendingItems:
        row.type === "FOLDER" ? (unconfirmedChildren.get(row.owner_user_id, row.id, me)?.count ?? 0) : 0,
    };
  };

  app.get(
    "/v1/sync/status",
    (ctx) => {
      const recursive = ctx.query.get("recursive");
      // Leaving the parameter out means the same as "false".
      if (recursive !== null && recursive !== "false") {
        throw new DevError(400, "VALIDATION_FAILED", 'Invalid field "recursive": only "false" is served.');
      }
      // Empty pieces are dropped, so "a,,b" asks about two ids. Duplicates stay: they count
      // towards the limit and are answered once per mention.
      const ids = (ctx.query.get("ids") ?? "").split(",").filter((id) => id !== "");
      if (ids.length === 0 || ids.length > SYNC_STATUS_IDS_MAX || !ids.every(isItemId)) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          `Invalid field "ids": give 1 to ${SYNC_STATUS_IDS_MAX} item ids separated by commas.`,
        );
      }
      // The first id that fails throws out of the map and ends the request, so an answer covers
      // all the ids in the order asked.
      const items = ids.map((id) => {
        const row = drive.row(drive.readerOwner(ctx.user.id, id), id);
        if (!row || row.deleted_at !== null) {
          throw new DevError(404, "ITEM_NOT_FOUND", "An item asked about does not exist or was deleted.", {
            itemId: id,
          });
        }
        if (typeof extra(row).syncRemovedAt === "string") {
          throw new DevError(409, "SYNC_REMOVED", "An item asked about is no longer synced.", { itemId: id });
        }
        return status(ctx.user, row);
      });
      return { items };
    },
    { answer: statusAnswer },
  );

  app.post(
    "/v1/sync/items/acknowledge",
    (ctx) => {
      // A refusal is caught per item and becomes its result, so the other confirmations are still
      // committed. An error that is not a DevError is rethrown out of the transaction, so nothing
      // of the batch is kept. Results follow the order of the input, which is how a device matches
      // them, since they carry no item id.
      const results = db.transaction(() =>
        ctx.body.items.map(({ itemId: id, ...body }) => {
          try {
            acknowledge(ctx.user, id, body);
            return { ok: true as const };
          } catch (error) {
            if (!(error instanceof DevError)) throw error;
            return { error: { code: error.code, message: error.message } };
          }
        }),
      )();
      return { results };
    },
    { body: batchInput, answer: batchAnswer },
  );

  app.post(
    "/v1/sync/items/:id/acknowledge",
    (ctx) => {
      const id = ctx.params.id;
      // The body schema does not cover the path, so the id is checked here before it is used in a
      // lookup.
      if (id === undefined || !isItemId(id)) {
        throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
      }
      acknowledge(ctx.user, id, ctx.body);
      return { ok: true as const };
    },
    { body: confirmation, answer: okAnswer },
  );

  // Selects by the item's owner, so confirmations from members' devices on that owner's items are
  // included. rowid settles the order of rows with the same confirmed_at, as happens under a clock
  // that stands still.
  app.expose("syncConfirmations", (userId: string) =>
    db
      .prepare<[string], ConfirmationRow>(
        `SELECT item_id, device_key, revision, version_id, content_hash FROM sync_confirmations
         WHERE user_id = ? ORDER BY confirmed_at, rowid`,
      )
      .all(userId)
      .map((row): SyncConfirmation => ({
        itemId: row.item_id,
        deviceKey: row.device_key,
        revision: row.revision,
        versionId: row.version_id,
        contentHash: row.content_hash,
      })),
  );
}
