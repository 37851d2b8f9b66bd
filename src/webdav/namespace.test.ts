// MKCOL, DELETE, MOVE, COPY, LOCK and PROPPATCH over loopback against a dev service account, with the
// places tree showing one cloud folder under several paths.
import { startDevService } from "@tolvana/dev-service";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { davFixture, type DavFixture } from "../../test/fixtures/dav-server.ts";
import { apiDrive } from "./api-drive.ts";

/**
 * One service serves the whole file, while each test opens its own fixture. The tests compare
 * whole trees and exact call counts, so a fixture has to start with an empty drive of its own.
 */
const service = await startDevService();
afterAll(() => service.stop());
const open: DavFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a fixture closed after one test
  // is not closed again after the next.
  for (const fixture of open.splice(0)) await fixture.close();
});

async function fixture(): Promise<DavFixture> {
  const made = await davFixture(service);
  // Registered here rather than closed by the test, so a test that fails half way still has its
  // server closed.
  open.push(made);
  return made;
}

/**
 * Reads the drive through the API and not over WebDAV, so it shows what is really stored: a file
 * the server only holds in memory doesn't appear. Folders end in "/", and the default sort puts
 * capitals before small letters, so "Docs/Sub/" comes before "Docs/b.txt" and "a.txt" comes last.
 */
async function tree(dav: DavFixture, folderId: string | null = null, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await apiDrive(dav.api).list(folderId)) {
    out.push(prefix + entry.name + (entry.folder ? "/" : ""));
    if (entry.folder) out.push(...(await tree(dav, entry.id, `${prefix}${entry.name}/`)));
  }
  return out.sort();
}

/**
 * The server parses the header with `new URL`, which throws on a bare path, so the destination has
 * to be absolute and carry this fixture's port.
 */
const to = (dav: DavFixture, path: string) => ({ Destination: `http://127.0.0.1:${dav.dav.port}${path}` });

/**
 * Folders are made parents first, because MKCOL under a missing parent is refused with 409. The
 * three files cost three drive writes, a number a later test counts on.
 */
async function seed(dav: DavFixture): Promise<void> {
  for (const path of ["/tolvana/Docs", "/tolvana/Docs/Sub", "/tolvana/Other"]) {
    expect((await dav.call("MKCOL", path)).status).toBe(201);
  }
  for (const [path, body] of [
    ["/tolvana/a.txt", "a"],
    ["/tolvana/Docs/b.txt", "bb"],
    ["/tolvana/Docs/Sub/c.txt", "ccc"],
  ]) {
    await dav.call("PUT", path!, { body: body!, headers: { "X-OC-MTime": "1600000000" } });
  }
  // PUT answers before its file is stored, so without this wait a test could list the drive or
  // count writes too early.
  await dav.dav.waitForUploads();
}

describe("MKCOL and DELETE", () => {
  it("answers the MKCOL table", async () => {
    const dav = await fixture();
    await seed(dav);
    // The root row leaves no name after the drive segment and is refused before any lookup. "docs"
    // collides with the seeded "Docs" because names are compared in normalized form, not letter by
    // letter.
    const cases: Array<[string, number, string]> = [
      ["/tolvana/", 405, "My Drive already exists.\n"],
      ["/tolvana/missing/x", 409, "The folder it goes in doesn’t exist.\n"],
      ["/tolvana/docs", 405, "Something already has that name.\n"],
      ["/tolvana/Backups/x", 403, "Synced and backed-up folders are managed in the tolvana app.\n"],
      ["/tolvana/New", 201, ""],
    ];
    for (const [path, status, text] of cases) {
      const answer = await dav.call("MKCOL", path);
      // The path is compared along with the answer so that a failing row names itself.
      expect([path, answer.status, answer.text]).toEqual([path, status, text]);
    }
  });

  it("answers the DELETE table", async () => {
    const dav = await fixture();
    await seed(dav);
    await dav.call("PUT", "/tolvana/Docs/.DS_Store", { body: "x" });
    // Counted before the request: the .DS_Store lives in the server's memory, so deleting it must
    // answer 204 without a call to the drive.
    const removes = dav.control.calls.remove;
    expect((await dav.call("DELETE", "/tolvana/Docs/.DS_Store")).status).toBe(204);
    expect(dav.control.calls.remove).toBe(removes);
    const cases: Array<[string, number, string]> = [
      ["/tolvana/", 403, "My Drive can’t be deleted.\n"],
      ["/tolvana/nothing", 404, "Not found.\n"],
      ["/tolvana/Synced%20Folders/", 403, "Synced and backed-up folders are managed in the tolvana app.\n"],
      ["/tolvana/a.txt", 204, ""],
      ["/tolvana/Docs/", 204, ""],
    ];
    // Rows run in order on one drive, and the last two really delete. Removing Docs takes Sub and
    // both files below it along, which leaves only Other.
    for (const [path, status, text] of cases) {
      const answer = await dav.call("DELETE", path);
      expect([path, answer.status, answer.text]).toEqual([path, status, text]);
    }
    expect(await tree(dav)).toEqual(["Other/"]);
  });

  it("waits for an upload under way before deleting, and drops a queued one unsent", async () => {
    const dav = await fixture();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything uses it. Until it is
    // called, the first upload hangs inside the drive's write and the second body for the same
    // name stays queued behind it.
    dav.control.holdWrites = new Promise((resolve) => (release = resolve));
    await dav.call("PUT", "/tolvana/first.txt", { body: "1" });
    await dav.call("PUT", "/tolvana/first.txt", { body: "2" });
    // Not awaited here: the delete waits for the held upload, so awaiting it before the release
    // would hang the test.
    const deleting = dav.call("DELETE", "/tolvana/first.txt");
    dav.control.holdWrites = undefined;
    release();
    expect((await deleting).status).toBe(204);
    await dav.dav.waitForUploads();
    expect(await tree(dav)).toEqual([]);
    // Only the first body was written. The second was superseded while queued, so it neither
    // reached the drive nor brought the file back after the delete.
    expect(dav.control.calls.writes).toHaveLength(1);
  });
});

describe("MOVE and COPY", () => {
  it("answers the refusals of the table", async () => {
    const dav = await fixture();
    await seed(dav);
    // The destination is parsed before the source is looked up, and a bare path, a missing header,
    // another base and a URL without a drive part all end in the same 400. Moving Docs to
    // Docs/Sub/Docs is refused on the path alone, since the target begins with all of the source's
    // segments.
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      [
        "MOVE",
        "/tolvana/a.txt",
        { Destination: "/tolvana/b.txt" },
        400,
        "The Destination header is missing or invalid.\n",
      ],
      ["MOVE", "/tolvana/a.txt", {}, 400, "The Destination header is missing or invalid.\n"],
      [
        "MOVE",
        "/tolvana/a.txt",
        to(dav, "/secret/tolvana/x"),
        400,
        "The Destination header is missing or invalid.\n",
      ],
      ["MOVE", "/tolvana/a.txt", to(dav, "/"), 400, "The Destination header is missing or invalid.\n"],
      ["MOVE", "/tolvana/", to(dav, "/tolvana/x/"), 403, "My Drive can’t be moved or copied.\n"],
      [
        "COPY",
        "/tolvana/a.txt",
        to(dav, "/tolvana/a.txt"),
        403,
        "The source and destination are the same.\n",
      ],
      [
        "MOVE",
        "/tolvana/a.txt",
        to(dav, "/tolvana/a.txt"),
        403,
        "The source and destination are the same.\n",
      ],
      [
        "MOVE",
        "/tolvana/Docs/",
        to(dav, "/tolvana/Docs/Sub/Docs/"),
        403,
        "A folder can’t go inside itself.\n",
      ],
      [
        "MOVE",
        "/tolvana/a.txt",
        { ...to(dav, "/tolvana/Docs/b.txt"), Overwrite: "F" },
        412,
        "Something already has that name.\n",
      ],
      ["MOVE", "/tolvana/nothing", to(dav, "/tolvana/x"), 404, "Not found.\n"],
      [
        "MOVE",
        "/tolvana/a.txt",
        to(dav, "/tolvana/missing/a.txt"),
        409,
        "The folder it goes in doesn’t exist.\n",
      ],
      [
        "MOVE",
        "/tolvana/a.txt",
        to(dav, "/tolvana/Archives/a.txt"),
        403,
        "Synced and backed-up folders are managed in the tolvana app.\n",
      ],
      [
        "MOVE",
        "/tolvana/Backups/",
        to(dav, "/tolvana/B/"),
        403,
        "Synced and backed-up folders are managed in the tolvana app.\n",
      ],
    ];
    // No row may change anything, so all of them share one seeded drive and a single look at the
    // tree afterwards covers them all.
    for (const [method, path, headers, status, text] of cases) {
      const answer = await dav.call(method, path, { headers });
      expect([method, path, answer.status, answer.text]).toEqual([method, path, status, text]);
    }
    expect(await tree(dav)).toEqual([
      "Docs/",
      "Docs/Sub/",
      "Docs/Sub/c.txt",
      "Docs/b.txt",
      "Other/",
      "a.txt",
    ]);
  });

  it("moves, renames by letter case, replaces, and copies trees keeping modification times", async () => {
    const dav = await fixture();
    await seed(dav);
    // The name found at the target is the source itself, so nothing is replaced and the answer is
    // 201. This is allowed only because it is a move and the spelling differs; an identical name,
    // or a copy, gets 403.
    expect((await dav.call("MOVE", "/tolvana/a.txt", { headers: to(dav, "/tolvana/A.txt") })).status).toBe(
      201,
    );
    // Here another item holds the name, so it is removed first and the answer is 204 instead of
    // 201.
    expect(
      (await dav.call("MOVE", "/tolvana/A.txt", { headers: to(dav, "/tolvana/Docs/b.txt") })).status,
    ).toBe(204);
    expect((await dav.call("GET", "/tolvana/Docs/b.txt")).text).toBe("a");
    expect((await dav.call("COPY", "/tolvana/Docs/", { headers: to(dav, "/tolvana/Copy/") })).status).toBe(
      201,
    );
    // Depth 0 copies the folder alone, which is why Shallow has nothing below it in the tree.
    expect(
      (await dav.call("COPY", "/tolvana/Docs/", { headers: { ...to(dav, "/tolvana/Shallow/"), Depth: "0" } }))
        .status,
    ).toBe(201);
    expect(await tree(dav)).toEqual([
      "Copy/",
      "Copy/Sub/",
      "Copy/Sub/c.txt",
      "Copy/b.txt",
      "Docs/",
      "Docs/Sub/",
      "Docs/Sub/c.txt",
      "Docs/b.txt",
      "Other/",
      "Shallow/",
    ]);
    const copied = (await apiDrive(dav.api).list(null)).find((entry) => entry.name === "Copy")!;
    // The only file directly in Copy is b.txt, which was a.txt before the move. Its time is the
    // seeded X-OC-MTime: 1600000000 seconds after the epoch is 2020-09-13 12:26:40 UTC, handed on
    // by the move and then by the copy.
    const [inside] = (await apiDrive(dav.api).list(copied.id)).filter((entry) => !entry.folder);
    expect(inside!.modified).toBe("2020-09-13T12:26:40.000Z");
    expect((await dav.call("GET", "/tolvana/Copy/Sub/c.txt")).text).toBe("ccc");
  });

  it("copies a file onto a file as a new version of it", async () => {
    const dav = await fixture();
    await seed(dav);
    const before = (await apiDrive(dav.api).list(null)).find((entry) => entry.name === "a.txt")!;
    const copy = await dav.call("COPY", "/tolvana/Docs/b.txt", { headers: to(dav, "/tolvana/a.txt") });
    expect(copy.status).toBe(204);
    const after = (await apiDrive(dav.api).list(null)).find((entry) => entry.name === "a.txt")!;
    // The same id shows the file was written over in place. Removing the target and creating a new
    // file would also give 204 and the right content, but would lose the file's history.
    expect(after.id).toBe(before.id);
    expect((await dav.call("GET", "/tolvana/a.txt")).text).toBe("bb");
  });

  it("puts a replaced target back when the move or copy then fails", async () => {
    const dav = await fixture();
    await seed(dav);
    // Maps names to ids, so the checks below can tell the original item brought back from a new
    // one with the same name.
    const ids = async (folderId: string | null = null) =>
      Object.fromEntries((await apiDrive(dav.api).list(folderId)).map((entry) => [entry.name, entry.id]));
    const before = await ids();
    const docs = await ids(before.Docs);
    const failure = Object.assign(new Error("storage went away"), { status: 500 });

    // The injected error hits the drive's move, which runs after b.txt has already been removed,
    // so b.txt must be restored from the trash.
    dav.control.failMoves.push(failure);
    const move = await dav.call("MOVE", "/tolvana/a.txt", { headers: to(dav, "/tolvana/Docs/b.txt") });
    expect(move.status).toBe(500);
    expect(await ids(before.Docs)).toEqual(docs);
    expect((await dav.call("GET", "/tolvana/Docs/b.txt")).text).toBe("bb");

    // A folder copy that fails part way: the unfinished copy goes, the folder it replaced comes back.
    dav.control.failWrites.push(failure);
    // The new folder is made before any file is written, so the failed write leaves a partial
    // Other behind. It has to be removed before the old Other can be restored to that name.
    const copy = await dav.call("COPY", "/tolvana/Docs/", { headers: to(dav, "/tolvana/Other/") });
    expect(copy.status).toBe(500);
    expect(await ids()).toEqual(before);
    expect(await tree(dav)).toEqual([
      "Docs/",
      "Docs/Sub/",
      "Docs/Sub/c.txt",
      "Docs/b.txt",
      "Other/",
      "a.txt",
    ]);
    // One restore for each of the two failed requests.
    expect(dav.control.calls.restore).toBe(2);
    // Exactly two reports also means that neither restore failed, since such a failure would be
    // reported as well. The drive's own error is kept as the cause.
    expect(dav.errors.map((error) => [(error as Error).message, (error as Error).cause])).toEqual([
      ["MOVE /tolvana/a.txt: storage went away", failure],
      ["COPY /tolvana/Docs: storage went away", failure],
    ]);
  });

  it("waits only for the uploads under way inside the folder it changes", async () => {
    const dav = await fixture();
    await seed(dav);
    let release!: () => void;
    dav.control.holdWrites = new Promise((resolve) => (release = resolve));
    // This answers although its write is held, which leaves one upload under way inside Docs/Sub.
    await dav.call("PUT", "/tolvana/Docs/Sub/late.txt", { body: "late" });
    // Elsewhere in the drive nothing waits for it.
    expect((await dav.call("MOVE", "/tolvana/Other/", { headers: to(dav, "/tolvana/Moved/") })).status).toBe(
      201,
    );
    expect((await dav.call("DELETE", "/tolvana/Moved/")).status).toBe(204);
    // A folder above it waits until it is stored, then moves with it.
    const moving = dav.call("MOVE", "/tolvana/Docs/", { headers: to(dav, "/tolvana/Kept/") });
    let answered = false;
    // A promise can't be asked whether it has settled, so a flag records it. After 50 ms with the
    // write still held, the flag must be unset.
    void moving.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    dav.control.holdWrites = undefined;
    release();
    expect((await moving).status).toBe(201);
    // late.txt is under Kept/Sub: it was stored in its folder first and then moved along with it.
    expect(await tree(dav)).toEqual([
      "Kept/",
      "Kept/Sub/",
      "Kept/Sub/c.txt",
      "Kept/Sub/late.txt",
      "Kept/b.txt",
      "a.txt",
    ]);
  });

  it("treats two paths of one synced folder as the same item and never removes it", async () => {
    const dav = await fixture();
    const work = await apiDrive(dav.api).mkdir(null, "Work");
    const one = service.control.addDevice(dav.userId, { name: "One", platform: "LINUX" });
    const two = service.control.addDevice(dav.userId, { name: "Two", platform: "LINUX" });
    // Both devices sync the one folder, so it appears under two paths with a single id.
    service.control.syncFolder(dav.userId, work.id, [one, two]);
    const answer = await dav.call("COPY", "/tolvana/Synced%20Folders/One/Work/", {
      headers: to(dav, "/tolvana/Synced%20Folders/Two/Work/"),
    });
    expect(answer.status).toBe(403);
    // The paths differ, so only the id comparison catches this. Taken for two items, the target
    // would be removed to make room, and the target is the source: Work itself would end up in the
    // trash.
    expect(dav.control.calls.remove).toBe(0);
    expect(await tree(dav)).toEqual(["Work/"]);
  });

  it("moves and copies files held in memory by their own rules", async () => {
    const dav = await fixture();
    await seed(dav);
    await dav.call("PUT", "/tolvana/._a", { body: "meta" });
    // A file of this kind has a place in memory only under names of the same kind, so b.txt is
    // refused while ._b below is accepted.
    const refused = await dav.call("MOVE", "/tolvana/._a", { headers: to(dav, "/tolvana/b.txt") });
    expect([refused.status, refused.text]).toEqual([
      403,
      "That file can only be kept under a name like it.\n",
    ]);
    expect((await dav.call("MOVE", "/tolvana/._a", { headers: to(dav, "/tolvana/._b") })).status).toBe(201);
    expect((await dav.call("GET", "/tolvana/._b")).text).toBe("meta");

    // An empty PUT is held back instead of being sent at once. Moved to a free name, it is simply
    // held under the new name, and PROPFIND still shows it there.
    await dav.call("PUT", "/tolvana/new.txt", { body: "" });
    expect(
      (await dav.call("MOVE", "/tolvana/new.txt", { headers: to(dav, "/tolvana/final.txt") })).status,
    ).toBe(201);
    expect((await dav.call("PROPFIND", "/tolvana/final.txt", { headers: { Depth: "0" } })).status).toBe(207);
    // These are the three writes of the seed; neither the empty file nor its move has added one.
    expect(dav.control.calls.writes).toHaveLength(3);
    // Onto a name that exists, the held file goes up first and is then moved over it.
    await dav.call("PUT", "/tolvana/held.txt", { body: "" });
    expect((await dav.call("MOVE", "/tolvana/held.txt", { headers: to(dav, "/tolvana/a.txt") })).status).toBe(
      204,
    );
    expect((await dav.call("GET", "/tolvana/a.txt")).text).toBe("");
  });
});

describe("LOCK and PROPPATCH", () => {
  it("grants locks with fresh tokens, echoes only tokens of its own form, and needs no item", async () => {
    const dav = await fixture();
    await seed(dav);
    // The path names nothing yet and is still granted a lock. With no folder found there, the lock
    // root is written without a trailing slash.
    const missing = await dav.call("LOCK", "/tolvana/not-yet.txt", { body: "<lockinfo/>" });
    expect(missing.status).toBe(200);
    expect(missing.headers["lock-token"]).toMatch(/^<opaquelocktoken:[0-9a-f-]{36}>$/);
    expect(missing.text).toContain("<D:lockroot><D:href>/tolvana/not-yet.txt</D:href></D:lockroot>");
    expect(missing.text).toContain("<D:depth>infinity</D:depth><D:timeout>Second-3600</D:timeout>");
    const own = missing.headers["lock-token"] as string;
    // The Lock-Token value already has its angle brackets, so parentheses are all it needs to
    // become an If header. The token was granted for another path and is echoed all the same,
    // because only its form is checked.
    const refresh = await dav.call("LOCK", "/tolvana/Docs", { headers: { If: `(${own})`, Depth: "0" } });
    expect(refresh.headers["lock-token"]).toBe(own);
    // The request had no trailing slash; it is added because the path turns out to be a folder.
    expect(refresh.text).toContain("<D:href>/tolvana/Docs/</D:href>");
    expect(refresh.text).toContain("<D:depth>0</D:depth>");
    // "abc" is not in UUID form, so the token is ignored and a new one is issued instead of an
    // error.
    const foreign = await dav.call("LOCK", "/tolvana/a.txt", {
      headers: { If: "(<opaquelocktoken:abc>)" },
    });
    expect(foreign.headers["lock-token"]).toMatch(/^<opaquelocktoken:[0-9a-f-]{36}>$/);
  });

  it("accepts property changes without keeping them", async () => {
    const dav = await fixture();
    await seed(dav);
    // Unlike LOCK, PROPPATCH needs something at the path, either in the drive or in memory.
    expect((await dav.call("PROPPATCH", "/tolvana/nothing")).status).toBe(404);
    const answer = await dav.call("PROPPATCH", "/tolvana/Docs", { body: "<propertyupdate/>" });
    expect(answer.status).toBe(207);
    // The body is read and dropped, so the success status comes with an empty property list
    // whatever was asked for.
    expect(answer.text).toContain(
      "<D:href>/tolvana/Docs/</D:href><D:propstat><D:prop></D:prop><D:status>HTTP/1.1 200 OK</D:status>",
    );
  });
});
