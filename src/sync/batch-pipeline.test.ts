// Batches under way at once: how many run, in what order places are handed on, and that a failure ends
// the pass only once nothing of the pass is left running.
import { describe, expect, it } from "vitest";
import { BatchesInFlight, Turns } from "./batch-pipeline.ts";
import { BATCHES_IN_FLIGHT } from "./constants.ts";

/** A task that ends when told to, recording how many ran with it. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("Turns", () => {
  it("lets at most its size run, and hands a freed place to the first in line", async () => {
    const turns = new Turns(2);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const all = gates.map((g, n) =>
      turns
        .run(async () => {
          started.push(n);
          running += 1;
          most = Math.max(most, running);
          await g.done.finally(() => (running -= 1));
        })
        .catch(() => undefined),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    gates[1]!.fail(new Error("failed"));
    await settle();
    // A failed holder frees its place too; the next in line gets it, not a newcomer.
    const late = turns.run(async () => started.push(9));
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    await Promise.allSettled([...all, late]);
    expect(started).toEqual([0, 1, 2, 3, 9]);
    expect(most).toBe(2);
  });
  it("keeps the bytes its holders hold within its budget, in order, and runs a holder beyond it alone", async () => {
    const turns = new Turns(10, 100);
    const sizes = [60, 30, 20, 150, 5];
    const gates = sizes.map(() => gate());
    const running = new Map<number, number>();
    const seen: number[][] = [];
    const all = sizes.map((bytes, n) =>
      turns.run(async () => {
        running.set(n, bytes);
        seen.push([...running.keys()]);
        await gates[n]!.done;
        running.delete(n);
      }, bytes),
    );
    await settle();
    // 60 + 30 fit; 20 would pass 100, and the small one behind it waits its turn.
    expect([...running.keys()]).toEqual([0, 1]);
    gates[0]!.open();
    await settle();
    expect([...running.keys()]).toEqual([1, 2]);
    gates[1]!.open();
    gates[2]!.open();
    await settle();
    // Larger than the whole budget: alone, and only then the rest.
    expect([...running.keys()]).toEqual([3]);
    gates[3]!.open();
    gates[4]!.open();
    await Promise.all(all);
    expect(seen).toEqual([[0], [0, 1], [1, 2], [3], [4]]);
  });
});

describe("BatchesInFlight", () => {
  it("waits to start beyond the limit, and throws the first failure once every batch has ended", async () => {
    const batches = new BatchesInFlight();
    const gates = Array.from({ length: BATCHES_IN_FLIGHT + 1 }, () => gate());
    const ended: number[] = [];
    for (const [n, g] of gates.slice(0, BATCHES_IN_FLIGHT).entries()) {
      await batches.start(() => g.done.finally(() => ended.push(n)));
    }
    let lastStarted = false;
    const last = batches.start(async () => {
      lastStarted = true;
      await gates[BATCHES_IN_FLIGHT]!.done;
    });
    await settle();
    expect(lastStarted).toBe(false);
    gates[0]!.fail(new Error("first"));
    let settled = false;
    void last.catch(() => undefined).finally(() => (settled = true));
    await settle();
    // The failure waits for the batches still under way; the one waiting never starts.
    expect(settled).toBe(false);
    for (const g of gates.slice(1)) g.open();
    await expect(last).rejects.toThrow("first");
    expect(ended).toHaveLength(BATCHES_IN_FLIGHT);
    expect(lastStarted).toBe(false);
    await expect(batches.drain()).rejects.toThrow("first");
  });
});
