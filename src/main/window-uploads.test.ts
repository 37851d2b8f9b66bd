// Window uploads against the dev service: picked and dropped files, held names answered both ways,
// resumed uploads and their checkpoints, sending to a recipient, and staging.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DriveItem } from "@tolvana/contracts";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Journal, MEMORY_JOURNAL } from "../journal/index.ts";
import { FakeDesktopShell } from "../shell/fake.ts";
import { PieceFiles } from "./piece-files.ts";
import { scratch, signIn, transferService } from "../../test/fixtures/transfer-service.ts";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";
import {
  ABANDONED_AFTER_MS,
  FILE_TAKEN_MESSAGE,
  NO_RECIPIENT_FOR_DROPS,
  ONLY_FILES_MESSAGE,
  STAGED_NAME_MESSAGE,
  WindowUploads,
  type UploadRecord,
} from "./window-uploads.ts";

/**
 * One service and one scratch folder serve the whole run, so faults, the part size and the request
 * log carry over from test to test unless they are reset. Tests that count requests call
 * clearRequests just before the step they measure.
 */
const service = await transferService();
const folder = scratch();
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
/** Every test's uploads, which must have sent all they had by the time their calls answered. */
const made: WindowUploads[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a later test does not check
  // these uploads again. The fault resets below matter because some tests inject a fault for 1000
  // requests, far more than they use up.
  for (const uploads of made.splice(0)) expectNothingLeft("the window uploads", uploads.cleanups);
  service.control.clearFaults();
  service.control.clearBatchFaults();
  service.control.setPartSize(null);
});

let files = 0;
/**
 * The counter gives every call its own source directory, so two files with the same name still
 * have different paths. Checkpoints are keyed by a hash of the path, so such files never resume
 * each other's upload. The default data is drawn afresh on each call, so two defaulted files have
 * the same size but different content.
 */
function local(name: string, data: Uint8Array | string = randomBytes(100), under = ""): string {
  files += 1;
  const dir = path.join(folder.dir, `src-${files}`, under);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return file;
}

/**
 * The injected clock decides only when checkpoints were saved and when they count as abandoned.
 * The report throttle reads Date.now() itself, so a test can jump a week ahead without upsetting
 * the delivery of progress.
 */
function world(now = () => Date.now()) {
  const user = signIn(service);
  const shell = new FakeDesktopShell({ root: folder.dir });
  const journal = new Journal(MEMORY_JOURNAL);
  const events: UploadRecord[][] = [];
  const notices: string[] = [];
  const uploads = new WindowUploads({
    api: () => user.api,
    journal: () => journal,
    shell,
    window: () => undefined,
    // Each delivery is kept as one array. The records in it are copies taken when they were
    // reported, so the list holds a history of states and not several references to one changing
    // object.
    send: (_, payload) => events.push(payload as UploadRecord[]),
    notify: (title, body) => notices.push(`${title}|${body}`),
    stagingFolder: path.join(folder.dir, "staging"),
    now,
  });
  made.push(uploads);
  // Sorting makes the comparisons independent of the order the service lists items in; null lists
  // the root.
  const names = async (parentId: string | null = null) =>
    (await user.api.list(parentId)).items.map((item) => item.name).sort();
  const last = (key: string) =>
    events
      .flat()
      .filter((record) => record.key === key)
      .at(-1);
  return { user, shell, journal, events, notices, uploads, names, last };
}

describe("picked files", () => {
  it("answers a cancelled dialog with nothing, and refuses anything but files before announcing", async () => {
    const w = world();
    expect(await w.uploads.upload({ parentId: null })).toEqual({ items: [] });
    w.shell.dialogAnswers.push([folder.dir]);
    await expect(w.uploads.upload({ parentId: null })).rejects.toThrow(ONLY_FILES_MESSAGE);
    // Every entry is checked with lstat before the first report, so one folder in the selection
    // refuses the whole call and the page never sees a queued record for it.
    expect(w.events).toEqual([]);
    // A dropped member on the plain channel is no source of paths.
    expect(
      await w.uploads.upload({ parentId: null, dropped: [{ path: local("a.txt"), folders: [] }] }),
    ).toEqual({ items: [] });
  });

  it("skips a file already there only when its content is the same, and holds one of the same size", async () => {
    const w = world();
    const same = randomBytes(64);
    // Both files are 64 bytes, and so are their later versions. Equal size alone therefore cannot
    // settle the question, and the content hash has to tell them apart.
    w.shell.dialogAnswers.push([local("same.bin", same), local("other.bin", randomBytes(64))]);
    await w.uploads.upload({ parentId: null });
    const sameAgain = local("same.bin", same);
    const changed = local("other.bin", randomBytes(64));
    w.shell.dialogAnswers.push([sameAgain, changed]);
    // The identical file counts as uploaded, because the item already stored joins the results.
    // That leaves 2 - 1 = 1 unsent, equal to the one conflict, which selects the message about
    // names over the general upload failure.
    const failure = await w.uploads.upload({ parentId: null }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      "1 of 2 files have names already used here. Replace them or keep both.",
    );
    // Keys differ for each upload call, so the records are found by name. Both calls reported
    // these names, and the last match is the final state from the second call.
    const latest = (name: string) =>
      w.events
        .flat()
        .filter((record) => record.name === name)
        .at(-1);
    const [first, second] = [latest("same.bin"), latest("other.bin")];
    expect(first).toMatchObject({ phase: "done", loaded: 64 });
    expect(second).toMatchObject({ phase: "failed", conflict: "file", error: FILE_TAKEN_MESSAGE });
    expect(await w.names()).toEqual(["other.bin", "same.bin"]);

    // Kept both: a numbered name; a second resolve of the same key stores nothing more.
    const key = second!.key;
    // The first call marks the held upload as taken before its first await, so the second call,
    // started right after, finds nothing to do and answers 0. This also fixes which of the two
    // results is the 1.
    const [one, two] = await Promise.all([
      w.uploads.resolveUploads({ keys: [key], mode: "keepBoth" }),
      w.uploads.resolveUploads({ keys: [key], mode: "keepBoth" }),
    ]);
    expect([one, two]).toEqual([{ uploaded: 1 }, { uploaded: 0 }]);
    expect(await w.names()).toEqual(["other (2).bin", "other.bin", "same.bin"]);
    // Only staged copies are deleted after an upload; a file the user picked stays on disk.
    expect(existsSync(changed)).toBe(true);
  });

  it("sends small files in batches of 25, and a file its batch could not finish alone", async () => {
    const w = world();
    // The sizes run from 1000 to 1029 bytes, all small enough for a batch. Notes 0 to 24 fill the
    // first batch and are flushed at once; notes 25 to 29 wait for the flush after the loop.
    const picked = Array.from({ length: 30 }, (_, n) => local(`note ${n}.txt`, randomBytes(1000 + n)));
    w.shell.dialogAnswers.push(picked);
    service.control.failBatchEntry({ phase: "finish", name: "note 7.txt", code: "INTERNAL" });
    service.control.clearRequests();
    const { items } = await w.uploads.upload({ parentId: null });
    expect(items).toHaveLength(30);
    const posts = service.control
      .requests()
      .filter((r) => r.method === "POST" && r.path.startsWith("/v1/uploads"))
      .map((r) => r.path.replace(/upl_[^/]+/, "ID"));
    // The file refused at the finish goes alone after its batch (create, sign, complete), then the rest.
    expect(posts).toEqual([
      "/v1/uploads/batch",
      "/v1/uploads/batch/finish",
      "/v1/uploads",
      "/v1/uploads/ID/parts",
      "/v1/uploads/ID/complete",
      "/v1/uploads/batch",
      "/v1/uploads/batch/finish",
    ]);
    // Building the map from all records in order leaves the last state for each name. The final
    // states are there despite the throttle, because the call sends whatever is pending before it
    // answers.
    const last = new Map(w.events.flat().map((record) => [record.name, record]));
    expect(
      [...last.values()].every((record) => record.phase === "done" && record.loaded === record.size),
    ).toBe(true);
    const listed = await w.names();
    expect(listed).toHaveLength(30);
    expect(listed).toContain("note 7.txt");
  });

  it("fails a call counting every failure, and a held file can still replace the existing one", async () => {
    const w = world();
    w.shell.dialogAnswers.push([local("report.pdf", "v1")]);
    const [existing] = (await w.uploads.upload({ parentId: null })).items as [DriveItem];
    w.shell.dialogAnswers.push([local("broken.txt"), local("report.pdf", "v2 longer"), local("fine.txt")]);
    // The first is refused in its batch and fails again alone; the second finds its name taken and is held.
    service.control.failBatchEntry({ phase: "create", name: "broken.txt", code: "INTERNAL" });
    // This single failure is meant for broken.txt, which falls back to an upload of its own after
    // its batch entry is refused. The batch requests use other paths and do not consume it.
    service.control.inject({ method: "POST", path: "/v1/uploads", status: 500, times: 1, code: "INTERNAL" });
    const failure = await w.uploads.upload({ parentId: null }).catch((error: Error) => error);
    // One file of three landed, so 2 are unsent while only 1 is a conflict. The numbers differ, so
    // the general message is used and it counts the held file too.
    expect((failure as Error).message).toMatch(/^2 of 3 files couldn’t be uploaded\.$/);
    const held = [...w.uploads.conflictedUploads.keys()];
    expect(held).toHaveLength(1);
    // Replacing looks the name up again and passes on the item's id and revision, so the existing
    // item gets new content. That is why the next request can still read it by its old id and find
    // the 9 bytes of "v2 longer".
    expect(await w.uploads.resolveUploads({ keys: held, mode: "replace" })).toEqual({ uploaded: 1 });
    const { item } = await w.user.api.request<{ item: DriveItem }>(`/v1/drive/items/${existing.id}`);
    expect(item.sizeBytes).toBe(9);
    expect(item.revision).toBeGreaterThan(existing.revision);
  });

  it("resumes a failed upload from its checkpoint, and starts afresh for another destination", async () => {
    const w = world();
    service.control.setPartSize(64 * 1024);
    const file = local("big.bin", randomBytes(256 * 1024));
    w.shell.dialogAnswers.push([file]);
    // The fault has to outlast any retries, so that the upload really fails and leaves its
    // checkpoint in the journal; a checkpoint is cleared only after success.
    service.control.inject({ method: "PUT", path: "/storage/*", status: 500, times: 1000 });
    await expect(w.uploads.upload({ parentId: null })).rejects.toThrow("1 of 1 file couldn’t be uploaded.");
    service.control.clearFaults();
    service.control.clearRequests();
    w.shell.dialogAnswers.push([file]);
    const { items } = await w.uploads.upload({ parentId: null });
    expect(items).toHaveLength(1);
    // A checkpoint with a server upload id keeps the file out of a batch, and the same folder,
    // name and replaced item let it be reused. A resumed upload therefore creates nothing new on
    // the server.
    const creates = service.control.requests().filter((r) => r.method === "POST" && r.path === "/v1/uploads");
    expect(creates).toEqual([]);

    // The same path again, failed into one folder and then sent to another: the first server upload is
    // cancelled, and the second starts afresh.
    writeFileSync(file, randomBytes(256 * 1024));
    const { item: docs } = await w.user.api.createFolder("Docs", null);
    const { item: other } = await w.user.api.createFolder("Other", null);
    service.control.inject({ method: "PUT", path: "/storage/*", status: 500, times: 1000 });
    await expect(
      w.uploads.upload({ parentId: docs.id, dropped: [{ path: file, folders: [] }] }, true),
    ).rejects.toThrow();
    service.control.clearFaults();
    service.control.clearRequests();
    await w.uploads.upload({ parentId: other.id, dropped: [{ path: file, folders: [] }] }, true);
    const log = service.control.requests();
    // The saved parent is Docs and the new one is Other, so the checkpoint does not match. Reusing
    // it would have finished the file in the wrong folder.
    expect(log.some((r) => r.method === "DELETE" && r.path.startsWith("/v1/uploads/"))).toBe(true);
    expect(log.filter((r) => r.method === "POST" && r.path === "/v1/uploads")).toHaveLength(1);
  });

  it("removes checkpoints nobody finished for a week and cancels their server uploads", async () => {
    let clock = Date.now();
    const w = world(() => clock);
    service.control.inject({ method: "PUT", path: "/storage/*", status: 500, times: 1000 });
    w.shell.dialogAnswers.push([local("left.bin")]);
    await expect(w.uploads.upload({ parentId: null })).rejects.toThrow();
    service.control.clearFaults();
    service.control.clearRequests();
    // The clock stands still until here, so the checkpoint's age becomes exactly 604,800,000 ms.
    // The sweep skips only ages below the limit, so this checks the boundary itself.
    clock += ABANDONED_AFTER_MS;
    w.shell.dialogAnswers.push([local("new.bin")]);
    await w.uploads.upload({ parentId: null });
    expect(service.control.requests().filter((r) => r.method === "DELETE")).toHaveLength(1);
    // The sweep drops the old entry, and new.bin is small enough to go in a batch, which writes no
    // checkpoint, so the index ends up empty.
    expect(Object.keys(w.journal.get("manual-upload:index") as object)).toEqual([]);
  });

  it("sends the uploaded files to a recipient, and never sends dropped ones", async () => {
    const w = world();
    const bob = signIn(service);
    const { user } = await bob.api.request<{ user: { username: string } }>("/v1/users/me");
    w.shell.dialogAnswers.push([local("for-bob.txt")]);
    // A leading "@" marks a username and is stripped before sending; an "@" further in would make
    // the recipient an email address.
    const { items } = await w.uploads.upload({ parentId: null, recipient: `@${user.username}` });
    expect(service.control.sentTransfers(w.user.id)).toEqual([
      { id: expect.any(String), recipientUserId: bob.id, itemIds: items.map((item) => item.id) },
    ]);
    expect(w.notices).toEqual(["Files sent|The transfer has been created."]);
    // The refusal comes before any file is looked at or any record is reported. It depends on the
    // final true, since without it the dropped list would be ignored and the dialog opened.
    await expect(
      w.uploads.upload(
        { parentId: null, recipient: "a@b.example", dropped: [{ path: local("x.txt"), folders: [] }] },
        true,
      ),
    ).rejects.toThrow(NO_RECIPIENT_FOR_DROPS);
  });
});

describe("dropped folders", () => {
  it("makes each folder once, and uses a folder of that name already there", async () => {
    const w = world();
    const { item: trip } = await w.user.api.createFolder("Trip", null);
    const a = local("a.jpg", randomBytes(10), "Trip/Day 1");
    const b = local("b.jpg", randomBytes(10), "Trip/Day 1");
    // The cloud folders come from each entry's folder list, not from its path on disk. Creating
    // "Trip" meets a name conflict and falls back to the existing folder; the second file reuses
    // the lookups already made for "/Trip" and "/Trip/Day 1".
    const { items } = await w.uploads.upload(
      {
        parentId: null,
        dropped: [
          { path: a, folders: ["Trip", "Day 1"] },
          { path: b, folders: ["Trip", "Day 1"] },
        ],
      },
      true,
    );
    expect(items).toHaveLength(2);
    expect(await w.names()).toEqual(["Trip"]);
    expect(await w.names(trip.id)).toEqual(["Day 1"]);
    // The first report goes out at once, as nothing was delivered before it, and it holds both
    // queued records. The group is named after the top folder only, so "Day 1" does not appear.
    expect(w.events[0]!.map((record) => record.group?.name)).toEqual(["Trip", "Trip"]);
  });
});

describe("staging", () => {
  it("stages under a folder of its own, keeps the write time for 0, and refuses names no system takes", async () => {
    const w = world();
    const { path: plain } = await w.uploads.stage({
      name: "a.txt",
      bytes: Uint8Array.of(1),
      lastModified: 0,
    });
    // A time of 0 counts as none given, so the file keeps the moment it was written; the minute of
    // slack covers a slow run.
    expect(Math.abs(statSync(plain).mtimeMs - Date.now())).toBeLessThan(60_000);
    expect(statSync(plain).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(plain)).mode & 0o777).toBe(0o700);
    const { path: dated } = await w.uploads.stage({
      name: "b.txt",
      bytes: Uint8Array.of(1),
      lastModified: 1_000_000,
    });
    // 1,000,000 ms is a whole 1,000 seconds, so the comparison can be exact even where file times
    // are coarse.
    expect(statSync(dated).mtimeMs).toBe(1_000_000);
    for (const name of ["a:b.txt", "CON.txt", "trail."])
      await expect(w.uploads.stage({ name, bytes: Uint8Array.of(1) })).rejects.toThrow(STAGED_NAME_MESSAGE);

    // Only folders staging made go once their file is uploaded: a path that leaves the staging folder
    // through ".." is resolved first, and what it names stays.
    const outside = local("mine.txt");
    const sneaky = path.join(folder.dir, "staging", "x", "..", "..", path.relative(folder.dir, outside));
    expect(w.uploads.isStaged(sneaky)).toBe(false);
    await w.uploads.upload(
      {
        parentId: null,
        dropped: [
          { path: plain, folders: [] },
          { path: sneaky, folders: [] },
        ],
      },
      true,
    );
    // Releasing a staged file removes its whole subfolder. A file held for a name conflict would
    // be kept, since resolving it later reads the same copy.
    expect(existsSync(path.dirname(plain))).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it("stages a file written piece by piece, and gives it back when the copy is given up", async () => {
    const w = world();
    const pieces = new PieceFiles();
    const { writeId } = await pieces.begin(
      await w.uploads.stagedTarget({ name: "member.txt", lastModified: 2_000_000 }),
    );
    await pieces.append(writeId, Buffer.from("first "));
    await pieces.append(writeId, Buffer.from("second"));
    const { path: staged } = (await pieces.finish(writeId)) as { path: string };
    expect(readFileSync(staged, "utf8")).toBe("first second");
    // The time is set on finishing, after the last piece, because a later write would move it
    // again.
    expect(statSync(staged).mtimeMs).toBe(2_000_000);
    expect(w.uploads.isStaged(staged)).toBe(true);
    // Aborting still works after the finish because the target is marked undoable; it releases the
    // staged file along with its folder.
    await pieces.abort(writeId);
    expect(w.uploads.isStaged(staged)).toBe(false);
    expect(existsSync(path.dirname(staged))).toBe(false);
  });
});
