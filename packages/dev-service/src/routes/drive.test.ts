/*
 * Drives the folder, item, trash and change feed routes over a running dev service and checks
 * status codes, error codes and the items returned. Each test starts its own service with one
 * signed-in account, kept in the shared `service`, `call` and `userId`, and the exact listings
 * count on that drive being empty at first. `folder` makes the items, whose ids and revisions the
 * later calls use, and `listAll` reads a folder page by page. Most changes name a baseRevision, so
 * the order of calls within a test decides which number the next one must send.
 */
import type { DriveItem } from "@tolvana/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

let service: DevService;
let call: Caller;
let userId: string;

beforeEach(async () => {
  // Two items a page makes small sets span several pages. The expected page counts rest on it:
  // five folders list in three pages, and seven changes are read in four.
  service = await startDevService({ pageSize: 2 });
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({
    call,
    user: { id: userId },
  } = signedInUser(service));
});

afterEach(async () => {
  await service.stop();
});

/**
 * Each change needs a fresh id: the service answers a repeated operationId with its first answer,
 * so a shared one would hide the second change.
 */
const op = () => crypto.randomUUID();

/**
 * Creates a folder, at the top of the drive when no parent is given, and fails the test unless the
 * service answers 201. Callers can therefore also use it as a check that a name is free.
 */
async function folder(name: string, parentId: string | null = null): Promise<DriveItem> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId, operationId: op() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.item as DriveItem;
}

/**
 * Reads a folder to its end and gives the names in the order served, with the number of requests
 * it took. Every request adds its nextCursor to `cursors`, the closing null included, so the
 * length of that list is the page count.
 */
async function listAll(folderId: string) {
  const names: string[] = [];
  const cursors: Array<string | null> = [];
  let cursor: string | null = null;
  // The first request has to go out before there is a cursor, so the condition is tested at the
  // end; a null nextCursor stops the loop.
  do {
    const query: string = cursor ? `?cursor=${encodeURIComponent(cursor)}` : "";
    const page = await call("GET", `/v1/drive/folders/${folderId}/children${query}`);
    expect(page.status).toBe(200);
    names.push(...(page.body.items as DriveItem[]).map((item) => item.name));
    cursor = page.body.nextCursor as string | null;
    cursors.push(cursor);
  } while (cursor);
  return { names, pages: cursors.length };
}

describe("listing folders", () => {
  it("pages through a folder in name order with nextCursor", async () => {
    // Created out of order, so a listing in order of creation would fail. Five names at two a page
    // arrive as 2, 2 and 1, which makes three pages.
    for (const name of ["delta", "Alpha", "charlie", "bravo", "echo"]) await folder(name);
    expect(await listAll("root")).toEqual({
      names: ["Alpha", "bravo", "charlie", "delta", "echo"],
      pages: 3,
    });

    const parent = await folder("parent");
    await folder("inside", parent.id);
    expect((await listAll(parent.id)).names).toEqual(["inside"]);
  });

  it("gives a caller's limit up to its longest page, and its own page without one", async () => {
    // By default the longest page is the service's own page, whatever the caller asks.
    for (const name of ["x", "y", "z"]) await folder(name);
    const short = await call("GET", "/v1/drive/folders/root/children?limit=500");
    expect(short.body.items).toHaveLength(2);

    // A second service is needed because the shared one has no higher maximum. Six folders are
    // more than any page here can hold, so each count shows the limit at work: 2 is the service's
    // own page, 3 is what the caller asked for, and 500 is cut to 4.
    const wide = await startDevService({ pageSize: 2, maxPageSize: 4 });
    // afterEach stops only the shared service, so this one has to be stopped here even when an
    // expectation fails.
    try {
      const { call: ask } = signedInUser(wide);
      for (const name of ["a", "b", "c", "d", "e", "f"])
        await ask("POST", "/v1/drive/folders", { name, parentId: null, operationId: op() });
      const count = async (query: string) =>
        ((await ask("GET", `/v1/drive/folders/root/children${query}`)).body.items as DriveItem[]).length;
      expect([await count(""), await count("?limit=3"), await count("?limit=500")]).toEqual([2, 3, 4]);
    } finally {
      await wide.stop();
    }
  });

  it("refuses unknown folders, files, malformed ids and cursors", async () => {
    // An id that is well formed but unknown gives 404, while one with a space in it (%20) is
    // refused with 400 as malformed.
    const cases: Array<[string, number, string]> = [
      ["/v1/drive/folders/fld_missing/children", 404, "ITEM_NOT_FOUND"],
      ["/v1/drive/folders/bad%20id/children", 400, "VALIDATION_FAILED"],
      ["/v1/drive/folders/root/children?cursor=nonsense", 400, "INVALID_CURSOR"],
      ["/v1/drive/items/fld_missing", 404, "ITEM_NOT_FOUND"],
    ];
    for (const [path, status, code] of cases) {
      const answer = await call("GET", path);
      // Compares status and code as a pair, with the path as the message, so a failure tells which
      // row of the table broke.
      expect([answer.status, answer.body.error?.code], path).toEqual([status, code]);
    }
  });

  it("keeps each account's drive to itself", async () => {
    const mine = await folder("mine");
    const other = signedInUser(service);
    // Another account's item is answered like a missing one, so the answer does not reveal that
    // the id exists.
    expect((await other.call("GET", `/v1/drive/items/${mine.id}`)).status).toBe(404);
    expect((await listAll("root")).names).toEqual(["mine"]);
    expect((await other.call("GET", "/v1/drive/folders/root/children")).body.items).toEqual([]);
  });
});

describe("creating folders", () => {
  it("keeps names unique per folder under normalizeName", async () => {
    const first = await folder("Café");
    expect(first).toMatchObject({
      parentId: null,
      type: "FOLDER",
      revision: 1,
      normalizedName: "café",
      deletedAt: null,
    });
    // The first differs from "Café" only in capitals, the second writes the accented letter as a
    // plain e followed by a combining accent. Both normalize to "café", so both clash with the
    // folder above.
    for (const name of ["CAFÉ", "Cafe\u0301"]) {
      const clash = await call("POST", "/v1/drive/folders", { name, parentId: null, operationId: op() });
      expect([clash.status, clash.body.error?.code], name).toEqual([409, "NAME_CONFLICT"]);
    }
    // The same name in another folder is fine.
    await folder("café", first.id);
  });

  it("answers a repeated operationId with the first answer and creates nothing more", async () => {
    // Both requests send this one object and so the same operationId. If the second were carried
    // out instead of answered from the first, it would end in NAME_CONFLICT, because the name is
    // taken by then.
    const body = { name: "once", parentId: null, operationId: op() };
    const first = await call("POST", "/v1/drive/folders", body);
    const again = await call("POST", "/v1/drive/folders", body);
    expect(again).toEqual(first);
    expect((await listAll("root")).names).toEqual(["once"]);
  });

  it("refuses a bad name or a missing parent", async () => {
    // The last column is text the error message must contain: for a refused field, that is its
    // name in quotes.
    const cases: Array<[unknown, number, string, string]> = [
      [{ name: "a/b", parentId: null, operationId: op() }, 400, "VALIDATION_FAILED", '"name"'],
      [{ name: "ok", parentId: null, operationId: "not-a-uuid" }, 400, "VALIDATION_FAILED", '"operationId"'],
      [{ name: "ok", parentId: "fld_missing", operationId: op() }, 404, "PARENT_NOT_FOUND", ""],
    ];
    for (const [body, status, code, named] of cases) {
      const answer = await call("POST", "/v1/drive/folders", body);
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
      expect(answer.body.error?.message).toContain(named);
    }
  });
});

describe("renaming and moving", () => {
  it("checks baseRevision and raises the revision with each change", async () => {
    const item = await folder("draft");
    // A new folder has revision 1, so this rename names 1 and leaves the item at 2.
    const renamed = await call("PATCH", `/v1/drive/items/${item.id}`, {
      name: "final",
      operationId: op(),
      baseRevision: 1,
    });
    expect(renamed.body.item).toMatchObject({ name: "final", revision: 2 });

    // The item is at revision 2 by now, so a base of 1 is stale. The refusal changes nothing,
    // which is why the capitals-only rename below can still name 2 and end at 3.
    const stale = await call("PATCH", `/v1/drive/items/${item.id}`, {
      name: "again",
      operationId: op(),
      baseRevision: 1,
    });
    expect([stale.status, stale.body.error?.code]).toEqual([409, "REVISION_CONFLICT"]);
    // Moving is held to the same revision check as renaming.
    const staleMove = await call("POST", `/v1/drive/items/${item.id}/move`, {
      parentId: null,
      operationId: op(),
      baseRevision: 1,
    });
    expect(staleMove.body.error?.code).toBe("REVISION_CONFLICT");

    // Changing only the capitals of its own name is not a clash with itself.
    const caseOnly = await call("PATCH", `/v1/drive/items/${item.id}`, {
      name: "FINAL",
      operationId: op(),
      baseRevision: 2,
    });
    expect(caseOnly.body.item).toMatchObject({ name: "FINAL", revision: 3 });
  });

  it("moves between folders, refusing taken names and moves into itself", async () => {
    const a = await folder("a");
    const b = await folder("b");
    const child = await folder("child", a.id);
    await folder("taken", b.id);

    const moved = await call("POST", `/v1/drive/items/${child.id}/move`, {
      parentId: b.id,
      operationId: op(),
      baseRevision: 1,
    });
    expect(moved.body.item).toMatchObject({ parentId: b.id, revision: 2 });
    expect((await listAll(a.id)).names).toEqual([]);

    // After the move the child is at revision 2 and lies inside b. "TAKEN" therefore clashes with
    // "taken" in b despite the capitals, and moving b into the child would put a folder below
    // itself. The folder b still has revision 1, since taking in the child did not raise its own.
    const cases: Array<[string, unknown, number, string]> = [
      [child.id, { parentId: b.id, name: "TAKEN", baseRevision: 2 }, 409, "NAME_CONFLICT"],
      [b.id, { parentId: child.id, baseRevision: 1 }, 409, "INVALID_MOVE"],
      [b.id, { parentId: b.id, baseRevision: 1 }, 409, "INVALID_MOVE"],
      [child.id, { parentId: "fld_missing", baseRevision: 2 }, 404, "PARENT_NOT_FOUND"],
      ["fld_missing", { parentId: null, baseRevision: 1 }, 404, "ITEM_NOT_FOUND"],
    ];
    for (const [id, body, status, code] of cases) {
      const answer = await call("POST", `/v1/drive/items/${id}/move`, {
        ...(body as object),
        operationId: op(),
      });
      expect([answer.status, answer.body.error?.code], JSON.stringify(body)).toEqual([status, code]);
    }

    // One move can change both folder and name. Base 2 is still right because none of the refused
    // moves above raised the child's revision.
    const toTop = await call("POST", `/v1/drive/items/${child.id}/move`, {
      parentId: null,
      name: "top",
      operationId: op(),
      baseRevision: 2,
    });
    expect(toTop.body.item).toMatchObject({ parentId: null, name: "top" });
  });
});

describe("trash", () => {
  it("moves an item and everything under it to the trash, freeing its name", async () => {
    const parent = await folder("old");
    const child = await folder("child", parent.id);
    const trashed = await call("DELETE", `/v1/drive/items/${parent.id}`, {
      operationId: op(),
      baseRevision: 1,
    });
    expect(trashed.body.item).toMatchObject({ id: parent.id, revision: 2, deletedAt: expect.any(String) });

    expect((await listAll("root")).names).toEqual([]);
    // The child was never deleted by itself, so a deletedAt on it shows that trashing reaches what
    // lies below.
    expect(
      ((await call("GET", `/v1/drive/items/${child.id}`)).body.item as DriveItem).deletedAt,
    ).not.toBeNull();
    // A trashed item can still be read by its id, as just done, but renaming it is answered as if
    // it were gone.
    const renameTrashed = await call("PATCH", `/v1/drive/items/${child.id}`, {
      name: "x",
      operationId: op(),
      baseRevision: 2,
    });
    expect(renameTrashed.body.error?.code).toBe("ITEM_NOT_FOUND");
    // This is itself a check: `folder` expects 201, which it gets only if the trashed folder no
    // longer holds the name.
    await folder("old");
  });

  it("restores a trashed item with what went with it, refusing what cannot come back", async () => {
    const parent = await folder("docs");
    const child = await folder("child", parent.id);
    const earlier = await folder("earlier", parent.id);
    const trash = (id: string, baseRevision: number) =>
      call("DELETE", `/v1/drive/items/${id}`, { operationId: op(), baseRevision });
    const restore = (id: string, baseRevision: number) =>
      call("POST", `/v1/drive/items/${id}/restore`, { operationId: op(), baseRevision });
    // The order matters: `earlier` goes to the trash by itself before its parent does, so it does
    // not belong to what the parent's restore brings back.
    await trash(earlier.id, 1);
    await trash(parent.id, 1);

    // The child cannot come back alone while its folder is in the trash.
    expect((await restore(child.id, 2)).body.error?.code).toBe("PARENT_IN_TRASH");
    expect((await restore(parent.id, 1)).body.error?.code).toBe("REVISION_CONFLICT");
    // A new folder takes the name that trashing had freed, which blocks the restore. It is trashed
    // again below so that the next attempt can succeed.
    const taken = await folder("docs");
    expect((await restore(parent.id, 2)).body.error?.code).toBe("NAME_CONFLICT");
    await trash(taken.id, 1);

    const restored = await restore(parent.id, 2);
    expect(restored.status).toBe(200);
    // Trashing took the folder from revision 1 to 2 and restoring takes it to 3; the refused
    // attempts in between did not count.
    expect(restored.body.item).toMatchObject({ id: parent.id, revision: 3, deletedAt: null });
    expect((await listAll("root")).names).toEqual(["docs"]);
    // What was trashed on its own before the folder stays in the trash.
    expect((await listAll(parent.id)).names).toEqual(["child"]);
    // Revision 3 is the current one, so the refusal is about the item not being in the trash, not
    // about a stale base.
    expect((await restore(parent.id, 3)).body.error?.code).toBe("NOT_IN_TRASH");
  });

  it("deletes one trashed item for good with what went with it, and nothing else", async () => {
    const parent = await folder("gone");
    const child = await folder("child", parent.id);
    const live = await folder("live");
    // Deletes an item for good, which the service allows only for an item that is in the trash and
    // whose folder is not.
    const purge = (id: string, baseRevision: number) =>
      call("DELETE", `/v1/drive/items/${id}/permanent`, { operationId: op(), baseRevision });
    expect((await purge(live.id, 1)).body.error?.code).toBe("NOT_IN_TRASH");
    await call("DELETE", `/v1/drive/items/${parent.id}`, { operationId: op(), baseRevision: 1 });
    expect((await purge(child.id, 2)).body.error?.code).toBe("PARENT_IN_TRASH");
    expect((await purge(parent.id, 1)).body.error?.code).toBe("REVISION_CONFLICT");

    const purged = await purge(parent.id, 2);
    // The count covers the folder and the child that went with it, hence 2.
    expect([purged.status, purged.body.deleted]).toEqual([200, 2]);
    for (const id of [parent.id, child.id])
      expect((await call("GET", `/v1/drive/items/${id}`)).status).toBe(404);
    expect((await call("GET", `/v1/drive/items/${live.id}`)).status).toBe(200);
    // Once purged, the item is unknown, so the same request now gives ITEM_NOT_FOUND instead of
    // NOT_IN_TRASH.
    expect((await purge(parent.id, 2)).body.error?.code).toBe("ITEM_NOT_FOUND");
  });

  it("empties the trash a page at a time, following nextCursor", async () => {
    const ids: string[] = [];
    for (const name of ["t1", "t2", "t3", "t4", "t5"]) ids.push((await folder(name)).id);
    for (const id of ids)
      await call("DELETE", `/v1/drive/items/${id}`, { operationId: op(), baseRevision: 1 });
    const kept = await folder("kept");

    const deleted: number[] = [];
    let cursor: string | null | undefined;
    do {
      // Each page needs its own operationId, or the service would repeat the first page's answer.
      // The cursor is left out of the first request instead of being sent as null.
      const answer = await call("POST", "/v1/drive/trash/empty", {
        operationId: op(),
        ...(cursor ? { cursor } : {}),
      });
      expect(answer.status).toBe(200);
      deleted.push(answer.body.deleted as number);
      cursor = answer.body.nextCursor as string | null;
    } while (cursor);
    // Five trashed folders at two a page go as 2, 2 and 1. The folder `kept` was never trashed and
    // must outlive the emptying.
    expect(deleted).toEqual([2, 2, 1]);
    for (const id of ids) expect((await call("GET", `/v1/drive/items/${id}`)).status).toBe(404);
    expect((await call("GET", `/v1/drive/items/${kept.id}`)).status).toBe(200);
  });
});

describe("change feed", () => {
  it("lists every change with a rising sequence, paged by cursor", async () => {
    // The calls from here on make exactly the seven changes expected below, in this order: a goes
    // through revisions 1, 2 and 3, and b through 1 and 2.
    const a = await folder("a");
    const b = await folder("b");
    await call("PATCH", `/v1/drive/items/${a.id}`, { name: "a2", operationId: op(), baseRevision: 1 });
    await call("POST", `/v1/drive/items/${a.id}/move`, {
      parentId: b.id,
      operationId: op(),
      baseRevision: 2,
    });
    // The folder a lies inside b by now and goes to the trash with it, yet the feed reports one
    // ITEM_TRASHED, for b alone. Emptying the trash likewise adds a single FOLDER_DELETED.
    await call("DELETE", `/v1/drive/items/${b.id}`, { operationId: op(), baseRevision: 1 });
    await call("POST", "/v1/drive/trash/empty", { operationId: op() });
    // A change made by another device of the same account shows up too.
    const other = service.control.actAs(userId);
    expect(
      (
        await other.request("POST", "/v1/drive/folders", {
          name: "elsewhere",
          parentId: null,
          operationId: op(),
        })
      ).status,
    ).toBe(201);

    const seen: Array<{
      sequence: number;
      type: string;
      entityId: string;
      revision: number | null;
      name?: string;
    }> = [];
    const pages: boolean[] = [];
    let cursor = 0;
    // Each round continues from the nextCursor of the one before, starting at 0 for the whole
    // feed, and the loop ends at the first page without hasMore.
    for (;;) {
      const page = await call("GET", `/v1/sync/changes?cursor=${cursor}`);
      expect(page.status).toBe(200);
      const changes = page.body.changes as Array<{
        sequence: number;
        type: string;
        entityId: string;
        revision: number | null;
        item?: DriveItem;
      }>;
      seen.push(
        ...changes.map((c) => ({
          sequence: c.sequence,
          type: c.type,
          entityId: c.entityId,
          revision: c.revision,
          name: c.item?.name,
        })),
      );
      pages.push(page.body.hasMore as boolean);
      cursor = page.body.nextCursor as number;
      if (!page.body.hasMore) break;
    }
    // Sequence numbers are taken out here and checked below for order alone, so the test does not
    // depend on their values. FOLDER_DELETED keeps revision 2: deleting for good does not raise
    // it.
    expect(seen.map(({ sequence: _sequence, ...rest }) => rest)).toEqual([
      { type: "FOLDER_CREATED", entityId: a.id, revision: 1, name: "a" },
      { type: "FOLDER_CREATED", entityId: b.id, revision: 1, name: "b" },
      { type: "ITEM_RENAMED", entityId: a.id, revision: 2, name: "a2" },
      { type: "ITEM_MOVED", entityId: a.id, revision: 3, name: "a2" },
      { type: "ITEM_TRASHED", entityId: b.id, revision: 2, name: "b" },
      { type: "FOLDER_DELETED", entityId: b.id, revision: 2, name: "b" },
      { type: "FOLDER_CREATED", entityId: expect.any(String), revision: 1, name: "elsewhere" },
    ]);
    const sequences = seen.map((change) => change.sequence);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours would pass this check, so the Set below rules out duplicates.
    expect(sequences).toEqual([...sequences].sort((x, y) => x - y));
    expect(new Set(sequences).size).toBe(sequences.length);
    // Seven changes at two a page come as 2, 2, 2 and 1, so only the fourth page says there is no
    // more.
    expect(pages).toEqual([true, true, true, false]);

    // Reading from the last cursor gives nothing new, and the cursor stays.
    const end = await call("GET", `/v1/sync/changes?cursor=${cursor}`);
    expect(end.body).toEqual({ changes: [], nextCursor: cursor, hasMore: false });
    expect((await signedInUser(service).call("GET", "/v1/sync/changes?cursor=0")).body.changes).toEqual([]);
    // The route takes a cursor of digits only, so the minus sign is enough to refuse it.
    expect((await call("GET", "/v1/sync/changes?cursor=-1")).body.error?.code).toBe("VALIDATION_FAILED");
  });
});

describe("setting the modification time", () => {
  it("checks the revision and the time, and raises the revision", async () => {
    const item = await folder("timed");
    const path = `/v1/drive/items/${item.id}/modified`;
    const modifiedAt = "2024-02-03T04:05:06.000Z";
    // Unlike the other changes, this one carries no operationId; the last refusal below shows that
    // sending one is an error.
    const set = await call("PATCH", path, { baseRevision: item.revision, modifiedAt });
    expect(set.status).toBe(200);
    expect(set.body.item).toMatchObject({ modifiedAt, revision: item.revision + 1 });
    // The first row reuses the revision from before the change, now one behind. The other two name
    // the current revision, so only the unreadable time or the extra field can be what is refused.
    const refusals: Array<[unknown, number, string]> = [
      [{ baseRevision: item.revision, modifiedAt }, 409, "REVISION_CONFLICT"],
      [{ baseRevision: item.revision + 1, modifiedAt: "yesterday" }, 400, "VALIDATION_FAILED"],
      [{ baseRevision: item.revision + 1, modifiedAt, operationId: op() }, 400, "VALIDATION_FAILED"],
    ];
    for (const [body, status, code] of refusals) {
      const answer = await call("PATCH", path, body);
      expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    }
  });
});
