// Sync receipts waiting for the server: one row per cloud item, in the order they are to be confirmed.
// A row is written alone, so queueing a receipt costs the same with ten waiting or with a hundred thousand.
// The receipt itself is the owner's JSON document; the journal only keeps it, its folder and its place.
import type Database from "better-sqlite3";
import { requireText } from "./files.ts";

export interface ReceiptRow {
  itemId: string;
  rootId: string;
  /** Place in the confirmation order; later receipts have larger numbers. */
  order: number;
  /** The receipt's JSON text, as its owner stored it. */
  data: string;
}

interface Row {
  item_id: string;
  root_id: string;
  seq: number;
  data: string;
}

const toReceipt = (row: Row): ReceiptRow => ({
  itemId: row.item_id,
  rootId: row.root_id,
  order: row.seq,
  data: row.data,
});

export class ReceiptStore {
  private readonly s;

  constructor(db: Database.Database) {
    const next = "(SELECT COALESCE(MAX(seq), 0) + 1 FROM receipts)";
    this.s = {
      get: db.prepare<[string], Row>("SELECT item_id, root_id, seq, data FROM receipts WHERE item_id = ?"),
      // A newer receipt for an item takes the older one's place; a new item goes to the end.
      put: db.prepare<[string, string, string]>(
        `INSERT INTO receipts (item_id, root_id, seq, data) VALUES (?, ?, ${next}, ?)
         ON CONFLICT (item_id) DO UPDATE SET root_id = excluded.root_id, data = excluded.data`,
      ),
      page: db.prepare<[number, number, number], Row>(
        "SELECT item_id, root_id, seq, data FROM receipts WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?",
      ),
      last: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM receipts"),
      remove: db.prepare<[string, string]>("DELETE FROM receipts WHERE item_id = ? AND data = ?"),
      toEnd: db.prepare<[string, string]>(`UPDATE receipts SET seq = ${next} WHERE item_id = ? AND data = ?`),
      nextRoot: db.prepare<[string], { root_id: string }>(
        "SELECT root_id FROM receipts WHERE root_id > ? ORDER BY root_id LIMIT 1",
      ),
      firstOfRoot: db.prepare<[string], { seq: number }>(
        "SELECT MIN(seq) AS seq FROM receipts WHERE root_id = ?",
      ),
      removeRoot: db.prepare<[string]>("DELETE FROM receipts WHERE root_id = ?"),
      count: db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM receipts"),
    };
  }

  get(itemId: string): ReceiptRow | undefined {
    const row = this.s.get.get(itemId);
    return row && toReceipt(row);
  }

  put(itemId: string, rootId: string, data: string): void {
    requireText(itemId, "A receipt needs its item id.");
    requireText(rootId, "A receipt needs its root id.");
    this.s.put.run(itemId, rootId, data);
  }

  /** Receipts placed after `after` and no later than `through`, in order, at most `limit`. */
  page(after: number, through: number, limit: number): ReceiptRow[] {
    return this.s.page.all(after, through, limit).map(toReceipt);
  }

  /** The place of the last receipt; 0 when none waits. */
  last(): number {
    return this.s.last.get()?.seq ?? 0;
  }

  /** Deletes the item's receipt when it still holds `data`; whether it did. */
  remove(itemId: string, data: string): boolean {
    return this.s.remove.run(itemId, data).changes > 0;
  }

  /** Moves the item's receipt to the end when it still holds `data`; whether it did. */
  toEnd(itemId: string, data: string): boolean {
    return this.s.toEnd.run(itemId, data).changes > 0;
  }

  removeRoot(rootId: string): void {
    this.s.removeRoot.run(rootId);
  }

  /**
   * Folders with receipts waiting, each once, ordered by their first receipt. Walks the distinct folders
   * through the index, one step per folder, so the cost follows the number of folders, not of receipts.
   */
  roots(): string[] {
    const found: { rootId: string; first: number }[] = [];
    let after = "";
    for (;;) {
      const next = this.s.nextRoot.get(after);
      if (!next) break;
      after = next.root_id;
      found.push({ rootId: after, first: this.s.firstOfRoot.get(after)?.seq ?? 0 });
    }
    return found.sort((a, b) => a.first - b.first).map((entry) => entry.rootId);
  }

  count(): number {
    return this.s.count.get()?.count ?? 0;
  }
}
