/*
 * Drives the activity reporter against a running dev service and a journal file on disk, with time
 * read from a variable that the tests move by hand. The service and the folder last for the whole
 * file, while each test gets a new journal and a service cleared of faults and logged requests.
 * Events enter through `observe`; the tests then look for them in the reporter's queue, in the
 * journal and at the service. Sending is mostly forced with `flush`, because the delayed send
 * waits on a timer that the hand-moved clock does not advance.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient, createTransport, type Transport } from "@tolvana/api-client";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACTIVITY_QUEUE_MAX,
  ActivityReporter,
  SEND_DELAY_MS,
  SYNC_IDLE_MS,
  actionFor,
  type ActivitySubject,
} from "./activity.ts";
import { Journal } from "../journal/index.ts";

const START = Date.parse("2026-03-01T10:00:00.000Z");
const ENGINE_RUNNING: ActivitySubject = { scope: "ENGINE", status: "ACTIVE" };

let service: DevService;
let userId: string;
let api: ApiClient;
let folder: string;
let journal: Journal;
let journalFile: string;
let clock: number;
/**
 * Reads the variable on every call, so moving `clock` also moves time for reporters that already
 * exist.
 */
const now = () => clock;

beforeAll(async () => {
  service = await startDevService();
  signIn();
  folder = mkdtempSync(path.join(tmpdir(), "tolvana-activity-"));
});

afterAll(async () => {
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

let users = 0;
/**
 * Replaces the shared `userId` and `api`, so it must run before a test builds its reporter: one
 * built earlier keeps the client it was given. The counter keeps the addresses distinct within the
 * one service.
 */
function signIn(): void {
  userId = service.control.createUser({ email: `activity${++users}@example.com`, password: "pw" }).id;
  const { accessToken } = service.control.issueTokens(userId);
  api = new ApiClient(createTransport(service.url, () => accessToken));
}

let journals = 0;
beforeEach(() => {
  clock = START;
  journalFile = path.join(folder, `journal-${++journals}.db`);
  journal = new Journal(journalFile);
  service.control.clearFaults();
  service.control.clearRequests();
  service.control.setActivitySupported(true);
});

// Every reporter is stopped after its test: a delayed send left running would post into the next test
// and use up the faults that test injected.
const reporters: ActivityReporter[] = [];
function makeReporter(...args: ConstructorParameters<typeof ActivityReporter>): ActivityReporter {
  const made = new ActivityReporter(...args);
  reporters.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so later tests do not stop these again.
  // Stopping comes before the journal is closed, since a stopped reporter no longer saves to it.
  for (const made of reporters.splice(0)) made.stop();
  vi.useRealTimers();
  journal.close();
});

/**
 * Counts attempts, including those the service answered with an injected fault, which is what the
 * retry tests rely on.
 */
const posts = () => service.control.requests().filter((r) => r.path === "/v1/activity");
const received = () => service.control.activity(userId).events;
const stored = () => (journal.get("activity-queue") ?? []) as { id: string; action: string }[];

/** Queues `count` events by toggling one backup between active and idle. */
function queueEvents(reporter: ActivityReporter, count: number): void {
  // Every call differs in status from the one before, so each queues exactly one event: STARTED
  // for even `i`, FINISHED for odd. A backup has no idle wait, so the clock need not move.
  for (let i = 0; i < count; i++) {
    reporter.observe([{ scope: "BACKUP", folderId: "bkp_1", status: i % 2 === 0 ? "ACTIVE" : "IDLE" }]);
  }
}

describe("actionFor", () => {
  // The rows pin the order of precedence: pausing wins over everything, and leaving a pause is
  // RESUMED even when the subject is then blocked. An undefined previous status means nothing has
  // been reported yet, which is why idle gives IDLE there and not FINISHED.
  it.each([
    [undefined, "PAUSED", "PAUSED"],
    ["PAUSED", "ACTIVE", "RESUMED"],
    ["PAUSED", "BLOCKED", "RESUMED"],
    ["ACTIVE", "BLOCKED", "BLOCKED"],
    ["BLOCKED", "ACTIVE", "UNBLOCKED"],
    ["IDLE", "ACTIVE", "STARTED"],
    [undefined, "ACTIVE", "STARTED"],
    ["ACTIVE", "IDLE", "FINISHED"],
    [undefined, "IDLE", "IDLE"],
  ] as const)("%s → %s gives %s", (previous, status, action) => {
    expect(actionFor(previous ? { status: previous, reason: null } : undefined, { status })).toBe(action);
  });
});

describe("ActivityReporter: turning observations into events", () => {
  it("queues a change once and nothing for the same observation again", () => {
    const reporter = makeReporter(api, journal, now);
    reporter.observe([ENGINE_RUNNING, { scope: "BACKUP", folderId: "bkp_1", status: "IDLE" }]);
    reporter.observe([ENGINE_RUNNING, { scope: "BACKUP", folderId: "bkp_1", status: "IDLE" }]);
    expect(reporter.pending.map((e) => [e.scope, e.action, e.folderId])).toEqual([
      ["ENGINE", "STARTED", undefined],
      ["BACKUP", "IDLE", "bkp_1"],
    ]);
    expect(reporter.pending[0]).toEqual({
      id: expect.any(String),
      at: "2026-03-01T10:00:00.000Z",
      scope: "ENGINE",
      action: "STARTED",
      status: "ACTIVE",
    });
    expect(stored()).toHaveLength(2);
  });

  it("waits 30 s of idleness before a sync folder's FINISHED, counting the files it moved", () => {
    const reporter = makeReporter(api, journal, now);
    // The 99 is a decoy: STARTED passes it on, but FINISHED must carry the number of `fileMoved`
    // calls instead.
    const sync = (status: ActivitySubject["status"]): ActivitySubject[] => [
      { scope: "SYNC", folderId: "itm_a", status, files: 99 },
    ];
    reporter.observe(sync("ACTIVE"));
    reporter.fileMoved("itm_a");
    reporter.fileMoved("itm_a");
    clock += 5_000;
    reporter.observe(sync("ACTIVE"));
    reporter.fileMoved("itm_a");
    clock += 10_000;
    reporter.observe(sync("IDLE"));
    // The wait runs from the last ACTIVE observation, at 5 s, not from the first idle one. With
    // the 10,000 ms already passed this makes 29,999 ms, one short of the limit; the next
    // millisecond reaches 30,000 and lets FINISHED through.
    clock += SYNC_IDLE_MS - 10_001;
    reporter.observe(sync("IDLE"));
    expect(reporter.pending.map((e) => e.action)).toEqual(["STARTED"]);
    clock += 1;
    reporter.observe(sync("IDLE"));
    expect(reporter.pending.map((e) => [e.action, e.files])).toEqual([
      ["STARTED", 99],
      ["FINISHED", 3],
    ]);
    // A new run starts counting from nothing.
    reporter.observe(sync("ACTIVE"));
    clock += SYNC_IDLE_MS;
    reporter.observe(sync("IDLE"));
    expect(reporter.pending.at(-1)).toMatchObject({ action: "FINISHED", files: 0 });
  });

  it("reports a change of reason, resumes rather than starts, and forgets subjects that are gone", () => {
    const reporter = makeReporter(api, journal, now);
    const folder = (
      status: ActivitySubject["status"],
      reason?: ActivitySubject["reason"],
    ): ActivitySubject => ({
      scope: "SYNC",
      folderId: "itm_b",
      status,
      reason,
    });
    reporter.observe([folder("BLOCKED", "LOCKED")]);
    reporter.observe([folder("BLOCKED", "STORAGE_FULL")]);
    reporter.observe([folder("PAUSED", "USER")]);
    reporter.observe([folder("ACTIVE")]);
    // An empty observation queues no event but still removes the folder from the saved reports.
    // The idle status that follows therefore has no predecessor and gives IDLE, not FINISHED.
    reporter.observe([]);
    expect(journal.get("activity-reported")).toEqual({});
    reporter.observe([folder("IDLE")]);
    expect(reporter.pending.map((e) => [e.action, e.reason])).toEqual([
      ["BLOCKED", "LOCKED"],
      ["BLOCKED", "STORAGE_FULL"],
      ["PAUSED", "USER"],
      ["RESUMED", undefined],
      ["IDLE", undefined],
    ]);
  });

  it("leaves out a subject the service would refuse instead of poisoning its batch", () => {
    const reporter = makeReporter(api, journal, now);
    reporter.observe([
      { scope: "ENGINE", folderId: "itm_x", status: "ACTIVE" },
      { scope: "SYNC", status: "ACTIVE" },
      { scope: "BACKUP", folderId: "bkp_1", status: "ACTIVE", files: -1 },
      { scope: "BACKUP", folderId: "bkp_2", status: "ACTIVE", runId: "run_1", bytes: 10 },
    ]);
    // The three refused subjects are an engine with a folder, a sync folder without one, and a
    // negative count. None is recorded as reported, so a corrected observation would still be
    // queued.
    expect(reporter.pending.map((e) => e.folderId)).toEqual(["bkp_2"]);
  });

  it("does nothing while stopped, and takes up again after start", () => {
    const reporter = makeReporter(api, journal, now);
    reporter.stop();
    reporter.observe([ENGINE_RUNNING]);
    expect(reporter.pending).toEqual([]);
    expect(journal.get("activity-queue")).toBeUndefined();
    reporter.start();
    reporter.observe([ENGINE_RUNNING]);
    expect(stored()).toHaveLength(1);
  });
});

describe("ActivityReporter: sending to the service", () => {
  // A user of its own per test, so what the service received is this test's alone.
  beforeEach(signIn);

  it("keeps the newest 500 and sends them 50 at a time", async () => {
    const reporter = makeReporter(api, journal, now);
    queueEvents(reporter, 520);
    // `pending` is a copy, so this list survives the flush. Of the 520 events the oldest 20 are
    // gone, leaving 500, or ten posts of 50.
    const kept = reporter.pending;
    expect(kept).toHaveLength(ACTIVITY_QUEUE_MAX);
    await reporter.flush();
    expect(posts().map((p) => (p.body as { events: unknown[] }).events.length)).toEqual(Array(10).fill(50));
    expect(received().map((e) => e.id)).toEqual(kept.map((e) => e.id));
    expect(reporter.pending).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("goes silent for good when the service has no activity route", async () => {
    service.control.setActivitySupported(false);
    const reporter = makeReporter(api, journal, now);
    queueEvents(reporter, 60);
    await reporter.flush();
    // The first 404 ends the send and clears the whole queue, including the ten events that were
    // in no request. Supporting the route again below changes nothing for this reporter.
    expect(posts()).toHaveLength(1);
    expect(stored()).toEqual([]);
    service.control.setActivitySupported(true);
    reporter.observe([ENGINE_RUNNING]);
    await reporter.flush();
    expect(reporter.pending).toEqual([]);
    expect(posts()).toHaveLength(1);
  });

  it("drops only a batch the service refuses as invalid, and goes on with the next at once", async () => {
    service.control.inject({
      method: "POST",
      path: "/v1/activity",
      status: 400,
      code: "VALIDATION_FAILED",
      times: 1,
    });
    const reporter = makeReporter(api, journal, now);
    queueEvents(reporter, 60);
    // The 60 events make batches of 50 and 10. The single fault hits the first, so just these last
    // ten should arrive, within the same flush.
    const last = reporter.pending.slice(50).map((e) => e.id);
    await reporter.flush();
    expect(received().map((e) => e.id)).toEqual(last);
    expect(stored()).toEqual([]);
  });

  it("backs off 5 s, 10 s, 20 s … up to 10 minutes, and drops the batch at the tenth failure", async () => {
    service.control.inject({
      method: "POST",
      path: "/v1/activity",
      status: 503,
      code: "UNAVAILABLE",
      times: 10,
    });
    const reporter = makeReporter(api, journal, now);
    reporter.observe([ENGINE_RUNNING]);
    await reporter.flush();
    expect(posts()).toHaveLength(1);
    // The wait doubles from 5 s to 320 s, and the next doubling, 640 s, is capped at 600. The
    // first try has already failed above, so nine waits lead to the tenth.
    const waitsS = [5, 10, 20, 40, 80, 160, 320, 600, 600];
    for (const [i, wait] of waitsS.entries()) {
      clock += wait * 1000 - 1;
      await reporter.flush();
      expect(posts(), `too early for try ${i + 2}`).toHaveLength(i + 1);
      clock += 1;
      await reporter.flush();
      expect(posts()).toHaveLength(i + 2);
    }
    expect(reporter.pending).toEqual([]);
    expect(stored()).toEqual([]);
    // The count starts over: the next event goes out at once.
    reporter.observe([{ scope: "ENGINE", status: "IDLE" }]);
    await reporter.flush();
    // The dropped event still counts as reported: the engine was last known as ACTIVE, so going
    // idle gives FINISHED.
    expect(received().map((e) => e.action)).toEqual(["FINISHED"]);
  });

  it("never loses an unsent event when the queue is trimmed while a batch is out", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const gated: Transport = async (p, options) => {
      if (first) {
        first = false;
        await held;
      }
      return api.request(p, options);
    };
    const reporter = makeReporter({ request: gated }, journal, now);
    queueEvents(reporter, ACTIVITY_QUEUE_MAX);
    const sending = reporter.flush();
    // A flush during the send is that send, never a second one racing it with the same batch.
    expect(reporter.flush()).toBe(sending);
    // 30 new events while the first 50 are out: the 30 oldest (all in that batch) are trimmed.
    for (let i = 0; i < 30; i++)
      reporter.observe([{ scope: "SYNC", folderId: `itm_${i}`, status: "PAUSED" }]);
    // The batch was taken as soon as `flush` was called. The queue now holds 470 of the first 500
    // events plus the 30 new ones, and 20 of those 470 are in the batch. Only these 20 may be
    // removed when it succeeds; cutting 50 from the front would lose 30 unsent events.
    const everything = reporter.pending.map((e) => e.id);
    release();
    await sending;
    const ids = new Set(received().map((e) => e.id));
    expect(everything.filter((id) => !ids.has(id))).toEqual([]);
    expect(ids.size).toBe(ACTIVITY_QUEUE_MAX + 30);
  });

  it("ends a send under way after its current request when stopped, leaving the journal alone", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gated: Transport = async (p, options) => {
      await held;
      return api.request(p, options);
    };
    const reporter = makeReporter({ request: gated }, journal, now);
    queueEvents(reporter, 120);
    const before = stored().map((e) => e.id);
    const sending = reporter.flush();
    reporter.stop();
    release();
    await sending;
    expect(posts()).toHaveLength(1);
    // The 50 delivered events stay in the journal because a stopped reporter does not save. A
    // reporter opened on it later would send them again under the same ids.
    expect(stored().map((e) => e.id)).toEqual(before);
  });

  it("keeps its queue and last reports across a restart", async () => {
    service.control.inject({ method: "POST", path: "/v1/activity", reset: true, times: 1 });
    const before = makeReporter(api, journal, now);
    const subjects: ActivitySubject[] = [
      ENGINE_RUNNING,
      { scope: "SYNC", folderId: "itm_c", status: "PAUSED" },
    ];
    before.observe(subjects);
    await before.flush();
    const waiting = before.pending.map((e) => e.id);
    expect(waiting).toHaveLength(2);
    before.stop();
    journal.close();

    // Reassigns the shared variable, so the cleanup after the test closes this journal and not the
    // one closed above.
    journal = new Journal(journalFile);
    const after = makeReporter(api, journal, now);
    expect(after.pending.map((e) => e.id)).toEqual(waiting);
    after.observe(subjects);
    expect(after.pending).toHaveLength(2);
    // The retry wait lives in memory only, so the new reporter sends at once although the clock
    // has not moved since the failure.
    await after.flush();
    expect(received().map((e) => e.id)).toEqual(waiting);
    expect(stored()).toEqual([]);
  });

  it("sends 3 s after an event without being asked, and never fails its caller", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const calls: unknown[] = [];
    const failing: Transport = async (_p, options) => {
      calls.push(options?.body);
      // This is no `ApiError`, so it counts as a failure worth retrying, and the event stays
      // queued.
      throw new TypeError("fetch failed");
    };
    const reporter = makeReporter({ request: failing }, journal, now);
    reporter.observe([ENGINE_RUNNING]);
    vi.advanceTimersByTime(SEND_DELAY_MS - 1);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await expect(reporter.flush()).resolves.toBeUndefined();
    expect(reporter.pending).toHaveLength(1);
  });
});
