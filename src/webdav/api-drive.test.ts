// The drive adapter against the dev service over loopback: listings in pages, entries made from items,
// writes with replacement and modification time, renames against moves, removal, quota and reading.
import type { ApiClient, ApiError } from "@tolvana/api-client";
import { accountKeys } from "@tolvana/api-client/e2ee";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { randomFile, scratch, signIn } from "../../test/fixtures/transfer-service.ts";
import { transferKeys } from "../transfers/index.ts";
import { apiDrive, davEntry, type DavEntry } from "./api-drive.ts";

/**
 * The service cuts its answers to two items whatever limit a request asks for, so a handful of
 * entries is enough to make listings run over several pages. All the tests below share this one
 * service.
 */
const service = await startDevService({ pageSize: 2 });
const folder = scratch();
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
// Faults, the request log and `transferKeys.read` outlive a single test. An injected fault with
// uses left, or read keys still in place, would change how the next test behaves.
afterEach(() => {
  service.control.clearFaults();
  service.control.clearRequests();
  transferKeys.read = () => undefined;
});

/**
 * Each drive test signs in once and then expects the root to hold just what it made itself, so
 * every sign-in has to start with an empty drive.
 */
function user(): { api: ApiClient; drive: ReturnType<typeof apiDrive> } {
  const { api } = signIn(service);
  return { api, drive: apiDrive(api) };
}

/**
 * Matches the exact path, in the order the requests arrived, and counts everything since the log
 * was last cleared: a test's setup calls are included unless it clears the log first.
 */
const sent = (method: string, path: string) =>
  service.control.requests().filter((entry) => entry.method === method && entry.path === path);

let files = 0;
/**
 * The counter gives each call its own file name, so a later write never overwrites the source of
 * an earlier one. `data` holds the bytes written, for comparing with what is read back.
 */
function localFile(size: number): { path: string; data: Buffer } {
  files += 1;
  const path = join(folder.dir, `local-${files}`);
  return { path, data: randomFile(path, size) };
}

/**
 * The final throw stands outside the `try`; inside it, the "expected a failure" error would be
 * caught and handed back as if the call had failed. The cast is unchecked, so callers compare
 * `code` or `status` themselves.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error("expected a failure");
}

/**
 * The defaults leave out the type, the version, `modifiedAt` and `encrypted`, so a row without
 * overrides exercises the fallbacks: id "fil_1" at revision 3 gives the etag "fil_1-3".
 */
const item = (fields: Partial<DriveItem>): DriveItem => ({
  id: "fil_1",
  ownerUserId: "usr_1",
  parentId: null,
  type: "FILE",
  name: "a.txt",
  normalizedName: "a.txt",
  mimeType: null,
  sizeBytes: 12,
  currentVersionId: null,
  revision: 3,
  favorite: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
  deletedAt: null,
  ...fields,
});

describe("davEntry", () => {
  // Each row is a title, the fields laid over the default item, and the part of the entry to
  // check. `toMatchObject` ignores the entry's other fields, so a row fails just for the rule it
  // names.
  it.each([
    ["a type from the item", { mimeType: "text/csv" }, { mimeType: "text/csv" }],
    ["a type guessed from an empty one", { name: "photo.JPG", mimeType: "" }, { mimeType: "image/jpeg" }],
    ["octet-stream for an unknown extension", { name: "data.xyz" }, { mimeType: "application/octet-stream" }],
    ["the version as etag", { currentVersionId: "ver_9" }, { etag: "ver_9" }],
    ["id and revision as etag without a version", {}, { etag: "fil_1-3" }],
    ["updatedAt without modifiedAt", {}, { modified: "2026-01-02T00:00:00.000Z" }],
    [
      "modifiedAt when present",
      { modifiedAt: "2025-05-05T00:00:00.000Z" },
      { modified: "2025-05-05T00:00:00.000Z" },
    ],
    ["size 0 for a folder", { type: "FOLDER", sizeBytes: 99 }, { folder: true, size: 0 }],
    ["encrypted only when exactly true", { encrypted: true }, { encrypted: true }],
    ["plain when encryption is absent", {}, { encrypted: false }],
  ] as const)("gives %s", (_, fields, expected) => {
    expect(davEntry(item(fields))).toMatchObject(expected);
  });
});

describe("apiDrive over the dev service", () => {
  it("lists a whole folder in pages of 500, in the server's order, without trashed items", async () => {
    const { drive } = user();
    const parent = await drive.mkdir(null, "Parent");
    // Made out of order, so the sorted result can't simply be the order of creation.
    for (const name of ["c", "a", "b", "d", "e"]) await drive.mkdir(parent.id, name);
    const gone = await drive.mkdir(parent.id, "f");
    await drive.remove(gone);
    service.control.clearRequests();
    const names = (await drive.list(parent.id)).map((entry) => entry.name);
    expect(names).toEqual(["a", "b", "c", "d", "e"]);
    const pages = service.control
      .requests()
      .filter((entry) => entry.path === `/v1/drive/folders/${parent.id}/children`);
    // Five remaining folders at two a page make 2 + 2 + 1, hence three requests, each still asking
    // for 500.
    expect(pages).toHaveLength(3);
    expect(pages.every((entry) => entry.query.limit === "500")).toBe(true);
    expect(pages[0]!.query.cursor).toBeUndefined();
    expect(pages[1]!.query.cursor).toBeTruthy();
    expect((await drive.list(null)).map((entry) => entry.name)).toEqual(["Parent"]);
  });

  it("reads the next page after one that holds only trashed items", async () => {
    const { api, drive } = user();
    for (const name of ["a", "b", "c"]) await drive.mkdir(null, name);
    const first = await api.list(null);
    // The real first page, "a" and "b", is marked as trashed but keeps its genuine cursor. The
    // fault answers one request; the next reaches the service and brings "c". A listing that
    // stopped at a page with nothing to show would come back empty.
    const trashed = first.items.map((entry) => ({ ...entry, deletedAt: "2026-01-03T00:00:00.000Z" }));
    service.control.inject({
      method: "GET",
      path: "/v1/drive/folders/root/children",
      times: 1,
      body: { items: trashed, nextCursor: first.nextCursor },
    });
    expect((await drive.list(null)).map((entry) => entry.name)).toEqual(["c"]);
  });

  it("writes a new file, replaces it at its current revision and sets the modification time", async () => {
    const { drive } = user();
    const first = localFile(3000);
    const progress: number[] = [];
    const created = await drive.write(null, "notes.txt", first.path, null, null, (bytes) =>
      progress.push(bytes),
    );
    expect(created).toMatchObject({ name: "notes.txt", size: 3000, folder: false });
    expect(progress.at(-1)).toBe(3000);

    // Someone else changes the file after our listing: the replacement reads the current revision first.
    await drive.move(created, null, "notes.txt");
    const second = localFile(10);
    const modified = "2024-02-03T04:05:06.000Z";
    const replaced = await drive.write(null, "notes.txt", second.path, created, modified);
    expect(replaced).toMatchObject({ id: created.id, size: 10, modified });
    // The log covers the whole test, so the two reads are those of the move and the replacement
    // together.
    expect(sent("GET", `/v1/drive/items/${created.id}`)).toHaveLength(2);
    expect(sent("PATCH", `/v1/drive/items/${created.id}/modified`)[0]!.body).toEqual({
      baseRevision: expect.any(Number) as number,
      modifiedAt: modified,
    });
    // The entry returned by the write must already reflect the date change that followed the
    // upload, or it would differ from what a listing shows.
    const [listed] = await drive.list(null);
    expect(listed).toEqual(replaced);
  });

  it("renames within the parent and moves without a name when it stays", async () => {
    const { drive } = user();
    const a = await drive.mkdir(null, "A");
    const b = await drive.mkdir(null, "B");
    const file = await drive.write(a.id, "x.bin", localFile(5).path);

    await drive.move(file, a.id, "y.bin");
    expect(sent("PATCH", `/v1/drive/items/${file.id}`)[0]!.body).toMatchObject({ name: "y.bin" });
    expect(sent("POST", `/v1/drive/items/${file.id}/move`)).toHaveLength(0);

    // `file` still carries the name "x.bin" and the parent it was written with. The body without a
    // name shows that the new name is compared with the item's current one, "y.bin", not with the
    // stale entry.
    await drive.move(file, b.id, "y.bin");
    const [move] = sent("POST", `/v1/drive/items/${file.id}/move`);
    expect(move!.body).toEqual({
      operationId: expect.any(String) as string,
      baseRevision: expect.any(Number) as number,
      parentId: b.id,
    });

    // When parent and name both change, a single move request carries them. It is the second one
    // in the log, hence index 1.
    await drive.move(file, null, "z.bin");
    expect(sent("POST", `/v1/drive/items/${file.id}/move`)[1]!.body).toMatchObject({
      parentId: null,
      name: "z.bin",
    });
    expect((await drive.list(null)).map((entry) => entry.name).sort()).toEqual(["A", "B", "z.bin"]);
  });

  it("removes an item at its current revision and fails with the API's error for a stale one", async () => {
    const { drive } = user();
    const made = await drive.mkdir(null, "Old");
    // The rename leaves `made` behind the stored item, so the removal succeeds only if the current
    // revision is looked up first. The second removal then finds the item gone.
    await drive.move(made, null, "Renamed");
    await drive.remove(made);
    expect(await drive.list(null)).toEqual([]);
    expect((await failure(drive.remove(made))).code).toBe("ITEM_NOT_FOUND");
    expect((await failure(drive.mkdir(null, "a/b"))).status).toBe(400);
  });

  it("gives the account's quota", async () => {
    const { drive } = user();
    await drive.write(null, "q.bin", localFile(1234).path);
    const quota = await drive.quota!();
    expect(quota.usedBytes).toBe(1234);
    expect(quota.availableBytes).toBeGreaterThan(0);
  });

  it("opens plain files for ranged reads and refuses encrypted ones while locked, sending nothing", async () => {
    const { drive } = user();
    const local = localFile(4096);
    const entry = await drive.write(null, "r.bin", local.path);
    const source = await drive.open(entry);
    expect(source.size).toBe(4096);
    // The end of the range is exclusive, as in `subarray`: 100 to 200 gives 100 bytes.
    expect(Buffer.from(await source.read(100, 200))).toEqual(local.data.subarray(100, 200));

    service.control.clearRequests();
    // Only the entry claims encryption; the stored file stays plain. With no read keys, `open`
    // must refuse from the entry alone, before any request goes out.
    const encrypted: DavEntry = { ...entry, encrypted: true };
    const locked = await failure(drive.open(encrypted));
    expect([locked.code, locked.status, locked.message]).toEqual([
      "E2EE_LOCKED",
      423,
      "Unlock your files to continue.",
    ]);
    expect(service.control.requests()).toHaveLength(0);

    // With read keys the encrypted reader is used: a plain object is no encrypted file.
    const keys = await accountKeys(randomBytes(32));
    transferKeys.read = () => keys;
    await expect(drive.open(encrypted).then((opened) => opened.read(0, 10))).rejects.toThrow();
  });

  it("writes a new item when the entry to replace moved or was trashed, and a version when the name is taken", async () => {
    const { drive } = user();
    const a = await drive.mkdir(null, "A");
    const first = await drive.write(a.id, "f.txt", localFile(3).path);
    // The entry passed as the one to replace now lives in the root, so writing to "A" must create
    // a new item. The root's "f.txt" keeping its 3 bytes shows the write didn't follow the moved
    // file.
    await drive.move(first, null, "f.txt");
    const fresh = await drive.write(a.id, "f.txt", localFile(4).path, first);
    expect(fresh.id).not.toBe(first.id);
    expect((await drive.list(null)).map((e) => `${e.name}:${e.size}`)).toEqual(["A:0", "f.txt:3"]);

    // Someone else stored the name meanwhile: the write becomes a new version of theirs.
    const version = await drive.write(a.id, "f.txt", localFile(5).path);
    expect([version.id, version.size]).toEqual([fresh.id, 5]);

    const trashed = await drive.write(null, "t.txt", localFile(1).path);
    await drive.remove(trashed);
    expect((await drive.write(null, "t.txt", localFile(2).path, trashed)).id).not.toBe(trashed.id);
  });

  it("tries once more after a revision conflict, and keeps a stored file whose date could not be set", async () => {
    const { drive } = user();
    const stored = await drive.write(null, "r.txt", localFile(3).path);
    // Only the first upload request gets the conflict; the second attempt reaches the service and
    // must still land in the same item.
    service.control.inject({
      method: "POST",
      path: "/v1/uploads",
      status: 409,
      code: "REVISION_CONFLICT",
      times: 1,
    });
    const again = await drive.write(null, "r.txt", localFile(6).path, stored);
    expect([again.id, again.size]).toEqual([stored.id, 6]);

    // Five uses outlast the single date change, so trying again wouldn't get through either. The
    // content is stored by then, so the write resolves with the 7 bytes and a different date
    // instead of failing.
    service.control.inject({ method: "PATCH", path: "/v1/drive/items/*", status: 500, times: 5 });
    const undated = await drive.write(null, "d.txt", localFile(7).path, null, "2020-01-01T00:00:00.000Z");
    expect(undated.size).toBe(7);
    expect(undated.modified).not.toBe("2020-01-01T00:00:00.000Z");
  });
});
