// The thumbnail pipeline's batching and scheduling: link requests gathered for 50 ms, made thumbnails
// saved in batches, work pools that hand a freed place to the tile nearest the viewport, and time
// limits that end the work they wait for. Everything here is cleared at sign-out: an asker still
// waiting for the previous account's links or a queued save of its thumbnails must not outlive it.
import { MAX_PHOTO_LINKS, MAX_PHOTO_THUMBNAILS } from "@tolvana/contracts/media";
import { ignoring } from "@tolvana/api-client/ignoring";

export const LINK_BATCH_MS = 50;
export const LINK_MARGIN_MS = 60_000;
export const SAVE_BATCH_MS = 2_000;
export const MAX_SAVE_BYTES = 262_144;
export const SAVE_BATCH_CHARS = 600_000;

export interface PhotoLink {
  id: string;
  url: string;
  thumbnailUrl?: string | undefined;
  encrypted?: boolean | undefined;
  sizeBytes?: number | undefined;
}

export interface LinkAnswer {
  items: PhotoLink[];
  expiresAt: string;
}

export interface SavedThumbnail {
  id: string;
  versionId: string;
  data: string;
}

export interface Timers {
  now(): number;
  set(run: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  set: (run, ms) => setTimeout(run, ms),
  cancel: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The failure of work dropped because the caches were cleared or its asker gave up. */
export function dropped(): DOMException {
  return new DOMException("The thumbnail work was stopped.", "AbortError");
}

interface Asker<T> {
  id: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class LinkBatcher {
  readonly #cache = new Map<string, { link: PhotoLink | null; until: number }>();
  #waiting: Asker<PhotoLink | null>[] = [];
  #timer: unknown;
  // Answers that arrive after a clearing belong to the account that was signed out.
  #generation = 0;

  constructor(
    private readonly send: (ids: string[]) => Promise<LinkAnswer>,
    private readonly timers: Timers = realTimers,
  ) {}

  link(id: string): Promise<PhotoLink | null> {
    const cached = this.#cache.get(id);
    if (cached && cached.until > this.timers.now()) return Promise.resolve(cached.link);
    return new Promise((resolve, reject) => {
      this.#waiting.push({ id, resolve, reject });
      this.#timer ??= this.timers.set(() => this.#fire(), LINK_BATCH_MS);
    });
  }

  clear(): void {
    this.#generation += 1;
    this.#cache.clear();
    if (this.#timer !== undefined) this.timers.cancel(this.#timer);
    this.#timer = undefined;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const asker of waiting) asker.reject(dropped());
  }

  #fire(): void {
    this.#timer = undefined;
    const askers = this.#waiting;
    this.#waiting = [];
    for (let at = 0; at < askers.length; at += MAX_PHOTO_LINKS) {
      void this.#ask(askers.slice(at, at + MAX_PHOTO_LINKS));
    }
  }

  async #ask(run: Asker<PhotoLink | null>[]): Promise<void> {
    const generation = this.#generation;
    let answer: LinkAnswer;
    try {
      answer = await this.send([...new Set(run.map((asker) => asker.id))]);
    } catch (error) {
      for (const asker of run) asker.reject(error);
      return;
    }
    if (generation !== this.#generation) {
      for (const asker of run) asker.reject(dropped());
      return;
    }
    const until = Date.parse(answer.expiresAt) - LINK_MARGIN_MS;
    const byId = new Map(answer.items.map((item) => [item.id, item]));
    for (const asker of run) {
      const link = byId.get(asker.id) ?? null;
      if (Number.isFinite(until)) this.#cache.set(asker.id, { link, until });
      asker.resolve(link);
    }
  }
}

export class SaveQueue {
  #unsaved: SavedThumbnail[] = [];
  #chars = 0;
  #timer: unknown;

  constructor(
    private readonly send: (items: SavedThumbnail[]) => Promise<unknown>,
    private readonly timers: Timers = realTimers,
  ) {}

  add(entry: SavedThumbnail): void {
    this.#unsaved.push(entry);
    this.#chars += entry.data.length;
    if (this.#unsaved.length >= MAX_PHOTO_THUMBNAILS || this.#chars >= SAVE_BATCH_CHARS) this.flush();
    else this.#timer ??= this.timers.set(() => this.flush(), SAVE_BATCH_MS);
  }

  /** Sends everything queued, in batches of at most 16 entries and 600,000 characters (a larger entry alone). */
  flush(): void {
    if (this.#timer !== undefined) this.timers.cancel(this.#timer);
    this.#timer = undefined;
    const queue = this.#unsaved;
    this.#unsaved = [];
    this.#chars = 0;
    let batch: SavedThumbnail[] = [];
    let chars = 0;
    const send = () => void ignoring(this.send(batch), "thumbnails not saved are made again");
    for (const entry of queue) {
      const fits =
        batch.length === 0 ||
        (batch.length < MAX_PHOTO_THUMBNAILS && chars + entry.data.length <= SAVE_BATCH_CHARS);
      if (!fits) {
        send();
        batch = [];
        chars = 0;
      }
      batch.push(entry);
      chars += entry.data.length;
    }
    if (batch.length > 0) send();
  }

  /** Forgets what is queued: those thumbnails were made for the account being signed out. */
  clear(): void {
    if (this.#timer !== undefined) this.timers.cancel(this.#timer);
    this.#timer = undefined;
    this.#unsaved = [];
    this.#chars = 0;
  }

  get length(): number {
    return this.#unsaved.length;
  }
}

interface Waiter {
  priority: () => number;
  resume(): void;
  reject(error: unknown): void;
}

/** A bounded number of running jobs; a freed place goes to the waiter whose priority is now smallest. */
export class Pool {
  #running = 0;
  #queue: Waiter[] = [];

  constructor(readonly limit: number) {}

  async run<T>(signal: AbortSignal, priority: () => number, work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) {
      await new Promise<void>((resume, reject) => this.#queue.push({ priority, resume, reject }));
    }
    this.#running += 1;
    try {
      signal.throwIfAborted();
      return await work();
    } finally {
      this.#running -= 1;
      this.#next();
    }
  }

  /** Drops every waiter; running work finishes on its own. */
  clear(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const waiter of queue) waiter.reject(dropped());
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#queue.length;
  }

  #next(): void {
    if (this.#queue.length === 0) return;
    let best = 0;
    let bestValue = Infinity;
    this.#queue.forEach((waiter, at) => {
      let value: number;
      try {
        value = waiter.priority();
      } catch {
        // A waiter whose priority fails is passed over.
        return;
      }
      if (value < bestValue) {
        best = at;
        bestValue = value;
      }
    });
    const [waiter] = this.#queue.splice(best, 1);
    waiter?.resume();
  }
}

/**
 * Runs `work` with a signal of its own that is aborted after `ms` or when `signal` is; answers
 * undefined when time runs out. The work must release what it opened when its signal aborts, so a
 * slow decode is disposed of rather than left running with nobody waiting for it.
 */
export async function withinTime<T>(
  ms: number,
  signal: AbortSignal,
  work: (signal: AbortSignal) => Promise<T>,
  timers: Timers = realTimers,
): Promise<T | undefined> {
  const own = new AbortController();
  const stop = () => own.abort(dropped());
  signal.addEventListener("abort", stop, { once: true });
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = timers.set(() => {
      stop();
      resolve(undefined);
    }, ms);
  });
  try {
    return await Promise.race([work(own.signal), late]);
  } finally {
    timers.cancel(timer);
    signal.removeEventListener("abort", stop);
    if (!own.signal.aborted) own.abort(dropped());
  }
}
