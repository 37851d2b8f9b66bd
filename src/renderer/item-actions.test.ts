// The item actions over a frame whose bridge and API answer from tables: the folder path read and its
// limits, dropping a path read the user no longer waits for, the confirmation's busy guard and late
// successes, the optimistic Trash removals and emptying the Trash.
import { beforeEach, describe, expect, it } from "vitest";
import { browserSession, clearBrowserCaches } from "../../web/lib/browser-cache.ts";
import { Frame, type FrameOptions } from "./frame.ts";
import { FOLDER_PATH_FAILED, ItemActions, type Confirmation } from "./item-actions.ts";

/**
 * A promise the test settles by hand, used to freeze a request or action midway and look at the
 * state in between.
 */
interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: (value?: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of already answered requests
 * runs on until it meets one that is held.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Folders f1 (top) … fN, each the parent of the next. */
function chain(depth: number): Record<string, { id: string; name: string; parentId: string | null }> {
  const folders: Record<string, { id: string; name: string; parentId: string | null }> = {};
  for (let level = 1; level <= depth; level++)
    folders[`f${level}`] = {
      id: `f${level}`,
      name: `F${level}`,
      parentId: level === 1 ? null : `f${level - 1}`,
    };
  return folders;
}

let folders: ReturnType<typeof chain>;
let log: { path: string; method: string; body?: unknown }[];
/**
 * Keyed by exact path. A held request is logged first and then waits, so a test can see that it
 * was sent before letting it go on.
 */
let hold: Map<string, Deferred>;
/**
 * Checked after `hold`, so a path in both waits until released and then fails.
 */
let failing: Set<string>;
let frame: Frame;
let actions: ItemActions;
let bridgeCalls: { name: string; input: unknown }[];

/**
 * Answers for both the frame and the actions, so `log` holds the calls of both in order. Paths
 * without a rule of their own, such as restore or permanent deletion, succeed with an empty
 * object.
 */
const request = async <T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> => {
  const method = init.method ?? "GET";
  log.push({ path, method, body: init.body });
  const held = hold.get(path);
  if (held) await held.promise;
  if (failing.has(path)) throw new Error("The server had a problem.");
  // Matches an item's own path only: the id may not contain a slash, so
  // "/v1/drive/items/a/restore" falls through.
  const item = /^\/v1\/drive\/items\/([^/]+)$/.exec(path);
  if (item && method === "GET") {
    const folder = folders[decodeURIComponent(item[1]!)];
    if (!folder) throw new Error("Not found.");
    return { item: folder } as T;
  }
  // Reads `trashPage` when it answers, so a test can change the listing between two loads.
  if (path.startsWith("/v1/search?trash=true")) return { items: trashPage, nextCursor: null } as T;
  if (path === "/v1/users/me") return { user: { id: "u1" }, flags: {} } as T;
  return {} as T;
};

let trashPage: { id: string; name: string; type: string; revision: number }[];

beforeEach(() => {
  clearBrowserCaches();
  // One folder more than `FOLDER_TRAIL_MAX` (32), so both sides of the limit can be read.
  folders = chain(33);
  log = [];
  hold = new Map();
  failing = new Set();
  bridgeCalls = [];
  trashPage = [
    { id: "a", name: "a.txt", type: "FILE", revision: 2 },
    { id: "b", name: "b.txt", type: "FILE", revision: 5 },
  ];
  // Builds a bridge method that notes its name and input and resolves to a fixed answer, null
  // unless given.
  const record =
    (name: string, answer: unknown = null) =>
    (input?: unknown) => {
      bridgeCalls.push({ name, input });
      return Promise.resolve(answer);
    };
  const bridge = {
    status: () => Promise.resolve({ signedIn: true, accountId: "u1", roots: [], jobs: [] }),
    viewFolder: record("viewFolder"),
    download: record("download", { saved: true }),
    openAccountPage: record("openAccountPage"),
    openSyncedItem: record("openSyncedItem"),
    disconnectBackup: record("disconnectBackup"),
    upload: record("upload"),
    rootSettings: record("rootSettings"),
  };
  frame = new Frame({
    bridge: bridge as unknown as FrameOptions["bridge"],
    request: request,
  });
  actions = new ItemActions(frame, {
    bridge: bridge,
    request: request,
    // Two requests to one path stand for two pages. Holding that path stops the first; once it is
    // released, the second finds the same settled promise and passes straight through.
    emptyTrash: async () => {
      for (const page of ["1", "2"])
        await request("/v1/drive/trash/empty", { method: "POST", body: { page } });
    },
  });
});

describe("the folder path", () => {
  it.each([
    ["32 folders deep", "f32", 32],
    ["33 folders deep", "f33", FOLDER_PATH_FAILED],
  ])("reads a folder %s", async (_name, id, outcome) => {
    // From f32 the walk reads 32 folders and ends at f1, which has no parent. From f33 it has 32
    // folders once f2 is read, and f2 still names a parent, so it throws without requesting f1.
    // Both outcomes are folded into one value to compare.
    const read = actions.folderTrail(id).then(
      (trail) => trail.length,
      (error: Error) => error.message,
    );
    expect(await read).toBe(outcome);
  });

  it("refuses a parent chain that comes back to a folder it read", async () => {
    // Makes a loop: f3, f2 and f1 are read, then f1 points back to f3, which was already seen. The
    // walk stops after three reads, well short of the depth limit.
    folders.f1!.parentId = "f3";
    await expect(actions.folderTrail("f3")).rejects.toThrow(FOLDER_PATH_FAILED);
  });

  it("opens a found folder with its whole path, and drops a path the user stopped waiting for", async () => {
    // An active query makes the open go through the path read; otherwise the folder could simply
    // be appended to the current trail.
    frame.set({ section: "My Drive", query: "F3" });
    await actions.openDriveItem({ id: "f3", type: "FOLDER", name: "F3", parentId: "f2" });
    expect(frame.state.trail.map((entry) => entry.id)).toEqual(["f1", "f2", "f3"]);
    expect(frame.state.query).toBe("");

    frame.set({ section: "My Drive", trail: [], query: "F5" });
    // Holds the last read of the walk f5, f4, f3, f2, f1, so the path is almost complete when the
    // user leaves.
    hold.set("/v1/drive/items/f1", deferred());
    const opening = actions.openDriveItem({ id: "f5", type: "FOLDER", name: "F5", parentId: "f4" });
    await flush();
    // The section is part of the position compared before and after the read. The change makes the
    // finished path stale, so it must neither switch back to My Drive nor fill the trail.
    frame.set({ section: "Devices" });
    hold.get("/v1/drive/items/f1")!.resolve();
    await opening;
    expect([frame.state.section, frame.state.trail]).toEqual(["Devices", []]);
  });

  it("opens trashed files in the preview only and leaves trashed folders shut", async () => {
    frame.set({ section: "Trash" });
    await actions.openDriveItem({ id: "f2", type: "FOLDER", name: "F2", deletedAt: "2026-01-01" });
    // Would take another route if it weren't trashed: its `cloudState` leads to `openSyncedItem`,
    // and its name with the flag on leads to the archive view. `deletedAt` rules out both, which
    // leaves the preview.
    const zip = { id: "z", type: "FILE", name: "a.zip", deletedAt: "2026-01-01", cloudState: "DEVICE_ONLY" };
    frame.set({ flags: { "zip-preview": true } });
    await actions.openDriveItem(zip);
    expect([frame.state.section, frame.state.zip, frame.state.modal]).toEqual([
      "Trash",
      null,
      { mode: "preview", item: zip },
    ]);
    expect(bridgeCalls.filter((call) => call.name === "openSyncedItem")).toEqual([]);
  });
});

describe("the confirmation", () => {
  const confirmation = (run: () => Promise<unknown>, done = "Done."): Confirmation => ({
    title: "Sure?",
    description: "",
    label: "Yes",
    done,
    run,
  });

  it("stays open while its action runs, then closes with its toast", async () => {
    const running = deferred();
    actions.confirm(confirmation(() => running.promise, "Transfer declined."));
    const run = actions.runConfirmation();
    // Must have no effect, because closing is refused while the frame is busy.
    actions.closeConfirmation();
    expect(frame.state.confirmation).not.toBeNull();
    running.resolve();
    await run;
    expect([frame.state.confirmation, frame.state.toast]).toEqual([null, "Transfer declined."]);
  });

  it("closes only the confirmation a late success belongs to, and keeps a failed one open", async () => {
    const first = deferred();
    actions.confirm(confirmation(() => first.promise));
    const run = actions.runConfirmation();
    const next = confirmation(() => Promise.reject(new Error("No such device.")));
    // Puts another confirmation in place while the first still runs. The late success compares by
    // identity, so it must leave this one open.
    frame.set({ confirmation: next });
    first.resolve();
    await run;
    expect(frame.state.confirmation).toBe(next);
    await actions.runConfirmation();
    expect([frame.state.confirmation, frame.state.error]).toEqual([next, "No such device."]);
  });
});

describe("the Trash", () => {
  // Runs after the outer setup, so each test here starts on a loaded Trash page with a fresh
  // frame.
  beforeEach(async () => {
    frame.set({ section: "Trash" });
    await frame.load();
  });

  it("hides a row at once, brings it back with the error when the restore fails, and reads again", async () => {
    // Held and failing at once: the row can be observed as hidden before the restore is rejected.
    hold.set("/v1/drive/items/a/restore", deferred());
    failing.add("/v1/drive/items/a/restore");
    const restoring = actions.restore(trashPage[0]!);
    // Returns at once because the row is already hidden. If it sent a second request, this await
    // would hang on the held path, which is released only further down.
    await actions.restore(trashPage[0]!);
    expect(actions.visibleTrash(trashPage).map((item) => item.id)).toEqual(["b"]);
    expect(actions.trashPending).toBe(true);
    hold.get("/v1/drive/items/a/restore")!.resolve();
    await restoring;
    expect(actions.visibleTrash(trashPage).map((item) => item.id)).toEqual(["a", "b"]);
    expect([frame.state.error, actions.trashPending]).toEqual(["The server had a problem.", false]);
    const restores = log.filter((each) => each.path.endsWith("/restore"));
    expect(restores).toHaveLength(1);
    // The revision comes from the row itself, 2 for "a".
    expect(restores[0]!.body).toMatchObject({ baseRevision: 2, operationId: expect.any(String) });
    // The listing is read again after a failure too, and by a real request, since the cached views
    // are cleared first.
    expect(log.at(-1)!.path).toBe("/v1/search?trash=true");
  });

  it("deletes for good after closing the dialog, and keeps a done row hidden until the listing drops it", async () => {
    frame.set({ modal: { mode: "permanent", item: trashPage[1] } });
    await actions.deletePermanently(trashPage[1]!);
    expect(frame.state.modal).toBeNull();
    expect(log.find((each) => each.path === "/v1/drive/items/b/permanent")).toMatchObject({
      method: "DELETE",
      body: { baseRevision: 5 },
    });
    // The stubbed listing still contains "b" after the deletion. A finished row stays hidden while
    // it is listed, and its mark is dropped only once a page arrives without it.
    expect(actions.visibleTrash(trashPage).map((item) => item.id)).toEqual(["a"]);
  });

  it("empties every page without letting the dialog close, then shows the first page, never the cached one", async () => {
    const views = browserSession(request, frame.cacheAccount).views;
    // Plants a first page with the old rows in the cache while the server's listing becomes empty,
    // so showing cached rows would be noticed.
    views.set("shell:/v1/search?trash=true", { items: trashPage, nextCursor: "p2" });
    trashPage = [];
    frame.set({ cursor: "p2", modal: { mode: "empty-trash" } });
    const shown: unknown[][] = [];
    // Records the items at each notification, so even a brief flash of the old rows fails the last
    // check, not just a wrong final state.
    frame.subscribe(() => shown.push(frame.state.items));
    hold.set("/v1/drive/trash/empty", deferred());
    const emptying = actions.emptyTrash();
    // Refused because the open dialog is the one whose own work is running.
    actions.closeModal();
    expect(frame.state.modal).toEqual({ mode: "empty-trash" });
    hold.get("/v1/drive/trash/empty")!.resolve();
    await emptying;
    const empties = log.filter((each) => each.path === "/v1/drive/trash/empty");
    expect(empties).toHaveLength(2);
    expect([frame.state.cursor, frame.state.modal, frame.state.items]).toEqual([undefined, null, []]);
    expect(shown.some((items) => items.length > 0)).toBe(false);
  });
});

it("sends the backup settings as ticked, with the exclusions trimmed and blank lines dropped", async () => {
  frame.set({ modal: { mode: "root", item: { id: "r1" } } });
  // Splits into five lines, of which the blank, the spaces-only and the trailing one are dropped;
  // "\r\n" counts as one line break, so "Tmp" keeps no carriage return.
  await actions.saveRootSettings({ id: "r1" }, false, " Photos/Raw \n\n  \nTmp\r\n");
  expect(bridgeCalls.find((call) => call.name === "rootSettings")?.input).toEqual({
    id: "r1",
    paused: false,
    excluded: ["Photos/Raw", "Tmp"],
  });
  expect(frame.state.modal).toBeNull();
});
