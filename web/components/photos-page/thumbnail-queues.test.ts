/*
 * Checks the picture cache, link batching, save queue, work pools and time limits, each on its own
 * and without a browser or network. Where delays matter, a clock moved by hand stands in for the
 * real one, so two seconds or thirty pass at once. Such a test first starts the work, which sets a
 * timer, then advances the clock to fire it, and only then awaits the result; awaiting before
 * advancing would hang. Callbacks run inside the advance call, so some effects can be checked
 * straight after it.
 */
import { describe, expect, it, vi } from "vitest";
import { DrawnCache } from "./drawn-cache.ts";
import {
  LinkBatcher,
  Pool,
  SaveQueue,
  withinTime,
  type LinkAnswer,
  type Timers,
} from "./thumbnail-queues.ts";

class ManualTimers implements Timers {
  at = 1_000_000;
  #timers = new Map<number, { due: number; run: () => void }>();
  #next = 1;
  now = () => this.at;
  set = (run: () => void, ms: number) => {
    this.#timers.set(this.#next, { due: this.at + ms, run });
    return this.#next++;
  };
  cancel = (id: unknown) => void this.#timers.delete(id as number);
  get pending() {
    return this.#timers.size;
  }
  advance(ms: number) {
    // The clock moves the whole way before anything runs, so callbacks see the end time, not the
    // moment they were due.
    this.at += ms;
    // Works on a sorted copy: a callback may set a new timer without disturbing the loop, and that
    // timer waits for the next advance.
    for (const [id, timer] of [...this.#timers].sort((a, b) => a[1].due - b[1].due)) {
      if (timer.due > this.at) continue;
      this.#timers.delete(id);
      timer.run();
    }
  }
}

/**
 * Uses a real timeout, so promise callbacks already pending run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("drawn cache", () => {
  const cache = (count: number, bytes: number) => {
    const revoked: string[] = [];
    // Addresses are numbered in order of creation, so "blob:2" always means the second picture
    // kept in that cache.
    let n = 0;
    const drawn = new DrawnCache(count, bytes, {
      create: () => `blob:${++n}`,
      revoke: (url) => revoked.push(url),
    });
    return { drawn, revoked };
  };
  const blob = (size: number) => new Blob([new Uint8Array(size)]);

  it("pushes the oldest pictures out by bytes as well as by count, revoking their addresses", () => {
    const { drawn, revoked } = cache(3, 1000);
    drawn.keep("a", blob(400));
    drawn.keep("b", blob(400));
    drawn.keep("c", blob(400)); // 1200 bytes: a goes
    expect([drawn.get("a"), drawn.bytes, revoked]).toEqual([undefined, 800, ["blob:1"]]);
    // The bytes stay within budget here, 800 + 10 + 10 = 820 of 1000, so only the limit of three
    // entries can push b out.
    drawn.keep("d", blob(10));
    drawn.keep("e", blob(10)); // four entries: b goes
    expect([drawn.size, revoked]).toEqual([3, ["blob:1", "blob:2"]]);
  });

  it("keeps a lone picture over the budget, replaces a key's picture and revokes everything on clearing", () => {
    const { drawn, revoked } = cache(10, 100);
    drawn.keep("a", blob(50));
    // The total of 550 pushes a out. The remaining 500 is still over 100, but the newest picture
    // stays because it is the only one.
    drawn.keep("big", blob(500));
    expect([drawn.get("a"), drawn.get("big")]).toEqual([undefined, "blob:2"]);
    // Replacing must subtract the old size and revoke the old address: 20 bytes remain, not 520.
    drawn.keep("big", blob(20));
    expect([drawn.get("big"), drawn.bytes]).toEqual(["blob:3", 20]);
    drawn.clear();
    expect([drawn.size, drawn.bytes, revoked]).toEqual([0, 0, ["blob:1", "blob:2", "blob:3"]]);
  });
});

describe("link batches", () => {
  const expiresAt = (timers: ManualTimers, ms: number) => new Date(timers.now() + ms).toISOString();

  it("asks for 60 distinct ids a request, caches answers and absences until a minute before expiry", async () => {
    const timers = new ManualTimers();
    const sent: string[][] = [];
    const links = new LinkBatcher(async (ids): Promise<LinkAnswer> => {
      sent.push(ids);
      return {
        items: ids.filter((id) => id !== "gone").map((id) => ({ id, url: `u/${id}` })),
        expiresAt: expiresAt(timers, 120_000),
      };
    }, timers);
    // Makes 63 askers: p0 to p60, p0 again, and an id the service doesn't know. Askers are cut
    // into runs of 60 before duplicates are removed, so p0 goes out in both requests and the
    // second holds p60, p0 and gone.
    const ids = [...Array.from({ length: 61 }, (_, i) => `p${i}`), "p0", "gone"];
    const answers = Promise.all(ids.map((id) => links.link(id)));
    timers.advance(50);
    const got = await answers;
    expect(sent.map((run) => run.length)).toEqual([60, 3]);
    expect([got[0]?.url, got[61]?.url, got[62]]).toEqual(["u/p0", "u/p0", null]);
    // Absence is cached as well. If it were not, this would wait for a timer that nobody advances.
    expect(await links.link("gone")).toBeNull();
    // The answer expires 120,000 ms after sending and is trusted for 60,000 of them, so one
    // millisecond more makes p1 be asked for again.
    timers.advance(60_001); // within a minute of expiry
    void links.link("p1");
    timers.advance(50);
    expect(sent).toHaveLength(3);
  });

  it("fails a run's askers on a failed request without caching, and drops waiting askers on clearing", async () => {
    const timers = new ManualTimers();
    const send = vi.fn<(ids: string[]) => Promise<LinkAnswer>>().mockRejectedValueOnce(new Error("offline"));
    const links = new LinkBatcher(send, timers);
    const first = links.link("a");
    timers.advance(50);
    await expect(first).rejects.toThrow("offline");

    let answer!: (value: LinkAnswer) => void;
    send.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Asking for the same id reaches the service again, since the failure left nothing in the
    // cache.
    const sent = links.link("a");
    timers.advance(50);
    // Two states are set up for the clearing: a is already in flight, while b still waits for its
    // batch timer.
    const waiting = links.link("b");
    links.clear();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    expect(timers.pending).toBe(0);
    // The answer for the signed-out account arrives late: its asker stops and nothing is cached.
    answer({ items: [{ id: "a", url: "old" }], expiresAt: expiresAt(timers, 600_000) });
    await expect(sent).rejects.toMatchObject({ name: "AbortError" });
    // The late answer had 600 s to run, so had it been cached, "old" would be returned here and
    // this request never sent.
    send.mockResolvedValueOnce({ items: [{ id: "a", url: "new" }], expiresAt: expiresAt(timers, 600_000) });
    const again = links.link("a");
    timers.advance(50);
    expect((await again)?.url).toBe("new");
  });
});

describe("thumbnail saves", () => {
  const entry = (id: string, chars: number) => ({ id, versionId: "v1", data: "x".repeat(chars) });

  it("sends after 2 s, or at once when 16 entries or 600,000 characters are queued, in bounded batches", () => {
    const timers = new ManualTimers();
    const batches: string[][] = [];
    const saves = new SaveQueue(async (items) => batches.push(items.map((item) => item.id)), timers);
    saves.add(entry("a", 10));
    timers.advance(1_999);
    expect(batches).toEqual([]);
    timers.advance(1);
    expect(batches).toEqual([["a"]]);

    // The sixteenth add flushes from within add itself, so the batch is there without advancing
    // the clock.
    for (let i = 0; i < 16; i++) saves.add(entry(`n${i}`, 1));
    expect(batches[1]).toHaveLength(16);
    // At 400,000 characters this only starts the timer. The next entry crosses 600,000 and
    // flushes, and since the two don't fit together each gets its own batch.
    saves.add(entry("big1", 400_000));
    saves.add(entry("big2", 300_000)); // 700,000 characters: sent at once, in two batches
    expect(batches.slice(2)).toEqual([["big1"], ["big2"]]);
    saves.add(entry("huge", 700_000)); // a single larger entry still goes alone
    expect(batches.at(-1)).toEqual(["huge"]);
    // Flushing early must also cancel the pending timer, or it would fire later on an unrelated
    // queue.
    expect(timers.pending).toBe(0);
  });

  it("drops queued saves on clearing and ignores a failed send", async () => {
    const timers = new ManualTimers();
    const send = vi.fn(() => Promise.reject(new Error("offline")));
    const saves = new SaveQueue(send, timers);
    saves.add(entry("a", 10));
    saves.clear();
    timers.advance(2_000);
    expect([send.mock.calls.length, saves.length]).toEqual([0, 0]);
    saves.add(entry("b", 10));
    saves.flush();
    // Lets the rejection settle while the test is running, so an unhandled one would show up here.
    await tick();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("work pools", () => {
  // A promise opened by hand, used to keep a job in its place for as long as the test needs.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it("gives a freed place to the waiter nearest the viewport now; an aborted waiter passes its turn on", async () => {
    const pool = new Pool(1);
    const order: string[] = [];
    const first = gate();
    const live = new AbortController().signal;
    // The pool counts this job before run first pauses, so the jobs asked for below find the
    // single place taken.
    const running = pool.run(
      live,
      () => 0,
      () => first.opened,
    );
    // The pool reads these numbers when a place comes free, not when a job joins. At -1, "gone" is
    // chosen first, fails on its aborted signal before its work starts, and hands the place on to
    // near (5), then far (100).
    const distance = { far: 100, near: 900, gone: -1 };
    const cancelled = new AbortController();
    const job = (name: keyof typeof distance, signal = live) =>
      pool.run(
        signal,
        () => distance[name],
        async () => void order.push(name),
      );
    const jobs = [job("far"), job("near"), job("gone", cancelled.signal)];
    distance.near = 5; // scrolled: "near" is now the closest of the live ones
    cancelled.abort();
    first.open();
    await running;
    const settled = await Promise.allSettled(jobs);
    expect(order).toEqual(["near", "far"]);
    expect(settled.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    // The aborted waiter took a place briefly; the zero shows that it was given back.
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it("drops its waiters on clearing", async () => {
    const pool = new Pool(1);
    const first = gate();
    const signal = new AbortController().signal;
    void pool.run(
      signal,
      () => 0,
      () => first.opened,
    );
    const waiting = pool.run(
      signal,
      () => 0,
      async () => "ran",
    );
    // Clearing rejects the waiter at once although the running job still holds the place.
    pool.clear();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    first.open();
  });
});

describe("time limits", () => {
  it("ends work that passes its limit by aborting the work's own signal", async () => {
    const timers = new ManualTimers();
    const disposed = vi.fn();
    const result = withinTime(
      30_000,
      new AbortController().signal,
      (signal) => {
        signal.addEventListener("abort", disposed);
        // This work never settles, so only the time limit can end the wait.
        return new Promise<string>(() => undefined);
      },
      timers,
    );
    timers.advance(30_000);
    expect(await result).toBeUndefined();
    // One call, not two: the cleanup after the race leaves an already aborted signal alone.
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it("answers work done in time and passes the asker's abort on", async () => {
    const timers = new ManualTimers();
    expect(await withinTime(30_000, new AbortController().signal, async () => "frame", timers)).toBe("frame");
    expect(timers.pending).toBe(0);
    const asker = new AbortController();
    const seen = withinTime(
      30_000,
      asker.signal,
      (signal) =>
        new Promise((_, reject) => {
          signal.addEventListener("abort", () => reject(new DOMException("stopped", "AbortError")));
        }),
      timers,
    );
    // The rejection comes from the work itself, which hears the abort through its own signal;
    // withinTime only forwards it.
    asker.abort();
    await expect(seen).rejects.toMatchObject({ name: "AbortError" });
  });
});
