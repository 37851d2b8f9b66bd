// A frame clock for tests: time moves only when the test says, and due timers run in order.
import type { FrameClock } from "./frame.ts";

export class ManualClock implements FrameClock {
  at = 1_000_000;
  /**
   * Timers and intervals share the map and its ids; a missing every marks a one-shot timer.
   */
  private timers = new Map<number, { due: number; run: () => void; every?: number }>();
  private next = 1;
  now = () => this.at;
  setTimeout = (run: () => void, ms: number) => {
    this.timers.set(this.next, { due: this.at + ms, run });
    return this.next++;
  };
  setInterval = (run: () => void, ms: number) => {
    this.timers.set(this.next, { due: this.at + ms, run, every: ms });
    return this.next++;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  clearInterval = (id: unknown) => void this.timers.delete(id as number);
  pending = () => [...this.timers.values()].filter((timer) => timer.every === undefined).length;
  /** Every timer and interval still armed, in words. */
  left = () =>
    [...this.timers.values()].map((timer) =>
      timer.every === undefined ? `timer due in ${timer.due - this.at} ms` : `interval of ${timer.every} ms`,
    );
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // Looked up anew each round, because a timer's run may arm or clear others. Ties keep the
      // order in which they were armed, as the sort is stable.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due);
      const first = due[0];
      if (!first) break;
      const [id, timer] = first;
      this.at = timer.due;
      // Moved on or removed before run, so the callback sees the clock's state after its own
      // firing. An interval of 10 ms under advance(25) runs at 10 and 20 and is next due at 30.
      if (timer.every !== undefined) timer.due += timer.every;
      else this.timers.delete(id);
      timer.run();
    }
    this.at = end;
  }
}
