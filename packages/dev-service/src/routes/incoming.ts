// What other accounts send this one: transfers of files (POST /v1/transfers, GET /v1/transfers/received
// and /sent). Tests send transfers and change their preparation through the control handle.
import { recipient, transferSchema, type Transfer } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit } from "../drive-store.ts";
import { newId } from "../store.ts";

/**
 * One entry of a transfer as a test describes it. Only displayName is required: entryRecords turns
 * a missing parent into null, a missing itemType into "FILE" and a missing size into 0.
 */
export interface DevTransferEntry {
  displayName: string;
  parentEntryId?: string | null;
  itemType?: "FILE" | "FOLDER";
  sizeBytes?: number;
}

/**
 * What sendTransfer may set on a transfer. When both itemIds and entries are given, store builds
 * the entries from `entries` alone, yet still keeps itemIds in the item_ids column.
 */
export interface DevTransferSetup {
  /** Top-level drive items of the sender; their names become the entries. */
  itemIds?: string[];
  /** Entries as given, instead of items. */
  entries?: DevTransferEntry[];
  /**
   * Kept as JSON text. When left out, the column is null and view drops displayNames from the
   * answer instead of sending an empty list.
   */
  displayNames?: string[];
  /**
   * Taken as "READY" when left out.
   */
  preparationState?: "BUILDING" | "READY" | "FAILED";
  expiresAt?: string | null;
}

/**
 * Merges these methods into DevControl's type only. The bodies are the app.expose calls at the end
 * of register, so a name or signature changed here must change there too.
 */
declare module "../control.ts" {
  interface DevControl {
    /** A pending transfer from one account to another; gives its id. */
    sendTransfer(senderId: string, recipientId: string, setup?: DevTransferSetup): string;
    /**
     * Each part of `change` is written separately; a part left out keeps its stored value.
     */
    setTransfer(id: string, change: { state?: Transfer["state"]; preparationState?: string }): void;
    /** The transfers an account sent, oldest first, as the service stores them. */
    sentTransfers(senderId: string): { id: string; recipientUserId: string | null; itemIds: string[] }[];
  }
}

/**
 * `seq` gives the page order and the cursor, since it grows with each insert while `id` carries no
 * order here. entries and item_ids hold JSON arrays, so SQL cannot filter on single items.
 * recipient_id stays null while a transfer waits for someone who has no account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS transfers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  operation_id TEXT,
  sender_id TEXT NOT NULL,
  recipient_id TEXT,
  recipient_email TEXT,
  state TEXT NOT NULL,
  preparation_state TEXT,
  expires_at TEXT,
  display_names TEXT,
  entries TEXT NOT NULL,
  item_ids TEXT NOT NULL,
  total_size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * A row as SQLite returns it. The JSON columns are still text here; view and sentTransfers parse
 * them.
 */
interface TransferRow {
  seq: number;
  id: string;
  operation_id: string | null;
  sender_id: string;
  recipient_id: string | null;
  recipient_email: string | null;
  state: Transfer["state"];
  preparation_state: string | null;
  expires_at: string | null;
  display_names: string | null;
  entries: string;
  item_ids: string;
  total_size: number;
  created_at: string;
}

interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
}

/**
 * A strict object refuses unknown keys. A transfer needs at least one item and takes up to 1000.
 */
const transferInput = z.strictObject({
  operationId: z.string().min(1).max(128),
  recipient,
  items: z
    .array(z.strictObject({ driveItemId: z.string().min(1) }))
    .min(1)
    .max(1000),
});

/**
 * Creates the table first, then adds the routes and the control methods. Both the POST route and
 * sendTransfer write through store, and the routes shape their answers with view.
 */
export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);
  const user = (id: string) =>
    db.prepare<[string], UserRow>("SELECT id, email, username, display_name FROM users WHERE id = ?").get(id);

  // Fills each entry out to the full stored shape. relativePath is just the display name, and
  // sourceDriveItemId is a newly made id, so it does not lead back to the drive item the entry was
  // built from; that link is kept in item_ids.
  const entryRecords = (entries: DevTransferEntry[]) => {
    const ids = entries.map(() => newId("ent"));
    return entries.map((entry, index) => ({
      id: ids[index]!,
      sourceDriveItemId: newId("fil"),
      sourceVersionId: null,
      displayName: entry.displayName,
      relativePath: entry.displayName,
      parentEntryId: entry.parentEntryId ?? null,
      itemType: entry.itemType ?? "FILE",
      sizeBytes: entry.sizeBytes ?? 0,
      mimeType: null,
      contentHash: null,
      storageObjectId: null,
    }));
  };

  // Writes one transfer and returns its row. The recipient is either an account row or, when that
  // is undefined, only an e-mail address, and this choice sets the state: PENDING for an account,
  // PENDING_RECIPIENT_SIGNUP otherwise.
  const store = (
    senderId: string,
    recipientRow: UserRow | undefined,
    email: string | null,
    itemIds: string[],
    setup: DevTransferSetup,
    operationId: string | null,
  ): TransferRow => {
    // Entries given in the setup win, and then itemIds are stored without being looked up. With
    // neither given, the transfer has an empty entry list and a total size of 0.
    const entries =
      setup.entries ??
      itemIds.map((id) => {
        const row = drive.requireLive(senderId, id);
        // size_bytes can be null; 0 keeps the total a number. Two files of 100 and 50 bytes and an
        // item without a size give total_size 150.
        return { displayName: row.name, itemType: row.type, sizeBytes: row.size_bytes ?? 0 };
      });
    const records = entryRecords(entries);
    const id = newId("trf");
    db.prepare(
      `INSERT INTO transfers (id, operation_id, sender_id, recipient_id, recipient_email, state, preparation_state,
         expires_at, display_names, entries, item_ids, total_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      operationId,
      senderId,
      recipientRow?.id ?? null,
      email,
      recipientRow ? "PENDING" : "PENDING_RECIPIENT_SIGNUP",
      setup.preparationState ?? "READY",
      setup.expiresAt ?? null,
      setup.displayNames ? JSON.stringify(setup.displayNames) : null,
      JSON.stringify(records),
      JSON.stringify(itemIds),
      records.reduce((sum, entry) => sum + entry.sizeBytes, 0),
      app.clock.iso(),
    );
    // Reads the row back because seq is assigned by SQLite. The row was inserted just above, so
    // the result cannot be undefined.
    return db.prepare<[string], TransferRow>("SELECT * FROM transfers WHERE id = ?").get(id)!;
  };

  // The window names people by their username beside the display name ("From Ada (@ada)").
  const handle = (person: UserRow | undefined) => (person?.username ? { username: person.username } : {});

  // Turns a stored row into the answer. Names are looked up at this moment, so a changed display
  // name also shows on old transfers. displayNames and preparationState are left out, not sent as
  // null, when the columns are empty.
  const view = (row: TransferRow) => {
    const sender = user(row.sender_id);
    // Undefined while the transfer waits for a sign-up; the recipient's display name then falls
    // back to the e-mail address.
    const to = row.recipient_id ? user(row.recipient_id) : undefined;
    return {
      id: row.id,
      senderUserId: row.sender_id,
      recipientUserId: row.recipient_id,
      recipientEmail: row.recipient_email,
      state: row.state,
      createdAt: row.created_at,
      acceptedAt: null,
      declinedAt: null,
      cancelledAt: null,
      expiresAt: row.expires_at,
      totalSizeBytes: row.total_size,
      savedAt: null,
      ...(row.display_names ? { displayNames: JSON.parse(row.display_names) as string[] } : {}),
      ...(row.preparation_state ? { preparationState: row.preparation_state } : {}),
      items: JSON.parse(row.entries) as unknown[],
      nextEntryCursor: null,
      sender: { id: row.sender_id, displayName: sender?.display_name ?? "", ...handle(sender) },
      recipient: {
        id: row.recipient_id,
        displayName: to?.display_name ?? row.recipient_email ?? "",
        ...handle(to),
      },
    };
  };

  app.post(
    "/v1/transfers",
    (ctx) => {
      const { body } = ctx;
      // Makes a repeated request harmless: the same sender and operationId get the first transfer
      // back, whatever the rest of the new body says. It must run before store, or a retry would
      // send twice. Transfers made by sendTransfer have a null operation_id, which `=` does not
      // match.
      const earlier = db
        .prepare<[string, string], TransferRow>(
          "SELECT * FROM transfers WHERE sender_id = ? AND operation_id = ?",
        )
        .get(ctx.user.id, body.operationId);
      if (earlier) return { transfer: view(earlier) };
      const value = body.recipient.value.trim();
      const found = db
        .prepare<[string], UserRow>(
          body.recipient.type === "EMAIL"
            ? "SELECT id, email, username, display_name FROM users WHERE email = ? COLLATE NOCASE"
            : "SELECT id, email, username, display_name FROM users WHERE username = ? COLLATE NOCASE",
        )
        .get(value);
      // Only an unknown username is an error. An unknown e-mail address goes on to become a
      // transfer waiting for sign-up.
      if (!found && body.recipient.type === "USERNAME")
        throw new DevError(404, "USER_NOT_FOUND", "No account has this user name.");
      if (found?.id === ctx.user.id)
        throw new DevError(400, "VALIDATION_FAILED", "You can’t send files to yourself.");
      const ids = body.items.map((each) => each.driveItemId);
      // The address is kept only when no account was found; with an account, recipient_email is
      // null and the id alone names the recipient.
      const row = store(ctx.user.id, found, found ? null : value, ids, {}, body.operationId);
      // Set only after store succeeded, and not on the repeat path above, so 201 means that a
      // transfer was really made.
      ctx.status = 201;
      return { transfer: view(row) };
    },
    { body: transferInput, answer: z.object({ transfer: transferSchema }) },
  );

  // One page of the user's transfers on one side; `column` is one of two fixed names, never input.
  const transferPage = (
    ctx: { user: { id: string }; query: URLSearchParams },
    column: "recipient_id" | "sender_id",
  ) => {
    const state = ctx.query.get("state");
    const cursor = ctx.query.get("cursor");
    // AUTOINCREMENT numbers start at 1, so `seq > 0` lets a first page begin with the oldest row.
    const after = cursor ? Number((decodeCursor(cursor, 1) as [string])[0]) : 0;
    const limit = pageLimit(app, ctx.query);
    // The state is bound twice, once to skip the filter when it is null and once to compare. One
    // row beyond the limit is read to learn whether another page exists: with limit 2 and rows 3,
    // 5 and 8, the page holds 3 and 5, and the cursor carries 5.
    const rows = db
      .prepare<[string, number, string | null, string | null, number], TransferRow>(
        `SELECT * FROM transfers WHERE ${column} = ? AND seq > ? AND (? IS NULL OR state = ?)
         ORDER BY seq LIMIT ?`,
      )
      .all(ctx.user.id, after, state, state, limit + 1);
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      items: page.map(view),
      nextCursor: rows.length > limit && last ? encodeCursor([String(last.seq)]) : null,
    };
  };
  const transferList = {
    answer: z.object({ items: z.array(transferSchema), nextCursor: z.string().nullable() }),
  };
  // Matches on recipient_id, so a transfer still waiting for sign-up is on no account's received
  // list, only on its sender's sent list.
  app.get("/v1/transfers/received", (ctx) => transferPage(ctx, "recipient_id"), transferList);
  app.get("/v1/transfers/sent", (ctx) => transferPage(ctx, "sender_id"), transferList);

  // Unlike the route, this needs an existing recipient account and stores no operation id, so each
  // call makes a new transfer.
  app.expose("sendTransfer", (senderId: string, recipientId: string, setup: DevTransferSetup = {}) => {
    const to = user(recipientId);
    if (!to) throw new DevError(404, "USER_NOT_FOUND", "No such account.");
    return store(senderId, to, null, setup.itemIds ?? [], setup, null).id;
  });

  app.expose(
    "setTransfer",
    (id: string, change: { state?: Transfer["state"]; preparationState?: string }) => {
      // The two updates are independent. An id that matches no row changes nothing and raises no
      // error.
      if (change.state) db.prepare("UPDATE transfers SET state = ? WHERE id = ?").run(change.state, id);
      if (change.preparationState)
        db.prepare("UPDATE transfers SET preparation_state = ? WHERE id = ?").run(
          change.preparationState,
          id,
        );
    },
  );

  // Gives all rows at once, without pages, and itemIds as they were passed in. For a transfer set
  // up from `entries` alone that list is empty.
  app.expose("sentTransfers", (senderId: string) =>
    db
      .prepare<[string], TransferRow>("SELECT * FROM transfers WHERE sender_id = ? ORDER BY seq")
      .all(senderId)
      .map((row) => ({
        id: row.id,
        recipientUserId: row.recipient_id,
        itemIds: JSON.parse(row.item_ids) as string[],
      })),
  );
}
