// The places loader over scripted answers and a manual clock: what it asks, when it asks for sizes
// again, what a failure or a replaced run leaves, and the reload after live changes.
import { beforeEach, describe, expect, it } from "vitest";
import type { LiveListener } from "../../web/lib/live-updates.ts";
import type { PlaceData } from "./frame.ts";
import { ManualClock } from "./manual-clock.ts";
import { PlacesLoader } from "./places-loader.ts";

/**
 * One request held open until the test settles it, which lets a test decide the order in which
 * answers arrive.
 */
interface Asked {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Rebuilt before each test. The loader's callbacks read these variables when they are called, so
 * `answer` can replace the `asked` array and later requests still land in the current one.
 */
let clock: ManualClock;
let asked: Asked[];
let data: PlaceData;
let revisions: number;
let live: Set<LiveListener>;
let loader: PlacesLoader;

/**
 * A real timer, independent of the manual clock: promise callbacks already queued, and those they
 * queue in turn, run before it fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers every waiting request whose path starts with `prefix`; gives how many it answered. */
async function answer(prefix: string, body: unknown): Promise<number> {
  // Lets the loader issue requests that hang on earlier promises before the waiting ones are
  // picked.
  await flush();
  const due = asked.filter((each) => each.path.startsWith(prefix));
  // Taken off the list before being settled, so a request made in response, such as a next page,
  // waits for its own answer.
  asked = asked.filter((each) => !each.path.startsWith(prefix));
  for (const each of due) {
    // An Error rejects the request, a function builds the answer from the path, and any other body
    // is given as it is.
    if (body instanceof Error) each.reject(body);
    else each.resolve(typeof body === "function" ? (body as (path: string) => unknown)(each.path) : body);
  }
  // Lets the loader act on the answers, so the caller can check `data` and `asked` straight away.
  await flush();
  return due.length;
}

const folder = (id: string) => ({ id, name: id, syncDevices: [] });
/**
 * The backup's own id differs from its drive item id, so a loader that measured by the wrong one
 * would show up in the asked ids.
 */
const backup = (id: string, state: string) => ({ id: `b-${id}`, state, remoteRootDriveItemId: id });
/**
 * The base exists only because URL cannot parse a bare path; the answer holds one entry of 10
 * bytes for each id asked.
 */
const usageOf = (path: string) => ({
  items: new URL(path, "http://x").searchParams
    .get("ids")!
    .split(",")
    .map((itemId) => ({ itemId, bytes: 10, files: 1, complete: true })),
});

/** Answers one full run: devices, folders, backups, then the usage (when asked). */
async function answerRun(folders = [folder("s1")], usage: unknown = usageOf): Promise<number> {
  // The three lists are requested together and the run goes on only once all have arrived, so the
  // count returned at the end is 1 when sizes were asked and 0 when they were skipped.
  await answer("/v1/devices", { items: [{ id: "d1" }], nextCursor: null });
  await answer("/v1/sync/folders", { items: folders });
  await answer("/v1/backups", { items: [backup("b1", "ACTIVE")] });
  return answer("/v1/drive/usage", usage);
}

beforeEach(() => {
  clock = new ManualClock();
  asked = [];
  data = { error: false };
  revisions = 0;
  live = new Set();
  // No `linkedFolderIds` here, so the loader takes the linked roots as an empty list.
  loader = new PlacesLoader({
    request: <T>(path: string) =>
      new Promise<T>((resolve, reject) => asked.push({ path, resolve: resolve, reject })),
    clock,
    setPlaceData: (change) => void (data = change(data)),
    raiseRevision: () => void revisions++,
    onLive: (listener) => {
      live.add(listener);
      return () => void live.delete(listener);
    },
  });
});

const emitLive = (type: string) => {
  // Iterates over a copy, so a listener that unsubscribes while being called does not disturb the
  // loop.
  for (const listener of [...live]) listener({ type });
};

describe("loading the places", () => {
  it("follows the devices list's pages and asks for the sizes of every place in order", async () => {
    loader.update(true, "r0");
    // The space in the cursor shows that it is encoded: it must come back as `%20` in the next
    // path.
    await answer("/v1/devices", { items: [{ id: "d1" }], nextCursor: "p 2" });
    expect(asked.map((each) => each.path)).toContain("/v1/devices?cursor=p%202");
    await answer("/v1/devices?cursor=", { items: [{ id: "d2" }], nextCursor: null });
    await answer("/v1/sync/folders", { items: [folder("s1"), folder("s2")] });
    await answer("/v1/backups", {
      items: [
        backup("a1", "ARCHIVED"),
        backup("b1", "ACTIVE"),
        backup("x", "REMOVED"),
        backup("b2", "ERROR"),
      ],
    });
    // Synced folders come first, then live backups, where ERROR still counts as live, then
    // archives: `a1` moves to the end although it was listed first, and the removed `x` is left
    // out.
    expect(asked.map((each) => each.path)).toEqual(["/v1/drive/usage?ids=s1,s2,b1,b2,a1"]);
    await answer("/v1/drive/usage", usageOf);
    expect(data.devices?.map((device) => device.id)).toEqual(["d1", "d2"]);
    expect(data.folders).toHaveLength(2);
    expect(Object.keys(data.usage ?? {})).toEqual(["s1", "s2", "b1", "b2", "a1"]);
    expect(data.error).toBe(false);
  });

  it("measures this computer's linked sync roots the service does not list yet", async () => {
    let linked = ["s1", "local1"];
    const withRoots = new PlacesLoader({
      request: <T>(path: string) =>
        new Promise<T>((resolve, reject) => asked.push({ path, resolve: resolve, reject })),
      clock,
      setPlaceData: (change) => void (data = change(data)),
      raiseRevision: () => void revisions++,
      onLive: () => () => undefined,
      linkedFolderIds: () => linked,
    });
    withRoots.update(true, "r0");
    await answer("/v1/devices", { items: [], nextCursor: null });
    await answer("/v1/sync/folders", { items: [folder("s1")] });
    await answer("/v1/backups", { items: [backup("b1", "ACTIVE")] });
    // `s1` is both listed and linked but is asked once; `local1` follows the listed folders and
    // precedes the backups.
    expect(asked.map((each) => each.path)).toEqual(["/v1/drive/usage?ids=s1,local1,b1"]);
    await answer("/v1/drive/usage", usageOf);
    expect(data.usage?.local1?.bytes).toBe(10);
    linked = [];
    withRoots.stop();
  });

  it("asks for the same folders' sizes once a minute, and again after a failed size load", async () => {
    loader.update(true, "r0");
    expect(await answerRun()).toBe(1);
    loader.update(true, "r1");
    // Same ids and an unmoved clock, so the lists reload but the sizes are not asked again.
    expect(await answerRun()).toBe(0);
    // Other folders are measured at once.
    loader.update(true, "r2");
    expect(await answerRun([folder("s1"), folder("s9")])).toBe(1);
    // Exactly a minute is enough, because the loader skips only while the age is below the limit.
    clock.advance(60_000);
    loader.update(true, "r3");
    expect(await answerRun([folder("s1"), folder("s9")], new Error("Offline"))).toBe(1);
    // The failed load leaves the sizes from the run before it in place.
    expect(Object.keys(data.usage ?? {})).toEqual(["s1", "s9", "b1"]);
    loader.update(true, "r4");
    // The clock has not moved since the failure. This request is made only because the failed load
    // cleared its note of when the sizes were last asked.
    expect(await answerRun([folder("s1"), folder("s9")])).toBe(1);
  });

  it("keeps the earlier lists when a list fails, and marks the error until a load succeeds", async () => {
    loader.update(true, "r0");
    await answerRun();
    loader.update(true, "r1");
    await answer("/v1/devices", { items: [], nextCursor: null });
    await answer("/v1/sync/folders", new Error("Offline"));
    await answer("/v1/backups", { items: [] });
    // The empty devices answer did arrive, yet `d1` stays: the lists are stored together, after
    // all three succeed, so one failure keeps every earlier list.
    expect(data).toMatchObject({ error: true, devices: [{ id: "d1" }], folders: [folder("s1")] });
    loader.update(true, "r2");
    await answerRun();
    expect(data.error).toBe(false);
  });

  it("drops what a replaced run brings, and asks for the sizes again after it", async () => {
    loader.update(true, "r0");
    await answer("/v1/devices", { items: [{ id: "old" }], nextCursor: null });
    await answer("/v1/sync/folders", { items: [folder("s1")] });
    await answer("/v1/backups", { items: [] });
    // Replaces the run while its size request is still open.
    loader.update(true, "r1");
    // This answers the old run's request. Its sizes are dropped, and its note is cleared before
    // the new run's lists are in, so the new run asks for `s1` again within the same minute.
    await answer("/v1/drive/usage", usageOf);
    expect(data.usage).toBeUndefined();
    await answer("/v1/devices", { items: [{ id: "new" }], nextCursor: null });
    await answer("/v1/sync/folders", { items: [folder("s1")] });
    await answer("/v1/backups", { items: [] });
    expect(await answer("/v1/drive/usage", usageOf)).toBe(1);
    expect(data.devices).toEqual([{ id: "new" }]);
    expect(Object.keys(data.usage ?? {})).toEqual(["s1"]);
  });

  it("asks nothing while the places are hidden, and loads again each time they show", async () => {
    loader.update(false, "r0");
    await flush();
    expect(asked).toEqual([]);
    loader.update(true, "r0");
    await answerRun();
    loader.update(false, "r0");
    // The key is the same as before, but hiding forgot it, so showing again starts a run.
    loader.update(true, "r0");
    // The note of the last measurement outlives hiding, so the minute still holds and no sizes are
    // asked.
    expect(await answerRun()).toBe(0);
    expect(data.devices).toEqual([{ id: "d1" }]);
  });

  it("asks for no sizes when no folder is in any place", async () => {
    loader.update(true, "r0");
    await answer("/v1/devices", { items: [], nextCursor: null });
    await answer("/v1/sync/folders", { items: [] });
    await answer("/v1/backups", { items: [] });
    expect(asked).toEqual([]);
    // An empty record rather than undefined, set without a request: there was nothing to measure.
    expect(data.usage).toEqual({});
  });
});

describe("the live reload", () => {
  it("raises the revision once, 5 s after the first of a burst of changes", () => {
    loader.update(true, "r0");
    emitLive("changes");
    clock.advance(3_000);
    emitLive("changes");
    emitLive("notification");
    // 3,000 + 1,999 is 4,999 ms after the first change. The change at 3,000 found the timer
    // pending and did not push it back, and the notification is not a type that reloads.
    clock.advance(1_999);
    expect(revisions).toBe(0);
    clock.advance(1);
    expect(revisions).toBe(1);
    clock.advance(10_000);
    expect(revisions).toBe(1);
  });

  it("reloads once for a burst the live bus passes on in two, and again for a later change", () => {
    loader.update(true, "r0");
    loader.noteChange();
    emitLive("changes");
    clock.advance(1_000);
    // The bus holds the burst's second message to the end of its window, just after the reload.
    loader.noteChange();
    // The reload is raised at 5,000 ms, after the change noted at 1,000.
    clock.advance(4_000);
    expect(revisions).toBe(1);
    // The held message comes through now, but its arrival at 1,000 is not later than the reload at
    // 5,000, so no timer starts.
    emitLive("changes");
    clock.advance(10_000);
    expect(revisions).toBe(1);
    // Noted at 15,000 ms, later than the last reload, so this change earns one of its own, due at
    // 20,000.
    loader.noteChange();
    emitLive("changes");
    clock.advance(5_000);
    expect(revisions).toBe(2);
  });

  it("drops the pending reload when the places stop showing, and ignores changes meanwhile", () => {
    loader.update(true, "r0");
    emitLive("changes");
    loader.update(false, "r0");
    // Hiding removed the listener, so this reaches nobody; the timer started by the first change
    // was dropped with it.
    emitLive("changes");
    clock.advance(10_000);
    expect(revisions).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
