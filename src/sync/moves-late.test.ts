// A large local folder move whose new side the disk reports late: the watcher reports the old side's
// disappearance at once and the new side only much later, and a walk lists the new side slowly. Whole
// passes of a started engine run against the dev service; its request log shows what reached the cloud.
import { createHash, randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import * as parcel from "@parcel/watcher";
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { watchTree } from "../local/watcher.ts";

let service: DevService;
let t: TestEngine | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  // A test that fails before it has made an engine leaves t undefined. Resetting it keeps such a
  // failure from cleaning up the previous engine a second time, and clearing the faults keeps them
  // from reaching the next test through the shared service.
  await t?.cleanup();
  t = undefined;
  service.control.clearFaults();
});

/**
 * The file counts of the tests must be multiples of this, because each subfolder gets an equal
 * share: 500 files make 50 in each, 5,000 make 500.
 */
const FOLDERS = 10;

/** A gate the slowed looks wait at; it opens when the test says so, or soon after something waits at it. */
function gate() {
  // The executor of a promise runs at once, so open is set before gate returns, which the compiler
  // cannot see.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let waited = false;
  return {
    open,
    opened,
    wait(): Promise<void> {
      // Only the first wait starts the timer, so later waits do not push the opening back. These
      // are 500 ms of real time, not of the engine's clock, and unref keeps the timer from holding
      // the process open. Opening twice does no harm, since a promise resolves once.
      if (!waited) setTimeout(open, 500).unref();
      waited = true;
      return opened;
    },
  };
}

/**
 * An engine whose watcher reports nothing under `late` (absolute) and whose scan cannot list it until the
 * gate opens, and a synced folder "Old" of `files` files in ten subfolders: local files, cloud items and
 * records, as after a sync.
 */
async function syncedFolder(files: number, late: () => string | undefined, slow: ReturnType<typeof gate>) {
  // The prefix is asked for at every look because the test sets it only after the first sync.
  // Adding the separator keeps a sibling such as "Newer" from counting as part of "New".
  const lateOne = (target: string) => {
    const prefix = late();
    return prefix !== undefined && (target === prefix || target.startsWith(prefix + path.sep));
  };
  const engine = testEngine(service, {
    local: {
      watchTree: (dir, ignored) =>
        watchTree(dir, ignored, {
          subscribe: (folder, callback) =>
            parcel.subscribe(folder, (error, events) => {
              // One batch of events can hold both sides of the move. The old side goes through at
              // once, the new side when the gate opens, and batches held back keep their order. An
              // error is passed on even if the batch has no events to report now.
              const later = events.filter((event) => lateOne(event.path));
              const now = events.filter((event) => !lateOne(event.path));
              if (error || now.length > 0) callback(error, now);
              if (later.length > 0) void slow.opened.then(() => callback(null, later));
            }),
        }),
      list: async (folder) => {
        // Only the listing of the late folder and of what lies in it waits; the rest of the tree
        // is read at full speed.
        if (lateOne(folder)) await slow.wait();
        return readdir(folder, { withFileTypes: true, encoding: "buffer" });
      },
    },
  });
  // Set before the slow preparation below, so that afterEach cleans the engine up even if a later
  // step of it throws.
  t = engine;
  const { journal, api, userId } = engine;
  const { item: top } = await api.createFolder(`Synced ${randomUUID()}`, null);
  const root = engine.link({ remoteId: top.id });
  const { item: old } = await api.createFolder("Old", top.id);
  const record = (relative: string, itemId: string, revision: number, type: "FILE" | "FOLDER") =>
    journal.putFile({ rootId: root.id, relativePath: relative, itemId, revision, hash: null, type });
  mkdirSync(path.join(root.localPath, "Old"));
  record("Old", old.id, old.revision, "FOLDER");
  const perFolder = files / FOLDERS;
  for (let f = 0; f < FOLDERS; f++) {
    const { item: sub } = await api.createFolder(`part-${f}`, old.id);
    const folder = `Old/part-${f}`;
    mkdirSync(path.join(root.localPath, folder));
    record(folder, sub.id, sub.revision, "FOLDER");
    const names = Array.from({ length: perFolder }, (_, n) => `file-${n}.txt`);
    // The items are added at the service directly, without an upload each, and the ids come back
    // in the order of the names. The sizes agree with the files written below, whose content is
    // their own relative path: "Old/part-0/file-0.txt" has 21 characters and so 21 bytes.
    const ids = service.control.addItems(
      userId,
      sub.id,
      names.map((name) => ({ name, sizeBytes: `${folder}/${name}`.length })),
    );
    // One transaction for each subfolder instead of one for every file, which counts with 5,000
    // files.
    journal.transaction(() => {
      names.forEach((name, n) => {
        const relative = `${folder}/${name}`;
        const file = path.join(root.localPath, relative);
        writeFileSync(file, relative);
        // Size and modification time are read back after the write, so that the record matches the
        // disk and the first scan has no reason to send the file again.
        const stats = statSync(file);
        journal.putFile({
          rootId: root.id,
          relativePath: relative,
          itemId: ids[n]!,
          revision: 1,
          hash: createHash("sha256").update(relative).digest("hex"),
          type: "FILE",
          sizeBytes: stats.size,
          mtimeMs: stats.mtimeMs,
        });
      });
    });
  }
  return { engine, root, old };
}

const changes = () =>
  service.control
    .requests()
    .filter((r) => r.method !== "GET" && !r.path.startsWith("/v1/sync/") && r.path !== "/v1/activity")
    .map((r) => `${r.method} ${r.path.replace(/\/(fil|fld)_[\w-]+/g, "/:id")}`);

async function children(engine: TestEngine, parentId: string) {
  const items = [];
  let cursor: string | null | undefined;
  // The first call passes no cursor, and the loop goes on until a page comes without a next one. A
  // subfolder of 500 files may take several pages, and counting just the first would make the test
  // fail for the wrong reason.
  do {
    const page = await engine.api.list(parentId, cursor);
    items.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor);
  return items.filter((item) => !item.deletedAt);
}

async function passes(engine: TestEngine, rounds: number): Promise<void> {
  // Each round moves the engine's clock on by 2 s and then waits until its work has come to rest,
  // so 30 rounds are a minute for the engine but far less for the test.
  for (let n = 0; n < rounds; n++) {
    await engine.advance(2_000);
    await engine.idle();
  }
}

/**
 * Asks the service itself, with a token of its own, so that the number is the one by which the
 * quota is measured.
 */
async function used(userId: string): Promise<number> {
  const { accessToken } = service.control.issueTokens(userId);
  const me = await fetch(`${service.url}/v1/users/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await me.json()) as { storage: { usedBytes: number } }).storage.usedBytes;
}

describe("a folder move reported late", () => {
  it.each([
    { files: 500, full: false },
    { files: 500, full: true },
    { files: 5_000, full: false },
    { files: 5_000, full: true },
  ])(
    "$files files, account full: $full: one move, no deletion, no upload",
    { timeout: 240_000 },
    async ({ files, full }) => {
      const late: { path?: string } = {};
      const slow = gate();
      const { engine, root, old } = await syncedFolder(files, () => late.path, slow);
      // A quota equal to what is used leaves no room for a single byte: if the engine took the
      // move for new files, their uploads would be refused.
      if (full) service.control.setQuota(engine.userId, await used(engine.userId));
      await engine.engine.start();
      await engine.idle();
      await passes(engine, 2);
      // The queue must be empty before the move, otherwise leftover work of the first sync would
      // show up among the requests counted later.
      expect(engine.journal.jobs(root.id)).toEqual([]);
      service.control.clearRequests();

      // The path is marked as late before the rename, so no event or listing of the new side can
      // slip through in between.
      const moved = (late.path = path.join(root.localPath, "New"));
      renameSync(path.join(root.localPath, "Old"), moved);
      await expect
        .poll(() => engine.journal.pendingJob(root.id, "Old", "delete"), { timeout: 30_000 })
        .toBeDefined();
      // Long past every wait a deletion has of its own, while the watcher has not reported the new side.
      await passes(engine, 30);
      // The rename may already have been sent, because the gate also opens by itself 500 ms after
      // a listing first waits at it. What must not appear is a deletion, an upload or a new
      // folder.
      expect(changes().filter((change) => change !== "PATCH /v1/drive/items/:id")).toEqual([]);

      // Opens the gate for the case that no listing ever waited at it and started its timer.
      slow.open();
      for (let n = 0; n < 60 && engine.journal.jobs(root.id).length > 0; n++) await passes(engine, 1);
      // The watcher's last reports may still come in: the queue must stay empty once it is quiet.
      await expect.poll(() => engine.engine.watchers.get(root.id)?.busy, { timeout: 60_000 }).toBe(false);
      await passes(engine, 5);
      expect(engine.journal.jobs(root.id)).toEqual([]);
      // One request for the whole tree, whether it holds 500 files or 5,000, and none added by the
      // late reports.
      expect(changes()).toEqual(["PATCH /v1/drive/items/:id"]);

      const item = (
        await engine.api.request<{ item: { name: string; deletedAt?: string | null } }>(
          `/v1/drive/items/${old.id}`,
        )
      ).item;
      expect([item.name, item.deletedAt ?? null]).toEqual(["New", null]);
      const parts = await children(engine, old.id);
      expect(parts).toHaveLength(FOLDERS);
      for (const part of parts) expect(await children(engine, part.id)).toHaveLength(files / FOLDERS);
      const local = readdirSync(moved, { recursive: true }).filter((name) => String(name).endsWith(".txt"));
      expect(local).toHaveLength(files);
      // With 500 files this makes 510 records: the files and the ten subfolders, without New
      // itself.
      expect(engine.journal.filesUnder(root.id, "New")).toHaveLength(files + FOLDERS);
      expect(engine.journal.filesUnder(root.id, "Old")).toEqual([]);
    },
  );
});

describe("a rename the cloud refuses to carry out", () => {
  it(
    "holds the old path's deletion back while the new path's upload is refused for storage",
    { timeout: 120_000 },
    async () => {
      const engine = (t = testEngine(service));
      const { item: top } = await engine.api.createFolder(`Synced ${randomUUID()}`, null);
      const root = engine.link({ remoteId: top.id });
      writeFileSync(path.join(root.localPath, "a.txt"), "the only copy");
      await engine.engine.start();
      for (let n = 0; n < 10 && !engine.journal.file(root.id, "a.txt"); n++) await passes(engine, 1);
      // Both ways to bring b.txt to the cloud are closed: no space is left for its 13 bytes as an
      // upload, and the renaming PATCH is refused. The fault is repeated 1,000 times so that
      // retries do not use it up during the wait.
      service.control.setQuota(engine.userId, await used(engine.userId));
      service.control.inject({
        method: "PATCH",
        path: "/v1/drive/items/*",
        status: 403,
        code: "FORBIDDEN",
        times: 1_000,
      });
      service.control.clearRequests();

      renameSync(path.join(root.localPath, "a.txt"), path.join(root.localPath, "b.txt"));
      await expect
        .poll(() => engine.journal.pendingJob(root.id, "a.txt", "delete"), { timeout: 30_000 })
        .toBeDefined();
      await passes(engine, 40);
      // Sending the deletion now would take the content out of the cloud folder while b.txt cannot
      // get there.
      expect(changes().filter((change) => change.startsWith("DELETE"))).toEqual([]);

      service.control.clearFaults();
      service.control.setQuota(engine.userId, 1_000_000_000);
      for (let n = 0; n < 30 && engine.journal.jobs(root.id).length > 0; n++) await passes(engine, 1);
      expect(engine.journal.jobs(root.id)).toEqual([]);
      const names = (await children(engine, top.id)).map((each) => each.name);
      // Once both obstacles are gone, the queue empties and a single item is left under the new
      // name. Whether it came by a rename or by an upload is left open.
      expect(names).toEqual(["b.txt"]);
    },
  );
});
