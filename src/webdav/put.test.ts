// PUT and the upload queue over loopback against a dev service account: answers, held empty files, junk
// files, modification times, superseded versions, retries, refusals before the body, reports, and a file
// that keeps failing staying recoverable.
import { ApiError } from "@tolvana/api-client";
import { startDevService } from "@tolvana/dev-service";
import { readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DAV_AUTH, davFixture, type DavFixture } from "../../test/fixtures/dav-server.ts";
import { apiDrive } from "./api-drive.ts";
import { DriveDav, WEBDAV_USERNAME } from "./server.ts";
import { mtime, retryable } from "./uploads.ts";

/**
 * Drives PUT over loopback and compares three views of a file: the HTTP answer, what the WebDAV
 * server lists, and what the account itself stores. The tests share one dev service, while each
 * takes its own fixture and closes it afterwards. An answer only means the body was accepted, so
 * tests wait for the upload queue to settle before they look at the account. To catch moments in
 * between, they hold writes behind a promise, queue errors for coming writes or listings, and read
 * back the recorded writes.
 */
const service = await startDevService();
afterAll(() => service.stop());
const open: DavFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so a fixture is closed after its own
  // test and not again after the next one.
  for (const fixture of open.splice(0)) await fixture.close();
});

/**
 * Registers the fixture before the test gets it, so it is closed even when an assertion throws
 * halfway through.
 */
async function fixture(): Promise<DavFixture> {
  const made = await davFixture(service);
  open.push(made);
  return made;
}

/**
 * Asks the account through the API, not the WebDAV server, so files that are only held or queued
 * don't show. A null folder is the root; "a.txt:6" means a.txt with 6 bytes.
 */
const names = async (dav: DavFixture, folderId: string | null = null) =>
  (await apiDrive(dav.api).list(folderId)).map((entry) => `${entry.name}:${entry.size}`);

describe("PUT", () => {
  it("answers 201 for a new file and 204 for a new version, and stores both in turn", async () => {
    const dav = await fixture();
    expect((await dav.call("PUT", "/tolvana/a.txt", { body: "one" })).status).toBe(201);
    // The other spelling finds the first file because names are compared by nameKey, hence 204.
    // The stored name stays a.txt, and its 6 bytes are those of "second".
    expect((await dav.call("PUT", "/tolvana/A.txt", { body: "second" })).status).toBe(204);
    await dav.dav.waitForUploads();
    expect(await names(dav)).toEqual(["a.txt:6"]);
    expect((await dav.call("GET", "/tolvana/a.txt")).text).toBe("second");
  });

  it("stores a plain upload with the media type its name suggests", async () => {
    const dav = await fixture();
    await dav.call("PUT", "/tolvana/photo.PNG", { body: "not really a picture" });
    await dav.call("PUT", "/tolvana/notes.unknown", { body: "?" });
    await dav.dav.waitForUploads();
    const types = (await apiDrive(dav.api).list(null)).map((entry) => [entry.name, entry.mimeType]);
    expect(types.sort()).toEqual([
      ["notes.unknown", "application/octet-stream"],
      ["photo.PNG", "image/png"],
    ]);
    // The type must also come back once the server has forgotten what it knew, so it can't merely
    // be remembered from the PUT.
    dav.dav.forget();
    expect((await dav.call("GET", "/tolvana/photo.PNG")).headers["content-type"]).toBe("image/png");
  });

  it("holds a new empty file until its content follows, and uploads only the content", async () => {
    const dav = await fixture();
    expect((await dav.call("PUT", "/tolvana/new.txt", { body: "" })).status).toBe(201);
    const listed = await dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
    expect(listed.text).toContain("<D:displayname>new.txt</D:displayname>");
    // Nothing is stored yet, but put counts a held file as something replaced, so the answer is
    // 204 and not 201. With 7 bytes the size is no longer zero, so the held entry is dropped and
    // this body is queued.
    expect((await dav.call("PUT", "/tolvana/new.txt", { body: "content" })).status).toBe(204);
    await dav.dav.waitForUploads();
    expect(dav.control.calls.writes.map((write) => write.name)).toEqual(["new.txt"]);
    expect(await names(dav)).toEqual(["new.txt:7"]);
  });

  it("uploads a held empty file when the server stops, and holds an empty PUT over a stored file too", async () => {
    const dav = await fixture();
    await dav.call("PUT", "/tolvana/kept.txt", { body: "old content" });
    await dav.dav.waitForUploads();
    await dav.call("PUT", "/tolvana/empty.txt", { body: "" });
    expect((await dav.call("PUT", "/tolvana/kept.txt", { body: "" })).status).toBe(204);
    // Still the one write of "old content": both empty bodies are held, the one over the stored
    // file included.
    expect(dav.control.calls.writes).toHaveLength(1);
    const listed = await dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
    // One entry names the file twice, in its address and in its display name. Four matches would
    // mean the held and the stored file were listed side by side.
    expect(listed.text.match(/kept\.txt/g)).toHaveLength(2);
    // Stopping is what sends the held files here, as no content followed them. Both must reach the
    // account with 0 bytes, kept.txt replacing its old content.
    await dav.dav.stop();
    expect((await names(dav)).sort()).toEqual(["empty.txt:0", "kept.txt:0"]);
    await dav.dav.start();
  });

  it("keeps junk files in memory only, within their limits", async () => {
    const dav = await fixture();
    expect((await dav.call("PUT", "/tolvana/.DS_Store", { body: "0123456789" })).status).toBe(201);
    // Junk names share the same key rule: .ds_store replaces .DS_Store, so this is 204 and a later
    // GET of the first spelling gives "again".
    expect((await dav.call("PUT", "/tolvana/.ds_store", { body: "again" })).status).toBe(204);
    expect((await dav.call("PUT", "/tolvana/._photo.jpg", { body: "x" })).status).toBe(201);
    // 2 MiB is far below the 32 MiB allowed for all junk together, so it is the limit on reading a
    // single body that answers 413. Running out of junk room would be 507.
    const big = await dav.call("PUT", "/tolvana/Thumbs.db", { body: Buffer.alloc(2 * 1024 * 1024) });
    expect([big.status, big.text]).toEqual([413, "The request is too large.\n"]);
    expect(dav.control.calls.writes).toHaveLength(0);
    expect(await names(dav)).toEqual([]);
    expect((await dav.call("GET", "/tolvana/.DS_Store")).text).toBe("again");
  });

  // Each row is a header value in seconds and the time expected from it. A fraction is kept, so .5
  // becomes 500 ms; zero, negative and non-numeric values give no time at all.
  const mtimes: Array<[string, string | undefined]> = [
    ["1700000000", "2023-11-14T22:13:20.000Z"],
    ["1700000000.5", "2023-11-14T22:13:20.500Z"],
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
  ];
  it.each(mtimes)(
    "takes the modification time from X-OC-MTime only when it is a time after the epoch: %j",
    async (value, time) => {
      const dav = await fixture();
      const answer = await dav.call("PUT", `/tolvana/t-${value}.txt`, {
        body: "x",
        headers: { "X-OC-MTime": value },
      });
      // An unusable time doesn't refuse the PUT; the answer just lacks the "accepted" header. The
      // value stands in both arrays so that a failing row names itself.
      expect([value, answer.headers["x-oc-mtime"]]).toEqual([value, time ? "accepted" : undefined]);
      expect(mtime(value)).toBe(time);
    },
  );

  it("stores the modification time X-OC-MTime gave", async () => {
    const dav = await fixture();
    await dav.call("PUT", "/tolvana/t-1700000000.txt", {
      body: "x",
      headers: { "X-OC-MTime": "1700000000" },
    });
    await dav.dav.waitForUploads();
    const stored = await apiDrive(dav.api).list(null);
    expect(stored.find((entry) => entry.name === "t-1700000000.txt")?.modified).toBe(
      "2023-11-14T22:13:20.000Z",
    );
  });

  // Target, status and text for each refusal. "/tolvana/" leaves no name segment, the missing
  // folder fails when the parent is looked up, and Folder is found among the parent's children.
  // Synced Folders resolves to a place the drive doesn't let clients write to, and %5C decodes to
  // a backslash.
  const refusals: Array<[string, number, string]> = [
    ["/tolvana/", 405, "Choose a file name.\n"],
    ["/tolvana/missing/a.txt", 409, "The folder it goes in doesn’t exist.\n"],
    ["/tolvana/Folder", 405, "A folder has that name.\n"],
    [
      "/tolvana/Synced%20Folders/a.txt",
      403,
      "Synced and backed-up folders are managed in the tolvana app.\n",
    ],
    ["/tolvana/back%5Cslash.txt", 400, "Bad path.\n"],
  ];
  it.each(refusals)("refuses before the body what cannot be stored: %s", async (target, status, text) => {
    const dav = await fixture();
    // Only the "/tolvana/Folder" row needs this folder; the other rows are refused with or without
    // it.
    await dav.call("MKCOL", "/tolvana/Folder");
    const answer = await dav.call("PUT", target, { body: "x" });
    expect([target, answer.status, answer.text]).toEqual([target, status, text]);
    expect(dav.control.calls.writes).toHaveLength(0);
  });

  it("refuses before the body a file the account has no room for", async () => {
    const dav = await fixture();
    service.control.setQuota(dav.userId, 10);
    // Comes after the quota change, so the check works with the new 10 bytes and not a figure read
    // earlier. The declared length of 100 replaces nothing, and 100 - 0 > 10 gives 507.
    dav.dav.forget();
    const full = await dav.call("PUT", "/tolvana/big.bin", { body: Buffer.alloc(100) });
    expect(full.status).toBe(507);
    service.control.setQuota(dav.userId, 10 * 1024 ** 3);
    expect(dav.control.calls.writes).toHaveLength(0);
  });

  // Node sends the headers at once when Expect is set, so the request reaches the server although
  // end() is never called and the 5 declared bytes are never written.
  it("answers a client waiting for the go-ahead without ever taking its body when it is refused", async () => {
    const dav = await fixture();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port: dav.dav.port,
        method: "PUT",
        path: "/tolvana/missing/a.txt",
        headers: {
          Host: `127.0.0.1:${dav.dav.port}`,
          Authorization: `Basic ${Buffer.from(DAV_AUTH).toString("base64")}`,
          Expect: "100-continue",
          "Content-Length": "5",
        },
      });
      // The server's go-ahead arrives as this event. It would mean put had called accept before it
      // looked up the missing parent folder, so the test fails on it.
      req.on("continue", () => reject(new Error("the body was asked for")));
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
    expect(status).toBe(409);
  });

  it("sends only the last of versions queued while their turn had not come", async () => {
    const dav = await fixture();
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything below can call it.
    // Until then writes wait on this promise.
    dav.control.holdWrites = new Promise((resolve) => (release = resolve));
    for (const name of ["b1", "b2", "b3"]) await dav.call("PUT", `/tolvana/${name}.bin`, { body: name });
    for (const body of ["v1", "v2", "v3"]) await dav.call("PUT", "/tolvana/same.txt", { body });
    const report = dav.dav.uploads;
    // Six PUTs leave four pending uploads: b1, b2, b3 and a single same.txt. A newer version takes
    // the place of one still waiting, so v1 and v2 are never sent.
    expect(report.pending()).toHaveLength(4);
    // Cleared before release is called: waiting writes go on, and later ones find no hold.
    dav.control.holdWrites = undefined;
    release();
    await dav.dav.waitForUploads();
    expect(dav.control.calls.writes.filter((write) => write.name === "same.txt")).toHaveLength(1);
    expect((await dav.call("GET", "/tolvana/same.txt")).text).toBe("v3");
  });

  it("tries again after failures worth it and reports the file done", async () => {
    const dav = await fixture();
    const busy = () => new ApiError("BACKEND_UNAVAILABLE", "Busy.", 503);
    // A 503 is worth another attempt, so three queued errors make attempts 1 to 3 fail and the
    // fourth store the file. Each failure is logged with its own attempt number.
    dav.control.failWrites.push(busy(), busy(), busy());
    await dav.call("PUT", "/tolvana/retry.txt", { body: "hello" });
    await dav.dav.waitForUploads();
    expect(dav.errors.map((error) => (error as Error).message)).toEqual(
      [1, 2, 3].map((n) => `"retry.txt" didn't go up (attempt ${n} of 9): Busy. Trying again in 1 s.`),
    );
    expect(await names(dav)).toEqual(["retry.txt:5"]);
    // Progress reports can trail the queue, so the last one is read only after a pause. It must
    // show all 5 bytes of "hello" loaded.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const last = dav.reports.at(-1)!;
    expect(last).toEqual([expect.objectContaining({ name: "retry.txt", size: 5, loaded: 5, done: true })]);
  });

  it("tries the folder lookup before a write again when it fails for a moment", async () => {
    const dav = await fixture();
    let release!: () => void;
    dav.control.holdWrites = new Promise((resolve) => (release = resolve));
    await dav.call("PUT", "/tolvana/turn.txt", { body: "v1" });
    // The second version looks up what it replaces only once the first is stored.
    await dav.call("PUT", "/tolvana/turn.txt", { body: "v22" });
    // With the known listing gone, the second version has to list the folder again to find what it
    // replaces, and that listing meets the queued 503.
    dav.dav.forget();
    dav.control.failLists.push(new ApiError("BACKEND_UNAVAILABLE", "Busy.", 503));
    dav.control.holdWrites = undefined;
    release();
    await dav.dav.waitForUploads();
    // An empty list proves the error was really used up. Without this check the test would also
    // pass if no lookup had taken place. The 3 bytes are "v22".
    expect(dav.control.failLists).toEqual([]);
    expect(await names(dav)).toEqual(["turn.txt:3"]);
  });

  it("keeps a file that finally fails, reports it failed, and offers it again at the next start", async () => {
    const dav = await fixture();
    // What a transfer says of itself (that it resumes) is not what the final report says.
    dav.control.failWrites.push(
      new ApiError("FORBIDDEN", "Storage upload failed. It will resume automatically.", 403),
    );
    await dav.call("PUT", "/tolvana/precious.txt", { body: "only copy" });
    await dav.dav.waitForUploads();
    expect(dav.control.calls.writes).toHaveLength(1);
    // The spool keeps two files for an upload, the body and a .json manifest; the body's name is
    // needed for the message below.
    const kept = readdirSync(`${dav.tempDir}/spool`).find((name) => !name.endsWith(".json"));
    expect(dav.errors.map((error) => (error as Error).message)).toEqual([
      `"precious.txt" didn't go up: Storage upload failed. Stopped trying; its copy is kept in ${dav.tempDir}/spool/${kept} and goes up when the WebDAV server next starts.`,
    ]);
    // Once given up, the file leaves the listing, so clients don't take it for stored. Only the
    // spool still has it.
    const listed = await dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
    expect(listed.text).not.toContain("precious.txt");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(dav.reports.at(-1)).toEqual([expect.objectContaining({ name: "precious.txt", failed: true })]);
    const spool = `${dav.tempDir}/spool`;
    expect(readdirSync(spool).filter((name) => !name.endsWith(".json"))).toHaveLength(1);
    // The mask leaves just the permission bits; 0o700 means no other user of the machine can open
    // the folder with the kept copies.
    expect(statSync(spool).mode & 0o777).toBe(0o700);

    // The one queued error is used up, so the upload taken from the spool at this start succeeds.
    // Body and manifest must both be gone afterwards.
    await dav.dav.stop();
    await dav.dav.start();
    await dav.dav.waitForUploads();
    expect(await names(dav)).toEqual(["precious.txt:9"]);
    expect(readdirSync(spool)).toEqual([]);
  });

  it("drops a kept copy once a later version of its name is stored", async () => {
    const dav = await fixture();
    dav.control.failWrites.push(new ApiError("FORBIDDEN", "No.", 403));
    await dav.call("PUT", "/tolvana/redo.txt", { body: "first" });
    await dav.dav.waitForUploads();
    // The kept body of "first" and its manifest. Storing "second" must remove both, or the next
    // start would send the old content over the new.
    expect(readdirSync(`${dav.tempDir}/spool`)).toHaveLength(2);
    await dav.call("PUT", "/tolvana/redo.txt", { body: "second" });
    await dav.dav.waitForUploads();
    expect(readdirSync(`${dav.tempDir}/spool`)).toEqual([]);
    expect(await names(dav)).toEqual(["redo.txt:6"]);
  });

  it("leaves another account's kept files alone and clears files no upload owns", async () => {
    const dav = await fixture();
    dav.control.failWrites.push(new ApiError("FORBIDDEN", "No.", 403));
    await dav.call("PUT", "/tolvana/theirs.txt", { body: "theirs" });
    await dav.dav.waitForUploads();
    const spool = `${dav.tempDir}/spool`;
    // Uses the very same spool folder under another account name. Port 0 lets the system pick a
    // free port.
    const other = new DriveDav({
      drive: apiDrive(dav.api),
      username: WEBDAV_USERNAME,
      password: "x",
      port: 0,
      tempDir: spool,
      account: "someone-else",
    });
    // The first server stops before the second starts, so the two never work on the folder at the
    // same time.
    await dav.dav.stop();
    const { writeFileSync } = await import("node:fs");
    writeFileSync(`${spool}/stray`, "half a PUT");
    await other.start();
    await other.stop();
    // The two files left are the body and manifest of theirs.txt, which belong to the first
    // account. The stray file has no manifest, so no upload claims it and the start removes it.
    expect(readdirSync(spool).sort()).toHaveLength(2);
    expect(readdirSync(spool)).not.toContain("stray");
    await dav.dav.start();
  });

  // The status class alone doesn't decide: 507 is final although 500 is retried, and 401, 423 and
  // 429 are retried although 403 and 409 are final. A fetch that fails without any status counts
  // as passing trouble.
  const attempts: Array<[string, unknown, boolean]> = [
    ["status 500", new ApiError("X", "x", 500), true],
    ["status 507", new ApiError("X", "x", 507), false],
    ["status 401", new ApiError("X", "x", 401), true],
    ["status 423", new ApiError("X", "x", 423), true],
    ["status 429", new ApiError("X", "x", 429), true],
    ["status 403", new ApiError("X", "x", 403), false],
    ["status 409", new ApiError("X", "x", 409), false],
    ["a failed fetch", new TypeError("fetch failed"), true],
  ];
  it.each(attempts)("tells failures worth another attempt: %s", (_name, error, expected) => {
    expect(retryable(error)).toBe(expected);
  });

  it("lists application uploads until they land, and refuses to replace or delete them meanwhile", async () => {
    const dav = await fixture();
    const { writeFileSync } = await import("node:fs");
    const local = `${dav.tempDir}/app-file`;
    writeFileSync(local, "from the window");
    // The server is only told about this file; the account doesn't have it yet. Listing uses the
    // given name and size, and GET reads the 15 bytes from the local path.
    dav.dav.setAppUploads([{ parentId: null, name: "window.txt", size: 15, path: local }]);
    const listed = await dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
    expect(listed.text).toContain("<D:displayname>window.txt</D:displayname>");
    expect((await dav.call("GET", "/tolvana/window.txt")).text).toBe("from the window");
    const put = await dav.call("PUT", "/tolvana/window.txt", { body: "x" });
    expect([put.status, put.text]).toEqual([423, "window.txt is still uploading in the tolvana app.\n"]);
    const del = await dav.call("DELETE", "/tolvana/window.txt");
    expect([del.status, del.text]).toEqual([423, "window.txt is still uploading in the tolvana app.\n"]);
    const stored = await apiDrive(dav.api).write(null, "window.txt", local);
    // Tells the server that the application's upload is now the stored entry. From here on it is
    // an ordinary file, so the same DELETE that got 423 gets 204.
    dav.dav.landed(stored);
    expect((await dav.call("DELETE", "/tolvana/window.txt")).status).toBe(204);
  });
});

describe("a file answered stays listed while it goes up", () => {
  const ROOT_LISTING = "/v1/drive/folders/root/children";
  // Counts over the whole request log of the shared service, earlier tests included, so callers
  // compare it with a count taken just before.
  const listingAsked = () =>
    service.control.requests().filter((logged) => logged.path === ROOT_LISTING).length;
  // Has no limit of its own: a condition that never comes true ends as a test timeout.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const listed = async (listing: Promise<{ text: string }>, name: string, label = name) =>
    expect([label, (await listing).text.includes(`<D:displayname>${name}</D:displayname>`)]).toEqual([
      label,
      true,
    ]);

  it("by a listing read from the cloud before the upload finished and answered after it", async () => {
    // Also when the cached listing is dropped while that read is out (another change in the folder).
    for (const droppedMeanwhile of [false, true]) {
      const dav = await fixture();
      let release!: () => void;
      dav.control.holdWrites = new Promise((resolve) => (release = resolve));
      expect((await dav.call("PUT", "/tolvana/late.txt", { body: "late" })).status).toBe(201);
      // The write has begun and now waits on the hold, so the file is neither stored nor merely
      // queued when the listing is asked for.
      await until(() => dav.control.calls.writes.length === 1);
      // The cached listing has run out: the next listing is read while the upload is still going up,
      // and its answer (without the file) comes only after the upload is stored.
      dav.dav.changed(null);
      const asked = listingAsked();
      service.control.inject({ path: ROOT_LISTING, method: "GET", answerDelayMs: 1_500, times: 1 });
      const listing = dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
      // The listing must reach the service before the write is released. Otherwise it could be
      // read after the file was stored, and would contain it anyway. The delay of 1.5 s then
      // leaves time for the upload to finish first.
      await until(() => listingAsked() > asked);
      if (droppedMeanwhile) dav.dav.changed(null);
      dav.control.holdWrites = undefined;
      release();
      await dav.dav.waitForUploads();
      await listed(listing, "late.txt", `late.txt, dropped meanwhile: ${droppedMeanwhile}`);
      expect(dav.errors).toEqual([]);
    }
  });

  it("by an empty file held in memory while it is handed to the upload queue", async () => {
    const dav = await fixture();
    expect((await dav.call("PUT", "/tolvana/empty.bin", { body: "" })).status).toBe(201);
    dav.dav.changed(null);
    service.control.inject({ path: ROOT_LISTING, method: "GET", answerDelayMs: 300, times: 1 });
    // The held file's wait runs out while a client lists its folder.
    const flushed = dav.dav.uploads.flushEmpty(dav.dav.localIn(null), "empty.bin");
    const listing = dav.call("PROPFIND", "/tolvana/", { headers: { Depth: "1" } });
    await flushed;
    await listed(listing, "empty.bin");
    await dav.dav.waitForUploads();
    expect(await names(dav)).toEqual(["empty.bin:0"]);
  });
});
