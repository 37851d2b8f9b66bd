/*
 * Runs the receipt queue against a journal file in a fresh temporary folder for each test. One
 * test follows the confirmation order through replacing, requeueing and removing; the other writes
 * a version 1 file by hand and lets opening a journal upgrade it. Both read the order back through
 * the same paging helper.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, SCHEMA_VERSION } from "./index.ts";

let dir: string;
const open: Journal[] = [];

function journal(): Journal {
  const j = new Journal(path.join(dir, "journal.sqlite"));
  open.push(j);
  return j;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvan-receipts-"));
});

afterEach(() => {
  // Journals are closed before their folder is deleted, since some platforms refuse to remove a
  // file that is still open.
  for (const j of open.splice(0)) j.close();
  rmSync(dir, { recursive: true, force: true });
});

const order = (j: Journal) => j.receiptsPage(0, j.lastReceipt(), 100).map((row) => row.itemId);

describe("receipts", () => {
  it("keeps confirmation order: a newer receipt keeps its place, a requeued one goes last", () => {
    const j = journal();
    j.putReceipt("a", "r1", '{"v":1}');
    j.putReceipt("b", "r2", '{"v":1}');
    j.putReceipt("c", "r1", '{"v":1}');
    // Places are now a 1, b 2, c 3; this write changes a's data but not its place.
    j.putReceipt("a", "r1", '{"v":2}');
    expect(order(j)).toEqual(["a", "b", "c"]);
    expect(j.receiptRoots()).toEqual(["r1", "r2"]);

    // Only the receipt that was handled is touched: a newer one for the item stays where it is.
    expect(j.requeueReceipt("a", '{"v":1}')).toBe(false);
    expect(j.removeReceipt("a", '{"v":1}')).toBe(false);
    // Requeueing gives a the place after the highest, 3 + 1 = 4, so r1's first receipt becomes c
    // at 3, behind b of r2 at 2.
    expect(j.requeueReceipt("a", '{"v":2}')).toBe(true);
    expect(order(j)).toEqual(["b", "c", "a"]);
    expect(j.receiptRoots()).toEqual(["r2", "r1"]);

    // A page bounded by the last place at its start leaves out receipts put back meanwhile.
    const through = j.lastReceipt();
    // b moves to place 5, past the bound of 4 taken just before.
    j.requeueReceipt("b", '{"v":1}');
    expect(j.receiptsPage(0, through, 100).map((row) => row.itemId)).toEqual(["c", "a"]);
    expect(j.removeReceipt("c", '{"v":1}')).toBe(true);
    expect(j.receipt("c")).toBeUndefined();
    expect(j.receiptCount()).toBe(2);
    j.removeRootReceipts("r1");
    expect(order(j)).toEqual(["b"]);
  });

  it("moves receipts kept in the settings by an older journal into their table, in order", () => {
    const db = new Database(path.join(dir, "journal.sqlite"));
    // item_b comes first so that insertion order differs from alphabetical order; `broken` has no
    // rootId and must be skipped.
    const receipts = {
      item_b: { rootId: "r1", relative: "b.txt" },
      item_a: { rootId: "r2", relative: "a.txt" },
      broken: { relative: "x" },
    };
    db.exec(`
      CREATE TABLE schema_version (version INTEGER PRIMARY KEY); INSERT INTO schema_version VALUES (1);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    db.prepare("INSERT INTO settings VALUES ('syncReceipts', ?)").run(JSON.stringify(receipts));
    db.close();

    const j = journal();
    expect(order(j)).toEqual(["item_b", "item_a"]);
    expect(JSON.parse(j.receipt("item_a")!.data)).toEqual(receipts.item_a);
    // The upgrade leaves the setting's row in place with the JSON value null.
    expect(j.get("syncReceipts")).toBeNull();
    j.close();
    const check = new Database(path.join(dir, "journal.sqlite"));
    expect(check.prepare("SELECT MAX(version) FROM schema_version").pluck().get()).toBe(SCHEMA_VERSION);
    check.close();
  });
});
