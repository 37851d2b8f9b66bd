// Cloud changes made by another device reach a real local folder through the engine's passes: downloads,
// renames, moves, removals, conflict copies, recovered folders, content asked of linked devices, and the
// full comparison. The dev service is the cloud; the other device talks to it over loopback.
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../journal/index.ts";
import { uploadFile } from "../transfers/index.ts";
import { reconcile } from "./reconcile.ts";
import { LINKED_PATH_MESSAGE } from "./remote-local.ts";
import { BLOCKED_MOVE_MESSAGE, WAITING_MESSAGE, remoteItem } from "./remote.ts";

/** Set by a test: the next part file a download opens fails as a full disk would. */
const disk = { full: false };
// Vitest lifts this call above the imports, so modules loaded later, the engine's own among them,
// get the wrapped open. The factory must not read disk while it runs, since that constant may not
// be set yet; it is read inside open, at call time.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open = ((file: Parameters<typeof real.open>[0], ...rest: unknown[]) => {
    // The flag is not cleared here, so every open of a matching path is rejected until a test sets
    // it back. Other paths still reach the real open while it is set. The error carries a code
    // because Node reports a full disk that way and callers branch on it.
    if (disk.full && String(file).endsWith(".tolvan-part")) {
      return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }));
    }
    return (real.open as (...args: unknown[]) => ReturnType<typeof real.open>)(file, ...rest);
  }) as typeof real.open;
  // The wrapped open goes into both the named and the default export; otherwise a module importing
  // the other form would bypass the simulated full disk.
  return { ...real, default: { ...real, open }, open };
});

/**
 * The service lives for the whole file, while the engine, root, cloud folder and scratch directory
 * are rebuilt before each test. Faults set on the service would outlast a test, which is why
 * afterEach clears them.
 */
let service: DevService;
let t: TestEngine;
let root: RootRecord;
let cloudRoot: string;
/** Another device of the same account. */
let other: ApiClient;
let scratch: string;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  // The watcher stays out of it: each pass's scan and the feed are what these cases exercise.
  t = testEngine(service, { steps: { watch: () => Promise.resolve() } });
  // Tokens are issued for the engine's own user id, so the service sees two clients of one account
  // and this client's changes show up in the engine's feed.
  other = new ApiClient(
    createTransport(service.url, () => service.control.issueTokens(t.userId).accessToken),
  );
  // The cloud folder has to exist before the link, because the link is made with its id.
  cloudRoot = (await t.api.createFolder("Synced", null)).item.id;
  root = t.link({ remoteId: cloudRoot });
  scratch = mkdtempSync(path.join(tmpdir(), "tolvana-other-"));
  // Reset here as well as in the test that sets it: if a pass threw in between, the flag would
  // stay on and break downloads in the tests that follow.
  disk.full = false;
});

afterEach(async () => {
  service.control.clearFaults();
  rmSync(scratch, { recursive: true, force: true });
  await t.cleanup();
});

/**
 * The default base is evaluated on each call, so the path follows root when a test assigns it
 * again.
 */
const local = (relative: string, base = root.localPath) => path.join(base, relative);
const read = (relative: string) => readFileSync(local(relative), "utf8");
const record = (relative: string) => t.journal.file(root.id, relative);
/**
 * Lists one level, files and folders alike, sorted because the order readdir gives is not
 * guaranteed. Comparing the whole list also catches stray copies and leftover files.
 */
const names = (folder = "") => readdirSync(local(folder)).sort();

/** Uploads content as the other device: a new file, or a new version of `existing`. */
async function put(
  name: string,
  content: string,
  parentId = cloudRoot,
  existing?: DriveItem,
): Promise<DriveItem> {
  // The scratch file gets a random name so that uploads sharing a cloud name do not overwrite each
  // other on disk; the cloud name is passed separately.
  const file = path.join(scratch, randomUUID());
  writeFileSync(file, content);
  // With `existing`, the upload names the revision it builds on, so callers pass a freshly read
  // item. The object returned by an earlier put goes out of date once the item changes again.
  return uploadFile(other, file, name, parentId, { operationId: randomUUID() }, () => undefined, {
    ...(existing ? { existing: { itemId: existing.id, revision: existing.revision } } : {}),
  });
}

const item = async (id: string) => (await other.request<{ item: DriveItem }>(`/v1/drive/items/${id}`)).item;
/**
 * The base revision is read from the service just before the change, here and in move and trash.
 * Tests can therefore chain these helpers without tracking revisions themselves.
 */
const rename = async (id: string, name: string) =>
  (await item(id)) &&
  other.request(`/v1/drive/items/${id}`, {
    method: "PATCH",
    body: { name, operationId: randomUUID(), baseRevision: (await item(id)).revision },
  });
const move = async (id: string, parentId: string) =>
  other.request(`/v1/drive/items/${id}/move`, {
    method: "POST",
    body: { parentId, operationId: randomUUID(), baseRevision: (await item(id)).revision },
  });
/**
 * A trashed item can still be read by its id, which lets a test hand its deleted state straight to
 * remoteItem.
 */
const trash = async (id: string) =>
  other.request(`/v1/drive/items/${id}`, {
    method: "DELETE",
    body: { operationId: randomUUID(), baseRevision: (await item(id)).revision },
  });

/** One whole pass that reads the feed. */
async function pass(engine: TestEngine = t): Promise<void> {
  // The engine runs on the test's clock, so time is moved forward by hand before the tick instead
  // of waited for. The idle call then lets the started work finish; assertions made before it
  // would race with downloads and removals.
  engine.timers.now += 60_000;
  await engine.engine.tick();
  await engine.idle();
}

/**
 * The first run already brings down what the cloud folder holds, so tests put their starting
 * content in the cloud first and need no extra pass.
 */
async function started(engine: TestEngine = t): Promise<void> {
  await engine.engine.start();
  await engine.idle();
}

/**
 * Matches reads of stored content, not uploads or metadata requests. The log keeps growing until
 * clearRequests, so a test clears it right before the step it measures.
 */
const storageReads = () =>
  service.control.requests().filter((r) => r.method === "GET" && /\/storage\//.test(r.path));
const issues = (code: string) => t.engine.state.issues.filter((one) => one.code === code);
/**
 * An edited.txt set aside becomes, for example, "edited (Conflict - test-host - 1a2b3c4d).txt".
 * The pattern expects the .txt ending, so conflict tests need files with that extension. It has no
 * global flag, so repeated test calls keep no position between them.
 */
const CONFLICT_COPY = / \(Conflict - test-host - [0-9a-f]{8}\)\.txt$/;

describe("cloud changes reach the folder", () => {
  it("creations, edits, renames, moves and deletions made elsewhere", async () => {
    const docs = (await other.createFolder("Docs", cloudRoot)).item;
    const a = await put("a.txt", "alpha", docs.id);
    const b = await put("b.txt", "beta");
    await started();
    expect(read("Docs/a.txt")).toBe("alpha");
    expect(read("b.txt")).toBe("beta");
    expect(record("Docs")?.type).toBe("FOLDER");
    const synced = record("b.txt")!;
    // The size is counted in bytes: "beta" is 4.
    expect(synced).toMatchObject({ itemId: b.id, hash: expect.any(String), sizeBytes: 4 });
    // The time must be equal to the last fraction, since matchesDisk compares mtimeMs exactly. A
    // rounded value in the record would make an untouched file look edited.
    expect(synced.mtimeMs).toBe(statSync(local("b.txt")).mtimeMs);

    await put("b.txt", "beta, edited", cloudRoot, await item(b.id));
    await pass();
    expect(read("b.txt")).toBe("beta, edited");

    // The rename and the move land in the same pass, so this also covers two changes to different
    // items being applied together.
    await rename(a.id, "a2.txt");
    await move(b.id, docs.id);
    await pass();
    expect(names("Docs")).toEqual(["a2.txt", "b.txt"]);
    expect(names()).toEqual(["Docs"]);
    expect(record("Docs/b.txt")?.itemId).toBe(b.id);
    expect(record("b.txt")).toBeUndefined();

    await trash(a.id);
    await pass();
    expect(names("Docs")).toEqual(["b.txt"]);
    expect(record("Docs/a2.txt")).toBeUndefined();

    // Only the folder is trashed, b.txt is not. The file still has to go with it, and no record of
    // either may stay behind.
    await trash(docs.id);
    await pass();
    expect(names()).toEqual([]);
    expect(t.journal.files(root.id)).toEqual([]);
    // Everything removed was exactly as last synced, so no step had a reason to set a copy aside
    // or report an issue.
    expect(t.engine.state.issues).toEqual([]);
  });

  it("a local edit meets a cloud edit, a new cloud file meets an unrelated local one: conflict copies", async () => {
    const a = await put("a.txt", "one");
    await started();
    writeFileSync(local("a.txt"), "my local edit");
    writeFileSync(local("new.txt"), "never synced");
    // The scan would queue these; the edits are what the cloud change meets first here.
    t.journal.forgetUnder(root.id, "new.txt");
    await put("a.txt", "cloud edit", cloudRoot, await item(a.id));
    await put("new.txt", "cloud's new file");
    await remoteItem(t.engine, root, await item(a.id));
    await remoteItem(
      t.engine,
      root,
      (await other.list(cloudRoot)).items.find((i) => i.name === "new.txt")!,
    );
    expect(read("a.txt")).toBe("cloud edit");
    expect(read("new.txt")).toBe("cloud's new file");
    const copies = names().filter((name) => CONFLICT_COPY.test(name));
    // The copies' names contain random parts, so they are compared by content, and sorting makes
    // the order predictable.
    expect(copies.map((name) => read(name)).sort()).toEqual(["my local edit", "never synced"]);
    // The issue is filed under the original path, not under the name of the copy that keepCopy
    // made.
    expect(
      issues("CONFLICT")
        .map((one) => one.relativePath)
        .sort(),
    ).toEqual(["a.txt", "new.txt"]);
    // The queued upsert is what takes the user's edit to the cloud under its new name. keepCopy
    // queues it in the same transaction as the issue, so neither exists without the other.
    for (const copy of copies) expect(t.journal.pendingJob(root.id, copy, "upsert")).toBeDefined();
  });

  it("a local file equal to the cloud's is recorded without any transfer", async () => {
    writeFileSync(local("same.txt"), "identical");
    await put("same.txt", "identical");
    service.control.clearRequests();
    await started();
    // The file was there before the first run and had no record, so the match had to be found
    // without fetching the stored content.
    expect(storageReads()).toEqual([]);
    expect(record("same.txt")?.hash).toBeDefined();
    expect(names()).toEqual(["same.txt"]);
  });

  it("an encrypted item's stored hash is never taken for the plain one: an identical local file is no conflict", async () => {
    const a = await put("same.txt", "identical");
    writeFileSync(local("same.txt"), "identical");
    service.control.clearRequests();
    // As an encrypted account lists it: its version hash is that of the sealed bytes.
    await remoteItem(t.engine, root, { ...(await item(a.id)), encrypted: true }, "same.txt");
    expect(service.control.requests().filter((r) => r.path.endsWith("/versions"))).toEqual([]);
    // Had the hash of the sealed bytes been compared with that of the plain file, the two would
    // differ and the local file would have been renamed to a conflict copy, leaving two names
    // here.
    expect(names()).toEqual(["same.txt"]);
    expect(issues("CONFLICT")).toEqual([]);
    expect(record("same.txt")?.itemId).toBe(a.id);
  });

  it("deletions keep what the cloud never saw: a conflict copy of an edit, a recovered folder", async () => {
    const keep = (await other.createFolder("Keep", cloudRoot)).item;
    await put("plain.txt", "unchanged", keep.id);
    const edited = await put("edited.txt", "original");
    await started();
    writeFileSync(local("edited.txt"), "edited here");
    writeFileSync(local("Keep/unsynced.txt"), "only here");
    t.journal.forgetUnder(root.id, "Keep/unsynced.txt");
    await trash(edited.id);
    await trash(keep.id);
    await pass();
    expect(existsSync(local("edited.txt"))).toBe(false);
    const [copy] = names().filter((name) => CONFLICT_COPY.test(name));
    expect(read(copy!)).toBe("edited here");
    // The rest of the name is built from the engine's clock, so the match stops at the fixed part.
    const recovered = names().find((name) => name.startsWith("Keep (Recovered by tolvana "));
    expect(recovered).toBeDefined();
    // plain.txt still had its recorded hash, so removeSynced deleted it. unsynced.txt then kept
    // the folder from counting as empty, and removeLocal renamed the folder instead of deleting
    // it.
    expect(readdirSync(local(recovered!))).toEqual(["unsynced.txt"]);
    expect(issues("FOLDER_RECOVERED")[0]).toMatchObject({ relativePath: "Keep", conflictPath: recovered });
    // Records left under the old name would describe files that are no longer there, which reads
    // as a local deletion to be sent to the cloud.
    expect(t.journal.filesUnder(root.id, "Keep")).toEqual([]);
  });

  it("a stale deletion changes nothing", async () => {
    const a = await put("a.txt", "stays");
    await started();
    const known = record("a.txt")!;
    // The deletion carries the revision the record already has, so it is no newer than what is on
    // disk and must not be applied.
    await remoteItem(t.engine, root, {
      ...(await item(a.id)),
      revision: known.revision,
      deletedAt: new Date().toISOString(),
    });
    expect(read("a.txt")).toBe("stays");
    expect(record("a.txt")).toEqual(known);
  });

  it("a cloud move onto a path held by another local item is refused and moves nothing", async () => {
    const a = await put("a.txt", "cloud a");
    await started();
    writeFileSync(local("b.txt"), "someone else's");
    await rename(a.id, "b.txt");
    // The refusal comes before anything is touched: both files keep their content, and b.txt is
    // not set aside as a conflict copy either.
    await expect(remoteItem(t.engine, root, await item(a.id))).rejects.toThrow(BLOCKED_MOVE_MESSAGE);
    expect(read("a.txt")).toBe("cloud a");
    expect(read("b.txt")).toBe("someone else's");
    // Moved before an interruption: the destination holding exactly the synced content is accepted.
    rmSync(local("b.txt"));
    writeFileSync(local("b.txt"), "cloud a");
    // The disk now looks as if the rename had happened but the journal had not been updated: a.txt
    // is gone, b.txt holds the synced bytes, and the record still says a.txt. Applying the item
    // again has to finish the job by moving the record.
    rmSync(local("a.txt"));
    await remoteItem(t.engine, root, await item(a.id));
    expect(record("b.txt")?.itemId).toBe(a.id);
    expect(record("a.txt")).toBeUndefined();
  });

  it("items moved into an excluded folder leave, and moved out come down", async () => {
    const skip = (await other.createFolder("Skip", cloudRoot)).item;
    const a = await put("a.txt", "moves in");
    const b = await put("b.txt", "moves out", skip.id);
    t.journal.root({ ...root, excluded: ["Skip"] });
    // root is read back so that later calls pass the record with the exclusion in it; the object
    // from beforeEach does not have it.
    root = t.journal.roots()[0]!;
    await started();
    expect(names()).toEqual(["a.txt"]);
    await move(a.id, skip.id);
    await move(b.id, cloudRoot);
    await pass();
    expect(names()).toEqual(["b.txt"]);
    expect(read("b.txt")).toBe("moves out");
    expect(record("a.txt")).toBeUndefined();
  });

  it("a full disk during a download gives DISK_FULL and keeps the old file", async () => {
    const a = await put("a.txt", "old");
    await started();
    await put("a.txt", "new content", cloudRoot, await item(a.id));
    disk.full = true;
    await pass();
    disk.full = false;
    expect(read("a.txt")).toBe("old");
    expect(issues("DISK_FULL")).toHaveLength(1);
    // The record stays at the old revision, so the cloud's version still counts as newer and can
    // be fetched later. Recording the new revision here would pair it with the old content.
    expect(record("a.txt")?.revision).toBeLessThan((await item(a.id)).revision);
  });
});

describe("content only linked devices hold", () => {
  it("is asked for once, offered by the device that holds it, and downloaded when it arrives", async () => {
    const a = await put("a.txt", "held here");
    await started();
    // The item stays in the cloud while its stored content is let go, so the copy on this device
    // becomes the one to ask for. The pass that follows must not read this as a deletion.
    service.control.releaseContent(t.userId, a.id);
    await pass();
    expect(read("a.txt")).toBe("held here");

    // A second computer of the account links the same folder and finds the content released.
    const second = testEngine(service, { userId: t.userId, steps: { watch: () => Promise.resolve() } });
    // The second engine is unknown to afterEach, so it is cleaned up in the finally block even
    // when an expectation fails.
    try {
      const there = second.link({ remoteId: cloudRoot });
      await started(second);
      expect(existsSync(local("a.txt", there.localPath))).toBe(false);
      expect(second.engine.state.waiting).toEqual([{ rootId: there.id, relativePath: "a.txt" }]);
      expect(second.emitted.some((state) => state.message === WAITING_MESSAGE)).toBe(true);
      const asked = () =>
        service.control.requests().filter((r) => r.path.endsWith("/request-content")).length;
      expect(asked()).toBe(1);
      // Handing over the same item again, still without content, must not send a second request;
      // the count below stays at 1.
      await remoteItem(second.engine, there, await item(a.id));
      expect(asked()).toBe(1);

      // The holder is told through the feed and sends its copy as that version's content.
      const requested = await item(a.id);
      expect(requested.cloudState).toBe("REQUESTED");
      await pass();
      await pass();
      const relayed = await item(a.id);
      expect(relayed.cloudState).toBe("AVAILABLE");
      // The relayed copy arrives as a new version, so the version id changes although the bytes
      // are the same.
      expect(relayed.currentVersionId).not.toBe(requested.currentVersionId);
      expect(t.journal.jobs(root.id)).toEqual([]);
      await pass(second);
      expect(readFileSync(local("a.txt", there.localPath), "utf8")).toBe("held here");
      expect(second.engine.state.waiting).toEqual([]);
    } finally {
      await second.cleanup();
    }
  });

  it("a file moved out of the folder is kept until the cloud holds its content", async () => {
    const away = (await other.createFolder("Away", null)).item;
    const a = await put("a.txt", "only copy");
    await started();
    service.control.releaseContent(t.userId, a.id);
    await pass();
    const released = await item(a.id);
    await move(a.id, away.id);
    // The item now lies outside the synced folder, which would normally take the local file away.
    // It stays because the cloud has no content for it, and an upload is queued first.
    await remoteItem(t.engine, root, await item(a.id));
    expect(read("a.txt")).toBe("only copy");
    expect(t.journal.pendingJob(root.id, "a.txt", "upsert")?.payload.relayVersion).toBeDefined();

    // The pass sends this device's copy, and only once the cloud holds it is the file taken away.
    await pass();
    const relayed = await item(a.id);
    expect(relayed).toMatchObject({ cloudState: "AVAILABLE", parentId: away.id });
    expect(relayed.currentVersionId).not.toBe(released.currentVersionId);
    expect(existsSync(local("a.txt"))).toBe(false);
    expect(record("a.txt")).toBeUndefined();
  });
});

describe("the full comparison", () => {
  it("after an expired cursor transfers nothing when both sides already match", async () => {
    const docs = (await other.createFolder("Docs", cloudRoot)).item;
    await put("a.txt", "alpha", docs.id);
    await put("b.txt", "beta");
    await started();
    service.control.expireChangeFeed(t.userId, 10_000);
    service.control.clearRequests();
    await pass();
    await pass();
    expect(t.journal.roots()[0]?.needsReconcile).toBeFalsy();
    // Proves that the walk really took place. Without it, the empty lists below would also hold
    // for a pass that compared nothing.
    const listed = service.control.requests().filter((r) => r.path.includes("/children"));
    expect(listed.length).toBeGreaterThan(0);
    expect(storageReads()).toEqual([]);
    const changed = service.control
      .requests()
      .filter((r) => r.method !== "GET" && r.path.startsWith("/v1/drive"));
    expect(changed).toEqual([]);
    expect(service.control.requests().filter((r) => r.path.startsWith("/v1/uploads"))).toEqual([]);
    expect(t.journal.jobs(root.id)).toEqual([]);
  });

  it("an item unchanged in the cloud whose local copy changed is a local change, never brought down", async () => {
    await put("a.txt", "cloud");
    await started();
    writeFileSync(local("a.txt"), "saved by the user meanwhile");
    // The flag is added to the journal's current root record, not to the test's older root object,
    // which would write back outdated fields.
    t.journal.root({ ...t.journal.roots()[0]!, needsReconcile: true });
    service.control.clearRequests();
    await pass();
    // The record says 5 bytes and the disk has 27, so the record no longer matches although the
    // cloud revision is unchanged. Fetching the cloud's version here would overwrite the user's
    // save.
    expect(read("a.txt")).toBe("saved by the user meanwhile");
    expect(storageReads()).toEqual([]);
    expect(service.control.requests().filter((r) => r.path.includes("/download"))).toEqual([]);
  });

  it("a record whose item is gone from the cloud removes the local copy; a moved one follows", async () => {
    const a = await put("a.txt", "purged");
    const b = await put("b.txt", "moved");
    const docs = (await other.createFolder("Docs", cloudRoot)).item;
    await started();
    await trash(a.id);
    // Emptying the trash purges the item, so the comparison has to notice its absence from the
    // listing instead of reading a deletion mark.
    await other.request("/v1/drive/trash/empty", { method: "POST", body: { operationId: randomUUID() } });
    await move(b.id, docs.id);
    t.journal.root({ ...t.journal.roots()[0]!, needsReconcile: true });
    t.journal.set("cursor", 0);
    // With the cursor back at 0 and the feed expired, the purge and the move cannot be learned
    // from change entries; the full comparison has to find them.
    service.control.expireChangeFeed(t.userId, 10_000);
    await pass();
    await pass();
    expect(names()).toEqual(["Docs"]);
    expect(names("Docs")).toEqual(["b.txt"]);
  });

  it("keeps a name this computer accepts where other disks do not", async () => {
    const odd = await put("a:b.txt", "colon");
    await started();
    const first = names();
    expect(first).toEqual([expect.stringMatching(/^a_b~/)]);
    // Synced earlier under its own name (uploaded from here, say): the comparison leaves it there.
    const recorded = record(first[0]!)!;
    rmSync(local(first[0]!));
    writeFileSync(local("a:b.txt"), "colon");
    const stats = statSync(local("a:b.txt"));
    t.journal.deleteFile(root.id, first[0]!);
    // The record gets the exact time of the file just written. With the old time it would look
    // like a local edit, and the test would no longer be about the name.
    t.journal.putFile({ ...recorded, relativePath: "a:b.txt", mtimeMs: stats.mtimeMs });
    t.journal.root({ ...t.journal.roots()[0]!, needsReconcile: true });
    await pass();
    expect(names()).toEqual(["a:b.txt"]);
    expect(record("a:b.txt")?.itemId).toBe(odd.id);
  });
});

describe("what the engine never does", () => {
  it("removes nothing through a symbolic link: the linked path is left alone with an item issue", async () => {
    const docs = (await other.createFolder("Docs", cloudRoot)).item;
    const a = await put("a.txt", "behind a link", docs.id);
    await started();
    const elsewhere = path.join(t.dir, "elsewhere");
    mkdirSync(elsewhere);
    // Same name and same bytes as the synced file, so the hash check alone would accept it for
    // removal. What protects it is the check of the parents in checkedPath.
    writeFileSync(path.join(elsewhere, "a.txt"), "behind a link");
    rmSync(local("Docs"), { recursive: true });
    symlinkSync(elsewhere, local("Docs"));
    await trash(a.id);
    await remoteItem(t.engine, root, await item(a.id));
    expect(readFileSync(path.join(elsewhere, "a.txt"), "utf8")).toBe("behind a link");
    expect(t.engine.state.issues).toEqual([
      expect.objectContaining({ scope: "item", relativePath: "Docs/a.txt", message: LINKED_PATH_MESSAGE }),
    ]);
  });

  it("removes nothing when sync is paused during the comparison's walk", async () => {
    const a = await put("a.txt", "stays");
    await put("b.txt", "listed");
    await started();
    await trash(a.id);
    await other.request("/v1/drive/trash/empty", { method: "POST", body: { operationId: randomUUID() } });
    const apply = t.engine.steps.remoteItem;
    // The wrapper pauses the engine at the first item the walk hands on and then applies it as
    // usual. By then a.txt is already missing from the cloud, so without a stop after the walk its
    // local copy would be removed. The step is not put back, since each test builds a new engine.
    t.engine.steps.remoteItem = async (engine, folder, listed, at) => {
      engine.markPaused(true);
      await apply(engine, folder, listed, at);
    };
    t.journal.root({ ...t.journal.roots()[0]!, needsReconcile: true });
    // The listed file looks changed, so the walk hands it on; the pause comes with it.
    t.journal.putFile({ ...record("b.txt")!, revision: 0 });
    await reconcile(t.engine, t.journal.roots()[0]!);
    expect(read("a.txt")).toBe("stays");
    expect(record("a.txt")).toBeDefined();
  });
});

describe("unsafe names from the cloud", () => {
  it("never build a path outside the folder", async () => {
    const a = await put("x.txt", "inside");
    await started();
    // As a misbehaving server might answer.
    const evil = { ...(await item(a.id)), name: "../../escape.txt", revision: 99 };
    // The feed map holds the same altered item that is passed to remoteItem, so both give one
    // answer for this id. It is taken out again right after the call.
    t.engine.feedItems = new Map([[a.id, evil]]);
    await remoteItem(t.engine, root, evil);
    t.engine.feedItems = undefined;
    expect(existsSync(path.join(t.dir, "escape.txt"))).toBe(false);
    // Both slashes become underscores and a tilde with eight characters is added before the
    // extension, so "../../escape.txt" ends up as one plain file name. x.txt is renamed to it
    // inside the folder.
    expect(names()).toEqual([expect.stringMatching(/^\.\._\.\._escape~.{8}\.txt$/)]);
  });
});
