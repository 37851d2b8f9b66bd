/*
 * Checks that a cleanup set gives back everything it took, on virtual timers that the tests
 * advance by hand. The tests fill a set with timers, listeners, an abort controller and plain
 * disposals, then close it or let entries go early, and compare `size`, `kinds()` and the timers'
 * own pending list with what should be left. The last test wraps one virtual clock twice, so that
 * one set can arm timeouts and the other intervals.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { Cleanups, intervalsOnly, timeoutsOnly } from "./cleanups.ts";

describe("a cleanup set", () => {
  it("undoes what it holds, the last taken first, and can be used again", () => {
    const timers = new ManualTimers();
    const set = new Cleanups({ timers });
    const order: string[] = [];
    const emitter = new EventEmitter();
    const target = new EventTarget();
    set.add(() => order.push("first"));
    set.listen(emitter, "data", () => order.push("heard"));
    set.listen(target, "ping", () => order.push("pinged"));
    set.interval(() => order.push("tick"), 1000);
    const controller = new AbortController();
    set.abortOnClose(controller, () => "stopped");
    set.add(() => order.push("last"));
    expect(set.kinds()).toEqual([
      "disposal",
      "listener data",
      "listener ping",
      "interval",
      "abort controller",
      "disposal",
    ]);

    set.close();
    // The entries between the two disposals push nothing: closing removes the listeners, clears
    // the interval before its first tick and aborts the controller.
    expect(order).toEqual(["last", "first"]);
    expect(controller.signal.reason).toBe("stopped");
    expect(timers.pending()).toEqual([]);
    emitter.emit("data");
    target.dispatchEvent(new Event("ping"));
    expect(order).toEqual(["last", "first"]);
    expect(set.size).toBe(0);

    set.timeout(() => order.push("again"), 10);
    expect(set.size).toBe(1);
  });

  it("lets a timer go once it fired or was cancelled", async () => {
    const timers = new ManualTimers();
    const set = new Cleanups({ timers });
    let fired = 0;
    const once = set.timeout(() => (fired += 1), 100);
    const cancelled = set.timeout(() => (fired += 10), 100);
    cancelled.cancel();
    expect(cancelled.pending).toBe(false);
    expect(set.size).toBe(1);
    await timers.advance(100);
    expect(fired).toBe(1);
    expect(once.pending).toBe(false);
    expect(set.size).toBe(0);
  });

  it("runs every undo when one throws, then throws the first failure", () => {
    const set = new Cleanups();
    const ran: number[] = [];
    set.add(() => ran.push(1));
    set.add(() => {
      throw new Error("first");
    });
    set.add(() => {
      throw new Error("second");
    });
    // Closing goes backwards, so the undo added last fails first and its "second" is the error
    // kept. The other error is dropped, and the oldest undo still pushes 1.
    expect(() => set.close()).toThrow("second");
    expect(ran).toEqual([1]);
    expect(set.size).toBe(0);
  });

  it("undoes a disposal given back early once, and never again at close", () => {
    const set = new Cleanups();
    let undone = 0;
    const undo = set.add(() => (undone += 1));
    undo();
    undo();
    set.close();
    expect(undone).toBe(1);
  });
});

describe("timers of one kind", () => {
  it("run the kind they have through the set and refuse the other", async () => {
    const timers = new ManualTimers();
    let runs = 0;
    const timeouts = new Cleanups({ timers: timeoutsOnly(timers) });
    timeouts.timeout(() => (runs += 1), 5);
    // The refusal comes while arming, before the set records an entry, so the sizes checked at the
    // end are 0.
    expect(() => timeouts.interval(() => undefined, 5)).toThrow("These timers arm no interval.");
    const intervals = new Cleanups({ timers: intervalsOnly(timers) });
    intervals.interval(() => (runs += 10), 5);
    expect(() => intervals.timeout(() => undefined, 5)).toThrow("These timers arm no timeout.");
    await timers.advance(5);
    // 1 from the timeout plus 10 from the interval's first tick, both due at 5 ms.
    expect(runs).toBe(11);
    intervals.close();
    expect([timeouts.size, intervals.size, timers.pending()]).toEqual([0, 0, []]);
  });
});
