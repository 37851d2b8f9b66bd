// Restores through the engine, against the dev service over real folders: a file version and a whole
// folder asked for by another device are carried out once with progress and a summary, unsynced local
// content is kept, failures that pass leave the request pending, and a lost completion is only re-sent.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountSecrets } from "../../../test/fixtures/e2ee-account.ts";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../../journal/index.ts";
import { transferKeys } from "../../transfers/index.ts";
import type { RestoreProgress } from "../core/types.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { localName } from "./restore-place.ts";
import { CHANGED_DURING_RESTORE } from "./restores.ts";

let service: DevService;
/**
 * `linked` sets these four afresh, so tests that call it share only the service, whose faults and
 * request log outlive a test unless cleared.
 */
let t: TestEngine;
let root: RootRecord;
let backupId: string;
let progress: { rootId: string; entry: RestoreProgress | undefined }[];

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
/**
 * Copied at load, before any test runs: the encrypted test swaps `upload` and `read` on this
 * shared object, and `afterEach` writes the original functions back so later tests do not transfer
 * with its keys.
 */
const keysBefore = { ...transferKeys };
afterEach(async () => {
  // A fault that was injected but never met would otherwise strike the next test, as the service
  // runs for the whole suite.
  service.control.clearFaults();
  Object.assign(transferKeys, keysBefore);
  await t.cleanup();
});

/**
 * Builds an engine with one backup folder linked to a new cloud folder. `steps` comes after the
 * spread, so `options` cannot bring the real watch step back. Call it before any helper below,
 * since they read `t`, `root` and `backupId`.
 */
async function linked(options: TestEngineOptions = {}): Promise<void> {
  t = testEngine(service, { startAt: Date.now(), ...options, steps: { watch: () => Promise.resolve() } });
  const { item } = await t.api.createFolder(`Backup ${randomUUID()}`, null);
  backupId = service.control.addBackup(t.userId, { remoteRootDriveItemId: item.id });
  root = t.link({ mode: "backup", remoteId: item.id });
  t.engine.backups.batch = undefined;
  progress = [];
  // The wrapper records the call and then passes it on. Without the forwarding, the engine's own
  // handler would no longer see progress or summaries, which the tests read from `t.engine.state`.
  const shown = t.engine.backups.onRestore!;
  t.engine.backups.onRestore = (rootId, entry, summary) => {
    progress.push({ rootId, entry });
    shown(rootId, entry, summary);
  };
}

const local = (relative: string) => path.join(root.localPath, relative);
function write(relative: string, content: string, mtime?: Date): void {
  mkdirSync(path.dirname(local(relative)), { recursive: true });
  writeFileSync(local(relative), content);
  // Set after the write, because writing stamps the file with the present time.
  if (mtime) utimesSync(local(relative), mtime, mtime);
}
const read = (relative: string) => readFileSync(local(relative), "utf8");

/**
 * One full round of the engine, awaited until it is idle. `restores` keeps a ten-second wait of
 * its own for each folder, so tests that need a second check call `restoreSoon` first.
 */
async function pass(): Promise<void> {
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
}

async function backedUp(files: Record<string, string>, mtime?: Date): Promise<void> {
  for (const [relative, content] of Object.entries(files)) write(relative, content, mtime);
  await t.engine.backupNow(root.id);
  await pass();
  // Nothing may still be waiting here: a pending upsert makes `keepUnsynced` treat the local file
  // as unsaved, and the tests read item ids from the journal straight afterwards.
  expect(t.journal.pendingCount(root.id)).toBe(0);
}

/** Another device asks for a restore; this computer hears of it at its next check. */
async function requested(itemId: string, versionId?: string): Promise<string> {
  // The id is chosen here, so a test can find the request's receipt in the journal under
  // `backup-restore:<id>`.
  const id = randomUUID();
  const answer = await service.control
    .actAs(t.userId)
    .request("POST", `/v1/backups/${backupId}/restores`, { id, itemId, ...(versionId ? { versionId } : {}) });
  expect(answer.status).toBe(201);
  t.engine.restoreSoon();
  return id;
}

const restoresOf = () => service.control.backupRestores(backupId);
/**
 * Counts since the last `clearRequests`, so a test that wants zero must clear the log after its
 * first restore.
 */
const downloads = () => service.control.requests().filter((r) => r.path === "/v1/downloads").length;
const summary = () => t.engine.state.restored?.[root.id];

describe("restores", () => {
  it("restores a file version with its time, once, with progress and a summary", async () => {
    await linked();
    // A fixed time in the past cannot be mistaken for the moment of the restore, so the check of
    // `mtime` shows that the version's own time was applied.
    const first = new Date("2025-03-04T05:06:07.000Z");
    await backedUp({ "notes/a.txt": "first words" }, first);
    await backedUp({ "notes/a.txt": "second words, longer" });
    const itemId = t.journal.file(root.id, "notes/a.txt")!.itemId;
    const versions = (
      await t.api.request<{ items: { id: string; versionNumber: number }[] }>(
        `/v1/drive/items/${itemId}/versions`,
      )
    ).items;
    const oldest = versions.find((version) => version.versionNumber === 1)!;

    const id = await requested(itemId, oldest.id);
    await pass();

    // The local file still matched its saved hash and no save was waiting, so `keepUnsynced`
    // returned false and the download was renamed over it. That is why no conflict copy turns up
    // in the listing below.
    expect(read("notes/a.txt")).toBe("first words");
    expect(statSync(local("notes/a.txt")).mtime.toISOString()).toBe(first.toISOString());
    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED", completions: 1 }]);
    // An empty receipt means success; a failed restore stores an `error` text in it.
    expect(t.journal.get(`backup-restore:${id}`)).toEqual({});
    expect(summary()).toMatchObject({ restored: 1, unchanged: 0, failed: 0 });
    expect(progress.some((p) => p.entry?.relativePath === "notes/a.txt")).toBe(true);
    // When a batch had requests without a receipt, `restores` ends with a call that carries no
    // entry, on failure too, so no progress stays on display.
    expect(t.engine.state.restoring?.[root.id]).toBeUndefined();
    // The restored version differs from the latest saved one: it is backed up again as the newest.
    expect(readdirSync(local("notes"))).toEqual(["a.txt"]);

    service.control.clearRequests();
    t.engine.restoreSoon();
    await pass();
    expect(downloads()).toBe(0);
    expect(restoresOf()[0]!.completions).toBe(1);
  });

  it("restores a whole folder: matching files unchanged, unsynced edits kept as conflict copies", async () => {
    await linked();
    await backedUp({ "same.txt": "same", "docs/gone.txt": "deleted here", "edited.txt": "saved text" });
    // This hash differs from both the incoming content and the last saved one, the case in which
    // `keepUnsynced` moves the file aside before the download takes its name.
    writeFileSync(local("edited.txt"), "edited, not yet backed up");
    writeFileSync(local("mine.txt"), "never backed up");
    rmSync(local("docs"), { recursive: true });

    const id = await requested(root.remoteId!);
    await pass();

    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED" }]);
    expect(read("same.txt")).toBe("same");
    expect(read("docs/gone.txt")).toBe("deleted here");
    expect(read("edited.txt")).toBe("saved text");
    expect(read("mine.txt")).toBe("never backed up");
    const copies = readdirSync(root.localPath).filter((name) => name.includes("(Conflict"));
    expect(copies).toHaveLength(1);
    expect(read(copies[0]!)).toBe("edited, not yet backed up");
    // Of the three saved files, `same.txt` matches its record and is unchanged, while
    // `docs/gone.txt` and `edited.txt` are downloaded. `mine.txt` is not in the cloud folder, so
    // it is neither counted nor touched.
    expect(summary()).toMatchObject({ restored: 2, unchanged: 1, failed: 0 });
    // A folder request adds nothing to the total at first; its three files are added once the walk
    // has found them. Calls without an entry are filtered out, as the closing one has none.
    expect(progress.filter((p) => p.entry).at(-1)?.entry?.total).toBe(3);
    expect(readdirSync(root.localPath).filter((name) => name.startsWith(".tolvan-"))).toEqual([]);
  });

  it("keeps a file edited while its restore downloads, and reports why", async () => {
    await linked();
    await backedUp({ "a.txt": "saved" });
    const itemId = t.journal.file(root.id, "a.txt")!.itemId;
    const shown = t.engine.backups.onRestore!;
    t.engine.backups.onRestore = (rootId, entry, sum) => {
      // Waiting for `loaded > 0` matters: the first report comes before the file is looked at, and
      // an edit made then would be kept as a conflict copy. Here the edit falls between the two
      // looks, and the size goes from 5 to 24 bytes, so `moved` notices it even where the clock is
      // coarse.
      if (entry?.relativePath === "a.txt" && entry.loaded > 0) write("a.txt", "edited meanwhile, longer");
      shown(rootId, entry, sum);
    };

    const id = await requested(itemId);
    await pass();

    expect(read("a.txt")).toBe("edited meanwhile, longer");
    expect(restoresOf()).toMatchObject([{ id, state: "FAILED", error: `a.txt: ${CHANGED_DURING_RESTORE}` }]);
    expect(summary()).toMatchObject({ restored: 0, failed: 1, error: `a.txt: ${CHANGED_DURING_RESTORE}` });
    expect(readdirSync(root.localPath).filter((name) => name.startsWith(".tolvan-"))).toEqual([]);
  });

  it.each([
    ["the server unavailable", { status: 503 }],
    ["throttling", { status: 429 }],
    ["a locked vault", { status: 423, code: "E2EE_LOCKED" }],
  ])("leaves the request pending after %s, and serves it later", async (_what, fault) => {
    await linked();
    await backedUp({ "a.txt": "saved" });
    const itemId = t.journal.file(root.id, "a.txt")!.itemId;
    unlinkSync(local("a.txt"));
    service.control.inject({ method: "POST", path: "/v1/downloads", times: 1, ...fault });

    const id = await requested(itemId);
    await pass();
    // A passing failure is thrown on through `restoreFile` and `outcome`, so no receipt is
    // written. With one stored, the next pass would only send the completion and never fetch the
    // file.
    expect(t.journal.get(`backup-restore:${id}`)).toBeUndefined();
    expect(restoresOf()).toMatchObject([{ id, state: "PENDING" }]);
    expect(existsSync(local("a.txt"))).toBe(false);

    // A passing failure leaves the ten-second wait in place; only giving way to other work removes
    // it.
    t.engine.restoreSoon();
    t.engine.rootRetry.clear();
    await pass();
    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED" }]);
    expect(read("a.txt")).toBe("saved");
  });

  it("sends a lost completion again without restoring again", async () => {
    await linked();
    await backedUp({ "a.txt": "saved" });
    const itemId = t.journal.file(root.id, "a.txt")!.itemId;
    unlinkSync(local("a.txt"));
    // The pattern needs a segment after `restores/`, so the request made below is still accepted
    // and the fault hits its completion.
    service.control.inject({
      method: "POST",
      path: `/v1/backups/${backupId}/restores/*`,
      status: 503,
      times: 1,
    });

    const id = await requested(itemId);
    await pass();
    // The receipt is stored before the completion is sent, so the two sides disagree here: done in
    // the journal, pending on the server.
    expect(t.journal.get(`backup-restore:${id}`)).toEqual({});
    expect(restoresOf()).toMatchObject([{ id, state: "PENDING" }]);

    service.control.clearRequests();
    // Had the restore run twice, this name would hold "saved" again.
    writeFileSync(local("a.txt"), "edited after the restore");
    t.engine.restoreSoon();
    t.engine.rootRetry.clear();
    await pass();
    expect(downloads()).toBe(0);
    expect(read("a.txt")).toBe("edited after the restore");
    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED", completions: 1 }]);
  });

  it("gives way between files and goes on from there at the next call", async () => {
    await linked();
    await backedUp({ "a.txt": "alpha", "b.txt": "bee" });
    unlinkSync(local("a.txt"));
    unlinkSync(local("b.txt"));
    const id = await requested(root.remoteId!);
    const backups = t.engine.backups as FolderBackups;
    const url = `/v1/backups/${backupId}`;
    let restored = 0;
    // Asked before each request, page and file, it turns true once either file exists, so the test
    // does not depend on which comes first.
    const stopAfterOne = () => {
      restored = ["a.txt", "b.txt"].filter((name) => existsSync(local(name))).length;
      return restored >= 1;
    };

    await backups.restores(t.journal.roots()[0]!, url, stopAfterOne);
    expect(restored).toBe(1);
    expect(restoresOf()).toMatchObject([{ id, state: "PENDING" }]);
    expect(backups.nextRestoreCheck.has(root.id)).toBe(false);

    await backups.restores(t.journal.roots()[0]!, url);
    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED" }]);
    expect([read("a.txt"), read("b.txt")]).toEqual(["alpha", "bee"]);
    // Each call counts in a new batch: the file placed by the first call now matches its journal
    // record and is unchanged, and the other is restored.
    expect(summary()).toMatchObject({ restored: 1, unchanged: 1 });
  });
});

describe("what a restore leaves behind", () => {
  const scratch = () =>
    readdirSync(root.localPath, { recursive: true, encoding: "utf8" }).filter((name) =>
      name.includes(".tolvan-"),
    );

  it("removes a restore's scratch files once its request ended elsewhere, and after a restart", async () => {
    await linked();
    // Far more than the 1000 bytes after which the answers are cut, so each download breaks off
    // inside the file.
    await backedUp({ "big.bin": "x".repeat(200_000), "other.bin": "y".repeat(200_000) });
    const big = t.journal.file(root.id, "big.bin")!.itemId;
    const other = t.journal.file(root.id, "other.bin")!.itemId;
    unlinkSync(local("big.bin"));
    unlinkSync(local("other.bin"));

    // The download is cut half-way: the request stays pending and its part file waits to be continued.
    service.control.inject({ method: "GET", path: "/storage/*", cutAnswerAfterBytes: 1000, times: 1 });
    const id = await requested(big);
    await pass();
    expect(restoresOf()).toMatchObject([{ id, state: "PENDING" }]);
    expect(scratch()).toHaveLength(1);
    // The request ends without this computer (withdrawn on the web): nothing is left of it here.
    await service.control
      .actAs(t.userId)
      .request("POST", `/v1/backups/${backupId}/restores/${id}/complete`, { error: "Withdrawn." });
    t.engine.restoreSoon();
    await pass();
    expect(scratch()).toEqual([]);

    // A kill mid-download, and a request that has ended by the time the engine starts again.
    service.control.inject({ method: "GET", path: "/storage/*", cutAnswerAfterBytes: 1000, times: 1 });
    const second = await requested(other);
    await pass();
    expect(scratch()).toHaveLength(1);
    await t.engine.stop();
    await service.control
      .actAs(t.userId)
      .request("POST", `/v1/backups/${backupId}/restores/${second}/complete`, { error: "Withdrawn." });
    const again = testEngine(service, {
      userId: t.userId,
      journalFile: path.join(t.dir, "journal.sqlite"),
      startAt: Date.now(),
      steps: { watch: () => Promise.resolve() },
    });
    try {
      again.engine.nextRemoteAt = 0;
      await again.engine.run();
      await again.idle();
      expect(scratch()).toEqual([]);
    } finally {
      await again.engine.stop();
      again.journal.close();
    }
  });
});

describe("an encrypted account", () => {
  it("opens the sealed names of a request's path before placing a file it holds no record of", async () => {
    const secrets = await accountSecrets();
    const userId = service.control.createUser({
      email: `sealed-${randomUUID()}@example.test`,
      password: "pw",
    }).id;
    const base = createTransport(service.url, () => service.control.issueTokens(userId).accessToken);
    await new ApiClient(base).request("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
    const view = {
      userId,
      enabled: true,
      decrypting: false,
      keys: secrets.keys as typeof secrets.keys | undefined,
    };
    transferKeys.upload = () => view.keys;
    transferKeys.read = () => view.keys;
    await linked({ userId, api: new ApiClient(e2eeTransport(base, { vault: () => view, strict: true })) });
    await backedUp({ "docs/a.txt": "sealed away" });
    const itemId = t.journal.file(root.id, "docs/a.txt")!.itemId;
    // This computer lost its records, and now sees encryption as off without holding the keys: the
    // server's path of the request comes as stored, in sealed names.
    t.journal.resetRootFiles(root.id);
    rmSync(local("docs"), { recursive: true });
    Object.assign(view, { enabled: false, keys: undefined });

    const id = await requested(itemId);
    await pass();
    expect(restoresOf()).toMatchObject([{ id, state: "PENDING" }]);
    expect(readdirSync(root.localPath)).toEqual([]);

    Object.assign(view, { enabled: true, keys: secrets.keys });
    t.engine.restoreSoon();
    t.engine.rootRetry.clear();
    await pass();
    expect(restoresOf()).toMatchObject([{ id, state: "COMPLETED" }]);
    expect(readdirSync(root.localPath, { recursive: true })).toEqual(["docs", "docs/a.txt"]);
    expect(read("docs/a.txt")).toBe("sealed away");
  });
});

describe("localName", () => {
  it.each([
    ["a:b?.txt", "linux", "a:b?.txt"],
    ["a:b?.txt", "win32", "a_b_~item1234.txt"],
    ["back\\slash", "linux", "back\\slash"],
    ["nul.txt", "linux", "nul.txt"],
    ["..", "linux", "file~item1234"],
  ] as const)("%s on %s", (name, platform, expected) => {
    expect(localName(name, "item12345678", platform)).toBe(expected);
  });
});
