/*
 * Tests the throttled push of status views to the window and the full status answer built by
 * desktopStatus. Each push runs on a hand-driven clock and records its sends, so bursts, sign-outs
 * and stops play out without real waiting. After each test the pushes it made are stopped and
 * checked for leftover timers. One journal on disk serves the whole run, so the roots that one
 * test writes are still there for the next and the order of the tests matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";
import { FolderDiskUsageCache } from "../local/folder-disk-usage.ts";
import { Journal, MEMORY_JOURNAL } from "../journal/index.ts";
import type { SyncRuntime } from "../sync/core/types.ts";
import {
  davDriveItems,
  desktopStatus,
  StatusPush,
  type StatusPushOptions,
  type StatusView,
} from "./status.ts";

/**
 * Only the message differs between reports, which lets a test recognise a report in the sent
 * views.
 */
const runtime = (message: string): SyncRuntime => ({
  running: true,
  paused: false,
  online: true,
  message,
  queued: 0,
  lastSync: null,
  active: null,
  issues: [],
  recent: [],
});

/** A hand-driven clock and one-shot timers. */
function fakeTime() {
  let now = 1_000_000;
  const timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer: unknown) => void timers.splice(timers.indexOf(timer as never), 1),
    left: () => timers.map((timer) => `timer due at ${timer.at}`),
    // Runs the due timers in order of time. The list is sorted and read again on each pass, so a
    // timer armed by a callback also runs if it falls due within the same span. advance(0) runs
    // what is due now without moving the clock.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > until) break;
        // Removed before it runs, so a timer that has fired no longer counts as left over.
        timers.shift();
        // The callback sees its own due time and not the end of the span, which makes the times in
        // sentAt exact. The clock never steps back.
        now = Math.max(now, next.at);
        next.run();
      }
      now = until;
    },
  };
}

let folder: string;
let journal: Journal;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tolvana-status-"));
  journal = new Journal(path.join(folder, "journal.db"));
});
afterAll(() => {
  journal.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every push a test made with its clock, stopped and checked for a timer left after it. */
const made: { status: StatusPush; time: ReturnType<typeof fakeTime> }[] = [];
// Emptying the list here keeps one test's pushes out of the next check. Some tests have already
// called stop themselves, so stop must bear a second call.
afterEach(() => {
  for (const { status, time } of made.splice(0)) {
    status.stop();
    expectNothingLeft("the status push", time);
  }
});

/**
 * Builds a push whose account, send cost and clock the test controls. The options read these
 * variables through closures, so signOut, switchTo and slow take effect on a push that already
 * exists.
 */
function push(overrides: Partial<StatusPushOptions> = {}) {
  const time = fakeTime();
  const sent: StatusView[] = [];
  const sentAt: number[] = [];
  let ready: Journal | undefined = journal;
  let cost = 0;
  let clock = 0;
  const status = new StatusPush({
    send: (view) => {
      // A send moves only this second clock, the one behind elapsed. The push can then measure a
      // slow send while the timer clock stands still.
      clock += cost;
      sent.push(view);
      sentAt.push(time.now());
    },
    readyJournal: () => ready,
    // This stays on the shared journal even after switchTo, as with an engine that still belongs
    // to the old account.
    engineState: () => ({ journal, state: runtime("current") }),
    e2eeBlocked: () => false,
    e2ee: () => null,
    platform: "linux",
    now: time.now,
    elapsed: () => clock,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    ...overrides,
  });
  made.push({ status, time });
  return {
    status,
    sent,
    sentAt,
    time,
    signOut: () => (ready = undefined),
    switchTo: (other: Journal) => (ready = other),
    slow: (ms: number) => (cost = ms),
  };
}

describe("status push", () => {
  // The ten reports span 50 ms and the check after them comes at 150 ms, so the gap must be longer
  // than 50 ms and end by 150 ms. Reports 1 to 8 are replaced while they wait and are never sent.
  it("sends the first report at once and the last of a burst after the gap", () => {
    const { status, sent, time } = push();
    for (let i = 0; i < 10; i++) {
      status.sendEngineStatus(journal, runtime(`report ${i}`));
      time.advance(5);
    }
    expect(sent.map((view) => view.message)).toEqual(["report 0"]);
    time.advance(100);
    expect(sent.map((view) => view.message)).toEqual(["report 0", "report 9"]);
  });

  it("keeps a burst of 1,000 changes within the throttle, stretching the gap when sends are slow", () => {
    const { status, sent, sentAt, time, slow } = push();
    slow(40);
    for (let i = 0; i < 1000; i++) {
      status.sendEngineStatus(journal, runtime(`report ${i}`));
      time.advance(1);
    }
    time.advance(1000);
    expect(sent.at(-1)?.message).toBe("report 999");
    // 1,000 ms of reports at one send per 200 ms (five times the 40 ms cost), plus the trailing one.
    expect(sent.length).toBeLessThanOrEqual(7);
    // The count alone would allow sends to bunch together, so each neighbouring pair is measured,
    // the trailing send included.
    for (let i = 1; i < sentAt.length; i++) expect(sentAt[i]! - sentAt[i - 1]!).toBeGreaterThanOrEqual(200);
  });

  it("drops a pending report once the account has signed out or changed", () => {
    const out = push();
    out.status.sendEngineStatus(journal, runtime("first"));
    out.time.advance(0);
    // This report falls inside the gap after the first and has to wait. The account changes before
    // its timer is due, so readiness must be judged when the report would be sent, not when it was
    // made.
    out.status.sendEngineStatus(journal, runtime("pending"));
    out.signOut();
    out.time.advance(500);
    expect(out.sent.map((view) => view.message)).toEqual(["first"]);

    const other = new Journal(MEMORY_JOURNAL);
    const switched = push();
    switched.status.sendEngineStatus(journal, runtime("first"));
    switched.time.advance(0);
    switched.status.sendEngineStatus(journal, runtime("old account"));
    switched.switchTo(other);
    switched.time.advance(500);
    // Here an account is ready, but with another journal; a report belongs to the journal it came
    // with.
    expect(switched.sent.map((view) => view.message)).toEqual(["first"]);
    other.close();
  });

  it("sends nothing once stopped, not even what the engine reports while it stops", () => {
    const { status, sent, time } = push();
    status.sendEngineStatus(journal, runtime("first"));
    time.advance(0);
    status.stop();
    // The quit road stops the engine after this, and closes the journal once it has stopped.
    status.sendEngineStatus(journal, runtime("stopping"));
    status.sendNow();
    time.advance(500);
    expect(sent.map((view) => view.message)).toEqual(["first"]);
  });

  it("sends for a newly shown folder only, and lists WebDAV uploads whatever is shown", () => {
    const { status, sent, time } = push();
    // A size of zero must give a progress of 0, not the NaN of 0 / 0.
    status.davReport([{ id: "u1", parentId: "fld_1", name: "a.txt", size: 0, loaded: 0 }]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.folderIds).toEqual({});
    expect(sent[0]!.driveItems).toEqual([
      expect.objectContaining({ id: "u1", syncProgress: 0, syncDetail: "Uploading from Finder" }),
    ]);
    // No folder was shown before, so null changes nothing and causes no send.
    status.viewFolder(null);
    time.advance(500);
    expect(sent).toHaveLength(1);
    status.viewFolder("fld_1");
    time.advance(500);
    expect(sent).toHaveLength(2);
    status.stop();
  });

  it("shows a WebDAV upload's progress, and a finished one without sync fields", () => {
    // The first upload stands at 51 / 200 = 25.5 percent, shown as 26. toEqual ignores keys whose
    // value is undefined, so the finished item may carry its sync fields as undefined but not with
    // a value.
    expect(
      davDriveItems(
        [
          { id: "a", parentId: "p", name: "a", size: 200, loaded: 51 },
          { id: "b", parentId: "p", name: "b", size: 10, loaded: 10, done: true },
        ],
        "win32",
      ),
    ).toEqual([
      {
        id: "a",
        parentId: "p",
        name: "a",
        type: "FILE",
        sizeBytes: 200,
        location: "Cloud",
        localOnly: true,
        syncStatus: "Syncing",
        syncDetail: "Uploading from File Explorer",
        syncProgress: 26,
      },
      { id: "b", parentId: "p", name: "b", type: "FILE" },
    ]);
  });
});

describe("desktop status", () => {
  // The default push is built even when a test overrides it, so such a test makes two; both land
  // in the list that is checked afterwards.
  const sources = (overrides: Partial<Parameters<typeof desktopStatus>[0]>) => ({
    configured: true,
    configurationError: "",
    accountLinks: true,
    notificationError: null,
    development: false,
    accountReady: false,
    signedOutReason: null,
    restoring: false,
    live: false,
    e2ee: null,
    journal: undefined,
    push: push({ engineState: () => undefined }).status,
    folderUsage: new FolderDiskUsageCache(),
    home: "/home/ann",
    hostName: "ann-laptop",
    ...overrides,
  });

  it("answers signed out with the signed-out values", () => {
    // A journal is passed while accountReady stays false: having a journal must not be enough to
    // count as signed in.
    const placeholder = new Journal(MEMORY_JOURNAL);
    expect(desktopStatus(sources({ journal: placeholder }))).toMatchObject({
      signedIn: false,
      roots: [],
      jobs: [],
      accountId: null,
      e2ee: null,
      sync: { message: "Sign in to start syncing" },
      deviceName: "ann-laptop",
    });
    placeholder.close();
  });

  it("reads folder sizes from the usage cache, never walking a folder on every poll", async () => {
    journal.root({ id: "r1", localPath: "/home/ann/Documents/Work", remoteId: "fld_r", mode: "sync" });
    journal.root({ id: "r2", localPath: "/home/ann", remoteId: null, mode: "backup" });
    journal.set("accountId", "usr_1");
    journal.set("deviceId", "dev_1");
    let counts = 0;
    // The frozen clock keeps a cached size from ageing, so a second count could not be put down to
    // expiry.
    const folderUsage = new FolderDiskUsageCache({
      now: () => 0,
      count: () => {
        counts++;
        return Promise.resolve(4096);
      },
    });
    const ready = sources({ accountReady: true, journal, folderUsage });
    // The first answer starts the count but does not wait for it, so the size is absent until the
    // promise settles.
    const first = desktopStatus(ready);
    expect(first.roots.find((root) => root.id === "r1")).not.toHaveProperty("diskSizeBytes");
    await Promise.resolve();
    for (let i = 0; i < 50; i++) desktopStatus(ready);
    const later = desktopStatus(ready);
    // One count for 52 answers over two roots: the home folder, r2, is never counted and so never
    // gets a size.
    expect(counts).toBe(1);
    expect(later).toMatchObject({ accountId: "usr_1", deviceId: "dev_1", signedIn: true });
    // The list must match in full, so this test has to run before the one that adds r3 and r4 to
    // the same journal. A path below home is shortened to "~/", while home itself is shown whole.
    expect(later.roots).toEqual([
      expect.objectContaining({
        id: "r1",
        diskSizeBytes: 4096,
        localPathDisplay: "~/Documents/Work",
        localPathDisplayName: "Work",
        fileCount: 0,
      }),
      expect.objectContaining({ id: "r2", localPathDisplay: "/home/ann" }),
    ]);
    expect(later.roots[1]).not.toHaveProperty("diskSizeBytes");
  });

  it("gives a folder the time of its newest transfer before the engine has written it down", () => {
    journal.root({
      id: "r3",
      localPath: "/home/ann/Plans",
      remoteId: "fld_p",
      mode: "sync",
      lastSyncedAt: "2026-01-02T10:00:00.000Z",
    });
    journal.root({
      id: "r4",
      localPath: "/home/ann/Notes",
      remoteId: "fld_n",
      mode: "sync",
      lastSyncedAt: "2026-01-02T12:00:00.000Z",
    });
    const transfer = (rootId: string, at: string) => ({
      id: `t-${rootId}-${at}`,
      rootId,
      direction: "upload" as const,
      relativePath: "a.txt",
      at,
      item: {} as never,
    });
    // The older r3 transfer comes after the newer one, so neither the last entry nor the mere
    // presence of a transfer may decide the time.
    const state = {
      ...runtime("Up to date"),
      recent: [
        transfer("r3", "2026-01-02T11:00:00.000Z"),
        transfer("r3", "2026-01-02T09:00:00.000Z"),
        transfer("r4", "2026-01-02T11:30:00.000Z"),
      ],
    };
    // The answer reads its roots from the shared journal, and only the journal that the engine
    // reports for varies.
    const answer = (engineJournal: Journal) =>
      desktopStatus(
        sources({
          accountReady: true,
          journal,
          push: push({ engineState: () => ({ journal: engineJournal, state }) }).status,
        }),
      ).roots;
    const times = (roots: ReturnType<typeof answer>) =>
      Object.fromEntries(roots.map((root) => [root.id, root.lastSyncedAt]));
    // The newer of the two wins; the journal's stands when the engine's is older.
    expect(times(answer(journal))).toMatchObject({
      r3: "2026-01-02T11:00:00.000Z",
      r4: "2026-01-02T12:00:00.000Z",
    });
    // Another journal's engine (an account signing out) lends no times.
    const other = new Journal(MEMORY_JOURNAL);
    // The transfers are the same as before, but the 11:00 one is ignored and r3 keeps its written
    // 10:00.
    expect(times(answer(other))).toMatchObject({ r3: "2026-01-02T10:00:00.000Z" });
    other.close();
  });
});
