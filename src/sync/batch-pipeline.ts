// Batches of one pass overlap: while one batch waits for the service to create, store or finish its
// files, the next is planned. What must not overlap stays one at a time: planning (and every job that
// goes alone) takes its turn in queue order. Storage transfers of every batch under way share one
// engine-wide limit on the bytes they hold: never more whole files in memory than one batch alone may
// hold, while small files, the most common, go many side by side.
import { BATCH_PUT_CONCURRENCY, BATCHES_IN_FLIGHT } from "./constants.ts";
import { BATCH_UPLOAD_MAX_BYTES } from "@tolvana/contracts";

/**
 * A first-come, first-served limit of `size` holders and, optionally, of the bytes they hold together. A
 * holder larger than the whole budget still gets its turn, alone.
 */
export class Turns {
  private held = 0;
  private heldBytes = 0;
  private readonly waiting: Array<{ bytes: number; admit: () => void }> = [];

  constructor(
    private readonly size: number,
    private readonly budgetBytes = Number.POSITIVE_INFINITY,
  ) {}

  /** Runs `work` once a place (and `bytes` of the budget) is free, and frees it when `work` ends either way. */
  async run<T>(work: () => Promise<T>, bytes = 0): Promise<T> {
    // Nobody overtakes a holder already waiting, even one that fits.
    if (this.waiting.length > 0 || !this.fits(bytes)) {
      await new Promise<void>((admit) => this.waiting.push({ bytes, admit }));
    } else {
      this.take(bytes);
    }
    try {
      return await work();
    } finally {
      this.held -= 1;
      this.heldBytes -= bytes;
      // Places pass straight to those in line, in order, so a newcomer can never overtake them.
      for (let next = this.waiting[0]; next && this.fits(next.bytes); next = this.waiting[0]) {
        this.waiting.shift();
        this.take(next.bytes);
        next.admit();
      }
    }
  }

  private fits(bytes: number): boolean {
    return this.held < this.size && (this.held === 0 || this.heldBytes + bytes <= this.budgetBytes);
  }

  private take(bytes: number): void {
    this.held += 1;
    this.heldBytes += bytes;
  }
}

interface EngineTurns {
  /** Planning a batch, or running a job alone: one at a time, in queue order. */
  planning: Turns;
  /** Storage transfers of every batch under way, each holding its file's bytes. */
  storage: Turns;
}

/** What one batch alone may hold of whole files: its side-by-side transfers at the largest batched size. */
const STORAGE_BUDGET_BYTES = BATCH_PUT_CONCURRENCY * BATCH_UPLOAD_MAX_BYTES;

const turns = new WeakMap<object, EngineTurns>();

export function turnsOf(engine: object): EngineTurns {
  let found = turns.get(engine);
  if (!found) {
    found = {
      planning: new Turns(1),
      storage: new Turns(BATCH_PUT_CONCURRENCY * BATCHES_IN_FLIGHT, STORAGE_BUDGET_BYTES),
    };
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
