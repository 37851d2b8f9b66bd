/*
 * Exercises the SQLite-backed Journal through its public methods and, where the promise concerns
 * the database file itself, through a second plain connection to the same file. Before each test a
 * hook makes a fresh temporary folder and resets a hand-moved clock; the journals built by the
 * helper read that clock, so tests assert exact timestamps and move time by plain assignment.
 * Journals registered in a shared list are closed after the test, before their folder is deleted.
 * The groups go from the schema and its query plans, through settings, roots, files and the job
 * queue, to transactions and flushing to disk.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GAVE_UP_ATTEMPTS } from "./retry-policy.ts";
import {
  CHANGE_HISTORY_MS,
  Journal,
  PENDING_CHILDREN,
  SCHEMA_VERSION,
  type FileRecord,
  type RootRecord,
} from "./index.ts";

/**
 * Temporary folder of the running test. It is assigned in beforeEach, so the helpers that read it
 * work only inside a test or hook.
 */
let dir: string;
/**
 * Current time in milliseconds as the journals see it. They get a closure over this variable, not
 * its value, so a later `clock += 10` shows at their next reading.
 */
let clock: number;
/**
 * Journals that afterEach must close. A test that constructs a file-backed Journal directly has to
 * push it here itself, as the ones using ids.sqlite and page.sqlite do.
 */
const open: Journal[] = [];

/**
 * Opens or reopens a journal in the test's folder. Calling it again with the same name after a
 * close gives a new instance over the same file, which is how the tests check what survives a
 * restart.
 */
function journal(name = "journal.sqlite"): Journal {
  const j = new Journal(path.join(dir, name), { now: () => clock });
  open.push(j);
  return j;
}

/**
 * Opens the same file without going through Journal, so no schema is created, upgraded or cleaned
 * up. Tests use it to plant old or damaged states and to see the rows as stored. The caller closes
 * it, as it is not in the shared list.
 */
function raw(name = "journal.sqlite"): Database.Database {
  return new Database(path.join(dir, name));
}

const rootRecord = (id: string, localPath = `/data/${id}`): RootRecord => ({
  id,
  localPath,
  remoteId: `remote-${id}`,
  mode: "sync",
});

/**
 * Builds a file row whose item id follows from the path: `f2` gets `item-f2`, in whichever root.
 * Folders carry a null hash.
 */
const fileRecord = (rootId: string, relativePath: string, type: "FILE" | "FOLDER" = "FILE"): FileRecord => ({
  rootId,
  relativePath,
  itemId: `item-${relativePath}`,
  revision: 1,
  hash: type === "FILE" ? "0".repeat(64) : null,
  type,
});

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvan-journal-"));
  // Starting from a fixed value lets tests compare with literals, such as a `lastDetectedAt` of
  // 1_000_000.
  clock = 1_000_000;
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its journals, so nothing carries over to the
  // next test. Some of them were closed by the test already, which means `close` has to accept a
  // second call.
  for (const j of open.splice(0)) j.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("schema", () => {
  it("creates a private WAL file at the current version with every index", () => {
    journal().close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(path.join(dir, "journal.sqlite")).mode & 0o777).toBe(0o600);
    const db = raw();
    // WAL mode is recorded in the database file, so a connection that never asked for it still
    // reports it.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.prepare("SELECT MAX(version) AS version FROM schema_version").all()).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    // Names starting with `sqlite_` belong to the indexes SQLite makes by itself for primary keys
    // and unique constraints, so they are left out. What remains must equal the list below exactly
    // and in name order: adding, renaming or removing an index means editing that list too.
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all();
    expect(indexes).toEqual([
      "changes_detected",
      "changes_job",
      "changes_pending",
      "files_folded",
      "files_hash",
      "files_item",
      "files_size",
      "files_type",
      "jobs_failed",
      "jobs_gave_up",
      "jobs_kind",
      "jobs_path",
      "jobs_queue",
      "jobs_ready",
      "jobs_retry",
      "jobs_root_queue",
      "jobs_upload_size",
      "jobs_waiting",
      "receipts_order",
      "receipts_root",
    ]);
    db.close();
  });

  it("upgrades a journal written before the version table, keeping its rows", () => {
    // Builds the old layout by hand: settings, roots and jobs, but neither a `schema_version` nor
    // a `changes` table.
    const db = raw();
    db.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE roots (id TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE jobs (id TEXT PRIMARY KEY, root_id TEXT NOT NULL, relative_path TEXT NOT NULL,
        kind TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', attempts INTEGER NOT NULL DEFAULT 0,
        error TEXT, created_at INTEGER NOT NULL);
      INSERT INTO settings VALUES ('accountId', '"acct-1"');
      INSERT INTO roots VALUES ('r1', '{"id":"r1","localPath":"/data/r1","remoteId":null,"mode":"sync"}');
      INSERT INTO jobs (id, root_id, relative_path, kind, created_at) VALUES ('job-1', 'r1', 'a.txt', 'upsert', 5);
    `);
    db.close();

    const j = journal();
    // Settings are stored as JSON text, so the quoted `"acct-1"` in the row comes back as the bare
    // string.
    expect(j.get("accountId")).toBe("acct-1");
    expect(j.roots().map((r) => r.id)).toEqual(["r1"]);
    // Root, path and kind match the old row, so the enqueue has to find it and return its id
    // instead of making a second job.
    expect(j.enqueue("r1", "a.txt", "upsert")).toBe("job-1");
    // The old layout had no record of changes, yet the carried-over job must count as one pending
    // change once the journal is open and the job queued again.
    expect(j.changeSummaries().get("r1")).toMatchObject({ pending: 1 });
    j.close();
    const check = raw();
    expect(check.prepare("SELECT MAX(version) FROM schema_version").pluck().get()).toBe(SCHEMA_VERSION);
    check.close();
  });

  it("serves the queries of every pass and status update from an index", () => {
    const j = journal();
    // A little data, so the planner has no reason to prefer a scan of an empty table.
    j.transaction(() => {
      // Spreads 50 jobs and files over three roots and five folders; i = 16, for example, becomes
      // `d1/f16` in root `r1`.
      for (let i = 0; i < 50; i += 1) {
        j.enqueue(`r${i % 3}`, `d${i % 5}/f${i}`, "upsert");
        j.putFile(fileRecord(`r${i % 3}`, `d${i % 5}/f${i}`));
      }
    });
    // Reaches into the journal's private prepared statements so that the SQL examined is the SQL
    // really run. The cast hides this from the type checker: renaming a statement or one of these
    // fields shows up only when the test runs.
    const internals = j as unknown as {
      db: Database.Database;
      queue: { s: Record<string, Database.Statement> };
      store: { s: Record<string, Database.Statement> };
    };
    // Asks SQLite how it would run a statement, without running it. The SQL text is prepared again
    // behind EXPLAIN QUERY PLAN, with arrays bound by position and objects by name. The plan's
    // rows are joined into one string so that a single pattern can span two steps, as the one for
    // readyJobsPage does.
    const plan = (statement: Database.Statement | undefined, params: unknown) => {
      const explain = internals.db.prepare(`EXPLAIN QUERY PLAN ${statement!.source}`);
      const rows = (Array.isArray(params) ? explain.all(...(params as unknown[])) : explain.all(params)) as {
        detail: string;
      }[];
      return rows.map((row) => row.detail).join(" | ");
    };
    const { queue, store } = internals;
    // Each case pairs a statement with parameters that fit it and a pattern its plan must match.
    // The question marks are SQLite's own notation for bound constraints, so a pattern like
    // `root_id=? AND attempts<?` demands that both columns narrow the search, not just the first.
    // Folder ranges run from `d1/` up to, but not including, `d10`: the character 0 directly
    // follows the slash in byte order, so this range holds exactly the paths that begin with
    // `d1/`.
    const cases: [string, Database.Statement | undefined, unknown, RegExp][] = [
      [
        "enqueue's lookup",
        queue.s.findJob,
        ["r1", "d1/f1", "upsert"],
        /jobs_path \(root_id=\? AND relative_path=\? AND kind=\?\)/,
      ],
      ["enqueue's open change", queue.s.openChange, ["id"], /changes_job/],
      [
        "jobsPage",
        queue.s.page,
        { roots: "[]", before: 1, afterAt: 0, afterId: "", limit: 5 },
        /SEARCH f USING (COVERING )?INDEX jobs_root_queue \(root_id=\? AND \(created_at,id\)>\(\?,\?\)/,
      ],
      [
        "jobsPage over every root with jobs",
        queue.s.pageAll,
        { roots: "[]", before: 1, afterAt: 0, afterId: "", limit: 5 },
        /SEARCH jobs USING INDEX jobs_queue \(\(created_at,id\)>\(\?,\?\)/,
      ],
      ["roots with jobs", queue.s.rootsWithJobs, [], /COVERING INDEX/],
      [
        "readyJobsPage",
        queue.s.readyPage,
        { roots: "[]", before: 1, afterAt: 0, afterId: "", limit: 5, now: 1 },
        /INDEX jobs_ready \(root_id=\?.*INDEX jobs_retry \(root_id=\? AND <expr><\?\)/,
      ],
      [
        "givenUpPage",
        queue.s.givenUpPage,
        { roots: "[]", afterAt: 0, afterId: "", limit: 5 },
        /INDEX jobs_gave_up \(root_id=\? AND \(created_at,id\)>\(\?,\?\)\)/,
      ],
      [
        "pendingChildren's walk",
        queue.s.childWalk,
        { rootId: "r1", path: "d1/", kind: "", to: "d10", limit: 8 },
        /jobs_path \(root_id=\? AND \(relative_path,kind\)>\(\?,\?\) AND relative_path<\?\)/,
      ],
      [
        "pendingChildren's upload below a subfolder",
        queue.s.uploadUnder,
        { rootId: "r1", from: "d1/", to: "d10" },
        /jobs_path \(root_id=\? AND relative_path>\? AND relative_path<\?\)/,
      ],
      ["pendingPaths", queue.s.pendingPaths, ["r1"], /COVERING INDEX jobs_path/],
      ["jobCount", queue.s.jobCount, [1000], /COVERING INDEX jobs_waiting/],
      [
        "pendingCount",
        queue.s.pendingCount,
        ["r1", 1000],
        /COVERING INDEX jobs_waiting \(root_id=\? AND attempts<\?\)/,
      ],
      ["jobCounts", queue.s.jobCounts, [1000], /COVERING INDEX jobs_waiting \(root_id=\? AND attempts<\?\)/],
      ["jobSummary failures", queue.s.failures, [500], /jobs_failed/],
      ["finish", queue.s.closeChanges, [1, "id"], /changes_job/],
      ["changeSummaries", queue.s.changeSummaries, [], /changes_pending \(root_id=\? AND synced_at=\?\)/],
      ["fileByItem", store.s.fileByItem, ["r1", "item"], /files_item \(root_id=\? AND <expr>=\?\)/],
      ["folders", store.s.folders, ["r1"], /files_type \(root_id=\? AND <expr>=\?\)/],
      [
        "children",
        store.s.children,
        { rootId: "r1", from: "d1/", to: "d10" },
        /relative_path>\? AND relative_path<\?/,
      ],
      [
        "filesUnder",
        store.s.under,
        { rootId: "r1", from: "d1/", to: "d10" },
        /relative_path>\? AND relative_path<\?/,
      ],
      [
        "jobsUnder",
        queue.s.under,
        { rootId: "r1", from: "d1/", to: "d10" },
        /jobs_path \(root_id=\? AND relative_path>\? AND relative_path<\?\)/,
      ],
      [
        "forgetUnder's jobs",
        queue.s.deleteUnder,
        { rootId: "r1", from: "d1/", to: "d10" },
        /relative_path>\? AND relative_path<\?/,
      ],
      [
        "dropQueuedSince",
        queue.s.deleteSince,
        ["r1", "delete", 5],
        /jobs_kind|jobs_root_queue \(root_id=\? AND created_at>\?\)/,
      ],
      [
        "forgetUnder's changes",
        queue.s.closeUnderChanges,
        { rootId: "r1", from: "d1/", to: "d10", now: 1 },
        /changes_job/,
      ],
    ];
    for (const [name, statement, params, index] of cases) {
      const detail = plan(statement, params);
      // The case name is passed as the message, since a bare plan would not tell which query had
      // changed.
      expect(detail, name).toMatch(index);
      // A plain "SCAN jobs" (or changes, files) reads every row of the table.
      expect(detail, name).not.toMatch(/SCAN (jobs|changes|files)(?! USING)/);
    }
  });

  it("refuses a journal from a newer version and leaves it untouched", () => {
    const db = raw();
    // Version 99 stands for a schema beyond the one this code knows. The jobs table made next has
    // a column that no current statement expects.
    db.exec(
      "CREATE TABLE schema_version (version INTEGER PRIMARY KEY); INSERT INTO schema_version VALUES (99);",
    );
    db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY, future_column BLOB)");
    db.close();
    // The constructor throws before the helper can register the instance, so there is nothing for
    // afterEach to close here.
    expect(() => journal()).toThrow(expect.objectContaining({ code: "JOURNAL_TOO_NEW" }));
    const check = raw();
    // The absence of a settings table shows that the version is checked before any table is
    // created.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'settings'").get()).toBeUndefined();
    check.close();
  });

  it("cleans up change history when it opens", () => {
    let j = journal();
    const kept = j.enqueue("r", "kept.txt", "upsert");
    const vanished = j.enqueue("r", "vanished.txt", "upsert");
    j.enqueue("r", "old.txt", "upsert");
    // Closed at 1_000_000, whereas `recent.txt` is closed 1000 ms later. That gap puts the two on
    // different sides of the history limit below.
    j.finish(j.pendingJob("r", "old.txt", "upsert")!.id);
    clock += 1000;
    j.enqueue("r", "recent.txt", "upsert");
    j.finish(j.pendingJob("r", "recent.txt", "upsert")!.id);
    j.close();
    const db = raw();
    // Deletes the job behind the journal's back, leaving an open change that no job will ever
    // finish.
    db.prepare("DELETE FROM jobs WHERE id = ?").run(vanished);
    db.close();

    // The clock now stands exactly CHANGE_HISTORY_MS after `recent.txt` was closed. Its change is
    // therefore just at the limit and stays, while the one for `old.txt` is 1000 ms past it and
    // goes.
    clock += CHANGE_HISTORY_MS;
    j = journal();
    const changes = (() => {
      const check = raw();
      const rows = check
        .prepare("SELECT job_id, relative_path, synced_at FROM changes ORDER BY relative_path")
        .all();
      check.close();
      return rows;
    })();
    // Three outcomes in path order: the change whose job still exists stays open, the recent
    // closed one is kept, and the one without a job is closed with the time of this opening.
    expect(changes).toEqual([
      { job_id: kept, relative_path: "kept.txt", synced_at: null },
      expect.objectContaining({ relative_path: "recent.txt" }),
      { job_id: vanished, relative_path: "vanished.txt", synced_at: clock },
    ]);
    expect(j.job(kept)).toBeDefined();
  });
});

describe("settings", () => {
  it("tells a cleared key from a missing one and keeps values across a reopen", () => {
    let j = journal();
    j.set("paused", true);
    j.set("cursor", 42);
    j.set("backup-run-jobs:r1", ["a", "b"]);
    j.set("deviceName", "laptop");
    j.set("deviceName", null);
    j.close();
    j = journal();
    expect(j.get("paused")).toBe(true);
    expect(j.get("cursor")).toBe(42);
    expect(j.get("backup-run-jobs:r1")).toEqual(["a", "b"]);
    // A stored null comes back as null and an unknown key as undefined, so callers can tell
    // "cleared" from "never set". A check with `==` would lose that difference.
    expect(j.get("deviceName")).toBeNull();
    expect(j.get("lastSync")).toBeUndefined();
  });

  it("makes a public device id once and replaces an empty one", () => {
    const j = journal();
    const first = j.devicePublicId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(j.devicePublicId()).toBe(first);
    j.set("publicId", "");
    expect(j.devicePublicId()).not.toBe("");
    j.set("publicId", null);
    expect(j.get("publicId")).toBeNull();
    // The order of the two calls matters. `devicePublicId` runs first and has to store the new id
    // under `publicId`, so that the `get` after it finds the same value instead of null.
    expect(j.devicePublicId()).toBe(j.get("publicId"));
  });

  it("lists abandoned uploads once each, in the order first abandoned", () => {
    const j = journal();
    expect(j.abandonedUploads()).toEqual([]);
    // The repeated `u1` neither adds a second entry nor moves the first one back, so the list
    // reads like a queue of distinct ids.
    for (const id of ["u1", "u2", "", "u1", "u3"]) j.abandonUpload(id);
    expect(j.abandonedUploads()).toEqual(["u1", "u2", "u3"]);
    j.uploadReleased("u2");
    // Releasing an id that is not on the list changes nothing and does not throw.
    j.uploadReleased("missing");
    expect(j.abandonedUploads()).toEqual(["u1", "u3"]);
  });
});

describe("roots and files", () => {
  it("keeps roots in the order first stored when one is replaced", () => {
    const j = journal();
    j.root(rootRecord("a"));
    j.root(rootRecord("b"));
    j.root({ ...rootRecord("a"), paused: true });
    // Storing `a` again replaces its record but not its position, so it still comes before `b`.
    expect(j.roots()).toEqual([{ ...rootRecord("a"), paused: true }, rootRecord("b")]);
  });

  it("removes a root with everything of it and keeps its upload ids for release", () => {
    const j = journal();
    j.root(rootRecord("r"));
    j.root(rootRecord("other"));
    const job = j.enqueue("r", "big.bin", "upsert");
    // Only an upload id recorded in the payload can be rescued later, so the job needs one before
    // its root is removed.
    j.saveJob({ ...j.job(job)!, payload: { upload: { operationId: "op", uploadId: "up-1" } } });
    j.enqueue("other", "x", "upsert");
    j.putFile(fileRecord("r", "big.bin"));
    j.removeRoot("r");
    // The id has to outlive the job row that held it, or the remote upload could no longer be
    // released.
    expect(j.abandonedUploads()).toEqual(["up-1"]);
    expect(j.roots().map((r) => r.id)).toEqual(["other"]);
    // The summaries are checked as well, because the change history of `r` must go together with
    // its jobs and files.
    expect([j.jobs("r"), j.files("r"), [...j.changeSummaries().keys()]]).toEqual([[], [], ["other"]]);

    j.putFile(fileRecord("other", "x"));
    // Unlike `removeRoot`, this clears the jobs and files but leaves the root's own record in
    // place.
    j.resetRootFiles("other");
    expect([j.roots().map((r) => r.id), j.jobs("other"), j.files("other")]).toEqual([["other"], [], []]);
  });

  it("leaves everything as it was when removing a root fails midway", () => {
    const j = journal();
    j.root(rootRecord("r"));
    const job = j.enqueue("r", "a", "upsert");
    j.saveJob({ ...j.job(job)!, payload: { upload: { uploadId: "up-1" } } });
    j.putFile(fileRecord("r", "a"));
    const db = raw();
    // A trigger is stored in the database schema, so one created through this connection also
    // fires for the journal's. It makes deletion of the root's row fail, which stands in for an
    // error in the middle of the removal.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON roots BEGIN SELECT RAISE(ABORT, 'disk said no'); END");
    db.close();
    expect(() => j.removeRoot("r")).toThrow("disk said no");
    // Deletions and the note of the abandoned upload belong to one transaction. Had the upload id
    // been saved separately, a job that still exists would have its upload listed for release.
    expect([j.roots().length, j.jobs("r").length, j.files("r").length, j.abandonedUploads()]).toEqual([
      1,
      1,
      1,
      [],
    ]);
  });

  it("lists the children of a folder by exact prefix, wildcards and non-ASCII names included", () => {
    const j = journal();
    // Names chosen to expose pattern matching. As a LIKE pattern `100%/%` would also match
    // `1000/out`, and `a_/%` would match `ab/x` and `a%/y`.
    const paths = [
      "a",
      "a/x",
      "a/b",
      "a/b/c",
      "ab/x",
      "a%/y",
      "a_/z",
      "ä/ü",
      "ä/ü/deep",
      "top.txt",
      "100%/in",
      "1000/out",
    ];
    for (const p of paths) j.putFile(fileRecord("r", p, p.includes(".") ? "FILE" : "FOLDER"));
    j.putFile(fileRecord("other", "a/elsewhere"));
    // Sorting here keeps the checks independent of the order in which `children` returns its rows.
    const names = (folder: string) =>
      j
        .children("r", folder)
        .map((f) => f.relativePath)
        .sort();
    // The empty folder name means the top level. Only stored rows without a slash count: there is
    // no row for `ab` itself, so `ab/x` does not make one appear.
    expect(names("")).toEqual(["a", "top.txt"]);
    expect(names("a")).toEqual(["a/b", "a/x"]);
    expect(names("a%")).toEqual(["a%/y"]);
    expect(names("a_")).toEqual(["a_/z"]);
    expect(names("ä")).toEqual(["ä/ü"]);
    expect(names("100%")).toEqual(["100%/in"]);
  });

  it("reads and forgets everything under a folder by key range, at any depth", () => {
    const j = journal();
    const inside = ["a/x", "a/b", "a/b/c", "a/b/c/deep.txt"];
    // Siblings that share the folder's first characters, or that LIKE's wildcards would have matched.
    const outside = ["a", "ab/x", "a.b", "a0", "a%/y", "a_/z", "b/a/x"];
    for (const p of [...inside, ...outside]) j.putFile(fileRecord("r", p));
    j.putFile(fileRecord("other", "a/x"));
    // Only the expected side is sorted, so `filesUnder` itself must return its rows in path order.
    expect(j.filesUnder("r", "a").map((f) => f.relativePath)).toEqual([...inside].sort());
    expect(j.filesUnder("r", "ä")).toEqual([]);
    // With an empty folder the range is the whole root: 4 + 7 = 11 rows, without the one of the
    // other root.
    expect(j.filesUnder("r", "").length).toBe(inside.length + outside.length);

    clock += 1;
    const uploading = j.enqueue("r", "a/b/c/deep.txt", "upsert");
    j.saveJob({ id: uploading, payload: { upload: { uploadId: "up-deep" } }, attempts: 0, error: null });
    j.enqueue("r", "a/x", "delete");
    // A job for the folder itself, not for something below it. `jobsUnder` leaves it out, but
    // `forgetUnder` must drop it along with the folder's own file row.
    const own = j.enqueue("r", "a", "upsert");
    const kept = j.enqueue("r", "ab/x", "upsert");
    j.enqueue("other", "a/x", "upsert");
    expect(
      j
        .jobsUnder("r", "a")
        .map((job) => job.relativePath)
        .sort(),
    ).toEqual(["a/b/c/deep.txt", "a/x"]);

    j.forgetUnder("r", "a");
    expect(
      j
        .files("r")
        .map((f) => f.relativePath)
        .sort(),
    ).toEqual(outside.filter((p) => p !== "a").sort());
    expect(j.jobs("r").map((job) => job.id)).toEqual([kept]);
    expect([j.job(own), j.jobs("other").length, j.files("other").length]).toEqual([undefined, 1, 1]);
    expect(j.abandonedUploads()).toEqual(["up-deep"]);
    // The dropped jobs' history is closed, not left pending for ever.
    expect(j.changeSummaries().get("r")).toMatchObject({ pending: 1 });
  });

  it("drops the jobs of one kind queued since a time, keeping older ones and other kinds", () => {
    const j = journal();
    const old = j.enqueue("r", "gone-before.txt", "delete");
    clock += 1000;
    const fresh = j.enqueue("r", "a.txt", "delete");
    j.saveJob({ id: fresh, payload: { upload: { uploadId: "up-1" } }, attempts: 0, error: null });
    j.enqueue("r", "b/c.txt", "delete");
    const edit = j.enqueue("r", "a.txt", "upsert");
    j.enqueue("other", "a.txt", "delete");
    // The time limit is inclusive, as both dropped jobs were queued at exactly `clock`. The older
    // deletion, the upsert of the same path and the deletion in the other root all fall outside.
    expect(j.dropQueuedSince("r", "delete", clock)).toBe(2);
    expect(
      j
        .jobs("r")
        .map((job) => job.id)
        .sort(),
    ).toEqual([old, edit].sort());
    expect(j.jobs("other")).toHaveLength(1);
    expect(j.abandonedUploads()).toEqual(["up-1"]);
    // Four changes were opened for this root and two were closed with the dropped jobs, which
    // leaves the older deletion and the edit.
    expect(j.changeSummaries().get("r")).toMatchObject({ pending: 2 });
  });

  it("finds files by cloud id and counts them by type", () => {
    const j = journal();
    j.putFile(fileRecord("r", "f1"));
    j.putFile(fileRecord("r", "f2"));
    j.putFile(fileRecord("r", "d", "FOLDER"));
    j.putFile(fileRecord("s", "f3"));
    expect(j.fileByItem("r", "item-f2")?.relativePath).toBe("f2");
    // Item ids are looked up within one root; `item-f2` exists, but only in `r`.
    expect(j.fileByItem("s", "item-f2")).toBeUndefined();
    expect(j.folders("r").map((f) => f.relativePath)).toEqual(["d"]);
    expect(j.fileCounts("r")).toEqual({ fileCount: 2, folderCount: 1 });
    // A root without files gives zeros, so callers need no check for a missing result.
    expect(j.fileCounts("none")).toEqual({ fileCount: 0, folderCount: 0 });
    j.deleteFile("r", "f1");
    j.deleteFile("r", "missing");
    expect(j.file("r", "f1")).toBeUndefined();
  });
});

describe("jobs", () => {
  it("writes chosen payload members alone, keeping what the queue wrote meanwhile", () => {
    const j = journal();
    j.root(rootRecord("r1"));
    const id = j.enqueue("r1", "a.txt", "upsert", { type: "FILE", sizeBytes: 1 });
    // This copy is deliberately held across the next enqueue and goes stale: it still has size 1
    // and no `requeued` count.
    const read = j.job(id)!;
    j.enqueue("r1", "a.txt", "upsert", { type: "FILE", sizeBytes: 2 });
    j.savePayloadMember(id, "upload", { operationId: "op", uploadId: "upl_1" });
    expect(j.job(id)?.payload).toMatchObject({
      entry: { type: "FILE", sizeBytes: 2 },
      upload: { operationId: "op", uploadId: "upl_1" },
    });
    // A member name containing a dot is refused with a TypeError before anything is written.
    expect(() => j.savePayloadMember(id, "a.b", 1)).toThrow(TypeError);

    // The job as read before the second enqueue: only the named members and the counts are written.
    j.saveJobMembers({ ...read, attempts: 2, error: "boom", payload: { ...read.payload, retryAt: 7 } }, [
      "retryAt",
      "upload",
    ]);
    const saved = j.job(id)!;
    expect(saved).toMatchObject({ attempts: 2, error: "boom" });
    // `retryAt` was named and is written. `upload` was named but is absent from the stale copy, so
    // it is removed. `entry` was not named, so the newer size 2 survives although the copy said 1.
    expect(saved.payload).toEqual({ entry: { type: "FILE", sizeBytes: 2 }, requeued: 1, retryAt: 7 });
    j.finish(id);
    // Saving to a finished job is a silent no-op and must not bring its row back.
    expect(() => j.saveJobMembers({ ...read, attempts: 1 }, ["retryAt"])).not.toThrow();
    expect(j.job(id)).toBeUndefined();
  });

  it("keeps one job per root, path and kind, and its place, failures and marks when queued again", () => {
    const j = journal();
    const id = j.enqueue("r", "a.txt", "upsert", { type: "FILE", sizeBytes: 1 }, "watch");
    // An existing job that was queued once gives an object with an undefined count, whereas an
    // unknown job gives plain undefined, as checked after `finish` below.
    expect(j.requeued(id)).toEqual({ count: undefined });
    const job = j.job(id)!;
    j.saveJob({ ...job, attempts: 3, error: "boom", payload: { ...job.payload, retryAt: 5, observedAt: 9 } });
    clock += 10;
    expect(j.enqueue("r", "a.txt", "upsert")).toBe(id);
    expect(j.requeued(id)).toEqual({ count: 1 });
    // Queuing again drops `retryAt`, so the wait before the next try ends, and raises `requeued`.
    // The attempts, the last error and `observedAt` stay, and so does the entry when the new call
    // brings none.
    expect(j.job(id)).toEqual({
      id,
      rootId: "r",
      relativePath: "a.txt",
      kind: "upsert",
      payload: { entry: { type: "FILE", sizeBytes: 1 }, observedAt: 9, requeued: 1 },
      attempts: 3,
      error: "boom",
    });
    expect(j.enqueue("r", "a.txt", "upsert", { type: "FILE", sizeBytes: 2 })).toBe(id);
    expect(j.job(id)!.payload).toMatchObject({ entry: { type: "FILE", sizeBytes: 2 }, requeued: 2 });
    // The repeated calls joined the change already open: one is pending, and its detection time is
    // still 1_000_000 although the clock has moved on by 10.
    expect(j.changeSummaries().get("r")).toEqual({
      pending: 1,
      lastDetectedAt: 1_000_000,
      lastSyncedAt: null,
    });

    const del = j.enqueue("r", "a.txt", "delete");
    expect(del).not.toBe(id);
    expect(j.enqueue("other", "a.txt", "upsert")).not.toBe(id);
    expect(j.jobs()).toHaveLength(3);

    j.finish(id);
    expect(j.requeued(id)).toBeUndefined();
    clock += 10;
    // With the earlier job finished there is no row to join, so this call starts afresh, without
    // the old attempts, error or payload.
    const again = j.enqueue("r", "a.txt", "upsert");
    expect(again).not.toBe(id);
    expect(j.job(again)).toMatchObject({ attempts: 0, error: null, payload: {} });
    // Two are pending here, the deletion and the new upsert; the upsert in `other` belongs to that
    // root's summary. The last sync was the `finish` made 10 ms before.
    expect(j.changeSummaries().get("r")).toEqual({
      pending: 2,
      lastDetectedAt: clock,
      lastSyncedAt: clock - 10,
    });
  });

  it("gives every job a random id, so ids made moments apart differ from their first characters", () => {
    // The first 8 characters of a job's id label its conflict copies; a clock-based prefix would give
    // two conflicts of one file within a minute the same name.
    const j = new Journal(path.join(dir, "ids.sqlite"));
    open.push(j);
    const ids = j.transaction(() =>
      Array.from({ length: 64 }, (_, i) => {
        // Finishing or dropping each job at once frees its root, path and kind. Otherwise the next
        // enqueue would return the same id 64 times.
        const id = j.enqueue("r", "same.txt", "upsert");
        if (i % 2 === 0) j.finish(id);
        else j.drop(id);
        return id;
      }),
    );
    // Eight hex digits hold 32 random bits, so a chance collision among 64 ids has odds of about
    // one in two million.
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(64);
    // The version 4 UUID layout: the third group starts with 4 and the fourth with 8, 9, a or b.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("refuses unknown kinds and sources instead of storing them", () => {
    const j = journal();
    // The cast to `never` silences the compiler so that the check made at run time is what gets
    // tested.
    expect(() => j.enqueue("r", "a", "rename" as never)).toThrow(/Unknown job kind/);
    expect(() => j.enqueue("r", "a", "upsert", undefined, "poll" as never)).toThrow(/Unknown change source/);
    expect(j.jobs()).toEqual([]);
  });

  it("pages the queue by position, stable while jobs are added and finished", () => {
    let n = 0;
    const j = new Journal(path.join(dir, "page.sqlite"), {
      now: () => clock,
      // Padding makes text order equal creation order, so `id-002` sorts before `id-010`. The tie
      // between jobs of the same instant is then predictable.
      newId: () => `id-${String(n++).padStart(3, "0")}`,
    });
    open.push(j);
    expect(j.jobsPage([], undefined, undefined, 10)).toEqual({ jobs: [], last: undefined });
    // Five jobs at the same instant come in id order.
    const same = [0, 1, 2, 3, 4].map((i) => j.enqueue("r", `same-${i}`, "upsert"));
    clock += 1;
    const later = j.enqueue("s", "later", "upsert");
    j.enqueue("elsewhere", "never", "upsert");
    // The walk's upper limit is inclusive: `later`, created at this very instant, is still listed,
    // while a job queued 1 ms after it is not.
    const walkStarted = clock;

    const first = j.jobsPage(["r", "s"], undefined, walkStarted, 2);
    expect(first.jobs.map((x) => x.id)).toEqual(same.slice(0, 2));
    // The position is the pair of creation time and id, not an offset. That keeps a walk correct
    // when rows before it vanish: after `same[0]` is gone, an offset of 2 would skip a job.
    expect(first.last).toEqual({ createdAt: 1_000_000, id: same[1] });

    // Meanwhile: a job already seen finishes, one ahead finishes, one is saved, and new work arrives.
    j.finish(same[0]!);
    j.finish(same[2]!);
    // Saving changes the row but neither its creation time nor its id, so it keeps its place; the
    // exclamation mark below shows that the page read the saved version.
    j.saveJob({ ...j.job(same[3]!)!, error: "later failure" });
    clock += 1;
    j.enqueue("r", "queued-after-walk-began", "upsert");

    const seen: string[] = [];
    let after = first.last;
    for (;;) {
      const page = j.jobsPage(["r", "s"], after, walkStarted, 2);
      // Only an empty page ends the walk. A short one, like the second here with `later` alone,
      // still gives a position to go on from.
      if (page.jobs.length === 0) break;
      seen.push(...page.jobs.map((x) => `${x.id}${x.error ? "!" : ""}`));
      after = page.last;
    }
    expect(seen).toEqual([`${same[3]}!`, same[4], later]);
    // Every root with jobs asked for walks the queue's own order, with the same pages.
    const everyRoot: string[] = [];
    for (let at = first.last; ;) {
      const page = j.jobsPage(["r", "s", "elsewhere"], at, walkStarted, 2);
      if (page.jobs.length === 0) break;
      everyRoot.push(...page.jobs.map((x) => x.relativePath));
      at = page.last;
    }
    expect(everyRoot).toEqual(["same-3", "same-4", "later", "never"]);
    // Without an upper limit the job that arrived during the walk is included.
    expect(j.jobsPage(["r"], undefined, undefined, 100).jobs.map((x) => x.relativePath)).toContain(
      "queued-after-walk-began",
    );
  });

  it("lists pending uploads directly in a folder and one per subfolder below it", () => {
    const j = journal();
    const id = (p: string) => j.enqueue("r", p, "upsert");
    const top = id("top.txt");
    const inA = [id("a/1"), id("a/2")];
    const ids = { sub: id("a/sub/x"), sub2: id("a/sub/y/z"), other: id("a/other/q") };
    j.enqueue("r", "gone.txt", "delete");
    j.enqueue("r", "a/deleted", "delete");
    const nonAscii = id("ä/ö/ü.txt");
    // An emoji takes two UTF-16 units in a JavaScript string but is one character to SQLite, so
    // prefix lengths counted differently on the two sides would cut this path in the wrong place.
    const astral = id("😀/in.txt");
    const wild = id("a%/p");
    const wildBelow = id("a_/sub/p");
    const givenUp = j.job(id("b/stuck"))!;
    j.saveJob({ ...givenUp, attempts: GAVE_UP_ATTEMPTS });

    const sorted = (xs: string[]) => [...xs].sort();
    const rootView = j.pendingChildren("r", "");
    expect(sorted(rootView.direct)).toEqual([top]);
    expect(rootView.deeper).toHaveLength(6); // a, ä, 😀, a%, a_ and b (given up counts); deletes never
    expect(rootView.deeper).toEqual(expect.arrayContaining([nonAscii, astral, wild, wildBelow, givenUp.id]));

    // The folder is passed with its trailing slash here, unlike for `children` and `filesUnder`,
    // and the top level is the empty string.
    const a = j.pendingChildren("r", "a/");
    expect(sorted(a.direct)).toEqual(sorted(inA));
    // One upload of each subfolder stands for it, whichever.
    expect(a.deeper).toHaveLength(2);
    expect(a.deeper).toContain(ids.other);
    expect([ids.sub, ids.sub2]).toContain(a.deeper.find((x) => x !== ids.other));
    // The same upload counts as deeper when seen from `ä/` and as direct when seen from `ä/ö/`.
    expect(j.pendingChildren("r", "ä/")).toEqual({ direct: [], deeper: [nonAscii] });
    expect(j.pendingChildren("r", "ä/ö/")).toEqual({ direct: [nonAscii], deeper: [] });
    expect(j.pendingChildren("r", "😀/")).toEqual({ direct: [astral], deeper: [] });
    expect(j.pendingChildren("r", "a%/")).toEqual({ direct: [wild], deeper: [] });
    expect(j.pendingChildren("r", "a_/")).toEqual({ direct: [], deeper: [wildBelow] });
    // Unlike `pendingChildren`, this covers each kind of job, so the two deletions are in the set
    // next to the given-up upload.
    expect(j.pendingPaths("r")).toEqual(
      new Set(
        ["top.txt", "a/1", "a/2", "a/sub/x", "a/sub/y/z", "a/other/q", "gone.txt", "a/deleted"].concat([
          "ä/ö/ü.txt",
          "😀/in.txt",
          "a%/p",
          "a_/sub/p",
          "b/stuck",
        ]),
      ),
    );
  });

  it("caps both lists of pending children, however many uploads a folder holds", () => {
    const j = journal();
    j.transaction(() => {
      // The `<=` makes one more upload of either sort than the limit allows, so both lists have to
      // be cut.
      for (let i = 0; i <= PENDING_CHILDREN; i += 1) {
        j.enqueue("r", `big/f${i}`, "upsert");
        j.enqueue("r", `big/d${i}/x`, "upsert");
      }
    });
    const { direct, deeper } = j.pendingChildren("r", "big/");
    expect([direct.length, deeper.length]).toEqual([PENDING_CHILDREN, PENDING_CHILDREN]);
  });

  it("counts waiting work without given-up jobs and summarises failures plus one job per root", () => {
    const j = journal();
    j.transaction(() => {
      for (let i = 0; i < 600; i += 1) {
        // Moving the clock gives each failure its own creation time, which fixes the order the
        // summary is checked against.
        clock += 1;
        const id = j.enqueue("failing", `f${i}`, "upsert");
        // Even numbers have failed once and still wait; odd ones have been given up. That makes
        // 300 of each.
        j.saveJob({ ...j.job(id)!, error: `failure ${i}`, attempts: i % 2 === 0 ? 1 : GAVE_UP_ATTEMPTS });
      }
    });
    const quiet = j.enqueue("quiet", "q", "upsert");
    j.enqueue("quiet", "q2", "upsert");
    // A root whose only work was given up has nothing waiting.
    const stuck = j.enqueue("stuck", "s", "upsert");
    j.saveJob({ ...j.job(stuck)!, attempts: GAVE_UP_ATTEMPTS });

    // 300 from `failing` and 2 from `quiet`; the given-up job in `stuck` adds nothing.
    expect(j.jobCount()).toBe(302);
    expect(j.pendingCount("failing")).toBe(300);
    expect(j.pendingCount("stuck")).toBe(0);
    // A root with nothing waiting is left out of the map rather than listed with zero.
    expect(j.jobCounts()).toEqual(
      new Map([
        ["failing", 300],
        ["quiet", 2],
      ]),
    );
    const summary = j.jobSummary();
    // The 500 oldest failures, given-up ones included, plus one job each for `quiet` and `stuck`,
    // which have no failure among them. Thus a flood of errors in one root cannot hide the others.
    expect(summary).toHaveLength(502);
    expect(summary.slice(0, 500).map((x) => x.error)).toEqual(
      Array.from({ length: 500 }, (_, i) => `failure ${i}`),
    );
    expect(summary.slice(500)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: quiet, rootId: "quiet", error: null }),
        expect.objectContaining({ id: stuck, rootId: "stuck" }),
      ]),
    );
  });

  it("drops a job keeping its upload id, and ignores rows that are gone", () => {
    const j = journal();
    const id = j.enqueue("r", "a", "upsert");
    j.saveJob({ ...j.job(id)!, payload: { upload: { operationId: "op", uploadId: "up-9" } } });
    j.drop(id);
    j.drop(id);
    j.finish("missing");
    // Saving updates an existing row only; an unknown id must not create one.
    j.saveJob({ id: "missing", payload: {}, attempts: 1, error: "x" });
    expect(j.job(id)).toBeUndefined();
    expect(j.abandonedUploads()).toEqual(["up-9"]);
    // Dropping a job closes its change like finishing does, so nothing stays pending and the drop
    // time counts as the last sync.
    expect(j.changeSummaries().get("r")).toEqual({ pending: 0, lastDetectedAt: clock, lastSyncedAt: clock });
  });
});

describe("transaction", () => {
  it("commits nested work once, at the end of the outer call", () => {
    const j = journal();
    // A separate connection sees committed data only, and WAL mode lets it read while the
    // journal's write transaction is open.
    const reader = new Database(path.join(dir, "journal.sqlite"), { readonly: true });
    const visible = () => reader.prepare("SELECT COUNT(*) FROM jobs").pluck().get();
    const result = j.transaction(() => {
      j.enqueue("r", "a", "upsert");
      const inner = j.transaction(() => j.enqueue("r", "b", "upsert"));
      // The inner call has returned by now, yet nothing is visible: only the end of the outer call
      // commits.
      expect(visible()).toBe(0);
      return inner;
    });
    expect(visible()).toBe(2);
    expect(j.job(result)?.relativePath).toBe("b");
    reader.close();
  });

  it("rolls everything back when inner work fails, and only the inner work when the outer catches it", () => {
    const j = journal();
    expect(() =>
      j.transaction(() => {
        j.enqueue("r", "a", "upsert");
        // Nothing catches this error inside the outer work, so it passes through both levels and
        // takes `a` with it as well as `b`.
        j.transaction(() => {
          j.enqueue("r", "b", "upsert");
          throw new Error("inner");
        });
      }),
    ).toThrow("inner");
    expect(j.jobs()).toEqual([]);

    j.transaction(() => {
      j.enqueue("r", "kept", "upsert");
      try {
        j.transaction(() => {
          j.set("paused", true);
          j.enqueue("r", "undone", "upsert");
          throw new Error("inner");
        });
      } catch {
        // the outer work goes on without the inner part
      }
    });
    expect(j.jobs().map((x) => x.relativePath)).toEqual(["kept"]);
    expect(j.get("paused")).toBeUndefined();
    // The undone enqueue must take its change record back too, or the root would show two pending
    // with a single job.
    expect(j.changeSummaries().get("r")?.pending).toBe(1);
  });

  it("refuses work that waits, rolling back what it wrote", async () => {
    const j = journal();
    // A transaction ends as soon as its function returns, so anything done after an await would
    // run outside it. A returned promise is therefore treated as an error, and the job already
    // queued is undone.
    expect(() =>
      j.transaction(() => {
        j.enqueue("r", "a", "upsert");
        return Promise.resolve(1);
      }),
    ).toThrow(expect.objectContaining({ code: "JOURNAL_ASYNC_WORK" }));
    // Lets pending promise callbacks run first, so a late write would be noticed.
    await Promise.resolve();
    expect(j.jobs()).toEqual([]);
    // Shows that the refusal left no transaction open: later work still commits normally.
    j.enqueue("r", "after", "upsert");
    expect(j.jobCount()).toBe(1);
  });
});

describe("durability", () => {
  it("flushes the log once for every commit made meanwhile, and not at all when nothing changed", async () => {
    const j = journal();
    // Node does not export the FileHandle class, so a real handle is opened just to reach its
    // prototype. Spying there counts `sync` calls on whichever handle the journal opens itself;
    // the calls still go through.
    const handle = await openFile(path.join(dir, "journal.sqlite"), "r");
    const flushes = vi.spyOn(Object.getPrototypeOf(handle) as { sync: () => Promise<void> }, "sync");
    await handle.close();
    try {
      j.root(rootRecord("a"));
      await Promise.all([j.durable(), j.durable(), j.durable()]);
      // The log, and the first time its folder, whose entry for the new log must survive too.
      expect(flushes).toHaveBeenCalledTimes(2);
      await j.durable();
      expect(flushes).toHaveBeenCalledTimes(2);
      // A commit made while a flush runs may have missed it: it waits for the next, which all share.
      j.root(rootRecord("b"));
      // Not awaited yet on purpose, so that the next commit lands while this flush is under way.
      const first = j.durable();
      j.root(rootRecord("c"));
      await Promise.all([first, j.durable(), j.durable()]);
      // Two from before, one for `first`, and one shared by the two later calls. The folder needs
      // no second flush.
      expect(flushes).toHaveBeenCalledTimes(4);
    } finally {
      // The prototype is shared by all file handles in the process, so a spy left behind would go
      // on counting in later tests.
      flushes.mockRestore();
    }
  });

  it("has nothing to flush in memory", async () => {
    // Made without the helper and closed by the test itself, since afterEach does not know about
    // it. There is no file behind it, so `durable` must simply resolve.
    const j = new Journal(":memory:");
    j.root(rootRecord("a"));
    await expect(j.durable()).resolves.toBeUndefined();
    j.close();
  });
});

it("works in memory as the signed-out placeholder", () => {
  // No options are given, so this also covers the journal's own defaults for time and ids.
  // Settings and queue have to work just as they do with a file.
  const j = new Journal(":memory:");
  j.set("e2eeDevice", "c2VhbGVk");
  j.enqueue("r", "a", "upsert");
  expect([j.get("e2eeDevice"), j.jobCount()]).toEqual(["c2VhbGVk", 1]);
  j.close();
});
