// The status record's figures, the activity subjects and the issue kinds, on an engine that runs no pass.
import { ApiError } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { interrupts, jobOutcome } from "./core/failures.ts";
import { dismissConflict, issue, recovered, tooDeep, unreadableIssues } from "./issues.ts";
import { retryDelay } from "./constants.ts";
import { activitySubjects, progress } from "./status.ts";

let service: DevService;
let t: TestEngine;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  // The tests of interrupts and retryDelay build no engine, so `t` can be undefined here despite
  // its declared type.
  await (t as TestEngine | undefined)?.cleanup();
  // Reset so that a following test without an engine does not clean up the previous one a second
  // time.
  t = undefined as unknown as TestEngine;
});

describe("interrupts", () => {
  it("tells failures of the whole pass from those of one file or folder", () => {
    const fs = (code: string) => Object.assign(new Error(code), { code });
    // The status alone does not decide: of the two 409s, SYNC_REMOVED interrupts and
    // CONCURRENT_UPDATE does not. Nor does a system error code by itself: ECONNREFUSED counts as
    // the cause of a failed fetch, while EIO or EACCES directly on the error concerns one file.
    const cases: [string, unknown, boolean][] = [
      ["500", new ApiError("INTERNAL", "x", 500), true],
      ["429", new ApiError("RATE_LIMITED", "x", 429), true],
      ["AUTH_INVALID", new ApiError("AUTH_INVALID", "x", 401), true],
      ["DEVICE_REVOKED", new ApiError("DEVICE_REVOKED", "x", 403), true],
      ["SYNC_REMOVED", new ApiError("SYNC_REMOVED", "x", 409), true],
      ["SYNC_CURSOR_EXPIRED", new ApiError("SYNC_CURSOR_EXPIRED", "x", 410), true],
      ["a socket failure", Object.assign(new TypeError("fetch failed"), { cause: fs("ECONNREFUSED") }), true],
      ["AbortError", new DOMException("x", "AbortError"), true],
      ["TimeoutError", new DOMException("x", "TimeoutError"), true],
      ["409 CONCURRENT_UPDATE", new ApiError("CONCURRENT_UPDATE", "x", 409), false],
      ["404", new ApiError("ITEM_NOT_FOUND", "x", 404), false],
      ["EIO", fs("EIO"), false],
      ["EACCES", fs("EACCES"), false],
      ["a plain error", new Error("x"), false],
    ];
    for (const [label, error, expected] of cases) expect(interrupts(error), label).toBe(expected);
    expect(jobOutcome(new ApiError("STORAGE_QUOTA_EXCEEDED", "x", 409), false, true)).toBe("counted");
    expect(jobOutcome(new ApiError("INTERNAL", "x", 500), true, false)).toBe("aborted");
  });
});

describe("retryDelay", () => {
  it("waits 4 s after one failure, doubling to 256 s, then 300 s", () => {
    // The delay is 2000 ms doubled once per failure: 7 failures give 2000 × 128 = 256,000. An
    // eighth would give 512,000 and is capped at 300,000; the entry for 40 shows the cap holds for
    // large counts.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 40].map(retryDelay)).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);
  });
});

describe("progress and activity subjects", () => {
  it("shows a busy folder's percent and never 100 while work remains", () => {
    t = testEngine(service);
    const root = t.link({ remoteId: "cloudP" });
    t.engine.syncDone.set(root.id, 3);
    t.engine.showTransfer({ rootId: root.id, direction: "upload", relativePath: "x", loaded: 5, total: 10 });
    // Three files are done and one is queued, so the total is 4. The half-sent upload adds 0.5:
    // 3.5 / 4 is 87.5 percent, rounded down to 87.
    expect(progress(t.engine, new Map([[root.id, 1]]))).toEqual({ [root.id]: 87 });
    t.engine.showTransfer({
      rootId: root.id,
      direction: "upload",
      relativePath: "x",
      loaded: 10,
      total: 10,
    });
    // The fraction is now 1 and the sum reaches 4 / 4, but the job still counts as queued, so the
    // result is held at 99.
    expect(progress(t.engine, new Map([[root.id, 1]]))).toEqual({ [root.id]: 99 });
    t.engine.syncDone.clear();
    t.engine.showTransfer({
      rootId: root.id,
      direction: "download",
      relativePath: "d",
      loaded: 0,
      total: 10,
    });
    // Nothing is queued, yet an active download counts as one remaining file, which keeps the
    // folder listed at 0 / 1. An active upload adds no such file, as its job is expected in the
    // queue counts.
    expect(progress(t.engine, new Map())).toEqual({ [root.id]: 0 });
    t.engine.showTransfer(null);
    expect(progress(t.engine, new Map())).toEqual({});
  });

  it("reports the engine and each folder by the first condition that holds", () => {
    t = testEngine(service);
    const idle = t.link({ remoteId: "cloudIdle" });
    const busy = t.link({ remoteId: "cloudBusy" });
    t.link({ remoteId: "cloudMapped", paused: true });
    const gone = t.link({ remoteId: "cloudGone" });
    // This folder has no cloud id and the next one is archived; activitySubjects skips both, so
    // neither appears in the expected list.
    t.link({ remoteId: null });
    t.link({ remoteId: "cloudArchived", archive: "archived" });
    const at = "2026-01-01T00:00:00.000Z";
    t.engine.dropIssues(() => true);
    // With neither jobId nor scope, this issue speaks for the whole folder and makes it BLOCKED.
    // The next one carries both, so it only adds 1 to its folder's failed count and leaves that
    // folder IDLE.
    t.engine.recordIssue({
      id: `${gone.id}:FOLDER_MISSING`,
      rootId: gone.id,
      code: "FOLDER_MISSING",
      message: "m",
      at,
    });
    t.engine.recordIssue({
      id: "job:j1",
      rootId: idle.id,
      code: "SYNC_ERROR",
      message: "m",
      at,
      jobId: "j1",
      scope: "item",
    });
    const subjects = activitySubjects(t.engine, new Map([[busy.id, 4]]));
    // The engine's own subject comes first, then the folders in the order they were linked.
    // cloudMapped reports USER because it has no issue whose id ends in `:mapping`, which would
    // give APP.
    expect(subjects).toEqual([
      { scope: "ENGINE", status: "ACTIVE" },
      { scope: "SYNC", folderId: "cloudIdle", status: "IDLE", failed: 1 },
      { scope: "SYNC", folderId: "cloudBusy", status: "ACTIVE", files: 4 },
      { scope: "SYNC", folderId: "cloudMapped", status: "PAUSED", reason: "USER" },
      { scope: "SYNC", folderId: "cloudGone", status: "BLOCKED", reason: "UNAVAILABLE" },
    ]);
    t.engine.hold = () => "Locked.";
    expect(activitySubjects(t.engine, new Map())[0]).toEqual({
      scope: "ENGINE",
      status: "BLOCKED",
      reason: "LOCKED",
    });
    // The hold is still set, so this also shows that a pause is tested before a hold.
    t.engine.markPaused(true);
    const paused = activitySubjects(t.engine, new Map());
    expect(paused[0]).toEqual({ scope: "ENGINE", status: "PAUSED", reason: "USER" });
    // A pause of the whole engine outranks each folder's own condition: ALL replaces USER for
    // cloudMapped and UNAVAILABLE for cloudGone.
    expect(paused.slice(1).every((s) => s.status === "PAUSED" && s.reason === "ALL")).toBe(true);
  });

  it("drops a progress-only emit within 100 ms of the last, never a full one", () => {
    t = testEngine(service);
    t.engine.emit();
    t.timers.now += 50;
    t.engine.emit(true);
    expect(t.emitted).toHaveLength(1);
    // A full emit goes through at the same clock time and restarts the 100 ms window.
    t.engine.emit();
    expect(t.emitted).toHaveLength(2);
    t.timers.now += 100;
    // Exactly 100 ms after the last emit is already late enough, since only a smaller gap is
    // dropped.
    t.engine.emit(true);
    expect(t.emitted).toHaveLength(3);
  });
});

describe("issues", () => {
  it("replaces a job's issue with its newer one, and a folder's issues of no job with the newer one", () => {
    t = testEngine(service);
    const root = t.link({ remoteId: "cloudI" });
    const fail = (message: string, code?: string, path?: string) =>
      Object.assign(new Error(message), { code, path });
    issue(t.engine, root.id, fail("first"), "a.txt", "j1");
    issue(t.engine, root.id, fail("second"), "a.txt", "j1");
    // This issue has no job, so the later EACCES failure, also without one, takes its place. The
    // FOLDER_RECOVERED issue recorded between them stays.
    issue(t.engine, root.id, fail("missing", "ENOENT"));
    recovered(t.engine, root, "old", "old (Recovered)");
    // The error carries an absolute path inside the folder; the issue shows it relative to the
    // root, as sub/x.txt, and takes the scope "item" from it.
    issue(t.engine, root.id, fail("denied", "EACCES", `${root.localPath}/sub/x.txt`));
    expect(t.engine.state.issues.map((i) => [i.id, i.code, i.message, i.relativePath, i.scope])).toEqual([
      ["job:j1", "SYNC_ERROR", "second", "a.txt", "item"],
      [expect.any(String), "FOLDER_RECOVERED", expect.any(String), "old", undefined],
      [`${root.id}:PERMISSION_DENIED`, "PERMISSION_DENIED", "denied", "sub/x.txt", "item"],
    ]);
    const sticky = t.engine.state.issues[1]!.id;
    // Dismissing a job's issue changes nothing; the list keeps its three entries. Only the
    // recovery notice below goes, and the journal's saved list shrinks with it.
    dismissConflict(t.engine, "job:j1");
    expect(t.engine.state.issues).toHaveLength(3);
    dismissConflict(t.engine, sticky);
    expect(t.engine.state.issues).toHaveLength(2);
    expect(t.journal.get("syncIssues")).toHaveLength(2);
  });

  it("lists ten unreadable subfolders and counts the rest in the last", () => {
    t = testEngine(service);
    const root = t.link({ remoteId: "cloudU" });
    t.engine.unreadable.set(
      root.id,
      Array.from({ length: 12 }, (_, i) => `locked-${i}`),
    );
    unreadableIssues(t.engine, root);
    const paths = t.engine.state.issues.map((i) => i.relativePath);
    expect(paths).toHaveLength(10);
    // Of 12 folders, locked-0 to locked-9 get an issue each, and the last of these also carries
    // the remaining 12 - 10 = 2.
    expect(paths.at(-1)).toBe("locked-9 (and 2 more folders)");
    // A second report replaces the folder's earlier ones, so subfolders that became readable leave
    // no issue behind.
    t.engine.unreadable.set(root.id, ["locked-0"]);
    unreadableIssues(t.engine, root);
    expect(t.engine.state.issues.map((i) => i.relativePath)).toEqual(["locked-0"]);
  });

  it("names the first of the folder's too-deep files in one issue", () => {
    t = testEngine(service);
    const root = t.link({ remoteId: "cloudT" });
    const first = t.journal.job(t.journal.enqueue(root.id, "deep/a/b.txt", "upsert"))!;
    const second = t.journal.job(t.journal.enqueue(root.id, "other/c.txt", "upsert"))!;
    tooDeep(t.engine, root, first);
    tooDeep(t.engine, root, second);
    // Both calls share one id per folder, so the second updates the issue instead of adding
    // another: the count rises to 2 and jobId stays with the first job, while relativePath comes
    // from other/c.txt.
    expect(t.engine.state.issues).toEqual([
      expect.objectContaining({
        id: `${root.id}:too-deep`,
        jobId: first.id,
        relativePath: "other",
        message: expect.stringMatching(/^2 items are inside folders nested more than 32 levels deep/),
      }),
    ]);
  });
});
