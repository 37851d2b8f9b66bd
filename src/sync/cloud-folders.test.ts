/*
 * Exercises cloud folder lookup, case aliases and parent creation against a development service
 * instead of mocks, so names, paging and conflicts are answered over real requests. One service
 * and one temporary directory last for the whole file, while each test gets a new user, API
 * client, journal database and linked root folder. The helpers create cloud items directly through
 * the API to set the scene; the functions under test then receive the same client and journal
 * through `context`. Results are checked in three places: the returned items, the journal's
 * records and the service's request log.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DriveItem } from "@tolvana/contracts";
import { ApiClient, ApiError, createTransport } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Journal, type RootRecord } from "../journal/index.ts";
import { transferKeys, uploadFile } from "../transfers/index.ts";
import {
  TOO_MANY_ALIASES,
  caseAlias,
  child,
  ensureFolder,
  freeAlias,
  remoteParent,
  type CloudFolderContext,
} from "./cloud-folders.ts";

let service: DevService;
let api: ApiClient;
let dir: string;
let journal: Journal;
let root: RootRecord;
let context: CloudFolderContext;
const target = { rootId: "bkp_1", runId: "run_1" };

beforeAll(async () => {
  // Two items a page makes a folder of three or more children span pages, so a lookup that read
  // only the first page would show up here.
  service = await startDevService({ pageSize: 2 });
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-cloud-folders-"));
});

afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new user for each test keeps names such as "docs" or "P" from clashing with those left by an
  // earlier test.
  const user = service.control.createUser({ email: `folders-${randomUUID()}@example.com`, password: "pw" });
  const { accessToken } = service.control.issueTokens(user.id);
  api = new ApiClient(createTransport(service.url, () => accessToken));
  journal = new Journal(path.join(dir, `${randomUUID()}.db`));
  const { item } = await api.createFolder("Linked", null);
  root = { id: "r1", localPath: dir, remoteId: item.id, mode: "sync" };
  journal.root(root);
  context = { api, journal };
  // Cleared last, because creating "Linked" above is itself a folder request and would otherwise
  // appear in `creations()`.
  service.control.clearFaults();
  service.control.clearRequests();
});

afterEach(() => {
  // Closed after each test, so no journal is still open when `afterAll` deletes the directory
  // holding the databases.
  journal.close();
});

const folder = async (name: string, parentId = root.remoteId!) =>
  (await api.createFolder(name, parentId)).item;
/**
 * Passing `sourceName` stores an item whose visible name is an alias while its original name is
 * kept beside it, as a backup does on a clash of capitals.
 */
const backupFolder = async (name: string, parentId: string, sourceName?: string) =>
  (
    await api.request<{ item: DriveItem }>(`/v1/backups/${target.rootId}/runs/${target.runId}/folders`, {
      method: "POST",
      body: { name, parentId, operationId: randomUUID(), ...(sourceName ? { sourceName } : {}) },
    })
  ).item;
/**
 * Names in the order they were requested, from both the drive route and the backup run's route, so
 * a test can check the order as well as the number of creations.
 */
const creations = () =>
  service.control
    .requests()
    .filter((r) => r.method === "POST" && (r.path === "/v1/drive/folders" || r.path.endsWith("/folders")))
    .map((r) => (r.body as { name: string }).name);
/**
 * Gives undefined when the work succeeds, so an expected code also fails the test if no error was
 * thrown.
 */
async function conflictOf(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}

describe("case aliases", () => {
  it.each([
    ["Report.pdf", "Report (Case Conflict).pdf", "Report (Case Conflict 2).pdf"],
    ["archive.tar.gz", "archive.tar (Case Conflict).gz", "archive.tar (Case Conflict 2).gz"],
    [".profile", ".profile (Case Conflict)", ".profile (Case Conflict 2)"],
    ["Notes", "Notes (Case Conflict)", "Notes (Case Conflict 2)"],
  ])("%s", (name, first, second) => {
    expect([caseAlias(name), caseAlias(name, 2)]).toEqual([first, second]);
  });

  it("picks the first alias no item takes in any capitals, and gives up after 49", async () => {
    const parent = await folder("Backup");
    await backupFolder("Report (Case Conflict).pdf", parent.id);
    await backupFolder("report (case conflict 2).pdf", parent.id);
    // The first alias is taken exactly and the second in lower case, so 3 is the first number free
    // in any capitals.
    expect(await freeAlias(api, parent.id, "Report.pdf")).toBe("Report (Case Conflict 3).pdf");

    const full = await folder("Full");
    for (let n = 1; n <= 49; n++) await backupFolder(caseAlias("x", n), full.id);
    await expect(freeAlias(api, full.id, "x")).rejects.toThrow(TOO_MANY_ALIASES);
  });
});

describe("child", () => {
  it("prefers an exact name on a later page over another capitalisation listed first", async () => {
    const parent = await folder("P");
    await folder("a", parent.id);
    await folder("report.pdf", parent.id);
    // The exact match is on the source name: the visible name is the alias, yet a lookup of
    // "Report.pdf" must find this item and not "report.pdf".
    const exact = await backupFolder("Report (Case Conflict).pdf", parent.id, "Report.pdf");
    await folder("z", parent.id);
    expect((await child(api, parent.id, "Report.pdf"))?.id).toBe(exact.id);
    // No item has this spelling, so the lookup falls back to a match that ignores capitals.
    expect((await child(api, parent.id, "REPORT.PDF"))?.name).toBe("report.pdf");
    expect(await child(api, parent.id, "missing")).toBeUndefined();
  });
});

describe("ensureFolder", () => {
  it("adopts a cloud folder in other capitals for a synced folder, unless another record holds it", async () => {
    const docs = await folder("docs");
    expect(
      (await ensureFolder(context, "Docs", root.remoteId!, randomUUID(), undefined, owner("Docs"))).id,
    ).toBe(docs.id);

    // "docs" is recorded for the local folder docs: a local "Docs" beside it must not share it.
    journal.putFile({
      rootId: root.id,
      relativePath: "docs",
      itemId: docs.id,
      revision: 1,
      hash: null,
      type: "FOLDER",
    });
    expect(
      await conflictOf(ensureFolder(context, "Docs", root.remoteId!, randomUUID(), undefined, owner("Docs"))),
    ).toBe("NAME_CONFLICT");
  });

  it("passes on a name taken by a file in any capitals", async () => {
    const parent = await folder("P");
    const local = path.join(dir, `${randomUUID()}.txt`);
    writeFileSync(local, "notes");
    await uploadFile(api, local, "Notes", parent.id, { operationId: randomUUID() }, () => undefined);
    expect(await conflictOf(ensureFolder(context, "notes", parent.id))).toBe("NAME_CONFLICT");
    // The backup target makes no difference here: an alias settles a clash between folders, but a
    // file holding the very same name is still reported as a conflict.
    expect(await conflictOf(ensureFolder(context, "Notes", parent.id, randomUUID(), target))).toBe(
      "NAME_CONFLICT",
    );
  });

  it("stores a backed-up folder clashing in capitals under an alias with its own name as source name", async () => {
    const parent = await folder("Backup");
    const docs = await backupFolder("docs", parent.id);
    const made = await ensureFolder(context, "Docs", parent.id, randomUUID(), target);
    expect(made).toMatchObject({ name: "Docs (Case Conflict)", sourceName: "Docs" });
    // The exact spelling still leads to the first folder, so the alias made for "Docs" has not
    // taken over "docs".
    expect((await ensureFolder(context, "docs", parent.id, randomUUID(), target)).id).toBe(docs.id);

    // With upload keys (an encrypted account) the name is never sent in the clear.
    transferKeys.upload = () => ({}) as never;
    try {
      const sealed = await ensureFolder(context, "DOCS", parent.id, randomUUID(), target);
      // "DOCS (Case Conflict)" differs only in capitals from the alias already given to "Docs", so
      // the number moves on to 2.
      expect(sealed.name).toBe("DOCS (Case Conflict 2)");
      expect(sealed.sourceName).toBeUndefined();
    } finally {
      // `transferKeys` is shared by the whole module; left in place, the keys would make later
      // tests behave as an encrypted account.
      transferKeys.upload = () => undefined;
    }
  });
});

/**
 * Declared below tests that use it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const owner = (relativePath: string) => ({ rootId: root.id, relativePath });

describe("remoteParent", () => {
  it("creates missing parents top down, records each, and costs nothing once recorded", async () => {
    const parentId = await remoteParent(context, root, "a/b/c.txt");
    expect(creations()).toEqual(["a", "b"]);
    const a = journal.file(root.id, "a")!;
    const b = journal.file(root.id, "a/b")!;
    expect(b).toMatchObject({ itemId: parentId, type: "FOLDER", hash: null });
    expect((await child(api, a.itemId, "b"))?.id).toBe(b.itemId);

    // Emptying the log first lets the empty list below prove that neither a recorded parent nor
    // the root itself needs a request.
    service.control.clearRequests();
    expect(await remoteParent(context, root, "a/b/d.txt")).toBe(parentId);
    expect(await remoteParent(context, root, "top.txt")).toBe(root.remoteId);
    expect(service.control.requests()).toEqual([]);
  });

  it("continues an interrupted chain where it stopped, adopting a level whose answer was lost", async () => {
    // The second folder is made, but its answer never arrives.
    let creations = 0;
    // The real request goes through before the error is thrown, so "y" exists in the cloud
    // although the caller sees a failure. Throwing first would test a plain retry instead.
    const lossy = new ApiClient(async (requestPath, options) => {
      const answer = await api.request(requestPath, options);
      if (requestPath === "/v1/drive/folders" && ++creations === 2)
        throw new ApiError("TimeoutError", "lost", 0);
      return answer as never;
    });
    expect(await conflictOf(remoteParent({ api: lossy, journal }, root, "x/y/z.txt"))).toBe("TimeoutError");
    expect(journal.file(root.id, "x")).toBeDefined();
    // A level is recorded only once its answer arrives: "x" has a record to continue from, "y" has
    // none.
    expect(journal.file(root.id, "x/y")).toBeUndefined();

    const y = await remoteParent(context, root, "x/y/z.txt");
    expect(journal.file(root.id, "x/y")?.itemId).toBe(y);
    // Exactly one child under "x" shows that the second run took over the existing "y" and made no
    // duplicate.
    expect((await api.list(journal.file(root.id, "x")!.itemId)).items.map((item) => item.id)).toEqual([y]);
  });
});
