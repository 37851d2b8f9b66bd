// The frame's state work over a scripted bridge and a manual clock: which answers a load applies, what an
// action reports, the reset at sign-out and the coalesced listing reloads after uploads.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectNothingLeft, listenersIn } from "../../test/fixtures/leaks.ts";
import type { Device } from "@tolvana/contracts";
import type { UploadRecord } from "../main/window-uploads.ts";
import { browserSession, clearBrowserCaches } from "../../web/lib/browser-cache.ts";
import { Frame, FINISHED_UPLOADS_KEPT, UPLOAD_SETTLE_MS, capFinished, listPath } from "./frame.ts";
import { ManualClock } from "./manual-clock.ts";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before they
 * are returned; that is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Listener = (payload: unknown) => void;

/** A bridge whose status and list answers the test hands out one by one. */
function scripted() {
  // Kept outside the bridge so that `emit` can reach the subscribers and the check after each test
  // can count those still subscribed.
  const listeners = new Map<string, Set<Listener>>();
  const statusCalls: Deferred<unknown>[] = [];
  const requests: { path: string; answer: Deferred<unknown> }[] = [];
  const on = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  };
  const bridge = {
    // Each call stays pending until a test settles it, which lets a test place events between the
    // question and its answer.
    status: () => {
      const call = deferred<unknown>();
      statusCalls.push(call);
      return call.promise;
    },
    // These answer at once, because the tests that use them are about what the frame does
    // afterwards. A test may replace one on the bridge object, as the download test does.
    viewFolder: () => Promise.resolve(null),
    download: () => Promise.resolve({ saved: true, name: "a.txt" }),
    openAccountPage: () => Promise.resolve(null),
    onStatus: on("status"),
    onLive: on("live"),
    onAuthenticated: on("authenticated"),
    onSignedOut: on("signed-out"),
    onIncoming: on("incoming"),
    onZipProgress: on("zip"),
    onUploadProgress: on("upload"),
    onSend: on("send"),
  };
  // Requests are recorded with their path, so a test can settle one particular request and leave
  // the others waiting. The function's identity also matters: `browserSession` is looked up with
  // it.
  const request = <T>(path: string): Promise<T> => {
    const answer = deferred<unknown>();
    requests.push({ path, answer });
    return answer.promise as Promise<T>;
  };
  const emit = (name: string, payload?: unknown) => {
    // Goes through a copy of the set, so a listener that subscribes or unsubscribes while it is
    // being called does not change who hears this event.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  };
  return { bridge, request, statusCalls, requests, emit, listeners };
}

/**
 * A real zero timer fires only after the queued promise callbacks have run. It does not move the
 * frame's own timers, which run on the manual clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const signedIn = (sync: unknown = { recent: [], folderIds: {} }) => ({
  signedIn: true,
  restoring: false,
  accountId: "u1",
  live: true,
  signedOutReason: null,
  sync,
});

let harness: ReturnType<typeof scripted>;
let clock: ManualClock;
let frame: Frame;

/** Answers every waiting status call and account answer, and the list requests by path. */
async function answerAll(status: unknown, lists: Record<string, unknown> = {}): Promise<void> {
  // One answer can lead to the next question, as when a status answer is followed by the account
  // and list requests, so a single pass would leave later calls waiting. Five rounds let such a
  // chain run out.
  for (let round = 0; round < 5; round++) {
    // `splice(0)` empties the queue before anything is answered, so calls made in response are
    // collected for the next round instead of being lost.
    for (const call of harness.statusCalls.splice(0)) call.resolve(status);
    await flush();
    for (const each of harness.requests.splice(0)) {
      if (each.path === "/v1/users/me")
        each.answer.resolve({ user: { id: "u1" }, flags: {}, storage: { usedBytes: 1, quotaBytes: 10 } });
      else if (each.path in lists) each.answer.resolve(lists[each.path]);
      else harness.requests.push(each);
    }
    await flush();
  }
}

beforeEach(() => {
  // The view caches outlive a frame, so a list cached by an earlier test could otherwise appear
  // here as already visited.
  clearBrowserCaches();
  harness = scripted();
  clock = new ManualClock();
  frame = new Frame({ bridge: harness.bridge, request: harness.request, clock });
});

afterEach(() => {
  // The frame has to stop before the check, since a running frame may rightly hold timers and
  // listeners. Whatever remains after `stop` is a leak.
  frame.stop();
  expectNothingLeft("the frame", clock, listenersIn(harness.listeners));
});

describe("loading the shown view", () => {
  it("appends the cursor after the path's own query", () => {
    // The cursor is joined with "&" where the path already has a query (Trash) and with "?" where
    // it has none (Sent), and it is URL-encoded: "a b" becomes "a%20b". The null rows are views
    // for which `listPath` gives no path.
    expect([
      listPath("Trash", "Received", "a b"),
      listPath("Shared", "Sent", "c"),
      listPath("Devices", "Received", undefined),
      listPath("Shared", "Links", "x"),
      listPath("My Drive", "Received", undefined),
    ]).toEqual([
      "/v1/search?trash=true&cursor=a%20b",
      "/v1/transfers/sent?cursor=c",
      "/v1/devices",
      null,
      null,
    ]);
  });

  // Each row: what happens while a Trash load waits for its list answer, and whether that answer shows.
  const guards: [string, () => void | Promise<void>, boolean][] = [
    ["nothing else", () => undefined, true],
    ["a newer load started", () => void frame.load().catch(() => undefined), false],
    ["the view changed", () => frame.set({ section: "Devices" }), false],
    ["the account signed out", () => harness.emit("signed-out", "Your session ended."), false],
  ];
  it.each(guards)("applies a list answer only while current: %s", async (_name, meanwhile, shown) => {
    frame.start();
    await answerAll(signedIn());
    // Changing the section is enough to start a load; nothing here calls `load` for it. Trash has
    // no answer in `answerAll`, so its list request stays open for the steps below.
    frame.set({ section: "Trash" });
    await answerAll(signedIn());
    const waiting = harness.requests.find((each) => each.path === "/v1/search?trash=true");
    expect(waiting).toBeDefined();
    // Taken out of the queue, so that only this test's own `resolve` can answer it.
    harness.requests.splice(harness.requests.indexOf(waiting!), 1);
    await meanwhile();
    waiting!.answer.resolve({ items: [{ id: "old" }], nextCursor: "n" });
    await flush();
    expect(frame.state.items).toEqual(shown ? [{ id: "old" }] : []);
    // The answer is cached under its key even when it is not shown.
    expect(browserSession(harness.request, "u1").views.get("shell:/v1/search?trash=true")).toEqual(
      shown || _name !== "the account signed out" ? { items: [{ id: "old" }], nextCursor: "n" } : undefined,
    );
  });

  it("keeps a sync record pushed while the status was asked for", async () => {
    frame.start();
    await answerAll(signedIn());
    // Not awaited, so that both pushes arrive while the status call is still open.
    const load = frame.load();
    harness.emit("status", { recent: [{ id: "t2" }], folderIds: {}, pushed: 2 });
    harness.emit("status", { recent: [{ id: "t3" }], folderIds: {}, pushed: 3 });
    // The answer carries `pushed: 1`, lower than the 2 and 3 already received. Applying it would
    // put the older record back, so the frame has to keep number 3.
    await answerAll(signedIn({ recent: [{ id: "t1" }], folderIds: {}, pushed: 1 }));
    await load;
    expect(frame.state.sync).toMatchObject({ pushed: 3 });
  });

  it("keeps a shown list on a failed refresh and empties a first visit's", async () => {
    frame.start();
    await answerAll(signedIn());
    frame.set({ section: "Devices" });
    await answerAll(signedIn(), { "/v1/devices": { items: [{ id: "d1" }] } });
    expect(frame.state.items).toEqual([{ id: "d1" }]);
    // No answer for the devices list is given this time, so the request is left over for the
    // rejection below. The failure reaches both the caller of `load` and `loadError`, while the
    // shown items stay.
    const refresh = frame.load();
    await answerAll(signedIn());
    harness.requests.find((each) => each.path === "/v1/devices")!.answer.reject(new Error("Offline"));
    await expect(refresh).rejects.toThrow("Offline");
    expect(frame.state).toMatchObject({ items: [{ id: "d1" }], loadError: "Offline" });

    // Without cached views Trash counts as a first visit: there is no earlier list to fall back
    // on, so the failed load has to leave an empty list and no cursor.
    clearBrowserCaches();
    frame.set({ section: "Trash" });
    await answerAll(signedIn());
    harness.requests.find((each) => each.path === "/v1/search?trash=true")!.answer.reject(new Error("Down"));
    await flush();
    expect(frame.state).toMatchObject({ items: [], loadError: "Down", nextCursor: null });
  });
});

describe("actions", () => {
  it("reports the action's own outcome, not the reload's", async () => {
    frame.start();
    await answerAll(signedIn());
    const done = frame.act(() => Promise.resolve("sent"), "Sent.");
    // Lets the action finish and the reload after it ask for the status, so that there is a status
    // call to reject in the next step.
    await flush();
    for (const call of harness.statusCalls.splice(0)) call.reject(new Error("Status unavailable"));
    expect(await done).toBe(true);
    // A failed reload is reported in `loadError` and leaves `error` empty. Otherwise a user would
    // read that a sending that worked had failed, and might send again.
    expect(frame.state).toMatchObject({ error: "", loadError: "Status unavailable", toast: "Sent." });

    // A failing action does not reject: `act` resolves to false and puts the message in `error`,
    // so callers must look at the result and not rely on a catch.
    expect(await frame.act(() => Promise.reject(new Error("Quota full")))).toBe(false);
    expect(frame.state.error).toBe("Quota full");
  });

  it("counts running actions, and transfers stay outside the count", async () => {
    frame.start();
    await answerAll(signedIn());
    const slow = deferred<unknown>();
    const quick = deferred<unknown>();
    const long = deferred<unknown>();
    const confirmation = frame.act(() => slow.promise);
    const other = frame.act(() => quick.promise);
    // With `counted: false` the action still runs and reports its outcome, but it does not make
    // the frame busy.
    const transfer = frame.act(() => long.promise, undefined, { counted: false });
    expect(frame.busy).toBe(true);
    quick.resolve(null);
    // The reload after an action asks for the status again, so it has to be answered here before
    // the action is awaited.
    await answerAll(signedIn());
    await other;
    // One of the two counted actions is still running. A plain on/off flag would have been cleared
    // by the quicker one; a count goes from 2 to 1 and stays busy.
    expect(frame.busy).toBe(true);
    slow.resolve(null);
    await answerAll(signedIn());
    await confirmation;
    // The long transfer is still open at this point, which shows that it was left out of the
    // count.
    expect(frame.busy).toBe(false);
    long.resolve(null);
    await answerAll(signedIn());
    expect(await transfer).toBe(true);
    expect(frame.state.running).toBe(0);
  });

  it("names what a download saved, a folder as its archive", async () => {
    frame.start();
    await answerAll(signedIn());
    // Replaced after the frame was built, which works because the frame calls the method through
    // the same bridge object.
    harness.bridge.download = () => Promise.resolve({ saved: true, name: "Photos", folder: true });
    const saved = frame.download({ driveItemId: "f" });
    expect(frame.busy).toBe(false);
    await answerAll(signedIn());
    expect(await saved).toBe(true);
    // The bridge answers the folder's plain name; the frame adds ".zip" because of `folder: true`.
    expect(frame.state.toast).toBe("Saved Photos.zip.");
    // The toast lasts 4,500 ms: it is still there at 4,499 and gone one millisecond later. The
    // manual clock stands still during `answerAll`, so the limit can be checked exactly.
    clock.advance(4_499);
    expect(frame.state.toast).toBe("Saved Photos.zip.");
    clock.advance(1);
    expect(frame.state.toast).toBe("");
  });
});

describe("the reset at sign-out", () => {
  it("empties everything of the old account", async () => {
    const upload: UploadRecord = { key: "k", name: "a", size: 1, loaded: 1, phase: "uploading" };
    frame.start();
    await answerAll(signedIn());
    // Gives the fields filled values first, so that the empty ones expected below can only come
    // from the reset.
    frame.set({
      section: "Trash",
      sharedTab: "Sent",
      trail: [{ id: "f", name: "F" }],
      items: [{ id: "x" }],
      uploads: [upload],
      placeData: {
        error: false,
        devices: [{ id: "d" } as Device],
        usage: { f: { itemId: "f", bytes: 1, files: 1, complete: true } },
      },
      zip: { itemId: "z", path: "" },
      zipProgress: { phase: "queued", name: "Z", files: 0, bytes: 0, fileBytes: 0, fileSize: null },
      pdfPreview: true,
      toast: "Hi",
      modal: { mode: "send-files" },
      twoFactor: {
        credentials: { email: "a@b.c", password: "p" },
        challenge: { session: "s", methods: [], method: null },
      },
    });
    harness.emit("signed-out", "This device was signed out.");
    // The event's text becomes `signedOutReason`. The chosen Shared tab is the exception among the
    // fields set above: it stays "Sent" through the sign-out.
    expect(frame.state).toMatchObject({
      status: { signedIn: false, restoring: false, signedOutReason: "This device was signed out." },
      section: "My Drive",
      sharedTab: "Sent",
      trail: [],
      items: [],
      uploads: [],
      placeData: { error: false },
      zip: null,
      zipProgress: null,
      account: undefined,
      flags: undefined,
      storage: null,
      pdfPreview: false,
      toast: "",
      modal: null,
      twoFactor: undefined,
      place: null,
    });
  });
});

describe("uploads", () => {
  const record = (key: string, phase: UploadRecord["phase"]): UploadRecord => ({
    key,
    name: key,
    size: 1,
    loaded: 0,
    phase,
  });

  it("merges by key and raises the listing key once a burst of uploads has settled", async () => {
    frame.start();
    await answerAll(signedIn());
    // Signing in may already have raised the key, so the steps below are measured from its present
    // value.
    const start = frame.state.driveRevision;
    harness.emit("upload", [record("a", "uploading"), record("b", "queued")]);
    // "a" is replaced where it stands and "c", a new key, goes to the end, so rows keep their
    // place in the list while their phase changes.
    harness.emit("upload", [record("a", "done"), record("c", "done")]);
    expect(frame.state.uploads.map((each) => `${each.key}:${each.phase}`)).toEqual([
      "a:done",
      "b:queued",
      "c:done",
    ]);
    clock.advance(UPLOAD_SETTLE_MS);
    // Two uploads are done, but "b" is still queued, so the burst has not settled and the listing
    // is not reloaded yet.
    expect(frame.state.driveRevision).toBe(start);
    // The last one lands: one reload once nothing has moved for a moment, not one per file.
    harness.emit("upload", [record("b", "done")]);
    expect(frame.state.driveRevision).toBe(start);
    clock.advance(UPLOAD_SETTLE_MS);
    expect(frame.state.driveRevision).toBe(start + 1);
    clock.advance(10_000);
    expect(frame.state.driveRevision).toBe(start + 1);

    // The upload action's own reload at its end stands for the settled burst's.
    harness.emit("upload", [record("d", "uploading")]);
    harness.emit("upload", [record("d", "done")]);
    // Raises the key at once and drops the raise still waiting for "d". The total is therefore
    // start + 2; with the waiting one kept it would be start + 3.
    frame.bumpDrive();
    clock.advance(10_000);
    expect(frame.state.driveRevision).toBe(start + 2);
  });

  it("raises the listing key once a folder's transfers are confirmed by the server", async () => {
    frame.start();
    await answerAll(signedIn());
    const start = frame.state.driveRevision;
    harness.emit("status", { recent: [], confirmationPendingRoots: ["r1", "r2"] });
    harness.emit("status", { recent: [], confirmationPendingRoots: ["r1", "r2"] });
    // Repeating the same list confirms nothing. Here "r1" is gone, which means its transfers are
    // confirmed, so the key goes up at once; the newly pending "r3" does not count.
    harness.emit("status", { recent: [], confirmationPendingRoots: ["r2", "r3"] });
    expect(frame.state.driveRevision).toBe(start + 1);
    // A record without the list confirms the rest, within the same interval: one trailing raise.
    harness.emit("status", { recent: [] });
    expect(frame.state.driveRevision).toBe(start + 1);
    // The confirmation of "r2" and "r3" came within 5,000 ms of the last raise, so it is held back
    // and joined into a single raise when the interval ends.
    clock.advance(5_000);
    expect(frame.state.driveRevision).toBe(start + 2);
  });

  it("keeps every unfinished record and only the newest finished ones", () => {
    const list = [record("live", "uploading")];
    // Done and failed records alternate, because both count as finished. With three more than the
    // cap, "f0", "f1" and "f2" are dropped as the oldest, which leaves "f3" right after the live
    // record.
    for (let i = 0; i < FINISHED_UPLOADS_KEPT + 3; i++) list.push(record(`f${i}`, i % 2 ? "done" : "failed"));
    const kept = capFinished(list);
    expect(kept).toHaveLength(FINISHED_UPLOADS_KEPT + 1);
    expect(kept[0]!.key).toBe("live");
    expect(kept[1]!.key).toBe("f3");
  });
});

describe("choosing a section and searching", () => {
  // A state with every level of My Drive open at once, so a field that a change of section or a
  // search forgets to clear shows up. These tests do not start the frame; they read the state
  // right after the call.
  const deep = {
    section: "My Drive" as const,
    place: { place: "synced" as const, key: "d1" },
    trail: [{ id: "f", name: "F" }],
    query: "report",
    cursor: "c2",
    items: [{ id: "x" }],
    zip: { itemId: "z", path: "a/" },
    sharedTab: "Sent" as const,
  };

  it.each([
    ["My Drive", { place: null, sharedTab: "Sent" }],
    ["Shared", { place: null, sharedTab: "Received" }],
    ["Trash", { place: null, sharedTab: "Sent" }],
    ["Storage", { place: null, sharedTab: "Sent" }],
  ] as const)("choosing %s starts it from its first page", (section, expected) => {
    // The Shared tab goes back to "Received" only when Shared itself is chosen; the other sections
    // leave it at "Sent".
    frame.set(deep);
    frame.chooseSection(section);
    expect(frame.state).toMatchObject({
      section,
      ...expected,
      trail: [],
      query: "",
      cursor: undefined,
      items: [],
      zip: null,
    });
  });

  it("typing in another section shows My Drive's search with an empty trail", () => {
    // This trail belongs to Trash, so it must not be taken along as the folder in which My Drive
    // searches.
    frame.set({ section: "Trash", trail: [{ id: "t", name: "T" }], cursor: "c" });
    frame.search("inv");
    expect(frame.state).toMatchObject({ section: "My Drive", trail: [], query: "inv" });
  });

  it("typing inside My Drive keeps the folder and closes an open archive view", () => {
    frame.set(deep);
    frame.search("inv");
    expect(frame.state).toMatchObject({ section: "My Drive", trail: deep.trail, query: "inv", zip: null });
  });
});

describe("after unlocking", () => {
  it("reads the status again, forgets the loaded view and reloads the drive listing", async () => {
    frame.start();
    await answerAll(signedIn());
    const before = frame.state.driveRevision;
    const unlocking = frame.unlocked();
    // Checked before any status answer is given: the view is forgotten and the key raised
    // synchronously, so the listing does not wait for the status.
    expect(frame.state).toMatchObject({ loadedView: "", driveRevision: before + 1 });
    const unlocked = { ...signedIn(), e2ee: { locked: false, decrypting: false } };
    await answerAll(unlocked);
    await unlocking;
    expect(frame.state.status).toMatchObject({ e2ee: { locked: false } });
    expect(frame.loading).toBe(false);
  });
});
