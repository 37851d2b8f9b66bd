// The backup panel: its status, the controls of this computer's and another device's folders, the history
// with paged runs and files, restores with their request ids, and the restore notice.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { BackupFolderPanel } from "./backup-folder-panel.tsx";
import { backupStatus, type StatusInputs } from "./status.ts";
import type { BackupApi, BackupDesktop, BackupDesktopRoot, BackupRun } from "./types.ts";
import { PANEL_REFRESH_MS } from "./use-backup-panel.ts";

/**
 * The status cases pass this moment in as now, so the ages they expect stay fixed whenever the
 * tests run.
 */
const NOW = Date.parse("2026-03-04T12:00:00.000Z");
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * A completed run by default ended 90 minutes before NOW, which the status table expects as "1
 * hour ago": whole hours are counted, since rounding 1.5 would give 2. The extra fields are spread
 * last, so they override any default.
 */
const run = (id: string, state: BackupRun["state"], extra: Partial<BackupRun> = {}): BackupRun => ({
  id,
  state,
  trigger: "MANUAL",
  startedAt: minutesAgo(200),
  completedAt: minutesAgo(90),
  fileCount: 2,
  sizeBytes: 2000,
  ...extra,
});
/**
 * Its id is part of the fake request paths, and "fld1" must equal both the folderId given to the
 * panel and the remoteId of the desktop root, or the panel would not tie the three together.
 */
const backupRoot = {
  id: "bk1",
  state: "ACTIVE",
  remoteRootDriveItemId: "fld1",
  localPathDisplayName: "Pictures",
};

describe("backupStatus", () => {
  // A root that raises no condition of its own: each case below names only what it changes. With
  // no change at all it must read as waiting for the first backup.
  const base: StatusInputs = {
    root: backupRoot,
    local: undefined,
    runs: [],
    restores: [],
    historyLoading: false,
    now: NOW,
  };
  const local = (extra: Partial<BackupDesktopRoot>): BackupDesktopRoot => ({
    id: "r1",
    remoteId: "fld1",
    ...extra,
  });
  // Columns are the case name, the change to the base, the expected label and the expected detail.
  // Several rows set two competing conditions at once to pin which one wins, such as a removed
  // root that is also restoring. Others sit on a boundary: 999,999 free bytes count as full and
  // 1,000,000 do not. Sizes use decimal units, so 1500 bytes read as 1.5 KB.
  it.each<[string, Partial<StatusInputs>, string, string]>([
    [
      "removed beats a restore here",
      { root: { ...backupRoot, state: "REMOVED" }, local: local({ archive: "restoring" }) },
      "Stopped",
      "No new versions are saved. The backed-up files are now regular files in My Drive.",
    ],
    [
      "paused here beats an unavailable folder",
      { local: local({ paused: true, unavailable: { label: "Folder not found", message: "Gone." } }) },
      "Paused",
      "No new versions are saved until you resume. Saved versions are still here.",
    ],
    [
      "another device's pause is the server's",
      { root: { ...backupRoot, state: "PAUSED" } },
      "Paused",
      "No new versions are saved until you resume. Saved versions are still here.",
    ],
    [
      "storage just below a megabyte is full",
      { local: local({ backupStorage: { requiredBytes: 5, availableBytes: 999_999, files: 3 } }) },
      "Backup paused · storage full",
      "New and changed files back up once space is freed.",
    ],
    [
      "storage at a megabyte needs room",
      { local: local({ backupStorage: { requiredBytes: 5, availableBytes: 1_000_000, files: 3 } }) },
      "Needs storage",
      "3 files won’t fit in your remaining storage.",
    ],
    ["history still loading", { historyLoading: true }, "Waiting", "Checking backup status…"],
    ["no runs yet", {}, "Waiting", "The first backup runs once files have been unchanged for a few minutes."],
    [
      "an errored root before its history",
      { root: { ...backupRoot, state: "ERROR" }, historyLoading: true },
      "Needs attention",
      "The last backup didn’t finish. It will try again automatically.",
    ],
    ["ended 90 minutes ago", { runs: [run("a", "COMPLETED")] }, "Backed up", "Last backed up 1 hour ago."],
    [
      "ended 150 minutes ago",
      { runs: [run("a", "COMPLETED", { completedAt: minutesAgo(150) })] },
      "Backed up",
      "Last backed up 2 hours ago.",
    ],
    [
      "a partial latest run",
      { runs: [run("b", "PARTIAL"), run("a", "COMPLETED")] },
      "Some files skipped",
      "Last backed up 1 hour ago.",
    ],
    [
      "a run with its plan",
      {
        runs: [
          run("a", "RUNNING", {
            fileCount: 1234,
            sizeBytes: 1500,
            plannedFileCount: 2000,
            plannedSizeBytes: 3000,
          }),
        ],
      },
      "Backing up",
      "Saved 1,234 of 2,000 files · 1.5 KB of 3.0 KB",
    ],
    [
      "a restore here",
      { local: local({ restoring: { done: 1, total: 3, relativePath: "a", percent: 40 } }) },
      "Restoring",
      "Restored 1 of 3 files…",
    ],
    [
      "checking compares",
      { local: local({ checking: { found: 10, checked: 4 } }) },
      "Getting ready",
      "Checked 4 of 10 files…",
    ],
    [
      "backing up with a run",
      { local: local({ progress: 40, run: { done: 2, total: 5 } }) },
      "Backing up",
      "Saved 2 of 5 files · 40% complete",
    ],
  ])("%s", (_, change, label, detail) => {
    // The spread is shallow, so a changed root or local replaces the whole object. That is why the
    // cases spread backupRoot again or go through local().
    const status = backupStatus({ ...base, ...change });
    expect([status.label, status.detail]).toEqual([label, detail]);
  });
});

type Answer = unknown;

/** Answers by "METHOD path" or path; a function gets how often that key was asked; an Error is thrown. */
function fakeApi(answers: Record<string, Answer>) {
  // A request is logged before it waits or fails, so held and refused requests count as well.
  const calls: { path: string; method: string; body?: unknown }[] = [];
  // Keyed by path alone, so a gate holds back every method on that path.
  const gates = new Map<string, Promise<void>>();
  const api = {
    request: vi.fn(async (path: string, init: { method?: string; body?: unknown } = {}) => {
      const method = init.method ?? "GET";
      calls.push({ path, method, body: init.body });
      // Without a gate this awaits undefined and goes on at once.
      await gates.get(path);
      // A key with a method wins over the bare path. A POST can so have its own answer while a GET
      // to the same path keeps the general one.
      const key = `${method} ${path}` in answers ? `${method} ${path}` : path;
      // The current call is already in the log, so the first one gets n = 1. A key holding a space
      // is compared with method and path, a bare key with the path only; this works because the
      // paths have no raw spaces, as the cursor "c 2" arrives as c%202.
      const n = calls.filter((c) => (key.includes(" ") ? `${c.method} ${c.path}` : c.path) === key).length;
      const answer =
        typeof answers[key] === "function" ? (answers[key] as (n: number) => unknown)(n) : answers[key];
      // Throwing inside the async function rejects the request's promise, as a failed request
      // would.
      if (answer instanceof Error) throw answer;
      // A path with no listed answer resolves to an empty object instead of failing, so a
      // misspelled key shows up as missing data and not as an error.
      return answer ?? {};
    }),
    download: vi.fn(),
  };
  // Holds requests to the path until the returned function is called. Releasing deletes the gate
  // before opening it: requests already waiting go on, and later ones find no gate.
  const hold = (path: string) => {
    // The placeholder is replaced at once, because a Promise runs its executor synchronously; the
    // returned function therefore calls the real resolve.
    let open = () => undefined as void;
    gates.set(path, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      gates.delete(path);
      open();
    };
  };
  return {
    api: api as unknown as BackupApi,
    calls,
    hold,
    // The path must match exactly, so a page fetched with a cursor is counted apart from the first
    // page.
    gets: (path: string) => calls.filter((c) => c.path === path && c.method === "GET").length,
  };
}

/**
 * The three answers behind a loaded panel. Tests spread this first and then list their own keys,
 * since the later of two equal keys wins.
 */
const history = (runs: BackupRun[], restores: unknown[] = []) => ({
  "/v1/backups": { items: [backupRoot] },
  "/v1/backups/bk1/runs": { items: runs },
  "/v1/backups/bk1/restores": { items: restores },
});

/**
 * The first argument alters the single folder, the second replaces whole members. A remoteId other
 * than "fld1" gives a desktop app that does not hold the shown folder, as for another device's
 * backup.
 */
function fakeDesktop(
  root: Partial<BackupDesktopRoot> = {},
  extra: Partial<BackupDesktop> = {},
): BackupDesktop {
  return {
    roots: [{ id: "r1", remoteId: "fld1", localPathDisplay: "~/Pictures", ...root }],
    backup: vi.fn().mockResolvedValue({ queued: true, changes: 2 }),
    disconnect: vi.fn().mockResolvedValue(undefined),
    archive: vi.fn().mockResolvedValue(undefined),
    setPaused: vi.fn().mockResolvedValue(undefined),
    download: vi.fn().mockResolvedValue({ saved: true }),
    options: vi.fn(),
    refresh: vi.fn().mockResolvedValue(undefined),
    ...extra,
  };
}

/**
 * Five rounds let chained requests and the renders they cause finish, as one answer may start the
 * next request. It relies on a real setTimeout, which is why the tests below fake only the
 * interval functions; with setTimeout faked this would never return.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
};
const text = (selector: string) => document.querySelector(selector)?.textContent;

// Runs after a failed test too, so faked intervals cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("BackupFolderPanel", () => {
  it("stays empty for a folder that is no backup, and backs this computer's folder up now", async () => {
    const empty = fakeApi({ "/v1/backups": { items: [] } });
    const { host } = await render(<BackupFolderPanel api={empty.api} folderId="fld1" />);
    await settle();
    expect(host.innerHTML).toBe("");

    const { api } = fakeApi(history([run("a", "COMPLETED")]));
    // Kept outside fakeDesktop so that the rerenders below can pass the same mock again.
    const backup = vi.fn().mockResolvedValue({ queued: true, changes: 2 });
    const desktop = fakeDesktop({}, { backup });
    const panel = await render(<BackupFolderPanel api={api} folderId="fld1" desktop={desktop} />);
    await settle();
    const card = byRole("region", "Pictures backup", panel.host);
    // Only the start of the text is matched, because the age after it depends on the clock the
    // panel reads.
    expect(card.querySelector(".backup-card-detail")!.textContent).toMatch(/^~\/Pictures · Last backed up /);
    // The child selector takes just the top-level buttons, in their order on screen. The menu
    // button is known by its aria-label, the others by their text.
    expect(
      [...card.querySelectorAll(".backup-controls > button")].map(
        (b) => b.getAttribute("aria-label") ?? b.textContent,
      ),
    ).toEqual(["Back up now", "Pause", "History", "More actions for Pictures"]);
    await user(() => byRole("button", "Back up now", card).click());
    await settle();
    // The desktop app is addressed by its own root id "r1", not by the server's "bk1".
    expect(backup).toHaveBeenCalledWith("r1");
    expect(text('.alert[data-tone="success"] .alert-content')).toBe("Backing up 2 changed files.");

    // The notice follows the run: while it goes it stays, once it has ended it says so.
    const shown = (root: Partial<BackupDesktopRoot>) =>
      panel.rerender(
        <BackupFolderPanel
          api={api}
          folderId="fld1"
          desktop={{ ...desktop, ...fakeDesktop(root, { backup }) }}
        />,
      );
    await shown({ run: { done: 1, total: 2 }, progress: 50 });
    await settle();
    expect(text('.alert[data-tone="success"] .alert-content')).toBe("Backing up 2 changed files.");
    // A root without run and progress is how the end of the run shows itself here.
    await shown({});
    await settle();
    expect(text('.alert[data-tone="success"] .alert-content')).toBe("Backed up 2 changed files.");
  });

  it("says nothing after Back up now when the files cannot fit", async () => {
    const { api } = fakeApi(history([]));
    // The answer has 3 changes but queued false and storage true, so a notice built from the count
    // alone would wrongly announce a backup.
    const desktop = fakeDesktop(
      {},
      { backup: vi.fn().mockResolvedValue({ queued: false, changes: 3, storage: true }) },
    );
    await render(<BackupFolderPanel api={api} folderId="fld1" desktop={desktop} />);
    await settle();
    await user(() => byRole("button", "Back up now").click());
    await settle();
    expect(document.querySelector(".alert")).toBeNull();
  });

  it("shows another device's folder from server records, restoring on that device's next visit", async () => {
    // The nested path separates the two ways a file is named: the list shows the full path,
    // buttons and dialog only "beach.jpg".
    const files = [
      {
        itemId: "itm1",
        versionId: "v1",
        relativePath: "2024/trip/beach.jpg",
        sizeBytes: 2000,
        modifiedAt: minutesAgo(300),
        savedAt: minutesAgo(200),
      },
    ];
    // The later "/v1/backups" key overrides the one from history() to add a device name. The
    // restore request fails on its first call and succeeds afterwards.
    const { api, calls } = fakeApi({
      ...history(
        [run("a", "COMPLETED")],
        [
          { id: "q1", state: "PENDING", folder: true, relativePath: "", requestedAt: minutesAgo(5) },
          { id: "q2", state: "PENDING", folder: false, relativePath: "x.txt", requestedAt: minutesAgo(3) },
        ],
      ),
      "/v1/backups": { items: [{ ...backupRoot, deviceName: "Studio" }] },
      "/v1/backups/bk1/runs/a/files": { items: files },
      "POST /v1/backups/bk1/restores": (n: number) => (n === 1 ? new Error("Restore refused.") : {}),
    });
    // A desktop app is present but holds another folder, so there is no local root. Restoring a
    // version is still offered, while backing up, pausing and archiving are not.
    const { host } = await render(
      <BackupFolderPanel api={api} folderId="fld1" desktop={fakeDesktop({ remoteId: "other" })} />,
    );
    await settle();
    expect(text(".backup-hint")).toBe("To back up now, pause or archive, open the desktop app on Studio.");
    expect(byRole("button", "More actions for Pictures", host)).toBeTruthy();
    // The button's text and its badge join without a space, and both pending restores are counted.
    await user(() => byRole("button", "History2 waiting", host).click());
    const drawer = byRole("dialog");
    // The answer lists the whole-folder request first, yet x.txt, requested 3 minutes ago and not
    // 5, has to come out on top.
    expect([...drawer.querySelectorAll(".history-entry strong")].map((e) => e.textContent)).toEqual([
      "x.txt",
      "Pictures · whole folder",
    ]);
    expect(drawer.textContent).toContain("Will be restored the next time Studio is online.");
    await user(() => drawer.querySelector<HTMLElement>(".history-run-head")!.click());
    await settle();
    expect(drawer.querySelector(".history-file strong")!.textContent).toBe("2024/trip/beach.jpg");

    // Each click opens a new confirmation. The history drawer has the dialog role too and stays
    // open, so the right one is found by its title.
    const restore = async () => {
      await user(() => byRole("button", "Restore this version of beach.jpg").click());
      return [...document.querySelectorAll('[role="dialog"]')].find((d) =>
        d.textContent?.includes("Restore beach.jpg?"),
      )!;
    };
    let dialog = await restore();
    expect(dialog.textContent).toContain(
      "If Studio is offline, the restore happens the next time it’s online.",
    );
    // Reads the variable dialog when called, so after it is reassigned below the buttons of the
    // new confirmation are pressed.
    const press = async (label: string) => {
      await user(() => [...dialog.querySelectorAll("button")].find((b) => b.textContent === label)!.click());
      await settle();
    };
    await press("Restore");
    // The refusal is looked up inside the dialog, which proves that it stays open for a second
    // try.
    expect(dialog.querySelector('.alert[data-tone="error"]')!.textContent).toBe("Restore refused.");
    await press("Restore");
    expect(text('.alert[data-tone="success"] .alert-content')).toBe(
      "Restoring beach.jpg. Follow its progress in History.",
    );
    dialog = await restore();
    await press("Restore");
    const ids = calls
      .filter((call) => call.method === "POST")
      .map((call) => (call.body as { id: string }).id);
    expect(ids).toHaveLength(3);
    // Trying again in the same dialog repeats the request id, so both attempts can be told to be
    // one request. Confirming anew, even for the same version, makes another id.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it("pages runs and files, skips a tick while a load runs, and reads only a running run's files again", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The first cursor contains a space to check that it is encoded in the next path. "new" is
    // still running and "old" has ended, which decides below whose files are read again.
    const { api, gets, hold } = fakeApi({
      ...history([]),
      "/v1/backups/bk1/runs": { items: [run("new", "RUNNING"), run("old", "COMPLETED")], nextCursor: "c 2" },
      "/v1/backups/bk1/runs?cursor=c%202": {
        items: [run("older", "COMPLETED", { startedAt: minutesAgo(900) })],
      },
      "/v1/backups/bk1/runs/new/files": { items: [] },
      "/v1/backups/bk1/runs/old/files": { items: [], nextCursor: "f2" },
      "/v1/backups/bk1/runs/old/files?cursor=f2": { items: [] },
    });
    await render(<BackupFolderPanel api={api} folderId="fld1" desktop={fakeDesktop()} />);
    await settle();
    await user(() => byRole("button", "History").click());
    const drawer = byRole("dialog");
    await user(() => byRole("button", "Show more", drawer).click());
    await settle();
    expect([...drawer.querySelectorAll(".history-run")].map((e) => e.getAttribute("data-run-id"))).toEqual([
      "new",
      "old",
      "older",
    ]);
    // Moves the clock by one refresh period, which fires the panel's interval once, then waits for
    // the answers.
    const tick = async () => {
      await act(async () => vi.advanceTimersByTime(PANEL_REFRESH_MS));
      await settle();
    };
    // Queried afresh on each use, since a render may replace the elements.
    const heads = () => [...drawer.querySelectorAll<HTMLElement>(".history-run-head")];
    await user(() => heads()[1]!.click());
    await settle();
    await tick();
    // The one request came from opening the run; the tick added none because a completed run gains
    // no more files.
    expect(gets("/v1/backups/bk1/runs/old/files")).toBe(1);
    // A reload of the first page keeps what "Show more" brought.
    expect(drawer.querySelectorAll(".history-run")).toHaveLength(3);
    await user(() => byRole("button", "Show more", drawer).click());
    await settle();
    expect(gets("/v1/backups/bk1/runs/old/files?cursor=f2")).toBe(1);

    await user(() => heads()[0]!.click());
    await settle();
    await tick();
    // One request from opening the run and one from the tick, as a running run may have saved
    // more.
    expect(gets("/v1/backups/bk1/runs/new/files")).toBe(2);

    const open = hold("/v1/backups/bk1/runs");
    await tick();
    await tick();
    // The first load and three ticks make 4. The last tick adds nothing while the held request is
    // pending, and the "Show more" page has a path of its own.
    expect(gets("/v1/backups/bk1/runs")).toBe(4);
    // Lets the held request finish inside the test.
    open();
    await settle();
  });

  it("reloads once more after an action that ended while a reload ran, but not for a tick", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { api, gets, hold } = fakeApi(history([]));
    await render(<BackupFolderPanel api={api} folderId="fld1" desktop={fakeDesktop()} />);
    await settle();
    // Set after the first load, so it is the reload of the next tick that hangs.
    const open = hold("/v1/backups/bk1/runs");
    await act(async () => vi.advanceTimersByTime(PANEL_REFRESH_MS));
    await settle();
    await user(() => byRole("button", "Back up now").click());
    await settle();
    await act(async () => vi.advanceTimersByTime(PANEL_REFRESH_MS));
    await settle();
    // The first load and the held reload. Neither the finished action nor the second tick starts
    // another beside it.
    expect(gets("/v1/backups/bk1/runs")).toBe(2);
    open();
    await settle();
    // Exactly one reload follows: the held one may have read the state before the action, so its
    // answer cannot be relied on to show the result.
    expect(gets("/v1/backups/bk1/runs")).toBe(3);
  });

  it("tells of a fresh restore batch only", async () => {
    const { api } = fakeApi(history([]));
    // Stamped with the real clock instead of NOW, because freshness is judged against the time the
    // panel runs at.
    const fresh = { restored: 2, unchanged: 0, failed: 1, at: new Date().toISOString(), error: "Disk full." };
    const { rerender } = await render(
      <BackupFolderPanel api={api} folderId="fld1" desktop={fakeDesktop({ restored: fresh })} />,
    );
    await settle();
    expect(text('.alert[data-tone="success"] .alert-content')).toBe("Restored 2 files to ~/Pictures.");
    expect(text('.alert[data-tone="error"] .alert-content')).toBe("1 file couldn’t be restored. Disk full.");
    // 61 seconds old and with a different count: had it been taken up, the notice would read 5
    // files instead of keeping the 2 from before.
    const stale = { ...fresh, at: new Date(Date.now() - 61_000).toISOString(), restored: 5 };
    await rerender(
      <BackupFolderPanel api={api} folderId="fld1" desktop={fakeDesktop({ restored: stale })} />,
    );
    await settle();
    expect(text('.alert[data-tone="success"] .alert-content')).toBe("Restored 2 files to ~/Pictures.");
  });
});
