// Answering transfers: the recipient accepts, declines or saves one (POST /v1/transfers/{id}/accept,
// /decline, /save), the sender cancels one (POST /v1/transfers/{id}/cancel). Saving copies the transfer's
// entries into the recipient's drive under the chosen folder, folders as folders and files with their
// sizes. The transfers table is the incoming module's.
import { itemId, operationId } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { pathId } from "./uploads.ts";

/**
 * `entries` is JSON text that only the save route parses. While `recipient_id` is null no user's
 * id equals it, so accept, decline and save all answer 404.
 */
interface Row {
  id: string;
  sender_id: string;
  recipient_id: string | null;
  state: string;
  entries: string;
}

/**
 * `parentEntryId` names another entry of the same transfer, not a drive item; null marks an entry
 * at the top.
 */
interface Entry {
  id: string;
  displayName: string;
  parentEntryId: string | null;
  itemType: "FILE" | "FOLDER";
  sizeBytes: number;
  mimeType: string | null;
}

const actionInput = z.object({ operationId: operationId() });
/**
 * A missing target becomes null, the same as asking for the drive's root.
 */
const saveInput = actionInput.extend({ targetParentId: itemId().nullable().default(null) });
const actionAnswer = z.object({ transfer: z.object({ id: z.string(), state: z.string() }) });

/**
 * States in which the recipient has not answered yet. Cancel and save also let ACCEPTED through.
 */
const OPEN = ["PENDING", "PENDING_RECIPIENT_SIGNUP"];

export function register(app: DevApp): void {
  const { db } = app;
  const drive = driveStore(app);

  // Fetches the transfer only for the side that may act on it. An unknown id and somebody else's
  // transfer give the same 404, so the answer does not reveal that the id exists.
  const load = (userId: string, raw: string | undefined, side: "recipient" | "sender"): Row => {
    const row = db
      .prepare<[string], Row>(
        "SELECT id, sender_id, recipient_id, state, entries FROM transfers WHERE id = ?",
      )
      .get(pathId(raw, "transfer id"));
    const owner = side === "recipient" ? row?.recipient_id : row?.sender_id;
    if (!row || owner !== userId)
      throw new DevError(404, "TRANSFER_NOT_FOUND", "This transfer does not exist.");
    return row;
  };
  // Writes the state without looking at the old one, so each route checks `row.state` before
  // calling this.
  const setState = (row: Row, state: string) => {
    db.prepare("UPDATE transfers SET state = ? WHERE id = ?").run(state, row.id);
    return { transfer: { id: row.id, state } };
  };
  const closed = () => new DevError(409, "TRANSFER_CLOSED", "This transfer can no longer be answered.");

  app.post(
    "/v1/transfers/:id/accept",
    (ctx) => {
      const row = load(ctx.user.id, ctx.params.id, "recipient");
      // A repeated accept gets the same answer again without a write. Decline has no such branch:
      // a second decline finds DECLINED, which is not open, and answers 409.
      if (row.state === "ACCEPTED") return { transfer: { id: row.id, state: row.state } };
      if (!OPEN.includes(row.state)) throw closed();
      return setState(row, "ACCEPTED");
    },
    { body: actionInput, answer: actionAnswer },
  );

  app.post(
    "/v1/transfers/:id/decline",
    (ctx) => {
      const row = load(ctx.user.id, ctx.params.id, "recipient");
      if (!OPEN.includes(row.state)) throw closed();
      return setState(row, "DECLINED");
    },
    { body: actionInput, answer: actionAnswer },
  );

  app.post(
    "/v1/transfers/:id/cancel",
    (ctx) => {
      const row = load(ctx.user.id, ctx.params.id, "sender");
      if (![...OPEN, "ACCEPTED"].includes(row.state)) throw closed();
      return setState(row, "CANCELLED");
    },
    { body: actionInput, answer: actionAnswer },
  );

  app.post(
    "/v1/transfers/:id/save",
    (ctx) => {
      const row = load(ctx.user.id, ctx.params.id, "recipient");
      // ACCEPTED passes too, so a transfer can be accepted first and saved later.
      if (![...OPEN, "ACCEPTED"].includes(row.state)) throw closed();
      const userId = ctx.user.id;
      // `db.transaction` returns a function, which the trailing `()` runs at once. If any step
      // throws, the items already inserted are rolled back and the state stays as it was.
      return db.transaction(() => {
        // Checked before the loop, so an unusable target is refused even when the transfer has no
        // entries.
        drive.requireParent(userId, ctx.body.targetParentId);
        // From entry id to the id of the drive item made for it. If folder entry e1 became item
        // d1, a file whose `parentEntryId` is e1 is inserted under d1.
        const made = new Map<string, string>();
        // Entries list parents before their children.
        for (const entry of JSON.parse(row.entries) as Entry[]) {
          // The map knows only entries already handled, which is why a child relies on its parent
          // having come earlier in the list.
          const parentId =
            entry.parentEntryId === null ? ctx.body.targetParentId : (made.get(entry.parentEntryId) ?? null);
          const fields =
            entry.itemType === "FOLDER"
              ? { type: "FOLDER" as const }
              : { type: "FILE" as const, sizeBytes: entry.sizeBytes, mimeType: entry.mimeType };
          // The last argument comes out as FILE_CREATED or FOLDER_CREATED.
          const item = drive.insert(userId, parentId, entry.displayName, fields, `${entry.itemType}_CREATED`);
          made.set(entry.id, item.id);
        }
        // Devices that sync the target compare it with the drive: the saved items arrived all at once.
        app.recordChange(userId, { type: "TRANSFER_SAVED", entityId: row.id });
        // Saving also counts as accepting, so a pending transfer needs no separate accept.
        return setState(row, "ACCEPTED");
      })();
    },
    { body: saveInput, answer: actionAnswer },
  );
}
