// The engine's lifecycle and timers on a virtual clock, against the dev service.
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine, type TestEngineOptions } from "../../test/fixtures/sync-engine.ts";
import { STALLED_MESSAGE } from "./lifecycle.ts";
import { UNAVAILABLE_MESSAGE } from "./core/failures.ts";
import { GAVE_UP_ATTEMPTS } from "../journal/retry-policy.ts";

let service: DevService;
let t: TestEngine | undefined;
/** Virtual times (ms since the engine started) at which a pass reached its queue phase. */
let passes: number[];
/**
 * While set, it holds a pass inside its `releaseUploads` step, so a test can act while the pass is
 * under way.
 */
let gate: { promise: Promise<void>; open: () => void } | undefined;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  // The gate opens before the cleanup, because a pass still waiting on it could not end.
  gate?.open();
  service.control.clearFaults();
  await t?.cleanup();
  t = undefined;
  gate = undefined;
});

/**
 * A promise with its resolver outside. The executor runs synchronously, so `open` already holds
 * the real resolver when the object is built.
 */
function newGate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Builds an engine whose `releaseUploads` step writes the virtual time into `passes`. A test's own
 * steps are spread last and win, so one that replaced `releaseUploads` would record no passes.
 * Each call empties `passes` and takes over `t`, so `afterEach` cleans up just the latest engine.
 */
function engine(options: TestEngineOptions = {}): TestEngine {
  passes = [];
  const made = testEngine(service, {
    ...options,
    steps: {
      batchable: () => false,
      releaseUploads: async () => {
        // Recorded before the wait, so a pass held at the gate already counts.
        passes.push(made.timers.now - start);
        await gate?.promise;
      },
      ...options.steps,
    },
  });
  // The step above reads `start` when a pass runs, so no pass may reach it before `testEngine` has
  // returned.
  const start = made.timers.now;
  t = made;
  return made;
}

/** Waits (in real time, briefly) until the service has received a request for the path. */
async function arrived(path: string): Promise<void> {
  // 500 tries of 10 ms give up after about 5 s. The wait is real because the request travels to
  // the service outside the virtual clock.
  for (let i = 0; i < 500; i += 1) {
    if (service.control.requests().some((r) => r.path === path)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no request for ${path} arrived`);
}

/**
 * Counts since the last `clearRequests`, so a test clears first to measure from a known point.
 */
function feedReads(): number {
  return service.control.requests().filter((r) => r.path === "/v1/sync/changes").length;
}

/** Steps the virtual clock 2 s at a time; gives the times (from the start) at which the feed was read. */
async function feedTimes(e: TestEngine, untilMs: number, stepMs = 2000): Promise<number[]> {
  // When the first pass ran at 0, the origin is the clock at the moment of this call. A second
  // call in the same test therefore measures from itself, not from the engine's start.
  const start = e.timers.now - (passes[0] ?? 0);
  const times: number[] = [];
  let reads = feedReads();
  // Reads made before the call are reported together as one at 0.
  if (reads > 0) times.push(0);
  // The clock is looked at after each step, so times are rounded up to a multiple of `stepMs`, and
  // several reads within one step give one entry.
  while (e.timers.now - start < untilMs) {
    await e.advance(stepMs);
    await e.idle();
    const now = feedReads();
    if (now > reads) times.push(e.timers.now - start);
    reads = now;
  }
  return times;
}

describe("scheduling passes", () => {
  it("runs a first pass at once, then one every 2 s", async () => {
    const e = engine();
    await e.engine.start();
    await e.idle();
    await e.advance(2000);
    await e.idle();
    await e.advance(2000);
    await e.idle();
    expect(passes).toEqual([0, 2000, 4000]);
    expect(e.emitted.at(-1)).toMatchObject({ running: false });
  });

  it("groups wakes within 150 ms into one pass, and a wake during a pass into one pass after it", async () => {
    const e = engine();
    await e.engine.start();
    await e.idle();
    e.engine.wake();
    await e.advance(50);
    e.engine.wake();
    e.engine.wake();
    await e.advance(100);
    await e.idle();
    // The wakes came at 0, 50 and 50 ms, yet the pass runs at 150: later wakes join the first
    // one's wait and do not push it back.
    expect(passes).toEqual([0, 150]);

    gate = newGate();
    await e.advance(1850);
    expect(passes).toEqual([0, 150, 2000]);
    e.engine.wake();
    e.engine.wake();
    // The clock still stands at 2000 when the held pass ends, so the pass for both wakes is due at
    // 2150: not after 149 ms, but after one more.
    gate.open();
    await e.idle();
    await e.advance(149);
    expect(passes).toHaveLength(3);
    await e.advance(1);
    await e.idle();
    expect(passes).toEqual([0, 150, 2000, 2150]);
  });

  it("reads the feed after 4, 8, 16 and then every 30 s while idle, up to 5 minutes while live", async () => {
    const e = engine();
    service.control.clearRequests();
    await e.engine.start();
    await e.idle();
    // The gaps are 4, 8, 16, 30 and 30 s. The next read would come at 118 s, past the 90 s
    // watched.
    expect(await feedTimes(e, 90_000)).toEqual([0, 4000, 12_000, 28_000, 58_000, 88_000]);

    e.engine.setLive(true);
    e.engine.hurry();
    service.control.clearRequests();
    const live = await feedTimes(e, 1_200_000);
    // `i` counts in the sliced list, so `live[i]` is the read before `at`. Working with gaps makes
    // the moment of the first read irrelevant. The nine expected gaps add up to 1108 s, which fits
    // in the 1200 s watched.
    const gaps = live.slice(1).map((at, i) => at - live[i]!);
    expect(gaps.slice(0, 9)).toEqual([
      4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);

    // A wait stretched for the live connection ends within 30 s once it is lost.
    e.engine.setLive(false);
    service.control.clearRequests();
    let waited = 0;
    // The condition lets one step go beyond the limit: with no read by 30 s, `waited` becomes 32
    // 000 and the expectation below fails.
    while (feedReads() === 0 && waited <= 30_000) {
      await e.advance(2000);
      await e.idle();
      waited += 2000;
    }
    expect(waited).toBeLessThanOrEqual(30_000);
  });

  it("backs off an unavailable server 4, 8, 16, 32 and then 60 s, and a wake ends the wait", async () => {
    const e = engine();
    // With no `times`, the fault answers every feed read until `afterEach` clears it, so the
    // back-off can grow to its ceiling.
    service.control.inject({ method: "GET", path: "/v1/sync/changes", status: 503 });
    service.control.clearRequests();
    await e.engine.start();
    await e.idle();
    expect(e.engine.state).toMatchObject({ online: false, message: UNAVAILABLE_MESSAGE, issues: [] });
    expect(await feedTimes(e, 180_000)).toEqual([0, 4000, 12_000, 28_000, 60_000, 120_000, 180_000]);

    // The clock stands at 180 s and the next retry is a minute away, so a pass within 150 ms can
    // come from the wake alone.
    passes = [];
    e.engine.wake();
    await e.advance(150);
    await e.idle();
    expect(passes).toHaveLength(1);
  });

  it("waits as long as a throttling server asks, within the back-off's ceiling", async () => {
    const e = engine();
    service.control.inject({
      method: "GET",
      path: "/v1/sync/changes",
      status: 429,
      code: "RATE_LIMITED",
      headers: { "Retry-After": "20" },
      times: 1,
    });
    await e.engine.start();
    await e.idle();
    // The clock has not moved since the refusal, so the difference is exact. 20 s lies above the
    // first back-off of 4 s and below the ceiling of 60 s, so it can only be the server's own
    // figure.
    expect(e.engine.outageUntil - e.timers.now).toBe(20_000);
  });
});

describe("pausing, holding and stopping", () => {
  it("runs no pass while paused, and a resume revives waiting and given-up jobs", async () => {
    const e = engine();
    const root = e.link({ remoteId: "cloud1" });
    const waiting = e.journal.enqueue(root.id, "a.txt", "upsert");
    // One job waits an hour for its retry and the other below has used up its attempts. Neither
    // would run soon by itself, so a cleared payload and 0 attempts must come from the resume.
    e.journal.saveJob({
      id: waiting,
      payload: { retryAt: e.timers.now + 3_600_000 },
      attempts: 3,
      error: "x",
    });
    const gave = e.journal.enqueue(root.id, "b.txt", "upsert");
    e.journal.saveJob({
      id: gave,
      payload: { gaveUp: { at: 1, size: 1, mtimeMs: 1 } },
      attempts: GAVE_UP_ATTEMPTS,
      error: "y",
    });
    e.engine.pause(true);
    await e.engine.start();
    await e.advance(10_000);
    await e.idle();
    expect(passes).toEqual([]);
    expect(e.journal.get("paused")).toBe(true);

    e.engine.pause(false);
    expect(e.journal.get("paused")).toBe(false);
    // Read before the clock moves: the resume resets the jobs itself and does not leave it to the
    // next pass.
    for (const id of [waiting, gave]) {
      expect(e.journal.job(id)).toMatchObject({ attempts: 0, payload: {} });
    }
    expect(e.journal.roots()[0]?.needsReconcile).toBe(true);
    await e.advance(2000);
    await e.idle();
    expect(passes).toHaveLength(1);
  });

  it("only puts the hold's text in the message, once", async () => {
    const e = engine();
    e.engine.hold = () => "Unlock your files to sync. Nothing syncs until then.";
    service.control.clearRequests();
    await e.engine.start();
    await e.advance(10_000);
    await e.idle();
    expect(passes).toEqual([]);
    // The whole list of emitted states is compared, so repeating the same text over the 10 s would
    // fail too.
    expect(e.emitted.map((s) => s.message)).toEqual(["Unlock your files to sync. Nothing syncs until then."]);
    expect(service.control.requests().filter((r) => r.path.startsWith("/v1/sync/"))).toEqual([]);
  });

  it("stop aborts the pass's requests, so a sign-out never waits for them; the next start goes on", async () => {
    const e = engine();
    // Only the first feed read hangs, so the pass after the second start gets its answer.
    service.control.inject({ method: "GET", path: "/v1/sync/changes", hang: true, times: 1 });
    service.control.clearRequests();
    await e.engine.start();
    // Without this wait, `stop` could come before the request was sent and there would be nothing
    // to abort.
    await arrived("/v1/sync/changes");
    expect(e.engine.running).toBe(true);
    await e.engine.stop();
    expect(e.engine.running).toBe(false);
    expect(e.engine.state.issues).toEqual([]);
    await e.engine.start();
    await e.idle();
    expect(e.engine.state.message).toBe("Everything is up to date");
  });

  it("stop waits for a step that cannot be aborted, and for the folder-list publication", async () => {
    const e = engine();
    e.link({ remoteId: "cloud9" });
    service.control.inject({ method: "PUT", path: "/v1/sync/folders", delayMs: 300, times: 1 });
    gate = newGate();
    await e.engine.start();
    await e.advance(10);
    let stopped = false;
    const stopping = e.engine.stop().then(() => {
      stopped = true;
    });
    // Real time, so a `stop` that did not wait for the held step would have had the chance to
    // resolve.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    gate.open();
    await stopping;
    // Status 200 shows that the delayed publication was answered, not aborted like a pass's
    // requests.
    const put = service.control.requests().find((r) => r.method === "PUT" && r.path === "/v1/sync/folders");
    expect(put?.status).toBe(200);
  });
});

describe("the watchdog", () => {
  it("aborts a pass whose oldest request waited 3 minutes, without raising an issue", async () => {
    const e = engine();
    service.control.inject({ method: "GET", path: "/v1/sync/changes", hang: true, times: 1 });
    service.control.clearRequests();
    await e.engine.start();
    await arrived("/v1/sync/changes");
    // The start's folder list is out before the clock moves: the watchdog's abort is the pass's alone.
    await e.engine.publishWork;
    // 165 s is still under the limit; the next 15 s bring the wait to 180 s, the 3 minutes at
    // which the pass is aborted.
    await e.advance(165_000);
    expect(e.engine.running).toBe(true);
    await e.advance(15_000);
    await e.idle();
    expect(e.engine.running).toBe(false);
    expect(e.engine.state.message).toBe(STALLED_MESSAGE);
    expect(e.engine.state.issues).toEqual([]);
    // The next requests, between passes too, go out afresh.
    expect(e.engine.signal.aborted).toBe(false);
    await e.engine.publishSyncFolders();
    expect(e.engine.publishRetryAt).toBe(0);
  });

  it("leaves a long pass alone while no request waits", async () => {
    const e = engine();
    gate = newGate();
    await e.engine.start();
    // The start's folder list is out before the clock moves: only the pass may be under way.
    await e.engine.publishWork;
    // Over three times the watchdog's limit: what counts is how long a request has waited, not how
    // long the pass has run.
    await e.advance(600_000);
    expect(e.engine.running).toBe(true);
    gate.open();
    await e.idle();
    expect(e.engine.state.message).toBe("Everything is up to date");
  });
});

describe("start and the folder list", () => {
  it("pauses a sync folder without a cloud folder and asks for one, keeping only sticky issues", async () => {
    const e = engine();
    const root = e.link({ remoteId: null });
    const at = "2026-01-01T00:00:00.000Z";
    e.journal.set("syncIssues", [
      { id: "c1", rootId: root.id, code: "CONFLICT", message: "kept", at },
      { id: `${root.id}:SYNC_ERROR`, rootId: root.id, code: "SYNC_ERROR", message: "dropped", at },
      { id: "auth", rootId: "", code: "AUTH_INVALID", message: "dropped at construction", at },
    ]);
    // A second engine on the same journal file and user stands for a restart: it finds the issues
    // saved above. The first engine is never started.
    const restarted = engine({ journalFile: e.journal.filename, userId: e.userId });
    await restarted.engine.start();
    await restarted.idle();
    expect(restarted.journal.roots()[0]).toMatchObject({ paused: true });
    expect(restarted.engine.state.issues.map((i) => [i.id, i.code])).toEqual([
      ["c1", "CONFLICT"],
      [`${root.id}:mapping`, "MAPPING_REQUIRED"],
    ]);
    // `t` now points to the restarted engine, so the first one has to be cleaned up here.
    await e.cleanup();
  });

  it("publishes a changed list at once and an unchanged one after 60 s; a folder removed elsewhere is detached", async () => {
    const detached: string[] = [];
    let checked = 0;
    const e = engine({
      steps: {
        batchable: () => false,
        detachRoot: (_engine, root) => {
          detached.push(root.id);
          return Promise.resolve();
        },
        checkRoot: (_engine, root) => {
          checked += 1;
          return Promise.resolve(root);
        },
      },
    });
    const puts = () =>
      service.control.requests().filter((r) => r.method === "PUT" && r.path === "/v1/sync/folders");
    const root = e.link({ remoteId: "cloudA" });
    service.control.clearRequests();
    await e.engine.start();
    await e.idle();
    await e.advance(2000);
    await e.idle();
    expect(puts().map((r) => r.body)).toEqual([{ folderIds: ["cloudA"] }]);
    e.link({ remoteId: "cloudB" });
    await e.advance(2000);
    await e.idle();
    expect(puts().map((r) => r.body)).toEqual([
      { folderIds: ["cloudA"] },
      { folderIds: ["cloudA", "cloudB"] },
    ]);
    // The last publication was at 4 s. This brings the clock to 60 s, 56 s later, so nothing is
    // due; the next 4 s complete the 60.
    await e.advance(56_000);
    await e.idle();
    expect(puts()).toHaveLength(2);
    await e.advance(4000);
    await e.idle();
    expect(puts()).toHaveLength(3);

    e.engine.pause(true);
    // Counts from here on, so the 0 expected below covers the paused stretch alone.
    checked = 0;
    service.control.removeFromSync(e.userId, "cloudA");
    e.engine.removedRemoteIds.clear();
    // Makes the last publication look long past, so the next one need not wait out the 60 s.
    e.engine.publishedAt = 0;
    await e.advance(2000);
    await e.idle();
    await e.advance(2000);
    await e.idle();
    // The folder is detached although the engine is paused, and once even though the clock moved
    // on twice.
    expect(detached).toEqual([root.id]);
    expect(checked).toBe(0);
  });
});
