/*
 * Runs SyncReceipts against a running dev service, a real temporary folder and a real journal, and
 * judges it by what the service recorded and what the journal still holds. Each test starts with a
 * fresh user, folder, journal and root record, while the service and the base directory are shared
 * by the whole run. Most tests upload a file, record it as synced, queue a receipt, disturb one
 * side, then call flush or audit and read the request log. Time moves only when a test adds to the
 * shared clock, so waits between audit passes are stepped through rather than slept.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DriveItem } from "@tolvana/contracts";
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal, type RootRecord } from "../journal/index.ts";
import {
  AUDIT_BATCH_ITEMS,
  AUDIT_IDLE_MS,
  AUDIT_RETRY_MS,
  SyncReceipts,
  isExcluded,
} from "./sync-receipts.ts";
import { hashFile, uploadFile } from "../transfers/index.ts";

let service: DevService;
let userId: string;
let api: ApiClient;
let base: string;
let local: string;
let journal: Journal;
let root: RootRecord;
let clock: number;
/**
 * Handed to SyncReceipts as its time source. It stands still during a flush, so the
 * FLUSH_VERIFY_MS deadline cannot cut one short however slow the disk is.
 */
const now = () => clock;
const signal = () => new AbortController().signal;

beforeAll(async () => {
  service = await startDevService();
  base = mkdtempSync(path.join(tmpdir(), "tolvana-receipts-"));
});

afterAll(async () => {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  // Confirmations are read per user, so a new user keeps those of earlier tests out of the shared
  // service's answers.
  userId = service.control.createUser({ email: `receipts-${randomUUID()}@example.com`, password: "pw" }).id;
  const { accessToken } = service.control.issueTokens(userId);
  api = new ApiClient(createTransport(service.url, () => accessToken));
  local = mkdtempSync(path.join(base, "root-"));
  // The database lies beside the synced folder, not in it, and goes away with the base directory
  // after the last test.
  journal = new Journal(path.join(local, "..", `${path.basename(local)}.db`));
  const { item } = await api.createFolder("Synced", null);
  root = { id: "r1", localPath: local, remoteId: item.id, mode: "sync" };
  journal.root(root);
  service.control.clearFaults();
  // Drops the folder creation above from the log, so a test reads only requests made after its
  // setup.
  service.control.clearRequests();
});

afterEach(() => {
  // One test spies on the prototype shared by all file handles; without this the spy would reach
  // into later tests.
  vi.restoreAllMocks();
  journal.close();
});

/**
 * The given options are spread last, so a test can replace any default, the clock included.
 */
const receiptsOf = (options: ConstructorParameters<typeof SyncReceipts>[2] = {}) =>
  new SyncReceipts(api, journal, { now, ...options });
const confirmedIds = () => service.control.syncConfirmations(userId).map((c) => c.itemId);
/**
 * The confirmation requests in the order sent, as batch:n or single. Requests that were made to
 * fail are listed too, which is how the tests see a batch attempt followed by its fallback.
 */
const acknowledgements = () =>
  service.control
    .requests()
    .filter((r) => r.method === "POST" && r.path.startsWith("/v1/sync/"))
    .map((r) =>
      r.path === "/v1/sync/items/acknowledge"
        ? `batch:${(r.body as { items: unknown[] }).items.length}`
        : "single",
    );
/**
 * The number of ids each status request asked about, in order.
 */
const statusRequests = () =>
  service.control
    .requests()
    .filter((r) => r.path === "/v1/sync/status")
    .map((r) => String(r.query.ids ?? "").split(",").length);
/**
 * Read from the journal each time, because a reconcile saves a new record there and leaves the
 * root variable of the test unchanged.
 */
const rootRecord = () => journal.roots().find((r) => r.id === root.id)!;

/** Writes a local file, uploads it into the cloud folder and records it as synced. */
async function synced(relative: string, content: string, parentId = root.remoteId!): Promise<DriveItem> {
  const full = path.join(local, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  const item = await uploadFile(
    api,
    full,
    path.basename(relative),
    parentId,
    { operationId: randomUUID() },
    () => undefined,
  );
  const stats = statSync(full);
  // A flush finds a receipt's present path through this record, and the audit compares its
  // revision with the cloud's, so a receipt without it would be dropped instead of confirmed.
  journal.putFile({
    rootId: root.id,
    relativePath: relative,
    itemId: item.id,
    revision: item.revision,
    hash: await hashFile(full),
    type: "FILE",
    sizeBytes: stats.size,
    mtimeMs: stats.mtimeMs,
  });
  return item;
}

async function queueSynced(receipts: SyncReceipts, relative: string, content: string): Promise<DriveItem> {
  const item = await synced(relative, content);
  // The receipt takes its hash from the record. That the two agree matters when the file changes
  // later: an upload is asked for only while the record still claims the receipt's content.
  receipts.queue(root, relative, item, journal.file(root.id, relative)!.hash);
  return item;
}

describe("queueing", () => {
  it("keeps one receipt per item, only for synced folders and complete items", async () => {
    const receipts = receiptsOf();
    const item = await queueSynced(receipts, "a.txt", "alpha");
    // Same item id, so this replaces the first receipt. The three calls after it must store
    // nothing: a backup folder, a file without a version and a file without a hash. The made-up
    // hash does no harm, since queueing never reads the disk.
    receipts.queue(root, "a.txt", { ...item, revision: item.revision + 1 }, "f".repeat(64));
    receipts.queue({ ...root, id: "b1", mode: "backup" }, "a.txt", item, "f".repeat(64));
    receipts.queue(root, "b.txt", { ...item, id: "no_version", currentVersionId: null }, "f".repeat(64));
    receipts.queue(root, "c.txt", { ...item, id: "no_hash" }, null);
    expect(journal.receiptCount()).toBe(1);
    expect(JSON.parse(journal.receipt(item.id)!.data)).toMatchObject({
      item: { revision: item.revision + 1 },
    });
    expect(receipts.pendingRoots()).toEqual(["r1"]);
  });
});

describe("flush", () => {
  it("confirms a file only after hashing it again and flushing it, and the folder itself with no hash", async () => {
    const receipts = receiptsOf();
    const item = await queueSynced(receipts, "a.txt", "alpha");
    const { item: top } = await api.request<{ item: DriveItem }>(`/v1/drive/items/${root.remoteId}`);
    receipts.queue(root, ".", top, null);

    const probe = await open(path.join(local, "a.txt"));
    // Node does not export the FileHandle class, so its prototype is taken from a handle opened
    // for the purpose. A spy there also catches the handle that flush opens later by itself.
    const handle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const seenAtSync: string[][] = [];
    const sync = handle.sync;
    // Notes which items the service counts as confirmed at the moment of the disk flush, then runs
    // the real one. It is a plain function, not an arrow, because it needs the handle as its this.
    vi.spyOn(handle, "sync").mockImplementation(function (this: unknown) {
      seenAtSync.push(confirmedIds());
      return sync.call(this);
    });

    await receipts.flush(signal());
    // One inner list means one disk flush, for the file and not the folder; that it is empty means
    // nothing had been confirmed by then.
    expect(seenAtSync).toEqual([[]]);
    expect(confirmedIds().sort()).toEqual([item.id, root.remoteId].sort());
    expect(acknowledgements()).toEqual(["batch:2"]);
    expect(service.control.syncConfirmations(userId).find((c) => c.itemId === root.remoteId)).toMatchObject({
      contentHash: null,
    });
    expect(journal.receiptCount()).toBe(0);
    expect(journal.get("syncConfirmedAt")).toBe(new Date(clock).toISOString());
  });

  it("does not confirm a file changed before confirmation, and queues its upload when nothing else will", async () => {
    const receipts = receiptsOf();
    const edited = await queueSynced(receipts, "edited.txt", "alpha");
    const queued = await queueSynced(receipts, "queued.txt", "bravo");
    // Both new texts have the same length as the old ones, so the size gives nothing away and the
    // hash has to show the change.
    writeFileSync(path.join(local, "edited.txt"), "ALPHA");
    writeFileSync(path.join(local, "queued.txt"), "BRAVO");
    // This job already carries the change to queued.txt, so the flush must leave it as it is and
    // add a job only for edited.txt.
    const watched = journal.enqueue(root.id, "queued.txt", "upsert");

    await receipts.flush(signal());
    expect(confirmedIds()).toEqual([]);
    expect(journal.receipt(edited.id)).toBeUndefined();
    expect(journal.receipt(queued.id)).toBeUndefined();
    // The watched job comes first because it was queued before the flush, and its unchanged id
    // shows it was not replaced.
    expect(journal.jobs(root.id).map((job) => [job.relativePath, job.id === watched])).toEqual([
      ["queued.txt", true],
      ["edited.txt", false],
    ]);
  });

  it("drops a receipt when the name was given to another file between the hash and the flush", async () => {
    const replacement = path.join(base, `replacement-${randomUUID()}`);
    const receipts = receiptsOf({
      // Swaps the file right after hashing. The replacement has the same bytes, so the hash still
      // matches the receipt; only comparing the opened file's identity with the one seen before
      // hashing reveals the swap.
      hash: async (file) => {
        const hash = await hashFile(file);
        writeFileSync(replacement, "alpha");
        renameSync(replacement, file);
        return hash;
      },
    });
    const item = await queueSynced(receipts, "a.txt", "alpha");
    await receipts.flush(signal());
    expect(confirmedIds()).toEqual([]);
    expect(journal.receipt(item.id)).toBeUndefined();
  });

  it("follows an item's record after its folder was renamed, and drops receipts whose record is gone", async () => {
    const receipts = receiptsOf();
    const { item: docs } = await api.createFolder("Docs", root.remoteId);
    const moved = await synced("Docs/a.txt", "alpha", docs.id);
    receipts.queue(root, "Docs/a.txt", moved, journal.file(root.id, "Docs/a.txt")!.hash);
    const gone = await queueSynced(receipts, "gone.txt", "bravo");
    // Only the record goes; the file stays on disk, so it is the missing record that makes the
    // flush drop this receipt.
    journal.deleteFile(root.id, "gone.txt");

    renameSync(path.join(local, "Docs"), path.join(local, "Papers"));
    const record = journal.file(root.id, "Docs/a.txt")!;
    journal.deleteFile(root.id, "Docs/a.txt");
    // The record keeps its item id under the new path while the receipt still says Docs/a.txt. The
    // flush looks the path up by item id and so hashes Papers/a.txt.
    journal.putFile({ ...record, relativePath: "Papers/a.txt" });

    await receipts.flush(signal());
    expect(confirmedIds()).toEqual([moved.id]);
    expect(acknowledgements()).toEqual(["single"]);
    expect(journal.receipt(gone.id)).toBeUndefined();
  });

  it("marks the folder for comparison when the path is gone, and leaves paused folders' receipts waiting", async () => {
    const receipts = receiptsOf();
    const item = await queueSynced(receipts, "a.txt", "alpha");
    // A paused root ends the check before the disk is touched, and the receipt is neither dropped
    // nor moved.
    journal.root({ ...root, paused: true });
    await receipts.flush(signal());
    expect(journal.receipt(item.id)).toBeDefined();

    journal.root(root);
    // Looking up the missing path fails with ENOENT, which counts as being out of step: the root
    // is marked and the receipt removed, not retried.
    rmSync(path.join(local, "a.txt"));
    await receipts.flush(signal());
    expect(journal.receipt(item.id)).toBeUndefined();
    expect(rootRecord().needsReconcile).toBe(true);
    expect(confirmedIds()).toEqual([]);
  });

  it("confirms the stored hash of an encrypted item, looked up when the receipt has none", async () => {
    const receipts = receiptsOf();
    const item = await synced("a.txt", "alpha");
    // The uploaded item is passed off as encrypted and stripped of its hash. The receipt then
    // holds a storedHash of null, and the presence of that key, not its value, makes the flush use
    // the stored hash in place of the local one.
    receipts.queue(
      root,
      "a.txt",
      { ...item, encrypted: true, contentHash: null },
      journal.file(root.id, "a.txt")!.hash,
    );
    expect(JSON.parse(journal.receipt(item.id)!.data)).toMatchObject({ storedHash: null });
    await receipts.flush(signal());
    expect(service.control.requests().some((r) => r.path === `/v1/drive/items/${item.id}/versions`)).toBe(
      true,
    );
    expect(service.control.syncConfirmations(userId)).toMatchObject([
      { itemId: item.id, contentHash: item.contentHash },
    ]);
  });
});

describe("confirming", () => {
  it("sends 50 to a batch and the rest alone", async () => {
    const receipts = receiptsOf();
    const items: DriveItem[] = [];
    // The batch is sent as soon as 50 receipts are verified. That leaves one, and a lone receipt
    // takes the single route even though batches work.
    for (let i = 0; i < 51; i++) items.push(await queueSynced(receipts, `f${i}.txt`, `content ${i}`));
    await receipts.flush(signal());
    expect(acknowledgements()).toEqual(["batch:50", "single"]);
    expect(confirmedIds().length).toBe(51);
  });

  it("falls back to single confirmations for good once the batch route is missing", async () => {
    const receipts = receiptsOf();
    for (const name of ["a", "b"]) await queueSynced(receipts, `${name}.txt`, name);
    // The 404 makes the same flush go on with its two entries one by one, and the instance
    // remembers it. The second flush therefore sends two singles without trying a batch, giving
    // one batch and four singles in all.
    service.control.inject({ path: "/v1/sync/items/acknowledge", status: 404, code: "NOT_FOUND" });
    await receipts.flush(signal());
    for (const name of ["c", "d"]) await queueSynced(receipts, `${name}.txt`, name);
    await receipts.flush(signal());
    expect(acknowledgements()).toEqual(["batch:2", "single", "single", "single", "single"]);
    expect(confirmedIds().length).toBe(4);
  });

  it("puts a failed batch back at the end, and marks a folder whose entry conflicts", async () => {
    const receipts = receiptsOf();
    const a = await queueSynced(receipts, "a.txt", "alpha");
    const b = await queueSynced(receipts, "b.txt", "bravo");
    const c = await queueSynced(receipts, "c.txt", "charlie");
    // An error that says nothing about the folder's state puts all three receipts back without
    // marking the root. The flush does not pick them up again, since it stops at the last receipt
    // that existed when it began.
    service.control.inject({ path: "/v1/sync/items/acknowledge", status: 500, times: 1 });
    await receipts.flush(signal());
    expect(journal.receiptCount()).toBe(3);
    expect(rootRecord().needsReconcile).toBeUndefined();

    // b changed in the cloud meanwhile: its entry is refused, the others confirmed.
    await api.request(`/v1/drive/items/${b.id}`, {
      method: "PATCH",
      body: { name: "b2.txt", operationId: randomUUID(), baseRevision: b.revision },
    });
    await receipts.flush(signal());
    expect(confirmedIds().sort()).toEqual([a.id, c.id].sort());
    // Two receipts left because they were confirmed, the third because a conflict drops the
    // receipt and leaves the rest to the folder comparison.
    expect(journal.receiptCount()).toBe(0);
    expect(rootRecord().needsReconcile).toBe(true);
  });

  it("keeps a receipt the server accepted without ok, moved behind the others", async () => {
    const receipts = receiptsOf();
    const a = await queueSynced(receipts, "a.txt", "alpha");
    service.control.inject({ path: `/v1/sync/items/${a.id}/acknowledge`, body: { ok: false }, times: 1 });
    await receipts.flush(signal());
    expect(journal.receipt(a.id)).toBeDefined();
    const b = await queueSynced(receipts, "b.txt", "bravo");
    // The receipt of b was queued after a had been put back, so a still comes first.
    expect(journal.receiptsPage(0, journal.lastReceipt(), 10).map((r) => r.itemId)).toEqual([a.id, b.id]);
    await receipts.flush(signal());
    expect(confirmedIds().sort()).toEqual([a.id, b.id].sort());
  });
});

describe("audit", () => {
  /** Records for items that exist only as ids: enough for status requests that are made to fail. */
  function fakeRecords(count: number): void {
    // One transaction, so the records are written in a single commit.
    journal.transaction(() => {
      for (let i = 0; i < count; i++) {
        journal.putFile({
          rootId: root.id,
          relativePath: `f${i}`,
          itemId: `fake_${i}`,
          revision: 1,
          hash: null,
          type: "FOLDER",
        });
      }
    });
  }

  it("halves the batch after each failed status request, not below 5, and doubles it back", async () => {
    fakeRecords(60);
    const receipts = receiptsOf();
    service.control.inject({ path: "/v1/sync/status", status: 503, times: 3 });
    for (let i = 0; i < 4; i++) await receipts.audit(signal());
    // With the root there are 61 candidates. A failed request moves on past its batch and halves
    // the size, rounding down: 25, 12, 6, then 5 because 3 would be below the minimum. These add
    // up to 48, so all four steps belong to one pass and the clock need not move.
    expect(statusRequests()).toEqual([AUDIT_BATCH_ITEMS, 12, 6, 5]);
  });

  it("queues a receipt for an unconfirmed item in step with its record, and compares a folder behind the cloud", async () => {
    const receipts = receiptsOf();
    const same = await synced("same.txt", "alpha");
    const behind = await synced("behind.txt", "bravo");
    await api.request(`/v1/drive/items/${behind.id}`, {
      method: "PATCH",
      body: { name: "behind2.txt", operationId: randomUUID(), baseRevision: behind.revision },
    });
    await receipts.audit(signal());
    // The three are the root folder itself and the two files; the root is always a candidate of
    // its own audit.
    expect(statusRequests()).toEqual([3]);
    expect(journal.receipt(same.id)).toBeDefined();
    expect(journal.receipt(root.remoteId!)).toBeDefined();
    expect(journal.receipt(behind.id)).toBeUndefined();
    expect(rootRecord().needsReconcile).toBe(true);

    // The pass found something: the next one comes after the short wait, and skips waiting receipts.
    await receipts.audit(signal());
    expect(statusRequests()).toEqual([3]);
    clock += AUDIT_RETRY_MS;
    await receipts.audit(signal());
    // The root and same.txt now have receipts waiting, so only behind.txt is asked about again.
    expect(statusRequests()).toEqual([3, 1]);
  });

  it("leaves out items with a waiting receipt, a queued job, a download from another device or no record", async () => {
    const waiting = new Set<string>();
    const receipts = receiptsOf({ waiting: (id) => waiting.has(id) });
    const confirmed = await queueSynced(receipts, "receipt.txt", "a");
    const queued = await synced("queued.txt", "b");
    journal.enqueue(root.id, "queued.txt", "upsert");
    // The option is consulted while the audit runs, so ids added after SyncReceipts was built
    // still count.
    waiting.add((await synced("waiting.txt", "c")).id);
    const asked = await synced("asked.txt", "d");
    const removed = await synced("removed.txt", "e");
    const ids = () =>
      service.control
        .requests()
        .filter((r) => r.path === "/v1/sync/status")
        .flatMap((r) => String(r.query.ids).split(","));

    // The record disappears after the pass built its candidate list.
    const files = journal.files.bind(journal);
    vi.spyOn(journal, "files").mockImplementation((id) => {
      const all = files(id);
      journal.deleteFile(root.id, "removed.txt");
      return all;
    });
    await receipts.audit(signal());
    expect(ids().sort()).toEqual([root.remoteId, asked.id].sort());
    expect([confirmed.id, queued.id, removed.id].some((id) => ids().includes(id))).toBe(false);
  });

  it("marks the batch's folders for comparison when the server no longer knows an item, and idles after a clean pass", async () => {
    const receipts = receiptsOf();
    const item = await synced("a.txt", "alpha");
    await api.request(`/v1/drive/items/${item.id}`, {
      method: "DELETE",
      body: { operationId: randomUUID(), baseRevision: item.revision },
    });
    await receipts.audit(signal());
    expect(rootRecord().needsReconcile).toBe(true);

    journal.deleteFile(root.id, "a.txt");
    journal.root(root);
    // No clock step is needed here: a pass whose last batch fails because an item is gone does not
    // set the next audit time, so a new pass may start at once.
    await receipts.audit(signal());
    expect(journal.receipt(root.remoteId!)).toBeDefined();
    await receipts.flush(signal());
    expect(confirmedIds()).toEqual([root.remoteId]);

    const before = statusRequests().length;
    // Not due yet, since the pass before the flush found the root unconfirmed and set the short
    // wait. It adds no request to the count.
    await receipts.audit(signal());
    clock += AUDIT_RETRY_MS;
    await receipts.audit(signal()); // a pass that finds all confirmed
    expect(statusRequests().length).toBe(before + 1);
    clock += AUDIT_RETRY_MS;
    await receipts.audit(signal());
    expect(statusRequests().length).toBe(before + 1);
    // The clean pass had set the next one an hour ahead. The nudge brings it to AUDIT_RETRY_MS
    // from now, which the next clock step reaches exactly.
    receipts.nudge();
    clock += AUDIT_RETRY_MS;
    await receipts.audit(signal());
    expect(statusRequests().length).toBe(before + 2);
    expect(AUDIT_IDLE_MS).toBeGreaterThan(AUDIT_RETRY_MS);
  });
});

describe("helpers", () => {
  it("matches excluded paths and everything below them", () => {
    // The entry b/c/ matches despite its trailing slash, ab is not below a because a slash must
    // follow the folder name, and the folder itself, ".", is never excluded.
    expect([".", "a", "a/b", "ab", "b/c"].map((p) => isExcluded(["a", "b/c/"], p))).toEqual([
      false,
      true,
      true,
      false,
      true,
    ]);
  });
});
