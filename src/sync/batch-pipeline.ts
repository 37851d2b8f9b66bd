// Batches of one pass overlap: while one batch waits for the service to create, store or finish its
// files, the next is planned. What must not overlap stays one at a time: planning (and every job that
// goes alone) takes its turn in queue order, and storage transfers share one engine-wide limit, so no
// more run side by side than one batch alone may run, and no more whole files are held in memory.
import { BATCH_PUT_CONCURRENCY, BATCHES_IN_FLIGHT } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";

/** A first-come, first-served limit of `size` holders. */
export class Turns {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  /** Runs `work` once a place is free, and frees it when `work` ends either way. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held += 1;
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, so a newcomer can never overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.held -= 1;
    }
  }
}

interface EngineTurns {
  /** Planning a batch, or running a job alone: one at a time, in queue order. */
  planning: Turns;
  /** Storage transfers of every batch under way. */
  storage: Turns;
}

const turns = new WeakMap<SyncEngine, EngineTurns>();

export function turnsOf(engine: SyncEngine): EngineTurns {
  let found = turns.get(engine);
  if (!found) {
    found = { planning: new Turns(1), storage: new Turns(BATCH_PUT_CONCURRENCY) };
    turns.set(engine, found);
  }
  return found;
}

/**
 * The batches a pass has under way. `start` waits while `BATCHES_IN_FLIGHT` are; the first failure of
 * any of them is thrown by the next `start` or `drain`, once every batch still under way has ended, so
 * the pass never ends with work of its own still running.
 */
export class BatchesInFlight {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  async start(work: () => Promise<void>): Promise<void> {
    await this.wait(BATCHES_IN_FLIGHT - 1);
    const task = work().catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Waits for every batch under way. */
  drain(): Promise<void> {
    return this.wait(0);
  }

  private async wait(most: number): Promise<void> {
    while (this.running.size > (this.failure ? 0 : most)) await Promise.race(this.running);
    if (this.failure) throw this.failure.error;
  }
}
