/*
 * Checks watchTree in two settings: on real temporary folders with the system watcher running, and
 * with a staged subscribe function whose notifications and failures the test sends by hand. In
 * both, makeTree supplies a separate root and a recorder that turns emitted events into pairs of
 * event name and relative path. The real-folder tests first write probe files until the watch
 * answers, then change the disk and wait out the settle time. The burst-timing and close tests
 * fake the timeout functions and step the settle period by hand, so waiting there goes through
 * setImmediate. Watchers and folders are gathered in two shared arrays, and one final hook closes
 * the watchers before it deletes the folders.
 */
import { execFile } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  SETTLE_MS,
  WATCH_FAILED,
  WATCH_LIMIT,
  watchTree,
  type SubscribeFn,
  type TreeWatcher,
} from "./watcher.ts";
import { syncIssueCode } from "../sync/core/state.ts";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";

type Seen = [event: string, relative: string];

const bases: string[] = [];
/**
 * Every watcher a test makes has to be pushed here, or the final hook neither closes it nor checks
 * its cleanups.
 */
const open: TreeWatcher[] = [];

afterAll(async () => {
  const watchers = open.splice(0);
  // Closing finishes before the leak check and the deletion: the cleanups are emptied by close,
  // and deleting a folder that is still watched would set off further notifications.
  await Promise.all(watchers.map((w) => w.close()));
  for (const watcher of watchers) expectNothingLeft("the tree watcher", watcher.cleanups);
  for (const base of bases) rmSync(base, { recursive: true, force: true });
});

/** A fresh temporary tree per test, so the real-folder tests can run side by side. */
function makeTree() {
  const base = mkdtempSync(path.join(tmpdir(), "tolvana-watch-"));
  bases.push(base);
  const root = path.join(base, "root");
  mkdirSync(root);
  // Forward slashes on every system, so an expected path such as "docs/a.txt" needs no platform
  // variant.
  const rel = (p: string) => path.relative(root, p).split(path.sep).join("/");
  const record = (watcher: TreeWatcher) => {
    const seen: Seen[] = [];
    const errors: Error[] = [];
    for (const event of ["add", "addDir", "change", "unlink"] as const) {
      watcher.on(event, (p: string) => {
        // Probe events only flip the flag and are kept out of `seen`; a late one would otherwise
        // disturb the tests that wait for a number of entries.
        if (rel(p) !== ".probe") seen.push([event, rel(p)]);
        else probed = true;
      });
    }
    watcher.on("error", (e) => errors.push(e));
    return { seen, errors };
  };
  // Shared by the recorder, which sets it, and `live`, which waits for it, so a recorder must be
  // attached before `live` is called.
  let probed = false;
  /** The system watch is set up asynchronously; a probe file shows when it is live. */
  const live = async () => {
    // A write made before the system watch listens may go unreported, so the probe is written
    // again with new content every 100 ms. After 51 writes, a little over five seconds, it gives
    // up.
    for (let i = 0; !probed; i++) {
      if (i > 50) throw new Error("the watcher never came alive");
      writeFileSync(path.join(root, ".probe"), String(i));
      await pause(100);
    }
  };
  const start = async (ignored: (p: string) => boolean = () => false) => {
    const watcher = watchTree(root, ignored);
    // Registered before the wait, so the watcher is still closed at the end if it never comes
    // alive.
    open.push(watcher);
    const recorded = record(watcher);
    await live();
    return { watcher, ...recorded };
  };
  return { base, root, rel, record, start };
}

/** Polls without timers, so it also works while timers are faked. */
async function until(check: () => boolean, limitMs = 3000): Promise<void> {
  // The staged tests fake only setTimeout and clearTimeout, so Date.now and setImmediate stay real
  // and this deadline holds there too.
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Needs real timers: under faked ones it would hang until the clock is advanced. Tests that fake
 * them use `pause0` instead.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.concurrent("watchTree on a real folder", () => {
  it("reports created, changed and removed files and folders once per burst", async () => {
    const t = makeTree();
    const { root } = t;
    writeFileSync(path.join(root, "old.txt"), "old");
    writeFileSync(path.join(root, "recreated.txt"), "first");
    mkdirSync(path.join(root, "gone"));
    writeFileSync(path.join(root, "gone", "inner.txt"), "x");
    const { seen, errors } = await t.start();

    // These changes run synchronously up to the first await, so no notification can be handled in
    // between, and twenty writes to one path collapse into a single pending entry.
    for (let i = 0; i < 20; i++) writeFileSync(path.join(root, "busy.txt"), `version ${i}`);
    mkdirSync(path.join(root, "docs"));
    writeFileSync(path.join(root, "docs", "a.txt"), "a");
    writeFileSync(path.join(root, "old.txt"), "new");
    rmSync(path.join(root, "gone"), { recursive: true });
    rmSync(path.join(root, "recreated.txt"));
    writeFileSync(path.join(root, "recreated.txt"), "second");
    // Six is the least to expect: busy.txt, docs, docs/a.txt, old.txt, gone and recreated.txt. The
    // pause after it outlasts another settle period, so a duplicate report would still be counted.
    await until(() => seen.length >= 6);
    await pause(SETTLE_MS + 200);

    expect(errors).toEqual([]);
    const counts = new Map<string, number>();
    for (const [e, p] of seen) counts.set(`${e} ${p}`, (counts.get(`${e} ${p}`) ?? 0) + 1);
    // A new file named by a notification comes out as "change"; "add" is emitted just for files
    // found while walking a folder.
    expect(counts.get("change busy.txt")).toBe(1);
    expect(counts.get("change old.txt")).toBe(1);
    expect(counts.get("addDir docs")).toBeGreaterThanOrEqual(1);
    // Either event is right: "add" when the walk of docs finds the file, "change" when the file
    // has a notification of its own.
    expect(seen.some(([e, p]) => p === "docs/a.txt" && (e === "add" || e === "change"))).toBe(true);
    expect(counts.get("unlink gone")).toBe(1);
    // Deleted and made again within the settle time: its current state, not a removal.
    expect(counts.get("change recreated.txt")).toBe(1);
    expect(counts.get("unlink recreated.txt")).toBeUndefined();
  });

  it("shows a rename as removal of the old name and a change at the new one", async () => {
    const t = makeTree();
    const { root } = t;
    writeFileSync(path.join(root, "before.txt"), "content");
    const { seen } = await t.start();
    renameSync(path.join(root, "before.txt"), path.join(root, "after.txt"));
    await until(() => seen.length >= 2);
    expect(seen).toEqual(
      expect.arrayContaining([
        ["unlink", "before.txt"],
        ["change", "after.txt"],
      ]),
    );
  });

  it("walks a folder moved into the tree and reports only the folder when it moves out", async () => {
    const t = makeTree();
    const { root, base } = t;
    // Beside the root rather than in it: unwatched, yet under the same temporary folder, so a
    // plain rename can move it in and out.
    const outside = path.join(base, "outside");
    mkdirSync(path.join(outside, "deep"), { recursive: true });
    writeFileSync(path.join(outside, "top.txt"), "1");
    writeFileSync(path.join(outside, "deep", "low.txt"), "2");
    const { seen } = await t.start();

    renameSync(outside, path.join(root, "moved"));
    await until(() => seen.length >= 4);
    await pause(SETTLE_MS);
    expect(seen).toEqual(
      expect.arrayContaining([
        ["addDir", "moved"],
        ["addDir", "moved/deep"],
        ["add", "moved/deep/low.txt"],
        ["add", "moved/top.txt"],
      ]),
    );

    // Emptied in place, because the listeners keep pushing into this same array.
    seen.length = 0;
    renameSync(path.join(root, "moved"), outside);
    await until(() => seen.length >= 1);
    await pause(SETTLE_MS + 200);
    // Once the folder is gone its contents can't be listed, so nothing but removals may follow.
    expect(seen.filter(([e]) => e !== "unlink")).toEqual([]);
    expect(seen).toContainEqual(["unlink", "moved"]);
  });

  it("stays silent about ignored paths and symbolic links, and never walks through either", async () => {
    const t = makeTree();
    const { root, base } = t;
    const target = path.join(base, "elsewhere");
    mkdirSync(target);
    writeFileSync(path.join(target, "secret.txt"), "s");
    mkdirSync(path.join(root, "cache"));
    // A folder arriving from outside with an ignored folder inside: the walk must leave that one out.
    const incoming = path.join(base, "incoming");
    mkdirSync(path.join(incoming, "cache"), { recursive: true });
    writeFileSync(path.join(incoming, "cache", "deep.bin"), "d");
    writeFileSync(path.join(incoming, "keep.txt"), "k");
    // Compares whole path segments below the root, so both cache/noise.bin and
    // incoming/cache/deep.bin are left out.
    const { seen } = await t.start((p) => path.relative(root, p).split(path.sep).includes("cache"));

    writeFileSync(path.join(root, "cache", "noise.bin"), "n");
    mkdirSync(path.join(root, "cache", "sub"));
    renameSync(incoming, path.join(root, "incoming"));
    // The watcher reads a path's own status, and a link is neither a folder nor a regular file
    // there, so no event comes of it.
    symlinkSync(target, path.join(root, "link-to-folder"));
    symlinkSync(path.join(target, "secret.txt"), path.join(root, "link-to-file"));
    mkdirSync(path.join(root, "real"));
    symlinkSync(target, path.join(root, "real", "inner-link"));
    writeFileSync(path.join(root, "marker.txt"), "m");
    await until(() => seen.some(([, p]) => p === "marker.txt"));
    await pause(SETTLE_MS + 200);

    expect(seen.filter(([, p]) => p.includes("cache") || p.includes("link") || p.includes("secret"))).toEqual(
      [],
    );
    // These two show that the silence above comes from the filter and not from a watcher that
    // reported nothing.
    expect(seen).toContainEqual(["addDir", "real"]);
    expect(seen).toContainEqual(["add", "incoming/keep.txt"]);
  });

  it("watches a tree of 10,000 files without a handle per file", async () => {
    const t = makeTree();
    const { root } = t;
    for (let d = 0; d < 100; d++) {
      const dir = path.join(root, `d${d}`);
      mkdirSync(dir);
      for (let f = 0; f < 100; f++) writeFileSync(path.join(dir, `f${f}.txt`), "");
    }
    // The count covers the whole process, including tests running alongside, so the limits below
    // are loose ones.
    const before = inotifyWatches();
    const { seen } = await t.start();
    const added = inotifyWatches() - before;
    // One watch per folder (101 here) at most, far from one per file.
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(500);

    writeFileSync(path.join(root, "d57", "f3.txt"), "changed");
    await until(() => seen.some(([e, p]) => e === "change" && p === "d57/f3.txt"));
  });

  it("reports a missing root as an error after watchTree has returned", async () => {
    const t = makeTree();
    const { base } = t;
    const watcher = watchTree(path.join(base, "missing"), () => false);
    open.push(watcher);
    // Listening after the call is early enough, because the watcher resolves the root
    // asynchronously before it can fail.
    const { errors } = t.record(watcher);
    await until(() => errors.length > 0);
    expect((errors[0] as { code?: string }).code).toBe(WATCH_FAILED);
  });

  it("frees everything on close, so the process can exit", async () => {
    const t = makeTree();
    const { root } = t;
    const fixture = path.resolve(import.meta.dirname, "../../test/fixtures/watch-and-close.ts");
    // Whether a process can exit shows only from outside it. The promise resolves once the child
    // ends with code 0; a handle that kept it alive would run into the timeout and reject.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", fixture, root], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      timeout: 15_000,
    });
    expect(stdout).toContain("closed after poke.txt");
  });
});

/**
 * Linux only, as it reads /proc. One inotify descriptor can hold many watches, and its fdinfo
 * entry has a line for each, so lines are counted and not descriptors.
 */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fdinfo")) {
    try {
      count += readFileSync(`/proc/self/fdinfo/${fd}`, "utf8")
        .split("\n")
        .filter((line) => line.startsWith("inotify wd:")).length;
    } catch {
      // the descriptor closed while we looked
    }
  }
  return count;
}

describe("watchTree timing and failures (staged system watcher)", () => {
  function staged(ignored: (p: string) => boolean = () => false) {
    const { root, record } = makeTree();
    // Does nothing until the watcher subscribes, which happens asynchronously; a test must await
    // `ready` before `send` or `fail`, or the call is lost.
    let notify: Parameters<SubscribeFn>[1] = () => undefined;
    let subscribed!: () => void;
    const ready = new Promise<void>((r) => (subscribed = r));
    const unsubscribe = vi.fn(async () => undefined);
    const subscribe: SubscribeFn = async (_dir, callback) => {
      notify = callback;
      subscribed();
      return { unsubscribe };
    };
    const watcher = watchTree(root, ignored, { subscribe });
    open.push(watcher);
    return {
      root,
      watcher,
      ready,
      unsubscribe,
      ...record(watcher),
      send: (...names: string[]) =>
        notify(
          null,
          names.map((n) => ({ path: path.join(root, n) })),
        ),
      fail: (e: Error) => notify(e, []),
    };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports 300 ms after the first notification of a burst, not restarted by later ones", async () => {
    // Only these two are faked: the status reads behind a report need the real event loop, and
    // `until` and `pause0` rely on the real setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = staged();
    for (const n of ["b.txt", "a.txt", "c.txt"]) writeFileSync(path.join(s.root, n), n);
    await s.ready;

    // Starts the 300 ms period. The later sends come at 200 and 299 ms; if they restarted it,
    // nothing would be reported at 300, where the last 1 ms step lands.
    s.send("b.txt");
    vi.advanceTimersByTime(200);
    s.send("a.txt", "b.txt");
    vi.advanceTimersByTime(99);
    s.send("c.txt");
    // Gives a report that started too early the time to finish its status read; without this the
    // empty list would prove nothing.
    await pause0();
    expect(s.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => s.seen.length === 3);
    // Each path once, in the order first noticed.
    expect(s.seen).toEqual([
      ["change", "b.txt"],
      ["change", "a.txt"],
      ["change", "c.txt"],
    ]);

    // A path already reported is no longer pending, so it opens a new burst with a full period of
    // its own.
    s.send("a.txt");
    vi.advanceTimersByTime(SETTLE_MS - 1);
    await pause0();
    expect(s.seen).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await until(() => s.seen.length === 4);
  });

  it("goes quiet on close: pending paths are dropped and the system watcher is closed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = staged();
    writeFileSync(path.join(s.root, "a.txt"), "a");
    await s.ready;
    s.send("a.txt");
    await s.watcher.close();
    // Comes after close, so the notification itself must be discarded, besides the pending path
    // dropped by close.
    s.send("a.txt");
    vi.advanceTimersByTime(SETTLE_MS * 3);
    await pause0();
    expect(s.seen).toEqual([]);
    expect(s.unsubscribe).toHaveBeenCalledTimes(1);
    await s.watcher.close();
    expect(s.unsubscribe).toHaveBeenCalledTimes(1);
  });

  // The code follows from the text alone: the first two rows match the watcher's limit pattern,
  // while "Input/output error" doesn't and falls through to the general code.
  it.each([
    ["inotify_add_watch on '/x/y' failed: No space left on device", WATCH_LIMIT],
    ["Unable to initialize inotify: Too many open files", WATCH_LIMIT],
    ["Error reading from inotify: Input/output error", WATCH_FAILED],
  ])("turns the system watcher's %j into %s, never a disk error", async (text, code) => {
    const s = staged();
    await s.ready;
    s.fail(new Error(text));
    // No waiting needed: a staged failure reaches the "error" listener within the same call.
    expect(s.errors).toHaveLength(1);
    const error = s.errors[0] as Error & { code: string };
    expect(error.code).toBe(code);
    // What the folder's issue will say: a watcher problem, never a full disk.
    expect(syncIssueCode(error)).not.toBe("DISK_FULL");
    // The limit message is worded afresh and keeps the system's text just as its cause; the
    // general one quotes that text.
    if (code === WATCH_LIMIT) expect(error.message).not.toMatch(/space|disk/i);
  });

  it("turns a throwing ignored test into an error event, and goes on with the next burst", async () => {
    let calls = 0;
    const s = staged(() => {
      if (++calls === 1) throw new Error("bad exclusion rule");
      return false;
    });
    writeFileSync(path.join(s.root, "a.txt"), "a");
    await s.ready;
    s.send("a.txt");
    await until(() => s.errors.length === 1);
    expect(s.errors[0]?.message).toBe("bad exclusion rule");
    // The failed batch had already left the pending set and isn't retried, so the path has to be
    // notified again.
    s.send("a.txt");
    await until(() => s.seen.length === 1);
    expect(s.seen).toEqual([["change", "a.txt"]]);
  });

  it("reports a failure to start watching as a watch-limit error event", async () => {
    const { root, record } = makeTree();
    const watcher = watchTree(root, () => false, {
      subscribe: () => Promise.reject(new Error("inotify_add_watch on '/r' failed: No space left on device")),
    });
    open.push(watcher);
    const { errors } = record(watcher);
    await until(() => errors.length > 0);
    expect((errors[0] as { code?: string }).code).toBe(WATCH_LIMIT);
  });
});

/**
 * For checks that nothing happened, where `until` has no condition to wait for: a fixed five turns
 * of the event loop.
 */
async function pause0(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
