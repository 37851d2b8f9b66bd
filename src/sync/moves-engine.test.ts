/*
 * Plays the watcher's part by hand: helpers change the linked folder on disk and queue the
 * matching deletions and uploads in the journal, then drain lets the engine work the queue down.
 * Most tests first sync their files, clear the service's request log, make one local change and
 * drain again, so that the log holds the requests of that change. The service is shared by the
 * whole file, while the engine, its journal and the linked folder are made anew for each test. Two
 * tests hand jobs straight to the localJob step, outside the engine's own passes.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../journal/index.ts";

// Renames and moves through whole passes of a started engine: the upload path plans every job, and the
// request log shows what reached the cloud.

let service: DevService;
let t: TestEngine;
let root: RootRecord;
/**
 * Tells drain whether the engine must be started or only its clock moved on; a test that starts
 * the engine itself has to set it.
 */
let started: boolean;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(async () => {
  started = false;
  // The remoteItem step does nothing here, so none of the requests the tests count can come from
  // it.
  t = testEngine(service, { steps: { remoteItem: () => Promise.resolve() } });
  const { item } = await t.api.createFolder(`Synced ${randomUUID()}`, null);
  root = t.link({ remoteId: item.id });
});
afterEach(async () => {
  await t.cleanup();
});

const local = (relative: string) => path.join(root.localPath, relative);

/** Queues a path's job as the watcher would. */
function reported(relative: string, kind: "upsert" | "delete"): void {
  // A deletion is queued without a look at the disk: the path is already gone, and statSync would
  // throw.
  if (kind === "delete") {
    t.journal.enqueue(root.id, relative, "delete");
    return;
  }
  const stats = statSync(local(relative));
  t.journal.enqueue(root.id, relative, "upsert", {
    type: stats.isDirectory() ? "FOLDER" : "FILE",
    ...(stats.isFile() ? { sizeBytes: stats.size } : {}),
  });
}

function put(relative: string, content = `content of ${relative}`): void {
  mkdirSync(path.dirname(local(relative)), { recursive: true });
  writeFileSync(local(relative), content);
  reported(relative, "upsert");
}

/** Passes until the queue is empty; a lone deletion waits a few seconds for its other half. */
async function drain(): Promise<void> {
  // The first round on a new engine only starts it; each later one moves the clock on by 2 s, so a
  // started engine gets at most 24 s. A queue that is still not empty then fails the expectation
  // below instead of hanging the test.
  for (let n = 0; n < 12 && t.journal.jobs(root.id).length > 0; n++) {
    if (!started) await t.engine.start();
    else await t.advance(2_000);
    started = true;
    await t.idle();
  }
  expect(t.journal.jobs(root.id)).toEqual([]);
}

/** Moves on disk and reports every old path gone and every new path there, old paths first. */
function moved(from: string, to: string, below: string[] = []): void {
  mkdirSync(path.dirname(local(to)), { recursive: true });
  renameSync(local(from), local(to));
  for (const relative of [from, ...below.map((rest) => `${from}/${rest}`)]) reported(relative, "delete");
  const parents: string[] = [];
  // For "y/z/b.txt" this meets "y/z", then "y", and puts each in front, giving "y", "y/z": a
  // parent is reported before what lies in it. It ends at ".", the dirname of a name without a
  // folder.
  for (let p = path.posix.dirname(to); p !== "."; p = path.posix.dirname(p)) parents.unshift(p);
  for (const relative of [...parents, to, ...below.map((rest) => `${to}/${rest}`)])
    reported(relative, "upsert");
}

/**
 * Item ids are replaced by a fixed word, since they differ from run to run and the expected lists
 * are compared whole.
 */
const changes = () =>
  service.control
    .requests()
    .filter((r) => r.method !== "GET" && !r.path.startsWith("/v1/sync/") && r.path !== "/v1/activity")
    .map((r) => `${r.method} ${r.path.replace(/\/(fil|fld)_[\w-]+/g, "/:id")}`);

describe("renames and moves through the engine", () => {
  it("a local rename sends one PATCH and no upload", async () => {
    put("a.txt");
    await drain();
    service.control.clearRequests();
    moved("a.txt", "b.txt");
    await drain();
    expect(changes()).toEqual(["PATCH /v1/drive/items/:id"]);
    expect(t.journal.file(root.id, "b.txt")).toBeDefined();
  });

  it("a move across folders sends a move and a rename and creates the missing cloud parents", async () => {
    put("x/a.txt");
    await drain();
    service.control.clearRequests();
    moved("x/a.txt", "y/z/b.txt");
    await drain();
    // Both sides are sorted, so the test fixes which requests are sent but not their order: a
    // folder request each for y and y/z, one move to the new parent and one rename to b.txt.
    expect(changes().sort()).toEqual(
      [
        "POST /v1/drive/folders",
        "POST /v1/drive/folders",
        "POST /v1/drive/items/:id/move",
        "PATCH /v1/drive/items/:id",
      ].sort(),
    );
  });

  it("a folder rename moves the folder, not its files one by one", async () => {
    for (const name of ["a.txt", "b.txt", "sub/c.txt"]) put(`Old/${name}`);
    await drain();
    const folder = t.journal.file(root.id, "Old")!;
    service.control.clearRequests();
    moved("Old", "New", ["a.txt", "b.txt", "sub", "sub/c.txt"]);
    await drain();
    expect(changes()).toEqual(["PATCH /v1/drive/items/:id"]);
    // The same item id shows that the cloud folder itself was renamed, not replaced by a new one.
    expect(t.journal.file(root.id, "New")?.itemId).toBe(folder.itemId);
    expect(t.journal.file(root.id, "New/sub/c.txt")).toBeDefined();
  });

  it("a folder move settles the jobs of what it carried at once, but a file edited on the way still goes up", async () => {
    for (const name of ["a.txt", "b.txt", "sub/c.txt"]) put(`Old/${name}`);
    await drain();
    moved("Old", "New", ["a.txt", "b.txt", "sub", "sub/c.txt"]);
    // The edit lands while the move request is out.
    const send = t.engine.api.request;
    // The real request runs first and the file is written after its answer, so the edit falls
    // between the cloud's rename and the settling of the carried jobs. Its 33 bytes differ from
    // the 20 recorded for "content of Old/b.txt", so it shows even if the modification times were
    // equal.
    vi.spyOn(t.engine.api, "request").mockImplementation(async (where, options) => {
      const answer = await send(where, options);
      if (options?.method === "PATCH") writeFileSync(local("New/b.txt"), "edited while it moved, and longer");
      return answer;
    });
    service.control.clearRequests();
    await t.engine.steps.localJob(t.engine, root, t.journal.pendingJob(root.id, "New", "upsert")!);
    const left = t.journal.jobs(root.id).map((job) => `${job.kind} ${job.relativePath}`);
    // The step does not finish the job it was given, so New stays queued. New/b.txt stays because
    // it no longer matches its moved record; the old paths' deletions and the other uploads are
    // settled.
    expect(left.sort()).toEqual(["upsert New", "upsert New/b.txt"]);
    vi.restoreAllMocks();
    await drain();
    expect(changes()[0]).toBe("PATCH /v1/drive/items/:id");
    expect(changes().some((change) => change.startsWith("POST /v1/uploads"))).toBe(true);
    expect(t.journal.file(root.id, "New/b.txt")!.sizeBytes).toBe(statSync(local("New/b.txt")).size);
  });

  it("tells the server nothing before the journal's commits are on the disk", async () => {
    put("a.txt");
    // A promise held open by the test takes the place of the journal's flush, as if the disk had
    // not confirmed the commits yet.
    let flush!: () => void;
    const flushed = new Promise<void>((resolve) => (flush = resolve));
    const durable = vi.spyOn(t.journal, "durable").mockImplementation(() => flushed);
    service.control.clearRequests();
    await t.engine.start();
    started = true;
    // Without this wait, an empty request log could merely mean that the engine had not come this
    // far.
    await vi.waitFor(() => expect(durable).toHaveBeenCalled());
    await t.advance(2_000);
    expect(service.control.requests().filter((r) => r.method !== "GET")).toEqual([]);
    // The real method goes back before the held promise resolves, so the waiting call continues
    // and later calls flush for real.
    durable.mockRestore();
    flush();
    await drain();
    expect(changes().some((change) => change.startsWith("POST /v1/uploads"))).toBe(true);
  });

  it("case-only renames of a file and of a folder work on a case-sensitive disk", async () => {
    put("a.txt");
    put("Docs/x.txt");
    await drain();
    service.control.clearRequests();
    moved("a.txt", "A.txt");
    moved("Docs", "docs", ["x.txt"]);
    await drain();
    // One PATCH for the file and one for the folder: x.txt has no request of its own, and its
    // record follows the folder to docs/x.txt.
    expect(changes()).toEqual(["PATCH /v1/drive/items/:id", "PATCH /v1/drive/items/:id"]);
    expect(t.journal.file(root.id, "A.txt")).toBeDefined();
    expect(t.journal.file(root.id, "docs/x.txt")).toBeDefined();
    expect(t.journal.file(root.id, "Docs/x.txt")).toBeUndefined();
  });
});

describe("case aliases in backups", () => {
  it("two names that differ only in case are both backed up, the second under a case alias", async () => {
    const { item: cloud } = await t.api.createFolder(`Backup ${randomUUID()}`, null);
    const backup = t.link({ mode: "backup", backupId: "bkp_case", remoteId: cloud.id });
    const at = (relative: string) => path.join(backup.localPath, relative);
    for (const folder of ["Docs", "docs"]) mkdirSync(at(folder));
    writeFileSync(at("Docs/Report.pdf"), "upper");
    writeFileSync(at("Docs/report.pdf"), "lower");
    // The order decides the outcome: the spelling queued first keeps its name, and the one that
    // comes second gets the alias.
    for (const relative of ["Docs", "docs", "Docs/Report.pdf", "Docs/report.pdf"]) {
      const stats = statSync(at(relative));
      const id = t.journal.enqueue(backup.id, relative, "upsert", {
        type: stats.isDirectory() ? "FOLDER" : "FILE",
        ...(stats.isFile() ? { sizeBytes: stats.size } : {}),
      });
      const job = t.journal.job(id)!;
      job.payload.backupRunId = "run_case";
      await t.engine.steps.localJob(t.engine, backup, job);
    }
    const names = async (parentId: string) =>
      (await t.api.list(parentId)).items.map((item) => [item.name, item.sourceName]).sort();
    expect(await names(cloud.id)).toEqual([
      ["Docs", undefined],
      ["docs (Case Conflict)", "docs"],
    ]);
    // The alias goes in front of the extension, so report.pdf stays a .pdf file in the cloud, and
    // sourceName keeps its local spelling.
    expect(await names(t.journal.file(backup.id, "Docs")!.itemId)).toEqual([
      ["Report.pdf", undefined],
      ["report (Case Conflict).pdf", "report.pdf"],
    ]);
  });
});
