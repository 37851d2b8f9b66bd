/*
 * Drives the live-update bus on fake time to pin when messages are dispatched, who hears them and
 * what happens when a listener throws. The cases on dispatching build their own bus, so no window
 * carries over between them; the connected flag is checked on the page's shared bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIVE_COALESCE_MS, LIVE_EVENT, LiveBus, isLive, setLiveConnected, type LiveMessage } from "./live-updates.ts";

// Starting at 0 makes `Date.now()` read as milliseconds into the test. The bus's default clock
// looks up the timer functions when called, so it picks up the fakes.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function follow(bus: LiveBus) {
  const heard: [number, string | undefined][] = [];
  const off = bus.on((message) => heard.push([Date.now(), message.type]));
  return { heard, off };
}

describe("LiveBus coalescing", () => {
  it("sends the first message at once and one trailing dispatch per 5 s window, each type apart", () => {
    const bus = new LiveBus();
    const { heard } = follow(bus);
    // Times are absolute. "changes" at 1000 arms a dispatch for 5000 and the one at 2000 is
    // absorbed by it. At 16,000 the window opened at 10,000 is over, so that one goes out at once.
    const script: [number, string][] = [
      [0, "changes"],
      [1000, "changes"],
      [1000, "notification"],
      [2000, "changes"],
      [7000, "changes"],
      [16_000, "changes"],
    ];
    for (const [at, type] of script) {
      vi.advanceTimersByTime(at - Date.now());
      bus.publish({ type });
    }
    vi.advanceTimersByTime(30_000);
    // At 7 s the window opened by the trailing dispatch at 5 s is still running: it waits until 10 s.
    expect(heard).toEqual([
      [0, "changes"],
      [1000, "notification"],
      [5000, "changes"],
      [10_000, "changes"],
      [16_000, "changes"],
    ]);
  });

  it("reaches listeners in order and the page event, but never listeners gone or added later", () => {
    const bus = new LiveBus();
    const order: string[] = [];
    const events: LiveMessage[] = [];
    const onEvent = (event: Event) => events.push((event as CustomEvent<LiveMessage>).detail);
    window.addEventListener(LIVE_EVENT, onEvent);
    try {
      const offFirst = bus.on(() => order.push("first"));
      // A placeholder, because the remover must be registered before the listener it removes.
      let offSecond = () => {};
      bus.on(() => {
        order.push("remover");
        offSecond();
      });
      offSecond = bus.on(() => order.push("second"));
      bus.publish({ type: "changes" });
      bus.publish({ type: "changes" }); // arms the trailing dispatch
      offFirst();
      const late = vi.fn();
      bus.on(late);
      vi.advanceTimersByTime(LIVE_COALESCE_MS);
      // "second" is missing even from the first round: it was switched off while that dispatch was
      // still walking the list. `late` joined before the timer fired, so it hears the trailing
      // dispatch.
      expect(order).toEqual(["first", "remover", "remover"]);
      expect(late).toHaveBeenCalledTimes(1);
      expect(events).toEqual([{ type: "changes" }, { type: "changes" }]);
    } finally {
      window.removeEventListener(LIVE_EVENT, onEvent);
    }
  });

  it("keeps dispatching to the others when a listener throws", () => {
    const bus = new LiveBus();
    const reported: unknown[] = [];
    // The bus looks up `reportError` at the moment of failure, so the stub catches the error that
    // would otherwise surface globally.
    vi.stubGlobal("reportError", (error: unknown) => void reported.push(error));
    const after = vi.fn();
    bus.on(() => {
      throw new Error("listener broke");
    });
    bus.on(after);
    bus.publish({ type: "changes" });
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([new Error("listener broke")]);
    vi.unstubAllGlobals();
  });
});

// The flag lives in the module, so the test ends by setting it back to false.
it("keeps the connected flag apart from dispatches", () => {
  expect(isLive()).toBe(false);
  setLiveConnected(true);
  expect(isLive()).toBe(true);
  setLiveConnected(false);
  expect(isLive()).toBe(false);
});
